/** The console's, the resident's and the provider's accounts on a first building, and signing in to each face. */
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/users';
import type { Tx } from '../server/db/types';
import { statement } from '../src/resident/test-fixtures/statement';
import { FIRST_BUILDING_ID as FIRST } from './cloud-app';
import { openApp, openSession, waitReady, type App, type Session } from './harness';

/**
 * The main admin (admin@domain), the resident of apartment 5 (apt05@domain, with a published
 * statement) and the cleaning company (cleaning@talfi.domain) with one open request; one password.
 */
export async function addFaces(t: Tx, domain: string, password: string): Promise<void> {
  const admin = await createUser(t, { email: `admin@${domain}`, password });
  await t.query(`INSERT INTO public.profiles (user_id, role, display_name) VALUES ($1, 'admin', 'الإدارة')`, [admin.id]);
  const r = await createUser(t, { email: `apt05@${domain}`, password });
  await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, display_name) VALUES ($1, 'resident', $2, 5, 'سارة')`, [r.id, FIRST]);
  await t.query(`INSERT INTO public.apartment_statements (building_id, apartment_number, data, updated_at) VALUES ($1, 5, $2::jsonb, '2026-03-10T08:00:00Z')`, [
    FIRST,
    JSON.stringify(statement()),
  ]);
  await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint)
                 VALUES ($1, 'cleaning', 'cleaning', 'شركة النظافة', '🧹', 'الدرج، المداخل، النفايات')`, [FIRST]);
  const p = await createUser(t, { email: `cleaning@talfi.${domain}`, password });
  await t.query(`INSERT INTO public.profiles (user_id, role, building_id, staff_kind, username) VALUES ($1, 'staff', $2, 'cleaning', 'cleaning')`, [p.id, FIRST]);
  await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 5, 'cleaning', 'الدرج متسخ')`, [FIRST]);
}

/**
 * Signs in from the welcome screen of a new device through the way in `mode` and its form;
 * `atForm` looks at the sign-in screen before it is filled.
 */
export async function signedIn(
  app: App,
  name: string,
  way: { mode: string; form: string; fill: Record<string, string> },
  options: { width?: number; height?: number; atForm?: (page: Page) => Promise<void> } = {},
): Promise<Session> {
  const s = await openSession(app, name, { device: 'new', width: options.width, height: options.height });
  await openApp(s, app);
  await s.page.click(`[data-act="${way.mode}"]`);
  await s.page.waitForSelector(`form[data-form="${way.form}"]`);
  await options.atForm?.(s.page);
  for (const [field, value] of Object.entries(way.fill)) await s.page.fill(`form[data-form="${way.form}"] [name="${field}"]`, value);
  await s.page.click(`form[data-form="${way.form}"] button[type="submit"]`);
  await s.page.waitForSelector('.sidebar');
  await waitReady(s.page);
  return s;
}
