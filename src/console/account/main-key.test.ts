/*
 * Drives `secureMainKey`, the console account page and its password form against a test backend.
 * The key can sit in two places, the open building's `cloud_key` setting and the device's own
 * storage read by `cloudKey`, and the tests compare both, often together with which password the
 * account still takes. They change the account's password, the cloud address and
 * `navigator.onLine`, which outlast a single test, so `afterEach` puts all three back.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, afterEach } from 'vitest';
import { submit, toasts, until, click } from '../../app/test-fixtures/frame';
import { app } from '../../app/state';
import { getSetting, setSetting } from '../../app/settings';
import { platform } from '../../platform';
import { setPassword } from '../../../server/auth/users';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { cloudKey, KEY_FORM, storeCloudKey, DEVICE_KEY } from '../../cloud/sync/admin-key';
import { cloud } from '../../cloud/sync/state';
import { deadUrl, PASS } from '../../cloud/test-backend';
import { countClients, enterOn, texts, useConsoleTest, view } from './test-fixtures/console';
import { secureMainKey } from './main-key';

const t = useConsoleTest();
/**
 * Two different keys, so that a test can tell which of the two places a value came from.
 */
const OLD = 'ABCDEF-GHJKLM-NPQRST';
const OTHER_KEY = 'ZZZZZZ-YYYYYY-XXXXXX';

afterEach(async () => {
  useCloudSettings({ CLOUD_URL: t.backend.backend().url });
  // `configurable` lets the property be defined again: the offline case replaces this getter, and
  // this line replaces that one.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  // Set through the backend's admin connection, so it works whatever password the test left on the
  // account.
  await t.backend.backend().admin((x) => setPassword(x, t.backend.ids.admin, PASS));
});

/** Counts the saves of the open database. */
function countSaves(): () => number {
  // Counts from the call onwards and on this store object alone, so call it after the arranging
  // steps. The count rises before the real save runs, so a save that fails is counted as well.
  const store = app.STORE!;
  const save = store.save.bind(store);
  let n = 0;
  store.save = async () => {
    n++;
    await save();
  };
  return () => n;
}

/** True when the main admin's account takes this password. */
async function opens(password: string): Promise<boolean> {
  // A success really signs in, which changes the session, so tests call this last. Any failure
  // gives false, an unreachable backend included; a false result says more when another password
  // is then accepted.
  try {
    await Cloud.signInAdmin(password);
    return true;
  } catch {
    return false;
  }
}

const keyShown = () => view().querySelector('.console-key')?.textContent ?? null;
const headings = () => texts('.card h3', view());

describe('moving the main-admin key off building data', () => {
  it.each([
    ['the building holds no key', async () => undefined],
    ['the device is offline', async () => {
      setSetting('cloud_key', OLD);
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    }],
  ])('asks nothing of the backend when %s', async (_, arrange) => {
    await t.backend.as('nobody');
    await arrange();
    // Both counters start after `arrange`, so that what the set-up does is not taken for the work
    // of `secureMainKey`.
    const made = countClients();
    const saves = countSaves();
    await secureMainKey();
    expect([made(), saves()]).toEqual([0, 0]);
  });

  it('drops an out-of-date building copy without signing in when the device holds another key', async () => {
    await t.backend.as('nobody');
    // The device's key wins: the differing building copy is deleted with one save, and no client
    // is made to ask the backend about it.
    await storeCloudKey(OTHER_KEY);
    setSetting('cloud_key', OLD);
    const made = countClients();
    const saves = countSaves();
    await secureMainKey();
    expect(getSetting('cloud_key')).toBeNull();
    expect([made(), saves(), cloudKey()]).toEqual([0, 1, OTHER_KEY]);
  });

  it('gives the account a new key held on the device only, and an open account page shows it', async () => {
    // The key is itself the account's password, so replacing the key means changing the password
    // at the backend.
    await t.backend.backend().admin((x) => setPassword(x, t.backend.ids.admin, OLD));
    await t.signIn('admin', OLD);
    await storeCloudKey(OLD);
    setSetting('cloud_key', OLD);
    await enterOn('#/console');
    // Entering the page starts the move; the test never calls `secureMainKey` itself. The null
    // check is needed because `keyShown()` is null until the card is drawn, and null also differs
    // from `OLD`.
    await until(() => getSetting('cloud_key') === null && keyShown() !== null && keyShown() !== OLD);
    const next = cloudKey()!;
    expect(next).toMatch(KEY_FORM);
    expect(keyShown()).toBe(next);
    // The stored value must not show the key as plain text; its first group of six characters is
    // enough to tell.
    expect(platform.storage.get(DEVICE_KEY)).not.toContain(next.slice(0, 6));
    expect(await opens(OLD)).toBe(false);
    expect(await opens(next)).toBe(true);
  });

  it('drops a building copy that the backend refuses, and makes no new key', async () => {
    await t.signIn('admin');
    // The account's password is `PASS`, so the backend refuses `OLD` as a password. The useless
    // copy goes with one save, and the account keeps its password.
    setSetting('cloud_key', OLD);
    const saves = countSaves();
    await secureMainKey();
    expect([getSetting('cloud_key'), cloudKey(), saves()]).toEqual([null, null, 1]);
    expect(await opens(PASS)).toBe(true);
  });

  it('changes nothing when the backend cannot be reached', async () => {
    await t.signIn('admin');
    setSetting('cloud_key', OLD);
    // Switched after signing in, which needs the live backend. No answer is not a refusal: the
    // copy stays in the building, whereas the refused one above is deleted.
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    await secureMainKey();
    expect([getSetting('cloud_key'), cloudKey()]).toEqual([OLD, null]);
  });
});

describe('the console account page', () => {
  it('outside the console shows only the main-admin card', async () => {
    await t.signIn('admin');
    cloud.inBuilding = true;
    await enterOn('#/console');
    expect(texts('.card', view())).toEqual(['هذه الصفحة للمدير العام فقط.']);
  });

  it('without a held key: head, switch button, password card and the push sections', async () => {
    await t.signIn('admin');
    await enterOn('#/console');
    await until(() => headings().length > 0);
    expect(view().querySelector('.page-head h2')!.textContent).toBe('⚙️ حساب الإدارة');
    expect(view().querySelector('.page-head .muted')!.innerHTML).toBe(
      'هذا الحساب منفصل عن كل العمارات، و«تلفيرا» منها. لإدارة عمارتك أضف لنفسك حساب مدير لها<br>' +
        'من «العمارات والمدراء»، ثم انتقل إليه بزر «🔄 تبديل الحساب».',
    );
    expect(view().querySelector('.page-head [data-act="switch-account"]')!.textContent).toBe('🔄 تبديل الحساب');
    expect(headings()).toEqual(['🔐 كلمة مرور الإدارة', '📱 إشعارات على شاشة الهاتف (Firebase)', '🍎 إشعارات الآيفون (Apple)']);
    const form = view().querySelector<HTMLFormElement>('form[data-form="main-admin-password"]')!;
    // `minLength` reads -1 when the attribute is absent, so just the first field asks for at least
    // 8 characters.
    expect([...form.querySelectorAll('input')].map((i) => [i.name, i.type, i.required, i.autocomplete, i.minLength])).toEqual([
      ['next', 'password', true, 'new-password', 8],
      ['confirm', 'password', true, 'new-password', -1],
    ]);
    expect(keyShown()).toBeNull();
  });

  it('with a held key: the warning and the recovery code, which goes to WhatsApp in three lines', async () => {
    await t.signIn('admin');
    await storeCloudKey(OTHER_KEY);
    await enterOn('#/console');
    await until(() => keyShown() !== null);
    // Holding a key adds two cards, the warning and the code, between the password card and the
    // push sections.
    expect(headings()).toEqual([
      '🔐 كلمة مرور الإدارة', '⚠️ أمان حساب الإدارة', '🔑 رمز استرداد الإدارة',
      '📱 إشعارات على شاشة الهاتف (Firebase)', '🍎 إشعارات الآيفون (Apple)',
    ]);
    expect(keyShown()).toBe(OTHER_KEY);
    click(view().querySelector('[data-act="console-key-share"]'));
    // `searchParams` decodes the address, so the line breaks can be compared as plain text.
    const sent = new URL(t.fake().opened[0]);
    expect(sent.searchParams.get('text')).toBe(`رمز استرداد الإدارة:\n${OTHER_KEY}\n(لا تعطه لأحد)`);
  });

  it('still draws, push sections not configured, when the statuses cannot be read', async () => {
    await t.signIn('admin');
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    await enterOn('#/console');
    await until(() => headings().length > 0);
    // Both statuses failed to load, and each push section then reads as not connected instead of
    // stopping the page.
    expect(texts('.badge', view())).toEqual(['غير مربوط', 'غير مربوط']);
  });
});

describe('choosing a password', () => {
  async function choose(next: string, confirm = next): Promise<void> {
    const form = view().querySelector<HTMLFormElement>('form[data-form="main-admin-password"]')!;
    form.querySelector<HTMLInputElement>('[name="next"]')!.value = next;
    form.querySelector<HTMLInputElement>('[name="confirm"]')!.value = confirm;
    // Earlier toasts stay in the list, so the wait is for one more than before. The page may
    // redraw later than the toast, which is why the caller waits again for the code to vanish.
    const before = toasts().length;
    submit(form);
    await until(() => toasts().length > before);
  }

  it('a mismatch changes nothing; a chosen password forgets every held key and the page drops the code', async () => {
    await t.signIn('admin');
    await storeCloudKey(OTHER_KEY);
    setSetting('cloud_key', OTHER_KEY);
    await enterOn('#/console');
    await until(() => keyShown() !== null);
    await choose('new-pass-123', 'new-pass-124');
    expect(toasts('err')).toEqual(['كلمتا المرور غير متطابقتين']);
    expect([cloudKey(), getSetting('cloud_key')]).toEqual([OTHER_KEY, OTHER_KEY]);

    await choose('new-pass-123');
    await until(() => keyShown() === null);
    expect(toasts().at(-1)).toBe('تم حفظ كلمة مرور الإدارة. استعملها للدخول من أي جهاز');
    // The raw storage entry is checked beside `cloudKey()`, so the entry itself must be gone, not
    // merely give no key.
    expect([cloudKey(), platform.storage.get(DEVICE_KEY), getSetting('cloud_key')]).toEqual([null, null, null]);
    expect(headings()).not.toContain('⚠️ أمان حساب الإدارة');
    expect(await opens('new-pass-123')).toBe(true);
  });

  it("a building manager's password change leaves the held keys alone", async () => {
    await t.signIn('manager');
    await storeCloudKey(OTHER_KEY);
    setSetting('cloud_key', OLD);
    await enterOn('#/settings');
    const form = document.createElement('form');
    // A hand-made form under the admin form's name reaches the same password layer from a
    // manager's session. The layer must go by who is signed in, not by the form's name, or it
    // would wipe the admin's keys here.
    form.dataset.form = 'main-admin-password';
    form.innerHTML = '<input name="next" value="manager-pass-9"><input name="confirm" value="manager-pass-9"><button type="submit">x</button>';
    view().appendChild(form);
    submit(form);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['تم تغيير كلمة مرور حسابك. استعملها في الدخول القادم']);
    expect([cloudKey(), getSetting('cloud_key')]).toEqual([OTHER_KEY, OLD]);
    // `afterEach` resets the admin's password but not the manager's, so this test puts it back.
    await t.backend.backend().admin((x) => setPassword(x, t.backend.ids.manager, PASS));
  });
});
