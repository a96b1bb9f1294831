/**
 * The one backend client of the page, its sign-in kept in device storage, every request sent
 * through the gateway rule; the edge-function call `fn`.
 */
import { createClient, FunctionsFetchError, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform';
import { awsConfig } from './aws-config';
import { cloudError, friendly } from './friendly';
import { settings, type CloudSettings } from './settings';
import { makeCloudFetch } from './transport';

export const AUTH_KEY = 'dorva-cloud-auth';
export const NO_LIBRARY = 'مكتبة السحابة غير محمّلة';

type Factory = typeof createClient;

let library: Factory | null = createClient;
let client: SupabaseClient | null = null;

const cloudFetch = makeCloudFetch({
  backendUrl: () => settings.CLOUD_URL,
  gatewayUrl: () => awsConfig().api,
});

/** Device storage as the client's sign-in store. */
const authStorage = {
  getItem: (key: string) => platform.storage.get(key),
  setItem: (key: string, value: string) => platform.storage.set(key, value),
  removeItem: (key: string) => platform.storage.remove(key),
};

/** A socket that never opens, for runtimes without WebSocket (no live channels are used). */
function NoSocket(this: Record<string, unknown>, url: string) {
  this.url = url;
  this.readyState = 3;
  this.binaryType = 'arraybuffer';
  this.send = () => undefined;
  this.close = () => undefined;
}

/** The backend client, made on the first call. */
export function sb(): SupabaseClient {
  if (client) return client;
  if (!library) throw cloudError(NO_LIBRARY);
  const realtime = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined' ? { transport: NoSocket as never } : {};
  try {
    client = library(settings.CLOUD_URL, settings.CLOUD_KEY, {
      auth: { storage: authStorage, storageKey: AUTH_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
      global: { fetch: cloudFetch },
      realtime,
    });
  } catch (e) {
    // A build without the backend's address or key: the library's own English text never reaches a screen.
    throw cloudError(friendly(e));
  }
  // A failed request goes to its caller at once: the library's own repeats of failed reads
  // (seconds of waiting without network) are turned off.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/** Drops the client; the next call of `sb` makes a new one. */
function dropClient(): void {
  try {
    void client?.auth.stopAutoRefresh();
  } catch {
    /* nothing to stop */
  }
  client = null;
}

/** Puts another client library in place (null: the library is absent); the client is made anew. */
export function setClientLibrary(factory: Factory | null): void {
  library = factory;
  dropClient();
}

/** Changes settings of the build (a deployment's or a test's); the client is made anew. */
export function useCloudSettings(over: Partial<CloudSettings>): void {
  Object.assign(settings, over);
  dropClient();
}

/** Calls an edge function with a JSON body; its own `error` text wins over the sentence. */
export async function fn<T = any>(name: string, body: unknown): Promise<T> {
  const { data, error } = await sb().functions.invoke(name, { body: body as Record<string, unknown> });
  if (!error) return data as T;
  if (error instanceof FunctionsFetchError) throw cloudError(friendly(error.context ?? error));
  let message = friendly(error);
  let status: number | undefined;
  if (error instanceof FunctionsHttpError) {
    status = Number((error.context as Response).status) || undefined;
    try {
      const reply = await (error.context as Response).json();
      if (reply && typeof reply.error === 'string' && reply.error) message = reply.error;
    } catch {
      /* a reply that is not JSON keeps the sentence */
    }
  }
  // The status tells a refusal of the function from a reply that never came.
  throw Object.assign(cloudError(message), { status });
}
