/*
 * Drives the service requests page and its menu counter through the real shell, with a test
 * database behind them. Each test seeds rows directly in SQL, links as a manager or admin, opens a
 * hash, then checks both the drawn page and the stored rows. The table is emptied before each test
 * and the cloud address is put back after it, because some tests point it at a dead address. Seen
 * marks are written in the background after the page is drawn, so checks on them wait or poll
 * instead of reading at once.
 */
import '../../cloud/pages/test-fixtures/dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { renderShell } from '../../app/shell';
import { answer, enterOn, linkAs, openPage, texts, usePageTest, view } from '../../cloud/pages/test-fixtures/pages';
import { useCloudSettings } from '../../cloud/client';
import { cloudBadge, refreshUnreadNotes } from '../../cloud/sync/badge';
import { cloud } from '../../cloud/sync/state';
import { deadUrl, FIRST } from '../../cloud/test-backend';
import { refreshServiceCount, serviceUnseen } from './requests';
import { start } from '../index';

const t = usePageTest();
const sql = t.backend.sql;
/**
 * Filled in `beforeAll`, since the address is obtained asynchronously; tests must read it inside
 * their bodies, not while the suite is being defined.
 */
let DEAD = '';

beforeAll(async () => {
  start();
  DEAD = await deadUrl();
});
// The tests compare exact counts and id lists, so a row left by an earlier test would break them.
beforeEach(() => sql('DELETE FROM public.service_requests'));
// Runs after failed tests too, so a test that switched to the dead address does not cut the
// following ones off from the backend.
afterEach(() => useCloudSettings({ CLOUD_URL: t.backend.backend().url }));

/**
 * Runs of whitespace become one space, so expectations do not depend on the markup's spacing; a
 * missing element reads as an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A function, not a stored element: the shell can be drawn again during a test, and an old
 * reference would then point at a detached link.
 */
const link = () => document.querySelector('[data-nav="#/service"]');
const ids = () => [...view().querySelectorAll('.req')].map((c) => c.getAttribute('data-request'));
/**
 * Gives strings such as "12:true" in id order, which is the order of insertion and so matches the
 * array that `seedFive` returns.
 */
const seen = async () =>
  (await sql('SELECT id::text, admin_seen::text FROM public.service_requests ORDER BY id')).map((r) => `${r.id}:${r.admin_seen}`);

interface Seed {
  kind?: string;
  status?: 'open' | 'done' | 'ignored';
  reason?: string;
  seen?: boolean;
  /** Minutes before now it was sent. */
  ago: number;
}

/** A request as a resident of apartment 5 would have sent it; gives its id. */
async function request(s: Seed): Promise<string> {
  // The body has two lines so that the line break in the card can be checked. `handled_at` stays
  // null for an open request and is set for the others, which is what makes the card show a reply
  // time.
  const [row] = await sql(
    `INSERT INTO public.service_requests (building_id, apartment_number, kind, body, status, reason, admin_seen, handled_at, created_at)
     VALUES ($1, 5, $2, $3, $4, $5, $6::boolean, CASE WHEN $4 = 'open' THEN NULL ELSE now() END, now() - $7::int * interval '1 minute')
     RETURNING id::text`,
    [FIRST, s.kind ?? 'clean', 'الدرج متسخ' + '\n' + 'منذ يومين', s.status ?? 'open', s.reason ?? '', String(!!s.seen), String(s.ago)],
  );
  return String(row.id);
}

/** Five requests, newest first: two that count as new (open, ignored), a done one, a seen one, one of a former provider. */
async function seedFive(): Promise<string[]> {
  // The inserts are awaited one after another, so ids rise while the send times go back from 1 to
  // 5 minutes ago. The returned array is therefore in both id order and newest-first order, and
  // tests address requests by their index in it.
  return [
    await request({ ago: 1 }),
    await request({ ago: 2, status: 'done', reason: 'تم التنظيف' }),
    await request({ ago: 3, status: 'ignored', reason: 'ليس من اختصاصنا', kind: 'lift' }),
    await request({ ago: 4, seen: true }),
    await request({ ago: 5, seen: true, kind: 'gone' }),
  ];
}

describe('the requests page', () => {
  it('without the cloud link is the sign-in card', async () => {
    await enterOn('#/service');
    expect(text(view().querySelector('.need-cloud h3'))).toBe('☁️ هذه الميزة تحتاج تسجيل الدخول');
  });

  it('lists every request with its state, marks the new ones once and clears the menu counter', async () => {
    const [open, done, ignored, old, former] = await seedFive();
    await linkAs(t, 'manager');
    await enterOn('#/apartments');
    await refreshUnreadNotes();
    // Of the five, requests 0 and 2 count: 1 is unseen but done, and 3 and 4 are already seen.
    expect(text(link())).toBe('📩 رسائل الدعم 2');
    expect(text(link()!.querySelector('.count'))).toBe('2');

    await openPage('#/service');
    expect(text(view().querySelector('.page-head h2'))).toBe('📩 رسائل الدعم');
    expect(text(view().querySelector('.page-head p'))).toBe('ما يرسله السكان من قسم «الدعم» إلى الطاقم والشركات. الحذف للإدارة فقط.');
    expect(texts('.req-filters .chip', view())).toEqual(['الكل (5)', 'بانتظار الرد (3)', 'تم تجاهلها (1)', 'تم التعامل (1)']);
    expect(texts('.req-filters .chip.active', view())).toEqual(['الكل (5)']);
    expect([...view().querySelectorAll('.req-filters .chip')].map((a) => a.getAttribute('href'))).toEqual([
      '#/service/all', '#/service/open', '#/service/ignored', '#/service/done']);
    expect(ids()).toEqual([open, done, ignored, old, former]);
    // The new look stays on this drawing, for requests neither seen nor done.
    expect([...view().querySelectorAll('.req.req-new')].map((c) => c.getAttribute('data-request'))).toEqual([open, ignored]);

    const card = (id: string) => view().querySelector(`.req[data-request="${id}"]`)!;
    expect(text(card(ignored).querySelector('.req-head'))).toBe('🔧 شقة 5 تم التجاهل');
    expect(card(ignored).querySelector('.req-body')!.innerHTML).toBe('الدرج متسخ<br>منذ يومين');
    expect(text(card(ignored).querySelector('.req-reason'))).toBe('سبب التجاهل: ليس من اختصاصنا');
    // The kind `lift` appears as the plain key here, while the `gone` request below gets the
    // former-provider label instead.
    expect(text(card(ignored).querySelector('.req-when'))).toMatch(/^lift · .+ · رُدّ عليه .+$/);
    expect(text(card(done).querySelector('.req-reason'))).toBe('💬 الرد: تم التنظيف');
    expect(text(card(former).querySelector('.req-when'))).toMatch(/^مقدّم خدمة سابق · /);
    expect(texts(`.req[data-request="${open}"] [data-act="req-delete"]`, view())).toEqual(['🗑\uFE0F حذف']);
    expect(text(view().querySelector('.req-list + p.muted'))).toBe('تُحذف الرسائل تلقائياً بعد 30 يوماً من إرسالها.');

    // Marking seen is not awaited by the page, so the counter disappears some time after the
    // drawing.
    await until(() => !link()!.querySelector('.count'));
    expect(text(link())).toBe('📩 رسائل الدعم');
    // The done request is marked as well, although it never counted as new: marking takes every
    // unseen row, whatever its state.
    expect(await seen()).toEqual([open, done, ignored, old, former].map((id) => `${id}:true`));
    // The first drawing used rows read before they were marked; only a second read gives none with
    // the new look.
    await openPage('#/service');
    expect(view().querySelectorAll('.req-new')).toHaveLength(0);
  });

  // The numbers are indexes into `seedFive`: 0, 3 and 4 are open, 2 is ignored, 1 is done. The
  // `closed` row is an unknown filter, which activates no chip and lists nothing instead of
  // falling back to all.
  it.each([
    ['#/service/open', 'بانتظار الرد (3)', [0, 3, 4]],
    ['#/service/ignored', 'تم تجاهلها (1)', [2]],
    ['#/service/done', 'تم التعامل (1)', [1]],
    ['#/service/closed', null, []],
  ] as const)('%s shows only its requests, with every chip counted', async (hash, active, shown) => {
    const all = await seedFive();
    await linkAs(t, 'manager');
    await enterOn(hash);
    expect(texts('.req-filters .chip', view())).toEqual(['الكل (5)', 'بانتظار الرد (3)', 'تم تجاهلها (1)', 'تم التعامل (1)']);
    expect(texts('.req-filters .chip.active', view())).toEqual(active ? [active] : []);
    expect(ids()).toEqual(shown.map((i) => all[i]));
    if (!shown.length) expect(text(view().querySelector('.card .empty'))).toBe('لا توجد رسائل');
  });

  it('deletes a request after asking; the last one of a filter leaves the empty card', async () => {
    const [, , ignored] = await seedFive();
    await linkAs(t, 'admin');
    await enterOn('#/service/ignored');
    // The first question is answered no and the second yes, so one test covers both the cancelled
    // and the confirmed deletion.
    const asked = answer(false, true);
    click(view().querySelector(`[data-act="req-delete"][data-id="${ignored}"]`));
    await until(() => asked.length === 1);
    // Nothing visible follows a refusal, so this pause gives a wrongly sent deletion time to reach
    // the database before the rows are counted.
    await settle(50);
    expect(await sql('SELECT count(*)::text AS n FROM public.service_requests')).toEqual([{ n: '5' }]);
    click(view().querySelector(`[data-act="req-delete"][data-id="${ignored}"]`));
    await until(() => toasts().includes('تم حذف الرسالة'));
    await until(() => text(view().querySelector('.card .empty')) === 'لا توجد رسائل');
    expect(asked).toEqual(['حذف هذه الرسالة نهائياً؟', 'حذف هذه الرسالة نهائياً؟']);
    expect(await sql('SELECT id::text FROM public.service_requests WHERE id = $1::bigint', [ignored])).toEqual([]);
    // The total falls from 5 to 4 and ignored from 1 to 0, which shows that the chips were counted
    // again from a fresh list.
    expect(texts('.req-filters .chip', view())).toEqual(['الكل (4)', 'بانتظار الرد (3)', 'تم تجاهلها (0)', 'تم التعامل (1)']);
  });

  it('a building manager\'s deletion is refused by the backend: an error toast, and the request stays listed', async () => {
    const [first] = await seedFive();
    await linkAs(t, 'manager');
    await enterOn('#/service');
    // The question is accepted, so the refusal that follows can only come from the backend and not
    // from the dialog.
    answer(true);
    click(view().querySelector(`[data-act="req-delete"][data-id="${first}"]`));
    await until(() => toasts('err').includes('هذه العملية غير مسموحة الآن'));
    expect(ids()).toContain(first);
    expect(await sql('SELECT count(*)::text AS n FROM public.service_requests')).toEqual([{ n: '5' }]);
  });

  it('without network fails the page with the link\'s sentence', async () => {
    await linkAs(t, 'manager');
    // Switched only after linking, which needs the live backend.
    useCloudSettings({ CLOUD_URL: DEAD });
    await enterOn('#/service');
    expect(text(view().querySelector('.card'))).toContain('لا يوجد اتصال بالإنترنت');
  });

  it('lists, counts and marks only the newest 300 requests', async () => {
    // Row g was sent g minutes ago, so request 1 is the newest and 301 to 305 are the five beyond
    // the limit of 300.
    await sql(
      `INSERT INTO public.service_requests (building_id, apartment_number, kind, body, created_at)
       SELECT $1, 5, 'clean', 'طلب ' || g, now() - g * interval '1 minute' FROM generate_series(1, 305) g`,
      [FIRST],
    );
    await linkAs(t, 'manager');
    await enterOn('#/service');
    expect(view().querySelectorAll('.req')).toHaveLength(300);
    expect(texts('.req-filters .chip', view())[0]).toBe('الكل (300)');
    const unseenRows = () => sql(`SELECT body FROM public.service_requests WHERE NOT admin_seen ORDER BY created_at DESC`);
    let unseen = await unseenRows();
    // Polls up to 100 times with 20 ms pauses, about two seconds, until the background marking has
    // left at most five unseen rows. The bound makes a failure show up in the next expectation
    // instead of hanging.
    for (let i = 0; i < 100 && unseen.length > 5; i++) unseen = await settle(20).then(unseenRows);
    expect(unseen.map((r) => r.body)).toEqual(['طلب 301', 'طلب 302', 'طلب 303', 'طلب 304', 'طلب 305']);
    // Five rows are still unseen in the table, yet the count is 0 because it is taken from the
    // same newest 300.
    await refreshServiceCount();
    expect(serviceUnseen).toBe(0);
  });
});

describe('the menu counter', () => {
  it('counts only while linked, keeps its value on a failed read and is drawn again with the badge', async () => {
    await request({ ago: 1 });
    await request({ ago: 2, status: 'done' });
    await linkAs(t, 'manager');
    await enterOn('#/apartments');
    // With the role emptied the recount returns before reading, so the waiting open request does
    // not appear on the link.
    cloud.role = '';
    await refreshServiceCount();
    expect(link()!.querySelector('.count')).toBeNull();

    cloud.role = 'admin';
    await refreshServiceCount();
    expect(text(link())).toBe('📩 رسائل الدعم 1');
    // A successful read would now give 2, so the value 1 checked below proves that the failed read
    // left the old count alone.
    await request({ ago: 0 });
    useCloudSettings({ CLOUD_URL: DEAD });
    await refreshUnreadNotes();
    expect(serviceUnseen).toBe(1);

    // A new drawing of the shell shows the menu link bare until the badge is drawn.
    renderShell();
    expect(text(link())).toBe('📩 رسائل الدعم');
    cloudBadge();
    expect(text(link())).toBe('📩 رسائل الدعم 1');
  });
});
