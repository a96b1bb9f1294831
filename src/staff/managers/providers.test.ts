/*
 * Drives the managers' providers page through its real buttons and forms against the test backend,
 * then checks the drawn markup, the dialogs and toasts, and the stored rows. A test usually seeds
 * rows, links an account, enters the page, opens a dialog with `act` and sends its form inside
 * `redrawn`, which waits for the page to be drawn anew. Rows outlive a test, so a hook before each
 * one strips the tables back to the `clean` and `lift` providers. Rows inserted after the page was
 * drawn show only once it is opened again.
 */
import '../../cloud/pages/test-fixtures/dom';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { actions, NAV } from '../../app/registries';
import { app } from '../../app/state';
import { answer, enterOn, fill, formOf, linkAs, openPage, send, texts, usePageTest, view } from '../../cloud/pages/test-fixtures/pages';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { FIRST, OTHER } from '../../cloud/test-backend';
import { shareText } from '../../cloud/pages/settings-actions';
import { providers } from '../shared/providers-building';
import { start } from '../index';

const t = usePageTest();
const sql = t.backend.sql;

// The handlers go into shared registries and `start` ignores a second call, so registering once
// for the whole file is enough.
beforeAll(() => {
  start();
  // The buildings module owns the WhatsApp share button of the sign-in dialogs.
  actions.set('m-share', shareText);
});

// Brings the backend back to two providers, `clean` and `lift`, with their accounts, no ratings,
// no cards and no positions. It deletes but never inserts, so a test that removes one of these two
// must put it back itself.
beforeEach(async () => {
  await sql(`DELETE FROM public.staff_ratings`);
  await sql(`DELETE FROM public.building_contacts`);
  await sql(`DELETE FROM public.profiles WHERE role = 'staff' AND staff_kind NOT IN ('clean', 'lift')`);
  // Finds accounts by their missing profile, so it has to come after the profiles are deleted; run
  // earlier, it would leave the sign-ins of those profiles behind.
  await sql(`DELETE FROM auth.users u WHERE NOT EXISTS (SELECT 1 FROM public.profiles p WHERE p.user_id = u.id)`);
  await sql(`DELETE FROM public.building_staff WHERE kind NOT IN ('clean', 'lift')`);
  // The title becomes the kind itself, which is why later tests expect dialog titles such as
  // «تعديل lift».
  await sql(`UPDATE public.building_staff SET title = kind, icon = '', hint = '', lat = NULL, lng = NULL, location_at = NULL`);
  await sql(`UPDATE public.buildings SET lat = NULL, lng = NULL`);
  // This lives in a module, not in a table, so a building chosen by one test would otherwise stay
  // chosen in the next.
  providers.building = null;
});

/**
 * Joins runs of spaces and line breaks into one space, so the expected strings don't depend on how
 * the markup is laid out. A missing element gives an empty string instead of throwing.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const cardOf = (kind: string) => view().querySelector<HTMLElement>(`.staff-card[data-kind="${kind}"]`);
/**
 * Lists the labels in document order and counts links styled as buttons too, so a comparison
 * checks which controls exist and their order. A null root gives an empty list.
 */
const buttonsOf = (root: Element | null) => [...(root?.querySelectorAll('button, a.btn') ?? [])].map(text);
const fv = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
/**
 * Dialogs can stack; the last backdrop in the document is taken as the one on top.
 */
const modal = () => [...document.querySelectorAll<HTMLElement>('.modal-back')].at(-1) ?? null;
const modalTitle = () => text(modal()?.querySelector('.modal-head h3'));

/**
 * Clicks and waits for a visible result: a different number of open dialogs, whether one opened or
 * closed, or one more toast. Both counts are taken before the click, since a handler that answers
 * at once would otherwise go unnoticed. A click that is meant to show nothing can't use this
 * helper, as the wait would never be met.
 */
async function act(selector: string, root: ParentNode = view()): Promise<void> {
  const before = document.querySelectorAll('.modal-back').length;
  const shown = toasts().length;
  click(root.querySelector(selector));
  await until(() => document.querySelectorAll('.modal-back').length !== before || toasts().length > shown);
}

/** Waits until the page was drawn again (the marker disappears with the old markup). */
async function redrawn(work: () => unknown): Promise<void> {
  // The marker goes in before the work starts, so a redraw that finishes while the work is still
  // running is noticed as well. The loading line and `aria-busy` must be gone too, because the old
  // markup can vanish before the new page is complete.
  view().insertAdjacentHTML('beforeend', '<i id="old-page"></i>');
  await work();
  await until(() => !document.getElementById('old-page') && !view().querySelector('.loading') && !view().hasAttribute('aria-busy'), 8000);
}

/** Providers of the first building beside the seeded `clean` and `lift` (both with accounts). */
async function seedProviders(): Promise<void> {
  // The building and the carpenters share the longitude 35.2, so the distances follow from
  // latitude alone at about 111 km a degree: `carp-a` at 31.99 is 0.09 degrees away, about 10.0
  // km, `carp-b` is on the spot, and `garden` has no position.
  await sql(`UPDATE public.buildings SET lat = 31.9, lng = 35.2 WHERE id = $1`, [FIRST]);
  await sql(
    `INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint, lat, lng, location_at) VALUES
     ($1, 'carp-a', 'carpenter', 'نجار أ', '🪚', 'أبواب', 31.99, 35.2, now()),
     ($1, 'carp-b', 'carpenter', 'نجار ب', '🪚', '', 31.9, 35.2, now()),
     ($1, 'garden', 'شركة الحدائق', 'شركة الحدائق', '🌿', '', NULL, NULL, NULL)`,
    [FIRST],
  );
  // Two ratings of 1 and 2 stars, a day apart, so that the order by date can be checked. `chr(10)`
  // puts a real line feed into the first comment; the second comment is empty.
  await sql(
    `INSERT INTO public.staff_ratings (building_id, kind, apartment_number, stars, comment, updated_at, rater) VALUES
     ($1, 'carp-a', 5, 1, 'تأخر' || chr(10) || 'كثيراً', now() - interval '1 day', $2), ($1, 'carp-a', 6, 2, '', now(), $3)`,
    [FIRST, t.backend.ids.apt5, t.backend.ids.apt6],
  );
  // Three cases of a card: one of an existing provider, a general one of kind `other`, and one of
  // kind `gone`, which has no provider row and must not be drawn.
  await sql(
    `INSERT INTO public.building_contacts (building_id, kind, title, name, phone) VALUES
     ($1, 'carp-a', 'النجار أبو علي', 'أبو علي', '0591234566'), ($1, 'other', 'الطوارئ', '', '101'), ($1, 'gone', 'جهة محذوفة', '', '')`,
    [FIRST],
  );
}

describe('the providers page', () => {
  it('without the cloud link is the sign-in card; the menu holds the two entries before the last', async () => {
    // No account is linked before entering, so the page can only offer the sign-in card.
    await enterOn('#/staff');
    expect(text(view().querySelector('.need-cloud h3'))).toBe('☁️ هذه الميزة تحتاج تسجيل الدخول');
    // Everything from the requests entry to the end is compared. The last entry is compared with
    // itself, so the test fixes the place of the two new entries without depending on which entry
    // closes the menu.
    const at = NAV.findIndex((n) => n.hash === '#/service');
    expect(NAV.slice(at).map((n) => [n.hash, n.icon, n.title])).toEqual([
      ['#/service', '📩', 'رسائل الدعم'],
      ['#/staff', '👷', 'الطاقم والشركات'],
      NAV.map((n) => [n.hash, n.icon, n.title]).at(-1),
    ]);
    expect(NAV).toHaveLength(at + 3);
  });

  it('shows the main admin the position, every provider by category best first, with rating, distance and sign-in, and the cards', async () => {
    // The rows have to exist before the page is entered, because entering is what reads and draws
    // them.
    await seedProviders();
    await linkAs(t, 'admin');
    await enterOn('#/staff');
    expect(text(view().querySelector('.page-head h2'))).toBe('👷 الطاقم والشركات');
    expect(buttonsOf(view().querySelector('.page-head'))).toEqual(['➕ إضافة طاقم أو شركة', 'ℹ\uFE0F إضافة معلومة']);
    expect(view().querySelector('[data-act="staff-add"]')!.className).toContain('gold');
    expect(view().querySelector('.staff-locked')).toBeNull();

    const position = view().querySelector('.staff-position')!;
    expect(text(position.querySelector('h3'))).toBe('📍 موقع العمارة محدد');
    expect(position.querySelector('.badge.ok')).not.toBeNull();
    expect(buttonsOf(position)).toEqual(['🗺\uFE0F عرض على الخريطة', '📍 تعديل موقع العمارة']);
    click(position.querySelector('[data-act="staff-map"]'));
    // The platform double records the addresses it is asked to open, so nothing leaves the test.
    expect(t.fake().opened).toEqual(['https://www.google.com/maps?q=31.9,35.2']);

    // Categories in the reply's order; the nearby unrated carpenter before the far poorly rated one.
    expect([...view().querySelectorAll('.staff-card')].map((c) => c.getAttribute('data-kind'))).toEqual(['clean', 'lift', 'carp-b', 'carp-a', 'garden']);
    const far = cardOf('carp-a')!;
    expect(text(far.querySelector('h3'))).toBe('🪚 نجار أ');
    // (1 + 2) / 2 is 1.5, written as a number beside a row of stars rounded up to two.
    expect(text(far.querySelector('.staff-meta'))).toBe('★★☆☆☆ 1.5 (2 تقييمات) · 📍 يبعد 10.0 كم');
    expect(text(far.querySelector('.staff-hint'))).toBe('أبواب');
    // `carp-a` has a provider row but no profile, so the line ends with the note that there is no
    // account, and the second button below offers to create one. `clean` has an account: no note,
    // and the button offers a new password instead.
    expect(text(far.querySelector('.staff-login'))).toBe('الدخول: رمز العمارة talfi · اسم المستخدم carp-a · لا يوجد حساب');
    expect(buttonsOf(far)).toEqual(['✏\uFE0F الاسم والرمز', '🔑 إنشاء الحساب', '📍 الموقع', '📇 بطاقته للسكان', '⭐ التقييمات (2)', 'حذف']);
    expect(text(cardOf('carp-b')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 يبعد أقل من 100 متر');
    expect(text(cardOf('clean')!.querySelector('.staff-login'))).toBe('الدخول: رمز العمارة talfi · اسم المستخدم clean');
    // An unrated provider has no ratings button, which is the one control missing here compared
    // with `carp-a`.
    expect(buttonsOf(cardOf('clean'))).toEqual(['✏\uFE0F الاسم والرمز', '🔑 كلمة مرور جديدة', '📍 الموقع', '📇 بطاقته للسكان', 'حذف']);
    expect(text(cardOf('garden')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 الموقع غير محدد');

    // What residents read: the provider's card first, the general one after, none of a provider that is gone.
    expect(texts('h3.section-title', view())).toEqual(['📇 ما يراه السكان']);
    const cards = [...view().querySelectorAll<HTMLElement>('.contact-card')];
    expect(cards.map((c) => text(c.querySelector('h3')))).toEqual(['🪚 النجار أبو علي', 'ℹ\uFE0F الطوارئ']);
    // A provider's card has no delete button here, while the general card below has one.
    expect(buttonsOf(cards[0])).toEqual(['تعديل', '📞 اتصال', 'واتساب']);
    expect(text(cards[0])).toContain('📞 0591234566');
    expect(buttonsOf(cards[1]).slice(0, 3)).toEqual(['تعديل', 'حذف', '📞 اتصال']);
  });

  it('shows a building manager the providers and their sign-in details, but no provider operations', async () => {
    await seedProviders();
    // The same rows as in the test before, read by another role, so each difference in the buttons
    // comes from the role.
    await linkAs(t, 'manager');
    await enterOn('#/staff');
    expect(buttonsOf(view().querySelector('.page-head'))).toEqual(['ℹ\uFE0F إضافة معلومة']);
    const locked = text(view().querySelector('.staff-locked'));
    expect(locked.startsWith('🔒 مقدمو الخدمات وبياناتهم من صلاحية الإدارة فقط')).toBe(true);
    expect(locked.endsWith('أنت ترى هذه البيانات فقط، وللتعديل تواصل مع الإدارة.')).toBe(true);
    expect(text(cardOf('carp-a')!.querySelector('.staff-login'))).toBe('الدخول: رمز العمارة talfi · اسم المستخدم carp-a · لا يوجد حساب');
    // Reading the ratings is all that is left on a rated provider's card; `clean` has no ratings
    // and therefore no button at all.
    expect(buttonsOf(cardOf('carp-a'))).toEqual(['⭐ التقييمات (2)']);
    expect(buttonsOf(cardOf('clean'))).toEqual([]);
    // The building's position is the managers' to set.
    expect(view().querySelector('[data-act="building-location"]')).not.toBeNull();
    const cards = [...view().querySelectorAll<HTMLElement>('.contact-card')];
    // A building manager may change the general card but not the one that belongs to a provider,
    // whose tools stay empty.
    expect(cards.map((c) => buttonsOf(c.querySelector('.contact-tools')))).toEqual([[], ['تعديل', 'حذف']]);

    await act('[data-act="staff-ratings"][data-kind="carp-a"]');
    expect(modalTitle()).toBe('تقييمات نجار أ');
    // Newest first: apartment 6 rated now, apartment 5 a day earlier.
    expect(texts('.modal .staff-rating > div:first-child')).toEqual(['★★☆☆☆ · شقة 6', '★☆☆☆☆ · شقة 5']);
    expect(modal()!.querySelector('[data-act="rating-delete"]')).toBeNull();
    // Apartment 6 is listed first but left no comment, and the first `.review-text` found is
    // apartment 5's, so an empty comment draws no such element. The stored line feed comes out as
    // a `<br>`.
    expect(modal()!.querySelector('.review-text')!.innerHTML).toBe('تأخر<br>كثيراً');
    // The seeded times are relative to now, so only the shape of the date can be checked.
    expect(texts('.modal .staff-rating small')[0]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
  });
});

describe('the main admin\'s provider operations', () => {
  // Runs after the hook of the whole file, so the page is drawn from the rows just reset. A test
  // below that seeds more rows has to call `openPage` before it looks for them.
  beforeEach(async () => {
    await linkAs(t, 'admin');
    await enterOn('#/staff');
  });

  it('adds a provider from a preset, shows its sign-in details once and hands them to WhatsApp', async () => {
    await act('[data-act="staff-add"]');
    expect(modalTitle()).toBe('إضافة طاقم أو شركة');
    const form = formOf('staff-add');
    const preset = form.querySelector<HTMLSelectElement>('select[name="preset"]')!;
    expect(text(preset.options[0])).toBe('✍\uFE0F جهة أخرى (اكتب الاسم بنفسك)');
    // The first option is the free entry; the ten presets come after it.
    expect([...preset.options].slice(1).map(text)).toHaveLength(10);
    expect(text(preset.options[3])).toBe('🪚 النجّار');
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    // The form proposes a password of eight digits. It is kept here because the sign-in dialog and
    // the message are compared with it later.
    expect(password).toMatch(/^\d{8}$/);
    expect((form.querySelector('select[name="icon"]') as HTMLSelectElement).value).toBe('🔧');

    preset.value = 'carpenter';
    // Setting `value` from a script fires no event, and the preset handler listens on the
    // document, so the event is sent by hand and must bubble.
    preset.dispatchEvent(new Event('change', { bubbles: true }));
    expect([fv(form, 'title'), fv(form, 'hint'), fv(form, 'icon')]).toEqual(['النجّار', 'الأبواب، الخزائن، الخشب', '🪚']);
    // The typed title replaces the one from the preset, and the user name is given with spaces and
    // capitals on purpose: `  Carp-X ` has to be stored as `carp-x`.
    fill(form, { title: 'النجّار أبو سمير', kind: '  Carp-X ', name: 'سمير' });
    await redrawn(() => send(form));

    expect(modalTitle()).toBe('حساب النجّار أبو سمير جاهز');
    expect(texts('.modal .staff-credentials p')).toEqual(['رمز العمارة: talfi', 'اسم المستخدم: carp-x', `كلمة المرور: ${password}`]);
    click(modal()!.querySelector('[data-act="m-share"]'));
    // The message travels URL-encoded in the `text` parameter of the last opened address; decoding
    // it gives back the line breaks that the next check splits on.
    const message = decodeURIComponent(t.fake().opened.at(-1)!.split('text=')[1]);
    expect(message.split('\n')).toEqual([
      `تم تجهيز حسابك في تطبيق ${app.settings!.building_name}.`,
      'الجهة: النجّار أبو سمير',
      'رمز العمارة: talfi',
      'اسم المستخدم: carp-x',
      `كلمة المرور: ${password}`,
      'ثبّت التطبيق ثم اختر "أنا من الطاقم أو الشركات" وسجّل الدخول. تصلك رسائل السكان وإشعاراتها على هاتفك.',
    ]);
    // The category still comes from the chosen preset although the title was changed by hand.
    expect(await sql(`SELECT category, title, icon FROM public.building_staff WHERE kind = 'carp-x'`)).toEqual([
      { category: 'carpenter', title: 'النجّار أبو سمير', icon: '🪚' },
    ]);
    expect(await sql(`SELECT display_name FROM public.profiles WHERE staff_kind = 'carp-x'`)).toEqual([{ display_name: 'سمير' }]);
    expect(text(cardOf('carp-x')!.querySelector('.staff-login'))).toBe('الدخول: رمز العمارة talfi · اسم المستخدم carp-x');
    // The password is shown nowhere else.
    expect(view().innerHTML).not.toContain(password);
  });

  it('adds a provider with a typed title as a category of its own and lets the backend choose its user name', async () => {
    await act('[data-act="staff-add"]');
    const form = formOf('staff-add');
    const preset = form.querySelector<HTMLSelectElement>('select[name="preset"]')!;
    preset.value = 'plumber';
    preset.dispatchEvent(new Event('change', { bubbles: true }));
    // Going back to the free entry must empty the fields which the preset filled and put the
    // cursor into the title, so no plumber's text stays behind under another name.
    preset.value = '';
    preset.dispatchEvent(new Event('change', { bubbles: true }));
    expect([fv(form, 'title'), fv(form, 'hint')]).toEqual(['', '']);
    expect(document.activeElement).toBe(form.elements.namedItem('title'));
    fill(form, { title: ' شركة الحدائق ', hint: 'الأشجار' });
    await redrawn(() => send(form));
    // The user name isn't known in advance, so the row is found by its title, and the dialog is
    // then compared with the `kind` that was stored. The trimmed title also serves as the
    // category.
    const [row] = await sql(`SELECT kind, category, title FROM public.building_staff WHERE title = 'شركة الحدائق'`);
    expect([row.category, row.title]).toEqual(['شركة الحدائق', 'شركة الحدائق']);
    expect(texts('.modal .staff-credentials p')[1]).toBe(`اسم المستخدم: ${row.kind}`);
  });

  it('refuses a short password in the form and keeps the dialog open', async () => {
    await act('[data-act="staff-add"]');
    // Four characters against a minimum of eight. The form is sent without `redrawn`, because a
    // refused form leaves the page as it was and the marker would never disappear.
    const form = fill(formOf('staff-add'), { title: 'الحارس', password: '1234' });
    await send(form);
    expect(toasts('err')).toEqual(['كلمة المرور 8 أحرف أو أرقام على الأقل']);
    expect(form.isConnected).toBe(true);
    // The refusal has to come before anything is written, so no provider row may exist.
    expect(await sql(`SELECT kind FROM public.building_staff WHERE title = 'الحارس'`)).toEqual([]);
  });

  it('edits the title, icon and hint, keeping the category', async () => {
    await act('[data-act="staff-edit"][data-kind="lift"]');
    expect(modalTitle()).toBe('تعديل lift');
    const form = formOf('staff-edit');
    // The stored icon is empty after the reset; the form shows 🔧 in its place.
    expect([fv(form, 'title'), fv(form, 'icon'), fv(form, 'hint')]).toEqual(['lift', '🔧', '']);
    fill(form, { title: ' شركة المصاعد الحديثة ', icon: '🛗', hint: ' أعطال المصعد ' });
    await redrawn(() => send(form));
    expect(toasts()).toContain('تم الحفظ');
    // The category stays `lift` under the new title, so renaming a provider doesn't move it to
    // another group. The surrounding spaces of title and hint are gone.
    expect(await sql(`SELECT category, title, icon, hint FROM public.building_staff WHERE kind = 'lift'`)).toEqual([
      { category: 'lift', title: 'شركة المصاعد الحديثة', icon: '🛗', hint: 'أعطال المصعد' },
    ]);
    expect(text(cardOf('lift')!.querySelector('h3'))).toBe('🛗 شركة المصاعد الحديثة');
  });

  it('creates the missing account of a provider with a new password, then deletes the provider after asking', async () => {
    // Inserts a provider with neither profile nor sign-in, the state in which the password form
    // must create an account rather than change one. Its card is added so that the deletion below
    // can be seen to take it along.
    await sql(`INSERT INTO public.building_staff (building_id, kind, category, title, icon) VALUES ($1, 'paint', 'painter', 'الدهّان', '🎨')`, [FIRST]);
    await sql(`INSERT INTO public.building_contacts (building_id, kind, title) VALUES ($1, 'paint', 'الدهّان')`, [FIRST]);
    // The hook drew the page before these rows existed, so it has to be opened again.
    await openPage('#/staff');
    expect(buttonsOf(cardOf('paint'))[1]).toBe('🔑 إنشاء الحساب');
    await act('[data-act="staff-pass"][data-kind="paint"]');
    expect(modalTitle()).toBe('كلمة مرور الدهّان');
    expect(text(modal()!.querySelector('form p.muted'))).toBe('يدخل برمز العمارة talfi واسم المستخدم paint وكلمة المرور هذه.');
    const form = fill(formOf('staff-pass'), { password: 'paint-pass-9' });
    await redrawn(() => send(form));
    expect(modalTitle()).toBe('حساب الدهّان جاهز');
    expect(texts('.modal .staff-credentials p')).toEqual(['رمز العمارة: talfi', 'اسم المستخدم: paint', 'كلمة المرور: paint-pass-9']);
    // The same button now offers a new password, which shows that the redrawn page knows about the
    // account.
    expect(buttonsOf(cardOf('paint'))[1]).toBe('🔑 كلمة مرور جديدة');
    expect(await sql(`SELECT u.email FROM public.profiles p JOIN auth.users u ON u.id = p.user_id WHERE p.staff_kind = 'paint'`)).toHaveLength(1);

    // The dialog with the sign-in details is still open after the save; it is cleared so that the
    // steps below start from the bare page.
    document.querySelectorAll('.modal-back').forEach((m) => m.remove());
    // The first question is refused and the second accepted. `asked` collects both, so its length
    // tells when the first question has been put.
    const asked = answer(false, true);
    click(view().querySelector('[data-act="staff-delete"][data-kind="paint"]'));
    await until(() => asked.length === 1);
    // A refusal leaves nothing to wait for, so a short pause gives an unwanted deletion time to
    // reach the table before the row is checked.
    await settle(50);
    expect(await sql(`SELECT kind FROM public.building_staff WHERE kind = 'paint'`)).toHaveLength(1);
    await redrawn(async () => {
      click(view().querySelector('[data-act="staff-delete"][data-kind="paint"]'));
      await until(() => toasts().includes('تم الحذف'));
    });
    expect(asked).toEqual(['حذف «الدهّان» نهائياً؟ يُحذف حسابه وبطاقته.', 'حذف «الدهّان» نهائياً؟ يُحذف حسابه وبطاقته.']);
    expect(await sql(`SELECT kind FROM public.building_staff WHERE kind = 'paint'`)).toEqual([]);
    expect(await sql(`SELECT id FROM public.building_contacts WHERE kind = 'paint'`)).toEqual([]);
    expect(cardOf('paint')).toBeNull();
  });

  it('does nothing for a provider deleted meanwhile on another device', async () => {
    // Only the row goes; the drawn page still has the button, as on a device that hasn't refreshed
    // yet.
    await sql(`DELETE FROM public.building_staff WHERE kind = 'lift'`);
    click(view().querySelector('[data-act="staff-edit"][data-kind="lift"]'));
    // Neither a dialog nor a toast is expected, so `act` has nothing to notice and a fixed pause
    // takes its place.
    await settle(300);
    expect(document.querySelector('.modal-back')).toBeNull();
    expect(toasts('err')).toEqual([]);
    // The reset before each test keeps `lift` but doesn't create it, so later tests would miss it
    // without this insert.
    await sql(`INSERT INTO public.building_staff (building_id, kind, category, title) VALUES ($1, 'lift', 'lift', 'lift')`, [FIRST]);
  });

  it('sets the building position and a provider\'s position; without the building\'s, a placed provider shows as placed', async () => {
    // `clean` has a position while the building has none. No distance can be worked out, so its
    // card only says that it is placed, and `lift` says that it is not.
    await sql(`UPDATE public.building_staff SET lat = 31.95, lng = 35.2, location_at = now() WHERE kind = 'clean'`);
    await openPage('#/staff');
    const position = view().querySelector('.staff-position')!;
    expect(text(position.querySelector('.badge.warn'))).toBe('غير محدد');
    expect(buttonsOf(position)).toEqual(['📍 تحديد موقع العمارة']);
    expect(position.querySelector('[data-act="building-location"]')!.className).toContain('gold');
    expect(text(cardOf('clean')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 موقعه محدد');
    expect(text(cardOf('lift')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 الموقع غير محدد');

    await act('[data-act="staff-location"][data-kind="lift"]');
    expect(modalTitle()).toBe('📍 موقع lift');
    expect(text(modal()!.querySelector('form > p.muted'))).toBe(
      'الصق رابط مكان عمله من خرائط جوجل، أو كن في مكانه واضغط «استخدم موقعي الحالي». (يستطيع هو أيضاً تحديد موقعه من حسابه)');
    // The two forms use different separators: a Latin comma with a space here, and an Arabic comma
    // without one for the building. Both must be read as the same pair of numbers.
    await redrawn(() => send(fill(formOf('loc-save'), { where: '31.9, 35.2' })));
    await act('[data-act="building-location"]');
    await redrawn(() => send(fill(formOf('loc-save'), { where: '31.9،35.2' })));
    expect(text(view().querySelector('.staff-position h3'))).toBe('📍 موقع العمارة محدد');
    expect(text(cardOf('lift')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 يبعد أقل من 100 متر');
    // `clean` lies at 31.95 and the building at 31.9: 0.05 degrees of latitude is about 5.56 km,
    // shown as 5.6.
    expect(text(cardOf('clean')!.querySelector('.staff-meta'))).toBe('لا يوجد تقييم بعد · 📍 يبعد 5.6 كم');
  });

  it('deletes an abusive rating after asking', async () => {
    await seedProviders();
    await openPage('#/staff');
    await act('[data-act="staff-ratings"][data-kind="carp-a"]');
    expect(texts('.modal [data-act="rating-delete"]')).toEqual(['حذف', 'حذف']);
    const asked = answer(true);
    await redrawn(async () => {
      // The button is picked by apartment number, since both ratings carry the same label.
      click(modal()!.querySelector('[data-act="rating-delete"][data-apt="5"]'));
      await until(() => toasts().includes('تم حذف التقييم'));
    });
    expect(asked).toEqual(['حذف هذا التقييم؟']);
    // The ratings dialog closes along with the deletion, so it can't go on showing the old list.
    expect(document.querySelector('.modal-back')).toBeNull();
    expect(await sql(`SELECT apartment_number::text AS apt FROM public.staff_ratings`)).toEqual([{ apt: '6' }]);
    // The label counts the ratings that are left: from 2 down to 1.
    expect(buttonsOf(cardOf('carp-a'))).toContain('⭐ التقييمات (1)');
  });
});

describe('information cards', () => {
  it('adds, edits and deletes a general card; a building manager may too', async () => {
    await linkAs(t, 'manager');
    await enterOn('#/staff');
    await act('[data-act="info-add"]');
    expect(modalTitle()).toBe('إضافة معلومة للسكان');
    const form = formOf('info-save');
    expect(texts('label', form).map((l) => l.split('\n')[0])).toEqual(
      ['عنوان المعلومة', 'الاسم', 'رقم الهاتف', 'الشركة / الجهة', 'تفاصيل (أوقات العمل، ملاحظات…)']);
    // Title and phone have spaces around them, which `saveInfo` trims. The spaces inside the
    // number and the line break in the details must survive.
    fill(form, { title: ' حارس الليل ', name: 'أبو خالد', phone: ' 0599 000 111 ', details: 'من 8 مساءً\nإلى 6 صباحاً' });
    await redrawn(() => send(form));
    expect(toasts()).toContain('تم الحفظ، ويراها السكان الآن');
    const [saved] = await sql(`SELECT id::text, kind, title, phone, details FROM public.building_contacts`);
    expect(saved).toMatchObject({ kind: 'other', title: 'حارس الليل', phone: '0599 000 111', details: 'من 8 مساءً\nإلى 6 صباحاً' });
    const card = view().querySelector<HTMLElement>(`.contact-card[data-card="${saved.id}"]`)!;
    // The stored text keeps its plain line break; only the drawn card turns it into a `<br>`.
    expect(card.querySelector('.contact-details')!.innerHTML).toBe('من 8 مساءً<br>إلى 6 صباحاً');

    await act(`[data-act="info-edit"][data-id="${saved.id}"]`);
    expect(modalTitle()).toBe('تعديل المعلومة');
    const edit = formOf('info-save');
    expect([fv(edit, 'title'), fv(edit, 'details')]).toEqual(['حارس الليل', 'من 8 مساءً\nإلى 6 صباحاً']);
    // Only the company is filled in. The form carries the card's id in `data-id`, so the save
    // changes the existing row, and the check below finds a single row with the same id.
    await redrawn(() => send(fill(edit, { company: 'شركة الأمان' })));
    expect(await sql(`SELECT id::text, company FROM public.building_contacts`)).toEqual([{ id: saved.id, company: 'شركة الأمان' }]);

    const asked = answer(true);
    await redrawn(async () => {
      click(view().querySelector(`[data-act="info-delete"][data-id="${saved.id}"]`));
      await until(() => toasts().includes('تم الحذف'));
    });
    expect(asked).toEqual(['حذف هذه المعلومة؟']);
    expect(await sql(`SELECT id FROM public.building_contacts`)).toEqual([]);
    // The selector takes whichever comes first, a remaining card or the note of the empty list, so
    // a card left on the page would fail the comparison.
    expect(text(view().querySelector('.contact-card, .card:last-child .empty'))).toBe('لم تُضف معلومات بعد');
  });

  it('saves a provider\'s card once per kind, even when another device made one meanwhile', async () => {
    await linkAs(t, 'admin');
    await enterOn('#/staff');
    await act('[data-act="info-staff"][data-kind="lift"]');
    expect(modalTitle()).toBe('بطاقة lift');
    const form = formOf('info-save');
    // There is no card yet, so the id is empty and the title is proposed from the provider's own.
    expect([form.getAttribute('data-id'), form.getAttribute('data-kind'), fv(form, 'title')]).toEqual(['', 'lift', 'lift']);
    expect(text(form.querySelector('label'))).toBe('العنوان');
    // Stands for another device: the row appears after the dialog was opened, so the open form
    // still has no id.
    await sql(`INSERT INTO public.building_contacts (building_id, kind, title) VALUES ($1, 'lift', 'قديم')`, [FIRST]);
    // `saveInfo` turns the empty `data-id` into no id at all, so the kind is all that can match
    // the row made meanwhile. One row with the new title must remain, not two.
    await redrawn(() => send(fill(form, { title: 'شركة المصاعد', phone: '022345678' })));
    expect(await sql(`SELECT title, phone FROM public.building_contacts WHERE kind = 'lift'`)).toEqual([{ title: 'شركة المصاعد', phone: '022345678' }]);

    await act('[data-act="info-staff"][data-kind="lift"]');
    const again = formOf('info-save');
    // Opening the card reads the list again and finds it by kind, so this time the form carries
    // the stored id and phone.
    expect(again.getAttribute('data-id')).not.toBe('');
    expect(fv(again, 'phone')).toBe('022345678');
  });
});

describe('the page drawn by the console for a chosen building', () => {
  it('works on the building selected in Cloud and names it in the sign-in message', async () => {
    await linkAs(t, 'admin', OTHER);
    // Puts the page into the console's situation: not inside a building, with the chosen one given
    // through `providers.building`. Both are set before the page is entered, so that it is drawn
    // for that building.
    cloud.inBuilding = false;
    providers.building = { id: OTHER, name: 'عمارة ب' };
    await enterOn('#/staff');
    expect(text(view().querySelector('.empty'))).toBe('لا يوجد طاقم أو شركات لهذه العمارة بعد');
    await act('[data-act="staff-add"]');
    const form = fill(formOf('staff-add'), { title: 'شركة النظافة', kind: 'cleaning', password: 'clean-pass-1' });
    await redrawn(() => send(form));
    expect(texts('.modal .staff-credentials p')[0]).toBe('رمز العمارة: abc-1');
    const share = modal()!.querySelector('[data-act="m-share"]')!.getAttribute('data-text')!;
    // The message names the chosen building, where the earlier test had the name from
    // `app.settings`.
    expect(share.split('\n')[0]).toBe('تم تجهيز حسابك في تطبيق عمارة ب.');
    expect(await sql(`SELECT building_id::text FROM public.building_staff WHERE kind = 'cleaning'`)).toEqual([{ building_id: OTHER }]);
    expect(cardOf('cleaning')).not.toBeNull();
    // The hook before each test resets `providers.building` but not the selection kept in `Cloud`,
    // so this test sets that one itself.
    Cloud.setBuilding('');
  });
});
