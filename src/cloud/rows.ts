/** Conventions shared by the data members: read-back rows, refused changes, moments, notices. */
import { now } from '../engine/clock';
import { fn } from './client';
import { check, cloudError, REFUSED } from './friendly';

/** The device's current moment as ISO 8601 text in UTC. */
export const nowIso = () => new Date(now()).toISOString();

/**
 * The rows a change read back. The backend answers success for a change its rules let touch no
 * row, so an empty answer is the refusal.
 */
export function changed<T = Record<string, any>>(reply: { data?: T[] | null; error?: unknown }): T[] {
  const rows = check<T[] | null>(reply) ?? [];
  if (!rows.length) throw cloudError(REFUSED);
  return rows;
}

/** The one row a write read back. */
export function one<T = Record<string, any>>(reply: { data?: T[] | null; error?: unknown }): T {
  return changed(reply)[0];
}

/** Starts a `send-reminders` notice without waiting; its failure is dropped. */
export function notice(body: Record<string, unknown>): void {
  try {
    void fn('send-reminders', body).catch(() => undefined);
  } catch {
    /* no client: no notice */
  }
}
