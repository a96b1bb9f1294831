import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../app/state';
import { loadSql } from '../../app/test-fixtures/frame';
import { AppDb, Engine } from '../../engine';
import { setNow } from '../../engine/clock';
import { buildWorkload } from '../../../bench/workload';
import { buildStatements } from './statements';

// A building whose statements take a good while to build (hundreds of engine reads).
beforeAll(async () => {
  const w = buildWorkload(await loadSql(), { name: 'S', apartments: 30, months: 24, splitEvery: 0, endYear: 2026, endMonth: 11 });
  setNow(w.now);
  const db = AppDb.wrap(w.raw);
  app.STORE = { db, raw: w.raw, SQL: await loadSql(), key: 'turns', save: async () => {} };
  app.ENGINE = Engine.createEngine(db);
  app.settings = (await app.ENGINE.dispatch('GET', '/api/settings')).data;
});
afterAll(() => {
  app.STORE?.raw.close();
  app.STORE = null;
  app.ENGINE = null;
  setNow(null);
});

describe('building the statements', () => {
  it('lets the page run its timers while it works, and tells how many rows are built out of all', async () => {
    let ticks = 0;
    let building = true;
    const tick = () => {
      ticks++;
      if (building) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const heard: [number, number][] = [];
    const rows = await buildStatements((built, total) => heard.push([built, total]));
    building = false;
    const ticksWhileBuilding = ticks;

    expect(rows).toHaveLength(30);
    // every piece is at most a few dozen ms and the build takes far longer, so the timer ran meanwhile
    expect(ticksWhileBuilding).toBeGreaterThan(0);
    expect(heard[0]).toEqual([0, 30]);
    expect(heard.at(-1)).toEqual([30, 30]);
    expect(heard.map(([b]) => b)).toEqual([...heard.map(([b]) => b)].sort((a, b) => a - b));
  });
});
