/**
 * The entries of the other three modes: `start` of the module objects `Manager`, `Resident` and
 * `Staff`, which their modules put on the global object. Looked up when used; absent ones are skipped.
 */
type Fn = (...a: any[]) => any;

export function modeEntry(moduleName: string): (() => unknown) | undefined {
  const m = (globalThis as Record<string, unknown>)[moduleName] as { start?: unknown } | undefined;
  return m && typeof m.start === 'function' ? () => (m.start as Fn).call(m) : undefined;
}
