/*
 * Checks the audit listing through requests dispatched to a test engine: its row limit, its order,
 * and that saving settings adds an entry.
 */
import { describe, expect, it } from 'vitest';
import { makeTestEngine } from '../test-helpers';

describe('GET /api/audit', () => {
  it('gives the newest 300 rows, highest id first, details as stored', async () => {
    const e = await makeTestEngine();
    // Numbers 500 rows from 1 and repeats the number in entity_id and details, so a returned row
    // shows which insert it came from.
    e.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
      INSERT INTO audit_log (at, action, entity, entity_id, details)
      SELECT '2026-01-01T00:00:00.000Z', 'x.y', 'e', i, '{"i":' || i || '}' FROM n`);
    const r = await e.dispatch('GET', '/api/audit?x=1');
    expect(r.status).toBe(200);
    expect(r.data).toHaveLength(300);
    expect(r.data[0]).toEqual({ id: 500, at: '2026-01-01T00:00:00.000Z', action: 'x.y', entity: 'e', entity_id: 500, details: '{"i":500}' });
    // Ids 500 down to 201 make 300 rows, so the oldest 200 are left out.
    expect(r.data[299].id).toBe(201);
  });

  it('an empty log gives an empty list; a settings save shows as the newest row', async () => {
    const e = await makeTestEngine();
    expect((await e.dispatch('GET', '/api/audit')).data).toEqual([]);
    await e.dispatch('PUT', '/api/settings', { building_name: 'ب' });
    const rows = (await e.dispatch('GET', '/api/audit')).data;
    expect(rows.map((r: { action: string }) => r.action)).toEqual(['settings.update']);
  });
});
