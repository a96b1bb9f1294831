/*
 * Drives the public request screens with clicks and form submits, then checks the screen, the
 * toasts or the row that reached the backend. A usual test opens the form from the welcome screen,
 * fills it, sends it and waits for an outcome. The DOM setup is imported first so that it runs
 * before the modules after it. Each test begins anonymous, with no toasts, no stored brand and an
 * empty limit log, but stored requests stay from test to test. Tests that change the gateway or
 * the cloud address put it back in `finally`.
 */
import '../../cloud/modes/test-fixtures/dom';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, submit, toasts, until } from '../../app/test-fixtures/frame';
import { platform } from '../../platform';
import { useCloudSettings } from '../../cloud/client';
import { setAwsConfig } from '../../cloud/aws-config';
import { renderWelcome } from '../../cloud/modes/welcome';
import { deadUrl } from '../../cloud/test-backend';
import { useConsoleTest } from '../account/test-fixtures/console';
import { SEND_FAILED } from './form';
import { BRAND_KEY } from '../system/brand';
import { start } from './index';

const t = useConsoleTest();
beforeAll(() => start());
beforeEach(async () => {
  // `send` stops waiting as soon as a toast exists, so one left over would end the next test's
  // wait before its handler has finished.
  document.querySelectorAll('.toast').forEach((e) => e.remove());
  platform.storage.remove(BRAND_KEY);
  await t.backend.sql('DELETE FROM backend.signup_log');
  await t.backend.as('nobody');
});

/**
 * Looked up anew on each call, because drawing a screen replaces the markup and a kept reference
 * would point to a detached form.
 */
const form = () => document.querySelector<HTMLFormElement>('form[data-form="signup-send"]')!;
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

function openForm(): void {
  renderWelcome();
  click(document.querySelector('[data-act="signup-open"]'));
}

/**
 * Values set from script are not held to `maxlength`, so a test can enter what a user could not
 * type.
 */
function fill(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) input(k).value = v;
}

/** Sends the form and waits for the handler: the thank-you screen or a toast. */
async function send(): Promise<void> {
  submit(form());
  // Success draws the thank-you screen and failure shows a toast, so either one ends the wait.
  await until(() => document.querySelector('.signup-done') || toasts().length > 0, 8000);
}

/**
 * Undefined while the table is empty, hence the optional chaining where ids are compared.
 */
const latest = async () => (await t.backend.sql('SELECT * FROM public.signup_requests ORDER BY id DESC LIMIT 1'))[0];

describe('the welcome screen and the request form', () => {
  it('the welcome card ends with one request button, also when drawn again', () => {
    renderWelcome();
    // The second draw checks that the button is not added twice to the card.
    renderWelcome();
    const card = document.querySelector('.login-wrap .login.card')!;
    expect(card.querySelectorAll('.signup-cta')).toHaveLength(1);
    expect(card.lastElementChild!.className).toBe('signup-cta');
    expect(card.querySelector('.signup-cta .muted')!.textContent).toBe('عمارتك مش مشتركة لسا؟');
    const button = card.querySelector<HTMLElement>('.signup-cta .signup-btn')!;
    expect([button.dataset.act, button.textContent]).toEqual(['signup-open', '📝 اشترك بالتطبيق لعمارتك']);
  });

  it('draws the form with its fields and the brand name, and goes back to one welcome button', () => {
    platform.storage.set(BRAND_KEY, JSON.stringify({ name: 'عماراتي' }));
    openForm();
    expect(document.querySelector('.login-wrap form.login.card')).toBe(form());
    expect(form().querySelector('h1')!.textContent).toBe('اشترك بـعماراتي');
    // The buttons have no name, so `filter(Boolean)` drops them and leaves the data fields in
    // their drawn order.
    expect([...form().elements].map((e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual(['name', 'phone', 'building', 'city', 'apartments', 'role', 'notes']);
    expect([input('phone').dir, input('phone').type, input('phone').placeholder, input('phone').maxLength]).toEqual(['ltr', 'tel', '059xxxxxxx', 20]);
    // Rebuilds the check a browser makes from `pattern`: the whole value must match, under the `v`
    // flag. The empty string fails this expression, yet a browser skips the pattern for an empty
    // field, so the count stays optional.
    const count = new RegExp(`^(?:${input('apartments').pattern})$`, 'v');
    expect(['24', '٢٤', '۲۰۰۰', '12.5', '12a', ''].map((v) => count.test(v))).toEqual([true, true, true, false, false, false]);
    expect(input('apartments').inputMode).toBe('numeric');
    const role = form().elements.namedItem('role') as HTMLSelectElement;
    expect([...role.options].map((o) => [o.value, o.textContent])).toEqual([['manager', 'مدير العمارة'], ['owner', 'مالك'], ['committee', 'لجنة العمارة'], ['other', 'أخرى']]);
    expect(role.value).toBe('manager');
    expect(form().querySelector('button[type="submit"]')!.textContent).toBe('📨 إرسال الطلب للإدارة');

    platform.storage.remove(BRAND_KEY);
    click(form().querySelector('[data-act="signup-back"]'));
    expect(document.querySelectorAll('.welcome .signup-cta')).toHaveLength(1);
    click(document.querySelector('[data-act="signup-open"]'));
    // With the stored brand removed, the title falls back to the default name the next time the
    // form is drawn.
    expect(form().querySelector('h1')!.textContent).toBe('اشترك بـدورفان');
  });
});

describe('sending a request', () => {
  it('sends it without a sign-in, Arabic digits turned Latin, and thanks the requester', async () => {
    openForm();
    fill({ name: '  أبو سامر ', phone: '٠٥٩٩ ١٢٣ ٤٥٦', building: ' عمارة النور ', city: ' نابلس ', apartments: '٢٤', notes: ' بدنا التطبيق ' });
    (form().elements.namedItem('role') as HTMLSelectElement).value = 'committee';
    await send();
    // The phone keeps its inner spaces, since only its digits are converted. The count is sent as
    // the number 24, but this SQL read returns it as text.
    expect(await latest()).toMatchObject({
      name: 'أبو سامر', phone: '0599 123 456', building_name: 'عمارة النور', city: 'نابلس', apartments: '24', role: 'committee', notes: 'بدنا التطبيق', status: 'new',
    });
    const done = document.querySelector('.login-wrap .signup-done')!;
    expect(done.querySelector('h1')!.textContent).toBe('وصل طلبك');
    expect(done.querySelector('p')!.textContent).toBe('شكراً أبو سامر، الإدارة رح تتواصل معك قريباً على الرقم اللي كتبته لتفعيل عمارتك.');
    click(done.querySelector('[data-act="signup-back"]'));
    expect(document.querySelectorAll('.welcome .signup-cta')).toHaveLength(1);
  });

  it('goes straight to the backend while a gateway is set; the push request takes the gateway', async () => {
    const b = t.backend.backend();
    await b.gateway('open');
    setAwsConfig({ api: b.gatewayUrl! });
    try {
      // Requests already recorded are skipped by this index, so only those made from here on are
      // compared.
      const before = b.requests.length;
      openForm();
      fill({ name: 'سارة', phone: '0568111333', building: 'برج الريم' });
      await send();
      const seen = () => b.requests.slice(before).map((r) => `${r.door} ${r.path}`);
      // `signupSend` does not wait for the push request, so the thank-you screen can appear before
      // that request has arrived.
      await until(() => seen().includes('gateway /sb/functions/v1/send-reminders'), 4000);
      expect(seen().filter((r) => r.includes('submit_signup_request'))).toEqual(['direct /rest/v1/rpc/submit_signup_request']);
    } finally {
      setAwsConfig({ api: '' });
    }
  });

  it('an empty apartment field sends no count', async () => {
    openForm();
    fill({ name: 'سارة', phone: '0568111222', building: 'برج الريم' });
    await send();
    expect(await latest()).toMatchObject({ building_name: 'برج الريم', apartments: null, city: '' });
  });

  // The first row is refused by the backend, as `05-9` has too few digits. The other two stop in
  // `typedCount` before anything is sent: `12.5` is not all digits, and `٢٠٠١` becomes 2001, one
  // above the maximum.
  it.each([
    ['the backend refuses a phone in its own words', { phone: '05-9' }, 'رقم الهاتف غير صحيح'],
    ['a count that is not a whole number', { apartments: '12.5' }, 'عدد الشقق من 1 إلى 2000'],
    ['a count above 2000', { apartments: '٢٠٠١' }, 'عدد الشقق من 1 إلى 2000'],
  ])('%s: the message shows and the form stays filled', async (_, over, message) => {
    openForm();
    const values = { name: 'سارة', phone: '0568111222', building: 'برج الريم', ...over };
    fill(values);
    const before = await latest();
    await send();
    expect(toasts('err')).toEqual([message]);
    expect(input('name').value).toBe('سارة');
    expect(input('phone').value).toBe(values.phone);
    // The newest id is unchanged, so the failed attempt stored nothing.
    expect((await latest())?.id).toBe(before?.id);
  });

  it('the limit on requests from one phone reaches the requester in the backend\'s words', async () => {
    // Three entries use up the day's allowance for this number. The form sends it with dashes and
    // it still matches the key 0599777888; the refusal is in Arabic, so `signupSend` passes it on
    // unchanged.
    await t.backend.sql(`INSERT INTO backend.signup_log (phone_key) VALUES ('0599777888'), ('0599777888'), ('0599777888')`);
    openForm();
    fill({ name: 'سارة', phone: '0599-777-888', building: 'برج الريم' });
    await send();
    expect(toasts('err')).toEqual(['وصلتنا طلبات كثيرة من هذا الرقم. الإدارة رح تتواصل معك، أو حاول مرة أخرى بكرة']);
  });

  it('without a network the message asks to check the connection', async () => {
    const url = t.backend.backend().url;
    // With nothing answering at this address the error text has no Arabic letters, so `signupSend`
    // replaces it with `SEND_FAILED`.
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    try {
      openForm();
      fill({ name: 'سارة', phone: '0568111222', building: 'برج الريم' });
      await send();
      expect(toasts('err')).toEqual([SEND_FAILED]);
      expect(document.querySelector('.signup-done')).toBeNull();
    } finally {
      useCloudSettings({ CLOUD_URL: url });
    }
  });
});
