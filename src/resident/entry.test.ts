/*
 * Drives the resident mode as a user would, from its start to signing out or deleting the account,
 * against a test backend and a DOM fixture. A test usually picks an account, prepares the device's
 * storage, starts or restarts the mode at some hash, and then reads the drawn page, the storage
 * and the session. What is stored beforehand matters, since the start decides between the shell,
 * the sign-in form and the blocked screen from the session, the connection and the saved record.
 * Members of `Cloud`, `platform` and `page` that a test replaces are shared objects, so they are
 * put back in a `finally`.
 */
import '../cloud/modes/test-fixtures/dom';
import { describe, it, expect, vi } from 'vitest';
import { click, settle, toasts, until } from '../app/test-fixtures/frame';
import { Cloud } from '../cloud';
import { AUTH_KEY } from '../cloud/client';
import { OPEN_LINK_KEY } from '../cloud/building';
import { page } from '../cloud/modes/device';
import { chooseMode, renderWelcome, start as startModes } from '../cloud/modes';
import { pageTrail } from '../app/router';
import { PASS } from '../cloud/test-backend';
import { fakeNative } from '../platform/doubles';
import { BLOCKED_ACCOUNT, BLOCKED_BUILDING } from './entry';
import { DELETE_NOT_CONFIRMED, DELETE_QUESTION, DELETED, LOGOUT_QUESTION } from './frame-actions';
import { NOT_FOUND } from './router';
import { SESSION_ENDED } from './statement';
import { CACHE_KEY, readCache, resident } from './state';
import { answer, drawn, go, platform, publish, restart, send, startAs, texts, usePortalTest, view } from './test-fixtures/portal';
import { statement } from './test-fixtures/statement';

const t = usePortalTest();

const loginForm = () => document.querySelector<HTMLFormElement>('form[data-form="r-login"]');
/**
 * Undefined means there is no error line, while '' means the line is there and empty; the tests
 * rely on the difference.
 */
const errorLine = () => document.querySelector('.login-error')?.textContent;
/**
 * Compared in order and in full. The invisible variation selector is written as an escape, since a
 * label lacking it would look the same here and still not match.
 */
const MENU = [
  '🏠 حسابي', '📄 الفواتير', '💳 الدفعات', '🧾 الإيصالات', '📤 إرسال إثبات دفع', '🏦 صندوق العمارة',
  '🗳\uFE0F التصويت', '🛠\uFE0F خدمات العمارة (صيانة ونظافة)', '📇 معلومات العمارة', '💬 ملاحظاتي لمسؤول العمارة', '🔔 الإشعارات',
];

describe('the start of the resident mode', () => {
  it('gives a signed-in resident the shell on the account page and keeps the record on the device', async () => {
    // Starts on a hash that is not a resident page, so the next check shows that the mode moved to
    // the account page by itself.
    await startAs(t, 'apt5', '#/dashboard');
    expect(location.hash).toBe('#/r/account');
    expect(document.querySelector('.brand-title b')!.textContent).toBe('العمارة الأولى');
    expect(document.querySelector('.brand-title small')!.textContent).toBe('شقة 5 · apt5');
    expect(texts('.menu a')).toEqual(MENU);
    expect(document.querySelector('.menu a.active')!.getAttribute('href')).toBe('#/r/account');
    expect(texts('.r-foot button')).toEqual(['خروج', 'حذف حسابي']);
    const privacy = document.querySelector('.r-foot a')!;
    expect([privacy.textContent, privacy.getAttribute('target'), privacy.getAttribute('rel')]).toEqual(['سياسة الخصوصية', '_blank', 'noopener noreferrer']);
    const saved = readCache()!;
    expect(saved.me).toMatchObject({ role: 'resident', apartment_number: 5, building_name: 'العمارة الأولى', building_code: 'talfi' });
  });

  it.each([
    ['without a saved resident: an empty error line', false, ''],
    ['with a saved resident: the record removed and the session-ended line', true, SESSION_ENDED],
  ])('shows the sign-in form online without a session, %s', async (_, saved, line) => {
    await t.backend.as('nobody');
    // Saved before the restart, because the start picks its error line by whether a record was
    // there.
    if (saved) platform.storage.set(CACHE_KEY, JSON.stringify({ me: { role: 'resident', apartment_number: 5 }, stmt: statement() }));
    await restart();
    expect(loginForm()).not.toBeNull();
    expect(errorLine()).toBe(line);
    expect(platform.storage.get(CACHE_KEY)).toBeNull();
  });

  it('shows the sign-in form to a device holding a provider\'s session and signs nobody out', async () => {
    await startAs(t, 'clean');
    expect(loginForm()).not.toBeNull();
    // The profile can still be read as staff, so showing the form did not end that session.
    expect((await Cloud.profile())!.role).toBe('staff');
  });

  it.each([
    ['a stopped building', 'stoppedApt' as const, BLOCKED_BUILDING],
    ['a deleted building', 'goneApt' as const, BLOCKED_BUILDING],
    ['a stopped account', 'disabledApt' as const, BLOCKED_ACCOUNT],
  ])('blocks %s, removes the record and keeps the session', async (_, who, message) => {
    await t.backend.as(who);
    // A record is put in place first; otherwise finding none afterwards would prove nothing.
    platform.storage.set(CACHE_KEY, JSON.stringify({ me: { role: 'resident', apartment_number: 5 }, stmt: null }));
    await restart();
    expect(document.querySelector('.r-blocked h2')!.textContent).toBe('⛔ ' + message);
    expect(texts('.r-blocked button')).toEqual(['تسجيل الخروج']);
    expect(platform.storage.get(CACHE_KEY)).toBeNull();
    // The session stays because leaving it is up to the user, through the one button on the
    // blocked screen.
    expect(await Cloud.session()).not.toBeNull();
    expect(resident.me).toBeNull();
  });

  it('without a connection opens the saved record read-only and registers no push', async () => {
    await publish(t, 5, statement());
    // This first start is online, so that a record exists for the offline restart to open.
    await startAs(t, 'apt5');
    await until(drawn);
    // Replaced only after the online start, which registers for push itself; from here on, calls
    // can come only from the offline restart.
    const register = vi.fn(async () => true);
    const before = Cloud.registerPush;
    Cloud.registerPush = register;
    try {
      t.offline();
      await restart('#/r/account');
      expect(resident.offline).toBe(true);
      expect(document.querySelector('.brand-title small')!.textContent).toBe('شقة 5 · apt5');
      expect(register).not.toHaveBeenCalled();
    } finally {
      Cloud.registerPush = before;
    }
  });

  it('without a connection and without a saved record shows the sign-in form', async () => {
    // There is a session here, but with neither connection nor record nothing can be drawn from
    // it, and the empty error line shows that this is not reported as a failure.
    await t.backend.as('apt6');
    t.offline();
    await restart();
    expect(loginForm()).not.toBeNull();
    expect(errorLine()).toBe('');
  });
});

describe('the sign-in form', () => {
  it('shows a refusal on the form, keeping the code and apartment but not the password', async () => {
    await startAs(t, 'nobody');
    await send(loginForm(), { code: '', apartment: '5', password: 'wrong-password' });
    expect(errorLine()).toBe('رقم الدخول أو كلمة المرور غير صحيحة');
    // The values follow the order of the form: code, apartment, password.
    expect([...loginForm()!.querySelectorAll('input')].map((i) => i.value)).toEqual(['', '5', '']);

    // Text that is no apartment number gets its own message, different from the one for wrong
    // credentials.
    await send(loginForm(), { apartment: 'x' });
    expect(errorLine()).toBe('رقم الشقة غير صحيح. اكتب الرقم مثل 12، أو 12-ب إذا كانت الشقة مقسومة');
  });

  it('signs in with Arabic digits and no code, replacing a provider\'s session, and draws the shell', async () => {
    await startAs(t, 'clean');
    // The digit is an Arabic-Indic six; the shell must then show apartment 6 with a Western digit.
    await send(loginForm(), { code: '', apartment: '٦', password: PASS });
    await until(drawn);
    expect(location.hash).toBe('#/r/account');
    expect(document.querySelector('.brand-title small')!.textContent).toBe('شقة 6 · apt6');
    expect((await Cloud.profile())!.role).toBe('resident');
  });

  it('signs a resident of another building in with its code and selects that building', async () => {
    await startAs(t, 'nobody');
    // The code is padded with blanks and in capitals, and is still accepted. Apartment 5 exists in
    // the first building too, so only the code can have led to the other one.
    await send(loginForm(), { code: ' ABC-1 ', apartment: '5', password: PASS });
    await until(drawn);
    expect(document.querySelector('.brand-title b')!.textContent).toBe('عمارة ب');
    expect(Cloud.currentBuilding()).toBe('00000000-0000-0000-0000-0000000000b2');
  });
});

describe('the shell and the router', () => {
  it('opens the page of a notification tapped before the start, once', async () => {
    await t.backend.as('apt5');
    platform.tabStorage.set(OPEN_LINK_KEY, '#/r/receipts');
    // The start is given the account page on purpose: only the stored link can move the hash to
    // the receipts.
    await restart('#/r/account');
    await until(() => location.hash === '#/r/receipts');
    // The link is removed once used, or a later start in the same tab would jump there again.
    expect(platform.tabStorage.get(OPEN_LINK_KEY)).toBeNull();
    expect(document.querySelector('.menu a.active')!.getAttribute('href')).toBe('#/r/receipts');
  });

  it('shows an unknown page under the back button, and sends the old service key to the support page in place', async () => {
    await startAs(t, 'apt5');
    await until(drawn);
    const v = await go('#/r/nothing-here');
    expect(v.querySelector('.empty')!.textContent).toBe(NOT_FOUND);
    expect(v.firstElementChild!.classList.contains('back-row')).toBe(true);

    location.hash = '#/r/service';
    await until(() => location.hash === '#/r/support');
    await settle(20);
    // The old key must leave no entry between these two, otherwise going back from the support
    // page would lead to the redirect again.
    expect(pageTrail.slice(-2)).toEqual(['#/r/nothing-here', '#/r/support']);
    // Both hashes hold broken percent-encoding, a cut-off UTF-8 sequence and a bare percent sign,
    // on which `decodeURIComponent` throws. The router has to turn that into its not-found text
    // without showing the engine's error message.
    for (const bad of ['#/r/support/cat/%E0%A4%A', '#/r/account/%']) {
      // Shadows the imported `page` inside this loop.
      const page = await go(bad);
      expect(page.querySelector('.empty')!.textContent).toBe(NOT_FOUND);
      expect(page.textContent).not.toMatch(/URI|malformed/i);
    }
  });

  it('draws nothing while no resident is signed in', async () => {
    await startAs(t, 'nobody');
    location.hash = '#/r/account';
    // Nothing is expected to appear, so there is no condition to wait for; the pause gives the
    // router time to react to the hash.
    await settle(20);
    expect(view()).toBeNull();
    expect(loginForm()).not.toBeNull();
  });
});

describe('leaving the account', () => {
  it('signs out only after the question, keeping the mode', async () => {
    await t.backend.as('apt5');
    platform.storage.set('app_mode', 'resident');
    await restart();
    await until(drawn);
    // Answers are used in order: the first click is refused, the second confirmed.
    const asked = answer({ confirm: [false, true] });
    click(document.querySelector('[data-act="r-logout"]'));
    await settle(20);
    expect(view()).not.toBeNull();
    click(document.querySelector('[data-act="r-logout"]'));
    await until(() => !!loginForm());
    expect(asked).toEqual([LOGOUT_QUESTION, LOGOUT_QUESTION]);
    expect(errorLine()).toBe('');
    expect(await Cloud.session()).toBeNull();
    expect(platform.storage.get(CACHE_KEY)).toBeNull();
    // The mode outlives the session, so the next start still leads to the resident's sign-in form
    // and not to the welcome screen.
    expect(platform.storage.get('app_mode')).toBe('resident');
    expect(resident.me).toBeNull();
  });

  it('deletes the account only for the typed word, blanks around it allowed', async () => {
    // The test destroys its account, so it creates one of its own instead of using those the other
    // tests sign in with.
    await t.backend.account('apt09@example.test', { role: 'resident', building: '00000000-0000-0000-0000-000000000001', apartment: 9 });
    await startAs(t, 'nobody');
    await send(loginForm(), { apartment: '9', password: PASS });
    await until(drawn);
    // Three attempts: a cancelled dialog, a near miss with one extra letter in front, and the
    // right word with blanks around it.
    const asked = answer({ prompt: [null, 'احذف', '  حذف '] });
    const del = () => click(document.querySelector('[data-act="r-delete-account"]'));
    del();
    await settle(20);
    del();
    await until(() => toasts('err').length > 0);
    // Exactly one error after two attempts: cancelling the dialog is silent, and only the wrong
    // word is reported.
    expect(toasts('err')).toEqual([DELETE_NOT_CONFIRMED]);
    expect(await Cloud.profile()).not.toBeNull();
    del();
    // Waits longer than usual, since the account is deleted on the backend before the form comes
    // back.
    await until(() => !!loginForm(), 8000);
    expect(asked).toEqual([DELETE_QUESTION, DELETE_QUESTION, DELETE_QUESTION]);
    expect(DELETE_QUESTION.endsWith('تبقى عند العمارة.\n\nللتأكيد اكتب كلمة: حذف')).toBe(true);
    expect(toasts()).toContain(DELETED);
    expect(platform.storage.get(AUTH_KEY)).toBeNull();
    expect(platform.storage.get(CACHE_KEY)).toBeNull();
    // Asks the database directly, because a cleared device alone would look the same as a plain
    // sign-out.
    const rows = await t.backend.sql(`SELECT 1 FROM auth.users WHERE email = 'apt09@example.test'`);
    expect(rows).toEqual([]);
  });

  it('goes back to the welcome screen by emptying the mode and reloading', async () => {
    await startAs(t, 'nobody');
    platform.storage.set('app_mode', 'resident');
    // The reload is stubbed so that only the call is recorded and the test's page stays in place.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => undefined);
    try {
      click(document.querySelector('[data-act="r-switch-admin"]'));
      // The mode is emptied rather than removed, so the stored value is '' and not null.
      expect(platform.storage.get('app_mode')).toBe('');
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      reload.mockRestore();
    }
  });
});

describe('the notification card', () => {
  const card = () => view()!.querySelector('.push-card');

  // Columns are the permission state, whether the page runs in the phone app, and the card's text,
  // with null for no card. The state "default" appears twice: in the phone app it draws no card,
  // in a browser it draws the one with the button.
  it.each([
    ['granted', false, null],
    ['unsupported', false, null],
    ['default', true, null],
    ['install-first', false, '🔔 لتصلك الإشعارات على شاشة الآيفون: أضف التطبيق إلى الشاشة الرئيسية أولاً(زر المشاركة في سفاري ← «إضافة إلى الشاشة الرئيسية»)، ثم افتحه من الأيقونة.'],
    ['denied', false, '🔕 الإشعارات ممنوعة لهذا التطبيق. فعّلها من إعدادات الهاتف ← الإشعارات.'],
    ['default', false, '🔔 فعّل الإشعارات لتصلك التذكيرات وردود الإدارة على شاشة هاتفك.تفعيل الإشعارات'],
  ])('in the state %s (phone app: %s) shows %s', async (state, native, text) => {
    const before = { state: Cloud.webPushState, native: platform.native };
    Cloud.webPushState = () => state;
    try {
      await publish(t, 5, statement());
      await t.backend.as('apt5');
      // Has to be in place before the restart, which draws the page whose card is checked.
      if (native) platform.native = fakeNative('android');
      await restart();
      await until(drawn);
      // `textContent` joins the card's elements without a space, which is why some expected texts
      // run straight on after a full stop or a word.
      expect(card()?.textContent ?? null).toBe(text);
    } finally {
      Cloud.webPushState = before.state;
      platform.native = before.native;
    }
  });

  it('asks for the permission on its button and draws the page again without the card once granted', async () => {
    const before = { state: Cloud.webPushState, register: Cloud.registerPush };
    let state = 'default';
    const answers = [false, true];
    Cloud.webPushState = () => state;
    Cloud.registerPush = vi.fn(async (interactive?: boolean) => {
      // A call without `interactive` gives false and, because the && stops there, uses up no
      // answer. The first button press therefore gets false and the second true.
      const ok = interactive === true && answers.shift()!;
      // The state changes together with the grant, so the page drawn afterwards finds no reason
      // for the card.
      if (ok) state = 'granted';
      return ok;
    });
    try {
      await publish(t, 5, statement());
      await startAs(t, 'apt5');
      await until(() => !!card());
      click(card()!.querySelector('[data-act="r-push-enable"]'));
      await until(() => toasts('err').length > 0);
      expect(toasts('err')).toEqual(['لم تُفعَّل الإشعارات: اسمح بها عندما يسألك الهاتف']);
      click(card()!.querySelector('[data-act="r-push-enable"]'));
      await until(() => toasts().includes('تم تفعيل الإشعارات على هذا الهاتف'));
      // The toast alone does not show that the redraw has finished, so this waits for a drawn page
      // without the card.
      await until(() => drawn() && !card());
      // The shell registered once without asking; the button asked twice.
      expect((Cloud.registerPush as ReturnType<typeof vi.fn>).mock.calls).toEqual([[], [true], [true]]);
    } finally {
      Cloud.webPushState = before.state;
      Cloud.registerPush = before.register;
    }
  });
});

describe('the way in from the device mode', () => {
  it('is the resident mode\'s start, for the stored mode and for the welcome screen\'s button', async () => {
    startModes();
    await t.backend.as('nobody');
    platform.storage.set('app_mode', 'resident');
    // Replaces whatever was drawn with a bare root, so a form found below can only come from
    // `chooseMode`.
    document.body.innerHTML = '<div id="app"></div>';
    await chooseMode();
    expect(loginForm()).not.toBeNull();

    // Emptied first, so that the value read at the end must have been stored by the button.
    platform.storage.set('app_mode', '');
    renderWelcome();
    click(document.querySelector('[data-act="mode-resident"]'));
    await until(() => !!loginForm());
    expect(platform.storage.get('app_mode')).toBe('resident');
  });
});
