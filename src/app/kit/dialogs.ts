/** Toasts, dialogs and the last step after a save. */
import { Core } from '../../engine';
import { esc, pickedCount } from './markup';
import { route } from '../router';

/** How long a toast stays. */
export const TOAST_MS = 3800;

/** A transient message; `text` is shown as plain text. Kinds: "ok" (default), "warn", "err". */
export function toast(text: unknown, kind: string = 'ok'): HTMLElement {
  const el = document.createElement('div');
  el.className = kind && kind !== 'ok' ? `toast ${kind}` : 'toast';
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  el.textContent = text === null || text === undefined ? '' : String(text);
  // Each toast stands above the ones still showing, so none hides another.
  const above = document.querySelectorAll('body > .toast').length;
  if (above) el.style.bottom = `${16 + above * 54}px`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
  return el;
}

/** Opens a dialog over the page; `body` is markup. Returns the overlay. */
export function openModal(title: string, body: string): HTMLElement {
  const back = document.createElement('div');
  back.className = 'modal-back';
  back.innerHTML =
    `<div class="modal" role="dialog" aria-modal="true">` +
    `<div class="modal-head"><h3>${esc(title)}</h3><button type="button" class="modal-x" data-close aria-label="إغلاق">✕</button></div>` +
    `<div class="modal-body">${body}</div></div>`;
  back.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target) return;
    const closer = target.closest('[data-close]');
    if (target === back || (closer && back.contains(closer))) back.remove();
  });
  document.body.appendChild(back);
  return back;
}

/** Removes every open dialog. */
export function closeModal(): void {
  document.querySelectorAll('.modal-back').forEach((el) => el.remove());
}

/** Closes the dialogs, shows the success toast and draws the current page again. */
export async function done(message: string): Promise<void> {
  closeModal();
  toast(message, 'ok');
  await route();
}

export interface ManyResult {
  ok: number;
  failed: string[];
}

/** The last step after saving the same thing for several apartments. */
export async function reportMany(result: ManyResult, successText: string): Promise<void> {
  const failed = result.failed ?? [];
  if (failed.length === 0) return done(successText);
  if (!result.ok) throw Core.fail(failed.join(' · '));
  await done(successText);
  toast('لم يُحفظ لـ ' + pickedCount(failed.length) + ':' + failed.join(' · '), 'err');
}
