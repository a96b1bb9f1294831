/** The audit log page. */
import { api } from '../save';
import { esc, table } from '../kit/markup';
import { dt } from '../kit/dates';
import { AUDIT_ACTIONS, AUDIT_ENTITIES, labelIn } from './labels';
import { pageHead } from './parts';

interface AuditRow {
  at: string;
  action: string;
  entity: string | null;
  entity_id: number | string | null;
  details: string | null;
}

/** The entity as the manager reads it: its label (else its code), a blank and the id. */
function entityText(entity: unknown, id: unknown): string {
  // An unknown code is shown as it is stored, and a missing entity becomes an empty name.
  // `payment` with id 7 gives "دفعة 7"; with both parts null only the blank is left, which the
  // trim removes.
  const name = labelIn(AUDIT_ENTITIES, entity) ?? (entity === null || entity === undefined ? '' : String(entity));
  const tail = id === null || id === undefined ? '' : String(id);
  return (name + ' ' + tail).trim();
}

/**
 * The row is put together as an HTML string, so each value passes through `esc`; details are
 * printed as the raw stored text, not parsed.
 */
function auditRow(r: AuditRow): string {
  const action = labelIn(AUDIT_ACTIONS, r.action) ?? r.action;
  return (
    `<tr><td>${esc(dt(r.at))}</td><td>${esc(action)}</td><td>${esc(entityText(r.entity, r.entity_id))}</td>` +
    `<td class="muted audit-details">${esc(r.details)}</td></tr>`
  );
}

/**
 * An empty reply counts as no rows. The rows keep the order in which the API gives them; nothing
 * is sorted here.
 */
export async function pageAudit(): Promise<string> {
  const rows = ((await api('GET', '/api/audit')) ?? []) as AuditRow[];
  return (
    pageHead('سجل التعديلات', 'كل عملية مسجّلة بالتاريخ والوقت.') +
    `<div class="card">${table(['التاريخ والوقت', 'العملية', 'الكيان', 'التفاصيل'], rows.map(auditRow))}</div>`
  );
}
