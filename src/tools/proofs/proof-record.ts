/** The record `proof_payments` of the building: which local payment was made from which proof. */
import { settingJson } from '../registries';

const PROOF_PAYMENTS_KEY = 'proof_payments';

/** Proof id → local payment id; a missing or unreadable record is empty. */
function proofPayments(): Record<string, number> {
  const v = settingJson(PROOF_PAYMENTS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
}

/** The local payment recorded for a proof, if any. */
export function paymentOfProof(id: unknown): number | null {
  const record = proofPayments();
  const key = String(id);
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] != null ? Number(record[key]) : null;
}
