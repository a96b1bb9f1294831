/** The browser's side of every port. Nothing here runs until a port is used. */
import type { SqlJsStatic } from 'sql.js';
import type { Ask, KeyValue, NativeBridge, Platform } from './ports';

type StorageName = 'localStorage' | 'sessionStorage';

/** Web storage that never raises: private browsing or a refused store reads as empty. */
export function webStorage(name: StorageName): KeyValue {
  const area = (): Storage | undefined => {
    try {
      return (globalThis as any)[name] as Storage | undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        area()?.setItem(key, value);
      } catch {
        /* a refused write is skipped */
      }
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        /* as above */
      }
    },
  };
}

const browserAsk: Ask = {
  confirm: (text) => globalThis.confirm(text),
  prompt: (text, value) => globalThis.prompt(text, value ?? ''),
};

/** The bridge object the phone shell puts on the page. */
function bridge(): any {
  return (globalThis as any).Capacitor;
}

export const browserNative: NativeBridge = {
  isNative() {
    try {
      return !!bridge()?.isNativePlatform?.();
    } catch {
      return false;
    }
  },
  platform() {
    try {
      return String(bridge()?.getPlatform?.() ?? 'web');
    } catch {
      return 'web';
    }
  },
  plugin(name) {
    try {
      return bridge()?.Plugins?.[name];
    } catch {
      return undefined;
    }
  },
};

/**
 * Prints a document from a hidden frame, removed a minute later. Focus goes back to what had it (the
 * button that printed, inside its dialog) once the print dialog has closed, and the frame can take
 * focus no more.
 */
function printFromFrame(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:0;height:0;border:0';
    const giveBack = () => {
      frame.inert = true;
      if (opener?.isConnected && (!document.activeElement || document.activeElement === document.body || document.activeElement === frame)) {
        opener.focus({ preventScroll: true });
      }
    };
    let settled = false;
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      giveBack();
      setTimeout(() => frame.remove(), 60000);
      err ? reject(err) : resolve();
    };
    frame.addEventListener('load', () => {
      try {
        const win = frame.contentWindow;
        if (!win) throw new Error('print frame unavailable');
        // where printing does not wait for its dialog, focus comes back when the dialog closes
        win.addEventListener('afterprint', giveBack);
        win.focus();
        win.print();
        finish();
      } catch (err) {
        finish(err);
      }
    });
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

/** sql.js as the page loads it: the classic script vendor/sql-wasm-browser.js defines `initSqlJs`. */
function loadSqlFromVendor(): Promise<SqlJsStatic> {
  const init = (globalThis as any).initSqlJs as ((o: object) => Promise<SqlJsStatic>) | undefined;
  if (typeof init !== 'function') return Promise.reject(new Error('vendor/sql-wasm-browser.js did not load'));
  return init({ locateFile: (file: string) => 'vendor/' + file });
}

export function browserPlatform(): Platform {
  return {
    storage: webStorage('localStorage'),
    tabStorage: webStorage('sessionStorage'),
    ask: browserAsk,
    print: printFromFrame,
    openUrl: (address) => void globalThis.open(address, '_system'),
    native: browserNative,
    loadSql: loadSqlFromVendor,
  };
}
