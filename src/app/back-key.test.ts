// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, useFakePlatform } from './test-fixtures/frame';
import { backTrail, dorvanBack } from './back-key';
import { PAGES } from './registries';
import { app } from './state';
import { renderShell } from './shell';
import { openModal } from './kit/dialogs';

// Runs once for all the tests below, because `start` in back-key.ts returns early after its first
// call and its window listeners stay for good. The two tiny pages give a hash change something to
// draw.
beforeAll(async () => {
  useFakePlatform();
  startModules();
  await freshBuilding();
  PAGES.set('dashboard', () => '<h1>d</h1>');
  PAGES.set('audit', () => '<h1>a</h1>');
});

beforeEach(() => {
  resetPage();
  // The hash listener keeps adding to this one array, so entries left by an earlier test would
  // send `dorvanBack` to `history.back()` where false is expected. It is emptied in place because
  // the listener holds the same array.
  backTrail.length = 0;
  app.unlocked = true;
  renderShell();
});

describe('dorvanBack', () => {
  it('is on the window for the native shell', () => {
    expect((window as any).dorvanBack).toBe(dorvanBack);
  });

  it('closes the top dialog, then the menu, then goes back, then gives false', async () => {
    location.hash = '#/dashboard';
    await settle(10);
    // Going back needs more than one entry in the trail, hence two pages. Hash changes are
    // announced asynchronously, so each gets its own wait.
    location.hash = '#/audit';
    await settle(10);
    click(document.querySelector('[data-menu-toggle]'));
    // Opened only after both page changes, since a change of page removes the open dialogs. The
    // later one comes last in the document and is therefore the first to go.
    const lower = openModal('1', '');
    const upper = openModal('2', '');
    const bar = document.querySelector('.sidebar')!;
    expect(bar.classList.contains('open')).toBe(true);

    expect(dorvanBack()).toBe(true);
    expect([upper.isConnected, lower.isConnected, bar.classList.contains('open')]).toEqual([false, true, true]);
    expect(dorvanBack()).toBe(true);
    expect([lower.isConnected, bar.classList.contains('open')]).toEqual([false, true]);
    expect(dorvanBack()).toBe(true);
    expect(bar.classList.contains('open')).toBe(false);
    // `dorvanBack` clicks the toggle instead of just dropping the `open` class, which is what
    // brings the label back too.
    expect(document.querySelector('[data-menu-toggle]')!.textContent).toBe('☰');
    expect(dorvanBack()).toBe(true);
    // `history.back()` only starts the move, so true is returned before the hash has changed. The
    // trail must also shrink in this wait, or the last call would go back again.
    await settle(10);
    expect(location.hash).toBe('#/dashboard');
    expect(dorvanBack()).toBe(false);
  });

  it('has its like in every change of page: the dialogs go and the new page is drawn', async () => {
    location.hash = '#/dashboard';
    await settle(10);
    openModal('1', '');
    openModal('2', '');
    location.hash = '#/audit';
    await settle(10);
    expect(document.querySelectorAll('.modal-back')).toHaveLength(0);
    expect(document.querySelector('#view h1')!.textContent).toBe('a');
  });
});

describe('the menu toggle', () => {
  it('opens and closes the side bar and a menu link closes it', () => {
    const toggle = document.querySelector('[data-menu-toggle]')!;
    const bar = document.querySelector('.sidebar')!;
    click(toggle);
    expect([bar.classList.contains('open'), toggle.textContent]).toEqual([true, '✕']);
    click(toggle);
    expect([bar.classList.contains('open'), toggle.textContent]).toEqual([false, '☰']);
    click(toggle);
    // The third click opened the menu again, so the link has something to close.
    click(document.querySelector('.menu a'));
    expect([bar.classList.contains('open'), toggle.textContent]).toEqual([false, '☰']);
  });

  it('tells its state and closes on Escape, leaving focus on the toggle; with a dialog open Escape is the dialog\'s', () => {
    const toggle = document.querySelector<HTMLElement>('[data-menu-toggle]')!;
    const bar = document.querySelector('.sidebar')!;
    const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Focus is moved into the menu first; otherwise the check that Escape brings it to the toggle
    // would prove little.
    (bar.querySelector('.menu a') as HTMLElement).focus();
    escape();
    expect([bar.classList.contains('open'), toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual([false, '☰', 'false']);
    expect(document.activeElement).toBe(toggle);
    click(toggle);
    const dialog = openModal('x', '<input name="a">');
    escape();
    expect([dialog.isConnected, bar.classList.contains('open')]).toEqual([false, true]);
  });
});

describe('year fields', () => {
  // Digits of other scripts are converted one for one. Letters go before the cut to four: "12a345"
  // becomes "12345" and then "1234", whereas cutting first would leave "123".
  it.each([
    ['٢٠٢٦', '2026'],
    ['12a345', '1234'],
    ['۱۴۰۵', '1405'],
    ['2026', '2026'],
  ])('typing %s leaves %s, before the field\'s own handler runs', (typed, kept) => {
    document.body.insertAdjacentHTML('beforeend', '<input data-year class="y"><input class="plain">');
    const field = document.querySelector<HTMLInputElement>('.y')!;
    let seen = '';
    // This listener sits on the field itself, while `onYearInput` listens on the window in the
    // capture phase and so runs earlier; `seen` records what the field's own code would read.
    field.addEventListener('input', () => (seen = field.value));
    field.value = typed;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([field.value, seen]).toEqual([kept, kept]);
    const plain = document.querySelector<HTMLInputElement>('.plain')!;
    plain.value = typed;
    plain.dispatchEvent(new Event('input', { bubbles: true }));
    expect(plain.value).toBe(typed);
  });
});
