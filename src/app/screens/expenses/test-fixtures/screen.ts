/** Test helpers of the expense screens: open a page, fill and send its forms, seed the books. */
import { api, apiBinding, app } from '../../../globals';
import { settle, submit, until } from '../../../test-fixtures/frame';

/** Requests that went through `api`, newest last. */
export const sent: { method: string; url: string; body: any }[] = [];
let recording = false;

/** Records every request (once per file). */
export function recordRequests(): void {
  if (recording) return;
  recording = true;
  apiBinding.layer((inner) => (method, url, body) => {
    sent.push({ method, url, body });
    return inner(method, url, body);
  });
}

export const posts = () => sent.filter((r) => r.method !== 'GET');

export { enterOn, openPage, formOf, fill } from '../../../pages/test-fixtures/pages';

/** Sends a form through the submit listener and waits until its handler has finished. */
export async function send(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  submit(form);
  await settle(1);
  await until(() => !button || !button.isConnected || !button.disabled);
  await settle(5);
}

/** Puts a picked file into the form's file field, as the file picker would. */
export function pickFile(form: HTMLFormElement, file: File | null): void {
  const input = form.querySelector<HTMLInputElement>('input[type="file"]')!;
  const files = file ? [file] : [];
  Object.defineProperty(input, 'files', { configurable: true, get: () => files });
}

export function aptId(number: number): number {
  return Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);
}

export async function addSupplier(body: Record<string, unknown>): Promise<number> {
  return Number((await api('POST', '/api/suppliers', body)).id);
}

export async function addExpense(body: Record<string, unknown>): Promise<{ id: number; shares: number }> {
  return api('POST', '/api/expenses', { category: 'other', name: 'بند', amount: '100', expense_date: '2026-03-10', ...body });
}

/** Texts of the cells of each body row of the first table inside `root`. */
export function cells(root: Element | null): string[][] {
  if (!root) throw new Error('no table root');
  return [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''));
}

/** The card whose heading reads `title`. */
export function card(title: string): HTMLElement {
  const h = [...document.querySelectorAll('#view .card h3')].find((el) => el.textContent === title);
  if (!h) throw new Error(`no card ${title}`);
  return h.closest<HTMLElement>('.card')!;
}
