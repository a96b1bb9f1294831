/**
 * Receipt notices: every new local payment recorded while the app is linked to the cloud queues
 * its id; the sender brings the cloud copy up to date (so the receipt is already in the
 * resident's published statement) and then tells the apartment, one notice per payment.
 */
import { api, changesHeld, type ApiFn } from '../../app/save';
import { app } from '../../app/state';
import { aptNo, money, receiptNo } from '../../app/kit/markup';
import type { StoreRecord } from '../../app/save/record';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { runCloudSync } from '../../cloud/sync/sync';
import { isCloudAdmin } from '../registries';

const RECEIPT_TITLE = '🧾 تم استلام دفعتك';
const RECEIPT_LINK = '#/r/receipts';
/** How often, and how many times, the sender looks again while a sync runs (30 s in all). */
const SYNC_LOOK_MS = 500;
const SYNC_LOOKS = 60;

interface Queued {
  id: number;
  /** The database the payment was recorded in: a payment of a building no longer open gets no notice. */
  store: StoreRecord | null;
}

/** Payments waiting for their notice, in the order recorded; memory only. */
export const receiptQueue: Queued[] = [];
let receiptBusy = false;

/** The layer over `api`: a new payment recorded while linked queues its notice. */
export function receiptLayer(inner: ApiFn): ApiFn {
  return async (method, url, body, options) => {
    const reply = await inner(method, url, body, options);
    if (method === 'POST' && url === '/api/payments' && reply && reply.id && isCloudAdmin()) {
      const store = app.STORE;
      // a payment drawn before its write is told to its resident once that write has settled
      void changesHeld().then(() => {
        receiptQueue.push({ id: Number(reply.id), store });
        void sendReceiptNotices();
      });
    }
    return reply;
  };
}

/** The four lines of the notice. */
function receiptBody(payment: { id: unknown; apartment_number: unknown; amount_cents: unknown }, remainingCents: unknown): string {
  return [
    'تم تسجيل دفعة ' + money(payment.amount_cents) + ' لشقة ' + aptNo(payment.apartment_number) + '.',
    'رقم الإيصال: ' + receiptNo(String(payment.id)),
    'الرصيد المتبقي: ' + money(remainingCents),
    'اضغط لعرض الإيصال.',
  ].join('\n');
}

async function sendOne(q: Queued): Promise<void> {
  if (q.store !== app.STORE) return;
  const { payment, reversal } = await api('GET', '/api/payments/' + q.id);
  // A payment cancelled before its notice went out is no payment received.
  if (reversal) return;
  const apartment = await api('GET', '/api/apartments/' + encodeURIComponent(String(payment.apartment_id)));
  const body = receiptBody(payment, apartment?.summary?.remaining_cents);
  await Cloud.announce(RECEIPT_TITLE, body, [Number(payment.apartment_number)], 'message', RECEIPT_LINK);
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Single flight: waits for a running sync, syncs, then sends every queued notice; never rejects. */
async function sendReceiptNotices(): Promise<void> {
  if (receiptBusy) return;
  receiptBusy = true;
  try {
    while (receiptQueue.length > 0) {
      for (let looks = 0; cloud.syncing && looks < SYNC_LOOKS; looks++) await wait(SYNC_LOOK_MS);
      await runCloudSync();
      const batch = receiptQueue.splice(0);
      for (const q of batch) {
        try {
          await sendOne(q);
        } catch {
          /* a failed notice is dropped; the receipt stays in the resident's pages */
        }
      }
    }
  } catch {
    /* never reaches the caller */
  } finally {
    receiptBusy = false;
  }
}
