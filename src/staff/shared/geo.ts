/**
 * The device's position: one reading through a small port (the phone app's plugin when present,
 * else the browser's geolocation); tests put a double in its place with `useGeo`.
 */
import { platform } from '../../platform';

export interface Reading {
  lat: number;
  lng: number;
  /** Metres, when the device tells. */
  accuracy?: number | null;
}

interface ReadOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** A failure carries `code` 1 (permission refused), 3 (time-out) or anything else. */
export interface GeoPort {
  supported(): boolean;
  read(options: ReadOptions): Promise<Reading>;
}

type Coords = { latitude: number; longitude: number; accuracy?: number | null };

function fromCoords(c: Coords): Reading {
  return { lat: Number(c.latitude), lng: Number(c.longitude), accuracy: c.accuracy ?? null };
}

/** The phone plugin's failures come as texts; give them the browser's codes. */
function nativeFailure(err: unknown): unknown {
  const text = String((err as { message?: unknown })?.message ?? err ?? '');
  if (/denied|permission/i.test(text)) return { code: 1, message: text };
  if (/time ?out/i.test(text)) return { code: 3, message: text };
  return err;
}

const browserGeo: GeoPort = {
  supported() {
    try {
      return !!platform.native.plugin('Geolocation') || !!globalThis.navigator?.geolocation;
    } catch {
      return false;
    }
  },
  read(options) {
    const plugin = platform.native.plugin<{ getCurrentPosition(o: ReadOptions): Promise<{ coords: Coords }> }>('Geolocation');
    if (plugin) return plugin.getCurrentPosition(options).then((p) => fromCoords(p.coords), (e) => Promise.reject(nativeFailure(e)));
    return new Promise((ok, bad) => {
      navigator.geolocation.getCurrentPosition((p) => ok(fromCoords(p.coords)), bad, options);
    });
  },
};

let port: GeoPort = browserGeo;

export function geo(): GeoPort {
  return port;
}

/** Replaces the port; gives back a function that puts the previous one back. */
export function useGeo(next: GeoPort): () => void {
  const before = port;
  port = next;
  return () => void (port = before);
}
