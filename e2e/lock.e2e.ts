/*
 * Runs one browser scenario over the password lock: turning it on, being asked after a reload, a
 * wrong and a right password, and locking again by hand. The lock form is written straight into
 * the view and submitted there, and the app's answer is read from toasts, the lock screen and the
 * address. The steps run in order on one page, since the password saved early is what the later
 * ones are measured against.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openApp, openSession, startApp, waitReady, type App, type Session } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/** The lock forms as the settings page draws them, put into the view and sent like a user would. */
async function sendLockForm(s: Session, name: string, fields: Record<string, string>): Promise<void> {
  await s.page.evaluate(
    ({ name, fields }) => {
      // Each key of fields becomes an input's name, so the keys must be the names the app reads.
      // The values stay out of the markup and are typed afterwards.
      const inputs = Object.keys(fields).map((k) => `<input type="password" name="${k}" required>`).join('');
      document.getElementById('view')!.innerHTML = `<form data-form="${name}">${inputs}<button type="submit">حفظ</button></form>`;
    },
    { name, fields },
  );
  for (const [k, v] of Object.entries(fields)) await s.page.fill(`form[data-form="${name}"] [name="${k}"]`, v);
  await s.page.click(`form[data-form="${name}"] button[type="submit"]`);
}

describe('the password lock', () => {
  it('asks for the password after a reload, refuses a wrong one and opens with the right one', async () => {
    const s = await openSession(app, 'lock');
    try {
      await s.step('open', () => openApp(s, app, '#/audit'));
      await s.step('refuse a short password', async () => {
        // Five characters are one below the minimum of 6, and both fields agree, so a mismatch
        // cannot be what is refused.
        await sendLockForm(s, 'lock-enable', { next: '12345', confirm: '12345' });
        await s.page.waitForSelector('.toast.err');
      });
      expect(await s.page.textContent('.toast.err')).toBe('كلمة المرور قصيرة (6 على الأقل)');
      expect(await s.page.$('[data-act="lock"]')).toBeNull();

      await s.step('turn the lock on', async () => {
        await sendLockForm(s, 'lock-enable', { next: 'باب-سري-7', confirm: 'باب-سري-7' });
        await s.page.waitForSelector('.side-foot [data-act="lock"]');
      });
      expect(await s.page.textContent('.side-foot [data-act="lock"]')).toBe('🔒 قفل');

      await s.step('reload', async () => {
        await s.page.reload();
        await waitReady(s.page);
      });
      expect(await s.page.textContent('.login-wrap h1')).toBe('تلفيرا');
      // While locked, the view is absent from the page, not merely covered.
      expect(await s.page.$('#view')).toBeNull();

      await s.step('a wrong password', async () => {
        await s.page.fill('.login-wrap [name="password"]', 'باب-سري-8');
        await s.page.click('.login-wrap button[type="submit"]');
        await s.page.waitForFunction(() => document.querySelector('.lock-error')?.textContent !== '');
      });
      expect(await s.page.textContent('.lock-error')).toBe('كلمة المرور غير صحيحة');
      // The button has to be usable again after a refusal, as the next step submits through it.
      expect(await s.page.isEnabled('.login-wrap button[type="submit"]')).toBe(true);

      await s.step('the right password', async () => {
        await s.page.fill('.login-wrap [name="password"]', 'باب-سري-7');
        await s.page.click('.login-wrap button[type="submit"]');
        await s.page.waitForSelector('#view .page-head');
      });
      // The address outlives the lock, so unlocking returns to the page opened at the start.
      expect(await s.page.evaluate(() => location.hash)).toBe('#/audit');

      await s.step('the lock button locks again', async () => {
        await s.page.click('[data-act="lock"]');
        await s.page.waitForSelector('.login-wrap');
      });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
