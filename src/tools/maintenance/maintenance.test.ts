// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { api, closeModal } from '../../app/globals';
import { intervalLabel, maintCatLabel } from './maintenance';
import { useToolsTest, answer, click, enterOn, fill, formOf, send, task, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';

// The dates expected below count from 2026-11-15, which the dialogs fill in as today.
useToolsTest();
// Tests of a refused save end with the dialog still open, so it is closed here before the next one
// starts.
afterEach(() => closeModal());

const items = () => [...view().querySelectorAll<HTMLElement>('.maint-item')];
/**
 * One row per task: title with badge, detail line, notes. A task without notes has no
 * `.maint-notes` element and reads as an empty string.
 */
const itemTexts = () =>
  items().map((i) => [text(i.querySelector('.maint-title')), text(i.querySelector('.maint-line')), text(i.querySelector('.maint-notes'))]);
/**
 * Gives an empty list when the finished card is not drawn, so it can be used both for waiting and
 * for comparing.
 */
const finishedRows = () =>
  [...view().querySelectorAll('.maint-finished tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => text(c)));
const modalTitle = () => text(document.querySelector('.modal-head h3'));
/**
 * Reads the `selected` attribute, which is what `maintForm` marked when it drew the options, and
 * not a choice made afterwards.
 */
const chosen = (form: HTMLFormElement, name: string) => form.querySelector(`[name="${name}"] option[selected]`)?.getAttribute('value');
const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;

describe('labels', () => {
  // A missing interval counts as 0, a one-time task. Only 1 and 12 have wording of their own; 24
  // takes the general form with its number, as do 2 and 6.
  it.each([
    [0, 'مرة واحدة'], [undefined, 'مرة واحدة'], [1, 'كل شهر'], [2, 'كل 2 أشهر'], [6, 'كل 6 أشهر'], [12, 'كل سنة'], [24, 'كل 24 أشهر'],
  ])('interval %s reads %s', (n, label) => expect(intervalLabel(n)).toBe(label));

  // `garden` and the empty string are not category codes and share the label of `other`.
  it('a category reads its label, anything else "أخرى"', () => {
    expect(['elevator', 'electricity', 'cleaning', 'maintenance', 'other', 'garden', ''].map(maintCatLabel)).toEqual([
      'مصعد', 'كهرباء', 'تنظيف', 'صيانة', 'أخرى', 'أخرى', 'أخرى',
    ]);
  });
});

describe('the maintenance page', () => {
  // Follows one suggestion from the empty page to a stored task: the button's index picks the
  // preset, the dialog opens with its values, and the saved form brings the page back with one
  // item.
  it('an empty list shows zero figures and the suggestions; a suggestion fills the dialog and adds the task', async () => {
    await enterOn('#/maintenance');
    expect(text(view().querySelector('.page-head h2'))).toBe('🔧 الصيانة الدورية');
    expect(text(view().querySelector('.page-head p'))).toBe('مواعيد الصيانة المتكررة وطلبات السكان. عند التنفيذ ينتقل الموعد تلقائياً للمرة القادمة.');
    expect(texts('.page-head button', view())).toEqual(['➕ إضافة صيانة']);
    expect(texts('.stats .stat', view())).toEqual(['مفتوحة0', 'متأخرة0', 'خلال شهر0']);
    expect(text(view().querySelector('.maint-open .empty'))).toBe('لا توجد صيانة مجدولة');
    expect(text(view().querySelector('.maint-presets h3'))).toBe('اقتراحات سريعة');
    expect(texts('.maint-presets button', view())).toEqual([
      'فحص وصيانة المصاعد (كل شهر)',
      'الفحص الدوري الرسمي للمصاعد (كل سنة)',
      'تنظيف خزانات المياه (كل 6 أشهر)',
      'فحص طفايات الحريق (كل سنة)',
      'صيانة مضخات المياه (كل 6 أشهر)',
      'فحص لوحات الكهرباء والإنارة (كل 6 أشهر)',
    ]);
    // The finished card is left out altogether when there is nothing to list, instead of showing
    // an empty table.
    expect(view().querySelector('.maint-finished')).toBeNull();

    // Index 2 is the third preset, the cleaning of the water tanks every 6 months.
    click(view().querySelector('[data-act="maint-preset"][data-i="2"]'));
    const form = formOf('maint-add');
    expect(modalTitle()).toBe('إضافة صيانة');
    // A preset carries no date, so the due date falls back to today, and the source is empty
    // because no note is behind the task.
    expect([field(form, 'title'), chosen(form, 'category'), chosen(form, 'interval_months'), field(form, 'next_due'), form.dataset.source]).toEqual([
      'تنظيف خزانات المياه', 'cleaning', '6', '2026-11-15', '',
    ]);
    expect(texts('option', form.querySelector('[name="interval_months"]')!)).toEqual([
      'مرة واحدة', 'كل شهر', 'كل شهرين', 'كل 3 أشهر', 'كل 6 أشهر', 'كل سنة',
    ]);
    expect(texts('option', form.querySelector('[name="category"]')!)).toEqual(['مصعد', 'كهرباء', 'تنظيف', 'صيانة', 'أخرى']);
    fill(form, { category: 'cleaning', interval_months: '6' });
    await send(form);
    expect(toasts()).toContain('تمت إضافة الصيانة');
    expect(document.querySelector('.modal-back')).toBeNull();
    // Due on 2026-11-15, which is today: that counts as due soon and not yet as overdue.
    expect(itemTexts()).toEqual([['تنظيف خزانات المياه قريبة', 'تنظيف · كل 6 أشهر · الموعد: 2026-11-15', '']]);
    // One open task is enough to hide the suggestions.
    expect(view().querySelector('.maint-presets')).toBeNull();
  });

  // Covers the three states of an open task and both ways into the finished table. The tasks are
  // added out of date order, while the page is expected to list the open ones by due date.
  it('shows each open task with its state, dates, source and notes, and the finished ones in a table', async () => {
    await api('POST', '/api/maintenance', { title: 'دهان الدرج', category: 'other', next_due: '2027-03-01', interval_months: 12 });
    await api('POST', '/api/maintenance', { title: 'تسرب <الخزان>', category: 'maintenance', next_due: '2026-12-15', source: 'note:5', notes: 'سطر أول\nسطر ثانٍ' });
    // Done on 2026-07-20 with an interval of 3, it moves to 2026-10-20. The new date counts from
    // the execution and not from the old due date of 2026-10-15, and it is already past.
    const pump = await task('فحص المضخة', '2026-10-15', 3);
    await api('POST', `/api/maintenance/${pump}/done`, { date: '2026-07-20', note: 'تم' });
    const once = await task('تغيير اللمبات', '2026-11-01');
    await api('POST', `/api/maintenance/${once}/done`, { date: '2026-11-02' });
    // Closed without ever being done, so the finished table shows a dash where the date would be.
    const dropped = await task('طلاء السور', '2026-12-01');
    await api('POST', `/api/maintenance/${dropped}/close`);

    await enterOn('#/maintenance');
    // Of the three open tasks, 2026-10-20 is past and 2026-12-15 is 30 days ahead, which still
    // counts as within a month. 2027-03-01 falls into neither figure.
    expect(texts('.stats .stat', view())).toEqual(['مفتوحة3', 'متأخرة1', 'خلال شهر1']);
    expect(itemTexts()).toEqual([
      ['فحص المضخة متأخرة', 'أخرى · كل 3 أشهر · الموعد: 2026-10-20 · آخر تنفيذ: 2026-07-20', '2026-07-20: تم'],
      ['تسرب <الخزان> قريبة', 'صيانة · مرة واحدة · الموعد: 2026-12-15 · من ملاحظة ساكن', 'سطر أولسطر ثانٍ'],
      ['دهان الدرج مجدولة', 'أخرى · كل سنة · الموعد: 2027-03-01', ''],
    ]);
    expect(items().map((i) => i.className)).toEqual(['maint-item overdue', 'maint-item due-soon', 'maint-item']);
    expect(items().map((i) => i.querySelector('.badge')!.className)).toEqual(['badge bad', 'badge warn', 'badge ok']);
    expect(items()[1].querySelector('.maint-notes')!.innerHTML).toBe('سطر أول<br>سطر ثانٍ');
    // Only the leading date is wrapped; the colon and the words after it stay outside the isolated
    // part.
    expect(items()[0].querySelector('.maint-notes')!.innerHTML).toBe('<bdi dir="ltr">2026-07-20</bdi>: تم');
    // The angle brackets typed into the title must come out as text and not as an element.
    expect(items()[1].querySelector('strong')!.innerHTML).toBe('تسرب &lt;الخزان&gt;');
    expect(texts('.actions button', items()[0])).toEqual(['✔ تم التنفيذ', 'إلغاء']);
    expect(view().querySelector('.maint-presets')).toBeNull();
    expect(finishedRows()).toEqual([
      ['تغيير اللمبات', 'أخرى', '2026-11-02'],
      ['طلاء السور', 'أخرى', '-'],
    ]);
  });
});

describe('the add dialog', () => {
  // A title of spaces reaches the engine, which refuses it. `saveTask` then stops before
  // `closeModal`, so what was typed stays on screen and nothing is stored.
  it('opens empty with today and the maintenance category; an engine refusal keeps it open', async () => {
    await enterOn('#/maintenance');
    click(view().querySelector('.page-head [data-act="maint-add"]'));
    const form = formOf('maint-add');
    expect([field(form, 'title'), chosen(form, 'category'), chosen(form, 'interval_months'), field(form, 'next_due')]).toEqual([
      '', 'maintenance', '0', '2026-11-15',
    ]);
    expect(form.querySelector('textarea[name="notes"]')!.getAttribute('rows')).toBe('3');
    fill(form, { title: '   ', category: 'maintenance', interval_months: '0' });
    await send(form);
    expect(toasts('err')).toEqual(['اكتب اسم الصيانة']);
    expect(formOf('maint-add').isConnected).toBe(true);
    expect(await api('GET', '/api/maintenance')).toEqual([]);
  });
});

describe('recording a task as done', () => {
  // One month after 31 January would be 31 February, so the date is cut back to the month's last
  // day, the 28th in 2026. That is still before today, and the moved task goes on reading as
  // overdue.
  it('moves a monthly task done on 31 January to the end of February and adds the note', async () => {
    const id = await task('فحص المصعد', '2026-01-31', 1);
    await enterOn('#/maintenance');
    click(items()[0].querySelector('[data-act="maint-done"]'));
    expect(modalTitle()).toBe('✔ تم تنفيذ: فحص المصعد');
    const form = formOf('maint-done');
    expect(form.dataset.id).toBe(String(id));
    expect(field(form, 'date')).toBe('2026-11-15');
    expect(texts('p', form)).toEqual(['سينتقل الموعد تلقائياً كل شهر من تاريخ التنفيذ.', 'لتسجيل تكلفتها أضفها من صفحة المصاريف.']);
    // Replaces the prefilled 2026-11-15, since the next date is counted from the one entered here.
    fill(form, { date: '2026-01-31', note: 'الفني سامي' });
    await send(form);
    expect(toasts()).toContain('تم. الموعد القادم: 2026-02-28');
    expect(itemTexts()[0]).toEqual(['فحص المصعد متأخرة', 'أخرى · كل شهر · الموعد: 2026-02-28 · آخر تنفيذ: 2026-01-31', '2026-01-31: الفني سامي']);
  });

  // No interval is posted, which makes the task a one-time one. The form is sent as it opened, so
  // today's date is recorded and the empty note adds no line.
  it('finishes a one-time task; with an empty note its notes stay as they were', async () => {
    await api('POST', '/api/maintenance', { title: 'تبديل القفل', next_due: '2026-11-20', notes: 'مفتاحان' });
    await enterOn('#/maintenance');
    click(items()[0].querySelector('[data-act="maint-done"]'));
    const form = formOf('maint-done');
    expect(texts('p', form)[0]).toBe('صيانة لمرة واحدة: ستُنقل إلى المنتهية.');
    await send(form);
    expect(toasts()).toContain('تم وأُغلقت الصيانة');
    expect(items()).toHaveLength(0);
    expect(finishedRows()).toEqual([['تبديل القفل', 'أخرى', '2026-11-15']]);
    // The suggestions depend on the open tasks alone and come back although a finished one is
    // listed.
    expect(view().querySelector('.maint-presets')).not.toBeNull();
    expect((await api('GET', '/api/maintenance'))[0].notes).toBe('مفتاحان');
  });

  // The task is closed behind the open dialog, which still holds its id. The refusal comes from
  // the engine, and `saveDone` does not get as far as its success message.
  it('a task finished meanwhile is refused and the dialog stays open', async () => {
    const id = await task('تبديل القفل', '2026-11-20');
    await enterOn('#/maintenance');
    click(items()[0].querySelector('[data-act="maint-done"]'));
    await api('POST', `/api/maintenance/${id}/close`);
    await send(formOf('maint-done'));
    expect(toasts('err')).toEqual(['هذه المهمة منتهية']);
    expect(formOf('maint-done').isConnected).toBe(true);
  });
});

describe('cancelling a task', () => {
  it('asks first; "no" changes nothing, "yes" moves it to the finished table', async () => {
    await task('طلاء السور', '2026-12-01', 6);
    await enterOn('#/maintenance');
    // Queues the replies for two confirmations, first no and then yes, and returns the list of
    // questions asked so far.
    const asked = answer(false, true);
    click(items()[0].querySelector('[data-act="maint-close"]'));
    await until(() => asked.length === 1);
    expect(asked).toEqual(['إلغاء هذه الصيانة ونقلها إلى المنتهية؟']);
    // Read from the engine and not from the page, to show that the refused question posted
    // nothing.
    expect((await api('GET', '/api/maintenance'))[0].status).toBe('open');
    click(items()[0].querySelector('[data-act="maint-close"]'));
    await until(() => finishedRows().length === 1);
    expect(toasts()).toContain('تم');
    // A cancelled task moves over without an execution date, even though it had an interval of 6
    // months.
    expect(finishedRows()).toEqual([['طلاء السور', 'أخرى', '-']]);
  });
});
