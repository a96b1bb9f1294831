/** The managers' delete buttons: the record of the button's id, asked first, then the success step. */
import { done } from '../../app/kit/dialogs';
import { platform } from '../../platform';

/** Removes the record of the button's `data-id` (a positive whole number, else nothing) once the question is accepted. */
export async function confirmedDelete(
  el: HTMLElement,
  question: string,
  remove: (id: number) => Promise<unknown>,
  message: string,
): Promise<void> {
  const id = Number(el.getAttribute('data-id'));
  if (!Number.isInteger(id) || id <= 0) return;
  if (!platform.ask.confirm(question)) return;
  await remove(id);
  await done(message);
}
