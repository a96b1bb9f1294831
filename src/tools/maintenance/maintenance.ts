/**
 * Periodic maintenance (`#/maintenance`): open tasks with their state, quick suggestions for an
 * empty list, finished tasks, and the add, done and cancel steps over the engine's routes.
 */
import { CATEGORY_LABELS, api, closeModal, done, esc, fv, openModal, route, stat, succeeded, table, todayInput } from '../../app/globals';
import { platform } from '../../platform';
import { head } from '../shared/parts';

/**
 * A row of `GET /api/maintenance`, cast without a runtime check. The page lists only rows whose
 * `status` is `open` or `done`; a row with another value appears in neither list. `overdue` and
 * `due_soon` arrive with the row and are not worked out here, and a missing flag counts as false.
 */
interface Task {
  id: number;
  title: string;
  category: string;
  interval_months: number;
  next_due: string;
  last_done: string | null;
  notes: string;
  status: string;
  source: string;
  overdue?: boolean;
  due_soon?: boolean;
}

/**
 * `saveTask` compares this with `location.hash`, which includes the `#`, so the constant must keep
 * it.
 */
const MAINTENANCE_PAGE = '#/maintenance';

/** Ready-made suggestions for an empty list. */
const MAINT_PRESETS: ReadonlyArray<{ title: string; category: string; interval: number }> = Object.freeze([
  { title: 'فحص وصيانة المصاعد', category: 'elevator', interval: 1 },
  { title: 'الفحص الدوري الرسمي للمصاعد', category: 'elevator', interval: 12 },
  { title: 'تنظيف خزانات المياه', category: 'cleaning', interval: 6 },
  { title: 'فحص طفايات الحريق', category: 'maintenance', interval: 12 },
  { title: 'صيانة مضخات المياه', category: 'maintenance', interval: 6 },
  { title: 'فحص لوحات الكهرباء والإنارة', category: 'electricity', interval: 6 },
]);

/** The choices of the add dialog's interval field. */
const INTERVAL_CHOICES: ReadonlyArray<[number, string]> = [
  [0, 'مرة واحدة'],
  [1, 'كل شهر'],
  [2, 'كل شهرين'],
  [3, 'كل 3 أشهر'],
  [6, 'كل 6 أشهر'],
  [12, 'كل سنة'],
];

/**
 * Widened to plain string keys so that codes arriving as data can be looked up. The same table
 * fills the category options of `maintForm`.
 */
const LABELS = CATEGORY_LABELS as Record<string, string>;

/**
 * Null and unknown codes get the catch-all label. The own-property check matters because a code
 * such as `constructor` would otherwise find a function inherited from `Object.prototype` instead
 * of a label.
 */
export function maintCatLabel(code: unknown): string {
  const key = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(LABELS, key) ? LABELS[key] : 'أخرى';
}

/**
 * Null, empty and non-numeric input all become 0 and so read as a one-time task. 0, 1 and 12 have
 * wordings of their own; other values go into the plural phrase, so 6 gives `كل 6 أشهر`.
 */
export function intervalLabel(n: unknown): string {
  const months = Number(n) || 0;
  if (months === 0) return 'مرة واحدة';
  if (months === 1) return 'كل شهر';
  if (months === 12) return 'كل سنة';
  return `كل ${months} أشهر`;
}

/**
 * `bdi` isolates the value so that its digits and dashes keep their order inside right-to-left
 * text. It escapes its argument, so callers pass raw text; text already escaped would show its
 * entities.
 */
const ltr = (text: unknown) => `<bdi dir="ltr">${esc(text)}</bdi>`;

/** The notes, a line each; the date in front of a recorded execution reads left to right. */
function notesHtml(notes: string): string {
  return String(notes)
    .split(/\r?\n/)
    .map((line) => {
      // A line of the form `YYYY-MM-DD: text` splits into the date, which is isolated, and the
      // rest from the colon on. A line without both the date and the colon plus blank is escaped
      // whole. Escaping happens per line, before the join, so the `<br>` tags survive as markup.
      const m = /^(\d{4}-\d{2}-\d{2})(: .*)$/.exec(line);
      return m ? ltr(m[1]) + esc(m[2]) : esc(line);
    })
    .join('<br>');
}

/**
 * Overdue is tested first, so a task with both flags shows as late. `openItem` picks its CSS class
 * in the same order; keep the two in step or the badge and the card's colour will disagree.
 */
function badge(t: Task): string {
  if (t.overdue) return '<span class="badge bad">متأخرة</span>';
  if (t.due_soon) return '<span class="badge warn">قريبة</span>';
  return '<span class="badge ok">مجدولة</span>';
}

/**
 * Builds one card. Its buttons carry all that the later steps need: `openDone` reads the id, title
 * and interval from the data attributes without asking the engine again, and `closeTask` reads the
 * id.
 */
function openItem(t: Task): string {
  const mark = t.overdue ? ' overdue' : t.due_soon ? ' due-soon' : '';
  // This string goes into the card as markup, so every value must be escaped as it is added;
  // escaping the finished line would break the `bdi` and badge tags.
  let line = `${esc(maintCatLabel(t.category))} · ${esc(intervalLabel(t.interval_months))} · الموعد: ${ltr(t.next_due)}`;
  if (t.last_done) line += ` · آخر تنفيذ: ${ltr(t.last_done)}`;
  if (t.source) line += ` · <span class="badge info">من ملاحظة ساكن</span>`;
  const notes = t.notes ? `<div class="maint-notes">${notesHtml(t.notes)}</div>` : '';
  return (
    `<div class="maint-item${mark}">` +
    `<div class="maint-title"><strong>${esc(t.title)}</strong> ${badge(t)}</div>` +
    `<div class="maint-line muted">${line}</div>${notes}` +
    `<div class="actions">` +
    `<button type="button" class="btn primary small" data-act="maint-done" data-id="${esc(t.id)}" data-title="${esc(t.title)}" data-int="${esc(t.interval_months)}">✔ تم التنفيذ</button>` +
    `<button type="button" class="btn small" data-act="maint-close" data-id="${esc(t.id)}">إلغاء</button>` +
    `</div></div>`
  );
}

/**
 * `data-i` is the position in `MAINT_PRESETS`, which `addPreset` uses to find the entry again. The
 * array is frozen, so a position keeps pointing at the same suggestion.
 */
function presetsCard(): string {
  const buttons = MAINT_PRESETS.map(
    (p, i) => `<button type="button" class="btn" data-act="maint-preset" data-i="${i}">${esc(`${p.title} (${intervalLabel(p.interval)})`)}</button>`,
  ).join('');
  return `<div class="card maint-presets"><h3>اقتراحات سريعة</h3><div class="actions">${buttons}</div></div>`;
}

/**
 * A finished task may have no `last_done`, in which case the date cell shows a dash.
 */
function finishedCard(tasks: Task[]): string {
  const rows = tasks.map(
    (t) => `<tr><td>${esc(t.title)}</td><td>${esc(maintCatLabel(t.category))}</td><td>${t.last_done ? ltr(t.last_done) : '-'}</td></tr>`,
  );
  return `<div class="card maint-finished"><h3>المنتهية</h3>${table(['الصيانة', 'الفئة', 'تاريخ التنفيذ'], rows)}</div>`;
}

export async function pageMaintenance(): Promise<string> {
  const tasks = ((await api('GET', '/api/maintenance')) ?? []) as Task[];
  // The tiles and cards are both built from this list, so finished tasks never count as late or
  // due soon. A task carrying both flags would be counted in both tiles.
  const open = tasks.filter((t) => t.status === 'open');
  const finished = tasks.filter((t) => t.status === 'done');
  const tiles =
    stat('مفتوحة', esc(open.length)) +
    stat('متأخرة', esc(open.filter((t) => t.overdue).length)) +
    stat('خلال شهر', esc(open.filter((t) => t.due_soon).length));
  const list = open.length ? open.map(openItem).join('') : '<p class="empty">لا توجد صيانة مجدولة</p>';
  // The suggestions depend on the open list alone: with no open task but three finished ones, the
  // page shows the empty text, the suggestions and then the finished table.
  return (
    head(
      '🔧 الصيانة الدورية',
      'مواعيد الصيانة المتكررة وطلبات السكان. عند التنفيذ ينتقل الموعد تلقائياً للمرة القادمة.',
      `<div class="head-actions"><button type="button" class="btn primary" data-act="maint-add">➕ إضافة صيانة</button></div>`,
    ) +
    `<div class="stats">${tiles}</div>` +
    `<div class="card maint-open">${list}</div>` +
    (open.length ? '' : presetsCard()) +
    (finished.length ? finishedCard(finished) : '')
  );
}

/**
 * A non-empty `source` changes the dialog's title and travels with the form to `saveTask`, which
 * posts it with the new task.
 */
interface MaintDefaults {
  title?: string;
  category?: string;
  interval?: number;
  next_due?: string;
  notes?: string;
  source?: string;
}

/** Opens the add dialog, filled with what is given. */
export function maintForm(values: MaintDefaults = {}): HTMLElement {
  const source = values.source ?? '';
  const category = values.category || 'maintenance';
  // A missing interval becomes 0, the one-time choice. A value not in `INTERVAL_CHOICES`, such as
  // 4, marks no option as selected, so the browser falls back to the first one, which is also the
  // one-time choice.
  const interval = Number(values.interval) || 0;
  const cats = Object.entries(LABELS)
    .map(([code, label]) => `<option value="${esc(code)}"${code === category ? ' selected' : ''}>${esc(label)}</option>`)
    .join('');
  const intervals = INTERVAL_CHOICES.map(
    ([n, label]) => `<option value="${n}"${n === interval ? ' selected' : ''}>${esc(label)}</option>`,
  ).join('');
  // The source has no visible field, so it is kept in `data-source` on the form. An empty
  // `next_due` falls back to today, which satisfies the required date field.
  const body =
    `<form data-form="maint-add" data-source="${esc(source)}" class="maint-form">` +
    `<label>اسم الصيانة<input type="text" name="title" required value="${esc(values.title ?? '')}"></label>` +
    `<label>الفئة<select name="category">${cats}</select></label>` +
    `<label>التكرار<select name="interval_months">${intervals}</select></label>` +
    `<label>الموعد القادم<input type="date" name="next_due" required value="${esc(values.next_due || todayInput())}"></label>` +
    `<label>ملاحظات<textarea name="notes" rows="3">${esc(values.notes ?? '')}</textarea></label>` +
    `<button type="submit" class="btn primary">حفظ</button>` +
    `</form>`;
  return openModal(source ? 'تحويل الملاحظة إلى طلب صيانة' : 'إضافة صيانة', body);
}

/** Action `maint-add`. */
export function addTask(): void {
  // Called without values, so the dialog starts with the `maintenance` category, a one-time
  // interval and today's date.
  maintForm();
}

/** Action `maint-preset`: the add dialog filled from the suggestion of `data-i`. */
export function addPreset(el: HTMLElement): void {
  // A missing or non-numeric `data-i` becomes `NaN`, finds no entry and opens nothing. No date is
  // passed on, so the dialog proposes today.
  const preset = MAINT_PRESETS[Number(el.dataset.i)];
  if (!preset) return;
  maintForm({ title: preset.title, category: preset.category, interval: preset.interval });
}

/** Form `maint-add`: creates the task and shows the maintenance page. */
export async function saveTask(form: HTMLFormElement): Promise<void> {
  // The post comes before `closeModal`, so a rejected call leaves the dialog open with what was
  // typed. The select yields text, hence the conversion of the interval to a number.
  await api('POST', '/api/maintenance', {
    title: fv(form, 'title'),
    category: fv(form, 'category'),
    interval_months: Number(fv(form, 'interval_months')),
    next_due: fv(form, 'next_due'),
    notes: fv(form, 'notes'),
    source: form.dataset.source ?? '',
  });
  closeModal();
  // Assigning the hash it already has fires no `hashchange`, so on the maintenance page the redraw
  // must be asked for directly. From elsewhere the assignment navigates, and nothing here waits
  // for that page to be drawn.
  if (location.hash === MAINTENANCE_PAGE) await route();
  else location.hash = MAINTENANCE_PAGE;
  await succeeded('تمت إضافة الصيانة');
}

/** Action `maint-done`: the dialog that records the task as done. */
export function openDone(el: HTMLElement): HTMLElement {
  // `data-int` is text: `6` becomes 6 and announces a next date counted from the day of execution,
  // while 0 or a missing value announces a move to the finished list.
  const interval = Number(el.dataset.int) || 0;
  const next =
    interval > 0 ? `سينتقل الموعد تلقائياً ${intervalLabel(interval)} من تاريخ التنفيذ.` : 'صيانة لمرة واحدة: ستُنقل إلى المنتهية.';
  // The task id moves from the pressed button to the form, because `saveDone` receives only the
  // form.
  const body =
    `<form data-form="maint-done" data-id="${esc(el.dataset.id ?? '')}" class="maint-form">` +
    `<label>تاريخ التنفيذ<input type="date" name="date" required value="${esc(todayInput())}"></label>` +
    `<label>ملاحظة (اختياري)<input type="text" name="note" placeholder="مثال: الفني سامي - تغيير زيت المحرك"></label>` +
    `<p class="muted">${esc(next)}</p>` +
    `<p class="muted">لتسجيل تكلفتها أضفها من صفحة المصاريف.</p>` +
    `<button type="submit" class="btn primary">حفظ</button>` +
    `</form>`;
  return openModal(`✔ تم تنفيذ: ${el.dataset.title ?? ''}`, body);
}

/** Form `maint-done`. */
export async function saveDone(form: HTMLFormElement): Promise<void> {
  // Encoding keeps the id within one path segment of the route.
  const id = encodeURIComponent(form.dataset.id ?? '');
  const task = (await api('POST', `/api/maintenance/${id}/done`, { date: fv(form, 'date'), note: fv(form, 'note') })) as Task;
  // The returned task decides the message: still `open` means it has a next date to show, any
  // other status is reported as closed.
  await done(task.status === 'open' ? `تم. الموعد القادم: ${task.next_due}` : 'تم وأُغلقت الصيانة');
}

/** Action `maint-close`: cancels the task after a confirmation. */
export async function closeTask(el: HTMLElement): Promise<void> {
  // Declining ends the action before any request is made.
  if (!platform.ask.confirm('إلغاء هذه الصيانة ونقلها إلى المنتهية؟')) return;
  await api('POST', `/api/maintenance/${encodeURIComponent(el.dataset.id ?? '')}/close`);
  await done('تم');
}
