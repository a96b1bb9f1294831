/** Readings and steps that several browser scenarios share. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/users';
import type { Tx } from '../server/db/types';
import { ARTIFACTS, openApp, putDatabase, waitReady, type App, type Session } from './harness';

/** The trimmed texts of the elements a selector finds, in page order. */
export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** Saves the page as e2e/artifacts/<name>.png: the whole page, or only the window with `{ fullPage: false }`. */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: options.fullPage ?? true });
}

/** Makes the main admin's account, admin@<domain>; for a backend.admin() seeding. */
export async function addMainAdmin(t: Tx, domain: string, password: string): Promise<void> {
  const u = await createUser(t, { email: `admin@${domain}`, password });
  await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [u.id]);
}

/** Opens the app on a device that keeps the given books, and reloads it there (on `hash` when given). */
export async function openWithBooks(s: Session, app: App, books: Uint8Array, hash?: string): Promise<void> {
  await openApp(s, app);
  await putDatabase(s.page, books);
  if (hash) await s.page.evaluate((h) => { location.hash = h; }, hash);
  await s.page.reload();
  await waitReady(s.page);
}

/** Signs the main admin in on the main-admin form and waits for the side menu. */
export async function signInMainAdmin(page: Page, password: string): Promise<void> {
  await page.fill('form[data-form="main-admin-login"] [name="password"]', password);
  await page.click('form[data-form="main-admin-login"] button[type="submit"]');
  await page.waitForSelector('.sidebar');
}

/** From the console: opens the building's window on the buildings page and enters the building. */
export async function enterBuilding(page: Page, id: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/buildings'; });
  await page.click(`[data-act="b-open"][data-id="${id}"]`);
  await page.click(`.modal-back [data-do="b-enter"][data-id="${id}"]`);
}
