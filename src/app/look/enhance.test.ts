// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { enhance, resetScrollObserver } from './enhance';
import { watchPage } from './watch';
import { stat } from '../kit/markup';
import { openModal } from '../kit/dialogs';

/** An intersection observer double; `enter(el)` plays the element scrolling into view. */
class FakeObserver {
  /**
   * The code under test builds its own observer, so the constructor leaves the newest one here for
   * the tests to reach. It is not cleared between tests.
   */
  static last: FakeObserver | null = null;
  watched = new Set<Element>();
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  enter(el: Element) {
    // The entry carries only target and isIntersecting; code that reads another entry field would
    // get undefined. The observer goes in as second argument, as the browser does it, so the
    // callback can unobserve through it.
    this.cb([{ target: el, isIntersecting: true } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/** Puts each element's top where the test says (happy-dom lays nothing out). */
function placeAt(el: Element, top: number): void {
  // Shadows the method on this one element. A child does not follow its parent, so values need a
  // place of their own besides their card's.
  (el as HTMLElement).getBoundingClientRect = () => ({ top, bottom: top + 10, left: 0, right: 0, width: 0, height: 10, x: 0, y: top }) as DOMRect;
}

function reduce(on: boolean): void {
  // Matches only while on is true and the query mentions reduce. The object has nothing but
  // matches, so code that subscribes to changes would need more of this stub. A later call
  // replaces the earlier answer.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce') }));
}

/**
 * Reads the inline property, so an element without a number gives an empty string.
 */
const steps = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].map((el) => el.style.getPropertyValue('--i'));

beforeEach(() => {
  // Drops the classic class that one test puts on the root element, which would otherwise switch
  // the effects off for the tests after it.
  document.documentElement.className = '';
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // The screen's bottom edge for these tests: tops of 100 and 140 lie on screen, 1200 and 1240
  // below it.
  vi.stubGlobal('innerHeight', 800);
  reduce(false);
  // Comes after the stub, so that an observer kept from an earlier test is not used in place of
  // the new double.
  resetScrollObserver();
});
afterEach(() => vi.unstubAllGlobals());

describe('stagger', () => {
  it('numbers direct children from 0 and holds every one from the fifteenth at 14', () => {
    document.body.innerHTML = `<main id="view">${'<p>x</p>'.repeat(17)}</main>`;
    enhance(document.getElementById('view')!);
    // Seventeen children: the fifteenth has index 14, and the sixteenth and seventeenth stay at 14
    // instead of 15 and 16.
    expect(steps('#view > p')).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '14', '14']);
  });

  it('numbers the tiles of each stats box on their own and list items across the whole area', () => {
    document.body.innerHTML =
      `<main id="view">` +
      `<div class="stats">${stat('أ', '1') + stat('ب', '2')}</div>` +
      `<div class="stats">${stat('ج', '3')}</div>` +
      `<div class="card"><div class="od-item"></div><div class="od-item"></div></div>` +
      `<div class="card"><div class="od-item"></div><div class="notif"></div></div>` +
      `<div class="apt-grid"><a class="apt-card"></a><a class="apt-card"></a></div>` +
      `</main>`;
    enhance(document.getElementById('view')!);
    // The second box starts again at 0, whereas the od-item numbers run on from one card into the
    // next: 0 and 1, then 2. The notif keeps a count of its own, and the view's five direct
    // children are numbered separately from what they contain.
    expect(steps('.stats > .stat')).toEqual(['0', '1', '0']);
    expect(steps('.od-item')).toEqual(['0', '1', '2']);
    expect(steps('.notif')).toEqual(['0']);
    expect(steps('.apt-card')).toEqual(['0', '1']);
    expect(steps('#view > *')).toEqual(['0', '1', '2', '3', '4']);
  });
});

describe('cards and values', () => {
  // Builds one card on screen and one below it, each with a number that can count, and returns the
  // view without enhancing it, so that a test can set its conditions first.
  function drawn(): HTMLElement {
    document.body.innerHTML =
      `<main id="view">` +
      `<div class="card" id="top"><div class="stats">${stat('عدد الشقق', '45')}</div></div>` +
      `<div class="card" id="low"><div class="stats">${stat('إجمالي المدفوع', '1,200.00 شيكل')}</div></div>` +
      `</main>`;
    const view = document.getElementById('view')!;
    placeAt(document.getElementById('top')!, 100);
    placeAt(document.querySelector('#top .value')!, 140);
    placeAt(document.getElementById('low')!, 1200);
    placeAt(document.querySelector('#low .value')!, 1240);
    return view;
  }

  it('counts what is on screen and holds a card below the screen until it scrolls in', () => {
    const view = drawn();
    enhance(view);
    const top = document.getElementById('top')!;
    const low = document.getElementById('low')!;
    // Both cards get the mark, whether or not they are held back, so data-fx says that a card was
    // handled and not that it is hidden.
    expect([top.getAttribute('data-fx'), low.getAttribute('data-fx')]).toEqual(['1', '1']);
    expect(top.classList.contains('reveal')).toBe(false);
    expect(low.classList.contains('reveal')).toBe(true);
    // The inline none keeps the card's entry animation from playing while it is still off screen.
    expect(low.style.animation).toBe('none');
    expect(FakeObserver.last!.watched).toEqual(new Set([low]));
    expect(top.querySelector('.value')!.getAttribute('data-counted')).toBe('1');
    // The held card's number must wait too, or its count would be over before anyone scrolled to
    // it.
    expect(low.querySelector('.value')!.hasAttribute('data-counted')).toBe(false);

    FakeObserver.last!.enter(low);
    expect(low.classList.contains('in')).toBe(true);
    expect(low.querySelector('.value')!.getAttribute('data-counted')).toBe('1');
    // Revealing happens once: the card is no longer observed after it has come in.
    expect(FakeObserver.last!.watched.size).toBe(0);

    // a second pass over the same page finds nothing left to do
    enhance(view);
    // The low card still lies below the screen by its stubbed place, so position alone would have
    // it observed again; the earlier pass has to be remembered.
    expect(FakeObserver.last!.watched.size).toBe(0);
  });

  it('without a scroll observer, cards stay as drawn', () => {
    // The stub alone is not enough, since the reset in beforeEach ran while the double was in
    // place; hence the second reset. Without an observer nothing could ever reveal a held card, so
    // none may be hidden, though the mark is still set.
    vi.stubGlobal('IntersectionObserver', undefined);
    resetScrollObserver();
    enhance(drawn());
    expect(document.querySelectorAll('.reveal').length).toBe(0);
    expect(document.getElementById('low')!.getAttribute('data-fx')).toBe('1');
  });

  it('leaves cards inside a dialog unmarked', () => {
    const back = openModal('حوار', `<div class="card" id="in-dialog"></div>${stat('عدد الشقق', '3')}`);
    enhance(back);
    // Inside a dialog the card effect is left out, but the stat tile still gets its icon.
    expect(document.getElementById('in-dialog')!.hasAttribute('data-fx')).toBe(false);
    expect(back.querySelector('.stat')!.getAttribute('data-icon')).toBe('🏢');
  });

  it('does nothing in the classic design', () => {
    document.documentElement.classList.add('classic');
    const view = drawn();
    enhance(view);
    // The selector covers the four traces the effects leave: icon, card mark, counted mark and
    // stagger number. Even the icon is absent here, unlike with reduced motion.
    expect(view.querySelectorAll('[data-icon], [data-fx], [data-counted], [style*="--i"]').length).toBe(0);
  });

  it('with reduced motion gives only the stat icons', () => {
    // Overrides the answer given in beforeEach and has to come before enhance runs.
    reduce(true);
    const view = drawn();
    enhance(view);
    expect(view.querySelector('.stat')!.getAttribute('data-icon')).toBe('🏢');
    expect(view.querySelectorAll('[data-fx], [data-counted], .reveal, [style*="--i"]').length).toBe(0);
  });
});

describe('the page watch', () => {
  it('enhances a page drawn into the view and a dialog added to the body', async () => {
    document.body.innerHTML = '<div id="app"><main id="view"></main></div>';
    // Starts while the view is still empty, so the marks below can come only from the watch. This
    // is the last test in the file, so the running watch meets no other test's page.
    watchPage();
    document.getElementById('view')!.innerHTML = `<div class="stats">${stat('الشقق الفارغة', '0')}</div>`;
    // Mutation observers report after the current code has finished, so the icon is waited for and
    // not read at once.
    await vi.waitFor(() => expect(document.querySelector('#view .stat')!.getAttribute('data-icon')).toBe('🚪'));
    const back = openModal('حوار', stat('الساكن', 'سلمى'));
    // nothing changes inside the app element: only the body's watch can see the dialog
    await vi.waitFor(() => expect(back.querySelector('.stat')!.getAttribute('data-icon')).toBe('👤'));
    // Replacing the app element's content removes the view itself, so the watch must also cope
    // with a lock screen that has no view.
    document.getElementById('app')!.innerHTML = `<div class="login-wrap"><div class="login card">${stat('عدد الطوابق', '4')}</div></div>`;
    // The escape is the invisible variation selector that asks for the emoji form; without it the
    // comparison fails although both look alike in an editor.
    await vi.waitFor(() => expect(document.querySelector('.login-wrap .stat')!.getAttribute('data-icon')).toBe('🏗\uFE0F'));
  });
});
