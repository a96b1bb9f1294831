/** A published statement of apartment 5 as the managers' sync writes it. */
export function statement(over: Record<string, unknown> = {}) {
  // Every call builds a fresh object, so one test can change its copy without touching another's.
  // The spread comes last and is shallow: passing `summary` replaces the whole summary, not single
  // figures in it. Remaining is billed minus paid, 42000 - 12000 = 30000, and likewise 14000 -
  // 12000 = 2000 in the first month; the active invoice's 16000 is the two months' 2000 + 14000.
  // The awkward values are useful to keep: a tag inside the resident's name shows whether markup
  // is escaped, payments stand out of date order (7, 9, 8) in three different states, and the
  // cancelled invoice has an empty snapshot.
  return {
    building_name: 'برج الندى',
    timezone: 'Asia/Jerusalem',
    resident: { name: 'سارة <b>' },
    apartment_label: '5',
    summary: { billed_cents: 42000, paid_cents: 12000, remaining_cents: 30000, upcoming_cents: 0, prepaid_cents: 0, late: true, months_count: 3 },
    monthly: [
      { label: 'شهر 1 2026', amount_cents: 14000, paid_cents: 12000, remaining_cents: 2000, status: 'partial', status_label: 'مدفوع جزئياً', due_date: null },
      { label: 'شهر 2 2026', amount_cents: 14000, paid_cents: 0, remaining_cents: 14000, status: 'unpaid', status_label: 'متأخر', due_date: null },
    ],
    extras: [{ label: 'تصليح - باب', amount_cents: 5000, paid_cents: 0, remaining_cents: 5000, status: 'due', status_label: 'مستحق', due_date: null }],
    payments: [
      { id: 7, paid_at: '2026-01-31T21:30:00Z', amount_cents: 12000, method: 'bank', notes: 'حوالة', state: 'active', receipt_no: 'R-000007', payer: '', items: [{ label: 'شهر 1 2026', amount_cents: 12000 }] },
      { id: 9, paid_at: '2026-02-20T10:00:00Z', amount_cents: 3000, method: 'cash', notes: '', state: 'cancelled', receipt_no: 'R-000009', payer: 'خالد', items: [] },
      { id: 8, paid_at: '2026-02-10T10:00:00Z', amount_cents: 10000, method: 'other', notes: '', state: 'edited', receipt_no: 'R-000008', payer: 'خالد', items: [] },
    ],
    invoices: [
      { id: 3, invoice_no: 'INV-2026-0003', kind: 'monthly', period: '2026-02', issued_at: '2026-02-01T09:00:00Z', total_due_cents: 16000, status: 'active', cancel_reason: null, note: null, revision: 1, updated_at: '2026-02-01T09:00:00Z', snapshot: { building_name: 'برج الندى', apartment: { number: 5 }, resident: { name: 'سارة' }, period: { label: 'شهر 2 2026' } } },
      { id: 2, invoice_no: 'INV-2026-0002', kind: 'monthly', period: '2026-01', issued_at: '2026-01-01T09:00:00Z', total_due_cents: 14000, status: 'cancelled', cancel_reason: 'خطأ', note: null, revision: 1, updated_at: '2026-01-02T09:00:00Z', snapshot: {} },
    ],
    published_at: '2026-03-10T08:00:00Z',
    ...over,
  };
}
