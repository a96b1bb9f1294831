/** A file field with an Arabic face: the browser's own button and its "no file" line never show. */
import { esc } from './markup';

export const PICK_FILE = 'اختر ملفاً';
export const NO_FILE = 'لم يُختر ملف';

/** The field's markup, to be put inside its `<label>`; `attrs` are further attributes of the input. */
export function fileInput(name: string, attrs = ''): string {
  return (
    `<span class="file-pick"><input type="file" name="${esc(name)}" data-change="file-pick"${attrs ? ' ' + attrs : ''}>` +
    `<span class="file-pick-face" aria-hidden="true"><span class="btn small">${PICK_FILE}</span>` +
    `<span class="file-pick-name">${NO_FILE}</span></span></span>`
  );
}

/** Change `file-pick`: the face names the chosen files. */
export function filePicked(el: HTMLElement): void {
  const input = el as HTMLInputElement;
  const line = input.closest('.file-pick')?.querySelector('.file-pick-name');
  if (!line) return;
  const names = [...(input.files ?? [])].map((f) => f.name);
  line.textContent = names.length ? names.join('، ') : NO_FILE;
}
