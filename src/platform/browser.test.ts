// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { browserNative, webStorage } from './browser';

// The bridge is a global that browserNative looks up on each call, so one left behind would reach
// the next test, and the check for 'web' without a bridge depends on its absence.
afterEach(() => {
  delete (globalThis as any).Capacitor;
});

describe('web storage', () => {
  it('reads and writes through the page\'s storage', () => {
    const s = webStorage('localStorage');
    s.set('theme', 'dark');
    expect(s.get('theme')).toBe('dark');
    s.remove('theme');
    expect(s.get('theme')).toBeNull();
  });

  it('a refused store reads as absent and skips writes without raising', () => {
    // Reading the descriptor keeps the property's definition itself, getter included, so it can be
    // put back as it was.
    const real = Object.getOwnPropertyDescriptor(globalThis, 'sessionStorage');
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    // Being configurable lets the finally block redefine the property, even after a failed
    // expectation.
    Object.defineProperty(globalThis, 'sessionStorage', { value: refusing, configurable: true });
    try {
      const s = webStorage('sessionStorage');
      expect(() => s.set('k', 'v')).not.toThrow();
      // The null comes from the catch in get, as getItem throws before the fallback for a missing
      // value is reached.
      expect(s.get('k')).toBeNull();
      expect(() => s.remove('k')).not.toThrow();
    } finally {
      if (real) Object.defineProperty(globalThis, 'sessionStorage', real);
    }
  });
});

describe('the native bridge', () => {
  it('is web without the bridge, native when the bridge says so', () => {
    // With no bridge the optional calls give undefined, which becomes false and 'web'.
    expect([browserNative.isNative(), browserNative.platform()]).toEqual([false, 'web']);
    (globalThis as any).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { Printer: { ok: 1 } } };
    expect([browserNative.isNative(), browserNative.platform(), browserNative.plugin('Printer')]).toEqual([true, 'android', { ok: 1 }]);
    // Here the bridge exists but its method throws, so false comes from the catch.
    (globalThis as any).Capacitor = {
      isNativePlatform: () => {
        throw new Error('broken');
      },
    };
    expect(browserNative.isNative()).toBe(false);
  });
});
