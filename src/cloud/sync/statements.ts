/**
 * The published apartment statement: one document per apartment of the open database, split
 * parts included, built from the engine's reading routes only.
 */
import { api } from '../../app/save';
import { app } from '../../app/state';
import { receiptNo } from '../../app/kit/markup';
import { now } from '../../engine/clock';
import type { StatementRow } from '../data-published';
import { pacer } from './turns';

/**
 * Replies of the engine's routes are read without types, so a renamed field shows up as undefined
 * at run time and not as a compile error.
 */
type Any = Record<string, any>;

interface StatementItem {
  label: string;
  amount_cents: number;
  paid_cents: number;
  remaining_cents: number;
  status: string;
  status_label: string;
  due_date: string | null;
}

interface StatementPayment {
  id: number;
  paid_at: string;
  amount_cents: number;
  method: string;
  notes: string;
  state: 'active' | 'edited' | 'cancelled';
  receipt_no: string;
  payer: string;
  items: { label: string; amount_cents: number }[];
}

interface StatementDoc {
  building_name: string;
  timezone: string;
  resident: { name: string } | null;
  apartment_label: string;
  summary: Any;
  monthly: StatementItem[];
  extras: StatementItem[];
  payments: StatementPayment[];
  invoices: Any[];
  published_at: string;
}

/**
 * Only these invoice fields are published. Others in the engine's reply, such as the earlier
 * revisions, stay on the device until they are named here.
 */
const INVOICE_FIELDS = ['id', 'invoice_no', 'kind', 'period', 'issued_at', 'total_due_cents', 'status',
  'cancel_reason', 'note', 'revision', 'updated_at', 'snapshot'] as const;

/**
 * Copies field by field so that nothing else in the engine's row reaches the document. Without
 * `dueDate` the date is null even when the row has one.
 */
function item(row: Any, dueDate: boolean): StatementItem {
  return {
    label: row.label,
    amount_cents: row.amount_cents,
    paid_cents: row.paid_cents,
    remaining_cents: row.remaining_cents,
    status: row.status,
    status_label: row.status_label,
    due_date: dueDate ? row.due_date ?? null : null,
  };
}

/**
 * A missing or zero `reversed` counts as active. Among reversed payments only the kind 'edit'
 * gives edited; any other kind gives cancelled.
 */
function stateOf(p: Any): StatementPayment['state'] {
  if (!Number(p.reversed)) return 'active';
  return p.reversal_kind === 'edit' ? 'edited' : 'cancelled';
}

/**
 * `detail` is null when its read failed. The payer then comes from the list's row and the items
 * are empty. An empty name in the detail falls back to the list in the same way.
 */
function payment(p: Any, detail: Any | null): StatementPayment {
  return {
    id: p.id,
    paid_at: p.paid_at,
    amount_cents: p.amount_cents,
    method: p.method,
    notes: p.notes,
    state: stateOf(p),
    receipt_no: receiptNo(p.id),
    payer: String(detail?.payment?.resident_name || p.resident_name || ''),
    items: detail ? (detail.allocations as Any[]).map((a) => ({ label: a.label, amount_cents: a.amount_cents })) : [],
  };
}

/**
 * Reads the apartment first, since its reply names the invoices and payments to fetch. A failed
 * read of the apartment or of an invoice rejects the whole row, while a failed payment detail does
 * not.
 */
async function statementOf(row: Any, pace: () => Promise<void>): Promise<StatementRow> {
  const one: Any = await api('GET', `/api/apartments/${row.id}`);
  await pace();
  const invoices: Any[] = [];
  for (const inv of one.invoices as Any[]) {
    const full: Any = await api('GET', `/api/invoices/${inv.id}`);
    // A field absent from the reply becomes null, so each published invoice has the same keys.
    invoices.push(Object.fromEntries(INVOICE_FIELDS.map((k) => [k, full[k] ?? null])));
    await pace();
  }
  // Entries that reverse a payment have no positive amount and drop out here; the payment they
  // reverse stays and shows it through its state.
  const paid = (one.payments as Any[]).filter((p) => Number(p.amount_cents) > 0);
  // Promise.all keeps the order of `paid`, so details[i] belongs to paid[i] below. Each failure is
  // caught on its own, or one unreadable payment would reject them all.
  const details = await Promise.all(paid.map((p) => api('GET', `/api/payments/${p.id}`).catch(() => null)));
  // Taken once, so that the row and the document inside it carry the same stamp.
  const at = new Date(now()).toISOString();
  const settings = app.settings;
  const data: StatementDoc = {
    building_name: String(settings?.building_name ?? ''),
    timezone: String(settings?.timezone ?? ''),
    resident: one.resident ? { name: String(one.resident.name ?? '') } : null,
    apartment_label: String(one.apartment?.label ?? row.label),
    summary: one.summary,
    monthly: (one.monthly as Any[]).map((r) => item(r, false)),
    extras: (one.extras as Any[]).map((r) => item(r, true)),
    payments: paid.map((p, i) => payment(p, details[i])),
    invoices,
    published_at: at,
  };
  return { apartment_number: Number(row.number), updated_at: at, data };
}

/**
 * Every apartment's statement row, in the order of the apartment list. Changes nothing. The page
 * gets its turn between reads; `progress` hears how many rows are built, out of all, as it goes.
 */
export async function buildStatements(progress?: (built: number, total: number) => void): Promise<StatementRow[]> {
  const pace = pacer();
  const list: Any[] = await api('GET', '/api/apartments');
  const rows: StatementRow[] = [];
  // Reported before the first row, so a listener learns the total at once; with no apartments it
  // is the only report.
  progress?.(0, list.length);
  for (const row of list) {
    // Rows are built one after another, which keeps the list's order and lets the count rise by
    // one each time. One failed row ends the build, and the caller gets no partial list.
    rows.push(await statementOf(row, pace));
    progress?.(rows.length, list.length);
    await pace();
  }
  return rows;
}
