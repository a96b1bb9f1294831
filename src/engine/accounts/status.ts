/** Statuses of an account's items, from what is paid and what remains. */

export type ItemStatus = 'paid' | 'partial' | 'unpaid' | 'due' | 'upcoming';

/** Status of a monthly due: paid, then not yet due, then late, then due. */
export function monthlyStatus(paid: number, remaining: number, isDue: boolean, late: boolean): ItemStatus {
  if (remaining <= 0) return 'paid';
  if (!isDue) return 'upcoming';
  if (paid > 0) return 'partial';
  return late ? 'unpaid' : 'due';
}

/** Status of another due; dates compare as year-month-day text. */
export function extraStatus(paid: number, remaining: number, dueDate: unknown, today: string): ItemStatus {
  if (remaining <= 0) return 'paid';
  if (paid > 0) return 'partial';
  if (hasDueDate(dueDate) && String(dueDate) < today) return 'unpaid';
  return 'due';
}

export function hasDueDate(dueDate: unknown): boolean {
  return dueDate != null && String(dueDate) !== '';
}
