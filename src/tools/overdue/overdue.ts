/** The overdue page: apartments that owe money, reminders by WhatsApp or app notification, the template. */
import { aptNo, done, esc, fv, money, setSetting, stat, storeChange, succeeded, table, toast } from '../../app/globals';
import { Core } from '../../engine';
import { Cloud } from '../../cloud';
import { platform } from '../../platform';
import { isCloudAdmin } from '../registries';
import { head, num } from '../shared/parts';
import {
  DUE_TEMPLATE_KEY,
  apartmentRows,
  aptRow,
  buildingName,
  dueMessage,
  dueTemplate,
  openWhatsApp,
  residentName,
  startWaQueue,
  waItem,
  type AptRow,
} from '../messages/whatsapp';

/** Rows that owe money, largest amount first (equal amounts keep the engine's order). */
function owing(rows: AptRow[]): AptRow[] {
  // `filter` returns a new array, so the in-place sort leaves the caller's rows alone. Apartments
  // 1, 2 and 3 owing 28000, 14000 and 28000 cents come out as 1, 3, 2.
  return rows.filter((r) => r.remaining_cents > 0).sort((a, b) => b.remaining_cents - a.remaining_cents);
}

function overdueRow(r: AptRow, cloudOn: boolean): string {
  const badge = r.late ? '<span class="badge bad">متأخرة</span>' : '<span class="badge warn">مستحق</span>';
  // Without a phone a link to the phones page takes the button's place. The notification button
  // does not depend on the phone, so such an apartment can still be reminded through the app.
  const wa = r.contact_phone
    ? `<button type="button" class="btn small" data-act="wa-apt" data-id="${esc(r.id)}">🟢 واتساب</button>`
    : `<a href="#/phones">أضف رقماً</a>`;
  const push = cloudOn ? ` <button type="button" class="btn small" data-act="push-apt" data-id="${esc(r.id)}">🔔 إشعار</button>` : '';
  return (
    `<tr><td><a href="#/apartments/${esc(r.id)}">${esc(aptNo(r.number))}</a></td>` +
    `<td>${r.resident?.name ? esc(r.resident.name) : 'شقة فارغة'}</td>` +
    `<td>${esc(money(r.remaining_cents))} ${badge}</td>` +
    `<td class="row-actions">${wa}${push}</td></tr>`
  );
}

/**
 * The rows are read once, and the list, the tiles and the disabled state all derive from them, so
 * the figures agree with each other.
 */
export async function pageOverdue(): Promise<string> {
  const rows = owing(await apartmentRows());
  const cloudOn = isCloudAdmin();
  const off = rows.length === 0 ? ' disabled' : '';
  const buttons =
    `<div class="head-actions">` +
    `<button type="button" class="btn primary" data-act="wa-remind-all"${off}>🟢 تذكير الكل عبر واتساب</button>` +
    (cloudOn ? `<button type="button" class="btn" data-act="push-remind-all"${off}>🔔 إشعار للكل في التطبيق</button>` : '') +
    `</div>`;
  // Summed in whole cents and formatted afterwards: 28000 + 28000 + 14000 gives 70000, shown as
  // 700.00.
  const total = rows.reduce((s, r) => s + r.remaining_cents, 0);
  const tiles =
    stat('شقق عليها مبالغ', esc(rows.length)) +
    stat('مجموع المتأخرات', esc(money(total))) +
    stat('متأخرة أكثر من شهر', esc(rows.filter((r) => r.late).length));
  const list = rows.length
    ? table(['الشقة', 'الساكن', 'المبلغ', ''], rows.map((r) => overdueRow(r, cloudOn)))
    : `<p class="empty">لا توجد شقق متأخرة 🎉</p>`;
  return (
    head('⏳ الشقق المتأخرة', 'الشقق التي عليها مبالغ غير مسددة، من الأكبر للأصغر.', buttons) +
    `<div class="stats">${tiles}</div>` +
    `<div class="card">${list}</div>` +
    `<div class="card"><h3>نص رسالة التذكير</h3>` +
    `<p class="muted">المتغيرات: {name} اسم الساكن، {apartment} رقم الشقة، {amount} المبلغ المتبقي، {building} اسم العمارة.</p>` +
    `<form data-form="wa-template" class="wa-template-form"><textarea name="template" rows="5" aria-label="نص رسالة التذكير">${esc(dueTemplate())}</textarea>` +
    `<div class="actions"><button type="submit" class="btn primary">حفظ النص</button>` +
    `<button type="button" class="btn" data-act="wa-template-reset">استعادة النص الأصلي</button></div></form></div>`
  );
}

/** `wa-apt`: the apartment's chat with its reminder, or a greeting when it owes nothing. */
export async function waApt(el: HTMLElement): Promise<void> {
  // The button carries just the id; amount and phone are read again here, so the message uses the
  // current debt and not the one drawn on the page.
  const row = await aptRow(el.getAttribute('data-id'));
  if (!row.contact_phone) {
    // The page change comes before the throw, because the message says to add the number "here"
    // and must appear over the phones page.
    location.hash = '#/phones';
    throw Core.fail('لا يوجد رقم لهذه الشقة، أضفه هنا');
  }
  const text =
    row.remaining_cents > 0
      ? dueMessage(row)
      : `مرحباً ${residentName(row)}،\nمعك إدارة ${buildingName()}.`;
  openWhatsApp(row.contact_phone, text);
}

/** `wa-remind-all`: the reminder queue of every apartment that owes money. */
export async function waRemindAll(): Promise<void> {
  // Rows without a phone are passed on too, so that the queue can count them as skipped. The texts
  // are filled now, before the queue starts.
  const rows = owing(await apartmentRows());
  startWaQueue('🟢 تذكير المتأخرين عبر واتساب', rows.map((r) => waItem(r, dueMessage(r))));
}

interface AnnounceReply {
  apartments: number;
  with_accounts: number;
  push_sent: number;
}

function pushReminder(row: AptRow): Promise<AnnounceReply> {
  // The recipient list holds the apartment number, not the row id that the buttons carry.
  return Cloud.announce(`تذكير بالدفع - شقة ${aptNo(row.number)}`, dueMessage(row), [Number(row.number)], 'reminder');
}

/** `push-apt`: the reminder as an app notification to one apartment. */
export async function pushApt(el: HTMLElement): Promise<void> {
  const row = await aptRow(el.getAttribute('data-id'));
  const reply = await pushReminder(row);
  // The account count decides, not the device count: an account with no device reached is still
  // reported as sent, with 0 devices.
  if (num(reply?.with_accounts) > 0) toast(`تم إرسال الإشعار (${num(reply.push_sent)} جهاز)`);
  else toast('حُفظ التذكير، لكن هذه الشقة ليس لها حساب في التطبيق بعد', 'warn');
}

/** `push-remind-all`: one notice per owing apartment, strictly in turn; the first failure stops. */
export async function pushRemindAll(el: HTMLElement): Promise<void> {
  // Not passed through `owing`, so the notices follow the engine's order and not the order on the
  // page.
  const rows = (await apartmentRows()).filter((r) => r.remaining_cents > 0);
  if (!platform.ask.confirm(`إرسال إشعار تذكير لـ ${rows.length} شقة؟`)) return;
  const button = el as HTMLButtonElement;
  // Blocks a second click while the round is running, which would send the same reminders twice.
  button.disabled = true;
  let accounts = 0;
  let devices = 0;
  try {
    for (const row of rows) {
      // Awaited inside the loop, so one notice finishes before the next begins. A failure leaves
      // the loop: earlier notices stay sent and later ones are not tried.
      const reply = await pushReminder(row);
      accounts += num(reply?.with_accounts);
      devices += num(reply?.push_sent);
    }
  } finally {
    // Runs after a failure as well, so the manager can try again. The error then travels on and
    // the summary below is skipped.
    button.disabled = false;
  }
  toast(`تم: ${rows.length} شقة، منها ${accounts} لها حساب، ووصل الإشعار إلى ${devices} جهاز`);
}

/** The `wa-template` form; the page is not drawn again. */
export async function saveTemplate(form: HTMLFormElement): Promise<void> {
  const text = fv(form, 'template').trim();
  if (!text) throw Core.fail('اكتب نص الرسالة');
  setSetting(DUE_TEMPLATE_KEY, text);
  // Must come before the success message: if the store refuses, this rejects and no success is
  // claimed. The setting in memory has already changed by then.
  await storeChange();
  await succeeded('تم حفظ نص الرسالة');
}

/** `wa-template-reset`: back to the default text. */
export async function resetTemplate(): Promise<void> {
  setSetting(DUE_TEMPLATE_KEY, '');
  await storeChange();
  // Ends with `done` and not `succeeded`, because the textarea still shows the old text and has to
  // be drawn again with the default.
  await done('تمت استعادة النص الأصلي');
}
