/**
 * The `app-update` module: the Android package notice (2.5 s after start, phone app on Android
 * only) and the build report (every mode and version).
 */
import { openModal } from '../../app/kit/dialogs';
import { esc } from '../../app/kit/markup';
import { openExternal } from '../../app/kit/platform';
import { now } from '../../engine/clock';
import { platform } from '../../platform';
import { settings } from '../settings';
import { nativeBuild, wholeNumber } from './build';
import { start as startBuildReport } from './build-report';
import { freshJson } from './fresh';

const APK_DELAY_MS = 2500;
const NOTES_SHOWN = 6;

export const UPDATE_TITLE = '📲 نسخة جديدة من دورفان';
export const UPDATE_LINE = 'يوجد تحديث جديد للتطبيق. حدّثه الآن لتحصل على آخر التحسينات.';
export const UPDATE_KEEP = 'بياناتك وحسابك يبقيان كما هما. بعد التنزيل افتح الملف واضغط «تحديث».';
export const UPDATE_NOW = '⬇️ تحديث الآن';
export const UPDATE_LATER = 'لاحقاً';

/** The package address: the file's `url` when it lies on the update site, else the default. */
function packageAddress(site: string, url: unknown): string {
  return typeof url === 'string' && url.startsWith(site + '/') ? url : site + '/dorvan.apk';
}

function noticeMarkup(notes: unknown): string {
  const list = Array.isArray(notes) ? notes.slice(0, NOTES_SHOWN) : [];
  const items = list.map((n) => `<li>${esc(n === null || n === undefined ? '' : String(n))}</li>`).join('');
  return (
    `<p>${esc(UPDATE_LINE)}</p>` +
    (items ? `<ul class="update-notes">${items}</ul>` : '') +
    `<p class="muted">${esc(UPDATE_KEEP)}</p>` +
    `<div class="row-actions">` +
    `<button type="button" class="btn primary" data-update-now>${esc(UPDATE_NOW)}</button>` +
    `<button type="button" class="btn" data-update-later>${esc(UPDATE_LATER)}</button>` +
    `</div>`
  );
}

/** Opens the notice; its two buttons are wired here. */
function openUpdateNotice(address: string, notes: unknown): HTMLElement {
  const overlay = openModal(UPDATE_TITLE, noticeMarkup(notes));
  overlay.querySelector('[data-update-now]')?.addEventListener('click', () => {
    openExternal(address);
    overlay.remove();
  });
  overlay.querySelector('[data-update-later]')?.addEventListener('click', () => overlay.remove());
  return overlay;
}

/** `apkUpdateCheck`: announces a newer Android package of the update site; quiet on every failure. */
export async function apkUpdateCheck(): Promise<void> {
  const site = settings.UPDATE_URL;
  if (!site) return;
  const file = await freshJson(`${site}/app-version.json?t=${now()}`);
  if (!file || typeof file !== 'object') return;
  const latest = wholeNumber(file.build);
  const installed = await nativeBuild();
  if (!(latest > installed)) return;
  openUpdateNotice(packageAddress(site, file.url), file.notes);
}

/** Android counts every phone platform the bridge does not name as iPhone. */
const onAndroid = () => platform.native.isNative() && platform.native.platform() !== 'ios';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  (globalThis as any).dorvanNativeBuild = nativeBuild;
  if (onAndroid()) setTimeout(() => void apkUpdateCheck().catch(() => undefined), APK_DELAY_MS);
  startBuildReport();
}
