/**
 * The platform the app runs on: the browser's by default; tests put doubles in its place
 * with `usePlatform`. Callers read `platform.x` at the moment of use.
 */
import { browserPlatform } from './browser';
import type { Platform } from './ports';

export const platform: Platform = browserPlatform();

/** Replaces some ports; gives back a function that puts the previous ones back. */
export function usePlatform(ports: Partial<Platform>): () => void {
  const before = { ...platform };
  Object.assign(platform, ports);
  return () => void Object.assign(platform, before);
}
