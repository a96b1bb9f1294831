/**
 * The view of a face with its own hash router ("#/<face>/<page>"): draws the page of a hash with
 * its back button, after marking the menu entry and showing the loading text, or the page's
 * failure. A later hash change that took the view meanwhile is the one shown.
 */
import { esc } from './kit/markup';
import { messageOf } from './kit/error-text';
import { backButton, readableHash, trackPage } from './router';
import { pageShown } from './page-shown';

export const LOADING = 'جارٍ التحميل…';
export const NOT_FOUND = 'الصفحة غير موجودة';

export interface FaceView {
  /** Draws the page of `hash`; gives its turn once drawn, undefined when it failed or was overtaken. */
  draw(hash: string): Promise<number | undefined>;
  /** True while no later page has started drawing since `turn`. */
  current(turn: number): boolean;
}

/** `pages` by the hash's page name; `home` for the back button; `head` goes before each page's markup. */
export function faceView(pages: { get(name: string): (() => unknown) | undefined }, home: string, head = ''): FaceView {
  let drawing = 0;
  return {
    current: (turn) => turn === drawing,
    async draw(hash) {
      trackPage(hash);
      const name = hash.slice(4).split('/')[0];
      document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
        const nav = el.getAttribute('data-nav') ?? '';
        el.classList.toggle('active', nav !== '' && hash.startsWith(nav));
      });
      const view = document.getElementById('view');
      if (!view) return undefined;
      const turn = ++drawing;
      view.innerHTML = `<p class="loading">${LOADING}</p>`;
      const back = backButton(hash, home);
      let markup: string;
      try {
        const render = readableHash(hash) ? pages.get(name) : undefined;
        markup = render ? String((await render()) ?? '') : `<p class="empty">${NOT_FOUND}</p>`;
      } catch (err) {
        if (turn !== drawing) return undefined;
        view.innerHTML = back + `<div class="card"><p class="error">${esc(messageOf(err))}</p></div>`;
        pageShown(view, hash);
        return undefined;
      }
      // a later hash change has taken the view meanwhile; its page is the one to show
      if (turn !== drawing) return undefined;
      view.innerHTML = back + head + markup;
      pageShown(view, hash);
      return turn;
    },
  };
}
