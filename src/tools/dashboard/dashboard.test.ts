// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { api, apiBinding, setSetting, NAV } from '../../app/globals';
import { route } from '../../app/router';
import { ALERT_SOURCES, BADGE_UPDATERS } from '../registries';
import { TOOLS_MENU } from '../shared/menu';
import { useToolsTest, aptId, enterOn, expense, plan, task, text, texts, view } from '../shared/test-fixtures/tools';

useToolsTest();

/** Reads of the engine made while `run` runs; a read of `failOn` fails. */
let watched: string[] | null = null;
/**
 * Compared with the whole URL of a call whatever its method, so '/api/maintenance' does not stop a
 * POST to '/api/maintenance/5/done'. While it is null nothing matches and calls pass through.
 */
let failOn: string | null = null;
// Installed once for the whole test file; `watched` and `failOn` switch its effects on and off. A
// call is recorded before it can be made to fail, so failing reads are listed too.
apiBinding.layer((inner) => (m, u, b) => {
  watched?.push(`${m} ${u}`);
  return u === failOn ? Promise.reject(new Error('تعذرت القراءة')) : inner(m, u, b);
});
async function reads(run: () => Promise<unknown>): Promise<string[]> {
  watched = [];
  try {
    await run();
    // The array itself is returned before `finally` clears the variable, so the caller keeps the
    // full list.
    return watched;
  } finally {
    // Runs when `run` rejects as well, so later calls are not recorded.
    watched = null;
  }
}

// The two registries are emptied in place because the dashboard code holds the same arrays;
// anything left in them would leak into the next test.
afterEach(() => {
  failOn = null;
  ALERT_SOURCES.length = 0;
  BADGE_UPDATERS.length = 0;
});

const alertItems = () => texts('.alert-card li', view());

describe('the dashboard layer', () => {
  it('without anything to report shows no alert card and ends with the forecast card', async () => {
    await enterOn('#/dashboard');
    expect(view().querySelector('.alert-card')).toBeNull();
    const last = view().lastElementChild!;
    expect(last.classList.contains('forecast-card')).toBe(true);
    expect(text(last.querySelector('h3'))).toBe('🔮 توقع رصيد الصندوق');
    // `forecastHtml` builds five figures whatever the amounts: the balance, two averages and two
    // projections.
    expect(last.querySelectorAll('.stat')).toHaveLength(5);
    const link = last.querySelector<HTMLAnchorElement>('a[href="#/budget"]')!;
    expect(text(link)).toBe('الميزانية والتفاصيل ←');
    // the inner dashboard is all there
    expect(text(view().querySelector('.page-head h2'))).toBe('لوحة التحكم');
    expect(view().querySelector('.chart-card')).not.toBeNull();
  });

  it('lists due tasks, budget alerts, the sources in order (a failing one left out) and the late apartments, before the first figures', async () => {
    // Created before the overdue task but expected after it: `dueTasks` only filters, so the order
    // shown is the one the route returns.
    await task('فحص المضخة', '2026-12-10'); // due soon, later date
    await task('تنظيف الخزان', '2026-11-01'); // overdue
    await task('دهان الدرج', '2027-06-01'); // not yet
    const done = await task('تغيير اللمبات', '2026-10-01');
    await api('POST', `/api/maintenance/${done}/done`, { date: '2026-11-10' });
    // Caps are stored in cents, expenses entered in whole units. Elevator spends 110000 of 100000
    // and is over; cleaning spends 40000, exactly 0.8 * 50000, which shows that the 80 % limit is
    // inclusive.
    setSetting('budgets', JSON.stringify({ elevator: 100000, cleaning: 50000 }));
    await expense('elevator', '1100', '2026-11-02');
    await expense('cleaning', '400', '2026-11-02');
    await plan(1, '280');
    await plan(2, '280');
    const late = (await api('GET', '/api/apartments')).filter((a: { late: boolean }) => a.late);
    // Establishes that exactly two apartments are late before the page is drawn, since the last
    // alert's dual wording depends on it.
    expect(late.map((a: { id: number }) => a.id)).toEqual([aptId(1), aptId(2)]);

    const asked: string[] = [];
    ALERT_SOURCES.push(async () => (asked.push('a'), ['<li>📥 <a href="#/proofs">إثبات دفع جديد</a></li>']));
    // Throws after noting that it was asked, so the test can tell a source that failed from one
    // that was skipped.
    ALERT_SOURCES.push(async () => {
      asked.push('b');
      throw new Error('offline');
    });
    ALERT_SOURCES.push(async () => (asked.push('c'), ['<li>📄 عقد ينتهي قريباً</li>']));

    await enterOn('#/dashboard');
    expect(asked).toEqual(['a', 'b', 'c']);
    const card = view().querySelector('.alert-card')!;
    expect(text(card.querySelector('h3'))).toBe('🔔 تنبيهات');
    // Groups follow a fixed order: tasks, budgets, sources, then late apartments. The finished
    // task and the one due in June are missing.
    expect(alertItems()).toEqual([
      '🔴 تنظيف الخزان - متأخرة منذ 2026-11-01',
      '🟡 فحص المضخة - موعدها 2026-12-10',
      '🔴 تجاوز ميزانية 🛗 المصاعد: 1,100.00 شيكل من 1,000.00 شيكل',
      '🟡 اقتراب من ميزانية 🧹 التنظيف: 400.00 شيكل من 500.00 شيكل',
      '📥 إثبات دفع جديد',
      '📄 عقد ينتهي قريباً',
      '⏳ شقتان متأخرة في الدفع',
    ]);
    const links = [...card.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Six links for seven items, because the third source's item has none.
    expect(links).toEqual(['#/maintenance', '#/maintenance', '#/budget', '#/budget', '#/proofs', '#/overdue']);
    expect(card.querySelector('bdi')!.getAttribute('dir')).toBe('ltr');
    expect(card.previousElementSibling!.classList.contains('page-head')).toBe(true);
    // The card goes before the first `.stats` of the inner page; the forecast's own `.stats` block
    // is appended only afterwards.
    expect(card.nextElementSibling!.classList.contains('stats')).toBe(true);
    expect(view().lastElementChild!.classList.contains('forecast-card')).toBe(true);
  });

  it('a late apartment alone gives the singular phrase', async () => {
    await plan(3, '280');
    await enterOn('#/dashboard');
    expect(alertItems()).toEqual(['⏳ شقة واحدة متأخرة في الدفع']);
  });

  // These reads share one `Promise.all`, so a single rejection discards the inner page and both
  // cards, unlike a failing alert source, which is caught on its own.
  it.each(['/api/maintenance', '/api/apartments', '/api/dashboard'])('a failed read of %s fails the whole page', async (url) => {
    failOn = url;
    await enterOn('#/dashboard');
    expect(text(view().querySelector('.card .error'))).toBe('تعذرت القراءة');
    expect(view().querySelector('.stats')).toBeNull();
  });
});

describe('the menu and the route layer', () => {
  // Queried anew on each call, because one test removes the link and then needs the one present
  // after entering again.
  const maintLink = () => document.querySelector('[data-nav="#/maintenance"]')!;

  it('puts its entries right after their anchors', () => {
    const hashes = NAV.map((n) => n.hash);
    // The `n` hashes that directly follow the anchor, so an entry placed in between would fail the
    // test.
    const after = (anchor: string, n: number) => hashes.slice(hashes.indexOf(anchor) + 1, hashes.indexOf(anchor) + 1 + n);
    expect(after('#/payments', 3)).toEqual(['#/overdue', '#/announce', '#/phones']);
    expect(after('#/expenses', 2)).toEqual(['#/budget', '#/maintenance']);
    expect(after('#/reports', 1)).toEqual(['#/monthly-report']);
    // The escape spells out the invisible variation selector after the calendar icon, which a
    // plain string would hide.
    expect(TOOLS_MENU.flatMap((g) => g.entries).map((e) => `${e.icon} ${e.title}`)).toEqual([
      '⏳ الشقق المتأخرة', '📢 إعلان للسكان', '📱 أرقام واتساب', '🎯 الميزانية والتوقعات', '🔧 الصيانة الدورية', '🗓\uFE0F التقرير الشهري',
    ]);
  });

  it('counts the due tasks on the maintenance entry after every page change, with no counter at zero', async () => {
    const overdue = await task('تنظيف الخزان', '2026-11-01');
    const soon = await task('فحص المضخة', '2026-12-01', 6);
    await task('دهان الدرج', '2027-06-01');
    await enterOn('#/payments');
    // Two of three tasks count: the overdue one and the one due soon, not the one in June.
    expect(maintLink().innerHTML).toBe('🔧 الصيانة الدورية <span class="count">2</span>');
    await api('POST', `/api/maintenance/${overdue}/done`, {});
    // Completing a task through the API does not redraw the menu here; the counter is recomputed
    // on the next page change.
    await route();
    expect(maintLink().innerHTML).toBe('🔧 الصيانة الدورية <span class="count">1</span>');
    await api('POST', `/api/maintenance/${soon}/done`, {}); // moves on six months
    await route();
    expect(maintLink().innerHTML).toBe('🔧 الصيانة الدورية');
  });

  it('without a maintenance entry reads nothing; a failed read leaves the entry as it was', async () => {
    await task('تنظيف الخزان', '2026-11-01');
    await enterOn('#/payments');
    const before = maintLink().innerHTML;
    maintLink().remove();
    expect(await reads(() => route())).not.toContain('GET /api/maintenance');

    // Confirms that a counter had been drawn, so the missing read is due to the removed link and
    // not to an idle updater.
    expect(before).toContain('class="count"');
    await enterOn('#/payments');
    failOn = '/api/maintenance';
    // A marker text that any write to the entry would replace, so finding it again proves the
    // failed read changed nothing.
    maintLink().innerHTML = 'كما كان';
    await route();
    expect(maintLink().innerHTML).toBe('كما كان');
  });

  it('starts the badge updaters in order and finishes without waiting for them; a failing one is ignored', async () => {
    // Entered before the updaters are registered, so `started` holds only the calls of the one
    // `route()` below.
    await enterOn('#/payments');
    const started: string[] = [];
    // This promise never settles; if `route()` awaited it, the test would hang.
    BADGE_UPDATERS.push(() => (started.push('slow'), new Promise<void>(() => {})));
    // Fails with a synchronous throw, while the next one returns a rejected promise; both kinds
    // must leave the following updaters running.
    BADGE_UPDATERS.push(() => {
      started.push('throws');
      throw new Error('no');
    });
    BADGE_UPDATERS.push(async () => {
      started.push('fails');
      throw new Error('no');
    });
    BADGE_UPDATERS.push(async () => void started.push('last'));
    await route();
    expect(started).toEqual(['slow', 'throws', 'fails', 'last']);
  });
});
