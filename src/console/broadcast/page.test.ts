/*
 * Works the main admin's announcements page as a user would: open `#/broadcast`, fill in and
 * submit the form or click delete, then compare the toast, the history table and the stored rows.
 * Confirmation questions are answered from a script that has to be installed before the step that
 * asks. A send or delete draws the page again, so the helpers look elements up on every call, and
 * tests wait for `drawn` before touching the new page.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeEach } from 'vitest';
import { click, settle, submit, toasts, until } from '../../app/test-fixtures/frame';
import { usePlatform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';
import { cloud } from '../../cloud/sync/state';
import { FIRST, GONE, OTHER } from '../../cloud/test-backend';
import { enterOn, texts, useConsoleTest, view } from '../account/test-fixtures/console';

const t = useConsoleTest();

const form = () => view().querySelector<HTMLFormElement>('form[data-form="bc-send"]')!;
/**
 * Gives null when the form has no such control, although the type does not say so; the templates
 * check relies on that. Controls that share a name come back as a list, so the building boxes have
 * their own helper.
 */
const field = <E extends Element = HTMLInputElement>(name: string) => form().elements.namedItem(name) as unknown as E;
const boxes = () => [...form().querySelectorAll<HTMLInputElement>('input[name="bld"]')];
const drawn = () => until(() => !!view().querySelector('.bc-history') && !view().hasAttribute('aria-busy'), 8000);
/**
 * Cuts the six columns down to announcement, audience, buildings and recipients: the first holds
 * the time, which varies, and the last the delete button.
 */
const history = () =>
  [...view().querySelectorAll('.bc-history tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent));

/** Answers the next questions; gives the list of what was asked. */
function answer(...confirm: boolean[]): string[] {
  // Answers are used up in the order given. The returned list fills as questions arrive, so a test
  // reads it after acting.
  const ask = scriptedAsk({ confirm });
  usePlatform({ ask });
  return ask.asked;
}

/**
 * Setting `checked` or `value` from a script fires no event, so the page would not notice without
 * this. It bubbles so that a listener further up the tree receives it.
 */
function change(el: HTMLInputElement | HTMLSelectElement): void {
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

async function sendForm(values: Record<string, string> = {}): Promise<string[]> {
  for (const [k, v] of Object.entries(values)) field(k).value = v;
  // An old toast would end the wait below at once and be returned as this send's result.
  document.querySelectorAll('.toast').forEach((el) => el.remove());
  submit(form());
  await until(() => toasts().length > 0, 8000);
  await settle(30);
  return toasts();
}

async function openPage(): Promise<void> {
  await t.signIn('admin');
  await enterOn('#/broadcast');
  await drawn();
}

beforeEach(async () => {
  await t.backend.sql('DELETE FROM public.system_broadcasts');
  // Templates saved by one test would otherwise replace the hint that another expects.
  await t.backend.sql('DELETE FROM public.system_settings');
});

describe('the announcements page', () => {
  it('outside the console shows the card for the management only', async () => {
    await t.signIn('admin');
    // Set after `signIn`, which clears it. Being the main admin is not enough: inside a building
    // the page holds nothing but this card.
    cloud.inBuilding = true;
    await enterOn('#/broadcast');
    await until(() => texts('.card', view()).length > 0);
    expect(texts('.card', view())).toEqual(['هذه الصفحة للإدارة فقط.']);
  });

  it('offers the active buildings, every one ticked, and the hint to the templates while none is saved', async () => {
    await openPage();
    expect(view().querySelector('.page-head h2')!.textContent).toBe('📣 إعلان للعمارات');
    expect(texts('.card h3', view())).toEqual(['✍️ إعلان جديد', '🕘 الإعلانات السابقة']);
    expect(texts('option', field<HTMLSelectElement>('audience'))).toEqual(['🔧 مدراء العمارات', '👷 مقدمو الخدمات', '🏠 السكان', '📢 الجميع']);
    expect(field('template')).toBeNull();
    expect(view().querySelector('.bc-new > p.muted')!.textContent).toBe('يمكنك حفظ نصوص جاهزة من «🎨 إعدادات النظام» ← «قوالب الرسائل».');
    // Two buildings are offered; the stopped one and the deleted one are missing from the list.
    expect(boxes().map((b) => [b.value, b.checked, b.parentElement!.textContent!.trim()])).toEqual([
      [FIRST, true, '🏢 العمارة الأولى'],
      [OTHER, true, '🏢 عمارة ب'],
    ]);
    expect(field('all_buildings').checked).toBe(true);
    expect(texts('.bc-history th', view())).toEqual(['الوقت', 'الإعلان', 'إلى', 'العمارات', 'المستلمون', '']);
    // An empty history still has one row, whose single cell carries the message.
    expect(texts('.bc-history tbody td', view())).toEqual(['لا توجد بيانات']);
  });

  it('fills the title and text from a chosen template; no template leaves them as typed', async () => {
    await t.backend.sql(`INSERT INTO public.system_settings (key, value) VALUES ('templates', $1::jsonb)`,
      [JSON.stringify({ welcome: '', list: [{ name: 'صيانة', title: 'صيانة النظام', body: 'يتوقف التطبيق ساعة' }] })]);
    await openPage();
    const select = field<HTMLSelectElement>('template');
    expect(texts('option', select)).toEqual(['- بدون قالب -', 'صيانة']);
    expect(view().querySelector('.bc-new > p.muted')).toBeNull();
    field('title').value = 'عنوان كتبته';
    select.value = '';
    change(select);
    // Nothing should change here, so there is no event to wait for, just a short pause before
    // checking that the typed title survived.
    await settle(100);
    expect(field('title').value).toBe('عنوان كتبته');
    // The option values are positions in the saved list, so '0' is its first template and the
    // empty value stands for none.
    select.value = '0';
    change(select);
    await until(() => field('title').value === 'صيانة النظام');
    expect(field<HTMLTextAreaElement>('body').value).toBe('يتوقف التطبيق ساعة');
  });

  it('refuses a send to no building before asking anything', async () => {
    await openPage();
    const all = field('all_buildings');
    all.checked = false;
    // Unticking "every building" clears the separate boxes too, which leaves the form with no
    // building chosen.
    change(all);
    expect(boxes().map((b) => b.checked)).toEqual([false, false]);
    // A yes is ready, so an empty `asked` shows that the refusal came before the question and not
    // from a declined one.
    const asked = answer(true);
    expect(await sendForm({ title: 'عنوان', body: 'نص' })).toEqual(['اختر عمارة واحدة على الأقل']);
    expect(asked).toEqual([]);
    // one building ticked alone leaves "every building" as it is
    boxes()[0].checked = true;
    change(boxes()[0]);
    expect(all.checked).toBe(false);
  });

  it('sends to every building or to the ticked ones, after asking, and lists them in the history', async () => {
    await openPage();
    // Three answers for three submits: the first is declined and must store nothing, the other two
    // go through.
    const asked = answer(false, true, true);
    submit(form());
    await settle(50);
    expect(await t.backend.sql('SELECT id FROM public.system_broadcasts')).toEqual([]);

    // Outer spaces are trimmed while the inner line break is kept. The two recipients are the
    // managers of the two active buildings.
    expect(await sendForm({ title: '  تحديث  ', body: ' نسخة جديدة\nحدّثوا ' })).toEqual(['تم الإرسال إلى 2 مستلم في 2 عمارة (وصل لـ 0 هاتف)']);
    await drawn();
    // The redraw has ticked both boxes again, so clearing the second leaves the first building
    // alone, with three residents.
    boxes()[1].checked = false;
    field<HTMLSelectElement>('audience').value = 'residents';
    expect(await sendForm({ title: 'للسكان', body: 'نص' })).toEqual(['تم الإرسال إلى 3 مستلم في 1 عمارة (وصل لـ 0 هاتف)']);
    expect(asked).toEqual([
      'إرسال الإعلان إلى 🔧 مدراء العمارات في كل العمارات؟',
      'إرسال الإعلان إلى 🔧 مدراء العمارات في كل العمارات؟',
      'إرسال الإعلان إلى 🏠 السكان في 1 عمارة؟',
    ]);
    // Every building is stored as an empty list, and a partial choice as the ids themselves.
    const rows = await t.backend.sql(`SELECT title, body, audience, building_ids::text AS ids FROM public.system_broadcasts ORDER BY id`);
    expect(rows).toEqual([
      { title: 'تحديث', body: 'نسخة جديدة\nحدّثوا', audience: 'managers', ids: '{}' },
      { title: 'للسكان', body: 'نص', audience: 'residents', ids: `{${FIRST}}` },
    ]);
    await drawn();
    // Newest first. Title and text share a cell, so their contents run together without a space.
    expect(history()).toEqual([
      ['للسكاننص', '🏠 السكان', 'العمارة الأولى', '3'],
      ['تحديثنسخة جديدة\nحدّثوا', '🔧 مدراء العمارات', 'كل العمارات', '2'],
    ]);
  });

  it('names the buildings of a past announcement from the full list, "-" for one no longer there, and deletes after asking', async () => {
    // Three cases in one row: an active building, a deleted one that still has a name, and an id
    // that matches none. The text of 130 characters is shown cut to 120.
    await t.backend.sql(`INSERT INTO public.system_broadcasts (title, body, audience, building_ids, recipients)
      VALUES ('قديم', $1, 'staff', $2::uuid[], 4)`,
    ['ن'.repeat(130), `{${OTHER},${GONE},00000000-0000-0000-0000-0000000000ff}`]);
    await openPage();
    expect(history()).toEqual([['قديم' + 'ن'.repeat(120), '👷 مقدمو الخدمات', 'عمارة ب، عمارة محذوفة، -', '4']]);

    const asked = answer(false, true);
    // Answered with no, so the row has to stay; the second click is the one that deletes.
    click(view().querySelector('[data-act="bc-del"]'));
    await settle(50);
    expect(await t.backend.sql('SELECT id FROM public.system_broadcasts')).toHaveLength(1);
    document.querySelectorAll('.toast').forEach((el) => el.remove());
    click(view().querySelector('[data-act="bc-del"]'));
    await until(() => toasts().includes('تم الحذف'), 8000);
    await drawn();
    // The same question is asked both times, which also shows that declining did not skip it for
    // the next click.
    expect(asked).toEqual(Array(2).fill('حذف هذا الإعلان من القائمة؟ يختفي من صفحات المدراء والطاقم. الإشعارات التي وصلت للهواتف لا تُسحب.'));
    expect(await t.backend.sql('SELECT id FROM public.system_broadcasts')).toEqual([]);
    expect(texts('.bc-history tbody td', view())).toEqual(['لا توجد بيانات']);
  });
});
