/*
 * Drives the forms that link a device to the cloud, and the account password form, against a test
 * backend; results are read from toasts, the open database, device storage and the cloud session.
 * The tests depend on their order: the first successful connection makes the account and its key,
 * later tests sign in with that key, and each upload leaves the cloud copy that the next
 * connection meets. The device is made fresh for each test, while the backend keeps its account
 * and data throughout.
 */
import './test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { freshBuilding, loadSql, resetPage, startModules, submit, toasts, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { keptFiles } from '../sync/test-fixtures/kept-files';
import { ASK_KEEP_DEVICE } from '../sync/choose';
import { arm } from '../sync/test-fixtures/devices';
import { KEY_KEPT } from './setup-key';
import { fakeNative, scriptedAsk } from '../../platform/doubles';
import { app } from '../../app/state';
import { api } from '../../app/save';
import { getSetting } from '../../app/settings';
import { enterApp } from '../../app/lock';
import { forms } from '../../app/registries';
import { platform, usePlatform } from '../../platform';
import { Cloud } from '../index';
import { cloud, cloudKey, KEY_FORM, MAIN_ADMIN_KEY } from '../sync';
import { resetCloudKeyForTests } from '../sync/admin-key';
import { FIRST, useTestCloud } from '../test-backend';
import { LINKED, MOVED_FROM_CLOUD } from './connect';
import { ADMIN_CHANGED, MANAGER_CHANGED, MISMATCH, TOO_SHORT } from './password';
import { start } from './index';

// No main admin account yet: the first connection makes it.
const backend = useTestCloud({ seedAccounts: false });
/**
 * Set by the lost-reply test once its second try has linked the device; the tests in the later
 * groups cannot sign in without it.
 */
let key = '';

beforeAll(() => {
  startModules();
  start();
});

/** A fresh device (own storage, no sign-in, no key) inside the app, on an empty building database. */
async function freshDevice(native = false): Promise<void> {
  resetPage();
  await backend.as('nobody');
  // Both storages are carried over from the platform in use. The native double matters because
  // connectWithKey stores a recovery code only when isNative() is true.
  useFakePlatform({ native: fakeNative(native ? 'android' : 'web'), storage: platform.storage, tabStorage: platform.tabStorage });
  resetCloudKeyForTests();
  // `cloud` is one object shared by the whole run, so a role, kind or error left by an earlier
  // test would show up in the next one's assertions.
  Object.assign(cloud, { role: '', kind: '', error: null, building: null, pending: false });
  await freshBuilding();
  history.replaceState(null, '', '#/apartments');
  await enterApp();
}

/**
 * One expense is enough to make localDataEmpty() false, which sends connectWithKey to
 * whichCopyStays() instead of straight to takeCloudCopy().
 */
async function addExpense(name: string): Promise<void> {
  await api('POST', '/api/expenses', { category: 'elevator', name, amount: '100', expense_date: '2026-03-01', split_method: 'equal' });
}

/**
 * Looks up app.STORE at each call, because takeCloudCopy() puts a new store there and closes the
 * old one.
 */
const expenseNames = () => app.STORE!.db.prepare('SELECT name FROM expenses ORDER BY id').all().map((r) => r.name);

/**
 * Toasts come in page order, so the tests can also check that MOVED_FROM_CLOUD appears before
 * LINKED.
 */
const okToasts = () => [...document.querySelectorAll('.toast:not(.err):not(.warn)')].map((t) => t.textContent ?? '');

/** Sends a form as the settings page draws it, and waits until its handler has finished. */
async function send(name: string, fields: Record<string, string>): Promise<{ ok: string[]; err: string[] }> {
  // A toast left from an earlier form would end the wait below before this form has finished.
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  const view = document.getElementById('view')!;
  view.innerHTML =
    `<form data-form="${name}">` +
    Object.keys(fields).map((k) => `<input name="${k}">`).join('') +
    `<button type="submit">ok</button></form>`;
  const form = view.querySelector('form')!;
  // Values are set as properties, not written into the markup, so blanks or quotes in a password
  // arrive unchanged.
  for (const [k, v] of Object.entries(fields)) form.querySelector<HTMLInputElement>(`[name="${k}"]`)!.value = v;
  // Taken before the submit, since a redraw can remove it from the page. An enabled button still
  // in the page counts as finished, so the wait relies on the handler having disabled it by the
  // first check.
  const button = form.querySelector('button')!;
  submit(form);
  // Done when the button is given back, or when the page was redrawn and the last toast is out.
  await until(() => (button.isConnected && !button.disabled) || toasts('err').length > 0 || okToasts().includes(LINKED), 15000);
  return { ok: okToasts(), err: toasts('err') };
}

describe('the first connection with the setup code', () => {
  it('refuses a wrong code and keeps nothing', async () => {
    await freshDevice();
    const { err } = await send('cloud-bootstrap', { code: 'WRONG-CODE-0000' });
    expect(err).toEqual(['رمز الإعداد غير صحيح']);
    // A refusal is a definite answer that no account was made, so no key may stay behind; after a
    // lost reply, in the next test, it must stay.
    expect(platform.storage.get(MAIN_ADMIN_KEY)).toBeNull();
    expect(await Cloud.session()).toBeNull();
    expect(cloud.role).toBe('');
  });

  it('a lost reply keeps and shows the new key; the next try, with the code in small letters, links with that key kept sealed, and syncs', async () => {
    await freshDevice();
    await addExpense('صيانة الجهاز الأول');
    const code = backend.backend().setupCode!;
    // The backend makes the account, and its reply never arrives.
    const fault = arm({ method: 'POST', path: /\/functions\/v1\/manage-users$/ }, 'lost');
    let tried: { ok: string[]; err: string[] };
    try {
      tried = await send('cloud-bootstrap', { code });
    } finally {
      // Disarmed even if the form step throws, so that the fault cannot hit the requests of later
      // tests.
      fault.disarm();
    }
    expect(tried.err).toEqual(['لا يوجد اتصال بالإنترنت. ' + KEY_KEPT]);
    // The account may already exist with this key as its password, so the key has to survive on
    // the device and be shown, although the connection failed.
    const kept = cloudKey()!;
    expect(kept).toMatch(KEY_FORM);
    expect(document.querySelector('.modal-back.setup-key .cloud-key')!.textContent).toBe(kept);
    expect(await Cloud.session()).toBeNull();

    const { ok, err } = await send('cloud-bootstrap', { code: `  ${code.toLowerCase()} ` });
    expect(err).toEqual([]);
    expect(ok).toEqual([LINKED]);
    key = cloudKey()!;
    // The retry must reuse the first key: a newly made one would not open the account that the
    // first request created.
    expect(key).toBe(kept);
    const stored = platform.storage.get(MAIN_ADMIN_KEY)!;
    expect(stored).not.toContain(key);
    expect(getSetting('cloud_key')).toBeNull();
    expect(Cloud.isMainAdmin(await Cloud.profile())).toBe(true);
    expect([cloud.role, cloud.kind, cloud.error]).toEqual(['admin', 'super', null]);
    // The sync that ends the connection claimed version 1 and uploaded this database.
    expect(getSetting('cloud_version')).toBe('1');
    expect(await Cloud.downloadLatestBackupIfAny()).not.toBeNull();
  });
});

describe('connecting another device', () => {
  it('takes the cloud copy onto an empty device with a recovery code in small letters, and keeps no key in a browser', async () => {
    await freshDevice();
    // The text as typed is refused first; trimmed and in capitals it has the form of a recovery
    // code, so connectWithKey tries once more with that.
    const { ok, err } = await send('cloud-signin', { password: ` ${key.toLowerCase()}  ` });
    expect(err).toEqual([]);
    expect(ok).toEqual([MOVED_FROM_CLOUD, LINKED]);
    expect(expenseNames()).toEqual(['صيانة الجهاز الأول']);
    // The sync that ends the connection then claimed the next version for this device.
    expect(getSetting('cloud_version')).toBe('2');
    expect(getSetting('cloud_dirty')).toBe('0');
    expect(app.settings!.building_name).toBe('تلفيرا');
    expect(document.querySelector('.sidebar')).not.toBeNull();
    expect(platform.storage.get(MAIN_ADMIN_KEY)).toBeNull();
    expect([cloud.role, cloud.kind]).toEqual(['admin', 'super']);
  });

  it('books that never synced meet a cloud copy: asked first; "keep this device" uploads them, the code is kept in the phone app', async () => {
    await freshDevice(true);
    await addExpense('بيانات هذا الهاتف');
    const ask = scriptedAsk({ confirm: [true] });
    usePlatform({ ask });
    const before = Number((await backend.sql("SELECT data_version FROM public.buildings WHERE id = '" + FIRST + "'"))[0].data_version);
    // whichCopyStays() returns without a question when the version is 0, so the test needs a cloud
    // copy to be there already.
    expect(before).toBeGreaterThan(0);
    const { ok } = await send('cloud-signin', { password: key.toLowerCase() });
    expect(ok).toEqual([LINKED]);
    // Exactly one question, naming the version read above. If that was 2, keeping this device
    // makes its upload version 3.
    expect(ask.asked).toEqual([ASK_KEEP_DEVICE(before)]);
    expect(expenseNames()).toEqual(['بيانات هذا الهاتف']);
    expect(cloudKey()).toBe(key);
    // A sync may still be running when the toast is out, so the version is read only once nothing
    // is left to send.
    await until(() => !cloud.syncing && getSetting('cloud_dirty') === '0');
    expect([cloud.error, getSetting('cloud_version')]).toEqual([null, String(before + 1)]);
    const copy = new (await loadSql()).Database(await Cloud.downloadLatestBackup());
    expect(copy.exec('SELECT name FROM expenses')[0].values).toEqual([['بيانات هذا الهاتف']]);
    copy.close();
  });

  it('books that never synced meet a cloud copy: "take the cloud\'s" hands this device\'s books over as a file first', async () => {
    await freshDevice();
    await addExpense('نسخة ستُحفظ في ملف');
    const files = keptFiles();
    // Answering false means the cloud's copy stays; true, in the test before, kept the device's.
    usePlatform({ ask: scriptedAsk({ confirm: [false] }) });
    const { ok } = await send('cloud-signin', { password: key });
    expect(ok).toEqual([MOVED_FROM_CLOUD, LINKED]);
    // This is the expense uploaded by the phone in the test before.
    expect(expenseNames()).toEqual(['بيانات هذا الهاتف']);
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^building-before-cloud-\d{8}-\d{4}\.db$/)]);
    const kept = new (await loadSql()).Database(files[0].bytes);
    // The file holds the device's own expense, which shows that keepAsFile() ran before the
    // database was replaced.
    expect(kept.exec('SELECT name FROM expenses')[0].values).toEqual([['نسخة ستُحفظ في ملف']]);
    kept.close();
  });

  it('refuses a wrong password with one sentence', async () => {
    await freshDevice();
    // This text does not have the form of a recovery code, so there is no second attempt, and
    // loginMessage() gives the one sentence.
    const { err } = await send('cloud-signin', { password: 'not-the-password' });
    expect(err).toEqual(['كلمة المرور غير صحيحة']);
    expect(await Cloud.session()).toBeNull();
  });
});

describe('the cloud account password form', () => {
  let layered = 0;
  beforeAll(() => {
    // A later module's step that must run only after a successful change.
    forms.layer('main-admin-password', (inner) => async (form) => {
      // The inner handler is awaited first, so a refusal has to reject for the count to stay at 0;
      // a handler that swallowed its error would let later steps run.
      await inner!(form);
      layered++;
    });
  });

  beforeEach(async () => {
    await freshDevice();
    await Cloud.signInAdmin(key);
    layered = 0;
  });

  // These rows are built while the tests are being collected, before any test has set `key`. The
  // last row therefore carries empty fields as a marker, and the test body puts the current key in
  // their place.
  it.each([
    ['a password under 8 characters', { next: '1234567', confirm: '1234567' }, TOO_SHORT],
    ['two different passwords', { next: 'long-enough-1', confirm: 'long-enough-2' }, MISMATCH],
    ['the password it already has', { next: '', confirm: '' }, 'حدث خطأ، حاول مرة أخرى'],
  ])('refuses %s and changes nothing', async (_, fields, message) => {
    const sent = fields.next === '' ? { next: key, confirm: key } : fields;
    const { err } = await send('main-admin-password', sent);
    expect(err).toEqual([message]);
    expect(layered).toBe(0);
  });

  it('changes the signed-in account password, clears the form and says so for the main admin and a building manager', async () => {
    const { ok } = await send('main-admin-password', { next: 'كلمة-جديدة-1', confirm: 'كلمة-جديدة-1' });
    expect(ok).toEqual([ADMIN_CHANGED]);
    expect(layered).toBe(1);
    expect(document.querySelector<HTMLInputElement>('[name="next"]')!.value).toBe('');
    await Cloud.signOut();
    // Signing out and in again proves that the backend took the new password, not just that the
    // form said so.
    await Cloud.signInAdmin('كلمة-جديدة-1');

    // Only the local kind changes; the signed-in account is the same, so this checks the choice of
    // message. The submit also sets the password back to `key`.
    cloud.kind = 'sub';
    const back = await send('main-admin-password', { next: key, confirm: key });
    expect(back.ok).toEqual([MANAGER_CHANGED]);
    await Cloud.signInAdmin(key);
  });
});
