/*
 * Drives the console's summary, providers and report pages through the real frame and an in-memory
 * backend, and compares the drawn Arabic text, links and classes. A test usually acts first as a
 * tenant or provider through `Cloud`, or changes rows with `sql`, then returns to the main admin
 * and draws with `enterOn`; `redraw` draws again after the hash or the account has changed. The
 * backend's rows, the `cloud` state, `providers.building` and `staffCalls` outlive a single draw,
 * so tests that change requests, ratings or deletion marks undo that in `finally`. `stars` and
 * `meanRating` are also called directly, without a page.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect, afterEach } from 'vitest';
import { PAGES } from '../../app/registries';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { FIRST, GONE, OTHER, STOPPED } from '../../cloud/test-backend';
import { providers, providersBuildingName } from '../shell/helpers';
import { meanRating, stars } from './report';
import { enterOn, redraw, spyCloud, texts, useConsolePages, view } from './test-fixtures/console';

/**
 * Called while the tests are being collected, so its hooks apply to every describe below: the
 * modules start once, and each test begins with `freshConsole`.
 */
const t = useConsolePages();
/**
 * Parameters bind to $1, $2 in order and are strings or null, which is why numeric ids are wrapped
 * in `String` by the callers.
 */
const sql = (text: string, params: (string | null)[] = []) => t.backend.sql(text, params);
/**
 * Gives the markup of the first match, for checks where bold, dimmed or broken lines matter and
 * text alone would hide them. A missing element gives '', so it fails against any expected markup.
 */
const html = (sel: string) => view().querySelector(sel)?.innerHTML ?? '';

/** The staff page of the managers' providers, as a stand-in that names the building it was drawn for. */
const staffCalls: string[] = [];
// `pageProviders` looks this entry up at each draw. The recorded id shows that `Cloud.setBuilding`
// ran before the staff page was called, and the name in the markup shows that `providers.building`
// was set by then too.
PAGES.set('staff', () => {
  staffCalls.push(Cloud.currentBuilding());
  return `<div class="staff-stand-in">${providersBuildingName()}</div>`;
});

afterEach(() => {
  staffCalls.length = 0;
});

describe('the summary page', () => {
  it('shows the alert, the figures with their links and the newest events', async () => {
    // The request is sent as the tenant of apartment 5 and stays open, which gives the 1 in both
    // the alert and the last tile. The page is then drawn as the main admin.
    await t.backend.as('apt5');
    const asked = await Cloud.sendRequest(5, 'clean', 'الدرج متسخ');
    await t.backend.as('admin');
    // Times ahead of now put these two rows before whatever the backend has logged itself, and the
    // two-minute row before the one-minute row. The first has no building and no details, the
    // second has both, so both shapes of `eventLine` are drawn.
    await sql(`INSERT INTO public.audit_log (at, actor_name, building_id, building_name, action, details) VALUES
      (now() + interval '2 minutes', 'الإدارة', NULL, '', 'تسجيل دخول', ''),
      (now() + interval '1 minute', 'omar', $1, 'العمارة الأولى', 'تعديل العمارة', 'الاسم')`, [FIRST]);
    try {
      const page = await enterOn('#/overview');
      expect(texts('.page-head h2', page)).toEqual(['📊 الملخص']);
      expect(texts('.page-head p', page)).toEqual(['صورة سريعة عن كل العمارات في النظام.']);
      expect(texts('.ov-alerts h3', page)).toEqual(['🔔 تنبيهات مهمة']);
      expect(texts('.ov-alert', page)).toEqual(['📩 1 رسالة لمقدمي الخدمات بانتظار الرد · متابعة الطاقم ←']);
      expect(page.querySelector('.ov-alert a')!.getAttribute('href')).toBe('#/staff-report');

      // Each tile becomes label, value, sub-line and link target. The link is looked for around
      // the tile, since `tile` wraps the whole figure in it; null stands for a tile without a
      // sub-line or a link.
      const tiles = [...page.querySelectorAll('.stats .stat')].map((s) => [
        s.querySelector('.label')!.textContent, s.querySelector('.value')!.textContent,
        s.querySelector('.sub')?.textContent ?? null, s.closest('a')?.getAttribute('href') ?? null,
      ]);
      // The deleted building is counted only in the sub-line of the stopped tile, not in the
      // active 2 or the stopped 1.
      expect(tiles).toEqual([
        ['🏢 العمارات الفعّالة', '2', null, '#/buildings'],
        ['⛔ العمارات الموقوفة', '1', 'ومحذوفة: 1', '#/buildings'],
        ['🏠 عدد الشقق', '75', null, null],
        ['👥 حسابات السكان', '6', null, null],
        ['🔧 المدراء الفعّالون', '2', null, '#/security'],
        ['👷 مقدمو الخدمات', '3', null, '#/staff-report'],
        ['📩 رسائل بانتظار الرد', '1', null, '#/staff-report'],
      ]);

      expect(texts('.ov-recent h3', page)).toEqual(['🕘 آخر الأحداث']);
      expect(page.querySelector('.ov-recent .ov-card-head a')!.getAttribute('href')).toBe('#/security');
      // The time depends on the clock, so everything up to the first separator is cut off. Only
      // the two inserted rows are compared; older log rows may follow them.
      const events = [...page.querySelectorAll('.ov-event')].slice(0, 2).map((e) => (e.textContent ?? '').replace(/^[^·]+· /, ''));
      // without a building or details: neither «» nor the colon
      expect(events).toEqual(['الإدارة · تسجيل دخول', 'omar · «العمارة الأولى» · تعديل العمارة: الاسم']);
      // Checks the markup of the short form: small time, bold actor, and an action with nothing
      // after it.
      expect(html('.ov-event')).toMatch(/^<small class="muted">[^<]+<\/small> · <b>الإدارة<\/b> · تسجيل دخول$/);
    } finally {
      // A request left open would raise the waiting count in later tests, such as the next one,
      // which expects 0.
      await sql(`DELETE FROM public.service_requests WHERE id = $1`, [String(asked.id)]);
    }
  });

  it('nothing waiting, nothing deleted, no events yet: the calm card, no sub-line, the empty line', async () => {
    await sql(`DELETE FROM public.audit_log`);
    // With GONE no longer deleted the count is 0, and `pageOverview` passes no sub-line to the
    // stopped tile. The mark is set again in `finally`, because the providers tests need GONE to
    // be missing from the list.
    await sql(`UPDATE public.buildings SET deleted_at = NULL WHERE id = $1`, [GONE]);
    try {
      const page = await enterOn('#/overview');
      expect(texts('.ov-alerts', page)).toEqual(['✅ لا توجد تنبيهات.']);
      expect(page.querySelector('.ov-alert')).toBeNull();
      const stopped = [...page.querySelectorAll('.stat')].find((s) => s.textContent!.includes('الموقوفة'))!;
      expect(stopped.querySelector('.sub')).toBeNull();
      // The waiting tile is the last one. Its label and value are neighbouring elements, so their
      // text joins without a space.
      expect([...page.querySelectorAll('.stat')].pop()!.textContent).toBe('📩 رسائل بانتظار الرد0');
      expect(texts('.ov-recent .empty', page)).toEqual(['لا توجد أحداث بعد. تظهر هنا الإضافات والتعديلات وتسجيلات الدخول.']);
    } finally {
      await sql(`UPDATE public.buildings SET deleted_at = now() WHERE id = $1`, [GONE]);
    }
  });

  it.each(['overview', 'staff-report'])('%s: outside the console a card and no backend call; a refusal shows in Arabic', async (key) => {
    // Both pages reach the backend through `Cloud.sb`, so no recorded call means the console check
    // returned before any request was made.
    const sb = spyCloud('sb');
    try {
      // Each state breaks one of the two conditions for being in the console: the first has the
      // right kind but is inside a building, the second is outside a building but of another kind.
      for (const state of [{ kind: 'super', inBuilding: true }, { kind: 'sub', inBuilding: false }] as const) {
        Object.assign(cloud, state);
        expect(await PAGES.get(key)!()).toBe('<div class="card"><p class="empty">هذه الصفحة للإدارة فقط.</p></div>');
      }
      expect(sb.calls).toHaveLength(0);
    } finally {
      // Undone even when an expectation fails, and needed right below, where the page is entered
      // as the main admin in the console with the real `Cloud.sb`.
      sb.restore();
      Object.assign(cloud, { kind: 'super', inBuilding: false });
    }
    await enterOn(`#/${key}`);
    // the device believes it is the main admin; the backend knows better, in words the user never sees
    await t.actAs('manager');
    await redraw();
    // The page's own check passes here, so the refusal comes from the backend call itself and is
    // shown as the general Arabic message.
    expect(texts('#view .card .error')[0]).toBe('حدث خطأ، حاول مرة أخرى');
  });
});

describe('the providers page', () => {
  it('chooses the hash\'s building, else the one chosen before, else the first; selects it in Cloud for the staff page', async () => {
    // Without an earlier choice and without an id in the hash, only the last rule of
    // `chooseBuilding` is left: the first building in the list.
    providers.building = null;
    let page = await enterOn('#/providers');
    expect(staffCalls).toEqual([FIRST]);
    expect(texts('.page-head h2', page)).toEqual(['👷 مقدمو الخدمات']);
    expect(html('.page-head p')).toBe(
      'اختر العمارة. لكل عمارة مقدمو خدمات خاصون بها، ولا تظهر لسكان أي عمارة أخرى.<br>الإضافة والتعديل والحذف لك وحدك، ومدير العمارة يراهم فقط.',
    );
    // not deleted, stopped included, in the list's order
    expect(texts('.pv-chips .chip', page)).toEqual(['🏢 العمارة الأولى', '🏢 عمارة ب', '🏢 عمارة موقوفة']);
    expect([...page.querySelectorAll('.pv-chips a')].map((a) => a.getAttribute('href'))).toEqual(
      [FIRST, OTHER, STOPPED].map((id) => `#/providers/${id}`));
    expect(texts('.pv-chips .chip.active', page)).toEqual(['🏢 العمارة الأولى']);

    // The order of the rows matters. The first one chooses OTHER by its hash, and the next three
    // have no id, a deleted building's id and an unknown id, so each falls back to that remembered
    // choice. The last shows that a stopped building can still be chosen.
    for (const [hash, expected, name] of [
      [`#/providers/${OTHER}`, OTHER, 'عمارة ب'],
      ['#/providers', OTHER, 'عمارة ب'],
      [`#/providers/${GONE}`, OTHER, 'عمارة ب'],
      ['#/providers/nothing-here', OTHER, 'عمارة ب'],
      [`#/providers/${STOPPED}`, STOPPED, 'عمارة موقوفة'],
    ] as const) {
      staffCalls.length = 0;
      // `replaceState` changes the hash without firing a hashchange event, so the explicit
      // `redraw` is what draws the page.
      history.replaceState(null, '', hash);
      page = await redraw();
      // Compared as a set: the number of draws is left open, but each of them must have seen the
      // expected building.
      expect(new Set(staffCalls)).toEqual(new Set([expected]));
      expect(texts('.pv-chips .chip.active', page)).toEqual([`🏢 ${name}`]);
      expect(texts('.pv-chosen', page)).toEqual([`🏢 العمارة المختارة: ${name}`]);
      // the staff page follows, naming the chosen building for the providers' sign-in text
      expect(texts('.pv-chosen + .staff-stand-in', page)).toEqual([name]);
    }
    // the selection outlives the page
    expect(Cloud.currentBuilding()).toBe(STOPPED);
    expect(providers.building!.id).toBe(STOPPED);
  });

  it('with no building left: the card that asks to add one, and nothing selected', async () => {
    // `coalesce` keeps the time of a building that was already deleted and marks all the others.
    await sql(`UPDATE public.buildings SET deleted_at = coalesce(deleted_at, now() + interval '1 second')`);
    // The hash still names OTHER, but the filtered list is empty, so `chooseBuilding` ends at an
    // undefined first entry. The page must return before it selects a building or calls the staff
    // page.
    const select = spyCloud('setBuilding');
    try {
      await enterOn(`#/providers/${OTHER}`);
      expect(texts('#view .card .empty')).toEqual(['لا توجد عمارات بعد. أضف عمارة من «العمارات والمدراء».']);
      expect(select.calls).toEqual([]);
      expect(staffCalls).toEqual([]);
    } finally {
      select.restore();
      // Leaves GONE deleted, as it was before the test.
      await sql(`UPDATE public.buildings SET deleted_at = NULL WHERE id <> $1`, [GONE]);
    }
  });

  it('outside the console: the main admin\'s card; a failing list leaves the selection as it was', async () => {
    for (const state of [{ kind: 'super', inBuilding: true }, { kind: 'sub', inBuilding: false }] as const) {
      // The page is called directly with a valid id, to show that the console check comes before
      // the choice of a building.
      Object.assign(cloud, state);
      expect(await PAGES.get('providers')!(OTHER)).toBe('<div class="card"><p class="empty">هذه الصفحة للمدير العام فقط.</p></div>');
    }
    Object.assign(cloud, { kind: 'super', inBuilding: false });
    await enterOn(`#/providers/${STOPPED}`);
    const chosen = providers.building;
    await t.actAs('manager');
    // `actAs` selects the first building for the account, so STOPPED is selected again here.
    // Otherwise the last check could not tell whether the failed draw had kept the selection.
    Cloud.setBuilding(STOPPED);
    history.replaceState(null, '', `#/providers/${OTHER}`);
    await redraw();
    expect(texts('#view .card .error')).toEqual(['هذه العملية غير مسموحة الآن']);
    // The list is fetched before anything is assigned, so when it fails both the remembered
    // building and the one selected in `Cloud` stay at STOPPED, although the hash asked for OTHER.
    expect([providers.building, Cloud.currentBuilding()]).toEqual([chosen, STOPPED]);
    expect(chosen!.id).toBe(STOPPED);
  });
});

describe('the providers report', () => {
  it('stars: rounded full stars, the rest dimmed, the average as given', () => {
    // Each row is average, full stars, dimmed stars and shown text. 4.5 rounds up to five full
    // stars while the text stays 4.5, and the string '3.0' keeps its zero because the average is
    // printed as given.
    for (const [avg, full, dim, shown] of [[4.5, 5, 0, '4.5'], [2.4, 2, 3, '2.4'], ['3.0', 3, 2, '3.0'], [1, 1, 4, '1']] as const) {
      const box = document.createElement('div');
      box.innerHTML = stars(avg);
      const dimmed = box.querySelector('.dim')?.textContent ?? '';
      // The text holds five stars in every case, so the dimmed part is compared separately; with
      // nothing dimmed there is no such element and its text counts as ''.
      expect([box.textContent, dimmed]).toEqual([`${'★'.repeat(full + dim)} ${shown}`, '★'.repeat(dim)]);
      expect(box.querySelector('b')).not.toBeNull();
    }
    expect(stars(null)).toBe('<span class="muted">بدون تقييم</span>');
    expect(stars('')).toBe('<span class="muted">بدون تقييم</span>');
    expect(meanRating([{ building_id: 'a', avg: null }])).toBe('-');
    // The unrated row is left out of the sum and the divisor: (4.5 + 2) / 2 = 3.25, shown as 3.3.
    // The string '2' must be added as a number, not joined as text.
    expect(meanRating([{ building_id: 'a', avg: 4.5 }, { building_id: 'a', avg: null }, { building_id: 'a', avg: '2' }])).toBe('3.3');
  });

  it('tiles, the ranking with waiting badges, the ignored requests and the low ratings', async () => {
    await t.backend.as('apt5');
    // Together with the 4 from apartment 6 below, the cleaner's average is (5 + 4) / 2 = 4.5. The
    // lift provider keeps a single 2 with an empty comment.
    await Cloud.rate(5, 'clean', 5, 'ممتاز');
    await Cloud.rate(5, 'lift', 2, '');
    const r1 = await Cloud.sendRequest(5, 'clean', 'الدرج');
    await Cloud.sendRequest(5, 'clean', 'المدخل');
    await Cloud.sendRequest(5, 'clean', 'السطح');
    await Cloud.sendRequest(5, 'lift', 'المصعد');
    const r5 = await Cloud.sendRequest(5, 'lift', 'الباب');
    await t.backend.as('apt6');
    await Cloud.rate(6, 'clean', 4, 'جيد');
    // The request is handled as the provider it was sent to. It then leaves the waiting count and
    // appears in the ignored list with its reason.
    await t.backend.as('lift');
    await Cloud.handleRequest(r5.id, 'ignored', 'ليس من اختصاصي');
    // Three days is past the two-day mark, so one of the cleaner's three waiting requests counts
    // as old.
    await sql(`UPDATE public.service_requests SET created_at = now() - interval '3 days' WHERE id = $1`, [String(r1.id)]);
    await t.backend.as('admin');
    try {
      const page = await enterOn('#/staff-report');
      expect(texts('.page-head h2', page)).toEqual(['⭐ متابعة الطاقم']);
      // The mean is taken over the two rated providers, (4.5 + 2) / 2 = 3.25, and not over the
      // five ratings. Waiting is 3 + 1 = 4, since the ignored request no longer counts.
      expect(texts('.stats .stat', page)).toEqual(['👷 مقدمو الخدمات3', '⭐ متوسط التقييم3.3', '📩 بانتظار الرد4', '⚠️ طلبات متجاهلة1']);
      expect(texts('.rp-rank th', page)).toEqual(['مقدم الخدمة', 'التقييم', 'بانتظار الرد', 'تم', 'تجاهل', '']);
      const rows = [...page.querySelectorAll('.rp-rank tbody tr')];
      const cells = rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
      // The text of neighbouring elements runs together: 4.52 is the average 4.5 followed by 2
      // ratings, 21 is the average 2 followed by 1 rating, and 31 is 3 waiting followed by 1 old.
      expect(cells).toEqual([
        ['👷 cleanالعمارة الأولى', '★★★★★ 4.52 تقييم', '31 منذ أكثر من يومين', '0', '0', 'إدارة'],
        ['👷 liftالعمارة الأولى', '★★★★★ 21 تقييم', '1', '0', '1', 'إدارة'],
        ['👷 cleanعمارة موقوفة', 'بدون تقييم0 تقييم', '0', '0', '0', 'إدارة'],
      ]);
      // One old request is enough to turn the whole badge from warn to bad; the lift provider's
      // request is fresh, so it stays warn and has no small line.
      expect(rows[0].querySelector('td:nth-child(3) .badge')!.className).toBe('badge bad');
      expect(rows[1].querySelector('td:nth-child(3) .badge')!.className).toBe('badge warn');
      expect(rows[1].querySelector('td:nth-child(3) small')).toBeNull();
      expect(rows[1].querySelector('td:nth-child(5) .badge.bad')!.textContent).toBe('1');
      expect(rows[2].querySelector('a')!.getAttribute('href')).toBe(`#/providers/${STOPPED}`);

      expect(texts('.rp-ignored h3', page)).toEqual(['⚠️ الطلبات المتجاهلة وأسبابها']);
      // The first cell is the time of handling, which depends on the clock, so it is skipped.
      expect(texts('.rp-ignored tbody td', page).slice(1)).toEqual(['العمارة الأولى', 'lift', 'شقة 5', 'الباب', 'ليس من اختصاصي']);
      expect(html('.rp-ignored tbody td:last-child')).toBe('<b>ليس من اختصاصي</b>');
      expect(texts('.rp-low h3', page)).toEqual(['👎 التقييمات المنخفضة (نجمتان أو أقل)']);
      // Dimmed stars count as text, so a rating of 2 also reads as five stars here; the markup
      // check below tells the two apart. The empty comment is drawn as a dash.
      expect(texts('.rp-low tbody td', page).slice(1)).toEqual(['العمارة الأولى', 'lift', '★★★★★', 'شقة 5', '-']);
      expect(html('.rp-low tbody td.stars')).toBe('★★<span class="dim">★★★</span>');
    } finally {
      // Later tests expect no requests and no ratings, as the next one does with its empty tables.
      await sql(`DELETE FROM public.service_requests`);
      await sql(`DELETE FROM public.staff_ratings`);
    }
  });

  it('empty lists show the frame\'s empty row', async () => {
    const page = await enterOn('#/staff-report');
    expect(texts('.rp-ignored tbody td.empty, .rp-low tbody td.empty', page)).toEqual(['لا توجد بيانات', 'لا توجد بيانات']);
    // Providers are still listed, but none has an average, so the mean is a dash and not 0.
    expect(texts('.stats .stat', page)[1]).toBe('⭐ متوسط التقييم-');
  });
});
