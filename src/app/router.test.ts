// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, useFakePlatform } from './test-fixtures/frame';
import { DETAIL_PAGES, PAGES, forms } from './registries';
import { app } from './state';
import { backButton, pageTrail, route, routeBinding, trailStep } from './router';
import { enterApp } from './lock';
import { renderShell } from './shell';

/**
 * Looked up again on each call, because the shell is drawn anew before every test and a held
 * element could be one that has left the document.
 */
const view = () => document.getElementById('view')!;
const text = () => view().textContent ?? '';

/**
 * Sets the address with replaceState, which fires no hashchange, so the page is drawn only by the
 * route call below and awaiting it is enough. An empty hash passes the bare path, which drops the
 * hash left by an earlier step.
 */
async function go(hash: string): Promise<void> {
  history.replaceState(null, '', hash || location.pathname);
  await route();
}

// Runs once for all tests. The registries are module state, so a page set here or inside a test
// stays for the tests after it. The stubs are set after startModules so that they replace any
// entry it made under the same name.
beforeAll(async () => {
  useFakePlatform();
  startModules();
  await freshBuilding();
  PAGES.set('apartments', () => '<h1>الشقق</h1>');
  PAGES.set('dashboard', async () => '<h1>لوحة</h1>');
  DETAIL_PAGES.set('apartments', async (id) => `<h1>شقة ${id}</h1>`);
  DETAIL_PAGES.set('cat', (id) => `<h1>فئة ${id}</h1>`);
});

// Undoes what would leak between tests: the trail is a shared array, emptied in place because the
// router holds the same one, and a locked app would make route return before drawing. The shell
// comes last and provides the view and the menu links.
beforeEach(() => {
  resetPage();
  pageTrail.length = 0;
  app.unlocked = true;
  renderShell();
});

describe('the page trail', () => {
  // Only a return to the entry just before the last one shortens the trail. In A, B, C, B, A the
  // second B drops C and the last A drops B, leaving A. In A, B, C, A the entry before C is B, so
  // A counts as a new step and is added.
  it.each([
    [['A', 'B', 'A'], ['A']],
    [['A', 'A', 'B'], ['A', 'B']],
    [['A', 'B', 'C', 'B', 'A'], ['A']],
    [['A', 'B', 'C', 'A'], ['A', 'B', 'C', 'A']],
  ])('%j leaves %j', (steps, trail) => {
    const t: string[] = [];
    for (const s of steps) trailStep(t, s);
    expect(t).toEqual(trail);
  });

  // The trail is empty here, so the result depends only on whether the hash equals the home. The
  // last call passes another home, which takes the place of the default in that comparison.
  it('the home page opened first has no back row; any other page has one leading home', () => {
    expect(backButton('#/apartments')).toBe('');
    const row = backButton('#/dashboard');
    expect(row).toContain('data-act="go-back"');
    expect(row).toContain('data-home="#/apartments"');
    expect(backButton('#/r/account', '#/r/account')).toBe('');
  });
});

describe('route', () => {
  it('draws the page of the hash with the apartments page as default', async () => {
    await go('');
    // An exact match, so it also proves that no back row is drawn: the trail holds one entry and
    // the hash falls back to home. The dashboard then makes the trail two entries long.
    expect(text()).toBe('الشقق');
    await go('#/dashboard');
    expect(text()).toContain('لوحة');
    expect(view().querySelector('.back-row')).not.toBeNull();
  });

  // Only the first two segments count, so "extra/parts" is ignored. A menu link is marked when the
  // hash starts with its data-nav, which is how an apartment's own page keeps the apartments link
  // marked.
  it.each([
    ['#/apartments/12', 'شقة 12', ['#/apartments']],
    ['#/cat/cleaning', 'فئة cleaning', ['#/cat/cleaning']],
    ['#/apartments/12/extra/parts', 'شقة 12', ['#/apartments']],
  ])('%s shows "%s" and marks %j', async (hash, shown, active) => {
    await go(hash);
    expect(text()).toContain(shown);
    const marked = [...document.querySelectorAll('[data-nav].active')].map((a) => a.getAttribute('data-nav'));
    expect(marked).toEqual(active);
  });

  it('prefers a registered cat page over the frame\'s category page', async () => {
    // This entry stays registered afterwards. The cleaning case above expects the page from
    // DETAIL_PAGES, so it has to run before this line.
    PAGES.set('cat', (id) => `<h2>ميزانية ${id}</h2>`);
    await go('#/cat/elevator');
    expect(text()).toContain('ميزانية elevator');
  });

  // Different ways to name no page: an empty first segment, names without an entry, a name that
  // every plain object inherits, and escapes that decodeURIComponent rejects. Without that last
  // check "#/apartments/%" would reach the detail page with "%" as its id.
  it.each(['#/', '#/no-such-page', '#/constructor', '#/amounts', '#/cat/%E0%A4%A', '#/apartments/%'])('%s shows the router\'s own text', async (hash) => {
    await go(hash);
    expect(view().querySelector('p.empty')?.textContent).toBe('الصفحة غير موجودة');
    expect(view().querySelector('.back-row')).not.toBeNull();
  });

  // The rejection is caught because the router awaits the renderer inside its try. The tags must
  // come back as text with no b element made from them, and the sidebar must survive, since only
  // the view is overwritten.
  it('shows a failing renderer\'s message escaped in a card under the back row', async () => {
    PAGES.set('broken', async () => {
      throw new Error('<b>تعطل</b>');
    });
    await go('#/broken');
    expect(view().firstElementChild!.className).toBe('back-row');
    expect(view().querySelector('.card .error')!.textContent).toBe('<b>تعطل</b>');
    expect(view().querySelector('b')).toBeNull();
    expect(document.querySelector('.sidebar')).not.toBeNull();
  });

  it('draws nothing while locked', async () => {
    await go('#/dashboard');
    app.unlocked = false;
    await go('#/apartments');
    // The earlier page remains because a locked route returns before it touches the trail, the
    // menu marks or the view.
    expect(text()).toContain('لوحة');
  });

  it('keeps the later page when an earlier renderer finishes last', async () => {
    let release!: () => void;
    // The renderer's promise stays pending until the test calls release, which gets its value only
    // when route runs this renderer.
    PAGES.set('slow', () => new Promise<string>((ok) => (release = () => ok('<h1>بطيء</h1>'))));
    history.replaceState(null, '', '#/slow');
    // Not awaited here, since it cannot finish before release is called. The dashboard takes a
    // higher turn number meanwhile, so when the slow markup arrives its turn is out of date and it
    // is dropped.
    const first = route();
    await go('#/dashboard');
    release();
    await first;
    expect(text()).toContain('لوحة');
  });

  // The router awaits the form's handler after drawing, so it has run by the time go returns. Its
  // error is swallowed: go does not reject, no toast appears and the form stays on screen.
  it('runs the report form of the reports page at once and hides its failure', async () => {
    const ran: string[] = [];
    PAGES.set('reports', () => '<form data-form="report"><select name="type"><option value="debts">x</option></select></form>');
    forms.set('report', async (form) => {
      ran.push((form.elements.namedItem('type') as HTMLSelectElement).value);
      throw new Error('لا يظهر');
    });
    await go('#/reports');
    expect(ran).toEqual(['debts']);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(view().querySelector('form')).not.toBeNull();
  });

  it('every hash change goes through the outermost layer', async () => {
    const layers: string[] = [];
    // The layer is not removed, so it also wraps the routes of later tests; awaiting inner is what
    // keeps their pages being drawn.
    routeBinding.layer((inner) => async () => {
      layers.push(location.hash);
      await inner();
    });
    // Assigning the hash fires hashchange later, not at once, hence the wait before the check.
    location.hash = '#/dashboard';
    await settle(20);
    expect(layers).toContain('#/dashboard');
  });
  it('draws the same page again in place: no loading text, unchanged rows kept, the view busy meanwhile', async () => {
    let ids = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
    // A promise that the test resolves by hand. The Promise constructor runs its callback at once,
    // so the real resolver has replaced the empty one before the object is returned.
    const gate = () => {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((ok) => (resolve = ok));
      return { promise, resolve };
    };
    let hold = gate();
    PAGES.set('list', async () => {
      await hold.promise;
      return `<h2>قائمة</h2><table><tbody>${ids.map((i) => `<tr><td>${i}</td></tr>`).join('')}</tbody></table>`;
    });
    history.replaceState(null, '', '#/list');
    const first = route();
    await settle(5);
    expect(view().querySelector('.loading')).not.toBeNull();
    hold.resolve();
    await first;
    const kept = [...view().querySelectorAll('tr')];
    // Puts 11 in front and drops 1, so every kept row moves down by one place.
    ids = [11, ...ids.slice(0, 9)];
    // A new gate must be in place before the second route, because the renderer reads hold when it
    // is called and the first gate is already open.
    hold = gate();
    const again = route();
    await settle(5);
    expect(view().querySelector('.loading')).toBeNull();
    expect(view().getAttribute('aria-busy')).toBe('true');
    hold.resolve();
    await again;
    expect(view().hasAttribute('aria-busy')).toBe(false);
    const now = [...view().querySelectorAll('tr')];
    expect(now.map((r) => r.textContent)).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
    // Compares the elements themselves, not their text. Row 10 moved from index 0 to 1 and row 2
    // from 8 to 9, so rewriting the rows by position would give the right text and still fail
    // here.
    expect(now[1]).toBe(kept[0]);
    expect(now[9]).toBe(kept[8]);
  });
});

describe('after a page is drawn', () => {
  it('titles the window by the heading, focuses it and marks only the active link as the current page', async () => {
    await go('#/apartments/12');
    expect(document.title).toBe('شقة 12 — دورفان');
    expect(document.activeElement).toBe(view().querySelector('h1'));
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((a) => a.getAttribute('data-nav'));
    expect(current).toEqual(['#/apartments']);
    await go('#/dashboard');
    expect(document.title).toBe('لوحة — دورفان');
    // Selects the attribute with any value, so a link left with aria-current="false" would fail
    // too.
    expect([...document.querySelectorAll('[aria-current]')].map((a) => a.getAttribute('data-nav'))).toEqual(['#/dashboard']);
  });

  it('a page without a heading is titled by its menu entry, else by the app alone; a redraw keeps focus where it is', async () => {
    PAGES.set('plain', () => '<p>نص</p>');
    await go('#/plain');
    expect(document.title).toBe('دورفان');
    expect(document.activeElement).toBe(view());
    await go('#/audit');
    expect(document.title).toBe('سجل التعديلات — دورفان');
    await go('#/dashboard');
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    // The hash and the view are the same as in the draw before, so this is a redraw and must not
    // pull focus away from the button outside the view.
    await route();
    expect(document.activeElement).toBe(outside);
  });
});

describe('go-back', () => {
  it('goes home when the trail is short, otherwise one step back', async () => {
    // The trail was emptied, so it holds only the dashboard now and the button goes to its
    // data-home instead of back in history.
    await go('#/dashboard');
    click(view().querySelector('.back-btn'));
    await settle(20);
    expect(location.hash).toBe('#/apartments');
    // From here the hash is assigned, not replaced, so that the browser history gains entries to
    // go back to. Returning to the dashboard drops the apartments entry, audit then makes the
    // trail two long, and the button uses history.back().
    location.hash = '#/dashboard';
    await settle(20);
    location.hash = '#/audit';
    await settle(20);
    click(view().querySelector('.back-btn'));
    await settle(20);
    expect(location.hash).toBe('#/dashboard');
  });
});

describe('enterApp', () => {
  it('with an empty hash shows the apartments page and the address reads #/apartments', async () => {
    // Starts locked, because route draws nothing in that state: enterApp has to unlock the app
    // before the page can appear.
    app.unlocked = false;
    await enterApp();
    expect(location.hash).toBe('#/apartments');
    expect(text()).toBe('الشقق');
    expect(app.unlocked).toBe(true);
  });
});
