/** Accounts with the server's own rights: made, changed and read by edge functions and sign-in. */
import type { Row, Tx } from '../db/types';
import { hashPassword } from './password';

/**
 * The parsed form of a row: metadata are objects, banned is a real boolean, and times stay
 * strings. last_sign_in_at is null until the first sign-in.
 */
export interface UserRecord {
  id: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  banned: boolean;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/**
 * Rows carry only text or null, so each column is given a text form that record can turn back. The
 * to_json step yields ISO 8601 times with a T between day and hour, and #>>'{}' strips the JSON
 * quotes. A null time stays null.
 */
const COLS = `id::text, email, app_metadata::text AS app_metadata, user_metadata::text AS user_metadata, banned::text AS banned,
  to_json(created_at)#>>'{}' AS created_at, to_json(updated_at)#>>'{}' AS updated_at, to_json(last_sign_in_at)#>>'{}' AS last_sign_in_at`;

/**
 * Expects a row selected with COLS; JSON.parse and the comparison with 'true' depend on its casts.
 */
function record(r: Row): UserRecord {
  return {
    id: r.id!, email: r.email!, app_metadata: JSON.parse(r.app_metadata!), user_metadata: JSON.parse(r.user_metadata!),
    banned: r.banned === 'true', created_at: r.created_at!, updated_at: r.updated_at!, last_sign_in_at: r.last_sign_in_at,
  };
}

export const MIN_PASSWORD = 6;

/** A sign-in address as stored: trimmed and lower-cased. */
const normalEmail = (email: string) => email.trim().toLowerCase();

/**
 * Omitted metadata is stored as an empty object. The objects travel as JSON text and the ::jsonb
 * casts turn them back, since parameters can't be objects.
 */
export async function createUser(t: Tx, u: { email: string; password: string; app_metadata?: object; user_metadata?: object }): Promise<UserRecord> {
  const hash = await hashPassword(u.password);
  const [r] = await t.query(
    `INSERT INTO auth.users (email, encrypted_password, app_metadata, user_metadata) VALUES ($1, $2, $3::jsonb, $4::jsonb) RETURNING ${COLS}`,
    [normalEmail(u.email), hash, JSON.stringify(u.app_metadata ?? {}), JSON.stringify(u.user_metadata ?? {})]);
  return record(r);
}

export async function findUser(t: Tx, by: { id?: string; email?: string }): Promise<(UserRecord & { hash: string }) | null> {
  const [r] = by.id
    ? await t.query(`SELECT ${COLS}, encrypted_password FROM auth.users WHERE id = $1`, [by.id])
    : await t.query(`SELECT ${COLS}, encrypted_password FROM auth.users WHERE email = $1`, [normalEmail(by.email ?? '')]);
  return r ? { ...record(r), hash: r.encrypted_password! } : null;
}

/**
 * Replaces only the hash. Sessions already open go on; ending them is a separate call to
 * endSessions. An unknown id changes nothing and raises no error.
 */
export async function setPassword(t: Tx, id: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await t.query('UPDATE auth.users SET encrypted_password = $2, updated_at = now() WHERE id = $1', [id, hash]);
}

/** Banning also ends every session of the account. */
export async function setBanned(t: Tx, id: string, banned: boolean): Promise<void> {
  // Parameters have no boolean type, hence the text 'true' or 'false'. Lifting a ban does not
  // bring back the sessions it ended.
  await t.query('UPDATE auth.users SET banned = $2, updated_at = now() WHERE id = $1', [id, String(banned)]);
  if (banned) await endSessions(t, id);
}

/**
 * Uses run for its row count, so an unknown id gives false.
 */
export async function deleteUser(t: Tx, id: string): Promise<boolean> {
  return (await t.run('DELETE FROM auth.users WHERE id = $1', [id])) > 0;
}

export async function endSessions(t: Tx, userId: string, except: string | null = null): Promise<void> {
  // With except null the first test is true and every session of the user goes; with an id, that
  // one session stays. Without the IS NULL test, id <> NULL would be null and nothing would be
  // deleted.
  await t.query('DELETE FROM auth.sessions WHERE user_id = $1 AND ($2::uuid IS NULL OR id <> $2::uuid)', [userId, except]);
}

/** The account in the shape the client keeps in its sign-in record. */
export function userJson(u: UserRecord): Record<string, unknown> {
  // Accounts have no confirmation step of their own here, so the creation time fills both
  // confirmation fields.
  return {
    id: u.id, aud: 'authenticated', role: 'authenticated', email: u.email, phone: '',
    email_confirmed_at: u.created_at, confirmed_at: u.created_at, last_sign_in_at: u.last_sign_in_at,
    app_metadata: { provider: 'email', providers: ['email'], ...u.app_metadata },
    user_metadata: u.user_metadata, identities: [], created_at: u.created_at, updated_at: u.updated_at, is_anonymous: false,
  };
}
