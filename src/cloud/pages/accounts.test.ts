/*
 * Drives the residents' accounts page through the real page code and a test backend, along with
 * the password generator, the menu entries and the card shown without a cloud link. The page tests
 * share the fixture in `t`: they seed residents, link as a manager, enter the page and then press
 * its buttons as a user would. Seeding and linking come before `enterOn`, because the page reads
 * both while it is being drawn. Results are read from the drawn rows, dialogs and toasts, and
 * after a write also from the backend, so a correct screen over a wrong stored state fails.
 */
import './test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { moveIn } from '../../app/pages/test-fixtures/seed';
import { NAV } from '../../app/registries';
import { Cloud } from '../index';
import { ACCOUNTS, DOMAIN, OTHER, PASS } from '../test-backend';
import { randomPin } from './pin';
import { accountMessage } from './accounts';
import { answer, cells, enterOn, fill, formOf, linkAs, send, texts, usePageTest, view } from './test-fixtures/pages';

/**
 * The eight apartments carry the expected "من 8" totals and the wait for eight rows in the
 * deletion test; changing the number breaks both.
 */
const t = usePageTest({ apartments: 8 });
/**
 * Picks the last backdrop in document order, and null when none is open, so `until` can wait on it
 * directly.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.modal-back')].pop() ?? null;

describe('random passwords', () => {
  it('are 8 decimal digits and differ from one draw to the next', () => {
    const pins = Array.from({ length: 200 }, randomPin);
    for (const p of pins) expect(p).toMatch(/^\d{8}$/);
    // Among 200 evenly drawn numbers of 8 digits a repeat is very rare (19,900 pairs over
    // 100,000,000 values). The bound still tolerates up to four repeats, so chance cannot fail the
    // test.
    expect(new Set(pins).size).toBeGreaterThan(195);
  });
});

describe('the menu', () => {
  it('holds the three cloud entries just before the settings entry, which stays last', () => {
    // Each entry is inserted directly before the settings entry, so the order of `CLOUD_MENU`
    // survives. The settings icon ends in the invisible character U+FE0F, which counts in this
    // exact comparison.
    expect(NAV.slice(-4).map((n) => `${n.icon} ${n.title}`)).toEqual([
      '🔑 حسابات السكان',
      '💬 ملاحظات المستفيدين',
      '⏰ التذكيرات الشهرية',
      '⚙\uFE0F الإعدادات والنسخ',
    ]);
    expect(NAV.slice(-4).map((n) => n.hash)).toEqual(['#/accounts', '#/notes', '#/reminders', '#/settings']);
  });
});

describe('pages that need the cloud link', () => {
  it.each(['#/accounts', '#/notes', '#/notes/5', '#/reminders'])('%s shows the card that sends to the settings', async (hash) => {
    // Signs in at the backend without linking the app: the pages decide by the role in the link's
    // cloud state. `#/notes/5` gives the same card because the link is checked before the
    // apartment number is looked at.
    await t.backend.as('admin');
    const page = await enterOn(hash);
    expect(page.querySelector('.need-cloud h3')!.textContent).toContain('هذه الميزة تحتاج تسجيل الدخول');
    expect(page.querySelector('.need-cloud a')!.getAttribute('href')).toBe('#/settings');
  });
});

describe('the accounts page', () => {
  it('lists every apartment with its account state; the first building shows no code', async () => {
    // The angle brackets test the escaping: the name has to come back unchanged from the cell's
    // text and from the button's data attribute.
    await moveIn(5, 'سامي <عادل>', '0599123456');
    await moveIn(3, 'ريم');
    await linkAs(t, 'admin');
    const page = await enterOn('#/accounts');
    expect(page.querySelector('.page-head h2')!.textContent).toBe('🔑 حسابات السكان');
    // the first building holds accounts of 5, 6, 7 and 1012
    expect(page.querySelector('.card')!.textContent).toBe('الحسابات المفعّلة: 4 من 8');
    // Rows come from the apartments, while the total counts the accounts. Account 1012 has no
    // apartment among the eight, so the card says 4 although only rows 5, 6 and 7 are marked
    // active.
    const rows = cells();
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ['1', 'فارغة', 'لا يوجد'],
      ['2', 'فارغة', 'لا يوجد'],
      ['3', 'ريم', 'لا يوجد'],
      ['4', 'فارغة', 'لا يوجد'],
      ['5', 'سامي <عادل>', 'مفعّل'],
      ['6', 'فارغة', 'مفعّل'],
      ['7', 'فارغة', 'مفعّل'],
      ['8', 'فارغة', 'لا يوجد'],
    ]);
    // Rows start at apartment 1, so index 4 is apartment 5 and index 2 below is apartment 3.
    const five = page.querySelectorAll('tbody tr')[4];
    expect(texts('button', five)).toEqual(['كلمة مرور جديدة', 'حذف']);
    expect(five.querySelector<HTMLElement>('[data-act="acct-set"]')!.dataset).toMatchObject({ number: '5', name: 'سامي <عادل>', phone: '0599123456' });
    const three = page.querySelectorAll('tbody tr')[2];
    expect(texts('button', three)).toEqual(['إنشاء حساب']);
    expect(three.querySelector('button')!.className).toContain('primary');
    // The code line is left out when `residentCode` gives an empty string, as it does for this
    // building.
    expect(page.textContent).not.toContain('رمز العمارة');
  });

  it('another building shows the code its residents type', async () => {
    await linkAs(t, 'admin', OTHER);
    const page = await enterOn('#/accounts');
    expect(texts('.card p', page)).toEqual(['الحسابات المفعّلة: 1 من 8', 'رمز العمارة الذي يكتبه السكان عند الدخول: abc-1']);
  });
});

describe('creating an account', () => {
  // Needs the accounts page on screen and no earlier dialog open, since the wait would be
  // satisfied by the old one.
  async function openDialog(number: number): Promise<HTMLElement> {
    const button = view().querySelector(`[data-act="acct-set"][data-number="${number}"]`);
    click(button);
    await until(() => dialog());
    return dialog()!;
  }

  it('prefills a fresh password each time and refuses one of seven characters', async () => {
    await linkAs(t, 'admin');
    await enterOn('#/accounts');
    const first = await openDialog(2);
    expect(first.querySelector('.modal-head h3')!.textContent).toBe('حساب الشقة 2');
    // Looks the field up on each call, because the second opening builds a new form and a kept
    // reference would still show the first password.
    const field = () => formOf('acct-set').elements.namedItem('password') as HTMLInputElement;
    const pin1 = field().value;
    expect([field().required, field().minLength, pin1]).toEqual([true, 8, expect.stringMatching(/^\d{8}$/)]);
    click(first.querySelector('[data-close]'));
    await openDialog(2);
    expect(field().value).not.toBe(pin1);

    // One character below the minimum. The value gets as far as `saveAccount`, which throws before
    // it calls the backend or closes the dialog; hence the form is still there and apartment 2 has
    // no account.
    await send(fill(formOf('acct-set'), { password: '1234567' }));
    expect(toasts('err')).toContain('كلمة المرور 8 أحرف أو أرقام على الأقل');
    expect(dialog()!.querySelector('form[data-form="acct-set"]')).not.toBeNull();
    expect((await Cloud.listResidents()).map((r) => r.apartment_number)).not.toContain(2);
  });

  it('makes the account the resident signs in with and hands over the sign-in data', async () => {
    await moveIn(3, 'ريم', '0599111222');
    await linkAs(t, 'admin');
    await enterOn('#/accounts');
    await openDialog(3);
    expect((formOf('acct-set').elements.namedItem('name') as HTMLInputElement).value).toBe('ريم');
    // The spaces around the name are there to be trimmed: the greeting checked below holds the
    // bare name.
    await send(fill(formOf('acct-set'), { name: ' ريم علي ', password: 'door-1234' }));

    const ready = dialog()!;
    // A single backdrop shows that the form's dialog was closed before the ready dialog opened.
    expect(document.querySelectorAll('.modal-back')).toHaveLength(1);
    expect(ready.querySelector('.modal-head h3')!.textContent).toBe('حساب الشقة 3 جاهز');
    expect(texts('.account-ready p', ready).slice(0, 2)).toEqual(['رقم الشقة: 3', 'كلمة المرور: door-1234']);
    click(ready.querySelector('[data-act="acct-wa"]'));
    const sent = new URL(t.fake().opened[0]);
    // The stored phone 0599111222 appears in the path with its leading 0 replaced by 970.
    expect(sent.pathname).toBe('/970599111222');
    // `searchParams` decodes the text, so this also shows that the line breaks and Arabic letters
    // survive the encoding into the address.
    expect(sent.searchParams.get('text')).toBe(
      ['مرحباً ريم علي', 'تم إنشاء حسابك في تطبيق تلفيرا.', 'رقم الشقة: 3', 'كلمة المرور: door-1234', 'ثبّت التطبيق ثم اختر "أنا ساكن" وسجّل الدخول.'].join('\n'),
    );
    // the page underneath is drawn again (after a read of the backend) and shows the account
    await until(() => cells()[2]?.[2] === 'مفعّل', 8000);
    // The row still says "ريم": the name typed in the dialog goes to the account, while the table
    // takes its name from the apartment's resident.
    expect(cells()[2].slice(0, 3)).toEqual(['3', 'ريم', 'مفعّل']);

    await t.backend.as('nobody');
    // Signing in with the values shown in the dialog proves that they are the ones the backend
    // stored.
    expect(await Cloud.signInResident('', '3', 'door-1234')).toMatchObject({ role: 'resident', apartment_number: 3 });
  });

  it('a new password for another building\'s account says "تحديث" and gives the code; no phone, no WhatsApp button', async () => {
    await linkAs(t, 'admin', OTHER);
    await enterOn('#/accounts');
    await openDialog(5);
    // Apartment 5 already has an account in this building, so saving replaces its password. The
    // empty name has to give a greeting without a name.
    await send(fill(formOf('acct-set'), { name: '', password: 'new-pass-55' }));
    const ready = dialog()!;
    expect(texts('.account-ready p', ready).slice(0, 3)).toEqual(['رمز العمارة: abc-1', 'رقم الشقة: 5', 'كلمة المرور: new-pass-55']);
    expect(ready.querySelector('[data-act="acct-wa"]')).toBeNull();
    // Without a phone there is no button holding the message, so its text is checked on the
    // function directly.
    expect(accountMessage({ name: '', created: false, building: 'عمارة ب', code: 'abc-1', apartment: '5', password: 'new-pass-55' }).split('\n')).toEqual([
      'مرحباً',
      'تم تحديث حسابك في تطبيق عمارة ب.',
      'رمز العمارة: abc-1',
      'رقم الشقة: 5',
      'كلمة المرور: new-pass-55',
      'ثبّت التطبيق ثم اختر "أنا ساكن" وسجّل الدخول.',
    ]);
    await t.backend.as('nobody');
    await expect(Cloud.signInResident('abc-1', '5', 'new-pass-55')).resolves.toMatchObject({ role: 'resident' });
    // The former password must be refused, which shows that it was replaced and that the new one
    // was not merely added.
    await expect(Cloud.signInResident('abc-1', '5', PASS)).rejects.toThrow();
  });
});

describe('deleting an account', () => {
  it('asks first; on yes the resident can no longer sign in', async () => {
    // The account is made before the page is entered, so that row 4 is drawn with a delete button.
    // Its id is kept to look for the user after the deletion.
    const id = await t.backend.account(`apt04@${DOMAIN}`, { role: 'resident', building: ACCOUNTS.apt5.building, apartment: 4 });
    await linkAs(t, 'admin');
    await enterOn('#/accounts');
    // The confirmations are answered in this order: no to the first press, yes to the second.
    // `asked` collects the questions put to the user.
    const asked = answer(false, true);
    const del = () => view().querySelector('[data-act="acct-del"][data-number="4"]');
    click(del());
    await until(() => asked.length === 1);
    expect(asked[0]).toBe('حذف حساب الشقة 4؟ لن يستطيع الساكن الدخول. تبقى ملاحظاته محفوظة.');
    click(del());
    // The toast alone does not prove that the redraw has finished. Waiting for the busy mark to go
    // and for all eight rows keeps the next line from reading a half-drawn page.
    await until(() => toasts().includes('تم حذف الحساب') && !view().hasAttribute('aria-busy') && cells().length === 8);
    expect(cells()[3].slice(0, 3)).toEqual(['4', 'فارغة', 'لا يوجد']);
    // Looks in the user table itself, since a row missing from the page would not prove that the
    // sign-in is gone.
    expect(await t.backend.sql('SELECT 1 FROM auth.users WHERE id = $1', [id])).toEqual([]);
  });
});
