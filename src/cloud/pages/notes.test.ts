/*
 * Checks the residents' notes from both ends: notes are written through the backend as residents
 * and managers, then read, answered, resolved and deleted through the manager's pages. `write`
 * changes who is signed in, so `linkAs` has to follow it before a page is entered. Tests that
 * count or order notes empty the table first, because the tests share one fixture. Expectations
 * look at the drawn conversation, the menu's counter and the stored rows, since opening a
 * conversation also changes the read marks.
 */
import './test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { Cloud } from '../index';
import { cloud, cloudBadge } from '../sync';
import { answer, cells, enterOn, fill, formOf, linkAs, send, texts, usePageTest, view, type PageTest } from './test-fixtures/pages';

const t = usePageTest();

/** Notes written as the residents of the first building and as its managers, in this order. */
async function write(test: PageTest, notes: [who: 'apt5' | 'apt6' | 'admin', apartment: number, body: string][]): Promise<void> {
  // The notes are sent one after another, each awaited, so their times follow the order of the
  // list; sent in parallel, "newest first" could not be tested. The last writer stays signed in
  // afterwards.
  for (const [who, apartment, body] of notes) {
    await test.backend.as(who);
    await Cloud.sendMessage(apartment, body, who === 'admin');
  }
}

/**
 * Gives an empty string when the menu shows no counter, so comparisons need no null check.
 */
const unreadInMenu = () => document.querySelector('[data-nav="#/notes"] .count')?.textContent ?? '';

describe('the notes list', () => {
  it('shows one row per apartment, the newest conversation first, with its unread and open state', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    // Apartment 9 is written last and apartment 6 first, which fixes the expected order 9, 5, 6.
    // The long note tests the cut of the preview.
    await write(t, [
      ['apt6', 6, 'الماء مقطوع'],
      ['admin', 6, 'تم إبلاغ الفني'],
      ['apt5', 5, 'المصعد متوقف'],
      ['apt5', 5, 'ما زال متوقفاً ' + 'ب'.repeat(100)],
      ['admin', 9, 'تذكير بموعد الاجتماع'],
    ]);
    // Sets only the resolved flag. The resident's note stays unread, so the row for apartment 6
    // has to show a new note and a solved state together.
    await t.backend.sql("UPDATE public.messages SET resolved = true WHERE apartment_number = 6");
    await linkAs(t, 'admin');
    const page = await enterOn('#/notes');
    expect(page.querySelector('.page-head h2')!.textContent).toBe('💬 ملاحظات المستفيدين');
    const rows = cells();
    // Managers' notes count neither as unread nor as open. Apartment 9 holds only such a note and
    // shows no badge, and apartment 6 counts one new note out of its two.
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ['شقة 9', 'تم الحل'],
      ['شقة 5', '2 جديدة مفتوحة'],
      ['شقة 6', '1 جديدة تم الحل'],
    ]);
    // The note is 15 characters plus 100 repeated letters, so the preview keeps the 15 and 65 of
    // the letters.
    expect(rows[1][2]).toBe(('ما زال متوقفاً ' + 'ب'.repeat(100)).slice(0, 80));
    const five = page.querySelectorAll<HTMLElement>('tbody tr')[1];
    expect(five.dataset.go).toBe('#/notes/5');
    // Presses a cell without a link, so the move to the conversation has to come from the row's
    // `data-go`.
    click(five.querySelector('td:nth-child(2)'));
    expect(location.hash).toBe('#/notes/5');
    // the keyboard reaches each row through its apartment's link
    expect([...page.querySelectorAll('tbody tr td:first-child a')].map((a) => a.getAttribute('href'))).toEqual(['#/notes/9', '#/notes/5', '#/notes/6']);
  });
});

describe('a conversation', () => {
  it('shows the bubbles escaped with their line breaks, marks the resident\'s notes read and recounts 300 ms later', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    // The first note mixes a line break with tags: the break must become a `<br>` while the typed
    // tags stay visible text.
    await write(t, [
      ['apt5', 5, 'سطر أول\n<b>سطر</b> ثانٍ'],
      ['admin', 5, 'نعمل عليه'],
      ['apt6', 6, 'غير مقروءة'],
    ]);
    await linkAs(t, 'admin');
    // Sets the count by hand to the two unread resident notes, so that the later drop to 1 can
    // only come from the recount.
    cloud.unreadNotes = 2;
    await enterOn('#/notes/5');
    cloudBadge();
    // Read straight after entering: the note of apartment 5 is already marked read, but the
    // delayed recount has not yet replaced the 2.
    expect(unreadInMenu()).toBe('2');
    const bubbles = view().querySelectorAll('.bubble');
    expect([...bubbles].map((b) => b.className)).toEqual(['bubble from-resident', 'bubble from-admin']);
    expect(bubbles[0].querySelector('.bubble-body')!.innerHTML).toBe('سطر أول<br>&lt;b&gt;سطر&lt;/b&gt; ثانٍ');
    // The middle is left open because it holds the formatted time; the closing symbol is the text
    // of the delete button.
    expect(bubbles[0].querySelector('.bubble-meta')!.textContent).toMatch(/^المستفيد · .+ 🗑$/);
    expect(bubbles[1].querySelector('.bubble-meta')!.textContent).toMatch(/^الإدارة · /);
    expect(bubbles[0].querySelector('[data-act="note-delete"]')!.getAttribute('aria-label')).toBe('حذف');
    expect(view().querySelector('.page-head h2')!.textContent).toBe('💬 ملاحظات شقة 5');
    expect(view().querySelector('.page-head a[href="#/notes"]')!.textContent).toBe('← كل الملاحظات');
    expect(texts('.page-head .actions button')).toEqual(['✔ تم الحل']);

    const rows = await Cloud.messages(5);
    // The managers' note is left out of the check because opening the page marks only residents'
    // notes. The unopened conversation of apartment 6 must keep its empty read mark.
    expect(rows.filter((n) => !n.from_admin).every((n) => n.read_at)).toBe(true);
    expect((await Cloud.messages(6))[0].read_at).toBeNull();
    await until(() => unreadInMenu() === '1');
  });

  it('an apartment without notes shows "لا توجد رسائل" and no resolve button', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    await linkAs(t, 'admin');
    await enterOn('#/notes/4');
    expect(view().querySelector('.card .empty')!.textContent).toBe('لا توجد رسائل');
    // The resolve button depends on an open resident note, so an empty conversation has none,
    // while the reply form is still drawn.
    expect(view().querySelector('.page-head .actions')).toBeNull();
    expect(formOf('note-reply').querySelector('textarea')!.placeholder).toBe('اكتب رداً للمستفيد…');
  });

  it('a reply goes to that apartment as the managers\' note; resolving closes the conversation; a note is deleted on yes only', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    await write(t, [['apt5', 5, 'الإنارة لا تعمل']]);
    await linkAs(t, 'admin');
    await enterOn('#/notes/5');

    // The surrounding spaces and the line break must be gone from the stored text, which is
    // compared below.
    await send(fill(formOf('note-reply'), { body: '  سنصلحها غداً \n' }));
    expect(toasts()).toContain('تم إرسال الرد');
    // Takes the last element as the newest, so it relies on the backend listing the notes oldest
    // first.
    const sent = (await Cloud.messages(5)).at(-1)!;
    expect([sent.body, sent.from_admin]).toEqual(['سنصلحها غداً', true]);
    expect(view().querySelectorAll('.bubble')).toHaveLength(2);

    click(view().querySelector('[data-act="note-resolve"]'));
    // Waits for the toast, the end of the busy state and a drawn bubble together, so the checks
    // below see the redrawn page and not the one before it.
    await until(() => toasts().includes('تم تعليم الملاحظة كمحلولة') && !view().hasAttribute('aria-busy') && view().querySelector('.bubble'));
    expect(view().querySelector('.page-head .actions')).toBeNull();
    expect(view().querySelector('.bubble.from-resident .bubble-meta')!.textContent).toContain(' · ✔ تم الحل');

    // The first press is answered with no and the second with yes, so the same button is tested
    // both ways.
    const asked = answer(false, true);
    const del = () => view().querySelector('.bubble.from-admin [data-act="note-delete"]');
    click(del());
    await until(() => asked.length === 1);
    expect(asked[0]).toBe('حذف هذه الرسالة نهائياً؟');
    // Both notes are still stored after the no; only the second press may remove one.
    expect(await Cloud.messages(5)).toHaveLength(2);
    click(del());
    await until(() => toasts().includes('تم حذف الرسالة') && view().querySelector('.bubble'));
    expect((await Cloud.messages(5)).map((n) => n.body)).toEqual(['الإنارة لا تعمل']);
    expect(view().querySelectorAll('.bubble')).toHaveLength(1);
  });

  it('a blank reply is refused and the text stays', async () => {
    await linkAs(t, 'admin');
    await enterOn('#/notes/5');
    // This test does not empty the table, so it compares with the count found at the start instead
    // of a fixed number.
    const before = (await Cloud.messages(5)).length;
    // Spaces alone satisfy the field's `required`, but `replyNote` trims them to an empty text and
    // the send fails with this message.
    await send(fill(formOf('note-reply'), { body: '   ' }));
    expect(toasts('err')).toContain('البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ');
    expect((await Cloud.messages(5)).length).toBe(before);
  });

  it('a number that is not a stored apartment number shows an error card', async () => {
    await linkAs(t, 'admin');
    // The text "abc" is refused while the page is being built, and the failure ends as an error
    // card in place of the conversation.
    await enterOn('#/notes/abc');
    expect(view().querySelector('.card .error')!.textContent).toBe('رقم الشقة غير صحيح');
  });
});
