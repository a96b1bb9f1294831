/**
 * The `sw-register` module: registers the service worker in the web version. On a page the worker
 * did not control yet, the files already loaded are asked for once more through it once it takes
 * control, so one visit is enough to start offline later.
 */
import { platform } from '../../platform';
import { SW_SCRIPT } from './web-push';

const g = () => globalThis as any;

/** Initiators whose requests are the app's own files; fetches count only for addresses with a file name. */
const FETCHED = new Set(['fetch', 'xmlhttprequest', 'beacon']);

/** Same-origin files this page loaded so far. */
function loadedFiles(): string[] {
  const origin = g().location?.origin;
  const out = new Set<string>();
  let entries: PerformanceResourceTiming[] = [];
  try {
    entries = g().performance?.getEntriesByType?.('resource') ?? [];
  } catch {
    return [];
  }
  for (const e of entries) {
    let url: URL;
    try {
      url = new URL(e.name);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    if (FETCHED.has(e.initiatorType) && !/\.[a-z0-9]+$/i.test(url.pathname)) continue;
    url.hash = '';
    out.add(url.href);
  }
  return [...out];
}

function whenControlled(sw: ServiceWorkerContainer): Promise<void> {
  if (sw.controller) return Promise.resolve();
  return new Promise((ok) => sw.addEventListener('controllerchange', () => ok(), { once: true }));
}

/** Passes the loaded files through the worker, which keeps them in its cache. */
async function warm(sw: ServiceWorkerContainer): Promise<void> {
  await whenControlled(sw);
  await Promise.all(loadedFiles().map((u) => g().fetch(u, { credentials: 'same-origin' }).catch(() => undefined)));
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  try {
    const sw: ServiceWorkerContainer | undefined = g().navigator?.serviceWorker;
    if (!sw || platform.native.isNative() || !g().isSecureContext) return;
    const uncontrolled = !sw.controller;
    void Promise.resolve(sw.register(SW_SCRIPT))
      .then(() => (uncontrolled ? warm(sw) : undefined))
      .catch(() => undefined);
  } catch {
    /* a failed registration is ignored */
  }
}
