/**
 * Buildings-page tests: a real engine in happy-dom, the local backend in memory, the frame, the
 * cloud sync and this module started, and the main admin signed in on its own device in the console.
 */
import { beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, settle, startModules, submit, until, useFakePlatform } from '../../../app/test-fixtures/frame';
import { enterApp } from '../../../app/lock';
import { route } from '../../../app/router';
import { closeModal } from '../../../app/kit/dialogs';
import { start as startOverview } from '../../../app/pages';
import { start as startApartments } from '../../../app/screens/apartments';
import { platform, usePlatform } from '../../../platform';
import { scriptedAsk } from '../../../platform/doubles';
import { Cloud } from '../../../cloud';
import { start as startCloudSync, cloud } from '../../../cloud/sync';
import { useTestCloud, type TestCloud } from '../../../cloud/test-backend';
import { SORT_KEY, VIEW_KEY, choice } from '../model';
import { start } from '..';

type Fake = ReturnType<typeof useFakePlatform>;

interface PageTest {
  backend: TestCloud;
  fake(): Fake;
}

/** Per file: the backend and the modules; per test: a fresh page, the first building open, the console state. */
export function usePageTest(): PageTest {
  const backend = useTestCloud();
  let fake: Fake;
  beforeAll(() => {
    fake = useFakePlatform();
    startModules();
    startOverview();
    startApartments();
    startCloudSync();
    start();
  });
  beforeEach(async () => {
    for (const key of [VIEW_KEY, SORT_KEY]) platform.storage.remove(key);
    choice.filter = 'all';
    fake.opened.length = 0;
    await freshConsole(backend);
  });
  return { backend, fake: () => fake };
}

/** A test's start: no window or toast, questions unanswered, the main admin in the console, a fresh first building. */
export async function freshConsole(backend: TestCloud): Promise<void> {
  closeModal();
  resetPage();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  await backend.as('admin');
  usePlatform({ ask: scriptedAsk() });
  Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: false, building: null, error: null, pending: false, unreadNotes: 0 });
  await freshBuilding({ apartments: 4 });
}

/** Answers the next questions with these replies; gives the list of what was asked. */
export function answer(replies: { confirm?: boolean[]; prompt?: (string | null)[] }): string[] {
  const ask = scriptedAsk(replies);
  usePlatform({ ask });
  return ask.asked;
}

export const view = () => document.getElementById('view')!;
export const dialog = () => [...document.querySelectorAll<HTMLElement>('.modal-back')].pop() ?? null;
export const dialogTitle = () => dialog()?.querySelector('.modal-head h3')?.textContent ?? '';

/** Enters the app on the page of `hash` and waits until it is drawn. */
export async function enterOn(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await enterApp();
  await settle(10);
  return view();
}

export async function redraw(): Promise<HTMLElement> {
  await route();
  return drawn();
}

/** Waits for the page drawn again after a handler (no loading line, and `check` holding). */
export async function drawn(check: () => unknown = () => true): Promise<HTMLElement> {
  await until(() => !view().querySelector('.loading') && !view().hasAttribute('aria-busy') && check(), 8000);
  await settle(10);
  return view();
}

export function fill(form: HTMLFormElement, values: Record<string, string>): HTMLFormElement {
  for (const [k, v] of Object.entries(values)) {
    const el = form.elements.namedItem(k) as HTMLInputElement | null;
    if (!el) throw new Error(`no field ${k}`);
    el.value = v;
  }
  return form;
}

export function formOf(name: string): HTMLFormElement {
  const form = document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
  if (!form) throw new Error(`no form ${name}`);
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

/** Waits until every click handler started has finished (its toast shown or the page drawn). */
export async function idle(ms = 40): Promise<void> {
  await settle(ms);
  await until(() => !view() || !view().querySelector('.loading') && !view().hasAttribute('aria-busy'), 8000);
}

export const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());

/** Records the calls of a `Cloud` member while still making them; gives the argument lists and a restore. */
export function spyCloud(name: string): { calls: unknown[][]; restore(): void } {
  const original = Cloud[name];
  const calls: unknown[][] = [];
  Cloud[name] = (...args: unknown[]) => {
    calls.push(args);
    return original(...args);
  };
  return { calls, restore: () => void (Cloud[name] = original) };
}
