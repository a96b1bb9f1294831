/** Shapes the resident portal reads: the signed-in resident and the published apartment statement. */
import type { Profile } from '../cloud/self';

/** The signed-in resident: the profile plus the building's name and code from its record. */
export interface ResidentMe extends Profile {
  building_name?: string;
  building_code?: string;
}

export interface StatementItem {
  label?: string;
  amount_cents?: number;
  paid_cents?: number;
  remaining_cents?: number;
  status?: string;
  status_label?: string;
}

export interface StatementPayment {
  id: number | string;
  paid_at?: string;
  amount_cents?: number;
  method?: string;
  notes?: string;
  state?: string;
  receipt_no?: string;
  payer?: string;
  items?: { label?: string; amount_cents?: number }[];
}

export interface StatementInvoice {
  id: number | string;
  invoice_no?: string;
  kind?: string;
  period?: string;
  issued_at?: string;
  total_due_cents?: number;
  status?: string;
  cancel_reason?: string | null;
  note?: string | null;
  revision?: number;
  updated_at?: string;
  snapshot?: Record<string, any> | null;
}

interface StatementSummary {
  billed_cents?: number;
  paid_cents?: number;
  remaining_cents?: number;
  upcoming_cents?: number;
  prepaid_cents?: number;
  late?: boolean;
}

/** The `data` of the apartment's published statement row, with the row's `updated_at`. */
export interface Statement {
  updated_at?: string;
  building_name?: string;
  timezone?: string;
  resident?: { name?: string } | null;
  summary?: StatementSummary;
  monthly?: StatementItem[];
  extras?: StatementItem[];
  payments?: StatementPayment[];
  invoices?: StatementInvoice[];
  [field: string]: unknown;
}
