/*
 * Exercises the cloud part of the settings page end to end: what each kind of user sees, then
 * sync, restore, sign-out and rename. The cases click the real buttons and check toasts, the
 * redrawn cards, the open database and the backend's record against each other. State is shared
 * through `cloud`, `app` and the `Cloud` object, so replaced methods are put back within the case,
 * and the link hooks and backend address after it. Questions to the user are answered from a
 * prepared list, which has to be set before the click that asks.
 */
import './test-fixtures/dom';
import { describe, it, expect, afterEach, beforeAll } from 'vitest';
import { click, loadSql, settle, toasts, until } from '../../app/test-fixtures/frame';
import { platform } from '../../platform';
import { start as startPush } from '../push/register';
import { arm } from '../sync/test-fixtures/devices';
import { cloudKey, cloudResume, MAIN_ADMIN_KEY, runCloudSync, storeCloudKey } from '../sync';
import { resetCloudKeyForTests } from '../sync/admin-key';
import { moveIn } from '../../app/pages/test-fixtures/seed';
import { buildingBytes } from '../../app/pages/test-fixtures/files';
import { actions } from '../../app/registries';
import { getSetting, setSetting } from '../../app/settings';
import { app } from '../../app/state';
import { ObjectStore } from '../../app/save/object-store';
import { Cloud } from '../index';
import { useCloudSettings } from '../client';
import { cloud } from '../sync';
import { deadUrl, OTHER } from '../test-backend';
import { useLink } from './link';
import { keptFiles } from '../sync/test-fixtures/kept-files';
import { answer, card, enterOn, fill, formOf, linkAs, send, texts, usePageTest, view } from './test-fixtures/pages';

const t = usePageTest();
/**
 * An address that does not answer, used to play a missing network. It is obtained once for the
 * file, before the first case.
 */
let DEAD = '';
beforeAll(async () => {
  DEAD = await deadUrl();
});

/**
 * Holds what `useLink` returned, so the hook below can take the replaced link functions out again;
 * it stays null in cases that replace none.
 */
let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
  // Runs after every case, since some point the client at `DEAD` and the next one needs the live
  // backend.
  useCloudSettings({ CLOUD_URL: t.backend.backend().url });
});

const KEY = 'ABCDEF-GHJKLM-NPQRST';
/**
 * The cloud section stands at the end of the settings page, so its last card is the last card of
 * the page.
 */
const lastCard = () => [...view().querySelectorAll('.card')].pop()!;
const headings = () => texts('.card h3', view());

describe('the cloud section of a linked device', () => {
  it('the main admin sees the link state, its buttons, the password card and the recovery key', async () => {
    // Supplies a key without storing one on the device; the key card is drawn from whatever
    // `link.cloudKey` returns.
    undo = useLink({ cloudKey: () => KEY });
    await linkAs(t, 'admin');
    // Set after linking and before the page is entered, because the card reads the error while it
    // is drawn.
    cloud.error = 'لا يوجد اتصال بالإنترنت';
    await enterOn('#/settings');
    // The page's other cards come first, so the check looks at the last three headings.
    expect(headings().slice(-3)).toEqual(['☁️ الحساب السحابي: متصل', '🔐 كلمة مرور الإدارة', '🔑 رمز استرداد الحساب السحابي']);
    const linked = card('☁️ الحساب السحابي: متصل');
    // the first building shows no code
    expect(texts('p', linked)[0]).toBe('آخر مزامنة: لم تتم بعد (لا يوجد اتصال بالإنترنت)');
    expect(linked.querySelector('.error')!.textContent).toBe('(لا يوجد اتصال بالإنترنت)');
    // The pairs tie each label to its action, so a swapped `data-act` fails here even when the
    // texts are right.
    expect([...linked.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.act])).toEqual([
      ['مزامنة الآن', 'cloud-sync'],
      ['استعادة البيانات من السحابة', 'cloud-restore'],
      ['فصل الحساب السحابي', 'cloud-signout'],
    ]);
    const password = formOf('main-admin-password');
    expect([...password.querySelectorAll('input')].map((i) => [i.name, i.type, i.required])).toEqual([
      ['next', 'password', true],
      ['confirm', 'password', true],
    ]);
    expect(password.querySelector('button[type="submit"]')!.textContent).toBe('حفظ كلمة المرور');
    expect(lastCard().querySelector('.cloud-key')!.textContent).toBe(KEY);

    click(lastCard().querySelector('[data-act="cloud-key-share"]'));
    const sent = new URL(t.fake().opened[0]);
    // The chat address carries no phone number: the link is made for the number 1 and the
    // `/1?text=` part is then cut to `/?text=`, which leaves the bare path.
    expect(sent.pathname).toBe('/');
    expect(sent.searchParams.get('text')).toBe(`رمز استرداد حساب تلفيرا السحابي:\n${KEY}\n(لا تعطه لأحد)`);
  });

  it('a building manager of another building sees its code, "تسجيل الخروج" and its own password card, never a key', async () => {
    // The key is offered here as well, so its absence from the page below proves that the user's
    // kind hides it, not the lack of a key.
    undo = useLink({ cloudKey: () => KEY });
    await linkAs(t, 'otherManager', OTHER);
    // 10:05 UTC is expected as 12:05 in the card, two hours ahead in November.
    cloud.lastSync = Date.parse('2026-11-03T10:05:00Z');
    await enterOn('#/settings');
    expect(headings().slice(-2)).toEqual(['☁️ الحساب السحابي: متصل', '🔐 كلمة مرور حسابك']);
    const linked = card('☁️ الحساب السحابي: متصل');
    // The resident code comes before the sync line, and appears because this building is not the
    // first one.
    expect(texts('p', linked).slice(0, 2)).toEqual(['رمز العمارة لدخول السكان: abc-1', 'آخر مزامنة: 3/11/2026 - 12:05']);
    expect(linked.querySelector('[data-act="cloud-signout"]')!.textContent).toBe('تسجيل الخروج');
    expect(view().querySelector('.cloud-key')).toBeNull();
  });
});

describe('the cloud section of a device that is not linked', () => {
  it('a building manager whose sign-in ended gets only the sign-in card, whose button signs in again', async () => {
    const pressed: string[] = [];
    // Replaces the registered action with a recorder, so the press is seen without carrying out a
    // real sign-out.
    actions.set('manager-logout', () => void pressed.push('manager-logout'));
    await t.backend.as('nobody');
    // The kind says building manager while no session exists. This pair is what leads to the
    // "session ended" card.
    cloud.kind = 'sub';
    await enterOn('#/settings');
    expect(headings().at(-1)).toBe('☁️ الحساب السحابي');
    expect(lastCard().querySelector('.error')!.textContent).toBe('انتهت جلسة الدخول. سجّل الدخول من جديد.');
    // Both of the main admin's forms must be absent, as a building manager has no use for either.
    expect(view().querySelector('form[data-form="cloud-signin"], form[data-form="cloud-bootstrap"]')).toBeNull();
    click(lastCard().querySelector('button'));
    expect(pressed).toEqual(['manager-logout']);
  });

  it('with a main admin account, the sign-in form; without one, the setup form', async () => {
    await t.backend.as('nobody');
    await enterOn('#/settings');
    expect(headings().at(-1)).toBe('☁️ تسجيل دخول الإدارة');
    const field = formOf('cloud-signin').elements.namedItem('password') as HTMLInputElement;
    expect([field.type, field.required, field.getAttribute('autocomplete'), field.dir]).toEqual(['password', true, 'current-password', 'ltr']);

    const inner = Cloud.status;
    // The backend has a main admin account, so the state without one is played by replacing
    // `status`. The `finally` puts the real method back even if drawing the page fails.
    Cloud.status = async () => ({ admin_exists: false });
    try {
      await enterOn('#/settings');
    } finally {
      Cloud.status = inner;
    }
    expect(headings().at(-1)).toBe('☁️ ربط التطبيق بالسحابة (مرة واحدة)');
    const code = formOf('cloud-bootstrap').elements.namedItem('code') as HTMLInputElement;
    expect([code.required, code.getAttribute('autocomplete'), code.className]).toEqual([true, 'off', 'caps']);
    expect(formOf('cloud-bootstrap').querySelector('button')!.textContent).toBe('ربط السحابة');
  });

  it('when the backend cannot be asked, the failure and what to do', async () => {
    await t.backend.as('nobody');
    // Changed after the sign-out, which still needs the live backend, and before the page asks for
    // the status.
    useCloudSettings({ CLOUD_URL: DEAD });
    await enterOn('#/settings');
    expect(headings().at(-1)).toBe('☁️ الحساب السحابي');
    // The first line is the failure's own text and the second the advice, so the page is still
    // drawn when the status call rejects.
    expect(texts('p', lastCard())).toEqual(['لا يوجد اتصال بالإنترنت', 'تحقق من الاتصال بالإنترنت ثم افتح هذه الصفحة من جديد.']);
  });
});

describe('sync now', () => {
  it('runs the sync and says so; a conflict fails with its reason and uploads nothing', async () => {
    await moveIn(2, 'ليلى');
    await linkAs(t, 'admin');
    await enterOn('#/settings');
    // Kept to show that one sync raises the version by exactly one.
    const before = Number(cloud.building!.data_version);
    click(view().querySelector('[data-act="cloud-sync"]'));
    await until(() => toasts().length > 0, 8000);
    expect(toasts()).toEqual(['تمت المزامنة مع السحابة']);
    const after = Number((await Cloud.buildingInfo())!.data_version);
    expect(after).toBe(before + 1);
    // The card must also drop its "not yet" text, which shows that the page was drawn again with
    // the new sync time.
    await until(() => !texts('.card p').some((p) => p.includes('لم تتم بعد')));

    // another device saved a newer version while this one holds unsaved changes
    await Cloud.bumpVersion(after);
    // Completes the other device's save: a raised version together with a stored copy.
    await Cloud.uploadBackup(app.STORE!.raw.export());
    // Written straight into the open database to mark unsaved changes. Together with the newer
    // version in the cloud this makes the conflict.
    app.STORE!.db.prepare("UPDATE settings SET value = '1' WHERE key = 'cloud_dirty'").run();
    click(view().querySelector('[data-act="cloud-sync"]'));
    await until(() => toasts('err').length > 0, 8000);
    expect(toasts('err')[0]).toMatch(/^تعذرت المزامنة: حُفظت بيانات أحدث لهذه العمارة من جهاز آخر/);
    // The one step above `after` comes from the other device's bump. If `after` is 5, the record
    // stands at 6, and a sync that had gone through in spite of the conflict would have moved it
    // on.
    expect(Number((await Cloud.buildingInfo())!.data_version)).toBe(after + 1);
    // the card is drawn again with this failure, not an earlier state
    expect(texts('.card p').some((p) => p.includes('(حُفظت بيانات أحدث'))).toBe(true);
  });
});

describe('sync now while a sync runs', () => {
  it('waits for the running sync and its rerun, then tells what really happened', async () => {
    await moveIn(2, 'ليلى');
    await linkAs(t, 'admin');
    // Puts the cloud record's version on the device, the same value a restore leaves there, so the
    // run starts from books that match the cloud.
    setSetting('cloud_version', String(cloud.building!.data_version));
    await enterOn('#/settings');
    const upload = Cloud.uploadBackup;
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let uploads = 0;
    // The first upload hangs on `held` until the case releases it. Later ones find the promise
    // resolved and fail at once with the same message. The counter rises before the wait, which
    // lets the case see that an upload has begun.
    Cloud.uploadBackup = async () => {
      uploads++;
      await held;
      throw new Error('لا يوجد اتصال بالإنترنت');
    };
    try {
      // Started but not awaited, as it cannot end before `release`.
      const running = runCloudSync();
      // The click must come while the upload is open, otherwise the case would not test an
      // overlap.
      await until(() => uploads === 1);
      click(view().querySelector('[data-act="cloud-sync"]'));
      // Gives a premature message time to appear; without the pause, the empty list below would
      // prove little.
      await settle(1500);
      // nothing is reported while the first sync is still open
      expect(toasts()).toEqual([]);
      release();
      await running;
      await until(() => toasts('err').length > 0, 10000);
    } finally {
      Cloud.uploadBackup = upload;
    }
    // One toast, although several uploads failed: the action reports the final state, not each
    // attempt.
    expect(toasts()).toEqual(['تعذرت المزامنة: لا يوجد اتصال بالإنترنت']);
    // A lower bound, because the rerun and the sync started by the button may add more than one
    // attempt after the first.
    expect(uploads).toBeGreaterThanOrEqual(2);
    // The flag must be down at the end, even though the uploads ended in errors.
    expect(cloud.syncing).toBe(false);
    expect(texts('.card p').some((p) => p.includes('(لا يوجد اتصال بالإنترنت)'))).toBe(true);
  });
});

describe('restoring from the cloud', () => {
  it('asks first; on yes the cloud copy becomes the open database, clean at the record\'s version', async () => {
    await linkAs(t, 'admin');
    // The cloud copy differs from the open books in its name and has no residents, so each later
    // check can tell which of the two it is looking at.
    await Cloud.uploadBackup(await buildingBytes({ apartments: 4, settings: { building_name: 'نسخة السحابة' } }));
    await moveIn(2, 'ليلى');
    // Marks the books as changed, one of the conditions under which `cloudRestore` hands them over
    // as a file. The insert-or-replace works whether or not the key is already in the table.
    app.STORE!.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('cloud_dirty', '1')").run();
    await enterOn('#/settings');
    // Taken before the restore, to show later that the new database is kept under the same key.
    const key = app.STORE!.key;

    const files = keptFiles();
    // No to the first click, yes to the second.
    const asked = answer(false, true);
    const restore = () => view().querySelector('[data-act="cloud-restore"]');
    click(restore());
    await until(() => asked.length === 1);
    expect(asked[0]).toBe('سيتم استبدال كل البيانات على هذا الهاتف بآخر نسخة في السحابة. متابعة؟');
    // After the refusal the open building still has its old name.
    expect(app.settings!.building_name).toBe('تلفيرا');

    click(restore());
    // The success toast is shown before the shell and the page are drawn again, so the wait also
    // asks for a card.
    await until(() => toasts().includes('تمت استعادة البيانات من السحابة') && view().querySelector('.card'));
    expect(app.settings!.building_name).toBe('نسخة السحابة');
    // this device's unsynced books were handed over as a file before they were replaced
    const before = new (await loadSql()).Database(files[0].bytes);
    // The resident added above is found in the file, so the copy was taken before the books were
    // replaced.
    expect(before.exec('SELECT name FROM residents')[0].values).toEqual([['ليلى']]);
    before.close();
    // The sidebar is outside the page itself; its new name shows that the shell was drawn again
    // too.
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('نسخة السحابة');
    expect(app.STORE!.key).toBe(key);
    // The resident added on this device is gone: the restore replaces the books and does not merge
    // them.
    expect(Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM residents').get()!.n)).toBe(0);
    const record = await Cloud.buildingInfo();
    // The device must end at the record's version with the changed mark off, otherwise the next
    // sync would see a difference that is not there.
    expect([getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([String(record!.data_version), '0']);
    // already on the device
    const stored = new (await loadSql()).Database((await ObjectStore.get(key))!);
    // Reads the stored bytes instead of the open database, which proves that the restored books
    // would survive a restart.
    expect(stored.exec("SELECT value FROM settings WHERE key = 'building_name'")[0].values).toEqual([['نسخة السحابة']]);
  });

  it('a building with no cloud copy fails and keeps the data', async () => {
    // No copy has been uploaded for this building in the case, so the download is the step that
    // fails.
    await linkAs(t, 'admin', OTHER);
    await moveIn(2, 'ليلى');
    await enterOn('#/settings');
    const store = app.STORE;
    answer(true);
    click(view().querySelector('[data-act="cloud-restore"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['حدث خطأ، حاول مرة أخرى']);
    // The same object, not an equal one: the download comes before anything is replaced, so its
    // failure leaves the open store in place.
    expect(app.STORE).toBe(store);
    expect(Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM residents').get()!.n)).toBe(1);
  });
});

describe('signing out', () => {
  it('the main admin unlinks this device after asking; the section then offers the sign-in', async () => {
    await linkAs(t, 'admin');
    await enterOn('#/settings');
    const asked = answer(false, true);
    const out = () => view().querySelector('[data-act="cloud-signout"]');
    click(out());
    await until(() => asked.length === 1);
    expect(asked[0]).toBe('فصل الحساب السحابي عن هذا الهاتف؟ تبقى البيانات على الهاتف وفي السحابة، وتتوقف المزامنة.');
    // A refused question must leave the link as it was.
    expect(cloud.role).toBe('admin');
    click(out());
    // Waits for the redrawn section rather than for a toast, since the unlink path ends by drawing
    // the page and shows none.
    await until(() => headings().at(-1) === '☁️ تسجيل دخول الإدارة');
    expect(cloud.role).toBe('');
    expect(await Cloud.session()).toBeNull();
    expect(document.getElementById('cloud-badge')!.textContent).toBe('☁️ غير مرتبط بالسحابة');
  });

  it('"فصل" shows the recovery code, removes it from the device and this device\'s push target, and the next entry stays unlinked', async () => {
    startPush();
    await linkAs(t, 'admin');
    // Clears the key kept from earlier cases, so the one stored next is what the sign-out finds. A
    // real stored key is needed here, because the case checks its removal.
    resetCloudKeyForTests();
    await storeCloudKey(KEY);
    await Cloud.savePushToken('this-device-token', 'android');
    // Read while the session exists; after the sign-out there would be no user id to look the
    // tokens up with.
    const me = (await Cloud.session())!.user.id;
    const tokens = () => t.backend.sql('SELECT token FROM public.push_tokens WHERE user_id = $1', [me]);
    // Confirms the starting point, without which the empty list after the sign-out would prove
    // nothing.
    expect(await tokens()).toEqual([{ token: 'this-device-token' }]);
    await enterOn('#/settings');
    answer(true);
    click(view().querySelector('[data-act="cloud-signout"]'));
    // The key is read before the session ends and shown afterwards, so the wait asks for both the
    // open dialog and the cleared role.
    await until(() => !!document.querySelector('.modal .cloud-key') && cloud.role === '');
    expect(document.querySelector('.modal .cloud-key')!.textContent).toBe(KEY);
    expect(await tokens()).toEqual([]);
    // The key must be gone from the running app and, as the next line checks, from the device's
    // storage; a leftover in either place could link the device again.
    expect(cloudKey()).toBeNull();
    expect(platform.storage.get(MAIN_ADMIN_KEY)).toBeNull();
    expect(await Cloud.session()).toBeNull();
    // entering the app again does not sign in by itself
    await cloudResume();
    // Resuming normally signs in with a kept key. With none left, both the role and the session
    // stay empty.
    expect([cloud.role, await Cloud.session()]).toEqual(['', null]);
  });

  it('a sign-out without network still signs out', async () => {
    startPush();
    await linkAs(t, 'admin');
    await Cloud.savePushToken('offline-device-token', 'android');
    // Makes the removal of this device's push token fail as if offline, while other requests still
    // work.
    const fault = arm({ method: 'DELETE', path: /\/rest\/v1\/push_tokens$/ }, 'offline');
    try {
      await Cloud.signOut();
    } finally {
      fault.disarm();
    }
    // Proves that the sign-out really tried the removal; without it the case could pass because no
    // such request was made.
    await fault.hit;
    expect(await Cloud.session()).toBeNull();
  });

  it('a building manager signs out through the building manager\'s sign-out, without a question', async () => {
    const pressed: string[] = [];
    actions.set('manager-logout', () => void pressed.push('manager-logout'));
    await linkAs(t, 'manager');
    await enterOn('#/settings');
    // An answer is ready, but the list of questions must stay empty: this path goes to the
    // manager's action before it reaches the question.
    const asked = answer(true);
    click(view().querySelector('[data-act="cloud-signout"]'));
    await until(() => pressed.length > 0);
    expect(asked).toEqual([]);
    // The recorder stands in for the manager's real sign-out, so the session is still open. It
    // shows that `cloudSignout` did not end the session itself on this path.
    expect(await Cloud.session()).not.toBeNull();
  });
});

describe('renaming the building', () => {
  it('writes the new name to the cloud record first, then saves it here', async () => {
    await linkAs(t, 'admin', OTHER);
    await enterOn('#/settings');
    // The spaces around the name are deliberate: the cloud record, the link state and the local
    // settings must all hold it trimmed.
    await send(fill(formOf('settings'), { building_name: '  عمارة الياسمين ' }));
    expect(toasts()).toContain('تم حفظ الإعدادات');
    expect((await Cloud.buildingInfo())!.name).toBe('عمارة الياسمين');
    // The link state is checked apart from the record, because the next rename is compared with
    // the name held there.
    expect(cloud.building!.name).toBe('عمارة الياسمين');
    expect(app.settings!.building_name).toBe('عمارة الياسمين');
  });

  it('when the cloud cannot take it, nothing is saved here', async () => {
    await linkAs(t, 'admin', OTHER);
    await enterOn('#/settings');
    // Changed after the page was entered, so the form is drawn normally and the save is what meets
    // the dead address.
    useCloudSettings({ CLOUD_URL: DEAD });
    await send(fill(formOf('settings'), { building_name: 'اسم لا يُحفظ' }));
    expect(toasts('err')).toEqual(['تعذر حفظ اسم العمارة في السحابة (تأكد من الإنترنت): لا يوجد اتصال بالإنترنت']);
    // Both the settings in memory and the stored value keep the old name: the failed cloud call
    // throws before the form's own save is run.
    expect(app.settings!.building_name).toBe('تلفيرا');
    expect(getSetting('building_name')).toBe('تلفيرا');
  });

  it('a device that is not linked saves the name only here', async () => {
    // Without the admin role the rename layer skips the cloud and passes the form straight on to
    // the local save.
    await t.backend.as('nobody');
    await enterOn('#/settings');
    await send(fill(formOf('settings'), { building_name: 'محلي فقط' }));
    expect(toasts()).toContain('تم حفظ الإعدادات');
    expect(app.settings!.building_name).toBe('محلي فقط');
  });
});
