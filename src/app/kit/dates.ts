/** Dates: the building's zone for display, the device's for form fields. */
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { app } from '../state';

const DEFAULT_ZONE = 'Asia/Jerusalem';

export function tz(): string {
  const zone = app.settings?.timezone;
  return typeof zone === 'string' && zone ? zone : DEFAULT_ZONE;
}

/** A moment as the building reads it: "15/11/2026 - 14:30". */
export function dt(moment: string | number | Date): string {
  return Core.fmtDate(moment, tz());
}

const two = (n: number) => String(n).padStart(2, '0');

function localInput(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The device's local date and time now, as a date-and-time field value (YYYY-MM-DDTHH:MM). */
export function nowLocalInput(): string {
  return localInput(new Date(now()));
}

/** The device's local date, YYYY-MM-DD. */
export function todayInput(): string {
  return nowLocalInput().slice(0, 10);
}

export function isoToLocalInput(moment: string | number | Date): string {
  return localInput(new Date(moment));
}
