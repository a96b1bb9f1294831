/** `manage-users` actions on a building's resident accounts and its providers. */
import { createUser, deleteUser, endSessions, findUser, setPassword } from '../auth/users';
import type { Tx } from '../db/types';
import {
  addresses, apartmentNumber, BAD_INPUT, BAD_USERNAME, body, buildingOf, DUPLICATE, mainAdmin, managerOf, NO_ACCOUNT,
  NO_BUILDING, password, STAFF_KIND, text, type BuildingRow,
} from './accounts';
import { refuse, type EdgeFunction, type FnContext } from './types';

/** The building named by the body, while it is not deleted. */
async function liveBuilding(ctx: FnContext): Promise<BuildingRow> {
  const b = await buildingOf(ctx);
  if (b.deleted_at) throw refuse(NO_BUILDING, 404);
  return b;
}

/**
 * Makes the account at `email` with its profile, or gives the existing one (of the same role, or
 * without a profile) the new password; true when it was made.
 */
async function upsertAccount(t: Tx, email: string, role: string, pass: string, profile: (userId: string) => Promise<void>): Promise<boolean> {
  const found = await findUser(t, { email });
  if (found) {
    const [held] = await t.query('SELECT role FROM public.profiles WHERE user_id = $1::uuid', [found.id]);
    if (held && held.role !== role) throw refuse(DUPLICATE, 409);
    await setPassword(t, found.id, pass);
    await endSessions(t, found.id);
    await profile(found.id);
    return false;
  }
  const user = await createUser(t, { email, password: pass });
  await profile(user.id);
  return true;
}

const list: EdgeFunction = async (ctx) => {
  const b = await buildingOf(ctx);
  await managerOf(ctx, b.id);
  const [r] = await ctx.admin((t) => t.query(`
    SELECT coalesce(json_agg(x ORDER BY x.apartment_number), '[]'::json)::text AS rows FROM (
      SELECT p.user_id, p.apartment_number, p.display_name, p.disabled, p.created_at, u.last_sign_in_at
      FROM public.profiles p JOIN auth.users u ON u.id = p.user_id
      WHERE p.building_id = $1::uuid AND p.role = 'resident') x`, [b.id]));
  return { residents: JSON.parse(r.rows!) };
};

/** Gives an apartment its account, or a new password and name for the one it has. */
const setResident: EdgeFunction = async (ctx) => {
  const b = await liveBuilding(ctx);
  await managerOf(ctx, b.id);
  const f = body(ctx);
  const apartment = apartmentNumber(f.apartment_number);
  const pass = password(f.password);
  const display = text(f.display_name, 120);
  const created = await ctx.admin(async (t) => {
    const [held] = await t.query(
      `SELECT user_id::text AS id FROM public.profiles WHERE building_id = $1::uuid AND role = 'resident' AND apartment_number = $2::int`,
      [b.id, String(apartment)]);
    if (held) {
      await setPassword(t, held.id!, pass);
      await endSessions(t, held.id!);
      await t.query('UPDATE public.profiles SET display_name = $2 WHERE user_id = $1::uuid', [held.id, display]);
      return false;
    }
    return upsertAccount(t, addresses.resident(ctx, b, apartment), 'resident', pass, async (id) => {
      await t.query(
        `INSERT INTO public.profiles (user_id, role, building_id, apartment_number, display_name) VALUES ($1::uuid, 'resident', $2::uuid, $3::int, $4)
         ON CONFLICT (user_id) DO UPDATE SET role = 'resident', building_id = EXCLUDED.building_id,
           apartment_number = EXCLUDED.apartment_number, display_name = EXCLUDED.display_name, staff_kind = NULL`,
        [id, b.id, String(apartment), display]);
    });
  });
  return { created };
};

/** Removes an apartment's account (the main admin's to do); an apartment without one is left as it is. */
const deleteResident: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = await buildingOf(ctx);
  const apartment = apartmentNumber(body(ctx).apartment_number);
  await ctx.admin(async (t) => {
    const rows = await t.query(
      `SELECT user_id::text AS id FROM public.profiles WHERE building_id = $1::uuid AND role = 'resident' AND apartment_number = $2::int`,
      [b.id, String(apartment)]);
    for (const r of rows) await deleteUser(t, r.id!);
  });
  return { ok: true };
};

async function staffRow(t: Tx, buildingId: string, kind: string) {
  const [r] = await t.query(
    `SELECT s.kind, EXISTS (SELECT 1 FROM public.profiles p WHERE p.building_id = s.building_id AND p.role = 'staff' AND p.staff_kind = s.kind)::text AS account
     FROM public.building_staff s WHERE s.building_id = $1::uuid AND s.kind = $2`, [buildingId, kind]);
  return r ? { kind: r.kind!, account: r.account === 'true' } : null;
}

const staffList: EdgeFunction = async (ctx) => {
  const b = await buildingOf(ctx);
  const w = await managerOf(ctx, b.id);
  const [r] = await ctx.admin((t) => t.query(`
    SELECT coalesce(json_agg(x ORDER BY x.created_at, x.kind), '[]'::json)::text AS rows FROM (
      SELECT s.kind, s.category, s.title, s.icon, s.hint, s.lat, s.lng, s.location_at, s.created_at,
        EXISTS (SELECT 1 FROM public.profiles p WHERE p.building_id = s.building_id AND p.role = 'staff' AND p.staff_kind = s.kind) AS account
      FROM public.building_staff s WHERE s.building_id = $1::uuid) x`, [b.id]));
  return { staff: JSON.parse(r.rows!), code: b.code, can_edit: w.role === 'admin' || w.role === 'super' };
};

function cardFields(f: Record<string, unknown>) {
  const title = text(f.title, 1000);
  if (!title || title.length > 80) throw refuse(BAD_INPUT);
  const icon = text(f.icon, 100), hint = text(f.hint, 1000);
  if (icon.length > 16 || hint.length > 120) throw refuse(BAD_INPUT);
  return { title, icon, hint };
}

/** A free kind made from the category, or from "staff", with a number when taken. */
async function freeKind(t: Tx, buildingId: string, category: string): Promise<string> {
  const base = STAFF_KIND.test(category) && category.length <= 26 && !/^apt[0-9]+$/.test(category) ? category : 'staff';
  for (let i = 1; i < 1000; i++) {
    const kind = i === 1 ? base : `${base}-${i}`;
    if (!(await staffRow(t, buildingId, kind))) return kind;
  }
  throw refuse(DUPLICATE, 409);
}

async function staffAccount(ctx: FnContext, t: Tx, b: BuildingRow, kind: string, pass: string, display: string): Promise<void> {
  await upsertAccount(t, addresses.staff(ctx, b, kind), 'staff', pass, async (id) => {
    await t.query(
      `INSERT INTO public.profiles (user_id, role, building_id, staff_kind, username, display_name) VALUES ($1::uuid, 'staff', $2::uuid, $3, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET role = 'staff', building_id = EXCLUDED.building_id, staff_kind = EXCLUDED.staff_kind,
         username = EXCLUDED.username, apartment_number = NULL, display_name = CASE WHEN EXCLUDED.display_name = '' THEN profiles.display_name ELSE EXCLUDED.display_name END`,
      [id, b.id, kind, display]);
  });
}

/** Adds a provider (the main admin's to do), with its sign-in account when a password is given. */
const staffAdd: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = await liveBuilding(ctx);
  const f = body(ctx);
  const card = cardFields(f);
  const category = text(f.category, 1000).slice(0, 60) || card.title;
  const asked = text(f.kind, 100).toLowerCase();
  // "apt" and a number is a resident's address in other buildings.
  if (asked && (!STAFF_KIND.test(asked) || /^apt[0-9]+$/.test(asked))) throw refuse(BAD_USERNAME);
  const pass = f.password === undefined || f.password === '' ? null : password(f.password);
  const display = text(f.display_name, 120) || card.title;
  const kind = await ctx.admin(async (t) => {
    if (asked && (await staffRow(t, b.id, asked))) throw refuse(DUPLICATE, 409);
    const k = asked || (await freeKind(t, b.id, category.toLowerCase()));
    await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint) VALUES ($1::uuid, $2, $3, $4, $5, $6)`,
      [b.id, k, category, card.title, card.icon, card.hint]);
    if (pass) await staffAccount(ctx, t, b, k, pass, display);
    return k;
  });
  return { code: b.code, kind };
};

/** Changes a provider's card fields, or sets its password (making its account when it has none). */
const staffUpdate: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = await liveBuilding(ctx);
  const f = body(ctx);
  const kind = text(f.kind, 100).toLowerCase();
  await ctx.admin(async (t) => {
    const row = await staffRow(t, b.id, kind);
    if (!row) throw refuse(NO_ACCOUNT, 404);
    if (f.password !== undefined) {
      await staffAccount(ctx, t, b, kind, password(f.password), text(f.display_name, 120));
    } else {
      const card = cardFields(f);
      await t.query('UPDATE public.building_staff SET title = $3, icon = $4, hint = $5 WHERE building_id = $1::uuid AND kind = $2',
        [b.id, kind, card.title, card.icon, card.hint]);
    }
  });
  return { code: b.code, kind };
};

/** Removes a provider with its account, its card and its ratings. */
const staffDelete: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = await buildingOf(ctx);
  const kind = text(body(ctx).kind, 100).toLowerCase();
  await ctx.admin(async (t) => {
    const users = await t.query(`SELECT user_id::text AS id FROM public.profiles WHERE building_id = $1::uuid AND role = 'staff' AND staff_kind = $2`, [b.id, kind]);
    for (const u of users) await deleteUser(t, u.id!);
    await t.query('DELETE FROM public.building_contacts WHERE building_id = $1::uuid AND kind = $2', [b.id, kind]);
    await t.query('DELETE FROM public.building_staff WHERE building_id = $1::uuid AND kind = $2', [b.id, kind]);
  });
  return { ok: true };
};

export const residentActions: Record<string, EdgeFunction> = {
  list,
  set_resident: setResident,
  delete_resident: deleteResident,
  staff_list: staffList,
  staff_add: staffAdd,
  staff_update: staffUpdate,
  staff_delete: staffDelete,
};
