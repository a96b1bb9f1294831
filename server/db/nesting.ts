/**
 * Transactions never nest: on the embedded database a transaction opened inside another would
 * wait for it forever, so both drivers refuse it at once.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export function nestingGuard() {
  const inside = new AsyncLocalStorage<true>();
  return {
    check(): void {
      if (inside.getStore()) throw new Error('a transaction was opened inside another one: use the open transaction instead');
    },
    run<T>(fn: () => Promise<T>): Promise<T> { return inside.run(true, fn); },
  };
}
