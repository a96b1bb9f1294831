/** The console page `versions`: accounts by the build they run, and the update link by WhatsApp. */
import { route } from '../../app/router';
import { esc } from '../../app/kit/markup';
import { sb } from '../../cloud/client';
import { settings } from '../../cloud/settings';
import { Core } from '../../engine';
import { openWhatsApp, openWhatsAppAnyChat } from '../../tools/messages/whatsapp';
import { consoleOnly, dq, dtAr, inConsole } from '../shell/helpers';
import {
  VERSION_ROLES, VERSION_STATES, latestBuild, localResidentPhone, reportedBuild, versionMessage, versionState, versionWho,
  type VersionRow, type VersionState,
} from './model';

/** The page's state: the rows drawn last (disabled accounts left out) and the chosen tab. */
export const versionsState: { versionRows: VersionRow[]; versionTab: VersionState; latest: number } = {
  versionRows: [],
  versionTab: 'old',
  latest: 0,
};

/**
 * Starts with a full stop because it is joined straight onto the newest build's number in the page
 * head.
 */
const HEAD_LINE =
  '. التطبيق بيبعت رقم نسخته كل ما ينفتح (من النسخة 7 وطالع). اللي عندهم أندرويد ونسخة أقدم بيطلعوا هون، ومعهم زر يبعتلهم رابط التحديث على الواتساب. الآيفون والنسخة على الإنترنت بيتحدثوا لحالهم.';

/** What the account runs, for people. */
function platformLabel(row: VersionRow): string {
  // A reported build wins over the token. A token without a report means an Android app from
  // before build 7, as builds report themselves from 7 on.
  const build = reportedBuild(row);
  if (build !== null) return row.platform === 'web' ? 'النسخة على الإنترنت (بتتحدث لحالها)' : 'أندرويد · نسخة ' + build;
  return row.has_android_token ? 'أندرويد · نسخة قديمة (أقدم من 7)' : 'ما فتح التطبيق بعد التحديث';
}

/** An account's card. */
function versionCard(row: VersionRow, latest: number): string {
  const state = versionState(row, latest);
  // The `!` holds because `VERSION_STATES` has an entry for each `VersionState`; a new state needs
  // its entry there, or the badge below breaks.
  const s = VERSION_STATES.find((x) => x.key === state)!;
  // A staff title replaces the general staff label; a role that `VERSION_ROLES` doesn't know gives
  // an empty one.
  const role = row.role === 'staff' && row.staff_title ? String(row.staff_title) : VERSION_ROLES[String(row.role)] ?? '';
  const line = [role, row.building ? ' · ' + row.building : '', ' · ' + platformLabel(row)].join('');
  // The first time present is taken, not the latest of the three: a report from April is shown
  // even when the last sign-in was in May.
  const seen = row.reported_at || row.token_at || row.last_sign_in;
  return (
    `<div class="version-card${state === 'old' ? ' overdue' : ''}" data-user="${esc(row.user_id)}">` +
    `<div class="version-top"><b>${esc(versionWho(row))}</b><span class="badge ${s.kind}">${esc(s.badge)}</span></div>` +
    `<p class="muted">${esc(line)}</p>` +
    (seen ? `<p class="muted small">آخر ظهور: ${esc(dtAr(seen))}</p>` : '') +
    (state === 'old'
      ? `<button type="button" class="btn small" data-act="version-wa" data-id="${esc(row.user_id)}">🟢 ابعتله رابط التحديث</button>`
      : '') +
    `</div>`
  );
}

/** Page `versions`. */
export async function pageVersions(): Promise<string> {
  if (!inConsole()) return consoleOnly();
  // The two requests don't depend on each other and run side by side. A failed fetch of the newest
  // build falls back to the running build, while a rejected row request rejects the page and
  // leaves the earlier rows in place.
  const [rows, latest] = await Promise.all([dq(sb().rpc('app_versions_list')) as Promise<VersionRow[]>, latestBuild()]);
  // Only an explicit true hides an account; null or a missing flag keeps it. `versionWa` later
  // finds its row in this list, so the list must match the cards drawn.
  versionsState.versionRows = (rows ?? []).filter((r) => r.disabled !== true);
  versionsState.latest = latest;
  const tab = versionsState.versionTab;
  // Every row has exactly one state for a given `latest`, so the three chip counts add up to the
  // number of rows.
  const of = (key: VersionState) => versionsState.versionRows.filter((r) => versionState(r, latest) === key);
  const chips = VERSION_STATES.map(
    (s) => `<button type="button" class="chip${s.key === tab ? ' active' : ''}" data-act="version-tab" data-tab="${s.key}">${esc(s.tab)} (${of(s.key).length})</button>`,
  ).join('');
  const shown = of(tab);
  // The message to all needs somebody to update, so an empty old tab doesn't offer it; the unknown
  // tab gets an explanation instead.
  const extra =
    tab === 'old' && shown.length
      ? `<button type="button" class="btn primary" data-act="version-wa-all">🟢 رسالة وحدة للكل (تختار المجموعة بالواتساب)</button>`
      : tab === 'none'
        ? `<p class="muted">حسابات ما فتحت تطبيق أندرويد ولا النسخة الجديدة بعد. ممكن تكون عم تستعمل النسخة على الإنترنت، أو لسا ما سجّلت دخول.</p>`
        : '';
  return (
    `<div class="page-head"><div><h2>📲 مين لسا ما حدّث</h2>` +
    `<p class="muted">آخر نسخة: <b>${esc(latest)}</b>${esc(HEAD_LINE)}</p></div></div>` +
    `<div class="chips version-tabs">${chips}</div>` +
    (extra ? `<div class="version-extra">${extra}</div>` : '') +
    `<div class="card version-list">${shown.length ? shown.map((r) => versionCard(r, latest)).join('') : '<p class="empty">ما في حدا هون 👍</p>'}</div>`
  );
}

/** Action `version-tab`. */
export async function versionTab(el: HTMLElement): Promise<void> {
  // The cast checks nothing, so the value from the page is compared with the known states; an
  // unknown one leaves the tab as it was.
  const key = el.dataset.tab as VersionState;
  if (!VERSION_STATES.some((s) => s.key === key)) return;
  // Set before `route`, because the redraw reads the tab from here. The redraw also asks for the
  // rows and the newest build again.
  versionsState.versionTab = key;
  await route();
}

/** Action `version-wa`: the update link to one account, to its phone when this device knows it. */
export function versionWa(el: HTMLElement): void {
  // The button carries only the id; the name, building and apartment come from the rows drawn
  // last. An id no longer among them does nothing.
  const row = versionsState.versionRows.find((r) => String(r.user_id) === String(el.dataset.id));
  if (!row) return;
  const phone = localResidentPhone(row, settings.FIRST_BUILDING);
  const text = versionMessage(row.name || null);
  // A stored phone may still not make a WhatsApp link. Then, as with no phone at all, the same
  // text opens with the chat left to choose, so the message isn't lost.
  if (phone && Core.waLink(phone, text)) openWhatsApp(phone, text);
  else openWhatsAppAnyChat(text);
}

/** Action `version-wa-all`: one message without a name; the main admin picks the group. */
export function versionWaAll(): void {
  // The text carries no name because one message goes to many; it depends on no row, so nothing is
  // looked up.
  openWhatsAppAnyChat(versionMessage(null));
}
