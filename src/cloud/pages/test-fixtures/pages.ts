/**
 * Cloud-page tests: a real engine in happy-dom, the local backend in memory, the frame and the
 * settings page started, and the cloud state set as a linked manager would have it.
 */
import { beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, settle, startModules, submit, until, useFakePlatform } from '../../../app/test-fixtures/frame';
import { enterApp } from '../../../app/lock';
import { route } from '../../../app/router';
import { usePlatform } from '../../../platform';
import { scriptedAsk } from '../../../platform/doubles';
import { start as startOverview } from '../../../app/pages';
import { Cloud } from '../../index';
import { useTestCloud, type Account, type TestCloud } from '../../test-backend';
import { cloud } from '../../sync';
import { start } from '..';

type Fake = ReturnType<typeof useFakePlatform>;

export interface PageTest {
  backend: TestCloud;
  /** The platform doubles (`opened` records the addresses opened outside the app). */
  fake(): Fake;
}

/** Per file: the backend and the modules; per test: a fresh page, building and unlinked state. */
export function usePageTest(options: { apartments?: number } = {}): PageTest {
  const backend = useTestCloud();
  let fake: Fake;
  beforeAll(() => {
    fake = useFakePlatform();
    startModules();
    startOverview();
    start();
  });
  beforeEach(async () => {
    resetPage();
    Object.assign(cloud, { role: '', kind: '', inBuilding: false, building: null, error: null, lastSync: null, unreadNotes: 0 });
    fake.opened.length = 0;
    await freshBuilding({ apartments: options.apartments ?? 10 });
  });
  return { backend, fake: () => fake };
}

/** Signs in as `who` and links the manager app to the selected building the way the sync leaves it. */
export async function linkAs(t: PageTest, who: Account, building?: string): Promise<void> {
  await t.backend.as(who);
  if (building) Cloud.setBuilding(building);
  cloud.role = 'admin';
  cloud.kind = who === 'admin' ? 'super' : 'sub';
  cloud.building = (await Cloud.buildingInfo()) as typeof cloud.building;
}

/** Answers the next questions with these replies; gives the list of what was asked. */
export function answer(...replies: boolean[]): string[] {
  const ask = scriptedAsk({ confirm: replies });
  usePlatform({ ask });
  return ask.asked;
}

/** Enters the app on the page of `hash` and waits until it is drawn. */
export async function enterOn(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await enterApp();
  return view();
}

export async function openPage(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await route();
  return view();
}

export const view = () => document.getElementById('view')!;

export function formOf(name: string): HTMLFormElement {
  const form = document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
  if (!form) throw new Error(`no form ${name} on the page`);
  return form;
}

export function fill(form: HTMLFormElement, values: Record<string, string>): HTMLFormElement {
  for (const [k, v] of Object.entries(values)) {
    const el = form.elements.namedItem(k) as HTMLInputElement | null;
    if (!el) throw new Error(`no field ${k}`);
    el.value = v;
  }
  return form;
}

/** Sends a form through the submit listener and waits until its handler has finished. */
export async function send(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  submit(form);
  await settle(5);
  await until(() => !button || !button.isConnected || !button.disabled, 8000);
  await settle(20);
}

/** Texts of the elements matching `selector` inside `root`. */
export const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());

/** Cells of the rows of the first table inside `root`. */
export const cells = (root: ParentNode = view()) =>
  [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()));

/** The card whose heading is `title`. */
export function card(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.card')].find((c) => c.querySelector('h3')?.textContent === title);
  if (!found) throw new Error(`no card ${title}`);
  return found;
}
