/*
 * Runs proof decisions through the real page, local books and cloud backend, and checks after each
 * one that the two sides agree. Most cases seed a pending proof, open its dialog as the manager,
 * change something behind the dialog's back, and then submit it. They compare the local payments,
 * the `proof_payments` record, the cloud row, the error toasts and the resident's notices.
 * Failures are staged by swapping the cloud address, `Cloud.decideProofOnce` or the engine's
 * `dispatch`, which are shared by all tests and so are put back after each one.
 */
import '../../cloud/pages/test-fixtures/dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../app/save';
import { app } from '../../app/state';
import { forms } from '../../app/registries';
import { settle, toasts } from '../../app/test-fixtures/frame';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { cloudError } from '../../cloud/friendly';
import { deadUrl, type Account } from '../../cloud/test-backend';
import { enterOn, fill, formOf, linkAs, send, texts, view } from '../../cloud/pages/test-fixtures/pages';
import { approvedElsewhere, booksFailed, cancelFirst, rejectedButPaid, rejectedElsewhere } from './proof-decide';
import { receiptQueue } from '../receipts/receipts';
import { aptId, dialogTitles, owes, payments, useCloudToolsTest } from '../shared/test-fixtures/cloud-tools';
import { proofHelpers } from './test-fixtures/proofs';

const t = useCloudToolsTest({ apartments: 12 });
const { proof, cloudRow, record, notices, openApprove } = proofHelpers(t);
const RECEIPT = '🧾 تم استلام دفعتك';
const REJECTED = '❌ لم يُقبل إثبات الدفع';
let DEAD = '';
beforeAll(async () => {
  DEAD = await deadUrl();
});
/**
 * Taken while the module loads, before a test swaps the function, so the hook below can restore
 * the real one.
 */
const realDecide = Cloud.decideProofOnce;
/**
 * A function rather than a value, because the engine need not exist yet when this module loads;
 * `beforeEach` reads it once the set-up has run.
 */
const realDispatch = () => app.ENGINE!.dispatch;
let dispatch: NonNullable<typeof app.ENGINE>['dispatch'];
beforeEach(async () => {
  await t.backend.sql('DELETE FROM public.payment_proofs');
  await t.backend.sql('DELETE FROM public.notifications');
  dispatch = realDispatch();
});
// The cloud address and functions come back before the wait, so notices still queued are sent to
// the working backend. The wait gives up after 400 rounds instead of hanging.
afterEach(async () => {
  useCloudSettings({ CLOUD_URL: t.backend.backend().url });
  Cloud.decideProofOnce = realDecide;
  if (app.ENGINE) app.ENGINE.dispatch = dispatch;
  // the notices of one test never reach the next
  for (let i = 0; i < 400 && receiptQueue.length; i++) await settle(25);
});

/** The apartment's notices once the receipt sender is done: `count` of them, or none when 0. */
async function noticesOf(apt: number, count: number): Promise<unknown[]> {
  for (let i = 0; i < 400; i++) {
    const got = await notices(apt);
    // With a count of 0 the first empty queue is enough, so the extra pause and second read give
    // an unexpected late notice the chance to show up and fail the test.
    if (got.length >= count && receiptQueue.length === 0) {
      await settle(50);
      return notices(apt);
    }
    await settle(25);
  }
  throw new Error('the notices did not arrive');
}

/** Decides the proof as another account would, then links this device back as the building manager. */
async function decideAs(who: Account, id: string, status: 'approved' | 'rejected', note: string): Promise<void> {
  await t.backend.as(who);
  // `changed` must be true here: it proves that the other account's decision took effect and that
  // the manager's later one is the one that comes too late.
  expect((await Cloud.decideProofOnce(id, status, note)).changed).toBe(true);
  await linkAs(t, 'manager');
}

/** A payment with its record entry and the proof still pending, as an approval made offline by an earlier version left it. */
async function offlineApproval(id: string): Promise<void> {
  // Posts straight to the books and skips the cloud decision, so `paymentOfProof` finds a payment
  // while the cloud row still says pending.
  await api('POST', '/api/payments', { apartment_id: aptId(5), amount: '100', notes: 'إثبات دفع رقم ' + id + ' من تطبيق الساكن', proof_id: id });
}

/** A pending proof of 100 shekels from apartment 5, which owes 500, on the page of the linked manager. */
async function onPage(before?: (id: string) => Promise<void>, seed: Parameters<typeof proof>[0] = {}): Promise<string> {
  // The debt comes first because a payment above what is owed is refused. `before` runs once the
  // proof has its id but before the page opens, so the page loads with that state already in
  // place.
  await owes(5, '500');
  const id = await proof({ apt: 5, cents: 10000, ...seed });
  await before?.(id);
  await linkAs(t, 'manager');
  await enterOn('#/proofs');
  return id;
}

const cents = () => payments().map((p) => Number(p.amount_cents));

describe('a proof decided elsewhere before it is approved here', () => {
  it.each([
    ['approved by the main admin', 'admin', 'approved', 'المدير العام'],
    ['approved by this account on another device', 'manager', 'approved', 'حسابك'],
    ['rejected by the main admin', 'admin', 'rejected', 'المدير العام'],
  ] as const)('%s: shown as it is now, no payment here', async (_case, who, status, name) => {
    const message = status === 'approved' ? approvedElsewhere(name) : rejectedElsewhere(name);
    const id = await onPage();
    // The dialog opens while the proof is still pending, so the submit below works from an
    // outdated copy and only the cloud's answer can reveal the other decision.
    const form = await openApprove(id);
    await decideAs(who, id, status, 'قرار من هناك');

    await send(form);
    expect(toasts('err')).toEqual([message]);
    // No dialog is left because `showAsNow` redraws the page and closes it before the message
    // fails.
    expect([payments(), record(), dialogTitles()]).toEqual([[], {}, []]);
    expect(await cloudRow(id)).toMatchObject({ status, decision_note: 'قرار من هناك' });
    expect(texts('.proofs-earlier .badge', view())).toEqual([status === 'approved' ? 'مقبول' : 'مرفوض']);
    expect(texts('.proofs-earlier .proof-by', view())).toEqual(['بقرار ' + name]);
    expect(await noticesOf(5, 0)).toEqual([]);
    // An approval may still lack its payment on this device, so its card offers the record button;
    // a rejected proof has nothing to record.
    expect(view().querySelector('[data-act="proof-record"]') !== null).toBe(status === 'approved');
  });

  it('an approved proof without a payment here is recorded once from its card', async () => {
    const id = await onPage(undefined, { status: 'approved', decision: 'سُجّلت الدفعة، رقم الإيصال R-000007' });
    expect(texts('.proof-unpaid', view())).toEqual(['مقبول ولا توجد له دفعة على هذا الجهاز']);
    const form = await openApprove(id, 'proof-record');
    expect(dialogTitles()).toEqual(['تسجيل دفعة إثبات شقة 5']);
    await send(form);
    expect(toasts()).toContain('تم تسجيل الدفعة وإبلاغ الساكن');
    expect([cents(), record()]).toEqual([[10000], { [id]: 1 }]);
    expect(view().querySelector('[data-act="proof-record"]')).toBeNull();
    // a second try from a dialog left open records nothing more
    await send(form);
    // The second submit stops at the record entry left by the first, before the cloud or the books
    // are asked for anything.
    expect(cents()).toEqual([10000]);
    // The seeded note with R-000007 survives although the payment made here has id 1: recording an
    // approved proof leaves the cloud note alone.
    expect(await cloudRow(id)).toMatchObject({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000007' });
    expect(await noticesOf(5, 1)).toEqual([RECEIPT]);
  });
});

describe('a failure between the cloud and the books', () => {
  it('no connection for the decision: nothing anywhere; the next try approves and pays once', async () => {
    const id = await onPage();
    // The dialog is built from the page's cached proof, so it opens without a connection; the
    // failure comes only at the decision.
    useCloudSettings({ CLOUD_URL: DEAD });
    const form = await openApprove(id);
    await send(form);
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    expect([payments(), record(), (await cloudRow(id)).status, dialogTitles()]).toEqual([[], {}, 'pending', ['قبول إثبات شقة 5']]);

    useCloudSettings({ CLOUD_URL: t.backend.backend().url });
    // The form is read again on each submit, so the changed amount counts: 80 shekels become 8000
    // cents.
    await send(fill(form, { amount: '80' }));
    expect([cents(), record()]).toEqual([[8000], { [id]: 1 }]);
    expect(await cloudRow(id)).toMatchObject({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' });
    expect(await noticesOf(5, 1)).toEqual([RECEIPT]);
  });

  it('the reply of the decision lost after the cloud approved: no payment until the manager records it once', async () => {
    const id = await onPage();
    // The real decision goes through and then the call fails, as when the reply gets lost on the
    // way back.
    Cloud.decideProofOnce = async (...a: Parameters<typeof realDecide>) => {
      await realDecide(...a);
      throw cloudError('لا يوجد اتصال بالإنترنت');
    };
    const form = await openApprove(id);
    await send(form);
    Cloud.decideProofOnce = realDecide;
    expect([payments(), (await cloudRow(id)).status]).toEqual([[], 'approved']);

    // `approvedHere` is filled only after the decision returns, so this retry asks the cloud again
    // and hears that the proof is already approved, by the manager's own account.
    await send(form);
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت', approvedElsewhere('حسابك')]);
    expect(payments()).toEqual([]);
    await send(await openApprove(id, 'proof-record'));
    expect([cents(), record()]).toEqual([[10000], { [id]: 1 }]);
    // This note dates from the lost attempt: no payment had been made, so the expected number was
    // 0 + 1, and the later recording got that same number.
    expect(await cloudRow(id)).toMatchObject({ decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' });
    expect(await noticesOf(5, 1)).toEqual([RECEIPT]);
  });

  it('the books fail after the cloud approved: the dialog stays, the next try records the one payment', async () => {
    const id = await onPage();
    // Only the POST that makes the payment fails. The reads of the apartment still work, so the
    // checks before the cloud decision pass and the approval is made.
    app.ENGINE!.dispatch = async (method, url, body) =>
      method === 'POST' && url === '/api/payments' ? { status: 500, data: { error: 'حدث خطأ داخلي: disk I/O error' } } : dispatch(method, url, body);
    const form = await openApprove(id);
    await send(form);
    expect(toasts('err')).toEqual([booksFailed('حدث خطأ داخلي: disk I/O error')]);
    expect([payments(), record(), (await cloudRow(id)).status, dialogTitles()]).toEqual([[], {}, 'approved', ['قبول إثبات شقة 5']]);
    expect(await noticesOf(5, 0)).toEqual([]);

    app.ENGINE!.dispatch = dispatch;
    // The device remembers its own approval, so this retry just confirms that the cloud row is
    // still approved and posts the payment, without the "approved elsewhere" message.
    await send(form);
    expect([cents(), record()]).toEqual([[10000], { [id]: 1 }]);
    expect(await cloudRow(id)).toMatchObject({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' });
    expect(await noticesOf(5, 1)).toEqual([RECEIPT]);
  });

  it('the payment and its record are one transaction: a failed write leaves neither, a second payment is refused', async () => {
    await owes(5, '500');
    const pay = (amount: string) => api('POST', '/api/payments', { apartment_id: aptId(5), amount, proof_id: '41' });
    // Gives the error message, or null when the call succeeds, so a payment that wrongly goes
    // through fails the comparison.
    const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
    // Breaks only the write of the record entry. The payment can then disappear only if both are
    // written in one transaction.
    app.STORE!.db.exec(
      "CREATE TEMP TRIGGER record_fails BEFORE INSERT ON settings WHEN NEW.key = 'proof_payments' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await failure(pay('100'))).toMatch(/disk full/);
    app.STORE!.db.exec('DROP TRIGGER temp.record_fails');
    // These calls bypass the dialog's own checks, so it is the engine that refuses 600 shekels
    // against a debt of 500.
    expect(await failure(pay('600'))).toBe('المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)');
    expect([payments(), record()]).toEqual([[], {}]);
    expect(await failure(api('POST', '/api/payments', { apartment_id: aptId(5), amount: '100', proof_id: '1; DROP' }))).toBe('رقم إثبات الدفع غير صحيح');
    // Being accepted now shows that the failed tries left no entry for proof 41, which would have
    // blocked it as already paid.
    await pay('100');
    expect(await failure(pay('100'))).toBe('سُجّلت دفعة هذا الإثبات مسبقاً');
    expect([cents(), record()]).toEqual([[10000], { 41: 1 }]);
  });
});

describe('approvals of one proof on one device', () => {
  it('two approvals at once make one payment; the second finds the first one\'s result', async () => {
    const id = await onPage();
    const form = await openApprove(id);
    const approve = forms.get('proof-approve')!;
    // Both calls start before either ends. `oneAtATime` holds the second until the first is done;
    // it then finds the recorded payment and merely repeats the decision, which counts as success
    // because the row is already approved.
    const results = await Promise.allSettled([approve(form), approve(form)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect([cents(), record()]).toEqual([[10000], { [id]: 1 }]);
    expect(await cloudRow(id)).toMatchObject({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' });
    expect(await noticesOf(5, 1)).toEqual([RECEIPT]);
  });

  it('a proof the books already paid only repeats the decision, with the first payment\'s receipt', async () => {
    const id = await onPage(offlineApproval);
    // The typed 300 and the method are ignored: a proof with a recorded payment skips reading the
    // form, so the books keep the 100 already paid.
    await send(fill(await openApprove(id), { amount: '300', method: 'cash' }));
    expect([cents(), record()]).toEqual([[10000], { [id]: 1 }]);
    expect(await cloudRow(id)).toMatchObject({ status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' });
    expect(await noticesOf(5, 0)).toEqual([]);
  });

  it('a proof the books paid but the main admin rejected meanwhile: the manager is told to cancel the payment', async () => {
    const id = await onPage(offlineApproval);
    const form = await openApprove(id);
    await decideAs('admin', id, 'rejected', 'لم تصل');
    await send(form);
    // The cloud refuses the approval and its row says rejected, while payment 1 is in the books;
    // the message must therefore name that receipt.
    expect(toasts('err')).toEqual([rejectedButPaid('المدير العام', 1)]);
    expect([cents(), (await cloudRow(id)).status]).toEqual([[10000], 'rejected']);
  });
});

describe('rejecting a proof the books paid', () => {
  it('is refused until the payment is cancelled; then the proof is rejected and the history keeps both entries', async () => {
    const id = await onPage(offlineApproval);
    // Clicks the button anew each time, so both attempts go through a fresh dialog; the short wait
    // lets it open before the form is looked up.
    const reject = async () => {
      view().querySelector<HTMLElement>(`[data-act="proof-reject"][data-id="${id}"]`)!.click();
      await settle(10);
      await send(fill(formOf('proof-reject'), { reason: 'الحوالة لم تصل' }));
    };
    await reject();
    // The refusal comes before the cloud is asked, which is why the proof stays pending and the
    // resident hears nothing.
    expect(toasts('err')).toEqual([cancelFirst(1)]);
    expect((await cloudRow(id)).status).toBe('pending');
    expect(await notices(5)).toEqual([]);

    // Cancelling adds a reversing payment of -10000 instead of deleting the first, and that
    // reversal is what lets the next rejection pass.
    await api('POST', '/api/payments/1/correct', { reason: 'الإثبات مرفوض' });
    await reject();
    expect(await cloudRow(id)).toMatchObject({ status: 'rejected', decision_note: 'الحوالة لم تصل' });
    // The record still points to payment 1 after the rejection, so an entry there does not by
    // itself mean that the payment is live.
    expect([cents(), record()]).toEqual([[10000, -10000], { [id]: 1 }]);
    expect(await noticesOf(5, 1)).toEqual([REJECTED]);
  });
});
