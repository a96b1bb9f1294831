/** Replies of the apartment routes as these screens read them. */
import type { PaymentRow } from '../payments';
import type { InvoiceItem } from '../invoices';
import type { Plan } from '../amounts';

/**
 * Only the name is certain to be present; code that reads the id, the phone or the dates must
 * handle their absence.
 */
interface ResidentRef {
  id?: number;
  name: string;
  phone?: string;
  email?: string;
  start_date?: string;
}

/** An element of GET /api/apartments. */
export interface ApartmentRow {
  id: number;
  number: number;
  split: boolean;
  is_occupied: boolean;
  late: boolean;
  resident: ResidentRef | null;
  remaining_cents: number;
}

/**
 * The account sections build a row's key from the type and the id together, so an id should be
 * read along with its type.
 */
export interface ItemRow {
  id: number;
  type: 'monthly' | 'extra';
  label: string;
  amount_cents: number;
  paid_cents: number;
  remaining_cents: number;
  status: string;
  status_label: string;
}

/**
 * The kind, together with the paid amount, decides whether the due offers a cancel button.
 */
export interface ExtraRow extends ItemRow {
  kind: 'manual' | 'expense_share';
  category: string;
  description?: string;
  /**
   * Null means no due date was given and is drawn as a dash.
   */
  due_date: string | null;
}

interface ResidentRecord {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  start_date: string;
  /**
   * Null marks a stay that hasn't ended.
   */
  end_date: string | null;
}

/** The reply of GET /api/apartments/:id. */
export interface ApartmentReply {
  apartment: {
    id: number;
    number: number;
    base: number;
    part: number;
    label: string;
    owner_name: string | null;
    area_m2: number | null;
    phone: string | null;
  };
  parts: { id: number; number: number; label: string; resident: string }[];
  resident: (ResidentRecord & { phone: string | null }) | null;
  residents: ResidentRecord[];
  summary: {
    billed_cents: number;
    paid_cents: number;
    remaining_cents: number;
    late: boolean;
    upcoming_cents: number;
    prepaid_cents: number;
  };
  monthly: ItemRow[];
  extras: ExtraRow[];
  payments: PaymentRow[];
  invoices: InvoiceItem[];
  plans: Plan[];
}

/** The reply of GET /api/year-end. */
export interface YearEndReply {
  /**
   * The card needs this to be true and the apartment list to be non-empty.
   */
  show: boolean;
  next_year: number;
  /**
   * Both last_year and last_month are needed for a coverage text: 2025 and 10 give "10/2025",
   * while a null in either one reads as no amount entered.
   */
  apartments: { id: number; number: number; resident: string; last_year: number | null; last_month: number | null }[];
}
