/**
 * The floating support button: present while the root element shows a shell (its top bar) of a
 * signed-in account that is not a main admin's; every drawing of a screen into the root checks again.
 */
import { FAB_ID, FAB_LABEL, FAB_TITLE, SUPPORT_ICON, support } from './state';
import { openSupportChat } from './chat';
import { supportBadge, supportWho } from './who';

const root = () => document.getElementById('app');
const topBarShown = () => !!root()?.querySelector('.brand');

function makeButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = FAB_ID;
  b.className = FAB_ID;
  b.setAttribute('aria-label', FAB_LABEL);
  b.innerHTML = `${SUPPORT_ICON}<span>الدعم الفني</span>`;
  b.addEventListener('click', () => {
    const id = support.me?.id;
    if (id) void openSupportChat(id, false, FAB_TITLE);
  });
  return b;
}

let busy = false;
let again = false;

async function syncOnce(): Promise<void> {
  const me = topBarShown() ? await supportWho() : null;
  const show = !!me && !me.super && topBarShown();
  const fab = document.getElementById(FAB_ID);
  if (!show) fab?.remove();
  else if (!fab) document.body.appendChild(makeButton());
  if (me) await supportBadge();
}

/**
 * Adds or removes the floating button for what the root shows. One run at a time: a call during
 * a run is not run beside it, but one more run follows, so a screen drawn meanwhile is judged too.
 */
async function syncSupport(): Promise<void> {
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  try {
    do {
      again = false;
      try {
        await syncOnce();
      } catch {
        // the button and its mark wait for the next redraw; a failed read is not the screen's problem
      }
    } while (again);
  } finally {
    busy = false;
  }
}

let watched: Element | null = null;
const appWatch = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => void syncSupport());

/** Watches the root's direct children, and the body for a root that was replaced. */
export function watchRoot(): void {
  if (!appWatch || typeof document === 'undefined' || !document.body) return;
  const follow = () => {
    const el = root();
    if (el === watched) return false;
    appWatch.disconnect();
    watched = el;
    if (el) appWatch.observe(el, { childList: true });
    return true;
  };
  new MutationObserver(() => {
    if (follow()) void syncSupport();
  }).observe(document.body, { childList: true });
  follow();
  void syncSupport();
}
