/** One delegated listener per event kind; handlers are looked up by name when the event happens. */
import { actions, changes, forms } from './registries';
import { installLeaveHandlers } from './save';
import { messageOf } from './kit/error-text';
import { toast } from './kit/dialogs';
import { onFieldInput, onInvalid } from './kit/field-check';
import { onMenuClick, onMenuKey } from './shell';
import { route } from './router';

/**
 * A target may be a text node, which has no `closest`, so its parent element is used. The result
 * is null when there is no target or no parent, for example for the document itself.
 */
function elementOf(ev: Event): Element | null {
  const t = ev.target as Node | null;
  if (!t) return null;
  return (t.nodeType === 1 ? t : t.parentElement) as Element | null;
}

/** Runs a handler; a failure, at once or later, shows as an error toast. */
async function runShown(run: () => unknown): Promise<void> {
  // Calling `run` inside the `try` brings a direct throw and a later rejection to the same
  // `catch`, so callers can drop the promise with `void`.
  try {
    await run();
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

/** Clickable rows: the nearest data-go outside any link, button or action. */
function onRowClick(ev: Event): void {
  const el = elementOf(ev);
  if (!el) return;
  const row = el.closest('[data-go]');
  if (!row) return;
  // The row listener and `onActionClick` both get the click; without this check a button in a row
  // would also open the row's page.
  if (el.closest('a, button, [data-act]')) return;
  const to = row.getAttribute('data-go') ?? '';
  if (!to.startsWith('#/')) return;
  location.hash = to;
}

function onActionClick(ev: Event): void {
  const el = elementOf(ev)?.closest<HTMLElement>('[data-act]');
  if (!el) return;
  const handler = actions.get(el.getAttribute('data-act') ?? '');
  if (!handler) return;
  // Must happen before the handler is awaited, as the browser decides on the default action as
  // soon as the event has been dispatched.
  ev.preventDefault();
  void runShown(() => handler(el, ev));
}

function firstSubmitButton(form: HTMLFormElement): HTMLButtonElement | HTMLInputElement | undefined {
  const candidates = form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input[type="submit"]');
  // Tests the `type` property because a `<button>` without the attribute reports `submit`, which
  // an attribute selector would miss. A close button with `type="button"` is passed over.
  return [...candidates].find((b) => b.type === 'submit');
}

function onSubmit(ev: Event): void {
  const form = ev.target as HTMLFormElement | null;
  if (!form || form.tagName !== 'FORM') return;
  const name = form.getAttribute('data-form');
  if (!name) return;
  const handler = forms.get(name);
  if (!handler) return;
  ev.preventDefault();
  const button = firstSubmitButton(form);
  // Blocks a second submit while the handler is still running.
  if (button) button.disabled = true;
  void runShown(() => handler(form)).finally(() => {
    // The handler may have redrawn the page, so only a button still in the document is given back.
    if (button && button.isConnected) button.disabled = false;
  });
}

/**
 * Select boxes and radio buttons fire `input` and `change` for one choice; skipping `input` runs
 * their handler once.
 */
function skipsInput(el: Element): boolean {
  if (el.tagName === 'SELECT') return true;
  return el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'radio';
}

function onChange(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el || typeof el.getAttribute !== 'function') return;
  const name = el.getAttribute('data-change');
  if (!name) return;
  const handler = changes.get(name);
  if (!handler) return;
  if (ev.type === 'input' && skipsInput(el)) return;
  try {
    // Covers a rejected promise, while the outer `try` covers a direct throw.
    Promise.resolve(handler(el)).catch(() => {});
  } catch {
    // a change handler's failure is not shown
  }
}

let installed = false;

/** Registers the listeners once. */
export function installListeners(): void {
  // Named listeners added twice are ignored by the browser, but the `hashchange` arrow is a new
  // function on each call and would draw every page twice.
  if (installed) return;
  installed = true;
  document.addEventListener('click', onMenuClick);
  document.addEventListener('keydown', onMenuKey);
  document.addEventListener('click', onRowClick);
  document.addEventListener('click', onActionClick);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('change', onChange);
  document.addEventListener('input', onChange);
  // `invalid` does not bubble, so the document sees it only in the capture phase.
  document.addEventListener('invalid', onInvalid, true);
  document.addEventListener('input', onFieldInput);
  document.addEventListener('change', onFieldInput);
  window.addEventListener('hashchange', () => void route().catch(() => {}));
  installLeaveHandlers();
}
