/** A resident's note turned into a maintenance request: the thread page's button and its action. */
import { aptNo, esc, type PageFn } from '../../app/globals';
import { storedNumber } from '../../cloud/pages/parts';
import { Cloud } from '../../cloud';
import { isCloudAdmin } from '../registries';
import { maintForm } from './maintenance';

/** How much of the note the task's title takes. */
const TITLE_CHARS = 60;

const button = (n: number) =>
  `<button type="button" class="btn" data-act="note-to-maint" data-n="${esc(n)}">🔧 تحويل لطلب صيانة</button>`;

/**
 * The layer over the `notes` page: on a thread with messages, the button goes beside the resolve
 * button when the head has that row, else in a row of its own after the last message.
 */
export function notesLayer(inner: PageFn | undefined): PageFn {
  return async (id) => {
    const markup = String((inner ? await inner(id) : '') ?? '');
    if (id === undefined || id === '' || !isCloudAdmin()) return markup;
    let n: number;
    try {
      n = storedNumber(id);
    } catch {
      return markup;
    }
    const page = document.createElement('template');
    page.innerHTML = markup;
    const bubbles = page.content.querySelectorAll('.bubble');
    if (bubbles.length === 0) return markup;
    const add = document.createElement('template');
    const row = page.content.querySelector('.page-head .actions');
    if (row) {
      add.innerHTML = button(n);
      row.appendChild(add.content);
    } else {
      const last = bubbles[bubbles.length - 1];
      const after = last.closest('.bubbles') ?? last;
      add.innerHTML = `<div class="actions note-maint">${button(n)}</div>`;
      after.parentNode!.insertBefore(add.content, after.nextSibling);
    }
    return page.innerHTML;
  };
}

/** Action `note-to-maint`: the add dialog filled from the apartment's newest note. */
export async function noteToMaint(el: HTMLElement): Promise<void> {
  const n = storedNumber(el.dataset.n);
  const notes = ((await Cloud.messages(n)) ?? []) as { apartment_number: unknown; from_admin: unknown; body: unknown }[];
  const mine = notes.filter((m) => Number(m.apartment_number) === n && !m.from_admin);
  const body = mine.length ? String(mine[mine.length - 1].body ?? '') : '';
  maintForm({
    title: `طلب من شقة ${aptNo(n)}: ${Array.from(body).slice(0, TITLE_CHARS).join('')}`,
    notes: body,
    source: `note:${n}`,
    category: 'maintenance',
  });
}
