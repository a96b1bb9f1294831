/** Reading an upload's body chunk by chunk, each handled before the next is read. */
import type { Readable } from 'node:stream';

/** Thrown when the sender stops before the body's end, or its connection fails. */
const CUT_OFF = 'the upload ended before its body did';

export const isCutOff = (e: unknown) => e instanceof Error && e.message === CUT_OFF;

/**
 * Feeds every chunk of `body` to `each`, waiting for it before reading on. When `each` fails, the
 * failure passes on and the rest of the body is left unread: the answer goes out and the
 * connection is closed behind it.
 */
export function readBody(body: Readable, each: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((ok, bad) => {
    let done = false;
    let pending: Promise<void> = Promise.resolve();
    const finish = (e?: unknown) => {
      if (done) return;
      done = true;
      body.off('data', onData);
      if (e === undefined) ok();
      else bad(e);
    };
    const onData = (chunk: Buffer) => {
      body.pause();
      pending = each(chunk).then(() => { if (!done) body.resume(); }, finish);
    };
    // The last chunk is written before the end counts.
    body.on('data', onData);
    body.once('end', () => { void pending.then(() => finish()); });
    // An incoming body fails only when its connection does: the sender went away.
    body.once('error', () => { void pending.then(() => finish(new Error(CUT_OFF))); });
    body.once('close', () => { void pending.then(() => finish(new Error(CUT_OFF))); });
  });
}
