/**
 * A slow phone's first and repeat visit: the CPU slowed 4× and the network at 1.6 Mbps with 150 ms
 * round trips. Prints the time to the first drawn page, the bytes that came over the wire and when
 * the script and the engine's file arrived; reported, not asserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openSession, startApp, waitReady, type App } from './harness';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The protocol takes throughput in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 /
 * 8 is about 209,715 down, and 750 × 1024 / 8 is 96,000 up. Latency is in milliseconds.
 */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Returns the session because visit() counts bytes from its Network events, which arrive only
 * after Network.enable. The throttling belongs to this session too, so it must stay open through
 * both visits.
 */
async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** The page's network conditions do not reach the service worker's own requests: it gets the same. */
async function slowDownWorker(browser: Browser): Promise<() => number> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  // A worker must already be running, so the test calls this only after the page is under the
  // worker's control.
  const worker = targetInfos.find((t) => t.type === 'service_worker');
  if (!worker) throw new Error('no service worker running');
  // Without flattening, the worker's session is reached by wrapping each command as a JSON string,
  // and its events come back wrapped the same way.
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  // Each wrapped command carries its own number: 1 for Network.enable, 2 for the conditions. The
  // replies are not matched to these numbers; the listener below reads only finished loads.
  let id = 0;
  const send = (method: string, params: object) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
  let wire = 0;
  // The listener is in place before Network.enable is sent, so no finished load can slip past the
  // count.
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { method?: string; params?: { encodedDataLength?: number } };
    if (m.method === 'Network.loadingFinished') wire += m.params?.encodedDataLength ?? 0;
  });
  await send('Network.enable', {});
  await send('Network.emulateNetworkConditions', SLOW_NETWORK);
  // Gives back a reader rather than a number, because the total keeps growing during the repeat
  // visit and is wanted only at its end.
  return () => wire / 1024;
}

interface Visit {
  drawnMs: number;
  wireKb: number;
  scriptEndMs: number;
  engineStartMs: number;
  engineEndMs: number;
}

/** Loads the app and times it; the times are from the start of the navigation. */
async function visit(page: Page, cdp: CDPSession, go: () => Promise<unknown>): Promise<Visit> {
  let wire = 0;
  const onData = (e: { encodedDataLength: number }) => void (wire += e.encodedDataLength);
  cdp.on('Network.loadingFinished', onData);
  await go();
  await waitReady(page);
  const drawnMs = await page.evaluate(() => performance.now());
  // Counting stops once the page is ready, so wireKb leaves out whatever finishes loading later.
  cdp.off('Network.loadingFinished', onData);
  const timing = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, start: r.startTime, end: r.responseEnd };
    }),
  );
  // A resource missing from the timings yields NaN, which fmt prints as "NaN" instead of failing
  // the run.
  const find = (re: RegExp) => timing.find((t) => re.test(t.name)) ?? { start: NaN, end: NaN };
  const script = find(/assets\/index-[^/]*\.js$/);
  const engine = find(/sql-wasm-browser\.wasm$/);
  return { drawnMs, wireKb: wire / 1024, scriptEndMs: script.end, engineStartMs: engine.start, engineEndMs: engine.end };
}

const fmt = (v: Visit) =>
  `drawn ${(v.drawnMs / 1000).toFixed(2)} s · ${v.wireKb.toFixed(0)} kB over the wire · script done ${(v.scriptEndMs / 1000).toFixed(2)} s · ` +
  `engine ${(v.engineStartMs / 1000).toFixed(2)}–${(v.engineEndMs / 1000).toFixed(2)} s`;

describe('slow phone', () => {
  it('times a first visit and a repeat visit with the worker in place', { timeout: 240_000 }, async () => {
    const s = await openSession(app, 'slow-phone');
    try {
      const cdp = await slowDown(s.page);
      const first = await visit(s.page, cdp, () => s.page.goto(app.url));
      // `ready` promises an active worker, not one that controls this page. If there is no
      // controller yet, wait for the change; otherwise the reload might not go through the worker
      // and the second figure would mean something else.
      await s.page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
        return reg.active?.state;
      });
      const workerWire = await slowDownWorker(app.browser);
      const repeat = await visit(s.page, cdp, () => s.page.reload());
      console.log(
        `slow phone, first visit: ${fmt(first)}\n` +
          `slow phone, repeat visit (worker): ${fmt(repeat)}; the worker's requests took ${workerWire().toFixed(0)} kB over the wire`,
      );
      // The one assertion checks that the app's main view is there, so a page that failed to draw
      // does not pass as a timing.
      expect(await s.page.locator('#view').count()).toBe(1);
    } finally {
      await s.close();
    }
  });
});
