/**
 * `manage-users` actions on the system's push keys. The keys are kept by the server only: a
 * status tells whether one is set and its public identifiers, never the key itself.
 */
import type { Tx } from '../db/types';
import { body, isAdminRole, mainAdmin, NOT_ALLOWED, text, who } from './accounts';
import { refuse, type EdgeFunction, type FnContext } from './types';

const BAD_KEY_FILE = 'ملف المفتاح غير صالح';
const APPLE_ID = /^[A-Z0-9]{10}$/;

/** The main admin or a building manager, with access ok. */
async function managers(ctx: FnContext): Promise<void> {
  const w = await who(ctx);
  if (w.state !== 'ok' || !(isAdminRole(w.role) || w.role === 'sub_admin')) throw refuse(NOT_ALLOWED, 403);
}

export async function pushKey(t: Tx, name: 'fcm' | 'apns'): Promise<Record<string, string> | null> {
  const [r] = await t.query('SELECT shown::text AS shown FROM backend.push_keys WHERE name = $1', [name]);
  return r ? JSON.parse(r.shown!) : null;
}

async function keep(ctx: FnContext, name: 'fcm' | 'apns', secret: unknown, shown: Record<string, string>): Promise<void> {
  await ctx.admin((t) => t.query(
    `INSERT INTO backend.push_keys (name, secret, shown) VALUES ($1, $2::jsonb, $3::jsonb)
     ON CONFLICT (name) DO UPDATE SET secret = EXCLUDED.secret, shown = EXCLUDED.shown, updated_at = now()`,
    [name, JSON.stringify(secret), JSON.stringify(shown)]));
}

const fcmStatus: EdgeFunction = async (ctx) => {
  await managers(ctx);
  const k = await ctx.admin((t) => pushKey(t, 'fcm'));
  return { configured: !!k, project_id: k?.project_id ?? null };
};

/** Takes the text of a Firebase service-account key file. */
const setFcm: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const raw = body(ctx).service_account;
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(typeof raw === 'string' ? raw : '');
  } catch {
    throw refuse(BAD_KEY_FILE);
  }
  const project = text(key?.project_id, 200), email = text(key?.client_email, 320);
  if (!key || key.type !== 'service_account' || !project || !email || !String(key.private_key ?? '').includes('PRIVATE KEY')) {
    throw refuse(BAD_KEY_FILE);
  }
  await keep(ctx, 'fcm', key, { project_id: project, client_email: email });
  return { project_id: project };
};

const apnsStatus: EdgeFunction = async (ctx) => {
  await managers(ctx);
  const k = await ctx.admin((t) => pushKey(t, 'apns'));
  return { configured: !!k, key_id: k?.key_id ?? null, team_id: k?.team_id ?? null };
};

/** Takes the text of an Apple push key file (.p8) with its key and team identifiers. */
const setApns: EdgeFunction = async (ctx) => {
  await mainAdmin(ctx);
  const b = body(ctx);
  const p8 = typeof b.p8 === 'string' ? b.p8.trim() : '';
  const keyId = text(b.key_id, 20).toUpperCase(), teamId = text(b.team_id, 20).toUpperCase();
  const bundle = text(b.bundle_id, 200);
  if (!/-----BEGIN PRIVATE KEY-----[\s\S]+-----END PRIVATE KEY-----/.test(p8) || !APPLE_ID.test(keyId) || !APPLE_ID.test(teamId) || !bundle) {
    throw refuse(BAD_KEY_FILE);
  }
  await keep(ctx, 'apns', { p8, key_id: keyId, team_id: teamId, bundle_id: bundle }, { key_id: keyId, team_id: teamId, bundle_id: bundle });
  return { key_id: keyId };
};

export const pushKeyActions: Record<string, EdgeFunction> = {
  fcm_status: fcmStatus,
  set_fcm: setFcm,
  apns_status: apnsStatus,
  set_apns: setApns,
};
