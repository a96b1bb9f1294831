/**
 * What the account actions share: who the caller is (its profile and access state, read with the
 * server's rights), the checks of who may act, the sign-in addresses, and the refusal sentences.
 */
import type { Tx } from '../db/types';
import { refuse, signedIn, type EdgeFunction, type FnContext } from './types';

export const NOT_ALLOWED = 'هذه العملية غير مسموحة الآن';
export const DUPLICATE = 'هذا موجود مسبقاً (لا يمكن تكراره)';
const SHORT_PASSWORD = 'كلمة المرور 8 أحرف أو أرقام على الأقل';
export const BAD_USERNAME = 'اسم المستخدم غير صحيح';
export const BAD_CODE = 'رمز العمارة غير صحيح';
const BAD_APARTMENT = 'رقم الشقة غير صحيح. اكتب الرقم مثل 12، أو 12-ب إذا كانت الشقة مقسومة';
export const NO_BUILDING = 'العمارة غير موجودة';
export const NO_ACCOUNT = 'الحساب غير موجود';
export const BAD_INPUT = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

const MIN_ACCOUNT_PASSWORD = 8;
export const MANAGER_NAME = /^[a-z0-9._-]{3,40}$/;
export const STAFF_KIND = /^[a-z][a-z0-9-]{1,29}$/;
export const BUILDING_CODE = /^[a-z0-9-]{3,30}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Who {
  userId: string;
  role: string;
  buildingId: string | null;
  apartment: number | null;
  kind: string | null;
  /** The access state of `my_access`. */
  state: string;
}

/** The signed-in caller and its profile; a caller without a profile has the role "". */
export async function who(ctx: FnContext): Promise<Who> {
  const userId = signedIn(ctx);
  const [r] = await ctx.admin((t) => t.query(
    `SELECT p.role, p.building_id::text AS building, p.apartment_number::text AS apt, p.staff_kind AS kind, rules.access_state() AS state
     FROM (SELECT 1) one LEFT JOIN public.profiles p ON p.user_id = $1::uuid`, [userId]));
  return {
    userId, role: r?.role ?? '', buildingId: r?.building ?? null, apartment: r?.apt ? Number(r.apt) : null,
    kind: r?.kind ?? null, state: r?.state ?? 'none',
  };
}

export const isAdminRole = (role: string) => role === 'admin' || role === 'super';

/** The main admin, with its access ok. */
export async function mainAdmin(ctx: FnContext): Promise<Who> {
  const w = await who(ctx);
  if (!isAdminRole(w.role) || w.state !== 'ok') throw refuse(NOT_ALLOWED, 403);
  return w;
}

/** The main admin or a manager of this building, with access ok. */
export async function managerOf(ctx: FnContext, buildingId: string): Promise<Who> {
  const w = await who(ctx);
  const ok = w.state === 'ok' && (isAdminRole(w.role) || (w.role === 'sub_admin' && w.buildingId === buildingId));
  if (!ok) throw refuse(NOT_ALLOWED, 403);
  return w;
}

type Body = Record<string, unknown>;

export function body(ctx: FnContext): Body {
  const b = ctx.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** A building id of the body that names an existing building; refused otherwise. */
export async function buildingOf(ctx: FnContext, key = 'building_id'): Promise<BuildingRow> {
  const id = body(ctx)[key];
  if (typeof id !== 'string' || !UUID.test(id)) throw refuse(NO_BUILDING, 404);
  const b = await ctx.admin((t) => findBuilding(t, id.toLowerCase()));
  if (!b) throw refuse(NO_BUILDING, 404);
  return b;
}

export interface BuildingRow {
  id: string;
  code: string;
  name: string;
  status: string;
  deleted_at: string | null;
  apartment_count: number;
  first: boolean;
  [k: string]: unknown;
}

async function findBuilding(t: Tx, id: string): Promise<BuildingRow | null> {
  const [r] = await t.query(
    `SELECT row_to_json(b)::text AS row, EXISTS (SELECT 1 FROM backend.first_building f WHERE f.id = b.id)::text AS first
     FROM public.buildings b WHERE b.id = $1::uuid`, [id]);
  if (!r) return null;
  return { ...JSON.parse(r.row!), first: r.first === 'true' };
}

export function password(v: unknown): string {
  if (typeof v !== 'string' || [...v].length < MIN_ACCOUNT_PASSWORD) throw refuse(SHORT_PASSWORD);
  if (v.length > 200) throw refuse(BAD_INPUT);
  return v;
}

/** A stored apartment number: a whole apartment 1–1000 or one of its parts. */
export function apartmentNumber(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 9000) throw refuse(BAD_APARTMENT);
  return n;
}

/** Sign-in addresses, as the app makes them. */
export const addresses = {
  manager: (ctx: FnContext, username: string) => `${username}@manager.${ctx.config.signinDomain}`,
  resident: (ctx: FnContext, b: BuildingRow, apartment: number) => (b.first
    ? `apt${String(apartment).padStart(2, '0')}@${ctx.config.signinDomain}`
    : `apt${apartment}@${b.code}.${ctx.config.signinDomain}`),
  staff: (ctx: FnContext, b: BuildingRow, kind: string) => `${kind}@${b.code}.${ctx.config.signinDomain}`,
};

/** The action named by the body, or '' without one. */
function actionOf(ctx: FnContext): string | null {
  const b = ctx.body as { action?: unknown } | null;
  if (!b || typeof b !== 'object' || Array.isArray(b)) return null;
  return typeof b.action === 'string' ? b.action : b.action === undefined ? '' : null;
}

/** A function that answers these actions itself and hands every other to `base`. */
export function withActions(base: EdgeFunction, table: Record<string, EdgeFunction>): EdgeFunction {
  const mine = new Map(Object.entries(table));
  return (ctx) => {
    const name = actionOf(ctx);
    const act = name === null ? undefined : mine.get(name);
    return act ? act(ctx) : base(ctx);
  };
}
