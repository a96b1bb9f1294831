/**
 * Settings of the build: read from the build's environment (VITE_* variables), with defaults that
 * point at the local backend on this machine. `npm start` fills them from the backend it starts.
 */

export interface CloudSettings {
  /** Base address of the backend, no trailing slash. */
  CLOUD_URL: string;
  /** The backend's public (anonymous role) key. */
  CLOUD_KEY: string;
  /** Domain part of every sign-in address. */
  DOMAIN: string;
  /** Fixed id of the first building. */
  FIRST_BUILDING: string;
  /** Building code of the first building. */
  FIRST_CODE: string;
  /** Base address of the API gateway, or empty. */
  AWS_API: string;
  /** Base address of the over-the-air bundles, or empty. */
  AWS_OTA: string;
  /** Base address of the update site (Android version file and package), or empty. */
  UPDATE_URL: string;
  /** Application server key of the backend's Web Push sender. */
  WEB_PUSH_KEY: string;
}

export const MAX_APARTMENTS = 1000;

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const text = (v: unknown, d: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : d);
const noSlash = (s: string) => s.replace(/\/+$/, '');

/** The settings from an environment (VITE_* names), defaults filled in. */
export function settingsFrom(env: Env): CloudSettings {
  return {
    CLOUD_URL: noSlash(text(env.VITE_CLOUD_URL, 'http://127.0.0.1:54321')),
    CLOUD_KEY: text(env.VITE_CLOUD_KEY, ''),
    DOMAIN: text(env.VITE_SIGNIN_DOMAIN, 'building-books.invalid').toLowerCase(),
    FIRST_BUILDING: text(env.VITE_FIRST_BUILDING, '00000000-0000-0000-0000-000000000001').toLowerCase(),
    FIRST_CODE: text(env.VITE_FIRST_CODE, 'talfi').toLowerCase(),
    AWS_API: noSlash(text(env.VITE_GATEWAY_URL, '')),
    AWS_OTA: noSlash(text(env.VITE_OTA_URL, '')),
    UPDATE_URL: noSlash(text(env.VITE_UPDATE_URL, '')),
    WEB_PUSH_KEY: text(env.VITE_WEB_PUSH_KEY, ''),
  };
}

/** The settings in force; read at the moment of use. */
export const settings: CloudSettings = settingsFrom(buildEnv());
