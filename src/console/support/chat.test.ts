/*
 * Drives the support chat through the DOM against a test backend, from both sides of a
 * conversation. Residents, providers and managers write through the floating button or a lock
 * screen, and the management answers from the inbox. The fixtures sign an account in, draw its
 * shell, open the window and send text; SQL then seeds messages or checks what was stored and
 * read. Reload periods are passed by advancing fake timers. Tests that replace functions of the
 * shared client put them back in `finally`, since later tests use the same client.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, vi } from 'vitest';
import { renderShell } from '../../app/shell';
import { app } from '../../app/state';
import { Cloud } from '../../cloud';
import { sb } from '../../cloud/client';
import { cloud } from '../../cloud/sync/state';
import { renderStopped } from '../signin/screens';
import { RELOAD_MS, NO_MESSAGES } from './chat';
import { FAB_LABEL, FAB_TITLE, LOCK_TITLE, support } from './state';
import { supportBadge } from './who';
import { INBOX_LINE } from './inbox';
import { PAGES } from '../../app/registries';
import { Staff } from '../../staff';
import { FIRST, STOPPED } from '../../cloud/test-backend';
import { CONSOLE_PAGES, NAV_C } from '../shell/helpers';
import {
  bubbles, dialog, dialogs, fab, fabShown, inbox, mark, menuLink, openBy, say, settle, shellOf, texts, title, until, useChatTest, view,
} from './test-fixtures/chat';

const t = useChatTest();
/**
 * Read at each call and not when the module loads, so the ids are looked up only once the fixture
 * has its backend.
 */
const ids = () => t.backend.ids;

/** Adds messages with the server's rights: `n` rows of one side in a conversation. */
const seed = (user: string, fromSupport: boolean, n: number, body = 'رسالة') =>
  t.backend.sql(`INSERT INTO public.support_messages (user_id, from_support, body) SELECT $1::uuid, $2::boolean, $3 || g FROM generate_series(1, $4::int) g`,
    [user, String(fromSupport), body, String(n)]);
/**
 * Counts one side's unread rows in the database, so read marks are checked apart from what the
 * screen shows.
 */
const unreadOf = async (user: string, fromSupport: boolean) =>
  Number((await t.backend.sql('SELECT count(*)::int AS n FROM public.support_messages WHERE user_id = $1 AND from_support = $2 AND read_at IS NULL', [user, String(fromSupport)]))[0].n);

describe('the floating button and the inbox', () => {
  it('a resident, a provider and a building manager write from their shells; the management answers from the inbox', async () => {
    const invoked: unknown[] = [];
    const realFetch = globalThis.fetch;
    // Records the calls to backend functions and still passes every request on, so the chat keeps
    // working against the test backend. The original is put back once the three accounts have
    // written.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/functions/v1/')) invoked.push([String(input).split('/functions/v1/')[1], JSON.parse(String(init?.body))]);
      return realFetch(input, init);
    }) as typeof fetch;
    // One message from each of three kinds of account gives the management the total of 3 expected
    // further down.
    for (const [who, text] of [['apt5', 'لا تظهر الفاتورة'], ['clean', 'الموقع لا يتحدّث'], ['manager', 'نسيت كلمة مرور ساكن']] as const) {
      await shellOf(t, who);
      const button = await fabShown();
      // The button hangs on the body and not inside `#app`, so replacing the content of `#app`
      // does not remove it.
      expect(button.parentElement).toBe(document.body);
      expect([button.tagName, (button as HTMLButtonElement).type, button.className, button.getAttribute('aria-label'), button.textContent])
        .toEqual(['BUTTON', 'button', 'support-fab', FAB_LABEL, 'الدعم الفني']);
      expect(button.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
      const d = await openBy(button);
      expect(title(d)).toBe(FAB_TITLE);
      expect(texts('.support-chat p.empty', d)).toEqual([NO_MESSAGES]);
      const area = d.querySelector<HTMLTextAreaElement>('textarea[name="body"]')!;
      expect([area.required, area.maxLength, area.getAttribute('rows'), area.placeholder]).toEqual([true, 2000, '2', 'اكتب رسالتك…']);
      // The blanks and the line break around the text are there to be trimmed: the bubble below
      // must show the bare text.
      await say(`  ${text}\n`, d);
      expect(bubbles(d)).toEqual([['mine', text, 'أنت']]);
      expect(d.querySelector('textarea')!.value).toBe('');
      // Removes the window before the next account signs in, so that only the new account's window
      // can be found.
      closeAll();
    }
    globalThis.fetch = realFetch;
    const [{ id }] = await t.backend.sql(`SELECT id::int AS id FROM public.support_messages WHERE body = 'نسيت كلمة مرور ساكن'`);
    // The push request must name the id of the stored message. Other recorded calls may stand
    // beside it, so only its presence is checked.
    expect(invoked).toContainEqual(['send-reminders', { action: 'support', id: Number(id) }]);

    // the management: no floating button, the unread count on its menu entry, one row per conversation
    const page = await inbox(t);
    await until(() => mark(menuLink()) === '3');
    expect(fab()).toBeNull();
    expect(page.querySelector('.page-head h2')!.textContent).toBe('💬 الدعم الفني');
    expect(texts('.support-inbox th', page)).toEqual(['المرسل', 'آخر رسالة']);
    const rows = [...page.querySelectorAll<HTMLElement>('tr.support-row')];
    // Compares the sender, the unread mark and the account line of each row; `arrayContaining`
    // leaves their order open.
    expect(rows.map((r) => [r.querySelector('td b')!.textContent, mark(r), r.querySelector('td small')!.textContent]))
      .toEqual(expect.arrayContaining([
        ['شقة 5 · apt5', '1', 'ساكن · العمارة الأولى'],
        ['clean', '1', 'clean · العمارة الأولى'],
        ['manager', '1', 'مدير عمارة · العمارة الأولى'],
      ]));
    expect(rows.every((r) => r.tabIndex === 0 && r.title === 'فتح المحادثة')).toBe(true);

    const resident = rows.find((r) => r.textContent!.includes('شقة 5'))!;
    const d = await openBy(resident);
    expect(title(d)).toBe('💬 شقة 5 · apt5 · العمارة الأولى');
    expect(bubbles(d)).toEqual([['theirs', 'لا تظهر الفاتورة', 'المرسل']]);
    // Opening the conversation marks the resident's one message read, so the menu count falls from
    // 3 to 2.
    await until(() => mark(menuLink()) === '2');
    await say('تم إصلاحها، حدّث الصفحة', d);
    expect(bubbles(d)[1]).toEqual(['mine', 'تم إصلاحها، حدّث الصفحة', 'الإدارة']);

    // closing the window draws the list again
    d.querySelector<HTMLElement>('[data-close]')!.click();
    // Looked up afresh each time, because drawing the list again replaces the rows and `resident`
    // would point at a detached one.
    const residentRow = () => [...view().querySelectorAll('tr.support-row')].find((r) => r.textContent!.includes('شقة 5'));
    await until(() => !view().hasAttribute('aria-busy') && residentRow()?.textContent!.includes('تم إصلاحها'));
    const again = residentRow()!;
    expect(mark(again)).toBeNull();
    // The arrow in front shows that the last message came from the management.
    expect(again.querySelectorAll('td')[1].firstChild!.textContent).toBe('↩\uFE0F تم إصلاحها، حدّث الصفحة');

    // the resident sees the answer, and opening it clears the mark at once
    await shellOf(t, 'apt5');
    // Waits until the mark reads 1, for the single answer the resident has not opened yet.
    const button = await fabShown('1');
    const mine = await openBy(button);
    expect(bubbles(mine)).toEqual([['mine', 'لا تظهر الفاتورة', 'أنت'], ['theirs', 'تم إصلاحها، حدّث الصفحة', 'الإدارة']]);
    await until(() => mark(fab()) === null);
  });

  it('orders messages of the same moment by id and keeps line breaks', async () => {
    // The first two messages share a moment, so their ids decide between them. The third has the
    // highest id but an earlier time and must come first, which shows that time outranks id.
    await t.backend.sql(`INSERT INTO public.support_messages (user_id, from_support, body, created_at) VALUES
      ($1, false, 'أ', '2026-03-01T10:00:00Z'), ($1, true, E'ب\nسطر', '2026-03-01T10:00:00Z'), ($1, false, 'ج', '2026-03-01T09:00:00Z')`, [ids().lift]);
    await shellOf(t, 'lift');
    const d = await openBy(await fabShown());
    expect(bubbles(d).map((b) => b[1])).toEqual(['ج', 'أ', 'ب\nسطر']);
  });

  // Each step gives the running total of unread messages and the text expected for it; 99 and 100
  // stand on either side of the cap.
  it.each([
    ['an answer a user has not read', 'apt6', true, [[1, '1'], [99, '99'], [100, '99+'], [150, '99+']]],
    ['a user message the management has not read', 'admin', false, [[1, '1'], [100, '99+']]],
  ] as const)('counts %s on its mark, "99+" above 99, and removes the mark at 0', async (_, who, fromSupport, steps) => {
    // Both cases use the same resident's conversation; only the side that wrote the messages
    // differs.
    const owner = ids().apt6;
    if (who === 'admin') await inbox(t);
    else await shellOf(t, who);
    const target = () => (who === 'admin' ? menuLink() : fab());
    // The recount works for the account held in `support.me`, so the test waits for it as well as
    // for the element bearing the mark.
    await until(() => target() && support.me);
    let total = 0;
    for (const [n, shown] of steps) {
      // Adds only the difference to the total so far: 1, 98, 1 and 50 messages for the totals 1,
      // 99, 100 and 150.
      await seed(owner, fromSupport, n - total);
      total = n;
      await supportBadge();
      expect(mark(target())).toBe(shown);
    }
    await t.backend.sql('UPDATE public.support_messages SET read_at = now()');
    await supportBadge();
    // At zero the element itself must be gone, not merely empty.
    expect(target()!.querySelector('.support-count')).toBeNull();
  });

  it('never shows the button to the main admin, in the console or inside a building, where no count is drawn', async () => {
    await inbox(t);
    await until(() => menuLink() && mark(menuLink()) === null);
    // Two unread messages make sure that a count would be visible if the shell inside a building
    // drew one.
    await seed(ids().apt5, false, 2);
    cloud.inBuilding = true;
    renderShell();
    await until(() => document.querySelector('#app .brand'));
    // Absence cannot be waited for, so the shell gets time in which a button or a mark could have
    // appeared.
    await settle(100);
    expect([fab(), menuLink(), document.querySelector('.support-count')]).toEqual([null, null, null]);
  });

  it('goes with a screen without a top bar, and follows the next signed-in user', async () => {
    // The spy still calls the real function; it only counts how often the account is read.
    const profile = vi.spyOn(Cloud, 'profile');
    await shellOf(t, 'manager');
    await fabShown();
    app.unlocked = true;
    renderShell();
    await settle(100);
    const reads = profile.mock.calls.length;
    renderShell();
    await settle(100);
    // Drawing the shell again for the same account must not read its profile a second time.
    expect(profile.mock.calls.length).toBe(reads);
    profile.mockRestore();

    // This screen has no top bar, so the floating button has to disappear with it.
    renderStopped();
    await until(() => !fab());
    await shellOf(t, 'otherManager');
    const d = await openBy(await fabShown());
    await say('من المدير الثاني', d);
    // The message lands in the second manager's conversation and the first one's stays empty, so
    // the window follows the account now signed in.
    expect(await unreadOf(ids().otherManager, false)).toBe(1);
    expect(await unreadOf(ids().manager, false)).toBe(0);
  });

  it('sends nothing for blanks, and keeps the text with an error toast when the backend refuses', async () => {
    await shellOf(t, 'apt5');
    const d = await openBy(await fabShown());
    await say('   \n  ', d);
    const area = d.querySelector<HTMLTextAreaElement>('textarea')!;
    // One character over the field's `maxLength` of 2000. That attribute limits typing but not a
    // value set by script, so the text gets as far as the backend, which refuses it.
    const long = 'x'.repeat(2001);
    await say(long, d);
    // Exactly one toast: the blank message before it was dropped without an error.
    expect(texts('.toast.err')).toHaveLength(1);
    expect(area.value).toBe(long);
    // The button must be usable again after the refusal, so the kept text can be shortened and
    // sent.
    expect(d.querySelector<HTMLButtonElement>('#support-form button')!.disabled).toBe(false);
    expect(await unreadOf(ids().apt5, false)).toBe(0);
    expect(bubbles(d)).toEqual([]);
  });

  it('shows a first load that fails in the message area, the form still there', async () => {
    await shellOf(t, 'apt5');
    const button = await fabShown();
    const from = Cloud.sb().from.bind(Cloud.sb());
    // Sends only the message queries to a table that does not exist, so the first load fails while
    // the other tables still answer. `from` is bound because it is called apart from its client.
    Cloud.sb().from = ((name: string) => (name === 'support_messages' ? from('no_such_table') : from(name))) as never;
    try {
      const d = await openBy(button);
      expect(d.querySelector('.support-chat .err')!.textContent).not.toBe('');
      expect(d.querySelector('#support-form textarea')).not.toBeNull();
    } finally {
      Cloud.sb().from = from as never;
    }
  });
});

describe('an open window', () => {
  it(`reads the conversation again every ${RELOAD_MS / 1000} s and marks the new answers read, until it is closed`, async () => {
    await shellOf(t, 'apt5');
    const fabButton = await fabShown();
    // Taken before the window opens, so that a higher count later shows that the reload timer has
    // been added.
    const timers = vi.getTimerCount();
    const d = await openBy(fabButton);
    // the reload timer starts once the first load and its read marks are done
    await until(() => vi.getTimerCount() > timers);
    // Seeded after the first load, so its bubble can only come from a reload.
    await seed(ids().apt5, true, 1, 'جواب');
    // Stops one millisecond short of the period, where nothing may have changed yet; the single
    // millisecond further down completes it.
    vi.advanceTimersByTime(RELOAD_MS - 1);
    await settle(100);
    expect(bubbles(d)).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => bubbles(d).length === 1);
    expect(bubbles(d)).toEqual([['theirs', 'جواب1', 'الإدارة']]);
    // The answer is marked read by a separate call to the backend, so the database is polled and
    // not checked once.
    await eventually(async () => (await unreadOf(ids().apt5, true)) === 0);

    // closed: the next tick ends the timer, and no tick reads the conversation any more
    d.remove();
    support.me = null; // keeps the one-minute recount out of the reads counted
    // Counting starts only after the window is gone, so the reads made while it was open are left
    // out.
    const reads = countReads();
    try {
      for (let i = 0; i < 3; i++) vi.advanceTimersByTime(RELOAD_MS);
      await settle(150);
      // Zero includes the first tick after closing, so the timer has to notice the missing window
      // before it reads.
      expect(reads.n).toBe(0);
    } finally {
      reads.restore();
    }
  });

  it('keeps the bubbles drawn last when a reload fails', async () => {
    await shellOf(t, 'apt5');
    await seed(ids().apt5, false, 1, 'سؤال');
    const d = await openBy(await fabShown());
    const from = Cloud.sb().from.bind(Cloud.sb());
    Cloud.sb().from = ((name: string) => from(name === 'support_messages' ? 'no_such_table' : name)) as never;
    try {
      // The first load succeeded with the real table; only this reload meets the missing one.
      vi.advanceTimersByTime(RELOAD_MS);
      await settle(150);
      expect(bubbles(d)).toEqual([['mine', 'سؤال1', 'أنت']]);
      // A failed reload stays silent, unlike a failed first load, which shows its error in the
      // message area.
      expect(texts('.toast')).toEqual([]);
    } finally {
      Cloud.sb().from = from as never;
    }
  });
});

describe('the lock screens', () => {
  const lockButton = () => document.querySelector('[data-act="support-chat"]');

  it.each([
    ['a manager of a stopped building', 'stopman', () => renderStopped()],
    ['a provider of a stopped building', 'stoppedStaff', () => Staff.start()],
  ] as const)('%s has no floating button; its button opens the account\'s own conversation', async (_, who, draw) => {
    // `stopman` is only a label in this test: the ordinary manager signs in and SQL then moves
    // that profile into the stopped building.
    if (who === 'stopman') {
      await t.backend.as('manager');
      await t.backend.sql(`UPDATE public.profiles SET building_id = $1 WHERE user_id = $2`, [STOPPED, ids().manager]);
    } else await t.backend.as(who);
    try {
      await draw();
      await until(() => lockButton());
      await settle(100);
      // Checked after a pause, so that a button added late would still be caught.
      expect(fab()).toBeNull();
      const d = await openBy(lockButton());
      expect(title(d)).toBe(LOCK_TITLE);
      await say('لماذا توقفت العمارة؟', d);
      const owner = who === 'stopman' ? ids().manager : ids().stoppedStaff;
      // The message is stored under the account's own id, although it was written from a lock
      // screen.
      expect(await unreadOf(owner, false)).toBe(1);
      expect(bubbles(d)).toEqual([['mine', 'لماذا توقفت العمارة؟', 'أنت']]);
    } finally {
      // Moves the manager back to the first building even when the test fails, since other tests
      // sign in with the same account.
      await t.backend.sql(`UPDATE public.profiles SET building_id = $1 WHERE user_id = $2`, [FIRST, ids().manager]);
    }
  });

  it('asks to sign in first when nobody is signed in', async () => {
    renderStopped();
    await until(() => lockButton());
    // The click is sent directly and not through `openBy`, because here no window is expected to
    // open.
    lockButton()!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await until(() => texts('.toast.err').length);
    expect(texts('.toast.err')).toEqual(['سجّل الدخول أولاً']);
    expect(dialogs()).toEqual([]);
  });
});

describe('the inbox page', () => {
  it('stands before the account entry of the console menu and opens in the console only', async () => {
    // Checks the last two menu entries together, so an entry added after support or after the
    // account page would fail here.
    expect(NAV_C.slice(-2)).toEqual([{ hash: '#/support', icon: '💬', title: 'الدعم الفني' }, expect.objectContaining({ hash: '#/console' })]);
    expect(CONSOLE_PAGES.has('support')).toBe(true);
    const page = await inbox(t);
    expect(texts('p.empty', page)).toEqual(['لا توجد رسائل دعم بعد.']);
    expect(page.querySelector('.page-head p')!.textContent).toBe(INBOX_LINE);
    for (const [kind, inBuilding] of [['super', true], ['sub', false]] as const) {
      // Neither the main admin inside a building nor another kind of account outside one may see
      // the inbox; the page answers with the refusal text.
      Object.assign(cloud, { kind, inBuilding });
      expect(await PAGES.get('support')!()).toContain('هذه الصفحة للإدارة فقط.');
    }
  });

  it('marks the newest message as the management\'s and shows its first 90 characters', async () => {
    // Five characters over the preview's limit, so the cell must show 90 of them after the arrow.
    const long = 'ن'.repeat(95);
    await seed(ids().clean, false, 1, 'سؤال');
    // Inserted after the question, which makes the management's answer the newest message of the
    // conversation.
    await t.backend.sql(`INSERT INTO public.support_messages (user_id, from_support, body) VALUES ($1, true, $2)`, [ids().clean, long]);
    const page = await inbox(t);
    const cell = page.querySelectorAll('tr.support-row td')[1];
    expect(cell.firstChild!.textContent).toBe('↩\uFE0F ' + 'ن'.repeat(90));
    expect(cell.querySelector('small')!.textContent).toMatch(/\d/);
  });
});

/** Counts the conversation reads made from here on. */
function countReads(): { n: number; restore(): void } {
  // Replaces `from` on the shared client and passes each call on, so reads are counted without
  // being changed. The caller must call `restore`, or later tests would go on through the counter.
  const client = Cloud.sb();
  const from = client.from.bind(client);
  const out = { n: 0, restore: () => void (client.from = from as never) };
  client.from = ((name: string) => {
    if (name === 'support_messages') out.n++;
    return from(name);
  }) as never;
  return out;
}

/** Polls an asynchronous condition. */
async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once
  // and a late success still counts.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await settle(20);
  }
}

function closeAll(): void {
  // Takes the windows out of the document directly, without going through their close buttons.
  dialogs().forEach((d) => d.remove());
}
