/** Test doubles of the platform ports. */
import type { Ask, KeyValue, NativeBridge, Platform } from './ports';

/** Storage held in a Map; `failing` makes every read absent and every write a no-op. */
export function memoryStorage(initial: Record<string, string> = {}, failing = false): KeyValue & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => (failing ? null : data.get(key) ?? null),
    set: (key, value) => void (failing || data.set(key, String(value))),
    remove: (key) => void (failing || data.delete(key)),
  };
}

/** Answers questions from queues; records what was asked. */
export function scriptedAsk(answers: { confirm?: boolean[]; prompt?: (string | null)[] } = {}): Ask & { asked: string[] } {
  const confirms = [...(answers.confirm ?? [])];
  const prompts = [...(answers.prompt ?? [])];
  const asked: string[] = [];
  return {
    asked,
    confirm(text) {
      asked.push(text);
      return confirms.length ? !!confirms.shift() : false;
    },
    prompt(text) {
      asked.push(text);
      return prompts.length ? prompts.shift() ?? null : null;
    },
  };
}

export function fakeNative(kind: 'web' | 'android' | 'ios' = 'web', plugins: Record<string, unknown> = {}): NativeBridge {
  return {
    isNative: () => kind !== 'web',
    platform: () => kind,
    plugin: (name) => plugins[name] as any,
  };
}

/** A whole platform of doubles; `printed` and `opened` record the calls. */
export function fakePlatform(over: Partial<Platform> = {}): Platform & { printed: string[]; opened: string[] } {
  const printed: string[] = [];
  const opened: string[] = [];
  return {
    storage: memoryStorage(),
    tabStorage: memoryStorage(),
    ask: scriptedAsk(),
    print: async (html) => void printed.push(html),
    openUrl: (address) => void opened.push(address),
    native: fakeNative(),
    loadSql: () => Promise.reject(new Error('no SQL engine in this test')),
    ...over,
    printed,
    opened,
  };
}
