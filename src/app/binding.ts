/** Replaceable functions and registries, looked up at the moment of use. */
type Fn = (...a: any[]) => any;

interface Binding<F extends Fn> {
  /** Calls the outermost layer. */
  call: F;
  /** Puts a layer over the current chain; the layer added last runs first. */
  layer(wrap: (inner: F) => F): void;
}

export function binding<F extends Fn>(base: F): Binding<F> {
  let top = base;
  const call = ((...a: Parameters<F>) => top(...a)) as F;
  return { call, layer(wrap) { top = wrap(top); } };
}

interface Registry<F extends Fn> {
  get(name: string): F | undefined;
  set(name: string, f: F): void;
  has(name: string): boolean;
  /** Replaces an entry with a layer that may call the one it replaced. */
  layer(name: string, wrap: (inner: F | undefined) => F): void;
  keys(): string[];
}

/** A Map underneath, so names such as "constructor" find nothing. */
export function registry<F extends Fn>(): Registry<F> {
  const m = new Map<string, F>();
  return {
    get: (n) => m.get(n),
    set: (n, f) => void m.set(n, f),
    has: (n) => m.has(n),
    layer: (n, w) => void m.set(n, w(m.get(n))),
    keys: () => [...m.keys()],
  };
}
