/** Leaving the page: the open database is written at once; the browser asks first while a change is not stored. */
import { UNSTORED_NOTICE } from './notices';
import { writeBeforeLeaving } from './queue';

export function installLeaveHandlers(): void {
  window.addEventListener('pagehide', () => void writeBeforeLeaving());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') writeBeforeLeaving();
  });
  window.addEventListener('beforeunload', (ev) => {
    if (!writeBeforeLeaving()) return;
    ev.preventDefault();
    ev.returnValue = UNSTORED_NOTICE;
  });
}
