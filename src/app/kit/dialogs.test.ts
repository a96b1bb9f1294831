// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { click } from '../test-fixtures/frame';
import { closeModal, openModal, reportMany, toast, TOAST_MS } from './dialogs';
import { routeBinding } from '../router';

/**
 * Counts redraws. The layered function ignores what it is handed and only adds one, so when done()
 * calls route() no page is drawn and a test can check how often it was asked to.
 */
let routed = 0;
routeBinding.layer(() => async () => void routed++);

// Replacing the body's content also drops overlays and toasts left by the test before. The key
// listener and observer that dialogs.ts sets up once stay attached, because document and body
// remain the same objects.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  routed = 0;
});
// Without this, flush() below would wait on a faked setTimeout that nobody advances.
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('shows markup as text, outside #app, and goes after 3800 ms', () => {
    // Must come before the first toast, since toast() starts its removal timer as it is created.
    vi.useFakeTimers();
    const t = toast('<img src=x onerror=alert(1)>', 'err');
    expect(t.parentElement).toBe(document.body);
    expect(t.className).toBe('toast err');
    expect(t.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    const ok = toast('تم');
    expect(ok.className).toBe('toast');
    // Both toasts were made at the same faked instant, so at 3799 ms both still stand and one more
    // millisecond removes both.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(document.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });
});

describe('dialogs', () => {
  it('escapes the title, keeps the body as markup and returns the overlay', () => {
    const back = openModal('<b>عنوان</b>', '<form><input name="x"></form>');
    expect(back.className).toBe('modal-back');
    expect(back.querySelector('.modal[role="dialog"] h3')!.textContent).toBe('<b>عنوان</b>');
    expect(back.querySelector('.modal-body form input')).not.toBeNull();
  });

  it('a click on the upper backdrop or a data-close closes only that dialog; closeModal closes all', () => {
    const lower = openModal('1', '<p>a</p>');
    const upper = openModal('2', '<div data-close><span class="in">x</span></div><p class="keep">b</p>');
    // This paragraph is neither the overlay itself nor inside a data-close element, so the click
    // changes nothing. The next click has the overlay as its target, and the one on the inner span
    // closes through closest().
    click(upper.querySelector('.keep'));
    expect(upper.isConnected).toBe(true);
    click(upper);
    expect([lower.isConnected, upper.isConnected]).toEqual([true, false]);
    const third = openModal('3', '<div data-close><span class="in">x</span></div>');
    click(third.querySelector('.in'));
    expect([lower.isConnected, third.isConnected]).toEqual([true, false]);
    // The first dialog is still open here, so closeModal has two overlays to remove.
    openModal('4', '');
    closeModal();
    expect(document.querySelectorAll('.modal-back')).toHaveLength(0);
  });
});

describe('dialogs and the keyboard', () => {
  // Sent from the focused element and bubbling up to the listener on document. The return value is
  // false when onDialogKey called preventDefault, that is, when it moved focus or closed a dialog
  // itself.
  const key = (k: string, shift = false) =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
  // Focus matters here: openModal remembers the focused element as the one to go back to.
  const opener = () => {
    const b = document.createElement('button');
    document.getElementById('app')!.appendChild(b);
    b.focus();
    return b;
  };
  // Focus is given back by a MutationObserver, whose callback runs only after the current code has
  // finished, so a test must wait before it checks focus.
  const flush = () => new Promise((ok) => setTimeout(ok, 0));

  it('is named by its heading, takes focus on its first field and keeps Tab inside', () => {
    opener();
    const back = openModal('دفعة', '<form><input name="a"><select name="b"></select><button type="submit">حفظ</button></form>');
    const box = back.querySelector('.modal')!;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('دفعة');
    // Page order is ✕, input, select, save, which makes ✕ and save the two ends where Tab wraps
    // round.
    const [x, a, , save] = [...back.querySelectorAll<HTMLElement>('button, input, select')];
    expect(document.activeElement).toBe(a);
    save.focus();
    expect(key('Tab')).toBe(false);
    expect(document.activeElement).toBe(x);
    expect(key('Tab', true)).toBe(false);
    expect(document.activeElement).toBe(save);
    a.focus();
    expect(key('Tab')).toBe(true); // inside, the browser moves on by itself
  });

  it('Escape closes only the top dialog as its ✕ does; focus returns to what opened each', async () => {
    const first = opener();
    const lower = openModal('1', '<button type="button" class="inner">فتح</button>');
    const inner = lower.querySelector<HTMLElement>('.inner')!;
    inner.focus();
    const upper = openModal('2', '<input name="a">');
    let closedBy = '';
    // Shows that Escape goes through a click on the ✕, so listeners on that button run too;
    // removing the overlay directly would leave closedBy empty.
    upper.querySelector('.modal-x')!.addEventListener('click', () => (closedBy = 'x'));
    key('Escape');
    await flush();
    expect([lower.isConnected, upper.isConnected, closedBy]).toEqual([true, false, 'x']);
    expect(document.activeElement).toBe(inner);
    key('Escape');
    await flush();
    expect(lower.isConnected).toBe(false);
    expect(document.activeElement).toBe(first);
  });

  it('a dialog closed by closeModal, or whose opener has gone, leaves focus alone or on the dialog left', async () => {
    const first = opener();
    openModal('1', '<input name="a">');
    closeModal();
    await flush();
    expect(document.activeElement).toBe(first);
    const lower = openModal('1', '<input name="a">');
    const gone = opener();
    lower.appendChild(gone);
    gone.focus();
    const upper = openModal('2', '');
    // The remembered opener is no longer in the document when the upper dialog goes, so focus
    // falls to the first field of the dialog below.
    gone.remove();
    upper.remove();
    await flush();
    expect(document.activeElement).toBe(lower.querySelector('input'));
  });
});

describe('reportMany', () => {
  it('with no failure closes, toasts and redraws', async () => {
    openModal('x', '');
    await reportMany({ ok: 3, failed: [] }, 'تم الحفظ');
    expect(document.querySelectorAll('.modal-back')).toHaveLength(0);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['تم الحفظ']);
    expect(routed).toBe(1);
  });

  it('when nothing was saved fails with the joined failures and leaves the dialog', async () => {
    openModal('x', '');
    // With ok at 0 the failure is thrown before done() runs, so the dialog stays open and nothing
    // is redrawn.
    await expect(reportMany({ ok: 0, failed: ['شقة 4: خطأ', 'شقة 5: آخر'] }, 'تم')).rejects.toThrow('شقة 4: خطأ · شقة 5: آخر');
    expect(document.querySelectorAll('.modal-back')).toHaveLength(1);
    expect(routed).toBe(0);
  });

  it('on partial success reports the saved ones, then the failed ones as an error toast', async () => {
    // done() finishes first, hence the order of the toasts. Two failures make pickedCount give the
    // dual form.
    await reportMany({ ok: 3, failed: ['شقة 4: خطأ', 'شقة 5: آخر'] }, 'تم');
    expect([...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent])).toEqual([
      ['toast', 'تم'],
      ['toast err', 'لم يُحفظ لـ شقتين:شقة 4: خطأ · شقة 5: آخر'],
    ]);
  });
});
