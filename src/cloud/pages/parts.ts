/** Small pieces shared by the cloud pages. */
import { Core } from '../../engine';
import { platform } from '../../platform';
import { esc } from '../../app/kit/markup';

export const CLOUD_ICON = '☁️';

/** A page head: the title, then the muted line and any extra markup (actions, links). */
export function head(title: string, line = '', extra = ''): string {
  const sub = line ? `<p class="muted">${esc(line)}</p>` : '';
  return `<div class="page-head"><h2>${esc(title)}</h2>${sub}${extra}</div>`;
}

/** Asks the question; true when the user agrees. */
export function sure(question: string): boolean {
  return platform.ask.confirm(question);
}

/** A stored apartment number from an element's data or a hash; refuses anything else. */
export function storedNumber(value: unknown): number {
  const text = String(value ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw Core.fail('رقم الشقة غير صحيح');
  return n;
}

/** The first picked file of the form's file field, if any. */
export function pickedFile(form: HTMLFormElement, name = 'file'): File | undefined {
  const input = form.querySelector<HTMLInputElement>(`input[type="file"][name="${name}"]`);
  return input?.files?.[0] ?? undefined;
}
