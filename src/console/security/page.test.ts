/*
 * Drives the console's security page through its drawn markup, by clicks and form submissions,
 * then reads back the page, the toasts, the files handed over and the backend's rows. The tests
 * share the module-level `logFilter` and the `shared` list, so the log tests end by clearing both
 * selects, and the backup tests empty `shared` before they click. The log tests delete the audit
 * rows before inserting their own, because they compare order and counts exactly. The DOM fixture
 * is imported first, so its side effects run before the modules below are evaluated.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect, afterAll } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { shareFileBinding } from '../../app/screens/documents/share';
import { setNow } from '../../engine/clock';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { FIRST, GONE, OTHER, STOPPED } from '../../cloud/test-backend';
import { buildingsCache } from '../buildings/model';
import { answer, drawn, enterOn, formOf, idle, redraw, send, spyCloud, texts, useConsolePages, view } from '../overview/test-fixtures/console';
import { logFilter } from './log';

const t = useConsolePages();
const sql = (text: string, params: (string | null)[] = []) => t.backend.sql(text, params);

const shared: { name: string; content: string | Uint8Array; type: string }[] = [];
// The layer records its arguments and calls nothing further, so the bytes passed to `shareFile`
// can be compared here. `void` drops the length that `push` returns.
shareFileBinding.layer(() => async (name, content, type) => void shared.push({ name, content, type }));

// The reset runs once, after the last test, not at the end of the backup test that sets the clock.
afterAll(() => setNow(null));

/**
 * With no matching events the table body still holds a placeholder cell, so the tests recognise an
 * empty log by `td.empty` and not by a row count of zero.
 */
const logTable = () => [...view().querySelectorAll('.sec-log tbody tr')];
const logCells = () => logTable().map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));

/** The option drawn as selected (the markup's choice; happy-dom's own select value can lag behind redraws). */
const selected = (name: string) => formOf('sec-filter').querySelector<HTMLOptionElement>(`select[name="${name}"] option[selected]`)?.value ?? '';

/**
 * Both selects are set on each call, so passing '' for one clears it instead of keeping the
 * previous choice. The form is looked up anew because each submission redraws the page. Submitting
 * also puts the limit back to 100, through `setLogFilter`.
 */
async function filterTo(building: string, kind: string): Promise<void> {
  const form = formOf('sec-filter');
  form.querySelector<HTMLSelectElement>('select[name="building"]')!.value = building;
  form.querySelector<HTMLSelectElement>('select[name="kind"]')!.value = kind;
  await send(form);
  await drawn(() => view().querySelector('.sec-log'));
}

describe('the security page', () => {
  // The deleted building gets a manager of its own first. Without that account, its absence from
  // the managers' table would prove nothing about the filter on deleted buildings.
  it('lists the managers and backups of the buildings that are not deleted; the filter lists every building', async () => {
    await t.backend.account('gone.m@manager.example.test', { role: 'sub_admin', building: GONE });
    const page = await enterOn('#/security');
    expect(texts('.page-head h2', page)).toEqual(['🛡️ الأمان والسجل']);
    expect(texts('.page-head p', page)).toEqual(['من دخل ومتى، وما تغيّر في العمارات والحسابات. يُحفظ السجل سنة كاملة.']);
    expect(texts('.sec-managers h3, .sec-backups h3, .sec-log h3', page)).toEqual(['⛔ إيقاف مدير فوراً', '💾 النسخ الاحتياطية', '📜 سجل النشاط']);
    expect(texts('.sec-managers th', page)).toEqual(['العمارة', 'اسم المستخدم', 'الاسم', '']);
    expect([...page.querySelectorAll('.sec-managers tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)))
      .toEqual([['العمارة الأولى', 'omar', 'manager', '⛔ إيقاف فوراً'], ['عمارة ب', 'sara', 'otherManager', '⛔ إيقاف فوراً']]);
    expect(page.querySelector('.sec-managers td span')!.getAttribute('dir')).toBe('ltr');
    // The text of a whole row is compared, so name, code and button label run together without
    // separators.
    expect(texts('.sec-backups tbody tr', page)).toEqual(['🏢 العمارة الأولىtalfi⬇️ تنزيل آخر نسخة', '🏢 عمارة بabc-1⬇️ تنزيل آخر نسخة',
      '🏢 عمارة موقوفةstop⬇️ تنزيل آخر نسخة']);
    expect([...page.querySelectorAll('[data-act="sec-backup"]')].map((b) => b.getAttribute('data-id'))).toEqual([FIRST, OTHER, STOPPED]);
    expect(texts('select[name="building"] option', page)).toEqual(['كل العمارات', 'العمارة الأولى', 'عمارة ب', 'عمارة موقوفة', 'عمارة محذوفة']);
    expect(texts('select[name="kind"] option', page)).toEqual(['كل الأحداث', 'تسجيل الدخول', 'الحسابات (إضافة، تعديل، حذف)', 'العمارات',
      'مقدمو الخدمات والطلبات', 'حفظ بيانات العمارات', 'الإعلانات والإعدادات']);
    expect(texts('.sec-log th', page)).toEqual(['الوقت', 'من', 'العمارة', 'الحدث', 'التفاصيل']);
    // The cache holds all four buildings, the deleted one included: the page filters its own copy
    // for the first two cards and leaves the full list for the log's select.
    expect(buildingsCache).toHaveLength(4);
  });

  it('stops a manager at once after a question, and enables it again', async () => {
    // Looked up on every use, because the redraw after a toggle replaces the button and a kept
    // reference would go on showing the old state.
    const omar = () => view().querySelector<HTMLElement>(`.sec-managers [data-id="${t.backend.ids.manager}"]`)!;
    await enterOn('#/security');
    const asked = answer({ confirm: [true] });
    click(omar());
    await idle();
    await drawn(() => omar()?.textContent === '✅ تفعيل');
    expect(asked).toHaveLength(1);
    expect([omar().getAttribute('data-disabled'), omar().className]).toEqual(['1', 'btn small primary']);
    expect(toasts()).toContain('تم تعطيل المدير');
    // Stopping has to reach two places, the profile's `disabled` flag and the `banned` flag of the
    // sign-in account. The casts to text make both come back as the strings 'true' and 'false'.
    const state = () => sql('SELECT p.disabled::text AS d, u.banned::text AS b FROM public.profiles p JOIN auth.users u ON u.id = p.user_id WHERE p.user_id = $1',
      [t.backend.ids.manager]);
    expect(await state()).toEqual([{ d: 'true', b: 'true' }]);
    click(omar());
    await idle();
    await drawn(() => omar()?.textContent === '⛔ إيقاف فوراً');
    expect([omar().getAttribute('data-disabled'), omar().className]).toEqual(['', 'btn small danger']);
    // Still one question in total: stopping asked for confirmation, enabling did not.
    expect(asked).toHaveLength(1);
    expect(await state()).toEqual([{ d: 'false', b: 'false' }]);
  });

  it('outside the console: the card, and no backend read', async () => {
    const list = spyCloud('buildingsList');
    try {
      // Each state fails for a different reason: the first is the main admin while inside a
      // building, the second is outside any building but of another kind.
      for (const state of [{ kind: 'super', inBuilding: true }, { kind: 'sub', inBuilding: false }] as const) {
        Object.assign(cloud, state);
        expect(await PAGES.get('security')!()).toBe('<div class="card"><p class="empty">هذه الصفحة للإدارة فقط.</p></div>');
      }
      // No call to `buildingsList` shows that the page returned before it started its reads, not
      // that it read and then hid the result.
      expect(list.calls).toHaveLength(0);
    } finally {
      // Restored even when an expectation above fails, so the spy does not leak into later tests.
      list.restore();
    }
  });
});

describe('downloading a building\'s latest backup', () => {
  it('hands over the bytes under the Jerusalem date, and puts the selection back', async () => {
    // The zero byte and the values that are not text would expose any conversion to a string on
    // the way up or down.
    const bytes = new Uint8Array([83, 81, 76, 105, 116, 101, 0, 7, 9]);
    // The upload goes to the selected building, so OTHER has to be selected before `uploadBackup`.
    Cloud.setBuilding(OTHER);
    await Cloud.uploadBackup(bytes);
    await enterOn('#/security');
    // The selection now differs from the building whose button is clicked. If both were OTHER, the
    // last check would pass even if `latestOf` never put the selection back.
    Cloud.setBuilding(STOPPED);
    // 00:30 in Jerusalem on 2 March while it is still 1 March in UTC
    setNow(Date.parse('2026-03-01T22:30:00Z'));
    shared.length = 0;
    click(view().querySelector(`[data-act="sec-backup"][data-id="${OTHER}"]`));
    await until(() => toasts().includes('تم تنزيل النسخة'), 8000);
    expect(shared).toHaveLength(1);
    expect([shared[0].name, shared[0].type]).toEqual(['backup-abc-1-2026-03-02.db', 'application/octet-stream']);
    // `Buffer.compare` gives 0 only for equal length and equal bytes, whichever typed array class
    // the content arrived in.
    expect(Buffer.compare(Buffer.from(shared[0].content as Uint8Array), Buffer.from(bytes))).toBe(0);
    expect(Cloud.currentBuilding()).toBe(STOPPED);
  });

  // No backup was uploaded for STOPPED here, so the download yields nothing and `downloadBackup`
  // throws before it reaches `shareFile`. The selection is already back by then, since the
  // `finally` in `latestOf` runs first.
  it('a building that never synced: the message with its name, nothing handed over, the selection back', async () => {
    await enterOn('#/security');
    Cloud.setBuilding(OTHER);
    shared.length = 0;
    click(view().querySelector(`[data-act="sec-backup"][data-id="${STOPPED}"]`));
    await until(() => toasts('err').length > 0, 8000);
    expect(toasts('err')).toEqual(['لا توجد نسخة في السحابة لـ «عمارة موقوفة» بعد. تُحفظ أول نسخة بعد أول مزامنة من مديرها.']);
    expect(shared).toEqual([]);
    expect(Cloud.currentBuilding()).toBe(OTHER);
  });
});

describe('the activity log', () => {
  it('newest first; filters by kind and by building; a missing building shows "-" and missing details an empty cell', async () => {
    await sql(`DELETE FROM public.audit_log`);
    // The rows are inserted oldest first, so the expected order is the exact reverse. The newest
    // action is the sign-in text with two letters added: the `login` filter must leave it out,
    // which a prefix or substring match would not.
    await sql(`INSERT INTO public.audit_log (at, actor_name, building_id, building_name, action, details) VALUES
      (now() - interval '3 minutes', 'الإدارة', NULL, '', 'تسجيل دخول', 'الإدارة'),
      (now() - interval '2 minutes', 'omar', $1, 'العمارة الأولى', 'تسجيل دخول', ''),
      (now() - interval '1 minute', 'الإدارة', $2, 'عمارة ب', 'تعديل العمارة', 'الاسم'),
      (now(), 'الإدارة', $1, 'العمارة الأولى', 'تسجيل دخولات', '')`, [FIRST, OTHER]);
    await enterOn('#/security');
    // `slice(1)` drops the time cell, whose text depends on when the test runs.
    expect(logCells().map((r) => r.slice(1))).toEqual([
      ['الإدارة', 'العمارة الأولى', 'تسجيل دخولات', ''],
      ['الإدارة', 'عمارة ب', 'تعديل العمارة', 'الاسم'],
      ['omar', 'العمارة الأولى', 'تسجيل دخول', ''],
      ['الإدارة', '-', 'تسجيل دخول', 'الإدارة'],
    ]);
    expect(logTable()[0].querySelector('td small')).not.toBeNull();
    expect(logTable()[0].querySelector('td:nth-child(2) b')!.textContent).toBe('الإدارة');

    await filterTo('', 'login');
    expect(logCells().map((r) => r[1] + ' ' + r[3])).toEqual(['omar تسجيل دخول', 'الإدارة تسجيل دخول']);
    expect(selected('kind')).toBe('login');

    // The building filter alone keeps both of FIRST's rows, whatever their action, and drops the
    // row whose `building_id` is NULL.
    await filterTo(FIRST, '');
    expect(logCells().map((r) => r[3])).toEqual(['تسجيل دخولات', 'تسجيل دخول']);
    expect(selected('building')).toBe(FIRST);

    // The two conditions are combined: the only `buildings` event belongs to OTHER, so asking for
    // FIRST's gives no rows.
    await filterTo(FIRST, 'buildings');
    expect(texts('.sec-log tbody td.empty')).toEqual(['لا توجد بيانات']);

    // the filter outlives a move to another console page
    history.replaceState(null, '', '#/overview');
    // `replaceState` changes the hash without firing `hashchange`, so each move needs an explicit
    // redraw.
    await redraw();
    history.replaceState(null, '', '#/security');
    await redraw();
    expect(selected('kind')).toBe('buildings');
    await filterTo('', '');
  });

  it('"عرض المزيد" shows from a full page of rows on, asks 100 more, and a new filter asks 100 again', async () => {
    await sql(`DELETE FROM public.audit_log`);
    // 150 rows, aged 1 to 150 seconds, are more than one page of 100 and fewer than two. The 99
    // system rows fall one short of a page.
    await sql(`INSERT INTO public.audit_log (at, actor_name, building_id, building_name, action)
      SELECT now() - make_interval(secs => g), 'omar', $1, 'عمارة موقوفة', 'تسجيل دخول' FROM generate_series(1, 150) g`, [STOPPED]);
    await sql(`INSERT INTO public.audit_log (actor_name, action) SELECT 'x', 'إعلان عام' FROM generate_series(1, 99)`);
    const more = () => view().querySelector<HTMLElement>('[data-act="sec-more"]');
    await enterOn('#/security');
    await filterTo('', 'system');
    // 99 rows against a limit of 100 is not a full page, so there is no button.
    expect([logTable().length, more()]).toEqual([99, null]);

    await filterTo(STOPPED, '');
    expect(logTable()).toHaveLength(100);
    expect(more()!.textContent).toBe('عرض المزيد');
    click(more());
    await idle();
    await drawn(() => logTable().length === 150);
    // The limit went from 100 to 200 and only 150 rows exist, so all are shown and the button is
    // gone.
    expect([logFilter.limit, more()]).toEqual([200, null]);

    await filterTo(STOPPED, 'login');
    // The new filter put the limit back from 200 to 100, so 100 of the 150 matching rows are
    // drawn.
    expect([logFilter.limit, logTable().length]).toEqual([100, 100]);
    await filterTo('', '');
  });

});
