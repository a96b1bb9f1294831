/** Positions: one reading of the device, map links and typed coordinates, the location dialog, distance texts. */
import { Core } from '../../engine';
import { Cloud } from '../../cloud';
import { esc } from '../../app/kit/markup';
import { closeModal, openModal, toast } from '../../app/kit/dialogs';
import { fv } from '../../app/kit/markup';
import { geo, type Reading } from './geo';
import { redrawAll } from './sorting';

/**
 * Thrown before any reading is tried; the next three messages answer a reading that failed.
 */
export const NO_GPS = 'هذا الجهاز لا يدعم تحديد الموقع';
export const GPS_DENIED = 'اسمح للتطبيق باستخدام الموقع (من إعدادات الهاتف ← التطبيقات ← الأذونات)';
export const GPS_TIMEOUT = 'لم يتحدد الموقع في الوقت المحدد، حاول مرة أخرى في مكان مفتوح';
export const GPS_FAILED = 'تعذّر تحديد الموقع، تأكد أن GPS مفعّل';
export const SHORT_LINK =
  'الرابط المختصر لا يحتوي على الإحداثيات. افتحه في خرائط جوجل، اضغط مطولاً على المكان وانسخ الأرقام الظاهرة (مثل 31.90, 35.20) والصقها هنا';
export const NO_COORDS = 'لم أجد إحداثيات. الصق رابط خرائط جوجل أو أرقاماً مثل: 31.9038, 35.2034';
const SAVED = 'تم حفظ الموقع 📍';
/**
 * Both the dialog and the recovery in `locGps` use this text, so a failed attempt leaves the
 * button as first drawn.
 */
export const GPS_LABEL = '📍 استخدم موقعي الحالي (GPS)';
const GPS_BUSY = '⏳ جارٍ تحديد الموقع…';

/** Hosts of the map service's short links, which hold no coordinates. */
const SHORT_LINK_HOSTS: readonly string[] = ['maps.app.goo.gl', 'goo.gl/maps', 'g.co/kgs'];

/** One high-accuracy reading: at most 20 s, a reading up to 60 s old accepted. */
export async function getGPS(): Promise<Reading> {
  const port = geo();
  // Stays outside the `try`, where the catch would replace this message with `GPS_FAILED`.
  if (!port.supported()) throw Core.fail(NO_GPS);
  try {
    // The `await` is needed: returning the bare promise would let a rejection skip the catch
    // below.
    return await port.read({ enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 });
  } catch (err) {
    // An error without a code gives NaN here and ends as `GPS_FAILED`.
    const code = Number((err as { code?: unknown })?.code);
    throw Core.fail(code === 1 ? GPS_DENIED : code === 3 ? GPS_TIMEOUT : GPS_FAILED);
  }
}

interface Position {
  lat: number;
  lng: number;
}

/**
 * The decimal part is required in both numbers, so "31, 35" is refused while "31.9, 35.2" is read.
 */
const LAT = '(-?\\d{1,2}\\.\\d+)';
const LNG = '(-?\\d{1,3}\\.\\d+)';
/**
 * The first three find a pair anywhere in a link; the last is anchored, so a bare pair must be the
 * whole text. None has the `g` flag, so `exec` keeps no position between calls.
 */
const PATTERNS: readonly RegExp[] = [
  new RegExp(`@${LAT},${LNG}`),
  new RegExp(`!3d${LAT}!4d${LNG}`),
  new RegExp(`[?&](?:q|ll|query|destination)=${LAT},\\s*${LNG}`),
  new RegExp(`^${LAT}\\s*[,\\s]\\s*${LNG}$`),
];

const inRange = (lat: number, lng: number) => lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/** A position from a map link or typed coordinates; the first pattern giving one in range wins. */
export function parseLocation(text: unknown): Position {
  // The Arabic comma becomes "," and other digits Latin ones.
  const s = Core.normalizeDigits(text).trim();
  for (const re of PATTERNS) {
    const m = re.exec(s);
    if (!m) continue;
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    // A pair of the right form but out of range, such as "95.5, 35.2", does not end the search;
    // the later patterns still get their turn.
    if (inRange(lat, lng)) return { lat, lng };
  }
  // Checked only after every pattern has failed, so text that names a short-link host but also
  // holds readable coordinates is still accepted.
  const lower = s.toLowerCase();
  throw Core.fail(SHORT_LINK_HOSTS.some((h) => lower.includes(h)) ? SHORT_LINK : NO_COORDS);
}

export function kmText(km: unknown): string {
  // `Number` turns null and "" into 0, which would read as less than 100 metres away.
  if (km === null || km === undefined || km === '') return '';
  const v = Number(km);
  if (!Number.isFinite(v)) return '';
  if (v < 0.1) return 'أقل من 100 متر';
  // Rounds to whole hundreds of metres: 0.46 km gives 5 × 100 = 500, and 0.97 km gives 1000
  // metres, still in metres. From 1 km on, one decimal is kept: 2.34 becomes 2.3.
  if (v < 1) return 'حوالي ' + Math.round(v * 10) * 100 + ' متر';
  return v.toFixed(1) + ' كم';
}

export function distanceLine(km: unknown): string {
  const text = kmText(km);
  if (!text) return '<small class="muted dist">📍 الموقع غير محدد</small>';
  return `<small class="dist">📍 يبعد ${esc(text)}</small>`;
}

/** The location dialog for a target: `building`, or "staff:" and a kind. */
export function locationModal(title: string, target: string, note?: string): HTMLElement {
  // The target goes on both the form and the GPS button, because `locSave` reads it from the form
  // and `locGps` from the button.
  const t = esc(target);
  return openModal(
    title,
    `<form class="loc-form" data-form="loc-save" data-target="${t}">` +
      (note ? `<p class="muted">${esc(note)}</p>` : '') +
      `<button type="button" class="btn primary wide" data-act="loc-gps" data-target="${t}">${GPS_LABEL}</button>` +
      `<p class="muted loc-or">أو</p>` +
      `<label>رابط خرائط جوجل أو الإحداثيات<input name="where" dir="ltr" placeholder="31.9038, 35.2034" autocomplete="off"></label>` +
      `<button type="submit" class="btn">حفظ الموقع</button>` +
      `</form>`,
  );
}

async function saveLocation(target: string, lat: number, lng: number): Promise<void> {
  // "staff:plumber" stores for the kind `plumber`. Any other target, including the empty one of a
  // missing attribute, throws before anything is stored.
  if (target === 'building') await Cloud.setBuildingLocation(lat, lng);
  else if (target.startsWith('staff:')) await Cloud.setStaffLocation(target.slice('staff:'.length), lat, lng);
  else throw Core.fail('حدث خطأ');
  // Runs only after the store call has succeeded, so a failure leaves the dialog open with the
  // typed text in it.
  closeModal();
  toast(SAVED);
  redrawAll();
}

/** Action `loc-gps`: one reading stored whatever its accuracy; the button recovers on failure. */
export async function locGps(el: HTMLElement): Promise<void> {
  const button = el as HTMLButtonElement;
  // Blocks a second tap while the reading, which may take 20 seconds, is under way.
  button.disabled = true;
  button.textContent = GPS_BUSY;
  try {
    const r = await getGPS();
    await saveLocation(el.getAttribute('data-target') ?? '', r.lat, r.lng);
  } catch (err) {
    // Reached by a failed save as well as a failed reading. Success needs no reset, since
    // `saveLocation` closes the dialog.
    button.disabled = false;
    button.textContent = GPS_LABEL;
    throw err;
  }
}

/** Form `loc-save`. */
export async function locSave(form: HTMLFormElement): Promise<void> {
  // Throws on unreadable text, so nothing is stored and the dialog stays open.
  const p = parseLocation(fv(form, 'where'));
  await saveLocation(form.getAttribute('data-target') ?? '', p.lat, p.lng);
}

const BUILDING_NOTE = 'الأسهل: كن داخل العمارة أو أمامها واضغط «استخدم موقعي الحالي». أو الصق رابط موقع العمارة من خرائط جوجل.';

/** Action `building-location`. */
export function buildingLocation(): void {
  locationModal('📍 موقع العمارة', 'building', BUILDING_NOTE);
}
