/**
 * Resident-portal tests: a happy-dom page beside the local backend in memory, the frame's listeners
 * and the resident module started, a fresh page and building per test.
 */
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, settle, startModules, submit, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { pageTrail } from '../../app/router';
import { usePlatform, platform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';
import { useCloudSettings } from '../../cloud/client';
import { deadUrl, FIRST, useTestCloud, type Account, type TestCloud } from '../../cloud/test-backend';
import { enter } from '../entry';
import { resident } from '../state';
import { start } from '..';

interface PortalTest {
  backend: TestCloud;
  /** The platform doubles (`printed` records the printed documents). */
  fake(): ReturnType<typeof useFakePlatform>;
  /** Makes the backend unreachable until the end of the test. */
  offline(): void;
}

/** Per file: the backend and the modules; per test: a fresh page, building and resident state. */
export function usePortalTest(): PortalTest {
  const backend = useTestCloud();
  let dead = '';
  let fake: ReturnType<typeof useFakePlatform>;
  beforeAll(async () => {
    dead = await deadUrl();
    fake = useFakePlatform();
    startModules();
    start();
  });
  beforeEach(async () => {
    resetPage();
    pageTrail.length = 0;
    Object.assign(resident, { me: null, stmt: null, offline: false });
    fake.printed.length = 0;
    await freshBuilding({ apartments: 10, buildingName: 'اسم محلي' });
  });
  afterEach(() => useCloudSettings({ CLOUD_URL: backend.backend().url }));
  return { backend, fake: () => fake, offline: () => useCloudSettings({ CLOUD_URL: dead }) };
}

/** Publishes a statement row for an apartment, as the managers' sync would. */
export async function publish(t: PortalTest, apartment: number, data: object | null, updatedAt = '2026-03-10T08:00:00Z', building = FIRST) {
  if (data === null) {
    await t.backend.sql('DELETE FROM public.apartment_statements WHERE building_id = $1 AND apartment_number = $2', [building, String(apartment)]);
    return;
  }
  await t.backend.sql(
    `INSERT INTO public.apartment_statements (building_id, apartment_number, data, updated_at) VALUES ($1, $2, $3::jsonb, $4)
     ON CONFLICT (building_id, apartment_number) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`,
    [building, String(apartment), JSON.stringify(data), updatedAt],
  );
}

export const view = () => document.getElementById('view');

/** True once the view shows a page (not the loading line). */
export const drawn = () => {
  const v = view();
  return !!v && !v.querySelector('.loading');
};

/** Starts the resident mode as `who` and waits for its first screen. */
export async function startAs(t: PortalTest, who: Account | 'nobody', hash = ''): Promise<void> {
  await t.backend.as(who);
  await restart(hash);
}

/** Starts the resident mode again on this device, as a new page load would. */
export async function restart(hash = ''): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(resident, { me: null, stmt: null, offline: false });
  if (hash) history.replaceState(null, '', hash);
  await settle(0);
  await enter();
  await until(() => drawn() || !!document.querySelector('.login-wrap'), 8000);
}

/** Goes to a resident page and waits until it is drawn. */
export async function go(hash: string): Promise<HTMLElement> {
  location.hash = hash;
  await settle(0);
  await until(drawn, 8000);
  return view()!;
}

/** Answers the next confirm and prompt questions; gives the list of what was asked. */
export function answer(replies: { confirm?: boolean[]; prompt?: (string | null)[] }): string[] {
  const ask = scriptedAsk(replies);
  usePlatform({ ask });
  return ask.asked;
}

/** Sends a form through the submit listener and waits until its handler has finished. */
export async function send(form: HTMLFormElement | null, values: Record<string, string> = {}): Promise<void> {
  if (!form) throw new Error('no form');
  for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  submit(form);
  await settle(5);
  await until(() => !button || !button.isConnected || !button.disabled, 8000);
  await settle(20);
  await until(() => drawn() || !!document.querySelector('.login-wrap'), 8000);
}

export const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());

export const cells = (root: ParentNode = view()!) =>
  [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()));

export { platform };
