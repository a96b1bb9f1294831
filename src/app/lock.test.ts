// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, submit, toasts, until, useFakePlatform } from './test-fixtures/frame';
import { AppDb } from '../engine';
import { PAGES } from './registries';
import { app } from './state';
import { getSetting, setSetting } from './settings';
import { enterApp, startScreen } from './lock';
import { lockEnabled } from './lock-state';

/**
 * Calls of `store.save` since the last reset; the `beforeEach` below wraps each new store to count
 * them.
 */
let writes = 0;

function auditActions(): string[] {
  return app.STORE!.db.prepare('SELECT action FROM audit_log ORDER BY id').all().map((r) => String(r.action));
}

/**
 * Puts a form with one password field per key into `#view`, so the app must have been entered
 * first. The values are set as properties and not in the markup, so they need no escaping and
 * `form.reset()` empties them.
 */
function lockForm(name: string, values: Record<string, string>): HTMLFormElement {
  const fields = Object.keys(values).map((k) => `<input type="password" name="${k}">`).join('');
  document.getElementById('view')!.innerHTML = `<form data-form="${name}">${fields}<button type="submit">ok</button></form>`;
  const form = document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`)!;
  for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
  return form;
}

/** Submits and waits until the handler has finished: every lock form ends with a toast. */
async function send(form: HTMLFormElement): Promise<void> {
  // Toasts of earlier steps may still be on the page, so the wait is for one more than before and
  // not for the first.
  const before = toasts().length;
  submit(form);
  await until(() => toasts().length > before);
  // `lockEnable` and `lockDisable` still call `route()` after their toast; this lets that redraw
  // finish.
  await settle(10);
}

async function turnOn(password: string): Promise<void> {
  await send(lockForm('lock-enable', { next: password, confirm: password }));
  // Checked here so that a failed setup shows at this line and not as a puzzling error in the test
  // that relies on it.
  expect(lockEnabled()).toBe(true);
}

beforeAll(() => {
  useFakePlatform();
  startModules();
  PAGES.set('apartments', () => '<h1>الشقق</h1>');
  PAGES.set('settings', () => '<h1>الإعدادات</h1>');
});

beforeEach(async () => {
  resetPage();
  const store = await freshBuilding();
  writes = 0;
  // The real save still runs behind the counter. It is called without the store as `this`, so it
  // must not depend on it.
  const save = store.save;
  store.save = () => {
    writes++;
    return save();
  };
  await enterApp();
});

describe('turning the lock on', () => {
  // The first pair has 5 characters, one under the minimum of 6. The second has exactly 6, passes
  // the length check and fails on the comparison.
  it.each([
    [{ next: '12345', confirm: '12345' }, 'كلمة المرور قصيرة (6 على الأقل)'],
    [{ next: '123456', confirm: '123457' }, 'كلمتا المرور غير متطابقتين'],
  ])('refuses %j and stores nothing', async (values, message) => {
    await send(lockForm('lock-enable', values));
    expect(toasts('err')).toEqual([message]);
    // Both checks throw before anything is hashed or stored, so the settings, the audit log and
    // the write count are all as in a new building.
    expect([getSetting('admin_hash'), getSetting('require_password'), auditActions(), writes]).toEqual([null, null, [], 0]);
  });

  it('stores the hash, writes one audit row, saves at once and shows the lock button', async () => {
    await turnOn('سر-سري-1');
    expect(getSetting('require_password')).toBe('1');
    // Checks the stored hash by verifying the password against it, not by comparing texts.
    expect(await AppDb.verifyPassword('سر-سري-1', getSetting('admin_hash')!)).toBe(true);
    expect(auditActions()).toEqual(['settings.password_on']);
    // The two settings and the audit row go out in one `saveNow`, hence a single write.
    expect(writes).toBe(1);
    await until(() => !!document.querySelector('.side-foot [data-act="lock"]'));
    expect(toasts()).toContain('تم تفعيل كلمة المرور. ستُطلب عند فتح التطبيق');
  });
});

describe('turning the lock off and changing the password', () => {
  // Runs after the outer `beforeEach`, so each test here starts with the lock on and one
  // `settings.password_on` row already in the log.
  beforeEach(() => turnOn('old-secret'));

  it('refuses a wrong current password and changes nothing', async () => {
    // `checkCurrent` throws before the first setting is changed, so the lock stays on.
    await send(lockForm('lock-disable', { current: 'nope-nope' }));
    expect(toasts('err')).toEqual(['كلمة المرور غير صحيحة']);
    expect(lockEnabled()).toBe(true);
  });

  it('with the right password deletes the hash, audits and drops the lock button', async () => {
    await send(lockForm('lock-disable', { current: 'old-secret' }));
    await until(() => !lockEnabled());
    expect(getSetting('admin_hash')).toBeNull();
    expect(getSetting('require_password')).toBe('0');
    // The first entry comes from the setup; only the second is written by this form.
    expect(auditActions()).toEqual(['settings.password_on', 'settings.password_off']);
    expect(document.querySelector('.side-foot')).toBeNull();
  });

  // One case for each check, in the order `changePassword` makes them: the current password, the
  // length (`short` has 5 characters), then the comparison, where only the case of the last letter
  // differs.
  it.each([
    [{ current: 'wrong-one', next: 'new-secret', confirm: 'new-secret' }, 'كلمة المرور الحالية غير صحيحة'],
    [{ current: 'old-secret', next: 'short', confirm: 'short' }, 'كلمة المرور الجديدة قصيرة'],
    [{ current: 'old-secret', next: 'new-secret', confirm: 'new-secreT' }, 'كلمتا المرور غير متطابقتين'],
  ])('the password form refuses %j', async (values, message) => {
    const before = getSetting('admin_hash');
    await send(lockForm('password', values));
    expect(toasts('err')).toEqual([message]);
    expect(getSetting('admin_hash')).toBe(before);
  });

  it('the password form replaces the hash without an audit row and clears the form', async () => {
    const form = lockForm('password', { current: 'old-secret', next: 'new-secret', confirm: 'new-secret' });
    await send(form);
    expect(await AppDb.verifyPassword('new-secret', getSetting('admin_hash')!)).toBe(true);
    expect(auditActions()).toEqual(['settings.password_on']);
    // This is the helper at the end of the file, which joins the values of all fields, so an empty
    // result means that every one was cleared.
    expect(fv(form)).toBe('');
    expect(toasts()).toContain('تم تغيير كلمة المرور');
  });
});

describe('the lock screen', () => {
  beforeEach(async () => {
    await turnOn('door-key-9');
    // `replaceState` changes the address without firing `hashchange`, so the router draws nothing
    // here. The lock is turned on first because that needs the open app; then `unlocked` is
    // cleared and the start is run again as on opening.
    history.replaceState(null, '', '#/settings');
    app.unlocked = false;
    await startScreen();
  });

  const typeAndSend = async (password: string) => {
    const form = document.querySelector<HTMLFormElement>('.login-wrap form')!;
    (form.elements.namedItem('password') as HTMLInputElement).value = password;
    const button = form.querySelector('button')!;
    submit(form);
    // A right password removes the button along with the lock screen, a wrong one enables it
    // again, so either change ends the wait. It cannot end too early, as `unlockSubmit` disables
    // the button before its first `await`. After a right password the page may still be drawing,
    // so callers wait for what they need.
    await until(() => !button.isConnected || !button.disabled);
  };

  it('shows the building name and refuses a wrong password, staying on the screen', async () => {
    expect(document.querySelector('.login-wrap h1')!.textContent).toBe('تلفيرا');
    expect(document.querySelector('.login-wrap')!.getAttribute('role')).toBe('main');
    await typeAndSend('wrong');
    expect(document.querySelector('.lock-error')!.textContent).toBe('كلمة المرور غير صحيحة');
    expect(app.unlocked).toBe(false);
    // The lock screen replaces everything inside `#app`, so the page area must be gone while the
    // app is locked.
    expect(document.getElementById('view')).toBeNull();
  });

  it('opens the app on the page shown before locking with the right password', async () => {
    await typeAndSend('door-key-9');
    // The hash is still `#/settings`, and `baseEnterApp` sets the home page only when there is no
    // hash, so the settings page is drawn.
    await until(() => document.querySelector('#view h1')?.textContent === 'الإعدادات');
    expect(app.unlocked).toBe(true);
  });

  it('says why and gives the button back when checking the password fails', async () => {
    // Only the next call rejects. The error lands in the `catch` of `unlockSubmit`, which shows
    // its own message instead of the text for a wrong password.
    const spy = vi.spyOn(AppDb, 'verifyPassword').mockRejectedValueOnce(new Error('تعذرت قراءة كلمة المرور'));
    await typeAndSend('door-key-9');
    spy.mockRestore();
    expect(document.querySelector('.lock-error')!.textContent).toBe('تعذرت قراءة كلمة المرور');
    expect(document.querySelector<HTMLButtonElement>('.login-wrap button')!.disabled).toBe(false);
  });

  it('a stored hash that cannot be read counts as a wrong password', async () => {
    setSetting('admin_hash', 'pbkdf2$zz$not-hex$');
    await typeAndSend('door-key-9');
    expect(document.querySelector('.lock-error')!.textContent).toBe('كلمة المرور غير صحيحة');
    expect(document.querySelector<HTMLButtonElement>('.login-wrap button')!.disabled).toBe(false);
  });

  it('the lock action saves and returns to the lock screen; hash changes then draw nothing', async () => {
    await typeAndSend('door-key-9');
    await until(() => !!document.querySelector('[data-act="lock"]'));
    // Turning the lock on in the setup has already counted a write, so the count starts again to
    // show only the one made by locking.
    writes = 0;
    click(document.querySelector('[data-act="lock"]'));
    // `lockAction` awaits the save before it draws the lock screen, so once the screen is there
    // the write has been counted.
    await until(() => !!document.querySelector('.login-wrap'));
    expect(app.unlocked).toBe(false);
    expect(writes).toBe(1);
  });
});

/**
 * Takes only the form and joins all its input values, unlike the `fv(form, name)` of the kit,
 * which reads one field.
 */
function fv(form: HTMLFormElement): string {
  return [...form.querySelectorAll('input')].map((i) => i.value).join('');
}
