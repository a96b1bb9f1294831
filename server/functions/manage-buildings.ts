/** `manage-users` actions on the caller's own account, the buildings and their managers. */
import { createUser, deleteUser, endSessions, setBanned, setPassword } from '../auth/users';
import type { Tx } from '../db/types';
import {
  addresses, BAD_CODE, BAD_INPUT, BAD_USERNAME, body, BUILDING_CODE, buildingOf, DUPLICATE, isAdminRole, mainAdmin, MANAGER_NAME,
  NO_ACCOUNT, NO_BUILDING, NOT_ALLOWED, password, text, who,
} from './accounts';
import { refuse, type EdgeFunction, type FnContext } from './types';

const DELETE_CONFIRM = 'DELETE';
const RESTORE_DAYS = 30;
const FIRST_BUILDING_FIXED = 'لا يمكن إيقاف العمارة الأولى أو حذفها';
const NAME_MISMATCH = 'اسم العمارة غير مطابق';
const RESTORE_OVER = 'انتهت مهلة استرجاع هذه العمارة';
const MAIN_ADMIN_STAYS = 'لا يمكن حذف حساب الإدارة';

/**
 * `buildingsList` splits this text at comma and space to prefix each column with `b.`, so keep
 * exactly that separator and plain column names.
 */
const RECORD_COLS = `id, name, code, status, deleted_at, restore_until, apartment_count, floor_layout, data_version, lat, lng, created_at`;

/**
 * A missing layout becomes an empty list; otherwise it takes at most 200 whole numbers from 0 to
 * 1000.
 */
function layout(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 200 || !v.every((n) => Number.isInteger(n) && n >= 0 && n <= 1000)) throw refuse(BAD_INPUT);
  return v;
}

/**
 * Missing, null and empty values take the fallback, while a wrong one is refused: "12" gives 12,
 * but 0, 1.5 and 1001 fail.
 */
function count(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw refuse(BAD_INPUT);
  return n;
}

function nameOf(v: unknown): string {
  // Cut at 1000 rather than 120, so that a name of 130 characters is refused below instead of
  // being silently shortened.
  const n = text(v, 1000);
  if (!n || n.length > 120) throw refuse(BAD_INPUT);
  return n;
}

/**
 * The id must exist: without a row there is nothing to parse and this throws.
 */
async function record(t: Tx, id: string): Promise<Record<string, unknown>> {
  const [r] = await t.query(`SELECT row_to_json(x)::text AS row FROM (SELECT ${RECORD_COLS} FROM public.buildings WHERE id = $1::uuid) x`, [id]);
  return JSON.parse(r.row!);
}

/**
 * 23505 is Postgres' unique violation.
 */
const isDuplicate = (e: unknown) => (e as { code?: string })?.code === '23505';

/** The signed-in account's role and, for a building's account, its building record. */
const me: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  // An account without a profile gets nulls, not a refusal, and the access state is not checked
  // here.
  if (!w.role) return { role: null, building: null };
  const building = w.buildingId ? await ctx.admin((t) => record(t, w.buildingId!)) : null;
  return { role: w.role, building };
};

/** Deletes the calling account after the fixed confirmation word; never the main admin's. */
const deleteSelf: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  if (body(ctx).confirm !== DELETE_CONFIRM) throw refuse(NOT_ALLOWED);
  if (isAdminRole(w.role)) throw refuse(MAIN_ADMIN_STAYS, 403);
  await ctx.admin((t) => deleteUser(t, w.userId));
  return { ok: true };
};

const buildingsList: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  // The whole list is built as one JSON text, since rows carry text only. Buildings marked deleted
  // are included, and the coalesces turn "none" into an empty array instead of null.
  const [r] = await ctx.admin((t) => t.query(`
    SELECT coalesce(json_agg(x ORDER BY x.created_at, x.id), '[]'::json)::text AS rows FROM (
      SELECT ${RECORD_COLS.split(', ').map((c) => `b.${c}`).join(', ')},
        (SELECT count(*)::int FROM public.profiles p WHERE p.building_id = b.id AND p.role = 'resident') AS residents,
        (SELECT coalesce(json_agg(json_build_object('user_id', p.user_id, 'username', p.username,
                 'display_name', p.display_name, 'disabled', p.disabled) ORDER BY p.username), '[]'::json)
           FROM public.profiles p WHERE p.building_id = b.id AND p.role = 'sub_admin') AS sub_admins
      FROM public.buildings b) x`));
  return { buildings: JSON.parse(r.rows!) };
};

const buildingCreate: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = body(ctx);
  const code = text(b.code, 100).toLowerCase();
  if (!BUILDING_CODE.test(code)) throw refuse(BAD_CODE);
  const name = nameOf(b.name);
  const apartments = count(b.apartment_count, 45);
  const floors = layout(b.floor_layout);
  try {
    const building = await ctx.admin(async (t) => {
      const [r] = await t.query(`INSERT INTO public.buildings (code, name, apartment_count, floor_layout) VALUES ($1, $2, $3, $4::jsonb) RETURNING id::text`,
        [code, name, String(apartments), JSON.stringify(floors)]);
      // Read back in the same transaction, which sees the new row, so the reply includes the
      // values the database filled in.
      return record(t, r.id!);
    });
    return { building };
  } catch (e) {
    // Caught outside `admin`, once the failed transaction has been rolled back.
    if (isDuplicate(e)) throw refuse(DUPLICATE, 409);
    throw e;
  }
};

const buildingUpdate: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const target = await buildingOf(ctx);
  const b = body(ctx);
  // Null means "leave as it is": the coalesce in the UPDATE then keeps the stored value.
  const name = b.name === undefined ? null : nameOf(b.name);
  let status: string | null = null;
  if (b.status !== undefined) {
    if (b.status !== 'active' && b.status !== 'disabled') throw refuse(BAD_INPUT);
    // The first building can still be renamed; only a status other than active is refused.
    if (target.first && b.status !== 'active') throw refuse(FIRST_BUILDING_FIXED);
    status = b.status;
  }
  await ctx.admin((t) => t.query('UPDATE public.buildings SET name = coalesce($2, name), status = coalesce($3, status) WHERE id = $1::uuid',
    [target.id, name, status]));
  return { ok: true };
};

/** Marks a building deleted once its name is typed; it may be restored for a while. */
const buildingDelete: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const target = await buildingOf(ctx);
  if (target.first) throw refuse(FIRST_BUILDING_FIXED);
  if (text(body(ctx).confirm_name, 1000) !== String(target.name).trim()) throw refuse(NAME_MISMATCH);
  // The coalesces keep the dates of the first deletion. Deleting again on day 10 still answers
  // with the original day 30 and does not extend the time.
  const [r] = await ctx.admin((t) => t.query(
    `UPDATE public.buildings SET deleted_at = coalesce(deleted_at, now()),
       restore_until = coalesce(restore_until, now() + make_interval(days => $2::int))
     WHERE id = $1::uuid RETURNING to_json(restore_until)#>>'{}' AS until`, [target.id, String(RESTORE_DAYS)]));
  return { restore_until: r.until };
};

const buildingRestore: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const target = await buildingOf(ctx);
  // The deadline is tested inside the UPDATE, by the database's clock. A building without a
  // deadline can be restored at any time.
  const n = await ctx.admin((t) => t.run(
    `UPDATE public.buildings SET deleted_at = NULL, restore_until = NULL
     WHERE id = $1::uuid AND deleted_at IS NOT NULL AND (restore_until IS NULL OR restore_until > now())`, [target.id]));
  // No changed row has two meanings: a building that was not deleted is answered with ok, and only
  // one still marked deleted is too late.
  if (!n && target.deleted_at) throw refuse(RESTORE_OVER);
  return { ok: true };
};

/** A building manager's profile by user id, refused when there is none. */
async function managerAccount(ctx: FnContext): Promise<string> {
  const id = body(ctx).user_id;
  // A malformed id and the id of another kind of account get the same 404. The role condition
  // keeps the manager actions from reaching residents or the main admin.
  const found = typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id)
    ? await ctx.admin((t) => t.query(`SELECT 1 AS ok FROM public.profiles WHERE user_id = $1::uuid AND role = 'sub_admin'`, [id]))
    : [];
  if (!found.length) throw refuse(NO_ACCOUNT, 404);
  return id as string;
}

const subAdminCreate: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const target = await buildingOf(ctx);
  // `buildingOf` also finds buildings marked deleted, so they are turned away here.
  if (target.deleted_at) throw refuse(NO_BUILDING, 404);
  const b = body(ctx);
  const username = text(b.username, 100).toLowerCase();
  if (!MANAGER_NAME.test(username)) throw refuse(BAD_USERNAME);
  const pass = password(b.password);
  const display = text(b.display_name, 120);
  try {
    // The sign-in account and its profile share one transaction, so a duplicate in either leaves
    // neither behind.
    await ctx.admin(async (t) => {
      const user = await createUser(t, { email: addresses.manager(ctx, username), password: pass });
      await t.query(`INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1::uuid, 'sub_admin', $2::uuid, $3, $4)`,
        [user.id, target.id, username, display]);
    });
  } catch (e) {
    if (isDuplicate(e)) throw refuse(DUPLICATE, 409);
    throw e;
  }
  return { ok: true };
};

/** Stops or restarts a manager's account (its sessions end), or sets its password. */
const subAdminUpdate: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const id = await managerAccount(ctx);
  const b = body(ctx);
  // One change per call: when `disabled` is a boolean, a password in the same body is ignored.
  if (typeof b.disabled === 'boolean') {
    await ctx.admin(async (t) => {
      await t.query('UPDATE public.profiles SET disabled = $2 WHERE user_id = $1::uuid', [id, String(b.disabled)]);
      // The profile flag and the ban change together. The function host checks the ban on each
      // call, so tokens already issued stop working there.
      await setBanned(t, id, b.disabled as boolean);
    });
  } else if (b.password !== undefined) {
    const pass = password(b.password);
    // Ending the sessions with the password change makes devices signed in under the old password
    // sign in again.
    await ctx.admin(async (t) => { await setPassword(t, id, pass); await endSessions(t, id); });
  } else {
    throw refuse(BAD_INPUT);
  }
  return { ok: true };
};

const subAdminDelete: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const id = await managerAccount(ctx);
  await ctx.admin((t) => deleteUser(t, id));
  return { ok: true };
};

/**
 * Keys are the action names sent in the body. This table is spread first when `manage-users` is
 * composed, so the same key in a later table replaces the entry here.
 */
export const buildingActions: Record<string, EdgeFunction> = {
  me,
  delete_self: deleteSelf,
  buildings_list: buildingsList,
  building_create: buildingCreate,
  building_update: buildingUpdate,
  building_delete: buildingDelete,
  building_restore: buildingRestore,
  sub_admin_create: subAdminCreate,
  sub_admin_update: subAdminUpdate,
  sub_admin_delete: subAdminDelete,
};

