/*
 * These tests pin down what the backend itself does with service requests, calling Cloud directly
 * without any page. A resident sends, the provider 'clean' answers, and direct SQL ages rows or
 * looks past what Cloud returns.
 */
import { describe, it, expect } from 'vitest';
import { Cloud } from '../../cloud';
import { FIRST, useTestCloud } from '../../cloud/test-backend';

const backend = useTestCloud();

describe('the backend\'s rules on service requests', () => {
  it('hides phone numbers in requests and replies, keeping short numbers and dates', async () => {
    await backend.as('apt5');
    // Three spellings of a number are masked: plain digits, an international form with separators,
    // and Arabic-Indic digits. The floor number 3 and the eight digits of the date must survive.
    const r = await Cloud.sendRequest(5, 'clean', 'اتصل على 0591234567 أو +972 59-123-4567 أو ٠٥٩١٢٣٤٥٦٧، الطابق 3 منذ 2026-03-01');
    expect(r.body).toBe('اتصل على **** أو **** أو ****، الطابق 3 منذ 2026-03-01');
    await backend.as('clean');
    const done = await Cloud.handleRequest(r.id, 'done', 'رقمي 02 555 1234 5');
    expect(done.reason).toBe('رقمي ****');
  });

  it('refuses an ignored request without a reason of 3 characters', async () => {
    await backend.as('apt5');
    const r = await Cloud.sendRequest(5, 'clean', 'ضجيج');
    await backend.as('clean');
    // The reason has four characters but only two once trimmed, so surrounding spaces do not count
    // towards the three. The refusal leaves the request able to be ignored with a proper reason
    // next.
    await expect(Cloud.handleRequest(r.id, 'ignored', ' أب ')).rejects.toThrow('البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ');
    expect((await Cloud.handleRequest(r.id, 'ignored', 'مكرر')).status).toBe('ignored');
  });

  it('removes the building\'s requests older than 30 days when a new one arrives', async () => {
    await backend.as('apt5');
    const old = await Cloud.sendRequest(5, 'clean', 'قديم');
    const recent = await Cloud.sendRequest(5, 'clean', 'أحدث');
    // Ages of 31 and 29 days stand on either side of the limit, and the send that follows triggers
    // the removal.
    await backend.sql(`UPDATE public.service_requests SET created_at = now() - interval '31 days' WHERE id = $1`, [String(old.id)]);
    await backend.sql(`UPDATE public.service_requests SET created_at = now() - interval '29 days' WHERE id = $1`, [String(recent.id)]);
    await Cloud.sendRequest(5, 'clean', 'جديد');
    const ids = (await Cloud.requests()).map((x) => x.id);
    expect(ids).not.toContain(old.id);
    expect(ids).toContain(recent.id);
    // Asks the table itself, which shows that the old row is deleted and not merely left out of
    // the list.
    const left = await backend.sql('SELECT count(*)::int AS n FROM public.service_requests WHERE building_id = $1 AND id = $2', [FIRST, String(old.id)]);
    expect(left[0].n).toBe('0');
  });
});
