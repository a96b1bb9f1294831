/**
 * The build report: each signed-in account tells the backend which build of the assets it runs,
 * once per page life, 4 s after start and 1.5 s after every change of the address hash.
 */
import { platform } from '../../platform';
import { appBuild, phonePlatform } from './build';

const REPORT_DELAY_MS = 4000;
const REPORT_AFTER_HASH_MS = 1500;

let reported: string | null = null;
let running = false;

function reportPlatform(): string {
  return platform.native.isNative() ? phonePlatform() : 'web';
}

/** `appBuildReport`: one report at a time; a failure is dropped and the next hash change tries again. */
export async function appBuildReport(): Promise<void> {
  const cloud = (globalThis as any).Cloud;
  if (running || !cloud) return;
  running = true;
  try {
    const s = await cloud.session();
    const id: string | undefined = s?.user?.id;
    if (!id || id === reported) return;
    const { error } = await cloud.sb().rpc('report_app_build', { p_build: appBuild(), p_platform: reportPlatform() });
    if (!error) reported = id;
  } catch {
    /* dropped; tried again later */
  } finally {
    running = false;
  }
}

/** Forgets the accounts reported (a new page life, for tests). */
export function resetBuildReport(): void {
  reported = null;
  running = false;
}

const later = (ms: number) => setTimeout(() => void appBuildReport(), ms);

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  later(REPORT_DELAY_MS);
  (globalThis as any).addEventListener?.('hashchange', () => later(REPORT_AFTER_HASH_MS));
}
