/**
 * The phone's back key (`dorvanBack`, called by the native shell) and the digit filter of year
 * fields. This module is the `back-button` module of the start order.
 */
import { Core } from '../engine';
import { trailStep } from './router';

/** Hashes reached by hash changes, kept by the rule of the page trail. */
export const backTrail: string[] = [];

/** Closes the top dialog, else the open menu, else goes back; false when there is nothing to do. */
export function dorvanBack(): boolean {
  const dialogs = document.querySelectorAll('.modal-back');
  if (dialogs.length > 0) {
    dialogs[dialogs.length - 1].remove();
    return true;
  }
  const bar = document.querySelector('.sidebar.open');
  if (bar) {
    const toggle = bar.querySelector<HTMLElement>('[data-menu-toggle]');
    if (toggle) toggle.click();
    else bar.classList.remove('open');
    return true;
  }
  if (backTrail.length > 1) {
    history.back();
    return true;
  }
  return false;
}

/** Every open dialog goes when the page changes, by whatever way (a link, the browser's back, a typed address). */
function closeDialogsOnLeave(): void {
  const closeAll = () => document.querySelectorAll('.modal-back').forEach((el) => el.remove());
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    // told as the change starts, so a dialog opened right after it stays
    nav.addEventListener('navigate', (ev) => {
      const e = ev as Event & { hashChange?: boolean; destination?: { url: string } };
      if (e.hashChange && e.destination && new URL(e.destination.url).hash !== location.hash) closeAll();
    });
  } else {
    // a redraw fired as a hash change without changing the hash leaves them
    let seen = location.hash;
    window.addEventListener('hashchange', () => {
      if (location.hash !== seen) closeAll();
      seen = location.hash;
    });
  }
}

/** Keeps a year field to at most four Latin digits. */
function onYearInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  if (!el || el.tagName !== 'INPUT' || !el.hasAttribute('data-year')) return;
  const digits = Core.normalizeDigits(el.value).replace(/[^0-9]/g, '').slice(0, 4);
  if (digits !== el.value) el.value = digits;
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  (window as any).dorvanBack = dorvanBack;
  window.addEventListener('hashchange', () => trailStep(backTrail, location.hash));
  closeDialogsOnLeave();
  window.addEventListener('input', onYearInput, true);
}
