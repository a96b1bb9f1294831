/*
 * Runs the settings table and the `system_brand` procedure against a test backend while switching
 * between signed-in roles. `backend.as` picks who the next calls run as, so each expectation
 * depends on the last switch before it. Writes go through `upsert`, which hands back the result
 * for its `error` to be inspected, while `brand` throws on an error and returns only the data.
 */
import { describe, it, expect } from 'vitest';
import { Cloud } from '../../cloud';
import { useTestCloud } from '../../cloud/test-backend';

const backend = useTestCloud();

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The conflict target is `key`, so saving a key that already has a row updates that row instead of
 * failing as a duplicate.
 */
const upsert = (key: string, value: unknown) => Cloud.sb().from('system_settings').upsert({ key, value, updated_at: new Date().toISOString() }, { onConflict: 'key' });
const brand = async () => {
  const { data, error } = await Cloud.sb().rpc('system_brand');
  if (error) throw error;
  return data;
};

describe('system settings on the backend', () => {
  it('only the main admin reads and writes them; anyone reads the brand, before sign-in too', async () => {
    // The first expectation is a null brand, which needs a table with no brand row left in it.
    await backend.sql('DELETE FROM public.system_settings');
    await backend.as('nobody');
    expect(await brand()).toBeNull();

    for (const who of ['manager', 'clean', 'apt5'] as const) {
      await backend.as(who);
      expect((await upsert('brand', { name: 'دخيل', logo: '' })).error).not.toBeNull();
    }
    await backend.as('nobody');
    expect((await upsert('brand', { name: 'دخيل', logo: '' })).error).not.toBeNull();

    await backend.as('admin');
    expect((await upsert('brand', { name: 'شركة النور', logo: PNG })).error).toBeNull();
    expect((await upsert('templates', { welcome: 'أهلاً {username}', list: [] })).error).toBeNull();

    await backend.as('manager');
    // Both rows exist by now, yet a manager's read succeeds with an empty list: the rows are
    // withheld without an error.
    const { data: seen } = await Cloud.sb().from('system_settings').select('key,value');
    expect(seen).toEqual([]);
    await backend.as('nobody');
    expect(await brand()).toEqual({ name: 'شركة النور', logo: PNG });
    // The exact match also shows that the four refused writes above left no entry under this
    // action; `details` holds the key that was saved.
    const log = await backend.sql(`SELECT actor_id::text AS who, details FROM public.audit_log WHERE action = 'تعديل إعدادات النظام' ORDER BY id`);
    expect(log).toEqual([{ who: backend.ids.admin, details: 'brand' }, { who: backend.ids.admin, details: 'templates' }]);
  });

  // The long texts are one character over their limits (61 and 2001), and the template's name is
  // two spaces, so a blank name has to count as missing.
  it.each([
    ['a logo that is not a PNG data address', 'brand', { name: 'x', logo: 'javascript:alert(1)' }],
    ['a name above 60 characters', 'brand', { name: 'س'.repeat(61), logo: '' }],
    ['a template without a name', 'templates', { welcome: '', list: [{ name: '  ', title: 't', body: 'b' }] }],
    ['a welcome above 2000 characters', 'templates', { welcome: 'x'.repeat(2001), list: [] }],
    ['templates that are plain text', 'templates', 'نص'],
  ])('refuses %s', async (_, key, value) => {
    await backend.as('admin');
    expect((await upsert(key, value)).error).not.toBeNull();
  });

  it('keeps the older plain list of templates readable', async () => {
    await backend.as('admin');
    // The value is a bare array; `asTemplates` in the store reads that shape as the list with an
    // empty welcome.
    expect((await upsert('templates', [{ name: 'صيانة', title: 'صيانة المصعد', body: 'غداً' }])).error).toBeNull();
  });
});
