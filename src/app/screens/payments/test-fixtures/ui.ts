/** Screen-test steps: open a page, find dialogs and forms, fill and send them as a user does. */
import { enterApp } from '../../../lock';
import { settle, submit, until } from '../../../test-fixtures/frame';

export async function enterOn(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(10);
  await enterApp();
  return document.getElementById('view')!;
}

/** The open dialogs, last opened last. */
export const dialogs = () => [...document.querySelectorAll<HTMLElement>('.modal-back')];
export const dialogTitle = (d: Element) => d.querySelector('.modal-head h3')?.textContent ?? '';

export function formOf(name: string): HTMLFormElement {
  const form = document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
  if (!form) throw new Error(`no form ${name}`);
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

/** Picks a radio of `mode` the way a click does (its change event follows). */
export function chooseMode(form: HTMLFormElement, value: string): void {
  const radio = form.querySelector<HTMLInputElement>(`input[name="mode"][value="${value}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Target rows of a form: key, ticked, amount field, bold money and the label text. */
export function targets(form: ParentNode) {
  return [...form.querySelectorAll<HTMLElement>('.target-row')].map((row) => {
    const box = row.querySelector<HTMLInputElement>('[data-target-check]')!;
    return {
      key: box.getAttribute('data-target-check'),
      ticked: box.checked,
      amount: row.querySelector<HTMLInputElement>('[data-tamount]')!.value,
      money: row.querySelector('b')!.textContent,
      label: row.querySelector('label span')!.textContent,
    };
  });
}

export function tick(form: HTMLFormElement, key: string, on: boolean, amount?: string): void {
  const box = form.querySelector<HTMLInputElement>(`[data-target-check="${key}"]`)!;
  box.checked = on;
  if (amount !== undefined) form.querySelector<HTMLInputElement>(`[data-tamount="${key}"]`)!.value = amount;
}

/** Sends a form through the submit listener and waits for its handler to finish. */
export async function send(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  submit(form);
  await until(() => !button || !button.isConnected || !button.disabled);
  await settle(5);
}
