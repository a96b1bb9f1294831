/** Sign-in addresses of every account kind, and the forms of their parts. */
import { parseApt } from '../engine/core';

const MANAGER_NAME = /^[a-z0-9._-]{3,40}$/;
const STAFF_KIND = /^[a-z][a-z0-9-]{1,29}$/;
const BUILDING_CODE = /^[a-z0-9-]{3,30}$/;

export const BAD_USERNAME = 'اسم المستخدم غير صحيح';
export const BAD_CODE = 'رمز العمارة غير صحيح';
export const BAD_APARTMENT = 'رقم الشقة غير صحيح. اكتب الرقم مثل 12، أو 12-ب إذا كانت الشقة مقسومة';

/** Typed text as the forms compare it: trimmed and lower-cased. */
const tidy = (v: unknown) => String(v ?? '').trim().toLowerCase();

export function adminAddress(domain: string): string {
  return `admin@${domain}`;
}

/** The manager's address; throws the user-name sentence for a name outside the form. */
export function managerAddress(username: unknown, domain: string): string {
  const name = tidy(username);
  if (!MANAGER_NAME.test(name)) throw new Error(BAD_USERNAME);
  return `${name}@manager.${domain}`;
}

/**
 * A resident's address. The first building's residents (empty code or the first code) use
 * "apt" and the stored number with at least two digits; others "apt" and the bare number at
 * the building code's subdomain.
 */
export function residentAddress(code: unknown, apartment: unknown, domain: string, firstCode: string): string {
  const n = parseApt(apartment);
  if (!Number.isInteger(n)) throw new Error(BAD_APARTMENT);
  const c = tidy(code);
  if (c !== '' && !BUILDING_CODE.test(c)) throw new Error(BAD_CODE);
  if (c === '' || c === firstCode) return `apt${String(n).padStart(2, '0')}@${domain}`;
  return `apt${n}@${c}.${domain}`;
}

/** A provider's address: its kind at the building code's subdomain (the first code when none). */
export function staffAddress(code: unknown, kind: unknown, domain: string, firstCode: string): string {
  const c = tidy(code) || firstCode;
  if (!BUILDING_CODE.test(c)) throw new Error(BAD_CODE);
  const k = tidy(kind);
  if (!STAFF_KIND.test(k)) throw new Error(BAD_USERNAME);
  return `${k}@${c}.${domain}`;
}
