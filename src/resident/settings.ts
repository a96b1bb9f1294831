/** Settings of the build for the resident portal. */
type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const value = buildEnv().VITE_PRIVACY_URL;

/** The privacy-policy page's address. */
export const PRIVACY_URL = typeof value === 'string' && value.trim() !== '' ? value.trim() : 'privacy.html';
