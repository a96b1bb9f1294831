/**
 * `send-reminders` actions: notices after a saved note, proof or service request, the monthly
 * reminder run on demand, announcements and a test push. Each checks who calls it first.
 */
import { fmtMoney } from '../../src/engine/core';
import type { Tx } from '../db/types';
import { apartmentNumber, BAD_INPUT, body, buildingOf, isAdminRole, managerOf, NOT_ALLOWED, text, who, type Who } from './accounts';
import { pushKey } from './manage-push-keys';
import { apartmentText, managersOf, noticeToApartments, pushToUsers, short, staffOf } from './notify';
import { refuse, type EdgeFunction, type FnContext } from './types';

/**
 * Only in-app hash routes pass: `#/r/` or `#/s/`, one segment of lower-case letters and hyphens,
 * then at most one segment of lower-case letters and digits. `#/r/some-page/12` matches; a full
 * web address or a query string does not, because both ends are anchored.
 */
const LINK = /^#\/[rs]\/[a-z-]+(\/[a-z0-9]+)?$/;
const KINDS = ['reminder', 'announcement', 'message'];

/**
 * Ends in a separator because `sendNow` appends the building's name to it.
 */
const DEFAULT_TITLE = 'تذكير بالمستحقات - ';
const DEFAULT_BODY = ['مرحباً {resident}،', 'المبلغ المتبقي على شقتك رقم {apartment} هو {remaining}.', 'التفاصيل:', '{details}', 'شكراً لتعاونكم.'].join('\n');

/**
 * An admin role passes for any building, a `sub_admin` only for its own. Ids are compared as plain
 * strings, so callers pass the id in its text form.
 */
const manages = (w: Who, buildingId: string) => w.state === 'ok' && (isAdminRole(w.role) || (w.role === 'sub_admin' && w.buildingId === buildingId));
const residentOf = (w: Who, buildingId: string, apartment: number) =>
  w.state === 'ok' && w.role === 'resident' && w.buildingId === buildingId && w.apartment === apartment;

/**
 * Takes 7 or "7" and gives "7", ready to bind as a bigint; "007" also becomes "7". Zero,
 * fractions, signs in a string and numbers past the safe integer range are refused, since rounding
 * there could point at another row.
 */
const idOf = (ctx: FnContext) => {
  const id = body(ctx).id;
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw refuse(BAD_INPUT);
  return String(n);
};

/** After a note: the other side hears of it. */
const message: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  const b = await buildingOf(ctx);
  const apartment = apartmentNumber(body(ctx).apartment_number);
  // Decides the direction of the notice and, further down, which side's note is looked up.
  const fromManagers = manages(w, b.id);
  if (!fromManagers && !residentOf(w, b.id, apartment)) throw refuse(NOT_ALLOWED, 403);
  const push_sent = await ctx.admin(async (t) => {
    // The pushed text is read from the stored note, not taken from the request, so a caller can
    // only announce what its own side has saved. The id settles notes with equal times.
    const [last] = await t.query(
      `SELECT body FROM public.messages WHERE building_id = $1::uuid AND apartment_number = $2::int AND from_admin = $3 ORDER BY created_at DESC, id DESC LIMIT 1`,
      [b.id, String(apartment), String(fromManagers)]);
    if (!last) return 0;
    if (fromManagers) {
      // Residents get a saved notification row as well as the push; managers, in the other branch,
      // get the push alone.
      return (await noticeToApartments(t, b.id, [apartment], 'message', { title: 'رسالة جديدة من الإدارة', body: short(last.body), data: { kind: 'message' } })).push_sent;
    }
    return pushToUsers(t, await managersOf(t, b.id), { title: `ملاحظة جديدة من ${apartmentText(apartment)}`, body: short(last.body), data: { kind: 'message', apartment_number: apartment } });
  });
  return { push_sent };
};

/** After a payment proof: the building's managers hear of it. */
const proof: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  const id = idOf(ctx);
  const push_sent = await ctx.admin(async (t) => {
    const [p] = await t.query('SELECT building_id::text AS b, apartment_number::text AS apt, amount_cents::text AS cents FROM public.payment_proofs WHERE id = $1::bigint', [id]);
    // Building and apartment are known only from the row, so the permission check has to follow
    // the read. A missing proof and somebody else's proof give the same 403, so the answer does
    // not tell which ids exist.
    if (!p || !(manages(w, p.b!) || residentOf(w, p.b!, Number(p.apt)))) throw refuse(NOT_ALLOWED, 403);
    return pushToUsers(t, await managersOf(t, p.b!), {
      title: `إثبات دفع جديد من ${apartmentText(Number(p.apt))}`, body: fmtMoney(p.cents), data: { kind: 'proof', id: Number(id) },
    });
  });
  return { push_sent };
};

/** After a service request is sent or handled: its provider, or its apartment, hears of it. */
const service: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  const id = idOf(ctx);
  const push_sent = await ctx.admin(async (t) => {
    const [r] = await t.query(
      'SELECT building_id::text AS b, apartment_number::text AS apt, kind, body, status, reason FROM public.service_requests WHERE id = $1::bigint', [id]);
    // A provider must match both the building and the kind of the request. Without a row this is
    // falsy, and the next line tests `!r` first, before any field is read.
    const provider = r && w.state === 'ok' && w.role === 'staff' && w.buildingId === r.b && w.kind === r.kind;
    if (!r || !(manages(w, r.b!) || residentOf(w, r.b!, Number(r.apt)) || provider)) throw refuse(NOT_ALLOWED, 403);
    // An open request goes to the providers of its kind. Every other status goes to the apartment,
    // where only `done` gets the success title.
    if (r.status === 'open') {
      return pushToUsers(t, await staffOf(t, r.b!, r.kind!), {
        title: `طلب خدمة جديد من ${apartmentText(Number(r.apt))}`, body: short(r.body), data: { kind: 'service', id: Number(id) },
      });
    }
    const title = r.status === 'done' ? 'تم تنفيذ طلب الخدمة' : 'لم يُنفذ طلب الخدمة';
    // An empty or null reason falls back to the request's own text. The saved row has kind
    // `message`, while the push data says `service`.
    return (await noticeToApartments(t, r.b!, [Number(r.apt)], 'message', { title, body: short(r.reason || r.body), data: { kind: 'service', id: Number(id) } })).push_sent;
  });
  return { push_sent };
};

/** The apartments of a building: its whole apartments, and every apartment with a published statement or an account. */
async function apartmentsOf(t: Tx, buildingId: string, count: number): Promise<number[]> {
  const rows = await t.query(
    `SELECT apartment_number::text AS n FROM public.apartment_statements WHERE building_id = $1::uuid
     UNION SELECT apartment_number::text FROM public.profiles WHERE building_id = $1::uuid AND role = 'resident'`, [buildingId]);
  // Starts from 1 to `count` and adds numbers outside that range: a count of 3 with a statement
  // for 12 gives 1, 2, 3, 12.
  const all = new Set<number>(Array.from({ length: count }, (_, i) => i + 1));
  for (const r of rows) all.add(Number(r.n));
  // The numeric comparison matters, as the default sort would put 10 before 2.
  return [...all].sort((a, b) => a - b);
}

/**
 * The month follows the clock in Jerusalem, not the server's: 22:30 UTC on 31 January is already
 * February there, giving a text ending in `-02`.
 */
function monthText(moment = new Date()): string {
  const parts = new Intl.DateTimeFormat('en', { timeZone: 'Asia/Jerusalem', year: 'numeric', month: '2-digit' }).formatToParts(moment);
  const get = (k: string) => parts.find((p) => p.type === k)?.value ?? '';
  return `${get('year')}-${get('month')}`;
}

/**
 * One pass with a replacer function, so braces or `$&` inside a resident's name stay literal.
 * Unlisted placeholders are left as written.
 */
const fill = (template: string, vars: Record<string, string>) => template.replace(/\{(resident|apartment|remaining|details|month)\}/g, (_, k) => vars[k] ?? '');

/** The monthly reminder on demand, from the building's settings and its published statements. */
const sendNow: EdgeFunction = async (ctx) => {
  // A body without an action lands here, so the explicit `true` keeps an empty request from
  // messaging a whole building.
  if (body(ctx).manual !== true) throw refuse(BAD_INPUT);
  const b = await buildingOf(ctx);
  await managerOf(ctx, b.id);
  return ctx.admin(async (t) => {
    const [s] = await t.query('SELECT only_debtors::text AS only, title, body FROM public.reminder_settings WHERE building_id = $1::uuid', [b.id]);
    // Without a settings row only debtors are reminded.
    const onlyDebtors = s ? s.only === 'true' : true;
    const title = (s?.title || '').trim() || DEFAULT_TITLE + b.name;
    const template = (s?.body || '').trim() || DEFAULT_BODY;
    const rows = await t.query('SELECT apartment_number::text AS n, data::text AS data FROM public.apartment_statements WHERE building_id = $1::uuid ORDER BY apartment_number', [b.id]);
    const period = monthText();
    const chosen: { n: number; text: string }[] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.data!);
      const remaining = Number(doc?.summary?.remaining_cents ?? 0);
      // Written as a negation so that NaN is skipped along with zero and credit balances.
      if (onlyDebtors && !(remaining > 0)) continue;
      // Upcoming items are left out of the details, yet the remaining amount comes from the
      // summary, so the listed lines need not add up to it.
      const items = [...(doc?.monthly ?? []), ...(doc?.extras ?? [])]
        .filter((i: { remaining_cents?: number; status?: string }) => Number(i?.remaining_cents) > 0 && i?.status !== 'upcoming');
      const details = items.map((i: { label?: string; remaining_cents?: number }) => `- ${i.label ?? ''}: ${fmtMoney(i.remaining_cents)}`).join('\n');
      chosen.push({
        n: Number(r.n),
        text: fill(template, {
          resident: String(doc?.resident?.name ?? ''), apartment: String(doc?.apartment_label ?? r.n),
          remaining: fmtMoney(remaining), details, month: period,
        }),
      });
    }
    let pushSent = 0;
    // Sent one apartment at a time because each text differs.
    for (const c of chosen) {
      pushSent += (await noticeToApartments(t, b.id, [c.n], 'reminder', { title, body: c.text, data: { kind: 'reminder' } })).push_sent;
    }
    // The run is recorded even when nobody was chosen, with 0 apartments.
    await t.query('INSERT INTO public.reminder_runs (building_id, manual, period, apartments, push_sent) VALUES ($1::uuid, true, $2, $3::int, $4::int)',
      [b.id, period, String(chosen.length), String(pushSent)]);
    return { apartments: chosen.length, push_sent: pushSent };
  });
};

/** A notice from the management to some or every apartment of the building. */
const announce: EdgeFunction = async (ctx) => {
  const b = await buildingOf(ctx);
  await managerOf(ctx, b.id);
  const f = body(ctx);
  const title = text(f.title, 1000), msg = typeof f.body === 'string' ? f.body.trim() : '';
  const kind = f.kind === undefined ? 'announcement' : f.kind;
  const link = f.link === undefined || f.link === null || f.link === '' ? null : f.link;
  // The limits of 200 and 4000 equal the cuts in `saveNotifications`, so an accepted text is
  // stored whole. An empty message passes; an empty title does not.
  if (!title || title.length > 200 || msg.length > 4000 || !KINDS.includes(kind as string) || (link !== null && (typeof link !== 'string' || !LINK.test(link)))) {
    throw refuse(BAD_INPUT);
  }
  if (f.apartments !== undefined && (!Array.isArray(f.apartments) || f.apartments.length > 9000)) throw refuse(BAD_INPUT);
  // Repeats are dropped because each entry becomes a notification row: [3, 3, 5] gives [3, 5]. An
  // empty list stays empty and reaches nobody; only a missing field means the whole building.
  const listed = Array.isArray(f.apartments) ? [...new Set(f.apartments.map(apartmentNumber))] : null;
  return ctx.admin(async (t) => {
    const apartments = listed ?? (await apartmentsOf(t, b.id, b.apartment_count));
    return noticeToApartments(t, b.id, apartments, kind as string, { title, body: msg, link: link as string | null, data: { kind } });
  });
};

/** A test push to every device of the calling account. */
const testPush: EdgeFunction = async (ctx) => {
  const w = await who(ctx);
  return ctx.admin(async (t) => {
    // Only reported back; the push is queued whether or not a key is found.
    const configured = !!(await pushKey(t, 'fcm'));
    const [c] = await t.query('SELECT count(*)::text AS n FROM public.push_tokens WHERE user_id = $1::uuid', [w.userId]);
    const sent = await pushToUsers(t, [w.userId], { title: 'اختبار الإشعارات', body: 'وصل الإشعار التجريبي', data: { kind: 'test' } });
    return { configured, tokens: Number(c.n), push_sent: sent, last_error: '' };
  });
};

export const reminderActions: Record<string, EdgeFunction> = {
  '': sendNow,
  message,
  proof,
  service,
  announce,
  test_push: testPush,
};

