// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, submit, toasts, until, useFakePlatform } from './test-fixtures/frame';
import { PAGES, actions, changes, forms } from './registries';
import { api, queueSave } from './save';
import { app } from './state';
import { done, openModal } from './kit/dialogs';
import { esc, fv } from './kit/markup';
import { enterApp } from './lock';

// Runs once for the whole file, while the `beforeEach` below gives each test its own building.
// Handlers put into `actions`, `forms` and `changes` are not set up again between tests, so the
// tests use names of their own.
beforeAll(() => {
  useFakePlatform();
  startModules();
});

beforeEach(async () => {
  resetPage();
  await freshBuilding();
  // The page asks for the settings on each draw instead of holding the name, so a redraw after a
  // rename shows the new name. The success test further down waits for that in `.name`. It has to
  // be registered before `enterApp`, which draws the first page before it resolves.
  PAGES.set('apartments', async () => {
    const s = await api('GET', '/api/settings');
    return `<h1 class="name">${esc(s.building_name)}</h1>`;
  });
  await enterApp();
  await settle(10); // the hash change that enterApp made redraws once more
});

describe('the action listener', () => {
  it('answers a button drawn before its handler was registered, and the layer over it', async () => {
    // The button is in the page before `actions.set` runs, so the test passes only if the name is
    // looked up when the click happens, not when the button is drawn.
    document.getElementById('view')!.insertAdjacentHTML('beforeend', '<button data-act="later-one">x</button>');
    const calls: string[] = [];
    actions.set('later-one', () => void calls.push('base'));
    // A layer receives the handler below it as `inner` and decides when to call it. Here it
    // records itself first, which is why the expected order is layer, then base.
    actions.layer('later-one', (inner) => (el, ev) => {
      calls.push('layer');
      return inner!(el, ev);
    });
    const ev = click(document.querySelector('[data-act="later-one"]'));
    await settle();
    expect(calls).toEqual(['layer', 'base']);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('leaves a click on an unregistered name alone, so a link keeps its default', () => {
    document.body.insertAdjacentHTML('beforeend', '<a href="#/x" data-act="nobody-here">go</a>');
    // `onActionClick` returns before `preventDefault` when the registry has no handler for the
    // name, so the event comes back untouched.
    const ev = click(document.querySelector('[data-act="nobody-here"]'));
    expect(ev.defaultPrevented).toBe(false);
  });

  it('shows a failure, at once or later, as an error toast', async () => {
    // Throws while the handler is being called, before there is a promise. The next handler
    // rejects after a wait instead. Both must end in the same `catch` of `runShown`.
    actions.set('fails-now', () => {
      throw new Error('فشل فوري');
    });
    actions.set('fails-later', async () => {
      await settle(5);
      throw new Error('فشل لاحق');
    });
    document.body.insertAdjacentHTML('beforeend', '<button data-act="fails-now"></button><button data-act="fails-later"></button>');
    click(document.querySelector('[data-act="fails-now"]'));
    click(document.querySelector('[data-act="fails-later"]'));
    await until(() => toasts('err').length === 2);
    // The order is fixed: the first failure is caught within its own click, while the second one
    // waits for `settle(5)`.
    expect(toasts('err')).toEqual(['فشل فوري', 'فشل لاحق']);
  });

  it('shows the general Arabic sentence for a browser\'s or library\'s English error', async () => {
    // The last escape, `%A`, is one digit short, so `decodeURIComponent` throws a `URIError` with
    // an English message. The next handler gets a `TypeError` by calling a method on null. The
    // Arabic messages of the test above pass through unchanged, whereas these two are both
    // replaced by one general sentence.
    actions.set('decode', () => decodeURIComponent('%E0%A4%A'));
    actions.set('type-error', () => (null as unknown as { x: () => void }).x());
    document.body.insertAdjacentHTML('beforeend', '<button data-act="decode"></button><button data-act="type-error"></button>');
    click(document.querySelector('[data-act="decode"]'));
    click(document.querySelector('[data-act="type-error"]'));
    await until(() => toasts('err').length === 2);
    expect(toasts('err')).toEqual(['حدث خطأ، حاول مرة أخرى', 'حدث خطأ، حاول مرة أخرى']);
  });
});

describe('clickable rows', () => {
  beforeEach(() => {
    // Two rows: the first leads to a page inside the app and also holds an action button, the
    // second carries a full web address that the row listener must ignore.
    document.getElementById('view')!.innerHTML =
      '<table><tr data-go="#/row-page"><td class="cell">x</td><td><button class="inner" data-act="row-btn">b</button></td></tr>' +
      '<tr data-go="https://example.org/"><td class="outside">y</td></tr></table>';
  });

  it('opens the row\'s page from a cell', async () => {
    click(document.querySelector('.cell'));
    expect(location.hash).toBe('#/row-page');
  });

  it('runs a button inside the row without opening the row', async () => {
    let pressed = 0;
    actions.set('row-btn', () => void pressed++);
    const before = location.hash;
    // This one click reaches both `onRowClick` and `onActionClick`. The first gives up because the
    // target lies in a button, the second runs the action, so `pressed` becomes 1 and the hash
    // stays.
    click(document.querySelector('.inner'));
    await settle();
    expect(pressed).toBe(1);
    expect(location.hash).toBe(before);
  });

  it('ignores a value that does not begin with #/', () => {
    const before = location.hash;
    click(document.querySelector('.outside'));
    expect(location.hash).toBe(before);
  });
});

describe('forms over the engine', () => {
  const DIALOG =
    '<form data-form="rename"><input name="name"><input name="note"><button type="button" data-close>إلغاء</button><button type="submit">حفظ</button></form>';

  beforeAll(() => {
    // When the PUT rejects, `done` is not reached, and that is what leaves the dialog open in the
    // failing case.
    forms.set('rename', async (form) => {
      await api('PUT', '/api/settings', { building_name: fv(form, 'name') });
      await done('تم الحفظ');
    });
  });

  it('keeps a failing dialog open with what was typed, shows the engine\'s message and re-enables the button', async () => {
    const overlay = openModal('تسمية', DIALOG);
    const form = overlay.querySelector('form')!;
    // Three spaces are refused like an empty name, so the failure comes from the engine and not
    // from a check in the browser.
    (form.elements.namedItem('name') as HTMLInputElement).value = '   ';
    (form.elements.namedItem('note') as HTMLInputElement).value = 'ملاحظة مكتوبة';
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const ev = submit(form);
    expect(ev.defaultPrevented).toBe(true);
    // Can be checked without waiting, as `onSubmit` disables the button in the same turn as the
    // event.
    expect(button.disabled).toBe(true);
    // The button is given back only after `runShown` has finished, so once this wait ends the
    // error toast is already there.
    await until(() => !button.disabled);
    expect(toasts('err')).toEqual(['اسم العمارة مطلوب']);
    expect(overlay.isConnected).toBe(true);
    expect((form.elements.namedItem('note') as HTMLInputElement).value).toBe('ملاحظة مكتوبة');
    expect(app.STORE!.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get()!.n).toBe(0);
  });

  it('closes the dialogs on success, toasts and draws the page again with the new data', async () => {
    // A second dialog lies under the form's own, so the count of 0 below proves that success
    // closes the whole stack and not just the top one.
    openModal('أول', '<p>تحت</p>');
    const overlay = openModal('تسمية', DIALOG);
    const form = overlay.querySelector('form')!;
    (form.elements.namedItem('name') as HTMLInputElement).value = 'عمارة النور';
    submit(form);
    // Waits for the redrawn page, not for the toast: the new name can appear only after the PUT
    // and another read of the settings.
    await until(() => document.querySelector('.name')?.textContent === 'عمارة النور');
    expect(document.querySelectorAll('.modal-back')).toHaveLength(0);
    expect(toasts()).toContain('تم الحفظ');
    expect(toasts('err')).toEqual([]);
  });

  it('does not touch a new page\'s button when the handler redrew the page', async () => {
    forms.set('redraws', async () => {
      // The handler swaps the form for a new one whose button is disabled on purpose. `onSubmit`
      // still holds the old button, which is no longer connected, so it must leave `.fresh`
      // disabled.
      document.getElementById('view')!.innerHTML = '<form data-form="redraws"><button type="submit" class="fresh" disabled>x</button></form>';
    });
    document.getElementById('view')!.innerHTML = '<form data-form="redraws"><button type="submit">x</button></form>';
    submit(document.querySelector('form[data-form="redraws"]'));
    await settle(10);
    expect(document.querySelector<HTMLButtonElement>('.fresh')!.disabled).toBe(true);
  });

  it('leaves a form without a registered handler to the browser', () => {
    document.getElementById('view')!.innerHTML = '<form data-form="not-registered"><button type="submit">x</button></form>';
    const ev = submit(document.querySelector('form'));
    expect(ev.defaultPrevented).toBe(false);
  });
});

describe('change handlers', () => {
  it('run on input and change for text fields, on change only for select boxes, and hide failures', () => {
    const seen: string[] = [];
    changes.set('watch', (el) => void seen.push(`${el.tagName}`));
    changes.set('breaks', () => {
      throw new Error('hidden');
    });
    document.getElementById('view')!.innerHTML =
      '<input data-change="watch"><select data-change="watch"><option>1</option></select><input data-change="breaks">';
    const [text, select, broken] = [...document.querySelectorAll('#view [data-change]')];
    // Traced: `input` runs the text field and skips the select, then `change` runs both, giving
    // INPUT, INPUT, SELECT. The third field throws both times and adds neither an entry nor a
    // toast.
    for (const type of ['input', 'change']) {
      text.dispatchEvent(new Event(type, { bubbles: true }));
      select.dispatchEvent(new Event(type, { bubbles: true }));
      broken.dispatchEvent(new Event(type, { bubbles: true }));
    }
    expect(seen).toEqual(['INPUT', 'INPUT', 'SELECT']);
    expect(toasts('err')).toEqual([]);
  });
});

describe('leaving the page', () => {
  it.each(['pagehide', 'visibilitychange'])('%s writes a queued change at once', async (type) => {
    let writes = 0;
    app.STORE!.save = async () => void writes++;
    queueSave();
    // An own property hides the getter that `document` inherits. It must be configurable, or the
    // `delete` below could not remove it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      // `pagehide` is fired on the window and `visibilitychange` on the document, so the test
      // picks the target by the event's name.
      (type === 'pagehide' ? window : document).dispatchEvent(new Event(type));
      await settle();
      expect(writes).toBe(1);
    } finally {
      // Uncovers the inherited getter again. It stands in `finally` so that a failed expectation
      // does not leave the document hidden for later tests.
      delete (document as any).visibilityState;
    }
  });
});
