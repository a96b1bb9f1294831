/**
 * The phone app's push and updater plugins, reached through the native bridge. Each adapter gives
 * the few operations the app uses, or null when the plugin is not in this app.
 */
import { platform } from '../../platform';

export const PUSH_PLUGIN = 'PushNotifications';
export const UPDATER_PLUGIN = 'CapacitorUpdater';

/** A push as the plugin hands it over. */
export interface NativeNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface NativePush {
  /** "granted", "denied", "prompt" or "prompt-with-rationale". */
  permission(): Promise<string>;
  /** Asks the user; the state afterwards. */
  requestPermission(): Promise<string>;
  /** Asks the system for a token; it arrives through `onToken`. */
  register(): Promise<void>;
  onToken(cb: (token: string) => void): void;
  onTokenError(cb: (err: unknown) => void): void;
  /** A push that arrives while the app is in front. */
  onArrival(cb: (n: NativeNotification) => void): void;
  /** A notification the user tapped. */
  onTap(cb: (n: NativeNotification) => void): void;
}

interface NativeBundle {
  id: string;
  version: string;
  status?: string;
}

export interface BundleDownload {
  url: string;
  version: string;
  checksum?: string;
  sessionKey?: string;
}

export interface NativeUpdater {
  /** Version text of the assets built into the installed package. */
  builtinVersion(): Promise<string>;
  /** Tells the updater the running bundle works. */
  ready(): Promise<void>;
  /** Version of the bundle running now. */
  currentVersion(): Promise<string>;
  list(): Promise<NativeBundle[]>;
  download(d: BundleDownload): Promise<NativeBundle>;
  /** The bundle to start with next time. */
  setNext(id: string): Promise<void>;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function listen(p: any, event: string, cb: (x: any) => void): void {
  void Promise.resolve(p.addListener(event, cb)).catch(() => undefined);
}

/** The push plugin, or null in a browser or a phone app without it. */
export function nativePush(): NativePush | null {
  if (!platform.native.isNative()) return null;
  const p = platform.native.plugin(PUSH_PLUGIN);
  if (!p) return null;
  return {
    permission: async () => text((await p.checkPermissions())?.receive),
    requestPermission: async () => text((await p.requestPermissions())?.receive),
    register: async () => void (await p.register()),
    onToken: (cb) => listen(p, 'registration', (t) => cb(text(t?.value))),
    onTokenError: (cb) => listen(p, 'registrationError', cb),
    onArrival: (cb) => listen(p, 'pushNotificationReceived', (n) => cb(n ?? {})),
    onTap: (cb) => listen(p, 'pushNotificationActionPerformed', (a) => cb(a?.notification ?? {})),
  };
}

/** The over-the-air updater, or null in a browser or a phone app without it. */
export function nativeUpdater(): NativeUpdater | null {
  if (!platform.native.isNative()) return null;
  const u = platform.native.plugin(UPDATER_PLUGIN);
  if (!u) return null;
  const bundle = (b: any): NativeBundle => ({ id: text(b?.id), version: text(b?.version), status: b?.status === undefined ? undefined : text(b.status) });
  return {
    builtinVersion: async () => text((await u.getBuiltinVersion())?.version),
    ready: async () => void (await u.notifyAppReady()),
    currentVersion: async () => text((await u.current())?.bundle?.version),
    list: async () => ((await u.list())?.bundles ?? []).map(bundle),
    download: async (d) => {
      const args: Record<string, string> = { url: d.url, version: d.version };
      if (d.checksum) args.checksum = d.checksum;
      if (d.sessionKey) args.sessionKey = d.sessionKey;
      return bundle(await u.download(args));
    },
    setNext: async (id) => void (await u.next({ id })),
  };
}
