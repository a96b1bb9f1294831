// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { api, closeModal } from '../../app/globals';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { app } from '../../app/state';
import { start as startCloudPages } from '../../cloud/pages';
import { useToolsTest, click, enterOn, formOf, send, text, texts, until, view } from '../shared/test-fixtures/tools';

// The residents' notes page is in place before the tools wrap it.
beforeAll(() => startCloudPages());
useToolsTest();

type Note = { id: number; apartment_number: number; body: string; from_admin: boolean; resolved: boolean; read_at: string; created_at: string };
/**
 * Everything the fake cloud holds. The fake reads this variable at each call, so a test can simply
 * assign a new array before it opens a page.
 */
let notes: Note[] = [];
/**
 * Counts on across tests and is never reset, so a note made later has a later `created_at`. The
 * two-digit minute stays a valid time up to 59 notes in this file.
 */
let minute = 0;
const note = (apartment: number, body: string, from_admin = false, resolved = false): Note => ({
  id: notes.length + 1, apartment_number: apartment, body, from_admin, resolved,
  read_at: '2026-11-14T08:00:00Z', created_at: `2026-11-14T08:${String(++minute).padStart(2, '0')}:00Z`,
});

/**
 * The real functions, put back by `afterAll`, since `Cloud` is a shared object that the fakes are
 * written onto.
 */
const kept = { messages: Cloud.messages, markRead: Cloud.markRead };
beforeAll(() => {
  // With a number it answers one thread; without one it answers every note, which the list of
  // threads needs.
  Cloud.messages = (async (n?: number) => notes.filter((m) => n == null || m.apartment_number === n)) as typeof Cloud.messages;
  Cloud.markRead = (async () => {}) as typeof Cloud.markRead;
});
afterAll(() => void Object.assign(Cloud, kept));
// An add dialog left open would satisfy the next test's wait for `maint-add` at once, with the old
// values still in it.
afterEach(() => {
  notes = [];
  closeModal();
});

/**
 * Looks the button up afresh on each call, because opening a page replaces the view's content.
 */
const maintButton = () => view().querySelector<HTMLElement>('[data-act="note-to-maint"]');

describe('the notes page layer', () => {
  it('puts the button beside the resolve button of a thread with an open note', async () => {
    cloud.role = 'admin';
    notes = [note(5, 'المصعد متوقف'), note(5, 'نعمل عليه', true)];
    await enterOn('#/notes/5');
    // The order matters: the layer appends to the row, so its button follows the resolve button.
    expect(texts('.page-head .actions button', view())).toEqual(['✔ تم الحل', '🔧 تحويل لطلب صيانة']);
    expect(maintButton()!.dataset.n).toBe('5');
    expect(view().querySelectorAll('[data-act="note-to-maint"]')).toHaveLength(1);
  });

  // The administration's reply is not marked as resolved, yet the head has no action row, so only
  // the resident's notes count as open. The layer then takes its other branch.
  it('a thread whose notes are all resolved gets it in a row of its own after the last message', async () => {
    cloud.role = 'admin';
    notes = [note(5, 'الماء مقطوع', false, true), note(5, 'تم الإصلاح', true)];
    await enterOn('#/notes/5');
    expect(view().querySelector('.page-head .actions')).toBeNull();
    const row = maintButton()!.parentElement!;
    // The row has to sit between the messages and the reply form, which is why the layer inserts
    // before the sibling that follows `.bubbles`.
    expect(row.previousElementSibling!.classList.contains('bubbles')).toBe(true);
    expect(row.nextElementSibling!.getAttribute('data-form')).toBe('note-reply');
  });

  // Each case leaves `notesLayer` by a different early return: no `.bubble` in the markup, no id
  // in the route, and no admin role. The last column is a selector the page must contain, so that
  // a missing button cannot be explained by a page that was not drawn.
  it.each([
    ['a thread without messages', 'admin', '#/notes/4', '.page-head h2'],
    ['the list of threads', 'admin', '#/notes', '.page-head h2'],
    ['a device not linked to the cloud', '', '#/notes/5', '.card a[href="#/settings"]'],
  ])('%s gets no button', async (_case, role, hash, drawn) => {
    cloud.role = role as typeof cloud.role;
    notes = [note(5, 'المصعد متوقف')];
    await enterOn(hash);
    expect(view().querySelector(drawn)).not.toBeNull();
    expect(maintButton()).toBeNull();
  });
});

describe('turning a note into a task', () => {
  // Of apartment 5's three notes the last is the administration's and the first is older, so the
  // long one is used. It has 80 characters: the title takes 60 of them, 50 of the first letter and
  // 10 of the second, while the notes field keeps all 80.
  it('fills the dialog from the newest resident note and the new task carries its source', async () => {
    cloud.role = 'admin';
    const long = 'أ'.repeat(50) + 'ب'.repeat(30);
    notes = [note(5, 'قديمة'), note(6, 'شقة أخرى'), note(5, long), note(5, 'رد الإدارة', true)];
    await enterOn('#/notes/5');
    click(maintButton());
    await until(() => document.querySelector('form[data-form="maint-add"]'));
    expect(text(document.querySelector('.modal-head h3'))).toBe('تحويل الملاحظة إلى طلب صيانة');
    const form = formOf('maint-add');
    const title = (form.elements.namedItem('title') as HTMLInputElement).value;
    expect(title).toBe('طلب من شقة 5: ' + 'أ'.repeat(50) + 'ب'.repeat(10));
    expect((form.elements.namedItem('notes') as HTMLTextAreaElement).value).toBe(long);
    expect(form.querySelector('[name="category"] option[selected]')!.getAttribute('value')).toBe('maintenance');
    expect(form.dataset.source).toBe('note:5');

    (form.elements.namedItem('category') as HTMLSelectElement).value = 'maintenance';
    (form.elements.namedItem('interval_months') as HTMLSelectElement).value = '0';
    await send(form);
    // `saveTask` changes the hash and the page is drawn after that, so both the address and the
    // drawn item are awaited.
    await until(() => location.hash === '#/maintenance' && view().querySelector('.maint-item'));
    const [stored] = await api('GET', '/api/maintenance');
    expect([stored.title, stored.notes, stored.source, stored.category]).toEqual([title, long, 'note:5', 'maintenance']);
    expect(text(view().querySelector('.maint-item .maint-line .badge'))).toBe('من ملاحظة ساكن');
  });

  // Part labels depend on which apartments exist: with 1012 stored, 12 is titled as the first part
  // of a split apartment. The source keeps the stored number, `note:1012`, and not the label.
  it.each([
    ['a whole apartment', 7, [], 'طلب من شقة 7: '],
    ['a split part by its label', 1012, [1012], 'طلب من شقة 12-ب: '],
    ['the first part of a split apartment', 12, [1012], 'طلب من شقة 12-أ: '],
  ])('titles %s', async (_case, n, added, title) => {
    // The extra apartment must be in the database before the page opens and the title is made.
    for (const number of added) app.STORE!.db.prepare('INSERT INTO apartments (number) VALUES (?)').run(number);
    cloud.role = 'admin';
    notes = [note(n, 'تذكير بالاجتماع', true)];
    await enterOn('#/notes/' + n);
    click(maintButton());
    await until(() => document.querySelector('form[data-form="maint-add"]'));
    const form = formOf('maint-add');
    expect([(form.elements.namedItem('title') as HTMLInputElement).value, form.dataset.source]).toEqual([title, 'note:' + n]);
  });

  // Only the administration wrote here, so the filtered list is empty and the body becomes an
  // empty string. The title still ends with the colon and a space.
  it('a thread without a resident note gives a title without text', async () => {
    cloud.role = 'admin';
    notes = [note(7, 'تذكير بالاجتماع', true)];
    await enterOn('#/notes/7');
    click(maintButton());
    await until(() => document.querySelector('form[data-form="maint-add"]'));
    const form = formOf('maint-add');
    expect((form.elements.namedItem('title') as HTMLInputElement).value).toBe('طلب من شقة 7: ');
    expect((form.elements.namedItem('notes') as HTMLTextAreaElement).value).toBe('');
  });
});
