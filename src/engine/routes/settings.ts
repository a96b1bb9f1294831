/** GET and PUT /api/settings: the building's name, zone, default monthly fee and due day. */
import type { Frame, RouteDef } from '../engine';
import { DEFAULT_FEE_CENTS, fail, normalizeDigits } from '../core';
import { DEFAULT_TIMEZONE, readDueDay } from '../accounts/time';
import { feeFrom } from '../frame';

interface BuildingSettings {
  building_name: string;
  timezone: string;
  monthly_fee_cents: number;
  due_day: number;
}

function isKnownZone(zone: string): boolean {
  if (!zone) return false;
  try {
    // The constructor throws a RangeError for a zone name the runtime does not know, so which
    // names pass depends on the runtime's own time zone data.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The four engine settings as GET reads them. */
export function readSettings(f: Frame): BuildingSettings {
  const s = f.settingsMap();
  // A missing or non-numeric fee becomes NaN and falls back to the default below, while a stored
  // "0" stays 0.
  const fee = s.monthly_fee_cents === undefined ? NaN : Number(s.monthly_fee_cents);
  return {
    building_name: s.building_name ?? '',
    timezone: s.timezone ?? DEFAULT_TIMEZONE,
    monthly_fee_cents: Number.isFinite(fee) ? fee : DEFAULT_FEE_CENTS,
    due_day: readDueDay(s.due_day),
  };
}

/**
 * An explicit null counts as present: a null building_name becomes '' and is refused, whereas
 * leaving the key out keeps the current name.
 */
const has = (body: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/settings',
    handler: (_req, f) => f.ok(readSettings(f)),
  },
  {
    method: 'PUT',
    path: '/api/settings',
    handler: ({ body }, f) => {
      // Omitted fields take their value from here, defaults included, and pass the same checks, so
      // a PUT of the name alone still fails if the stored zone is unknown.
      const cur = readSettings(f);
      const name = has(body, 'building_name') ? String(body.building_name ?? '').trim() : cur.building_name;
      if (!name) throw fail('اسم العمارة مطلوب');
      const zone = has(body, 'timezone') ? String(body.timezone ?? '') : cur.timezone;
      // Number('') is 0, so a blank day is turned into NaN and counts as no number at all.
      const day = has(body, 'due_day') ? Number(normalizeDigits(body.due_day).trim() || NaN) : cur.due_day;
      const fee = has(body, 'monthly_fee') ? feeFrom(body.monthly_fee, cur.monthly_fee_cents) : cur.monthly_fee_cents;
      // Every month has a day 28, so the due day exists in February too; 7.5 fails the integer
      // test.
      if (!Number.isInteger(day) || day < 1 || day > 28) throw fail('يوم الاستحقاق من 1 إلى 28');
      if (!isKnownZone(zone)) throw fail('المنطقة الزمنية غير صحيحة');

      const saved: BuildingSettings = { building_name: name, timezone: zone, monthly_fee_cents: fee, due_day: day };
      // The four values and their audit entry share one transaction. Each put replaces the
      // existing row because key is the table's primary key.
      f.tx(() => {
        const put = f.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
        put.run('building_name', name);
        put.run('timezone', zone);
        put.run('due_day', String(day));
        put.run('monthly_fee_cents', String(fee));
        f.audit('settings.update', 'settings', null, {
          building_name: name,
          timezone: zone,
          due_day: day,
          monthly_fee_cents: fee,
        });
      });
      return f.ok(saved);
    },
  },
];
