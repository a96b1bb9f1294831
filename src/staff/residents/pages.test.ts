/*
 * These tests draw the residents' pages into a bare main element and drive them through real
 * clicks and form submissions against a test backend. Each test signs in as an apartment, sets the
 * hash, lets pageSupport or pageInfo build the markup and reads the result from the DOM. The
 * resident context set before each test supplies apartment 5 and a redraw that counts itself,
 * which lets the form helper know when the page is new again. Some tests switch to another user
 * midway to rate, answer or save cards, and must switch back before drawing as the resident.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, settle, startModules, submit, toasts, until } from '../../app/test-fixtures/frame';
import { Cloud } from '../../cloud';
import { FIRST, useTestCloud } from '../../cloud/test-backend';
import { pageInfo, pageSupport, useResidentContext } from './pages';
import { start } from '../index';

const backend = useTestCloud();
/**
 * Counts finished redraws asked for by the forms. It is never reset, so send compares it with the
 * value it had before submitting.
 */
let redraws = 0;

const view = () => document.getElementById('view')!;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (sel: string) => [...view().querySelectorAll(sel)].map(text);

/**
 * Writes the markup straight into the view without a router, so a rejection of pageSupport reaches
 * the caller.
 */
async function draw(): Promise<void> {
  view().innerHTML = await pageSupport();
}

/**
 * replaceState changes location.hash without firing a hashchange event, so the page is drawn once,
 * by the call below.
 */
async function show(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await draw();
  return view();
}

/** Submits a form of the page and waits for its toast. */
async function send(form: HTMLFormElement | null, values: Record<string, string>): Promise<string[]> {
  if (!form) throw new Error('no form');
  // Toasts of an earlier submission would satisfy the wait below at once, so they are removed
  // first.
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
  const before = redraws;
  submit(form);
  await until(() => toasts().length > 0);
  // A refused form shows an error toast and never redraws, while an accepted one shows its toast
  // before the redraw. Waiting for either outcome keeps the caller from reading the old markup
  // after a success.
  await until(() => toasts('err').length > 0 || redraws > before);
  return toasts();
}

beforeAll(async () => {
  startModules();
  start();
  // Two kinds share the category 'carpenter', which the grid and category tests need. They are
  // inserted once for the whole run, in the order a, b that the 'near' check relies on.
  await backend.sql(
    `INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint) VALUES
     ($1, 'carp-a', 'carpenter', 'نجار أ', '🪚', 'أبواب'), ($1, 'carp-b', 'carpenter', 'نجار ب', '🪚', 'خزائن')`,
    [FIRST],
  );
});

beforeEach(async () => {
  document.body.innerHTML = '<main id="view"></main>';
  await backend.as('apt5');
  // The counter goes up after draw has resolved, so a higher count means that the new markup is
  // already in the view.
  useResidentContext({ apartment: () => 5, redraw: async () => void (await draw(), redraws++) });
});

describe('the grid view', () => {
  it('shows one tile per category, the two carpenters together, and no answered heading without answers', async () => {
    const page = await show('#/r/support');
    expect(text(page.querySelector('h2'))).toBe('🛠\uFE0F الدعم');
    expect([...page.querySelectorAll('a.tile')].map((a) => a.getAttribute('href'))).toEqual([
      '#/r/support/clean', '#/r/support/lift', '#/r/support/cat/carpenter',
    ]);
    // The tile stands for a category, so its link goes through 'cat' and its small text gives the
    // number of members, where a single provider's tile links to its kind.
    expect(text(page.querySelector('a[href="#/r/support/cat/carpenter"] small'))).toBe('2 جهات · الأفضل أولاً');
    expect(text(page.querySelector('a[href="#/r/support/cat/carpenter"] .tile-title'))).toBe('النجّار');
    expect(all('h3')).not.toContain('آخر الردود');
    // A kind that is not in the directory shows the grid too.
    expect((await show('#/r/support/plumber')).querySelectorAll('a.tile')).toHaveLength(3);
  });

  it('fails the page on a category that is not valid percent-encoding', async () => {
    // The last escape, '%A', has one hex digit instead of two, so decodeURIComponent throws inside
    // viewOf, before any backend call.
    history.replaceState(null, '', '#/r/support/cat/%E0%A4%A');
    await expect(pageSupport()).rejects.toThrow();
  });
});

describe('the category view and the sort chips', () => {
  it('lists the members in the chosen order; a chip stores its mode and redraws the page', async () => {
    await backend.as('apt6');
    // The single rating, 5 stars for carp-b, is what lifts it above carp-a in the 'best' and
    // 'rating' orders. It comes from apartment 6, and the test then returns to apartment 5.
    await Cloud.rate(6, 'carp-b', 5, '');
    await backend.as('apt5');
    useResidentContext({ apartment: () => 5 });
    const page = await show('#/r/support/cat/carpenter');
    // The sort chips redraw through a hash-change event, as every router of the device does.
    const router = () => void draw().catch(() => undefined);
    // Registered on the shared window, so it is removed at the end; otherwise later hash changes
    // would still draw this page.
    window.addEventListener('hashchange', router);
    expect(text(page.querySelector('h2'))).toBe('🪚 النجّار');
    expect(all('.provider-text > b')).toEqual(['🏆 نجار ب', 'نجار أ']);
    expect(all('.chip.active')).toEqual(['🏆 الأفضل']);
    click(page.querySelector('[data-mode="near"]'));
    // The click does not hand back a promise for the redraw, so the test waits until the active
    // chip has changed. The view is queried anew because the redraw replaces its elements.
    await until(() => text(view().querySelector('.chip.active')) === '📍 الأقرب');
    // No distances are known: the directory's order.
    expect(all('.provider-text > b')).toEqual(['🏆 نجار أ', 'نجار ب']);
    click(view().querySelector('[data-mode="rating"]'));
    await until(() => text(view().querySelector('.chip.active')) === '⭐ التقييم');
    expect(all('.provider-text > b')).toEqual(['🏆 نجار ب', 'نجار أ']);
    window.removeEventListener('hashchange', router);
  });
});

describe('a provider\'s page', () => {
  it('rates, and a second rating replaces the first and changes the form\'s words', async () => {
    const page = await show('#/r/support/lift');
    expect(text(page.querySelector('h2'))).toBe('🔧 lift');
    expect(text(page.querySelector('.page-head .dist'))).toBe('📍 الموقع غير محدد');
    expect(text(page.querySelector('.card .empty'))).toBe('لم يُضف مسؤول العمارة معلوماتها بعد');
    expect(text(page.querySelector('[data-form="r-rate"] button[type="submit"]'))).toBe('⭐ إرسال التقييم');
    // No star is chosen, so rateForm stops before calling the backend, and the form in the page
    // remains usable for the next steps.
    expect(await send(page.querySelector('[data-form="r-rate"]'), { comment: 'x' })).toEqual(['اختر عدد النجوم']);

    const rate = async (stars: number, comment: string) => {
      // Looked up on every call, since the redraw after a saved rating replaces the form.
      const form = view().querySelector<HTMLFormElement>('[data-form="r-rate"]')!;
      form.querySelector<HTMLInputElement>(`input[name="stars"][value="${stars}"]`)!.checked = true;
      return send(form, { comment });
    };
    expect(await rate(3, '  مقبول  ')).toEqual(['شكراً، تم حفظ تقييمك ⭐']);
    expect(await rate(5, 'ملتزم بالموعد')).toEqual(['شكراً، تم حفظ تقييمك ⭐']);
    const form = view().querySelector<HTMLFormElement>('[data-form="r-rate"]')!;
    expect(text(form.querySelector('label'))).toBe('تقييمك (يمكنك تعديله)');
    expect(text(form.querySelector('button[type="submit"]'))).toBe('تحديث التقييم');
    expect(form.querySelector<HTMLInputElement>('input[name="stars"]:checked')!.value).toBe('5');
    expect(form.querySelector('textarea')!.value).toBe('ملتزم بالموعد');
    // This proves the replacement: with both ratings kept, 3 and 5 would average 4.0 over two
    // ratings, not 5.0 over one.
    expect(text(view().querySelector('.rating-line'))).toBe('★★★★★ 5.0 (1 تقييم)');
    expect(all('.review-text')).toEqual(['ملتزم بالموعد']);
  });

  it('sends a request, lists it under the provider and counts it on the grid until it is answered', async () => {
    // Starts from an empty table, so that the badge can be exactly 1 and the grid can list exactly
    // one reply later on.
    await backend.sql('DELETE FROM public.service_requests');
    const page = await show('#/r/support/clean');
    const form = page.querySelector<HTMLFormElement>('[data-form="r-request"]')!;
    // Three spaces are trimmed to nothing and refused. No redraw follows, so the same form element
    // can be submitted again on the next line.
    expect(await send(form, { body: '   ' })).toEqual(['اكتب طلبك']);
    expect(await send(form, { body: 'الدرج متسخ\nفي الطابق الثالث' })).toEqual(['تم إرسال رسالتك إلى clean 👍']);
    expect(all('h3.section-title')).toEqual(['رسائلي إلى clean']);
    // innerHTML is compared here because the line break must arrive as a br element, which
    // textContent would not show.
    expect(view().querySelector('.req-body')!.innerHTML).toBe('الدرج متسخ<br>في الطابق الثالث');

    await show('#/r/support');
    expect(text(view().querySelector('a[href="#/r/support/clean"] .badge'))).toBe('1 بانتظار الرد');
    // The id is read as the resident, then used by the provider, who alone answers here. The list
    // holds one request, so the first entry is the one just sent.
    const [req] = await Cloud.requests();
    await backend.as('clean');
    await Cloud.handleRequest(req.id, 'done', 'تم التنظيف');
    await backend.as('apt5');
    await show('#/r/support');
    // The status 'done' takes the request out of the open count, so the badge disappears, and the
    // same request moves into the list of latest replies.
    expect(view().querySelector('a[href="#/r/support/clean"] .badge')).toBeNull();
    expect(all('h3.section-title')).toEqual(['آخر الردود']);
    expect(all('.req-reason')).toEqual(['💬 الرد: تم التنظيف']);
  });
});

describe('the information page', () => {
  it('lists the building\'s cards, provider cards first, phones masked for residents', async () => {
    await backend.as('admin');
    await Cloud.saveContact({ kind: 'lift', title: 'شركة المصاعد', phone: '0591234566' });
    await Cloud.saveContact({ kind: 'other', title: 'البلدية', phone: '025551234' });
    await backend.as('apt5');
    view().innerHTML = await pageInfo();
    expect(all('h2')).toEqual(['📇 معلومات العمارة']);
    expect(all('.contact-card h3')).toEqual(['🔧 شركة المصاعد', 'ℹ\uFE0F البلدية']);
    // A masked number must not survive in a dial link either, so the absence of any tel: link is
    // checked apart from the visible text.
    expect(view().querySelector('a[href^="tel:"]')).toBeNull();
    expect(all('.contact-card small')).toEqual(['· الرقم مخفي، تواصل معهم برسالة من التطبيق', '· الرقم مخفي، تواصل معهم برسالة من التطبيق']);
    await settle(5);
  });
});
