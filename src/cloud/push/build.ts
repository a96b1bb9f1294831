/** The build of the app's assets (`APP_BUILD`) and of the installed phone package. */
import { platform } from '../../platform';
import { nativeUpdater } from './native';

/** Build of this release's assets, unless the build's environment names another. */
const RELEASE_BUILD = 22;

function envBuild(): number {
  try {
    const v = (import.meta as unknown as { env?: Record<string, unknown> }).env?.VITE_APP_BUILD;
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    return Number.isSafeInteger(n) ? n : RELEASE_BUILD;
  } catch {
    return RELEASE_BUILD;
  }
}

/** Settings of the build read at the moment of use; tests change them here. */
export const build = { APP_BUILD: envBuild() };

/** `APP_BUILD` as a whole number, 0 when it is not one. */
export function appBuild(): number {
  return Number.isSafeInteger(build.APP_BUILD) ? build.APP_BUILD : 0;
}

/**
 * `dorvanNativeBuild`: the build of the installed package itself, from the leading number of the
 * updater's built-in version; `APP_BUILD` without an updater or a usable number above 1.
 */
export async function nativeBuild(): Promise<number> {
  try {
    const u = nativeUpdater();
    if (!u) return appBuild();
    const m = /^\d+/.exec((await u.builtinVersion()).trim());
    const n = m ? Number(m[0]) : NaN;
    return Number.isSafeInteger(n) && n > 1 ? n : appBuild();
  } catch {
    return appBuild();
  }
}

/** "ios" on an iPhone, "android" on any other phone (a platform the bridge does not name too). */
export function phonePlatform(): 'ios' | 'android' {
  return platform.native.platform() === 'ios' ? 'ios' : 'android';
}

/** A whole number from a number or a numeric text; NaN otherwise. */
export function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : NaN;
}
