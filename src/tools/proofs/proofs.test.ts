/*
 * Takes the payment proofs page through its whole life against a test backend: proofs are seeded
 * by SQL, the page is opened as the linked manager, its forms are sent, and the outcome is read
 * from the screen, the local books and the cloud rows. Seeding comes before opening, because the
 * page reads its proofs when it is drawn and the forms then work from that cached drawing. The
 * payment queue and the backend tables outlive a single test, so they are emptied before each one.
 * The DOM fixture is imported first so that it is in place when the application modules load.
 */
import '../../cloud/pages/test-fixtures/dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { getSetting } from '../../app/settings';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { NAV } from '../../app/registries';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { settings } from '../../cloud/settings';
import { enterOn, fill, formOf, linkAs, openPage, send, texts, view } from '../../cloud/pages/test-fixtures/pages';
import { ALERT_SOURCES, BADGE_UPDATERS } from '../registries';
import { proofCache } from './proofs';
import { receiptQueue } from '../receipts/receipts';
import { proofAlerts, proofBadge } from './proof-counts';
import { addApartment, dialogTitles, owes, payments, useCloudToolsTest } from '../shared/test-fixtures/cloud-tools';
import { proofHelpers } from './test-fixtures/proofs';

const t = useCloudToolsTest({ apartments: 12 });
beforeEach(async () => {
  // a notice an earlier test queued may still wait for its sync
  receiptQueue.length = 0;
  // Headings, counts and the notifications query read whole tables, so a row left by another test
  // would change their numbers.
  await t.backend.sql('DELETE FROM public.payment_proofs');
  await t.backend.sql('DELETE FROM public.notifications');
});

const { proof, cloudRow, record, openApprove } = proofHelpers(t);
/**
 * Finds a card through its approve button, which is drawn for pending proofs alone; for a decided
 * proof the lookup gives null and this throws.
 */
const cardOf = (id: string) => view().querySelector<HTMLElement>(`[data-act="proof-approve"][data-id="${id}"]`)!.closest<HTMLElement>('.proof-card')!;

describe('the proofs page', () => {
  // Without a link `pageProofs` returns the sign-in card before it asks the cloud for any proofs,
  // hence no page heading either.
  it('without the cloud link shows only the sign-in card', async () => {
    await enterOn('#/proofs');
    expect(view().querySelector('.need-cloud h3')!.textContent).toBe('☁️ هذه الميزة تحتاج تسجيل الدخول');
    expect(view().querySelector('.page-head')).toBeNull();
  });

  it('lists pending proofs first with their photos, then the 30 newest decided ones; the menu entry follows the payments', async () => {
    // Number 1012 is displayed as 12-ب, which lets the card prove that it formats the number
    // instead of printing it raw.
    addApartment(1012);
    // This one proof is sent as the resident through the real call, so a stored photo exists to be
    // loaded back; the others are plain SQL rows.
    await t.backend.as('apt5');
    const sent = await Cloud.sendProof(5, { amount_cents: 25050, paid_on: '2026-03-02', method: 'cash', note: '<b>نقداً</b>' }, new Uint8Array([0xff, 0xd8, 1]));
    // The path names a photo that was never uploaded, so loading must fail in this card and leave
    // the others alone.
    const broken = await proof({ apt: 6, image: '6/gone.jpg', ago: 10 });
    // 'wire' is not among the page's known methods, so its label comes out empty and the meta line
    // starts directly with the separator.
    const split = await proof({ apt: 1012, method: 'wire', ago: 20 });
    // Forty-five decided proofs exceed the 30 shown. Larger `i` means older, so 0 to 29 stay and
    // 30 to 44 are cut; even numbers are rejected, odd ones approved.
    for (let i = 0; i < 45; i++) await proof({ status: i % 2 ? 'approved' : 'rejected', decision: 'قرار ' + i, ago: 100 + i });
    await linkAs(t, 'manager');
    await enterOn('#/proofs');

    expect(NAV.map((n) => n.hash).slice(NAV.findIndex((n) => n.hash === '#/payments'), NAV.findIndex((n) => n.hash === '#/payments') + 2))
      .toEqual(['#/payments', '#/proofs']);
    expect(document.querySelector('[data-nav="#/proofs"]')!.textContent).toBe('📥 إثباتات الدفع');
    expect(view().querySelector('.page-head h2')!.textContent).toBe('📥 إثباتات الدفع');
    expect(texts('.card > h3', view())).toEqual(['بانتظار الموافقة (3)', 'السابقة']);
    const pendingIds = [...view().querySelectorAll('.proofs-pending [data-act="proof-approve"]')].map((b) => b.getAttribute('data-id'));
    // The page does not sort by itself: it keeps the order the cloud returns, here sent now, 10
    // seconds ago, 20 seconds ago.
    expect(pendingIds).toEqual([String(sent.id), broken, split]);
    const earlier = view().querySelectorAll('.proofs-earlier .proof-card');
    expect(earlier).toHaveLength(30);
    expect(earlier[0].querySelector('.proof-decision')!.textContent).toBe('قرار 0');
    expect(earlier[29].querySelector('.proof-decision')!.textContent).toBe('قرار 29');
    expect(new Set(texts('.proofs-earlier button', view()))).toEqual(new Set(['🧾 تسجيل الدفعة']));
    // Among decisions 0 to 29 the 15 odd ones are approved, and none has a payment in these books,
    // so each offers the record button; rejected cards have no button.
    expect(view().querySelectorAll('.proofs-earlier button')).toHaveLength(15);
    expect(texts('.proofs-earlier .badge', view()).slice(0, 2)).toEqual(['مرفوض', 'مقبول']);

    const first = cardOf(String(sent.id));
    // The apartment, the amount and the badge are adjacent elements, so their texts run together:
    // "شقة 5", then "250.50 شيكل" from 25050 cents, then the status.
    expect(first.querySelector('.proof-top')!.textContent).toBe('شقة 5250.50 شيكلبانتظارك');
    expect(first.querySelector('.proof-meta')!.textContent).toMatch(/^نقداً · بتاريخ 2026-03-02 · أُرسل \d+\/\d+\/\d{4} - \d\d:\d\d$/);
    // The resident's markup has to arrive as visible text, so the tags are expected in escaped
    // form.
    expect(first.querySelector('.proof-note')!.innerHTML).toBe('📝 &lt;b&gt;نقداً&lt;/b&gt;');
    expect(texts('.proof-actions button', first)).toEqual(['✔ قبول وتسجيل الدفعة', '✖ رفض']);
    expect(cardOf(split).querySelector('.proof-apt')!.textContent).toBe('شقة 12-ب');
    expect(cardOf(split).querySelector('.proof-meta')!.textContent).toMatch(/^ · بتاريخ 2026-03-01/);
    expect(cardOf(split).querySelector('.proof-photo')!.textContent).toBe('بدون صورة');

    // The loader removes `data-path` before it asks for the address, so a missing attribute does
    // not mean a finished photo. Photos load one after another in page order, so once the broken
    // card has left its loading text, the first card is done too.
    await until(() => !view().querySelector('.proof-photo[data-path]') && cardOf(broken).querySelector('.proof-photo')!.textContent !== 'جارٍ تحميل الصورة…');
    const img = first.querySelector<HTMLImageElement>('.proof-photo a img')!;
    expect([img.alt, img.getAttribute('loading'), img.closest('a')!.target]).toEqual(['صورة الحوالة', 'lazy', '_blank']);
    // Fetching the image gives back the three bytes the resident sent, which shows that the
    // address leads to that very photo.
    expect([...new Uint8Array(await (await fetch(img.src)).arrayBuffer())]).toEqual([0xff, 0xd8, 1]);
    expect(cardOf(broken).querySelector('.proof-photo')!.textContent).toMatch(/^تعذر تحميل الصورة: .+/);
  });

  it('links a photo only at an https address or the backend\'s own; any other address is left out', async () => {
    const addresses: Record<string, string> = {
      '5/a.jpg': 'javascript:alert(1)',
      '5/b.jpg': 'data:text/html,<img src=x onerror=alert(1)>',
      '5/c.jpg': 'http://elsewhere.invalid/c.jpg',
      '5/d.jpg': 'https://files.invalid/d.jpg?token=1',
    };
    const ids: Record<string, string> = {};
    // The proofs stay pending, so `cardOf` can find each one by the id kept under its path.
    for (const path of Object.keys(addresses)) ids[path] = await proof({ image: path });
    const real = Cloud.proofImageUrl;
    // Replacing the lookup lets the test choose the address for each path; the page's own check
    // still runs on the answer.
    Cloud.proofImageUrl = async (path: string) => addresses[path];
    try {
      await linkAs(t, 'manager');
      await enterOn('#/proofs');
      await until(() => !view().querySelector('.proof-photo[data-path]'));
      const shown = Object.keys(addresses).map((path) => {
        const box = cardOf(ids[path]).querySelector('.proof-photo')!;
        return [box.querySelector('a')?.getAttribute('href') ?? null, box.querySelector('img')?.getAttribute('src') ?? null, box.textContent];
      });
      // A refused address produces no link and no image, just the failure text. The http address
      // is refused because its origin is not the backend's; plain http passes for that origin
      // alone.
      const refused = [null, null, 'تعذر تحميل الصورة: عنوان الصورة غير صالح'];
      expect(shown).toEqual([refused, refused, refused, [addresses['5/d.jpg'], addresses['5/d.jpg'], '']]);
    } finally {
      // `Cloud` is shared by the whole run, so the real lookup must come back even when an
      // expectation above fails.
      Cloud.proofImageUrl = real;
    }
  });

  it('with nothing waiting says so and shows no earlier card', async () => {
    await linkAs(t, 'manager');
    await enterOn('#/proofs');
    expect(view().querySelector('.proofs-pending .empty')!.textContent).toBe('لا توجد إثباتات جديدة');
    expect(view().querySelector('.proofs-earlier')).toBeNull();
  });
});

describe('approving a proof', () => {
  it('records one payment on the proof\'s apartment, marks the proof approved, and opens the receipt', async () => {
    addApartment(1012);
    // The engine refuses more than the apartment owes, so a debt of 500 must exist before 140.50
    // can be paid.
    await owes(1012, '500');
    const id = await proof({ apt: 1012, cents: 14050, on: '2026-03-03', method: 'other', note: ' حوالة البنك ' });
    await linkAs(t, 'manager');
    await enterOn('#/proofs');
    const form = await openApprove(id);
    expect(dialogTitles()).toEqual(['قبول إثبات شقة 12-ب']);
    expect(document.querySelector('.modal-body > p')!.textContent).toBe('ستُسجَّل دفعة على شقة 12-ب وتوزَّع على أقدم المستحقات، ويصل الساكن إشعار بالقبول.');
    const select = form.elements.namedItem('method') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['cash', 'نقداً'], ['bank', 'تحويل بنكي'], ['other', 'أخرى']]);
    // The form is prefilled from the proof: 14050 cents becomes 140.50, with the resident's own
    // date and method.
    expect([(form.elements.namedItem('amount') as HTMLInputElement).value, (form.elements.namedItem('date') as HTMLInputElement).value, select.value])
      .toEqual(['140.50', '2026-03-03', 'other']);

    await send(form);

    // The payment is stamped at local noon but stored in UTC. Noon on 3 March in a zone 13 hours
    // ahead is 23:00 on 2 March, so either day is accepted; the note has lost its outer spaces.
    expect(payments()).toEqual([{ id: 1, number: 1012, amount_cents: 14050, method: 'other', paid_at: expect.stringMatching(/^2026-03-0[23]T/), notes: `إثبات دفع رقم ${id} من تطبيق الساكن: حوالة البنك` }]);
    expect(new Date(String(payments()[0].paid_at)).getHours()).toBe(12);
    // The setting maps the proof's id to the local payment's id. This link is how the page knows
    // that an approved proof already has its payment.
    expect(record()).toEqual({ [id]: 1 });
    expect(await cloudRow(id)).toEqual({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001', decided_role: 'sub_admin' });
    expect(toasts()).toContain('تم تسجيل الدفعة وإبلاغ الساكن');
    // The receipt opens some time after the form is done, so it is waited for instead of read at
    // once.
    await until(() => dialogTitles()[0] === 'إيصال R-000001');
    expect(view().querySelector('.proofs-earlier .badge')!.textContent).toBe('مقبول');
  });

  // Each case changes one field of an otherwise valid form for an apartment owing 600; 600.01 is a
  // single cent too much.
  it.each([
    ['a day more than 7 days ahead', { date: '2099-01-01' }, 'التاريخ في المستقبل. تأكد من التاريخ'],
    ['more than the apartment owes', { amount: '600.01' }, 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)'],
    ['an unreadable amount', { amount: '12,3,4' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
  ])('is refused by the engine for %s, recording nothing', async (_case, values, message) => {
    await owes(5, '600');
    const id = await proof({ apt: 5 });
    await linkAs(t, 'manager');
    await enterOn('#/proofs');
    const form = fill(await openApprove(id), values);
    await send(form);
    expect(toasts('err')).toEqual([message]);
    // A refusal must leave four places untouched: the payments, the proof-to-payment setting
    // (still null, so never written), the cloud status and the notice queue.
    expect([payments(), getSetting('proof_payments'), (await cloudRow(id)).status, receiptQueue]).toEqual([[], null, 'pending', []]);
    // The dialog stays open with its button enabled, so the manager can correct the value and send
    // again.
    expect(form.isConnected && !form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
  });

  it('refuses a proof of an apartment the books do not have, and a proof the page no longer shows', async () => {
    // Apartment 77 is not in the books, yet its dialog still opens; the refusal comes when the
    // form is sent.
    const lost = await proof({ apt: 77 });
    const gone = await proof({ apt: 5, ago: 5 });
    await owes(5, '500');
    await linkAs(t, 'manager');
    await enterOn('#/proofs');
    await send(await openApprove(lost));
    expect(toasts('err')).toEqual(['الشقة غير موجودة']);

    click(document.querySelector('.modal-back [data-close]'));
    await openApprove(gone);
    // The row disappears while its dialog is open. Drawing the page again refills `proofCache`
    // without it, so `cachedProof` refuses the form that is still on screen.
    await t.backend.sql('DELETE FROM public.payment_proofs WHERE id = $1::bigint', [gone]);
    await openPage('#/proofs');
    expect(proofCache.has(gone)).toBe(false);
    await send(formOf('proof-approve'));
    // Error toasts add up during the test, so the first message belongs to the earlier refusal.
    expect(toasts('err')).toEqual(['الشقة غير موجودة', 'حدّث الصفحة']);
    expect(payments()).toEqual([]);
  });
});

describe('rejecting a proof', () => {
  it('stores the trimmed reason and tells the apartment only', async () => {
    const id = await proof({ apt: 6, cents: 9900 });
    await linkAs(t, 'manager');
    await enterOn('#/proofs');
    click(view().querySelector(`[data-act="proof-reject"][data-id="${id}"]`));
    await until(() => document.querySelector('form[data-form="proof-reject"]'));
    expect(dialogTitles()).toEqual(['رفض إثبات شقة 6']);
    const reason = formOf('proof-reject').elements.namedItem('reason') as HTMLTextAreaElement;
    expect([String(reason.rows), reason.required, reason.placeholder]).toEqual(['3', true, 'مثال: الحوالة لم تصل للحساب بعد']);

    // Spaces alone satisfy a `required` field, so the refusal has to come from checking the
    // trimmed text.
    await send(fill(formOf('proof-reject'), { reason: '   ' }));
    expect(toasts('err')).toEqual(['اكتب سبب الرفض']);
    expect((await cloudRow(id)).status).toBe('pending');

    await send(fill(formOf('proof-reject'), { reason: '  الحوالة لم تصل بعد \n' }));
    expect(await cloudRow(id)).toEqual({ status: 'rejected', decision_note: 'الحوالة لم تصل بعد', decided_role: 'sub_admin' });
    // The query has no apartment filter, so finding exactly one row proves that no other apartment
    // was told.
    const notes = await t.backend.sql('SELECT apartment_number::text AS apt, title, body, link FROM public.notifications');
    expect(notes).toEqual([{ apt: '6', title: '❌ لم يُقبل إثبات الدفع', body: 'إثبات الدفع بمبلغ 99.00 شيكل لم يُقبل.\nالسبب: الحوالة لم تصل بعد', link: null }]);
    expect(toasts()).toContain('تم الرفض وإبلاغ الساكن');
    expect(dialogTitles()).toEqual([]);
    // the page is drawn again after the toast
    await until(() => view().querySelector('.proofs-earlier .proof-decision'));
    expect(view().querySelector('.proofs-earlier .proof-decision')!.textContent).toBe('الحوالة لم تصل بعد');
    // Rejecting touches the cloud row and the notice; the local books gain no payment.
    expect(payments()).toEqual([]);
  });
});

describe('waiting proofs on the dashboard and the menu', () => {
  const alerts = () => proofAlerts();
  // Runs the updater, then reads the link's whole text and its count element apart; the text
  // includes the number, and no element gives null.
  const badge = async () => {
    await proofBadge();
    const link = document.querySelector('[data-nav="#/proofs"]')!;
    return [link.textContent, link.querySelector('.count')?.textContent ?? null];
  };

  it('counts only pending proofs: none, one, three', async () => {
    expect([ALERT_SOURCES.includes(proofAlerts), BADGE_UPDATERS.includes(proofBadge)]).toEqual([true, true]);
    await proof({ status: 'approved', decision: 'x' });
    await linkAs(t, 'manager');
    await enterOn('#/dashboard');
    expect(await alerts()).toEqual([]);
    expect(await badge()).toEqual(['📥 إثباتات الدفع', null]);

    // Seeded after the dashboard was opened, so the new count must come from the backend and not
    // from the drawn page.
    await proof();
    expect(await alerts()).toEqual(['<li>📥 <a href="#/proofs">إثبات دفع واحد بانتظار موافقتك</a></li>']);
    expect(await badge()).toEqual(['📥 إثباتات الدفع 1', '1']);

    await proof();
    await proof();
    // One proof has a wording without a digit, while three are written with the number.
    expect(await alerts()).toEqual(['<li>📥 <a href="#/proofs">3 إثباتات دفع بانتظار موافقتك</a></li>']);
    expect(await badge()).toEqual(['📥 إثباتات الدفع 3', '3']);
  });

  it('does nothing while the app is not linked', async () => {
    await proof();
    await enterOn('#/dashboard');
    expect(await alerts()).toEqual([]);
    const link = document.querySelector('[data-nav="#/proofs"]')!;
    // Marker text: if the updater redrew the link while unlinked, this word would be gone.
    link.innerHTML = 'قديم';
    await proofBadge();
    // Gives work started by the updater time to finish, so a late redraw would be caught as well.
    await settle();
    expect(link.textContent).toBe('قديم');
  });
});

describe('a build without the backend key', () => {
  it('shows the Arabic sentence, never the library\'s English text, on the proofs and polls pages', async () => {
    await linkAs(t, 'manager');
    // Linking has already happened with the configured key, which is kept here to be put back at
    // the end.
    const key = settings.CLOUD_KEY;
    useCloudSettings({ CLOUD_KEY: '' });
    try {
      expect(() => Cloud.sb()).toThrow('حدث خطأ، حاول مرة أخرى');
      await enterOn('#/proofs');
      expect(view().querySelector('.error')!.textContent).toBe('حدث خطأ، حاول مرة أخرى');
      await openPage('#/polls');
      expect(view().querySelector('.error')!.textContent).toBe('حدث خطأ، حاول مرة أخرى');
    } finally {
      // The settings are shared with later tests, so the key is restored even after a failed
      // expectation.
      useCloudSettings({ CLOUD_KEY: key });
    }
  });
});
