/*
 * Drives the requests page through the DOM against a test backend, and checks both the screen and
 * the stored rows. Rows are seeded by SQL, the console is entered at "#/signups", buttons are
 * clicked, and `redrawn` waits for the page to settle before anything is compared. The chosen tab
 * and the table outlive a test, so both are reset before each one. The second group follows a
 * request out of the page, to WhatsApp and to the new-building form.
 */
import '../../cloud/modes/test-fixtures/dom';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, submit, toasts, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { usePlatform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';
import { cloud } from '../../cloud/sync/state';
import { NO_PHONE } from '../../tools/messages/whatsapp';
import { start as startBuildings } from '../buildings';
import { BAD_INPUT } from '../buildings/ops-buildings';
import { enterOn, texts, useConsoleTest, view } from '../account/test-fixtures/console';
import { signupState } from './model';
import { watchRoot } from './page';
import { start } from './index';

const t = useConsoleTest();
// The buildings module is started too, because `signupBuilding` reaches the new-building form
// through the action registry and would end quietly if `b-new` were not registered.
beforeAll(() => {
  startBuildings();
  start();
});
beforeEach(async () => {
  // Does nothing while `#app` is the element already watched, and moves the observer if the
  // element was replaced.
  watchRoot();
  // The tab is module state, so a test that ends on the rejected tab would otherwise hide the new
  // requests from the next one.
  signupState.signupTab = 'new';
  document.querySelectorAll('.toast, .modal-back').forEach((e) => e.remove());
  await t.backend.sql('DELETE FROM public.signup_requests');
  await t.signIn('admin');
});

/** Seeds one request; gives its id. */
async function seed(r: { name: string; phone: string; building: string; city?: string; apartments?: number | null; role?: string; notes?: string; status?: string; minutes?: number }): Promise<string> {
  // Parameters go as text and are cast in the statement. `minutes` backdates the row by the
  // database's clock, and the id comes back as text so it can be compared with `data-id` directly.
  const [row] = await t.backend.sql(
    `INSERT INTO public.signup_requests (name, phone, building_name, city, apartments, role, notes, status, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(mins => $9::int)) RETURNING id::text`,
    [r.name, r.phone, r.building, r.city ?? '', r.apartments == null ? null : String(r.apartments), r.role ?? 'manager', r.notes ?? '', r.status ?? 'new', String(r.minutes ?? 0)],
  );
  return row.id!;
}

/**
 * Reads the stored status, so a move is proved by the backend and not by what the page shows.
 */
const statusOf = async (id: string) => (await t.backend.sql('SELECT status FROM public.signup_requests WHERE id = $1', [id]))[0]?.status;
const cards = () => [...view().querySelectorAll<HTMLElement>('.signup-card')];
/**
 * The `!` only quiets the type checker: a request on another tab has no card here, and the result
 * is then null.
 */
const card = (id: string) => view().querySelector<HTMLElement>(`.signup-card[data-id="${id}"]`)!;
/**
 * Null means that no count element exists, which keeps a removed mark apart from one reading "0".
 */
const mark = () => document.querySelector('a[data-nav="#/signups"] .support-count')?.textContent ?? null;

async function redrawn(check: () => unknown): Promise<void> {
  // The check alone could pass on the old cards just before they are replaced, so the loading and
  // busy signs must be gone as well.
  await until(() => !view().querySelector('.loading') && !view().hasAttribute('aria-busy') && check(), 8000);
}

async function seedAll() {
  // Two new requests and one of each other status give the tab counts 2, 1, 1, 1. The values carry
  // edge cases: a phone with spaces and a dash, notes with a line break and angle brackets, and a
  // phone without digits.
  return {
    older: await seed({ name: 'أبو سامر', phone: '+970 599-123 456', building: 'عمارة النور', city: 'نابلس', apartments: 24, role: 'committee', notes: 'سطر أول\nسطر <ثاني>', minutes: 90 }),
    newer: await seed({ name: 'سارة', phone: '0568111222', building: 'برج الريم', role: 'owner', minutes: 5 }),
    contacted: await seed({ name: 'خالد', phone: '0599000111', building: 'عمارة الأمل', status: 'contacted', minutes: 30 }),
    subscribed: await seed({ name: 'منى', phone: '0599000222', building: 'عمارة السلام', status: 'subscribed', minutes: 3000 }),
    rejected: await seed({ name: 'رامي', phone: 'بلا رقم', building: 'عمارة الورد', status: 'rejected' }),
  };
}

describe('the requests page', () => {
  it('shows only in the console', async () => {
    // Each state misses one half of the condition: the main admin inside a building, then another
    // kind of account outside one. The page function is called straight from the registry, so no
    // routing is involved.
    Object.assign(cloud, { kind: 'super', inBuilding: true });
    expect(await PAGES.get('signups')!()).toContain('هذه الصفحة للإدارة فقط.');
    Object.assign(cloud, { kind: 'sub', inBuilding: false });
    expect(await PAGES.get('signups')!()).toContain('هذه الصفحة للإدارة فقط.');
  });

  it('lists the requests by status with their counts, newest first, and the buttons of each status', async () => {
    const ids = await seedAll();
    await enterOn('#/signups');
    await redrawn(() => cards().length);
    expect(view().querySelector('h2')!.textContent).toBe('📝 طلبات الاشتراك');
    expect(texts('.signup-tabs .chip')).toEqual(['جديد (2)', 'تم التواصل (1)', 'اشترك (1)', 'مرفوض (1)']);
    expect(view().querySelector('.chip.active')!.textContent).toBe('جديد (2)');
    // The request 90 minutes old was inserted first, yet comes last: the order follows
    // `created_at`, newest first.
    expect(cards().map((c) => c.dataset.id)).toEqual([ids.newer, ids.older]);

    const c = card(ids.older);
    // `textContent` joins the title and the badge without a space, hence the city running into the
    // status.
    expect(c.querySelector('.signup-top')!.textContent).toBe('عمارة النور · نابلسجديد');
    expect(c.querySelector('.badge.warn')!.textContent).toBe('جديد');
    expect(c.querySelector('p.muted')!.textContent).toBe('أبو سامر (لجنة العمارة) · 24 شقة · +970 599-123 456');
    expect(c.querySelector('p.muted span[dir="ltr"]')!.textContent).toBe('+970 599-123 456');
    // Only the line break becomes markup. The angle brackets of the notes stay text because
    // escaping comes before the `<br>` replacement.
    expect(c.querySelector('.signup-notes')!.innerHTML).toBe('سطر أول<br>سطر &lt;ثاني&gt;');
    // 90 minutes is 1.5 hours, which rounds up to 2.
    expect(c.querySelector('.signup-age')!.textContent).toBe('قبل 2 ساعة');
    expect(c.querySelector('a')!.getAttribute('href')).toBe('tel:+970599123456');
    expect(card(ids.newer).querySelector('p.muted')!.textContent).toBe('سارة (مالك) · 0568111222');
    expect(card(ids.newer).querySelector('.signup-age')!.textContent).toBe('قبل 5 دقيقة');

    // Takes every direct child and not just buttons, since the call entry is a link.
    const buttons = (id: string) => texts('.row-actions > *', card(id));
    const base = ['🟢 واتساب', '📞 اتصال'];
    expect(buttons(ids.older)).toEqual([...base, '🏢 إنشاء العمارة', '✔️ تم التواصل', 'رفض']);
    for (const [tab, id, rest, badge] of [
      ['contacted', ids.contacted, ['🏢 إنشاء العمارة', '✅ اشترك', 'رفض'], 'muted'],
      ['subscribed', ids.subscribed, ['🏢 إنشاء العمارة'], 'ok'],
      ['rejected', ids.rejected, ['↩️ إرجاع للجديد'], 'bad'],
    ] as const) {
      click(view().querySelector(`[data-act="signup-tab"][data-tab="${tab}"]`));
      // Each of these tabs holds one request, so its id on the first card shows that the new tab
      // has been drawn.
      await redrawn(() => cards()[0]?.dataset.id === id);
      expect(buttons(id)).toEqual([...base, ...rest]);
      expect(card(id).querySelector(`.badge.${badge}`)).not.toBeNull();
    }
  });

  it('moves a request: rejecting asks first, each move shows its toast, redraws and recounts the mark', async () => {
    const ids = await seedAll();
    await enterOn('#/signups');
    // Waiting for the mark to read 2 first makes its later fall to 1 evidence of a recount.
    await redrawn(() => cards().length === 2 && mark() === '2');

    // The answers are used in turn: the first rejection is declined, the second confirmed.
    const ask = scriptedAsk({ confirm: [false, true] });
    usePlatform({ ask });
    const reject = () => click(card(ids.newer).querySelector('[data-status="rejected"]'));
    reject();
    // A declined question changes nothing that could be waited for, so a fixed pause comes before
    // checking that the status stayed.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(ask.asked).toEqual(['رفض هذا الطلب؟']);
    expect(await statusOf(ids.newer)).toBe('new');

    reject();
    await redrawn(() => toasts().includes('صار الطلب: مرفوض') && cards().length === 1);
    expect(await statusOf(ids.newer)).toBe('rejected');
    expect(texts('.signup-tabs .chip')).toEqual(['جديد (1)', 'تم التواصل (1)', 'اشترك (1)', 'مرفوض (2)']);
    // The mark is awaited separately because `signupStatus` recounts it only after the page has
    // been drawn again.
    await until(() => mark() === '1');

    click(card(ids.older).querySelector('[data-status="contacted"]'));
    await redrawn(() => toasts().includes('صار الطلب: تم التواصل') && cards().length === 0);
    // Still two questions, both from the rejections: the other moves do not ask.
    expect(ask.asked).toHaveLength(2);
    expect(view().querySelector('.signup-list .empty')!.textContent).toBe('لا توجد طلبات هنا.');
    await until(() => mark() === null);

    // a request gone from the backend meanwhile: the backend's message, the page not drawn again
    click(view().querySelector('[data-tab="rejected"]'));
    await redrawn(() => cards().length === 2);
    // The card stays on screen while its row is gone, so the next click sends an id the backend no
    // longer knows.
    await t.backend.sql('DELETE FROM public.signup_requests WHERE id = $1', [ids.rejected]);
    click(card(ids.rejected).querySelector('[data-status="new"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['الطلب غير موجود']);
    // The failing call ends `signupStatus` before its toast and redraw, so the outdated card is
    // still there.
    expect(card(ids.rejected)).not.toBeNull();
  });

  it('the mark counts every new request on the backend, the tabs only the newest 500', async () => {
    // Request g is g minutes old, so number 1 is the newest and number 501 falls outside the
    // page's limit. The tab therefore counts 500, while the mark counts all 501 and shows "99+".
    await t.backend.sql(`INSERT INTO public.signup_requests (name, phone, building_name, role, created_at)
      SELECT 'طالب ' || g, '0599' || lpad(g::text, 6, '0'), 'عمارة ' || g, 'other', now() - make_interval(mins => g) FROM generate_series(1, 501) g`);
    await enterOn('#/signups');
    await redrawn(() => cards().length && mark() !== null);
    expect(texts('.signup-tabs .chip')[0]).toBe('جديد (500)');
    expect(mark()).toBe('99+');
    expect(cards()[0].querySelector('b')!.textContent).toBe('عمارة 1');
  });
});

describe('following a request up', () => {
  it('opens WhatsApp to the requester with the greeting; a phone without digits is refused', async () => {
    const ids = await seedAll();
    await enterOn('#/signups');
    await redrawn(() => cards().length);
    // Emptied in place so that `opened[0]` is the address opened by the click below.
    t.fake().opened.length = 0;
    click(card(ids.older).querySelector('[data-act="signup-wa"]'));
    const sent = new URL(t.fake().opened[0]);
    // The link carries digits only: "+970 599-123 456" loses its plus sign, spaces and dash.
    expect(sent.pathname).toBe('/970599123456');
    expect(sent.searchParams.get('text')).toBe('مرحباً أبو سامر، معك إدارة تطبيق دورفان. وصلنا طلبك لاشتراك «عمارة النور» بالتطبيق.');

    click(view().querySelector('[data-tab="rejected"]'));
    await redrawn(() => cards()[0]?.dataset.id === ids.rejected);
    click(card(ids.rejected).querySelector('[data-act="signup-wa"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([NO_PHONE]);
    // The count stays at the one earlier opening, so the refused phone opened nothing.
    expect(t.fake().opened).toHaveLength(1);
  });

  it('turns a request into a building through the new-building form, leaving its status to the main admin', async () => {
    const id = await seed({ name: 'أبو سامر', phone: '0599123456', building: 'عمارة النور', apartments: 24 });
    await enterOn('#/signups');
    await redrawn(() => cards().length);
    click(card(id).querySelector('[data-act="signup-building"]'));
    // The wait has to cover the change of page and the pause of `BUILDINGS_WAIT_MS` before the
    // form is opened.
    await until(() => document.querySelector('form[data-form="b-create"]'), 4000);
    expect(location.hash).toBe('#/buildings');
    const form = document.querySelector<HTMLFormElement>('form[data-form="b-create"]')!;
    const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
    // A request holds no building code, so that field stays empty and receives the focus.
    expect([value('name'), value('apartments'), value('code')]).toEqual(['عمارة النور', '24', '']);
    expect(form.firstElementChild!.textContent).toBe('📝 من طلب أبو سامر · 0599123456. بعد الإضافة أضف له حساب مدير، وغيّر حالة الطلب إلى «اشترك».');
    expect((document.activeElement as HTMLInputElement).name).toBe('code');

    (form.elements.namedItem('code') as HTMLInputElement).value = 'al-noor';
    submit(form);
    await until(() => toasts().some((x) => x.startsWith('تمت إضافة «عمارة النور»')), 8000);
    const [made] = await t.backend.sql(`SELECT name, apartment_count::text AS n FROM public.buildings WHERE code = 'al-noor'`);
    expect(made).toEqual({ name: 'عمارة النور', n: '24' });
    // Creating the building leaves the request as it was; its status changes only through the
    // status buttons.
    expect(await statusOf(id)).toBe('new');
  });

  it.each([
    ['a count above the buildings limit is filled in, and the form holds it back', 1200, '1200', true],
    ['no count leaves the field empty', null, '', false],
  ])('%s', async (_, apartments, shown, over) => {
    // 1200 is copied into the field without clamping, and the form refuses it on sending. With
    // null, `signupBuilding` leaves the field alone.
    const id = await seed({ name: 'سارة', phone: '0568111222', building: 'برج كبير', apartments });
    await enterOn('#/signups');
    await redrawn(() => cards().length);
    click(card(id).querySelector('[data-act="signup-building"]'));
    await until(() => document.querySelector('form[data-form="b-create"]'), 4000);
    const form = document.querySelector<HTMLFormElement>('form[data-form="b-create"]')!;
    const count = form.elements.namedItem('apartments') as HTMLInputElement;
    expect([count.value, count.inputMode]).toEqual([shown, 'numeric']);
    if (!over) return;
    (form.elements.namedItem('code') as HTMLInputElement).value = 'big-tower';
    submit(form);
    await until(() => toasts('err').length > 0, 4000);
    expect(toasts('err')).toEqual([BAD_INPUT]);
  });
});
