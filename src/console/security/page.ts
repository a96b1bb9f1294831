/** The security page: stopping a manager at once, each building's latest backup, and the activity log. */
import { esc, table } from '../../app/kit/markup';
import { route } from '../../app/router';
import { refreshBuildings } from '../buildings/page';
import { buildingGroup, managersOf, type BuildingItem } from '../buildings/model';
import { consoleOnly, dtAr, inConsole } from '../shell/helpers';
import { LOG_KINDS, logFilter, LOG_STEP, readLog, setLogFilter, type LogRow } from './log';

/**
 * The shield is followed by U+FE0F, which asks for the colour form of the emoji.
 */
const SECURITY_TITLE = '🛡\uFE0F الأمان والسجل';

function managersCard(live: BuildingItem[]): string {
  // One row per manager, not per building: a building with two managers gives two rows with the
  // same name, and one without managers gives none.
  const rows = live.flatMap((b) =>
    managersOf(b).map((m) => {
      const stopped = !!m.disabled;
      // The button offers the opposite of the present state, and `data-disabled` carries that
      // state: "1" for a stopped manager, empty for an active one.
      const button = stopped
        ? `<button type="button" class="btn small primary" data-act="m-toggle" data-id="${esc(m.user_id)}" data-disabled="1">✅ تفعيل</button>`
        : `<button type="button" class="btn small danger" data-act="m-toggle" data-id="${esc(m.user_id)}" data-disabled="">⛔ إيقاف فوراً</button>`;
      return (
        `<tr><td>${esc(b.name)}</td><td><span dir="ltr">${esc(m.username)}</span></td>` +
        `<td>${esc(m.display_name)}</td><td>${button}</td></tr>`
      );
    }),
  );
  return (
    `<div class="card sec-managers"><h3>⛔ إيقاف مدير فوراً</h3>` +
    `<p class="muted">المدير الموقوف لا يستطيع إدارة عمارته من لحظة الإيقاف، وتبقى كل بيانات العمارة كما هي حتى تفعّله.</p>` +
    table(['العمارة', 'اسم المستخدم', 'الاسم', ''], rows) +
    `</div>`
  );
}

function backupsCard(live: BuildingItem[]): string {
  // One row per building, with or without a manager; `data-id` names the building for the
  // `sec-backup` action.
  const rows = live.map(
    (b) =>
      `<tr><td>🏢 ${esc(b.name)}</td><td><span dir="ltr">${esc(b.code)}</span></td>` +
      `<td><button type="button" class="btn small primary" data-act="sec-backup" data-id="${esc(b.id)}">⬇\uFE0F تنزيل آخر نسخة</button></td></tr>`,
  );
  return (
    `<div class="card sec-backups"><h3>💾 النسخ الاحتياطية</h3>` +
    `<p class="muted">كل عمارة تُحفظ نسختها في السحابة مع كل مزامنة. نزّل آخر نسخة لأي عمارة بكبسة زر واحتفظ بها عندك.</p>` +
    table(['العمارة', 'الرمز', ''], rows) +
    `</div>`
  );
}

function option(value: string, label: unknown, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
}

/**
 * Takes all buildings, deleted ones too, so their events can still be picked. The selected options
 * come from `logFilter`, the object the rows were read with.
 */
function logCard(all: BuildingItem[], rows: LogRow[]): string {
  const buildings =
    option('', 'كل العمارات', logFilter.building === '') + all.map((b) => option(b.id, b.name, b.id === logFilter.building)).join('');
  const kinds = LOG_KINDS.map((k) => option(k.key, k.label, k.key === logFilter.kind)).join('');
  const lines = rows.map(
    (r) =>
      `<tr><td><small>${esc(dtAr(r.at))}</small></td><td><b>${esc(r.actor_name)}</b></td>` +
      `<td>${r.building_name ? esc(r.building_name) : '-'}</td><td>${esc(r.action)}</td><td>${esc(r.details)}</td></tr>`,
  );
  // A full read may have more behind it. With a limit of 100, 40 rows hide the button and 100 show
  // it; if the log holds exactly 100, the next read at 200 brings the same 100 and the button
  // goes.
  const more =
    rows.length >= logFilter.limit ? `<div class="sec-more"><button type="button" class="btn" data-act="sec-more">عرض المزيد</button></div>` : '';
  return (
    `<div class="card sec-log"><h3>📜 سجل النشاط</h3>` +
    `<form data-form="sec-filter" class="sec-filter">` +
    `<label>العمارة<select name="building">${buildings}</select></label>` +
    `<label>نوع الحدث<select name="kind">${kinds}</select></label>` +
    `<button type="submit" class="btn primary">عرض</button>` +
    `</form>` +
    table(['الوقت', 'من', 'العمارة', 'الحدث', 'التفاصيل'], lines) +
    more +
    `</div>`
  );
}

/** `PAGES.security`. */
export async function pageSecurity(): Promise<string> {
  // Checked before the reads, so outside the console neither buildings nor log are asked for.
  if (!inConsole()) return consoleOnly();
  // Both reads run side by side; if either fails, the page fails with its error.
  const [all, rows] = await Promise.all([refreshBuildings(), readLog()]);
  const live = all.filter((b) => buildingGroup(b) !== 'deleted');
  return (
    `<div class="page-head"><div><h2>${SECURITY_TITLE}</h2>` +
    `<p class="muted">من دخل ومتى، وما تغيّر في العمارات والحسابات. يُحفظ السجل سنة كاملة.</p></div></div>` +
    managersCard(live) +
    backupsCard(live) +
    logCard(all, rows)
  );
}

/** Form `sec-filter`. */
export async function filterLog(form: HTMLFormElement): Promise<void> {
  // A field that is not in the form reads as empty, which the filter takes as no restriction.
  const value = (name: string) => String((form.elements.namedItem(name) as HTMLSelectElement | null)?.value ?? '');
  // This also puts the limit back to 100, so a list grown to 300 rows starts short again under the
  // new filter.
  setLogFilter(value('building'), value('kind'));
  await route();
}

/** Action `sec-more`. */
export async function moreLog(): Promise<void> {
  // The next read starts again from the newest row with a larger limit (100, 200, 300), so rows
  // logged in the meantime leave no gap or repeat.
  logFilter.limit += LOG_STEP;
  await route();
}
