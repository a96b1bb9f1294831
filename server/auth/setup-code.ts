/**
 * The main admin's one-time setup code: made at first start while no main admin exists, printed
 * once by the caller, kept only as a slow hash, and spent by the bootstrap action.
 */
import { randomInt } from 'node:crypto';
import type { Db, Tx } from '../db/types';
import { hashPassword, verifyPassword } from './password';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const NAME = 'setup_code';

/** The form compared: capitals, without blanks or hyphens. */
const normal = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');

function newSetupCode(): string {
  const groups = Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''));
  return groups.join('-');
}

export async function adminExists(t: Tx, email: string): Promise<boolean> {
  return (await t.query('SELECT 1 AS ok FROM auth.users WHERE email = $1', [email])).length > 0;
}

/**
 * Makes and stores a new code when none is kept (or `renew`) and no main admin exists.
 * Gives the code to print, or null when nothing was made.
 */
export async function ensureSetupCode(db: Db, adminEmail: string, renew: boolean): Promise<string | null> {
  const code = newSetupCode();
  const hash = await hashPassword(normal(code));
  return db.tx(async (t) => {
    if (await adminExists(t, adminEmail)) {
      await t.query('DELETE FROM backend.secrets WHERE name = $1', [NAME]);
      return null;
    }
    const kept = await t.query('SELECT 1 AS ok FROM backend.secrets WHERE name = $1', [NAME]);
    if (kept.length && !renew) return null;
    await t.query(`INSERT INTO backend.secrets (name, value) VALUES ($1, $2)
                   ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value, created_at = now()`, [NAME, hash]);
    return code;
  });
}

/** Checks a typed code against the kept hash, locking it for the rest of the transaction. */
export async function checkSetupCode(t: Tx, code: string): Promise<boolean> {
  const [row] = await t.query('SELECT value FROM backend.secrets WHERE name = $1 FOR UPDATE', [NAME]);
  if (!row || !code) return false;
  return verifyPassword(normal(code), row.value!);
}

export async function spendSetupCode(t: Tx): Promise<void> {
  await t.query('DELETE FROM backend.secrets WHERE name = $1', [NAME]);
}
