/**
 * Maintenance tasks: one-time jobs (interval 0) and periodic ones (every 1 to 60 months).
 * Overdue and due-soon flags are computed per request against the building's local date.
 */
import type { RouteDef } from '../engine';
import type { Row, SqlAdapter } from '../types';
import { fail, normalizeDigits } from '../core';
import { todayLocal } from '../accounts/time';
import { nowIso, parseDate } from '../frame';

/**
 * The refusal text in `readInterval` spells out this limit too, so the two must change together.
 */
const MAX_INTERVAL_MONTHS = 60;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date `months` months after a "YYYY-MM-DD" date, the day capped at the new month's length. */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Counts months from year 0 with January as 0, so a year change needs no special case.
  // 2026-11-30 plus 3 gives 24325, which is year 2027 and month 2, and the day is capped to give
  // 2027-02-28.
  const idx = y * 12 + (m - 1) + months;
  const year = Math.floor(idx / 12);
  const month = idx - year * 12 + 1;
  // Date.UTC counts months from 0, so the 1-based `month` points at the following month, and day 0
  // steps back to the last day of the wanted one.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(Math.min(d, days))}`;
}

/** The two flags of an open task against today: before today, or from today to a month on. */
function taskFlags(task: Row, today: string): { overdue: boolean; due_soon: boolean } {
  const open = task.status === 'open';
  // Zero-padded "YYYY-MM-DD" texts sort in date order, so plain string comparison is enough. With
  // today at 2026-01-31, due-soon runs through 2026-02-28.
  const due = String(task.next_due);
  return {
    overdue: open && due < today,
    due_soon: open && due >= today && due <= addMonths(today, 1),
  };
}

/**
 * Only plain digits reach the query; blank, signed or fractional ids get the same 404 as an
 * unknown one.
 */
function getTask(db: SqlAdapter, id: unknown): Row {
  const s = normalizeDigits(id).trim();
  const row = /^\d+$/.test(s) ? db.prepare('SELECT * FROM maintenance_tasks WHERE id = ?').get(Number(s)) : undefined;
  if (!row) throw fail('المهمة غير موجودة', 404);
  return row;
}

/**
 * Blank means 0, a one-time job. Fractions and non-numeric text fail the integer test and are
 * refused.
 */
function readInterval(value: unknown): number {
  const s = normalizeDigits(value).trim();
  const n = s === '' ? 0 : Number(s);
  if (!Number.isInteger(n) || n < 0 || n > MAX_INTERVAL_MONTHS) throw fail('التكرار من 0 إلى 60 شهراً');
  return n;
}

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/maintenance',
    handler: (_req, f) => {
      // Read once, so every row of the reply is judged against the same day.
      const today = todayLocal(f.db);
      // The comparison yields 1 or 0, so descending order puts open tasks first, each group by due
      // date.
      const rows = f.db
        .prepare("SELECT * FROM maintenance_tasks ORDER BY (status = 'open') DESC, next_due, id")
        .all();
      return f.ok(rows.map((r) => ({ ...r, ...taskFlags(r, today) })));
    },
  },
  {
    method: 'POST',
    path: '/api/maintenance',
    handler: ({ body }, f) => {
      const title = String(body.title ?? '').trim();
      if (!title) throw fail('اكتب اسم الصيانة');
      const interval = readInterval(body.interval_months);
      const due = parseDate(body.next_due, 'تاريخ الموعد');
      const category = String(body.category ?? '').trim() || 'other';
      const notes = String(body.notes ?? '').trim();
      const source = String(body.source ?? '');

      const id = f.tx(() => {
        const { lastInsertRowid } = f.db
          .prepare(
            `INSERT INTO maintenance_tasks (title, category, interval_months, next_due, last_done, notes, status, source, created_at)
             VALUES (?, ?, ?, ?, NULL, ?, 'open', ?, ?)`,
          )
          .run(title, category, interval, due, notes, source, nowIso());
        f.audit('maintenance.create', 'maintenance', lastInsertRowid, { title, interval, due });
        return lastInsertRowid;
      });
      return f.ok({ id }, 201);
    },
  },
  {
    method: 'POST',
    path: '/api/maintenance/:id/done',
    // Records the work as done. A periodic task stays open and moves to its next date; a one-time
    // task is finished, and a second call is refused.
    handler: ({ params, body }, f) => {
      const task = getTask(f.db, params.id);
      if (task.status === 'done') throw fail('هذه المهمة منتهية');
      const on = normalizeDigits(body.date).trim() === '' ? todayLocal(f.db) : parseDate(body.date, 'تاريخ التنفيذ');
      const note = String(body.note ?? '').trim();
      const old = String(task.notes ?? '');
      // Adds a dated line below the existing notes, such as "2026-03-10: text"; without a new note
      // the old text is kept unchanged.
      const notes = note ? (old ? old + '\n' : '') + on + ': ' + note : old;
      const interval = Number(task.interval_months);

      const stored = f.tx(() => {
        if (interval > 0) {
          // The next date counts from the day the work was done, not from the old due date: a
          // 6-month task due 2026-02-01 and done 2026-03-10 is next due 2026-09-10.
          f.db
            .prepare('UPDATE maintenance_tasks SET last_done = ?, next_due = ?, notes = ? WHERE id = ?')
            .run(on, addMonths(on, interval), notes, task.id);
        } else {
          f.db
            .prepare("UPDATE maintenance_tasks SET last_done = ?, status = 'done', notes = ? WHERE id = ?")
            .run(on, notes, task.id);
        }
        f.audit('maintenance.done', 'maintenance', task.id, { title: task.title, done_on: on });
        // Read back after the update so the reply carries the stored values; the overdue and
        // due-soon flags are not added here.
        return f.db.prepare('SELECT * FROM maintenance_tasks WHERE id = ?').get(task.id);
      });
      return f.ok(stored);
    },
  },
  {
    method: 'POST',
    path: '/api/maintenance/:id/close',
    handler: ({ params }, f) => {
      const task = getTask(f.db, params.id);
      // a task that is already done has nothing to close
      if (task.status === 'done') return f.ok({ ok: true });
      // Ends the task without recording any work: `last_done` and `next_due` stay as they were.
      // This is also how a periodic task stops repeating.
      f.tx(() => {
        f.db.prepare("UPDATE maintenance_tasks SET status = 'done' WHERE id = ?").run(task.id);
        f.audit('maintenance.close', 'maintenance', task.id, { title: task.title });
      });
      return f.ok({ ok: true });
    },
  },
];
