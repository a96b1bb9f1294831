/** The console's announcements page: a new announcement to many buildings, and the ones sent before. */
import { Core } from '../../engine';
import { esc, fv, table } from '../../app/kit/markup';
import { done } from '../../app/kit/dialogs';
import { platform } from '../../platform';
import { sb } from '../../cloud/client';
import { refreshBuildings } from '../buildings/page';
import type { BuildingItem } from '../buildings/model';
import { consoleFn, consoleOnly, dq, dtAr, inConsole } from '../shell/helpers';
import { loadTemplates, type Template } from '../system/store';

const TITLE = '📣 إعلان للعمارات';
const ALL_BUILDINGS = 'كل العمارات';
const NONE_CHOSEN = 'اختر عمارة واحدة على الأقل';
const NO_TEMPLATE = '- بدون قالب -';

/** The audiences in form order; the first is the default. */
const AUDIENCES: readonly { key: string; label: string }[] = [
  { key: 'managers', label: '🔧 مدراء العمارات' },
  { key: 'staff', label: '👷 مقدمو الخدمات' },
  { key: 'residents', label: '🏠 السكان' },
  { key: 'all', label: '📢 الجميع' },
];

/**
 * An audience key outside the four gives empty text, so a history row with one draws an empty cell
 * instead of failing.
 */
const audienceLabel = (key: unknown): string => AUDIENCES.find((a) => a.key === key)?.label ?? '';

/**
 * A sent announcement as `historyCard` draws it. `building_ids` that is null or empty stands for
 * all buildings, the same convention `sendBroadcast` uses when it sends an empty list.
 */
interface BroadcastRow {
  id: number;
  created_at: string;
  title: string;
  body: string;
  audience: string;
  building_ids: string[] | null;
  recipients: number;
}

/**
 * Both tests count: a building still marked active but carrying a `deleted_at` is not offered as a
 * destination.
 */
const open = (b: BuildingItem) => b.status === 'active' && !b.deleted_at;

function sendForm(buildings: BuildingItem[], templates: Template[]): string {
  // An option's value is the template's position in the list, which `useTemplate` turns back into
  // a template. The first option has an empty value, and without templates the whole select is
  // left out and a hint stands under the form.
  const select = templates.length
    ? `<label class="full">قالب جاهز (اختياري)<select name="template" data-change="bc-template">` +
      `<option value="">${NO_TEMPLATE}</option>` +
      templates.map((t, i) => `<option value="${i}">${esc(t.name)}</option>`).join('') +
      `</select></label>`
    : '';
  // Every box starts ticked, like the `all_buildings` box above them, so an untouched form goes to
  // all buildings. `all_buildings` only ticks and unticks the others; `sendBroadcast` decides by
  // the `bld` boxes alone.
  const boxes = buildings
    .filter(open)
    .map((b) => `<label class="check"><input type="checkbox" name="bld" value="${esc(b.id)}" checked> 🏢 ${esc(b.name ?? '')}</label>`)
    .join('');
  return (
    `<div class="card bc-new"><h3>✍\uFE0F إعلان جديد</h3>` +
    `<form data-form="bc-send" class="bc-form">` +
    select +
    `<label>العنوان<input type="text" name="title" required maxlength="120" placeholder="مثال: تحديث جديد للتطبيق"></label>` +
    `<label>النص<textarea name="body" rows="4" required maxlength="2000"></textarea></label>` +
    `<label>إلى<select name="audience">${AUDIENCES.map((a) => `<option value="${a.key}">${esc(a.label)}</option>`).join('')}</select></label>` +
    `<div class="bc-buildings"><b>العمارات</b>` +
    `<label class="check"><input type="checkbox" name="all_buildings" data-change="bc-all" checked> ${ALL_BUILDINGS}</label>` +
    boxes +
    `</div>` +
    `<button type="submit" class="btn primary">📣 إرسال الإعلان</button>` +
    `</form>` +
    (templates.length ? '' : `<p class="muted">يمكنك حفظ نصوص جاهزة من «🎨 إعدادات النظام» ← «قوالب الرسائل».</p>`) +
    `</div>`
  );
}

function historyCard(rows: BroadcastRow[], buildings: BuildingItem[]): string {
  // Keys are made text here and in the lookup below, so an id matches whether it arrives as a
  // number or as text.
  const names = new Map(buildings.map((b) => [String(b.id), String(b.name ?? '')]));
  // Null or an empty list reads as all buildings. An id that is not among the loaded buildings
  // shows as a dash and keeps its place: two ids with only the first known give its name, the
  // Arabic comma and "-".
  const places = (ids: string[] | null) =>
    ids && ids.length ? ids.map((id) => names.get(String(id)) ?? '-').join('، ') : ALL_BUILDINGS;
  // The body is cut to 120 characters before `esc`, not after, since a cut in escaped text could
  // split an entity in half.
  const body = rows.map(
    (r) =>
      `<tr><td>${esc(dtAr(r.created_at))}</td>` +
      `<td><b>${esc(r.title)}</b><br><small class="muted">${esc(String(r.body ?? '').slice(0, 120))}</small></td>` +
      `<td>${esc(audienceLabel(r.audience))}</td><td>${esc(places(r.building_ids))}</td><td>${esc(r.recipients)}</td>` +
      `<td><button type="button" class="btn small danger" data-act="bc-del" data-id="${esc(r.id)}">حذف</button></td></tr>`,
  );
  return (
    `<div class="card bc-history"><h3>🕘 الإعلانات السابقة</h3>` +
    table(['الوقت', 'الإعلان', 'إلى', 'العمارات', 'المستلمون', ''], body) +
    `</div>`
  );
}

/** `PAGES.broadcast`. */
export async function pageBroadcast(): Promise<string> {
  // Outside the console the page ends here, before a request is made.
  if (!inConsole()) return consoleOnly();
  // The three loads are independent and run together; if one of them rejects, the whole page
  // fails. The history holds the newest 50 rows at most.
  const [buildings, history, templates] = await Promise.all([
    refreshBuildings(),
    dq(sb().from('system_broadcasts').select('*').order('created_at', { ascending: false }).limit(50)) as Promise<BroadcastRow[]>,
    loadTemplates(),
  ]);
  return (
    `<div class="page-head"><div><h2>${TITLE}</h2>` +
    `<p class="muted">رسالة واحدة تصل لمدراء العمارات أو مقدمي الخدمات أو السكان، في كل العمارات أو في عمارات تختارها.<br>` +
    `تصل كإشعار على الهاتف، ويراها المدراء والطاقم أعلى صفحاتهم، والسكان في إشعاراتهم.</p></div></div>` +
    sendForm(buildings, templates.list) +
    historyCard(history ?? [], buildings)
  );
}

/**
 * Matches by the name `bld`, which keeps the `all_buildings` box out of the counts in
 * `sendBroadcast`.
 */
const boxesOf = (form: ParentNode) => [...form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="bld"]')];

/** Change `bc-all`: every building box follows "كل العمارات". */
export function toggleAll(el: HTMLElement): void {
  const form = el.closest('form');
  if (!form) return;
  const on = (el as HTMLInputElement).checked;
  // Setting `checked` from code fires no change event, so this starts no further handlers.
  for (const box of boxesOf(form)) box.checked = on;
}

/** Change `bc-template`: the chosen template's title and text replace the form's. */
export async function useTemplate(el: HTMLElement): Promise<void> {
  const value = (el as HTMLSelectElement).value;
  // The empty value of the "no template" choice stops here, so choosing it leaves what was typed
  // in the form.
  if (!/^\d+$/.test(value)) return;
  const form = el.closest('form');
  const t = (await loadTemplates()).list[Number(value)];
  // A position past the end of the list gives no template, and the form stays as it is.
  if (!form || !t) return;
  (form.elements.namedItem('title') as HTMLInputElement).value = t.title;
  (form.elements.namedItem('body') as HTMLTextAreaElement).value = t.body;
}

/** Form `bc-send`. */
export async function sendBroadcast(form: HTMLFormElement): Promise<void> {
  const boxes = boxesOf(form);
  const ids = boxes.filter((b) => b.checked).map((b) => b.value);
  // Also covers a form without building boxes: 0 of 0 ticked would otherwise pass the `every` test
  // below and count as all buildings.
  if (!ids.length) throw Core.fail(NONE_CHOSEN);
  const audience = fv(form, 'audience');
  // With 5 boxes and 5 ticked, the question names all buildings and `building_ids` goes out empty;
  // with 3 ticked, it names 3 and the three ids are sent.
  const every = ids.length === boxes.length;
  const place = every ? ALL_BUILDINGS : `${ids.length} عمارة`;
  // Declining returns before the request, with the form untouched.
  if (!platform.ask.confirm(`إرسال الإعلان إلى ${audienceLabel(audience)} في ${place}؟`)) return;
  const reply = await consoleFn<{ recipients?: number; buildings?: number; push_sent?: number }>('send-reminders', {
    action: 'broadcast',
    title: fv(form, 'title').trim(),
    body: fv(form, 'body').trim(),
    audience,
    building_ids: every ? [] : ids,
  });
  // A count that is missing or not a number reads as 0, so the closing message stays readable when
  // the reply lacks one of them.
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  await done(['تم الإرسال إلى', n(reply?.recipients), 'مستلم في', n(reply?.buildings), 'عمارة (وصل لـ', n(reply?.push_sent), 'هاتف)'].join(' '));
}

/** Action `bc-del`: asked first; pushes already delivered stay on the phones. */
export async function deleteBroadcast(el: HTMLElement): Promise<void> {
  const id = Number(el.dataset.id);
  // A button without `data-id` gives NaN and ends here, before the question is asked.
  if (!Number.isSafeInteger(id)) return;
  if (!platform.ask.confirm('حذف هذا الإعلان من القائمة؟ يختفي من صفحات المدراء والطاقم. الإشعارات التي وصلت للهواتف لا تُسحب.')) return;
  // The success message comes only after the delete has resolved; a rejection leaves the function
  // before it.
  await dq(sb().from('system_broadcasts').delete().eq('id', id));
  await done('تم الحذف');
}
