/**
 * The one road from a screen to the engine: `api(method, url, body)` runs the request in the open
 * database, and a change is stored on the device by the save queue before its reply comes (or,
 * for a change drawn first, once the device has marked it).
 */
import { Core } from '../../engine';
import { binding } from '../binding';
import { app } from '../state';
import { startStore } from './queue';
import type { DrawnMark } from './marks-store';

interface ApiOptions {
  /**
   * For a change whose page is drawn again at once: the reply comes once the engine holds it, and
   * its write starts once the page has drawn. `done` shows the success only once the store holds it.
   */
  drawFirst?: boolean;
  /** How the user names a change drawn first, told at the next start if the page ends before its write does. */
  label?: string;
}

export type ApiFn = (method: string, url: string, body?: unknown, options?: ApiOptions) => Promise<any>;

async function baseApi(method: string, url: string, body?: unknown, options?: ApiOptions): Promise<any> {
  const engine = app.ENGINE;
  if (!engine) throw new Error('قاعدة البيانات غير مفتوحة');
  const reply = await engine.dispatch(method, url, body);
  if (reply.status >= 400) {
    const message = reply.data && typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'حدث خطأ';
    throw Core.fail(message, reply.status);
  }
  if (method !== 'GET') {
    // the change's audit row: the next start finds it in a stored file that holds the change
    const drawn = options?.drawFirst ? { label: options.label || 'تغيير', audit: lastAudit() } : undefined;
    const { held, marked } = startStore(drawn);
    // a drawn change is marked on the device before the reply lets it be drawn; where no mark can
    // be kept, the reply waits for the store to hold the change
    if (!drawn || !(await marked)) await held;
  }
  return reply.data;
}

/** The latest audit row of the open database (a changing route's own, read right after it). */
function lastAudit(): DrawnMark['audit'] {
  try {
    const row = app.STORE?.db.prepare('SELECT id, at, action FROM audit_log ORDER BY id DESC LIMIT 1').get();
    return row ? { id: Number(row.id), at: String(row.at), action: String(row.action) } : undefined;
  } catch {
    return undefined;
  }
}

/** Replaceable: layers keep the arguments and give the reply's data or fail with its text. */
export const apiBinding = binding<ApiFn>(baseApi);
/** The one road from a screen to the engine. */
export const api: ApiFn = apiBinding.call;
