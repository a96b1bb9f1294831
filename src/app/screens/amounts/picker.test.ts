// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { api } from '../../save';
import { apartmentPicker, forEachApartment, startPicker, updatePickCount, type PickerApartment } from './picker';

// Only the picker's own handlers are registered, not the whole screen's. The forms drawn here are
// never submitted.
beforeAll(() => {
  useFakePlatform();
  startModules();
  startPicker();
});

const LABEL = 'حفظ';

/** A form with the picker over `apts` and a labelled submit button. */
function drawForm(apts: PickerApartment[]): HTMLFormElement {
  // Replaces whatever the page held. The count and button text start as the markup has them, and
  // change only once a box or quick button is used.
  document.getElementById('app')!.innerHTML =
    `<form data-form="x">${apartmentPicker(apts)}<button type="submit" data-label="${LABEL}">${LABEL}</button></form>`;
  return document.querySelector('form')!;
}

/**
 * Ids start at 100 and numbers at 1, so mixing up the two shows at once: apartment 2 has the id
 * 101. `occupied` lists numbers, not ids.
 */
const apts = (n: number, occupied: number[] = []): PickerApartment[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    number: i + 1,
    resident: occupied.includes(i + 1) ? { name: `ساكن ${i + 1}` } : null,
  }));

const boxes = (form: HTMLFormElement) => [...form.querySelectorAll<HTMLInputElement>('input[name="apt_ids"]')];
const ticked = (form: HTMLFormElement) => boxes(form).filter((b) => b.checked).map((b) => b.value);
const countText = (form: HTMLFormElement) => form.querySelector('.pick-count')!.textContent;
const buttonText = (form: HTMLFormElement) => form.querySelector('button[type="submit"]')!.textContent;
/**
 * Clicks the button itself, so the registered action runs and finds its form from the button.
 */
const quick = (form: HTMLFormElement, mode: string) => click(form.querySelector(`[data-act="apt-pick"][data-mode="${mode}"]`));

/**
 * The box must change before the event goes out, because the handler counts the boxes as they
 * stand at that moment.
 */
function tick(box: HTMLInputElement, on = true): void {
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(async () => {
  resetPage();
  await freshBuilding({ apartments: 12 });
});

describe('the picker markup', () => {
  it('one unticked chip per apartment in the order given, with the resident or فارغة, and the quick buttons', () => {
    // Number 3 stands before 1 to show that the picker doesn't sort. The name holds markup, which
    // must come out as plain text and create no `b` element in the chip.
    const form = drawForm([
      { id: 7, number: 3, resident: { name: '<b>هدى</b>' } },
      { id: 5, number: 1, resident: null },
    ]);
    expect(form.querySelector('legend')!.textContent).toBe('الشقق · لم تُختر أي شقة');
    expect([...form.querySelectorAll('[data-act="apt-pick"]')].map((b) => [b.textContent, b.getAttribute('data-mode')])).toEqual([
      ['كل الشقق (2)', 'all'],
      ['المسكونة فقط', 'occupied'],
      ['إلغاء التحديد', 'none'],
    ]);
    const chips = [...form.querySelectorAll('.apt-chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['شقة 3<b>هدى</b>', 'شقة 1فارغة']);
    expect(form.querySelector('.apt-chip b')).toBeNull();
    expect(boxes(form).map((b) => [b.value, b.getAttribute('data-occupied'), b.getAttribute('data-change'), b.checked])).toEqual([
      ['7', '1', 'apt-pick', false],
      ['5', '0', 'apt-pick', false],
    ]);
  });

  it('names the part of a split apartment as the building reads it', async () => {
    // The split needs the apartment's id, found here by its number. The list is then read again,
    // since the rows fetched before the split don't have the two parts.
    const id = Number((await api('GET', '/api/apartments')).find((a: any) => a.number === 4).id);
    await api('POST', `/api/apartments/${id}/split`, { parts: 2 });
    const rows = await api('GET', '/api/apartments');
    const form = drawForm(rows);
    const names = [...form.querySelectorAll('.apt-chip-name')].map((n) => n.textContent);
    expect(names).toContain('شقة 4-أ');
    expect(names).toContain('شقة 4-ب');
  });
});

describe('choosing apartments', () => {
  // The counts sit where the wording changes: none, one, two, 3 to 10, and 11 upwards. The button
  // adds the count only from two on, so with one apartment it keeps its bare label.
  it.each<[number, string, string]>([
    [0, 'لم تُختر أي شقة', LABEL],
    [1, 'تم اختيار شقة واحدة', LABEL],
    [2, 'تم اختيار شقتين', `${LABEL} (شقتين)`],
    [3, 'تم اختيار 3 شقق', `${LABEL} (3 شقق)`],
    [10, 'تم اختيار 10 شقق', `${LABEL} (10 شقق)`],
    [11, 'تم اختيار 11 شقة', `${LABEL} (11 شقة)`],
  ])('%i ticked: the count reads %s and the button %s', (n, count, button) => {
    const form = drawForm(apts(12));
    boxes(form).slice(0, n).forEach((b) => tick(b));
    expect([countText(form), buttonText(form)]).toEqual([count, button]);
  });

  it('the quick buttons tick all, exactly the occupied ones, or none', () => {
    const form = drawForm(apts(5, [2, 4]));
    quick(form, 'all');
    expect(ticked(form)).toEqual(['100', '101', '102', '103', '104']);
    expect(buttonText(form)).toBe(`${LABEL} (5 شقق)`);
    // Clears 101, an occupied one, while the vacant ones stay ticked. The next button must
    // therefore both tick and clear, ending at exactly 101 and 103, apartments 2 and 4.
    tick(boxes(form)[1], false);
    quick(form, 'occupied');
    expect(ticked(form)).toEqual(['101', '103']);
    expect(countText(form)).toBe('تم اختيار شقتين');
    quick(form, 'none');
    expect(ticked(form)).toEqual([]);
    expect([countText(form), buttonText(form)]).toEqual(['لم تُختر أي شقة', LABEL]);
  });

  it('"المسكونة فقط" in a building without residents clears every box', () => {
    const form = drawForm(apts(4));
    quick(form, 'all');
    // Each box is set to whether it is marked occupied, not added to the earlier choice. With no
    // residents that clears them all.
    quick(form, 'occupied');
    expect(ticked(form)).toEqual([]);
    expect(countText(form)).toBe('لم تُختر أي شقة');
  });

  it('acts only within the button\'s own form, and leaves a button without a label alone', () => {
    const app = document.getElementById('app')!;
    // Both forms hold boxes with the same ids, so only the search from the clicked button to its
    // own form keeps them apart. The first form's submit button has no `data-label`, so its text
    // must not change.
    app.innerHTML =
      `<form id="a">${apartmentPicker(apts(3))}<button type="submit">حفظ الكل</button></form>` +
      `<form id="b">${apartmentPicker(apts(3))}</form>`;
    const [a, b] = [...document.querySelectorAll('form')];
    quick(a, 'all');
    expect([ticked(a).length, ticked(b).length]).toEqual([3, 0]);
    expect(buttonText(a)).toBe('حفظ الكل');
    // Passes simply by not throwing: without a form there is nothing to refresh.
    updatePickCount(null);
  });
});

describe('saving for each apartment', () => {
  it('goes on after failures, one at a time, naming each failed apartment by its chip', async () => {
    drawForm(apts(5));
    const order: string[] = [];
    let running = 0;
    const result = await forEachApartment([100, 101, 102, 103, 104], async (id) => {
      // `running` is raised before the wait and lowered after it, so an overlapping save would
      // find it at 1. That failed check would be caught by the loop like any other error, and
      // shows up as an extra entry in `failed` below.
      expect(running).toBe(0);
      running++;
      await settle(1);
      running--;
      // Noted before the throw, so the order includes the failing apartments as well.
      order.push(String(id));
      if (id === 101 || id === 103) throw new Error(`رفض ${id}`);
    });
    expect(order).toEqual(['100', '101', '102', '103', '104']);
    // The names come from the chips on the page: id 101 is reported as "شقة 2", its number there.
    expect(result).toEqual({ ok: 3, failed: ['شقة 2: رفض 101', 'شقة 4: رفض 103'] });
  });

  it('names a failure "شقة" when no box of that id is on the page, and never fails itself', async () => {
    // Throws directly instead of returning a rejected promise. The call sits inside the loop's
    // `try`, so both kinds of failure end up in `failed`.
    const result = await forEachApartment([9], () => {
      throw new Error('لا');
    });
    expect(result).toEqual({ ok: 0, failed: ['شقة: لا'] });
  });
});
