/*
 * Checks that a new payment leads to a receipt notice, and that the cloud copy is brought up to
 * date before the notice goes out. The first group runs against the test backend and compares the
 * notices with the published statement. The second replaces the sync and the announcement with
 * recorders that write to one shared list, and moves a fake clock by hand to test waiting,
 * batching and failures. The `cloud` state, the recorders and the clock are shared, so they are
 * reset after each test.
 */
import '../../cloud/pages/test-fixtures/dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../app/save';
import { settle } from '../../app/test-fixtures/frame';
import { Cloud } from '../../cloud';
import { FIRST } from '../../cloud/test-backend';
import { cloud } from '../../cloud/sync/state';
import { runCloudSyncBinding } from '../../cloud/sync/sync';
import { linkAs } from '../../cloud/pages/test-fixtures/pages';
import { receiptQueue } from './receipts';
import { aptId, owes, useCloudToolsTest } from '../shared/test-fixtures/cloud-tools';

const t = useCloudToolsTest();

/** What the sync and the notices did, in order, while they are replaced by recorders. */
const calls: string[] = [];
/**
 * The layer below is installed once and stays; while this is false it passes straight through to
 * the real sync.
 */
let recording = false;
beforeAll(() => {
  runCloudSyncBinding.layer((inner) => async () => {
    if (!recording) return inner();
    calls.push('sync');
  });
});
const realAnnounce = Cloud.announce;
afterEach(() => {
  recording = false;
  Cloud.announce = realAnnounce;
  cloud.syncing = false;
  vi.useRealTimers();
});

/**
 * Goes through the layered `api`, as the app does, so that recording a payment also queues its
 * notice.
 */
const pay = async (n: number, amount: string) => (await api('POST', '/api/payments', { apartment_id: aptId(n), amount })).id as number;

async function noticesFor(count: number): Promise<Record<string, string | null>[]> {
  // Looks up to 400 times, 25 ms apart, about 10 seconds in all. Rows beyond the count are
  // returned too, so a surplus notice fails the comparison.
  for (let i = 0; i < 400; i++) {
    const rows = await t.backend.sql(
      'SELECT apartment_number::text AS apt, kind, title, body, link, created_at::text AS at FROM public.notifications ORDER BY id');
    if (rows.length >= count) return rows;
    await settle(25);
  }
  throw new Error('the notices did not arrive');
}

describe('receipt notices through the cloud', () => {
  beforeEach(async () => {
    await t.backend.sql('DELETE FROM public.notifications');
  });

  it('after a sync that publishes the payments, one notice per new payment; edits and cancellations send none', async () => {
    await owes(5, '500');
    await owes(6, '300');
    await linkAs(t, 'manager');
    await pay(5, '100');
    const second = await pay(6, '50.5');
    // The sender empties the queue after its sync has finished, so both ids are still waiting
    // here.
    expect(receiptQueue.map((q) => q.id)).toEqual([1, 2]);

    const rows = await noticesFor(2);
    // The creation time is dropped because it varies. The balances follow from the debts: 500 -
    // 100 = 400.00 and 300 - 50.50 = 249.50.
    expect(rows.map(({ at, ...r }) => r)).toEqual([
      { apt: '5', kind: 'message', title: '🧾 تم استلام دفعتك', link: '#/r/receipts',
        body: 'تم تسجيل دفعة 100.00 شيكل لشقة 5.\nرقم الإيصال: R-000001\nالرصيد المتبقي: 400.00 شيكل\nاضغط لعرض الإيصال.' },
      { apt: '6', kind: 'message', title: '🧾 تم استلام دفعتك', link: '#/r/receipts',
        body: 'تم تسجيل دفعة 50.50 شيكل لشقة 6.\nرقم الإيصال: R-000002\nالرصيد المتبقي: 249.50 شيكل\nاضغط لعرض الإيصال.' },
    ]);
    const [statement] = await t.backend.sql(
      `SELECT data, updated_at::text AS at FROM public.apartment_statements WHERE building_id = $1 AND apartment_number = 6`, [FIRST]);
    expect(JSON.parse(String(statement.data)).payments.map((p: { receipt_no: string }) => p.receipt_no)).toEqual(['R-000002']);
    // The statement must not be newer than the notice, or the resident could follow the link
    // before the receipt is there.
    expect(new Date(String(statement.at)) <= new Date(String(rows[1].at))).toBe(true);
    const [fund] = await t.backend.sql('SELECT data FROM public.fund_public WHERE building_id = $1', [FIRST]);
    // The public fund holds both payments: 10000 + 5050 = 15050 cents.
    expect(JSON.parse(String(fund.data))).toMatchObject({ enabled: true, balance_cents: 15050 });

    // Edits and corrections post to longer addresses than `/api/payments`, so the layer does not
    // take them for new payments.
    await api('POST', `/api/payments/${second}/edit`, { amount: '60', reason: 'خطأ في المبلغ' });
    await api('POST', '/api/payments/1/correct', { reason: 'مكررة' });
    expect(receiptQueue).toEqual([]);
  });

  it('queues nothing while the app is not linked', async () => {
    await owes(5, '500');
    await pay(5, '100');
    expect(receiptQueue).toEqual([]);
  });
});

describe('the sender and the sync', () => {
  /** Linked, with the sync and the notices replaced by recorders and the clock in the test's hand. */
  function recorders(): void {
    // Setting the role directly makes the app count as linked without signing in to the backend.
    cloud.role = 'admin';
    recording = true;
    // Records the receipt number, which is the last 8 characters of the body's second line, and
    // the third line with the balance.
    Cloud.announce = (async (_title: string, body: string) => {
      calls.push('notice ' + body.split('\n')[1].slice(-8) + ' ' + body.split('\n')[2]);
      return { apartments: 1, with_accounts: 1, push_sent: 0 };
    }) as typeof Cloud.announce;
    calls.length = 0;
    // the device store (fake IndexedDB) runs its requests on setImmediate, which stays real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  }

  it('waits for a running sync, then runs one more for all payments queued meanwhile and sends their notices in order', async () => {
    await owes(5, '500');
    recorders();
    // Set before the first payment, so the sender finds a sync running and starts to wait.
    cloud.syncing = true;
    for (const amount of ['100', '50', '25']) await pay(5, amount);
    // Ten looks of 500 ms pass, and nothing may go out while the flag is still set.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    cloud.syncing = false;
    await vi.advanceTimersByTimeAsync(500);
    // The balance is read when the notice is sent, not when the payment is made, so all three show
    // 500 - 175 = 325.
    const left = 'الرصيد المتبقي: 325.00 شيكل';
    expect(calls).toEqual(['sync', `notice R-000001 ${left}`, `notice R-000002 ${left}`, `notice R-000003 ${left}`]);
  });

  it('a payment cancelled before its notice went out gets none; the others still go', async () => {
    await owes(5, '500');
    recorders();
    cloud.syncing = true;
    await pay(5, '100');
    const cancelled = await pay(5, '50');
    // The id stays queued; the sender finds the reversal when it reads the payment and skips it.
    // The balance is back to 400.
    await api('POST', `/api/payments/${cancelled}/correct`, { reason: 'سُجّلت خطأ' });
    cloud.syncing = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['sync', 'notice R-000001 الرصيد المتبقي: 400.00 شيكل']);
  });

  it('a sync busy for more than 30 seconds: after 60 looks the notices go out anyway', async () => {
    await owes(5, '500');
    recorders();
    cloud.syncing = true;
    await pay(5, '100');
    // Sixty looks of 500 ms make 30,000 ms, so at 29,900 the last wait is still running and the
    // next 100 ms end it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['sync', 'notice R-000001 الرصيد المتبقي: 400.00 شيكل']);
  });

  it('a payment recorded while notices are sent gets a sync of its own; a failed notice is dropped', async () => {
    await owes(5, '500');
    recorders();
    let first = true;
    Cloud.announce = (async () => {
      calls.push('notice');
      if (first) {
        first = false;
        // The sender is busy, so this payment cannot start a second one. It joins the queue, and
        // the running loop takes another round with a new sync.
        await pay(5, '10');
        throw new Error('لا يوجد اتصال بالإنترنت');
      }
      return { apartments: 1, with_accounts: 1, push_sent: 0 };
    }) as typeof Cloud.announce;
    await pay(5, '100');
    // the payment made inside the first notice waits for the device store before its own sync
    await vi.waitFor(() => expect(calls).toEqual(['sync', 'notice', 'sync', 'notice']));
    // The failed notice was not put back, and the second round sent the later payment's.
    expect(receiptQueue).toEqual([]);
  });
});
