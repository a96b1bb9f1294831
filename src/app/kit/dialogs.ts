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

/** What can take focus inside a dialog, in page order. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** The element that had focus when each open overlay was opened. */
const openers = new WeakMap<Element, HTMLElement>();
let dialogSeq = 0;

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], [inert]'));
}

/** The open overlays, the top one last. */
function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('body > .modal-back')];
}

/** Focus goes to the dialog's first field, else its first control after the heading, else the box. */
function focusInto(back: Element): void {
  const box = back.querySelector<HTMLElement>('.modal');
  if (!box) return;
  const body = box.querySelector('.modal-body');
  const field = body?.querySelector<HTMLElement>(
    'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])',
  );
  const target = field ?? (body && focusables(body)[0]) ?? box.querySelector<HTMLElement>('.modal-x') ?? box;
  target.focus({ preventScroll: false });
}

/** Tab and Shift+Tab stay inside the top dialog; Escape closes it as its ✕ does. */
function onDialogKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || (ev.key !== 'Tab' && ev.key !== 'Escape')) return;
  const top = overlays().pop();
  if (!top) return;
  const box = top.querySelector<HTMLElement>('.modal') ?? top;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    const x = top.querySelector<HTMLElement>('.modal-x');
    if (x) x.click();
    else top.remove();
    return;
  }
  const list = focusables(box);
  if (list.length === 0) {
    ev.preventDefault();
    box.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement;
  if (!at || !box.contains(at)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  } else if (ev.shiftKey && (at === first || at === box)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first.focus();
  }
}

/** When an overlay goes, by whatever means, focus returns to what opened it (or to the dialog below). */
function onOverlaysChanged(records: MutationRecord[]): void {
  for (const r of records) {
    r.removedNodes.forEach((node) => {
      if (!(node instanceof Element) || !node.classList.contains('modal-back')) return;
      const opener = openers.get(node);
      openers.delete(node);
      const at = document.activeElement;
      if (at && at !== document.body && at.isConnected && !node.contains(at)) return;
      const top = overlays().pop();
      if (opener && opener.isConnected && (!top || top.contains(opener))) opener.focus();
      else if (top) focusInto(top);
    });
  }
}

let watching = false;

function watchOverlays(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('keydown', onDialogKey);
  new MutationObserver(onOverlaysChanged).observe(document.body, { childList: true });
}

/** Opens a dialog over the page; `body` is markup. Returns the overlay. */
export function openModal(title: string, body: string): HTMLElement {
  watchOverlays();
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const headId = `modal-title-${++dialogSeq}`;
  const back = document.createElement('div');
  back.className = 'modal-back';
  back.innerHTML =
    `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="${headId}" tabindex="-1">` +
    `<div class="modal-head"><h3 id="${headId}">${esc(title)}</h3><button type="button" class="modal-x" data-close aria-label="إغلاق">✕</button></div>` +
    `<div class="modal-body">${body}</div></div>`;
  back.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target) return;
    const closer = target.closest('[data-close]');
    if (target === back || (closer && back.contains(closer))) back.remove();
  });
  if (opener) openers.set(back, opener);
  document.body.appendChild(back);
  focusInto(back);
  return back;
}

/** Removes every open dialog. */
export function closeModal(): void {
  document.querySelectorAll('.modal-back').forEach((el) => el.remove());
}

/** Set by the save queue: whether the store holds the changes made so far, and why not. */
export const saveGate: { held: () => Promise<boolean>; failure: () => string } = {
  held: async () => true,
  failure: () => '',
};

/**
 * The success toast of a change, shown once the store holds it. A change the store does not hold
 * fails with the reason instead (it stays in memory and the save queue tries again), so what
 * follows a success does not run.
 */
export async function succeeded(message: string): Promise<void> {
  if (!(await saveGate.held())) throw Core.fail(saveGate.failure());
  toast(message, 'ok');
}

/** Closes the dialogs and draws the current page again, with the change's success as `succeeded` tells it. */
export async function done(message: string): Promise<void> {
  closeModal();
  const drawing = route();
  const told = succeeded(message);
  told.catch(() => {});
  await drawing;
  await told;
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
