/*
 * Runs the worker script in a Node `vm` context with hand-made globals and fires events at it.
 * Each `loadWorker` call builds its own caches, logs and handlers, so tests share no state. `fire`
 * hands a made-up event to the handler the script registered, waits for its `waitUntil` promises
 * and returns the `respondWith` promise for the test to read. The link cases go through the page's
 * check and the worker alike, so the two rules cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isNotificationLink } from './link';

/**
 * Read once as text and run anew in each context. The path starts from this directory, so the
 * working directory of the test run does not matter.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../../../public/static/sw.js'), 'utf8');
const ORIGIN = 'https://app.test';
/**
 * Must equal the cache name inside the worker: the activation test expects this one to survive,
 * and the offline tests put their copies under it.
 */
const CACHE = 'dorva-app-v12';

type Handler = (event: any) => void;
type Net = (url: string, init?: RequestInit) => Promise<Response>;

/** The worker loaded in a small stand-in of its global scope. */
function loadWorker(opts: { net?: Net; caches?: Record<string, Record<string, string>>; pages?: any[] } = {}) {
  const base = `${ORIGIN}/sw.js`;
  const abs = (x: string | Request) => new URL(typeof x === 'string' ? x : x.url, base).href;
  const store = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(opts.caches ?? {})) {
    store.set(name, new Map(Object.entries(entries).map(([u, body]) => [abs(u), new Response(body)])));
  }
  const fetched: { url: string; init?: RequestInit }[] = [];
  const net: Net = opts.net ?? (async () => new Response('net'));
  const fetchFn = (input: string | Request, init?: RequestInit) => {
    // Recorded before the network answers, so a request that then fails is still in the list.
    fetched.push({ url: abs(input), init });
    return net(abs(input), init);
  };
  const cacheOf = (name: string) => {
    // Opening an unknown name creates an empty cache, as the browser's `caches.open` does.
    if (!store.has(name)) store.set(name, new Map());
    const m = store.get(name)!;
    return {
      async addAll(list: (string | Request)[]) {
        for (const r of list) {
          const reply = await fetchFn(r);
          // Like the real `addAll`, a status outside 200-299 rejects the call. Unlike it, replies
          // stored earlier in the loop stay, which is enough here because the tests look at the
          // rejection.
          if (!reply.ok) throw new TypeError('bad status');
          m.set(abs(r), reply);
        }
      },
      async put(r: string | Request, reply: Response) { m.set(abs(r), reply); },
      // A response body can be read once, so a clone is handed out and the stored reply stays
      // readable for the next match.
      async match(r: string | Request) { return m.get(abs(r))?.clone(); },
    };
  };
  const handlers = new Map<string, Handler>();
  const shown: { title: string; options: any }[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  const scope: any = {
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
    skipWaiting: async () => void calls.push('skipWaiting'),
    location: new URL(base),
    registration: { showNotification: async (title: string, options: any) => void shown.push({ title, options }) },
    clients: {
      claim: async () => void calls.push('claim'),
      // The query is logged as JSON text, so the click test's expected string depends on the order
      // of its keys too.
      matchAll: async (q: any) => (calls.push('matchAll ' + JSON.stringify(q)), opts.pages ?? []),
      openWindow: async (u: string) => void opened.push(u),
    },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    },
    fetch: fetchFn,
    Request: class extends Request {
      /**
       * Node's `Request` refuses a relative address, while a real worker resolves it against its
       * script. This subclass does that resolving first.
       */
      constructor(input: string | Request, init?: RequestInit) {
        super(typeof input === 'string' ? abs(input) : input, init);
      }
    },
    Response, URL, Promise, JSON, console,
  };
  // Lets the script reach the same globals through `self` and by bare name; it has to be in place
  // before the source runs.
  scope.self = scope;
  createContext(scope);
  runInContext(SOURCE, scope);

  /** Dispatches an event; resolves once its waitUntil promises settle. */
  async function fire(type: string, props: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    // `response` stays undefined when the handler does not call `respondWith`, which is how the
    // tests see a request left to the browser.
    handlers.get(type)!({ ...props, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (response = p) });
    // One rejected promise rejects `fire` itself, so a failed installation shows up as a rejection
    // in the test.
    await Promise.all(waits);
    return { response };
  }
  const cached = (name = CACHE) => [...(store.get(name)?.keys() ?? [])];
  return { fire, cached, store, fetched, shown, opened, calls };
}

const get = (path: string, method = 'GET') => ({ request: new Request(new URL(path, ORIGIN + '/').href, { method }) });
/**
 * A zero timer runs after the pending promise callbacks, giving a cache write that the reply did
 * not wait for time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('install and activate', () => {
  it('stores the site root and the start page, then takes over at once', async () => {
    const w = loadWorker();
    await w.fire('install');
    expect(w.cached()).toEqual([`${ORIGIN}/`, `${ORIGIN}/index.html`]);
    expect(w.calls).toContain('skipWaiting');
  });

  it('a failed store fails the installation', async () => {
    const w = loadWorker({ net: async () => new Response('gone', { status: 404 }) });
    await expect(w.fire('install')).rejects.toThrow();
    expect(w.calls).not.toContain('skipWaiting');
  });

  it('deletes every cache of another name and claims the open pages', async () => {
    // Three names go in: an older version, an unrelated one and the current one. Even the
    // unrelated cache is deleted.
    const w = loadWorker({ caches: { 'dorva-app-v11': { './': 'old' }, other: {}, [CACHE]: { './': 'new' } } });
    await w.fire('activate');
    expect([...w.store.keys()]).toEqual([CACHE]);
    expect(w.calls).toContain('claim');
  });
});

describe('fetch', () => {
  it.each([
    ['a POST', get('/api', 'POST')],
    ['another origin (the backend)', { request: new Request('https://backend.test/rest/v1/messages') }],
  ])('leaves %s untouched', async (_name, event) => {
    const w = loadWorker();
    expect((await w.fire('fetch', event)).response).toBeUndefined();
    expect(w.fetched).toEqual([]);
  });

  it('revalidates with the network and keeps an ok reply under the request', async () => {
    const w = loadWorker({ net: async () => new Response('fresh js') });
    const { response } = await w.fire('fetch', get('/assets/app.js'));
    expect(await (await response!).text()).toBe('fresh js');
    // `no-cache` makes the browser check with the server before it reuses its HTTP copy, so a
    // changed file is noticed while online.
    expect(w.fetched).toEqual([{ url: `${ORIGIN}/assets/app.js`, init: { cache: 'no-cache', credentials: 'same-origin' } }]);
    await settle();
    expect(w.cached()).toEqual([`${ORIGIN}/assets/app.js`]);
  });

  it('returns a reply that is not ok without keeping it', async () => {
    const w = loadWorker({ net: async () => new Response('missing', { status: 404 }), caches: { [CACHE]: { './x.js': 'old' } } });
    const reply = await (await w.fire('fetch', get('/x.js'))).response!;
    expect(reply.status).toBe(404);
    await settle();
    // The stored copy still reads `old`: a 404 neither overwrites nor removes it, so it remains
    // available offline.
    expect(await (await w.store.get(CACHE)!.get(`${ORIGIN}/x.js`))!.text()).toBe('old');
  });

  it.each([
    ['the cached copy of the request', { './assets/app.js': 'cached js', './index.html': 'start' }, 'cached js'],
    ['the cached start page for a file never fetched', { './index.html': 'start' }, 'start'],
  ])('offline, answers %s', async (_name, entries, body) => {
    // The network always throws here. The first case holds both entries and must prefer the exact
    // file; the second holds just the start page and gets its body for a script address.
    const w = loadWorker({ net: async () => { throw new TypeError('Failed to fetch'); }, caches: { [CACHE]: entries } });
    const reply = await (await w.fire('fetch', get('/assets/app.js'))).response!;
    expect(await reply.text()).toBe(body);
  });

  it('offline with nothing cached fails as the network would', async () => {
    const w = loadWorker({ net: async () => { throw new TypeError('Failed to fetch'); } });
    const reply = await (await w.fire('fetch', get('/assets/app.js'))).response!;
    // A response of type `error` makes the page's own fetch fail, just as it would without a
    // worker.
    expect(reply.type).toBe('error');
  });
});

/**
 * The flag tells whether the link passes. The refused rows include a route outside `r` and `s`, a
 * capital letter, one segment too many and a trailing slash with nothing after it.
 */
const LINKS: [string, boolean][] = [
  ['#/r/receipts', true],
  ['#/s/requests', true],
  ['#/r/notes/ab12', true],
  ['#/r/poll-results', true],
  ['#/apartments', false],
  ['#/r/Receipts', false],
  ['#/r/notes/ab12/x', false],
  ['#/r/notes/', false],
  ['javascript:alert(1)', false],
  ['https://evil.test/#/r/receipts', false],
  ['', false],
];

describe('the notification link', () => {
  it.each(LINKS)('%s passes: %s (page side and worker alike)', async (link, ok) => {
    expect(isNotificationLink(link)).toBe(ok);
    const w = loadWorker();
    await w.fire('push', { data: { text: () => JSON.stringify({ title: 't', body: 'b', link }) } });
    // A refused link does not suppress the notification: it is still shown, with its link emptied.
    expect(w.shown[0].options.data).toEqual({ link: ok ? link : '' });
  });
});

describe('push', () => {
  // Offers `text()` alone, so the worker has to read the payload as text and parse it itself.
  const payload = (text: string) => ({ data: { text: () => text } });

  it('shows the JSON title and body, right to left, with the app icon', async () => {
    const w = loadWorker();
    await w.fire('push', payload(JSON.stringify({ title: '🧾 تم استلام دفعتك', body: 'المبلغ 100', link: '#/r/receipts' })));
    expect(w.shown).toEqual([{
      title: '🧾 تم استلام دفعتك',
      options: { body: 'المبلغ 100', icon: 'img/icon-192.png', badge: 'img/icon-192.png', lang: 'ar', dir: 'rtl', data: { link: '#/r/receipts' } },
    }]);
  });

  it.each([
    ['plain text', payload('موعد دفع الرسوم الشهرية'), 'موعد دفع الرسوم الشهرية'],
    ['no payload', { data: null }, ''],
    ['JSON that is not an object', payload('42'), '42'],
  ])('%s: the default title, the text as body', async (_name, event, body) => {
    const w = loadWorker();
    await w.fire('push', event);
    // `42` parses as JSON but carries no title or body, so the raw text becomes the body, the same
    // as for plain text.
    expect(w.shown[0]).toMatchObject({ title: 'دورفان', options: { body, data: { link: '' } } });
  });
});

describe('notification click', () => {
  // Without an argument the notification has no `data` at all, so the worker must cope with that
  // as well as with a bad link.
  const click = (link?: unknown) => {
    const n = { data: link === undefined ? undefined : { link }, closed: false, close() { this.closed = true; } };
    return { notification: n };
  };
  const tab = () => {
    const t = { seen: [] as unknown[], focused: false, postMessage(m: unknown) { t.seen.push(m); }, async focus() { t.focused = true; } };
    return t;
  };

  it('with the app open, tells the first page that can take focus to open the link, and focuses it', async () => {
    // Has no `focus` method and throws when messaged. Placed first in the list, it proves the
    // worker picks a page by its ability to take focus and not by position.
    const frameLike = { postMessage() { throw new Error('not this one'); } };
    const page = tab();
    const w = loadWorker({ pages: [frameLike, page] });
    const ev = click('#/r/receipts');
    await w.fire('notificationclick', ev);
    expect(ev.notification.closed).toBe(true);
    expect(page).toMatchObject({ seen: [{ open: '#/r/receipts' }], focused: true });
    // `includeUncontrolled` also finds pages opened before this worker took control; without it
    // such a page would be missed and a second window opened.
    expect(w.calls).toContain('matchAll {"type":"window","includeUncontrolled":true}');
    expect(w.opened).toEqual([]);
  });

  it('a link that fails the pattern only focuses the app', async () => {
    const page = tab();
    const w = loadWorker({ pages: [page] });
    await w.fire('notificationclick', click('#/apartments'));
    // No message is sent, so the page stays where it was and just comes to the front.
    expect(page).toMatchObject({ seen: [], focused: true });
  });

  it.each([
    ['#/r/receipts', './#/r/receipts'],
    [undefined, './'],
  ])('with no page open, opens a new window (link %s)', async (link, address) => {
    const w = loadWorker({ pages: [] });
    await w.fire('notificationclick', click(link));
    // The address is relative to the worker's own, so the link is appended to the app's root;
    // without a link the root alone is opened.
    expect(w.opened).toEqual([address]);
  });
});
