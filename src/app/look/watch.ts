/** Watching the page: every drawn page, sign-in card and dialog is enhanced once it is there. */
import { enhance } from './enhance';
import { counting } from './count';
import { perFrame } from './frames';
import { fitRowButtons, markWholeWords } from './table-fit';

/** Enhances the view, the sign-in cards and the open dialogs. */
function enhancePage(): void {
  const view = document.getElementById('view');
  if (view) enhance(view);
  document.querySelectorAll('.login-wrap, .modal-back').forEach(enhance);
  fitTables();
}

/** The tables of the page and of its dialogs, fitted to the screen's width. */
function fitTables(): void {
  for (const area of [document.getElementById('app') ?? document.body, ...document.querySelectorAll('.modal-back')]) {
    markWholeWords(area);
    fitRowButtons(area);
  }
}

/** A change made by a counting value's own ticks. */
function ownTick(r: MutationRecord): boolean {
  return counting.has(r.target);
}

let watching = false;

export function watchPage(): void {
  if (watching) return;
  watching = true;
  const run = perFrame(enhancePage);
  const area = document.getElementById('app') ?? document.body;
  new MutationObserver((records) => {
    if (records.some((r) => !ownTick(r))) run();
  }).observe(area, { childList: true, subtree: true });
  // Dialogs and toasts are added to the body, outside the app element.
  new MutationObserver((records) => {
    for (const r of records)
      r.addedNodes.forEach((n) => {
        if (n.nodeType === 1 && (n as Element).classList.contains('modal-back')) {
          enhance(n as Element);
          run();
        }
      });
  }).observe(document.body, { childList: true });
  window.addEventListener('resize', perFrame(fitTables));
  run();
}
