/** The small ports through which the app reaches what the browser or the phone gives. */
import type { SqlJsStatic } from 'sql.js';

/** Key-value device storage: a failed read counts as absent, a failed write is skipped. */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The system's blocking question dialogs. */
export interface Ask {
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
}

/** The phone app's native bridge, when the page runs inside it. */
export interface NativeBridge {
  /** True inside the phone app. */
  isNative(): boolean;
  /** "android", "ios" or "web". */
  platform(): string;
  /** A native plugin by name, or undefined. */
  plugin<T = any>(name: string): T | undefined;
}

export interface Platform {
  /** Persistent device storage (kept across restarts). */
  storage: KeyValue;
  /** Per-tab storage (cleared when the tab or app closes). */
  tabStorage: KeyValue;
  ask: Ask;
  /** Prints a whole HTML document. */
  print(html: string): Promise<void>;
  /** Opens an address outside the app with the system's handler. */
  openUrl(address: string): void;
  native: NativeBridge;
  /** Loads the SQL engine (SQLite compiled for the web view). */
  loadSql(): Promise<SqlJsStatic>;
}
