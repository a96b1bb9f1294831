/** Screen-test helpers of the overview pages: open a page, fill and send its forms. */
import { route } from '../../router';
import { enterApp } from '../../lock';
import { settle, submit, until } from '../../test-fixtures/frame';
import { PENDING_ID } from '../../save';

/**
 * Draws the page of `hash` and waits until it is drawn. The page's own hash-change listener may
 * route once more after the hash is set; that run is let finish first.
 */
export async function openPage(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await route();
  return document.getElementById('view')!;
}

/** Enters the app on the page of `hash`. */
export async function enterOn(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await enterApp();
  return document.getElementById('view')!;
}

export function formOf(name: string): HTMLFormElement {
  const form = document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
  if (!form) throw new Error(`no form ${name} on the page`);
  return form;
}

export function fill(form: HTMLFormElement, values: Record<string, string>): HTMLFormElement {
  for (const [k, v] of Object.entries(values)) {
    const el = form.elements.namedItem(k) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) throw new Error(`no field ${k}`);
    el.value = v;
  }
  return form;
}

/** Sends a form through the submit listener and waits until its handler has finished. */
export async function send(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  submit(form);
  // a change drawn before its write tells its success once the store holds it
  await until(() => (!button || !button.isConnected || !button.disabled) && !document.getElementById(PENDING_ID));
  await settle(5);
}
