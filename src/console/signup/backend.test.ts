/** The backend side of the requests: anonymous submit, its checks and limits, and who may read and move them. */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cloud } from '../../cloud';
import { useTestCloud, type Account } from '../../cloud/test-backend';

const cloud = useTestCloud();

/**
 * A complete, valid request. `over` is spread last, so a test names just the fields it wants
 * different.
 */
const args = (over: Record<string, unknown> = {}) => ({
  p_name: 'أبو سامر', p_phone: '0599123456', p_building: 'عمارة النور', p_city: 'رام الله',
  p_apartments: 24, p_role: 'manager', p_notes: '', ...over,
});

/** What a call came to: its data as JSON, or "error:" and its code and message. */
async function outcome(p: PromiseLike<{ data: unknown; error: { code?: string; message?: string } | null }>): Promise<string> {
  const r = await p;
  return r.error ? `error:${r.error.code}:${r.error.message}` : JSON.stringify(r.data);
}

/**
 * Switches to the anonymous visitor and leaves the session that way, so a test that goes on as
 * somebody else must call `cloud.as` afterwards.
 */
async function submit(over: Record<string, unknown> = {}): Promise<{ data: unknown; error: { code?: string; message?: string } | null }> {
  await cloud.as('nobody');
  return Cloud.sb().rpc('submit_signup_request', args(over));
}

/**
 * Reads through `cloud.sql`, which still sees the row while the session is anonymous; the same
 * read through `Cloud.sb()` would be refused then.
 */
const stored = async (id: unknown) => (await cloud.sql('SELECT * FROM public.signup_requests WHERE id = $1', [String(id)]))[0];

// The limits are counted from this log, so entries left by one test could get the next one
// refused. The stored requests themselves stay, which is why tests compare counts before and after
// instead of expecting fixed totals.
beforeEach(async () => {
  await cloud.sql('DELETE FROM backend.signup_log');
});

describe('sending a request without an account', () => {
  it('stores it as new, with Latin digits, and queues a push to each main admin only', async () => {
    const before = Number((await cloud.sql('SELECT count(*) AS n FROM backend.push_outbox'))[0].n);
    // Outer spaces go and Arabic digits turn Latin, but the space and the dash inside the phone
    // stay: the stored value is `0599 123-456`.
    const r = await submit({ p_name: '  أبو سامر ', p_phone: ' ٠٥٩٩ ١٢٣-٤٥٦ ', p_city: '', p_apartments: null, p_notes: ' سطر\nسطر ' });
    expect(r.error).toBeNull();
    const row = await stored(r.data);
    expect(row).toMatchObject({ name: 'أبو سامر', phone: '0599 123-456', city: '', apartments: null, role: 'manager', notes: 'سطر\nسطر', status: 'new' });
    // The offset skips the pushes queued before this test. Comparing the full remaining list also
    // shows that no second account got one.
    const pushes = await cloud.sql('SELECT user_id::text AS u, title, body FROM backend.push_outbox ORDER BY id OFFSET $1', [String(before)]);
    expect(pushes).toEqual([{ u: cloud.ids.admin, title: '📝 طلب اشتراك جديد', body: 'عمارة النور · أبو سامر' }]);
  });

  // Each row holds the test name, the overridden field and the expected message. Several values
  // sit just past a limit: ` أ ` is one letter once trimmed, the long phone has 22 characters, and
  // the notes have 1001. P0001 is PostgreSQL's code for an exception raised by a procedure.
  it.each([
    ['a one-letter name', { p_name: ' أ ' }, 'اكتب اسمك (من 2 إلى 80 حرفاً)'],
    ['a phone with too few digits', { p_phone: '059-12' }, 'رقم الهاتف غير صحيح'],
    ['a phone over 20 characters', { p_phone: '0599 1234 5678 9012 34' }, 'رقم الهاتف غير صحيح'],
    ['no building name', { p_building: '  ' }, 'اكتب اسم العمارة (من 2 إلى 120 حرفاً)'],
    ['2001 apartments', { p_apartments: 2001 }, 'عدد الشقق من 1 إلى 2000'],
    ['an unknown capacity', { p_role: 'tenant' }, 'اختر صفتك'],
    ['long notes', { p_notes: 'ن'.repeat(1001) }, 'الملاحظات طويلة (1000 حرف على الأكثر)'],
  ])('%s is refused in Arabic and stores nothing', async (_, over, message) => {
    const count = async () => Number((await cloud.sql('SELECT count(*) AS n FROM public.signup_requests'))[0].n);
    const n = await count();
    expect(await outcome(await submit(over) as never)).toBe(`error:P0001:${message}`);
    expect(await count()).toBe(n);
  });

  it('takes at most three requests a day from one phone number, however it is written', async () => {
    // The three spellings come down to the same ten digits, 0599000111, so they count together and
    // the dashed fourth one is refused. Another number still passes, which shows that the limit is
    // per phone.
    for (const phone of ['0599000111', '059 900 0111', '٠٥٩٩٠٠٠١١١']) expect((await submit({ p_phone: phone })).error).toBeNull();
    expect((await submit({ p_phone: '0599-000-111' })).error?.message).toBe('وصلتنا طلبات كثيرة من هذا الرقم. الإدارة رح تتواصل معك، أو حاول مرة أخرى بكرة');
    expect((await submit({ p_phone: '0599000222' })).error).toBeNull();
  });

  it('takes at most thirty requests in ten minutes in all, and five an hour from one known address', async () => {
    // Thirty entries with different keys, x1 to x30, fill the overall limit without touching the
    // limit per phone. At nine minutes old they are inside the ten-minute window; moved to eleven
    // minutes they no longer count, and the same phone gets through.
    await cloud.sql(`INSERT INTO backend.signup_log (at, phone_key) SELECT now() - interval '9 minutes', 'x' || g FROM generate_series(1, 30) g`);
    expect((await submit({ p_phone: '0599000333' })).error?.message).toBe('وصلتنا طلبات كثيرة الآن. حاول مرة أخرى بعد قليل');
    await cloud.sql(`UPDATE backend.signup_log SET at = now() - interval '11 minutes'`);
    expect((await submit({ p_phone: '0599000333' })).error).toBeNull();

    await cloud.sql('DELETE FROM backend.signup_log');
    // The last argument of `set_config` keeps the sender for the current transaction only, so the
    // setting and the call that depends on it belong in the same callback.
    const fromAddress = (phone: string) => cloud.backend().admin(async (t) => {
      await t.query(`SELECT set_config('request.sender', '203.0.113.7', true)`);
      return t.query(`SELECT public.submit_signup_request('أبو سامر', $1, 'عمارة النور') AS id`, [phone]);
    });
    // Five different phones, 0599001000 to 0599001004, share nothing but the address, so the sixth
    // refusal comes from the address limit. The refused phone then passes through `submit`, which
    // sets no sender.
    for (let i = 0; i < 5; i++) await fromAddress(`059900100${i}`);
    await expect(fromAddress('0599001009')).rejects.toThrow('أرسلت طلبات كثيرة. حاول مرة أخرى بعد ساعة');
    expect((await submit({ p_phone: '0599001009' })).error).toBeNull();
  });
});

describe('reading and moving requests', () => {
  it('only the main admin reads them, counts included', async () => {
    // Makes sure there is a new request to see; without one the admin's answer could be
    // `false:false` too.
    await submit({ p_phone: '0599000444' });
    const rows = async (who: Account | 'nobody') => {
      await cloud.as(who);
      const list = await Cloud.sb().from('signup_requests').select('*');
      // `head: true` asks for the count without the rows, so a count that leaked to other accounts
      // would show here even with an empty list.
      const head = await Cloud.sb().from('signup_requests').select('id', { count: 'exact', head: true }).eq('status', 'new');
      return list.error ? `error:${list.error.code}` : `${list.data!.length > 0}:${(head.count ?? 0) > 0}`;
    };
    expect(await rows('admin')).toBe('true:true');
    // Signed-in accounts get an empty result and no error, while the anonymous visitor is refused
    // outright with 42501, PostgreSQL's code for insufficient privilege.
    for (const who of ['manager', 'apt5', 'clean'] as const) expect(await rows(who)).toBe('false:false');
    expect(await rows('nobody')).toBe('error:42501');
  });

  it('the main admin moves a request along the allowed steps only; nobody else moves it', async () => {
    const id = Number((await submit({ p_phone: '0599000555' })).data);
    const move = async (who: Account, status: string) => {
      await cloud.as(who);
      const r = await Cloud.sb().rpc('signup_request_set_status', { p_id: id, p_status: status });
      return r.error ? (r.error.code === '42501' ? 'refused' : r.error.message) : (await stored(id)).status;
    };
    expect(await move('manager', 'contacted')).toBe('refused');
    expect(await move('apt5', 'rejected')).toBe('refused');
    // The steps run in order on one request, each from the state the last one left, so reordering
    // them changes the expected results. A refused step leaves the status alone: after
    // `subscribed` is refused the request is still new and can become `rejected`. Repeating
    // `contacted` is accepted, and the unknown `done` gets the same message as a forbidden step.
    const steps: [string, string][] = [
      ['subscribed', 'لا يمكن نقل الطلب إلى هذه الحالة'],
      ['rejected', 'rejected'],
      ['contacted', 'لا يمكن نقل الطلب إلى هذه الحالة'],
      ['new', 'new'],
      ['contacted', 'contacted'],
      ['contacted', 'contacted'],
      ['new', 'لا يمكن نقل الطلب إلى هذه الحالة'],
      ['subscribed', 'subscribed'],
      ['rejected', 'لا يمكن نقل الطلب إلى هذه الحالة'],
      ['done', 'لا يمكن نقل الطلب إلى هذه الحالة'],
    ];
    for (const [to, after] of steps) expect([to, await move('admin', to)]).toEqual([to, after]);
    await cloud.as('admin');
    expect((await Cloud.sb().rpc('signup_request_set_status', { p_id: 999999, p_status: 'new' })).error?.message).toBe('الطلب غير موجود');
  });

  it('nobody writes the table directly', async () => {
    // Even the main admin is refused here, although the same account may read the table and move
    // requests through the procedure.
    for (const who of ['admin', 'nobody'] as const) {
      await cloud.as(who);
      const r = await Cloud.sb().from('signup_requests').insert({ name: 'xx', phone: '0599', building_name: 'yy', role: 'other' });
      expect(r.error?.code).toBe('42501');
    }
  });
});
