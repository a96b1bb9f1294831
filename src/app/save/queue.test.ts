// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshBuilding, resetPage, toasts, useFakePlatform } from '../test-fixtures/frame';
import {
  api,
  apiBinding,
  hasUnstoredChanges,
  LOST_NOTICE,
  LOST_NOTICE_ID,
  lostChanges,
  PENDING_ID,
  PENDING_TEXT,
  queueSave,
  RETRY_FIRST_MS,
  saveNow,
  SAVE_DELAY_MS,
  showLostNotice,
  UNSTORED_NOTICE,
  writeBeforeLeaving,
} from './index';
import { getSetting, setSetting } from '../settings';
import { Engine } from '../../engine';
import { AppDb } from './files';
import { allMarks, deleteMarks, putMark } from './marks-store';
import { done } from '../kit/dialogs';
import { hooks } from '../registries';
import { app } from '../state';
import { ObjectStore } from './object-store';

/**
 * Counts calls of `store.save` through the wrapper set in `beforeEach`; a test that swaps in its
 * own `save` is counted only if it calls the wrapper or adds to `writes` itself.
 */
let writes = 0;
let hookCalls = 0;

beforeAll(() => useFakePlatform());

beforeEach(async () => {
  resetPage();
  const store = await freshBuilding();
  writes = 0;
  hookCalls = 0;
  const save = store.save;
  // The wrapper takes no argument, so a writer that the queue hands to `save` is not passed on.
  // The count goes up when the call starts, not when the write has completed.
  store.save = () => {
    writes++;
    return save();
  };
  hooks.onLocalChange = () => void hookCalls++;
  // Marks live in IndexedDB, apart from the page and the building's file, and several tests
  // compare the whole list, so leftovers of an earlier test are removed by id first.
  await deleteMarks((await allMarks()).map((m) => m.id));
});

afterEach(() => {
  // Done here rather than at the end of a test, so a test that fails halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  delete hooks.onLocalChange;
});

describe('api', () => {
  it('gives the data of a reading request and schedules nothing', async () => {
    vi.useFakeTimers();
    const s = await api('GET', '/api/settings');
    expect(s.building_name).toBe('تلفيرا');
    // Twice the delay, 400 ms of faked time: a write queued by the request would have run by then.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect([writes, hookCalls]).toEqual([0, 0]);
  });

  // The last row shows that the method counts as well as the path: `/api/settings` answers GET and
  // PUT, but a POST to it gets 404.
  it.each([
    ['PUT', '/api/settings', { building_name: '' }, 400, 'اسم العمارة مطلوب'],
    ['GET', '/api/nowhere', undefined, 404, 'المسار غير موجود'],
    ['POST', '/api/settings', {}, 404, 'المسار غير موجود'],
  ])('fails %s %s with the engine\'s text and status, saving nothing', async (method, url, body, status, message) => {
    vi.useFakeTimers();
    await expect(api(method, url, body)).rejects.toMatchObject({ message, status });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect([writes, hookCalls]).toEqual([0, 0]);
  });

  it('turns an error reply without text into "حدث خطأ"', async () => {
    const engine = app.ENGINE!;
    // Only `dispatch` is replaced; its 500 reply carries an empty `data`, so there is no text to
    // pass on. The anchored pattern below accepts the fallback sentence alone.
    app.ENGINE = { db: engine.db, dispatch: async () => ({ status: 500, data: {} }) };
    await expect(api('GET', '/api/settings')).rejects.toThrow(/^حدث خطأ$/);
    app.ENGINE = engine;
  });

  it('answers a change only once the store holds it, also when it comes while a write is under way', async () => {
    // Opens a second database from the stored bytes, so it reads what the device holds and not
    // what is in memory. The number is the word after the space: "اسم 2" gives 2.
    const storedName = async () => {
      const raw = new app.STORE!.SQL.Database((await ObjectStore.get(app.STORE!.key))!);
      const name = String(raw.exec("SELECT value FROM settings WHERE key = 'building_name'")[0].values[0][0]);
      raw.close();
      return Number(name.split(' ')[1]);
    };
    const seen: number[][] = [];
    const change = (i: number) => api('PUT', '/api/settings', { building_name: `اسم ${i}` }).then(async () => seen.push([i, await storedName()]));
    // two at once, then one more while their write may still be under way, then one alone
    const first = Promise.all([change(0), change(1)]);
    await Promise.resolve();
    await Promise.all([first, change(2)]);
    await change(3);
    expect(seen.map(([i]) => i).sort()).toEqual([0, 1, 2, 3]);
    // The stored number may be higher than the change's own, as one write holds every change made
    // before it was issued: change 0 may be answered when the store already holds 1. A lower
    // number would mean an answer given too early.
    for (const [i, held] of seen) expect(held).toBeGreaterThanOrEqual(i);
    // The hook runs once a change, four in all, while changes that share a write can bring
    // `writes` below four.
    expect(hookCalls).toBe(4);
    expect(writes).toBeLessThanOrEqual(4);
    expect(hasUnstoredChanges()).toBe(false);
    // the queued write after the delay finds the file already holding the last change
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 100));
    expect(writes).toBeLessThanOrEqual(4);
  });

  it('goes through layers added later, which see the arguments and the reply', async () => {
    const seen: string[] = [];
    // The layer is added after `api` was imported, yet the call below goes through it. It records
    // after awaiting `inner`, which is how it can see the reply.
    apiBinding.layer((inner) => async (method, url, body, options) => {
      const data = await inner(method, url, body, options);
      seen.push(`${method} ${url} → ${data.building_name}`);
      return data;
    });
    await api('GET', '/api/settings');
    expect(seen).toEqual(['GET /api/settings → تلفيرا']);
  });
});

describe('a change drawn before its write', () => {
  const storedName = async () => {
    const bytes = await ObjectStore.get(app.STORE!.key);
    if (!bytes) return null;
    const raw = new app.STORE!.SQL.Database(bytes);
    const name = raw.exec("SELECT value FROM settings WHERE key = 'building_name'")[0].values[0][0];
    raw.close();
    return name;
  };

  it('replies before its write, is marked meanwhile, and done tells its success only once the store holds it', async () => {
    const store = app.STORE!;
    const save = store.save;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the write back until `release()` is called, so the state between reply and storage can
    // be looked at for as long as needed.
    store.save = (w) => gate.then(() => save(w));
    const reply = await api('PUT', '/api/settings', { building_name: 'اسم أول' }, { drawFirst: true });
    expect(reply.building_name).toBe('اسم أول');
    expect(hasUnstoredChanges()).toBe(true);
    expect(document.getElementById(PENDING_ID)?.textContent).toBe(PENDING_TEXT);
    let finished = false;
    const ending = done('تم الحفظ').then(() => (finished = true));
    // Real time, twice the 200 ms save delay: a `done` that waited for the queue's timer instead
    // of the write would have finished by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(toasts()).not.toContain('تم الحفظ');
    expect(finished).toBe(false);
    expect(document.getElementById(PENDING_ID)?.textContent).toBe(PENDING_TEXT);
    expect(await storedName()).not.toBe('اسم أول');
    // Must come before awaiting `ending`: `done` waits for the write, and the write waits for this
    // gate.
    release();
    await ending;
    expect(toasts()).toContain('تم الحفظ');
    expect(await storedName()).toBe('اسم أول');
    expect(document.getElementById(PENDING_ID)).toBeNull();
    expect(hasUnstoredChanges()).toBe(false);
  });

  // With `drawFirst` false the reply waits for the write, yet `api` still resolves when it fails,
  // because `startStore` turns the failure into false. The failure comes out in `done`, whose text
  // joins the notice and the reason; a reason already in Arabic is kept as it is.
  it.each([[true], [false]])('drawn first %s: a write that fails tells no success; done fails with the reason', async (drawFirst) => {
    app.STORE!.save = () => Promise.reject(new Error('القرص ممتلئ'));
    await api('PUT', '/api/settings', { building_name: 'اسم ثان' }, { drawFirst });
    let after = false;
    await expect(done('تم الحفظ').then(() => (after = true))).rejects.toThrow(`${UNSTORED_NOTICE}: القرص ممتلئ`);
    expect(after).toBe(false);
    expect(toasts()).not.toContain('تم الحفظ');
    expect(document.getElementById('save-notice')?.textContent).toContain(UNSTORED_NOTICE);
    expect(document.getElementById(PENDING_ID)).toBeNull();
    expect(hasUnstoredChanges()).toBe(true);
    // a later step that changed nothing here (a cloud one) tells its own success
    await done('تم الإرسال');
    // The first `done` moved `reported` up to `tracked`, so nothing is left to tell and the gate
    // answers true, though the earlier change is still unstored.
    expect(toasts()).toContain('تم الإرسال');
  });
});

describe('a drawn change the page ends before storing', () => {
  const expense = (name: string) =>
    api('POST', '/api/expenses', { category: 'other', name, amount: '10', expense_date: '2026-03-10' }, { drawFirst: true, label: `مصروف ${name}` });

  /** The next start: the same key opened again from what the store holds. */
  async function reopen(): Promise<string> {
    // Replacing `app.STORE` also cuts off a write still hanging on the old record: `heldUpTo`
    // ignores a record that is no longer the open one.
    const { SQL, key } = app.STORE!;
    app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, key);
    app.ENGINE = Engine.createEngine(app.STORE.db);
    return key;
  }

  it('is named at the next start; the changes the store holds are not, and the marks go', async () => {
    await expense('محفوظ');
    await until(() => !hasUnstoredChanges());
    // A second wait is needed because the mark is deleted in a transaction of its own, which may
    // end after the change counts as stored.
    await until(async () => (await allMarks()).length === 0);
    // A promise that never settles stands for a page that ends mid-write: neither success nor
    // failure reaches the queue, so the marks stay.
    app.STORE!.save = () => new Promise(() => {});
    // the reply comes once the change's mark is kept on the device
    await expense('ضائع');
    expect((await allMarks()).map((m) => m.mark.label)).toEqual(['مصروف ضائع']);
    await api('PUT', '/api/settings', { building_name: 'اسم جديد' }, { drawFirst: true, label: 'اسم العمارة' });
    const key = await reopen();
    expect(await lostChanges(key)).toEqual(['مصروف ضائع', 'اسم العمارة']);
    expect(await allMarks()).toEqual([]);
    // The first call took the marks away, so a loss is named at one start only.
    expect(await lostChanges(key)).toEqual([]);
  });

  it('a change the store holds after all (the page ended between its write and its mark going) is not named', async () => {
    await expense('وصل');
    await until(() => !hasUnstoredChanges());
    const key = app.STORE!.key;
    // The newest row belongs to the expense just stored, as no change follows it. A mark with this
    // row is dropped silently; one with the next id, which the file lacks, is named, and so is one
    // with no row to look up.
    const audit = app.STORE!.db.prepare('SELECT id, at, action FROM audit_log ORDER BY id DESC LIMIT 1').get() as { id: number; at: string; action: string };
    await putMark({ key, label: 'مصروف وصل', audit });
    await putMark({ key, label: 'غريب', audit: { ...audit, id: audit.id + 1 } });
    await putMark({ key, label: 'بلا سجل' });
    // another building's mark is neither named nor taken away here
    await putMark({ key: 'b:other', label: 'عمارة أخرى' });
    await reopen();
    expect(await lostChanges(key)).toEqual(['غريب', 'بلا سجل']);
    expect((await allMarks()).map((m) => m.mark.label)).toEqual(['عمارة أخرى']);
  });

  it('is told in a notice that stays until dismissed', () => {
    showLostNotice(['مصروف ضائع']);
    const el = document.getElementById(LOST_NOTICE_ID)!;
    expect(el.textContent).toContain(`${LOST_NOTICE}: مصروف ضائع.`);
    el.querySelector('button')!.click();
    expect(document.getElementById(LOST_NOTICE_ID)).toBeNull();
  });
});

describe('the save queue', () => {
  it('writes the current database file under its key', async () => {
    vi.useFakeTimers();
    setSetting('note', 'محفوظ');
    queueSave();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The bare `useFakeTimers()` above replaces `setImmediate` too, and `until` turns on it, so
    // real timers must be back before the wait.
    vi.useRealTimers();
    await until(() => writes === 1);
    const bytes = await ObjectStore.get(app.STORE!.key);
    const copy = new app.STORE!.SQL.Database(bytes);
    expect(copy.exec("SELECT value FROM settings WHERE key = 'note'")[0].values[0][0]).toBe('محفوظ');
    copy.close();
  });

  it('saveNow cancels the queued write, writes once and skips the hook', async () => {
    queueSave();
    expect(hookCalls).toBe(1);
    await saveNow();
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS * 2));
    // The one hook call is from `queueSave`; `saveNow` counts a change without calling the hook.
    expect([writes, hookCalls]).toEqual([1, 1]);
  });

  it('shows a failed queued write as an error toast, and saveNow passes its failure on', async () => {
    app.STORE!.save = () => Promise.reject(new Error('القرص ممتلئ'));
    // Only the timeouts are faked, so `until` can still run while the 200 ms delay is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setSetting('note', 'لم يُحفظ');
    queueSave();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['تعذر حفظ البيانات: القرص ممتلئ']);
    await expect(saveNow()).rejects.toThrow('القرص ممتلئ');
  });

  it('tries a failed write again with a growing delay until it is stored, with a lasting notice meanwhile', async () => {
    const save = app.STORE!.save;
    let refusals = 3;
    app.STORE!.save = () => {
      // Reads the count before lowering it: 3, 2 and 1 are refused, and the fourth try finds 0 and
      // saves. Refused tries add to `writes` here because they never reach the counting wrapper.
      if (refusals-- <= 0) return save();
      writes++;
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setSetting('note', 'بعد المحاولات');
    queueSave();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await until(() => toasts('err').length > 0);
    const notice = () => document.getElementById('save-notice')?.textContent ?? null;
    expect(notice()).toBe(
      UNSTORED_NOTICE + ': مساحة التخزين في الجهاز ممتلئة (The quota has been exceeded.). سنعيد المحاولة تلقائياً. لا تغلق الصفحة، ويمكنك تصدير نسخة احتياطية من الإعدادات.',
    );
    // One toast only: it comes from the delayed write, while the retries swallow their failures
    // and leave the telling to the notice.
    expect(toasts('err')).toEqual(['تعذر حفظ البيانات: مساحة التخزين في الجهاز ممتلئة (The quota has been exceeded.)']);
    expect(hasUnstoredChanges()).toBe(true);
    // one second, then two, then four
    for (const [wait, tries] of [[RETRY_FIRST_MS - 1, 1], [1, 2], [2 * RETRY_FIRST_MS, 3], [4 * RETRY_FIRST_MS - 1, 3], [1, 4]]) {
      // The steps stop 1 ms short and then cross the limit: 999 ms leaves 1 try, 1 more gives 2,
      // 2000 gives 3, 3999 still 3, 1 more gives 4. The next timer is set before the queue
      // compares the device's bytes, so each advance finds it armed.
      await vi.advanceTimersByTimeAsync(wait);
      expect(writes).toBe(tries);
    }
    vi.useRealTimers();
    await until(() => !hasUnstoredChanges());
    expect(notice()).toBeNull();
    const copy = new app.STORE!.SQL.Database(await ObjectStore.get(app.STORE!.key));
    expect(copy.exec("SELECT value FROM settings WHERE key = 'note'")[0].values[0][0]).toBe('بعد المحاولات');
    copy.close();
  });

  it('leaving issues the write in the same task, and asks first while a change is not yet stored', async () => {
    setSetting('note', 'قبل المغادرة');
    queueSave();
    expect(writeBeforeLeaving()).toBe(true);
    // No `await` may come between the call and this check: the write has to be issued before
    // `writeBeforeLeaving` returns.
    expect(writes).toBe(1);
    await until(() => !hasUnstoredChanges());
    expect(writeBeforeLeaving()).toBe(false);

    app.STORE!.save = () => Promise.reject(new Error('Transaction aborted'));
    setSetting('note', 'لم يُحفظ');
    // The error's name is plain "Error", so the sentence is chosen by the word "abort" in its
    // text, and the original text follows in brackets.
    await expect(saveNow()).rejects.toThrow('أُلغيت الكتابة في مخزن الجهاز (Transaction aborted)');
    expect(writeBeforeLeaving()).toBe(true);
  });

  it('a failing change hook does not turn a saved change into a failure', async () => {
    // Throws at once instead of rejecting; `queueSave` has a `catch` for each of the two.
    hooks.onLocalChange = () => {
      throw new Error('sync broke');
    };
    await expect(api('PUT', '/api/settings', { building_name: 'ب' })).resolves.toMatchObject({ building_name: 'ب' });
  });
});

describe('settings read and written straight', () => {
  it('inserts, replaces and reads back; an absent key is null', () => {
    expect(getSetting('plan_floor')).toBeNull();
    setSetting('plan_floor', 3);
    setSetting('plan_floor', '4');
    expect(getSetting('plan_floor')).toBe('4');
    // Settings written straight leave no audit row, unlike changes such as the expenses above.
    expect(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()!.n).toBe(0);
  });
});

/**
 * Gives up quietly after 2000 turns without throwing, so a condition never met shows as a failure
 * of the expectation after it. Awaiting `check` lets it take plain and promised answers alike.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // setImmediate, which the tests' fake timers leave alone, is what the in-memory IndexedDB runs on
  for (let i = 0; i < 2000 && !(await check()); i++) await new Promise((r) => setImmediate(r));
}
