/**
 * Support-chat tests: happy-dom beside the local backend, the frame, the resident portal, the
 * provider app, the console shell and this module started; intervals are faked (driven by hand),
 * every other timer and the backend are real. Each test starts with no support messages.
 */
import { beforeAll, beforeEach, vi } from 'vitest';
import { freshBuilding, resetPage, settle, startModules, submit, until, useFakePlatform } from '../../../app/test-fixtures/frame';
import { renderShell } from '../../../app/shell';
import { route } from '../../../app/router';
import { app } from '../../../app/state';
import { closeModal } from '../../../app/kit/dialogs';
import { cloud } from '../../../cloud/sync/state';
import { useTestCloud, type Account, type TestCloud } from '../../../cloud/test-backend';
import { Resident, start as startResident } from '../../../resident';
import { Staff, start as startStaff } from '../../../staff';
import { start as startConsole } from '../../shell';
import { support } from '../state';
import { start } from '..';

interface ChatTest {
  backend: TestCloud;
}

export function useChatTest(): ChatTest {
  const backend = useTestCloud();
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    useFakePlatform();
    startModules();
    startResident();
    startStaff();
    startConsole();
    start();
    await freshBuilding({ apartments: 6 });
  });
  beforeEach(async () => {
    closeModal();
    document.querySelectorAll('.toast, #support-fab').forEach((e) => e.remove());
    resetPage();
    Object.assign(cloud, { role: '', kind: '', inBuilding: false });
    support.me = null;
    await backend.sql('DELETE FROM public.support_messages');
    await backend.as('nobody');
  });
  return { backend };
}

export const fab = () => document.getElementById('support-fab');
export const dialogs = () => [...document.querySelectorAll<HTMLElement>('.modal-back')];
export const dialog = () => dialogs().pop() ?? null;
export const title = (d = dialog()) => d?.querySelector('.modal-head h3')?.textContent ?? '';
export const view = () => document.getElementById('view')!;
export const texts = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
export const mark = (el: Element | null) => el?.querySelector('.support-count')?.textContent ?? null;
export const menuLink = () => document.querySelector('a[data-nav="#/support"]');

/** Bubbles of a chat window as [side, text, sender line before the moment]. */
export function bubbles(d = dialog()): [string, string, string][] {
  return [...(d?.querySelectorAll('.support-bubble') ?? [])].map((b) => [
    b.classList.contains('mine') ? 'mine' : 'theirs',
    b.querySelector('.support-text')!.textContent ?? '',
    (b.querySelector('small')!.textContent ?? '').split(' · ')[0],
  ]);
}

/** Draws the shell a signed-in account gets: the resident portal, the provider app or the manager app. */
export async function shellOf(t: ChatTest, who: Account): Promise<void> {
  resetPage();
  await t.backend.as(who);
  if (who.startsWith('apt')) await Resident.start();
  else if (who === 'clean' || who === 'lift') await Staff.start();
  else {
    Object.assign(cloud, { kind: 'sub', role: 'admin', inBuilding: false });
    app.unlocked = true;
    renderShell();
  }
  await until(() => document.querySelector('#app .brand'));
}

/** The main admin in the console on the inbox page. */
export async function inbox(t: ChatTest): Promise<HTMLElement> {
  resetPage();
  await t.backend.as('admin');
  Object.assign(cloud, { kind: 'super', role: 'admin', inBuilding: false });
  app.unlocked = true;
  renderShell();
  history.replaceState(null, '', '#/support');
  await route();
  await settle(30);
  await until(() => !view().querySelector('.loading') && !view().hasAttribute('aria-busy'), 8000);
  return view();
}

/** Waits for the floating button to show, and for its mark to settle when `count` is given. */
export async function fabShown(count?: string | null): Promise<HTMLElement> {
  await until(() => fab() && (count === undefined || mark(fab()) === count));
  return fab()!;
}

/** Types into the open chat window and sends; waits until the window has sent and loaded again. */
export async function say(text: string, d = dialog()!): Promise<void> {
  const form = d.querySelector<HTMLFormElement>('#support-form')!;
  const area = form.querySelector<HTMLTextAreaElement>('textarea')!;
  const before = d.querySelectorAll('.support-bubble').length;
  area.value = text;
  submit(form);
  await settle(5);
  await until(() => !form.querySelector('button')!.disabled, 8000);
  await until(() => d.querySelectorAll('.support-bubble').length > before || !!document.querySelector('.toast.err') || !text.trim(), 8000);
  await settle(10);
}

/** Opens a window by a click and waits for its first load. */
export async function openBy(el: Element | null): Promise<HTMLElement> {
  if (!el) throw new Error('nothing to click');
  const count = dialogs().length;
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await until(() => dialogs().length > count && !dialog()!.querySelector('.support-chat .loading'), 8000);
  await settle(20);
  return dialog()!;
}

export { settle, until };
