// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshBuilding, loadSql, resetPage, settle, startModules, toasts, until, useFakePlatform } from '../test-fixtures/frame';
import { scriptedAsk } from '../../platform/doubles';
import { usePlatform } from '../../platform';
import { ObjectStore } from '../save/object-store';
import { AppDb } from '../../engine';
import { setNow } from '../../engine/clock';
import { app } from '../state';
import { api, saveNow } from '../save';
import { hooks } from '../registries';
import { backupStamp, handOverBinding, start } from '.';
import { NOT_A_BACKUP, ASK_REPLACE } from './backup';
import { enterOn, formOf, send } from './test-fixtures/pages';
import { buildingBytes, foreignSqlite, pickFile } from './test-fixtures/files';

interface Handed {
  name: string;
  content: string | Uint8Array;
  type: string;
}
/**
 * What the export tried to give the user, in order. The array is shared with the layer set up once
 * below, so tests empty it in place.
 */
const handed: Handed[] = [];
/**
 * While this holds an error, the hand-over rejects with it and records nothing.
 */
let handOverFails: Error | null = null;

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  // The layer ignores the function it wraps, so no real hand-over takes place. It is added once
  // for the whole run; only the two variables it reads are reset between tests.
  handOverBinding.layer(() => async (name, content, type) => {
    if (handOverFails) throw handOverFails;
    handed.push({ name, content, type });
  });
});

let asked: string[] = [];
/**
 * Scripts the replies to the coming confirm questions, in order, and points `asked` at the list of
 * questions that this script collects.
 */
function answer(...confirms: boolean[]): void {
  const ask = scriptedAsk({ confirm: confirms });
  asked = ask.asked;
  usePlatform({ ask });
}

beforeEach(async () => {
  resetPage();
  handed.length = 0;
  handOverFails = null;
  // The twelve apartments are the baseline that a refused import must leave behind. Saving at once
  // puts that state on the device too, so the import tests have stored bytes to compare with.
  await freshBuilding({ apartments: 12 });
  await saveNow();
  // Both the export button and the import form are looked up on this page.
  await enterOn('#/settings');
});

afterEach(() => {
  setNow(null);
  // `backupImport` picks its ending by whether this hook is there and returns true, so one left
  // behind would send later imports down the cloud path.
  delete hooks.inCloudBuilding;
  delete hooks.adoptRestoredBackup;
  vi.restoreAllMocks();
});

/**
 * Opens the bytes as a separate database, so a check sees what the file itself holds and not the
 * app's memory. A query without rows gives no result set, which becomes an empty array; a count
 * comes back as `[[0]]`.
 */
async function tableOf(bytes: Uint8Array, sql: string): Promise<unknown[][]> {
  const SQL = await loadSql();
  const raw = new SQL.Database(bytes);
  try {
    return raw.exec(sql)[0]?.values ?? [];
  } finally {
    raw.close();
  }
}

/**
 * Reads the open database in memory, which may be ahead of the file on the device until the queued
 * save has run.
 */
const exportRows = () => app.STORE!.db.prepare("SELECT action, entity, entity_id, details FROM audit_log WHERE action = 'backup.export'").all();

describe('backup export', () => {
  // Months count from 0 in the `Date` constructor, so month 0 gives `01` in the stamp. The dates
  // are built and read in local time, which makes the expected texts hold in whichever time zone
  // the tests run.
  it.each([
    [new Date(2026, 0, 5, 7, 3), '20260105-0703'],
    [new Date(2026, 10, 28, 23, 59), '20261128-2359'],
    [new Date(2027, 11, 31, 0, 0), '20271231-0000'],
  ])('stamps %s as %s in the device time', (d, text) => expect(backupStamp(d.getTime())).toBe(text));

  it('hands the whole database over and records the export in the open database only', async () => {
    setNow(new Date(2026, 4, 17, 9, 41).getTime());
    await api('PUT', '/api/settings', { building_name: 'عمارة السلام' });
    document.querySelector<HTMLElement>('[data-act="backup-export"]')!.click();
    // The click starts work that the test cannot await. The audit row is written after the
    // hand-over has finished, so waiting for the file alone could look for the row too early.
    await until(() => handed.length === 1 && exportRows().length === 1);
    const [file] = handed;
    expect([file.name, file.type]).toEqual(['building-backup-20260517-0941.db', 'application/octet-stream']);
    const bytes = file.content as Uint8Array;
    expect(await tableOf(bytes, "SELECT value FROM settings WHERE key = 'building_name'")).toEqual([['عمارة السلام']]);
    // The bytes are taken before the export is recorded, so the copy in the user's hands holds no
    // row about itself.
    expect(await tableOf(bytes, "SELECT COUNT(*) FROM audit_log WHERE action = 'backup.export'")).toEqual([[0]]);
    expect(exportRows()).toEqual([{ action: 'backup.export', entity: 'backup', entity_id: null, details: null }]);
    // the row reaches the device with the queued save
    await settle(260);
    const stored = (await ObjectStore.get(app.STORE!.key))!;
    expect(await tableOf(stored, "SELECT COUNT(*) FROM audit_log WHERE action = 'backup.export'")).toEqual([[1]]);
  });

  it('writes no export row when the hand-over fails, and says why', async () => {
    handOverFails = new Error('تعذر فتح نافذة المشاركة');
    document.querySelector<HTMLElement>('[data-act="backup-export"]')!.click();
    // The row is inserted only after the awaited hand-over, so a rejection skips it; once the
    // error toast is up, no row can follow.
    await until(() => toasts('err').length === 1);
    expect(toasts('err')).toEqual(['تعذر فتح نافذة المشاركة']);
    expect(exportRows()).toEqual([]);
  });
});

describe('backup import', () => {
  // Taken before each import: the store object itself, for identity checks, and the bytes kept on
  // the device.
  let before: { store: typeof app.STORE; stored: Uint8Array };
  beforeEach(async () => {
    before = { store: app.STORE, stored: (await ObjectStore.get(app.STORE!.key))! };
  });

  // Runs one import from question to result: scripts the replies, puts the bytes into the form's
  // file field and submits. The replies must be set first, because the import asks while it is
  // being submitted.
  async function importing(bytes: Uint8Array | null, ...confirms: boolean[]): Promise<void> {
    answer(...confirms);
    const form = formOf('backup-import');
    pickFile(form, bytes);
    await send(form);
  }

  // Proves that a refused import left no trace: the same store object, an engine still working on
  // that store's database, the old settings, identical bytes on the device and an API that still
  // answers with twelve apartments.
  async function unchanged(): Promise<void> {
    expect(app.STORE).toBe(before.store);
    expect(app.ENGINE!.db).toBe(before.store!.db);
    expect(app.settings!.building_name).toBe('تلفيرا');
    const stored = (await ObjectStore.get(before.store!.key))!;
    expect(Buffer.compare(Buffer.from(stored), Buffer.from(before.stored))).toBe(0);
    expect((await api('GET', '/api/apartments')).length).toBe(12);
  }

  it('without a file asks for one and asks nothing', async () => {
    // The `true` is never used: the missing file is noticed before the first question.
    await importing(null, true);
    expect(toasts('err')).toEqual(['اختر ملف النسخة']);
    expect(asked).toEqual([]);
    await unchanged();
  });

  it('a declined first question changes nothing', async () => {
    await importing(await buildingBytes(), false);
    // Only one question was asked, because the file is neither read nor compared with the open
    // building until the user has agreed to replace the data.
    expect(asked).toEqual([ASK_REPLACE]);
    expect(toasts()).toEqual([]);
    await unchanged();
  });

  it.each([
    ['bytes that are no database', async () => new TextEncoder().encode('not a database at all, just text '.repeat(10))],
    ['an SQLite file without the building tables', foreignSqlite],
    ['an empty file', async () => new Uint8Array(0)],
  ])('refuses %s and keeps the open building in memory and on the device', async (_what, make) => {
    // The question comes before the file is checked, so it has to be accepted for the refusal to
    // be reached.
    await importing(await make(), true);
    expect(toasts('err')).toEqual([NOT_A_BACKUP]);
    await unchanged();
  });

  it('a backup of the same building asks only the first question and replaces the data', async () => {
    // This backup keeps the default building name, so the names match and the second question is
    // skipped. The fee stored as the text `99` is read back as 9900 cents.
    await importing(await buildingBytes({ apartments: 30, settings: { monthly_fee: '99' } }), true);
    expect(asked).toEqual([ASK_REPLACE]);
    expect(toasts()).toContain('تمت استعادة النسخة');
    expect(app.STORE).not.toBe(before.store);
    // A new store under the old key: the restored data takes the place of the open building's file
    // on the device instead of being saved beside it.
    expect(app.STORE!.key).toBe(before.store!.key);
    expect(app.settings).toMatchObject({ building_name: 'تلفيرا', monthly_fee_cents: 9900 });
    expect((await api('GET', '/api/apartments')).length).toBe(30);
    const stored = (await ObjectStore.get(app.STORE!.key))!;
    expect(await tableOf(stored, 'SELECT COUNT(*) FROM apartments')).toEqual([[30]]);
    // outside a cloud building: the start screen again, here the app on the same page
    await until(() => app.unlocked && !!document.querySelector('#view form[data-form="settings"]'));
    expect(location.hash).toBe('#/settings');
  });

  it('a backup of another building declined at the second question leaves everything as it was', async () => {
    // The first reply agrees to the replacement, the second turns down the other building's name.
    // By then the backup is already open in memory, but nothing current has been swapped, so there
    // is nothing to undo.
    await importing(await buildingBytes({ settings: { building_name: 'برج الأمل' } }), true, false);
    expect(asked).toEqual([ASK_REPLACE, 'هذه النسخة لعمارة «برج الأمل»، وليست «تلفيرا». متأكد أنك تريد استعادتها؟']);
    expect(toasts()).toEqual([]);
    await unchanged();
  });

  it('a backup of another building accepted at the second question becomes the open building', async () => {
    await importing(await buildingBytes({ settings: { building_name: 'برج الأمل' } }), true, true);
    expect(app.settings!.building_name).toBe('برج الأمل');
    // The brand title changes only when the shell is drawn again, which can come after the
    // settings have been replaced.
    await until(() => document.querySelector('.sidebar .brand-title b')?.textContent === 'برج الأمل');
    const stored = (await ObjectStore.get(app.STORE!.key))!;
    expect(await tableOf(stored, "SELECT value FROM settings WHERE key = 'building_name'")).toEqual([['برج الأمل']]);
  });

  it('ends on the lock screen when the restored file has the entry password on', async () => {
    // The password hash travels inside the backup. Outside a cloud building the import ends by
    // locking the app and going to the start screen, where the restored file's own lock applies.
    const hash = await AppDb.hashPassword('restored-pass');
    await importing(await buildingBytes({ lockHash: hash }), true);
    await until(() => !!document.querySelector('.login-wrap'));
    expect(app.unlocked).toBe(false);
    expect(document.getElementById('view')).toBeNull();
  });

  it('inside a cloud building adopts the restored data and stays in the app on the apartments page', async () => {
    const adopted: unknown[] = [];
    hooks.inCloudBuilding = () => true;
    // Notes the fee at the moment of the call: 7500 shows that the restored settings were already
    // in place when the hook ran.
    hooks.adoptRestoredBackup = async () => void adopted.push(app.settings!.monthly_fee_cents);
    const hash = await AppDb.hashPassword('restored-pass');
    // The file carries a lock here as well, to show that the cloud path goes on without asking for
    // it.
    await importing(await buildingBytes({ lockHash: hash, settings: { monthly_fee: '75' } }), true);
    expect(adopted).toEqual([7500]);
    expect(location.hash).toBe('#/apartments');
    expect(app.unlocked).toBe(true);
    expect(document.querySelector('.login-wrap')).toBeNull();
    expect(document.querySelector('.sidebar')).not.toBeNull();
  });

  it('when the restored file cannot be written, goes back to the open building and says so', async () => {
    // Only the next write fails. The baseline was saved in the setup, so the failing write is the
    // import's own, made after the store, engine and settings have been swapped in memory; the
    // import then has to put all three back.
    vi.spyOn(ObjectStore, 'set').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await importing(await buildingBytes({ apartments: 30 }), true);
    expect(toasts('err')).toEqual(['تعذر حفظ البيانات: مساحة التخزين في الجهاز ممتلئة (QuotaExceededError). بقيت البيانات السابقة كما هي']);
    await unchanged();
  });
});
