/** The announce page: a notice to the residents by app notification, WhatsApp one by one, or a WhatsApp group. */
import { fv, toast } from '../../app/globals';
import { Core } from '../../engine';
import { Cloud } from '../../cloud';
import { isCloudAdmin } from '../registries';
import { head } from '../shared/parts';
import { parseNumbers } from './numbers';
import { apartmentRows, buildingName, openWhatsAppAnyChat, startWaQueue, waItem, type AptRow } from './whatsapp';

/**
 * The counts beside the choices are those of the moment the page is drawn. `sendAnnounce` loads
 * the apartments again, so the recipients follow the data at sending time and may differ from the
 * number shown.
 */
export async function pageAnnounce(): Promise<string> {
  const rows = await apartmentRows();
  const occupied = rows.filter((r) => r.is_occupied).length;
  // Without cloud administration a hint takes the place of the push button; both WhatsApp ways
  // remain. The submit buttons share the name `via` and are told apart by their value.
  const push = isCloudAdmin()
    ? `<button type="submit" name="via" value="push" class="btn primary">🔔 إرسال كإشعار في التطبيق</button>`
    : `<p class="muted">إشعارات التطبيق تحتاج ربط السحابة من الإعدادات.</p>`;
  return (
    head('📢 إعلان للسكان', 'مثل: انقطاع المياه، موعد صيانة المصعد، اجتماع السكان.') +
    `<div class="card"><form data-form="announce" class="announce-form">` +
    `<label>العنوان<input type="text" name="title" required maxlength="120" placeholder="مثال: انقطاع المياه يوم السبت"></label>` +
    `<label>نص الإعلان<textarea name="body" rows="5" required maxlength="2000"></textarea></label>` +
    `<label>إرسال إلى<select name="target">` +
    `<option value="all">كل الشقق (${rows.length})</option>` +
    `<option value="occupied">الشقق المأهولة (${occupied})</option>` +
    `<option value="overdue">الشقق التي عليها مبالغ</option>` +
    `<option value="pick">شقق محددة…</option>` +
    `</select></label>` +
    `<label>أرقام الشقق (عند اختيار شقق محددة)<input type="text" name="numbers" dir="ltr" placeholder="مثال: 1, 5, 12-18"></label>` +
    `<div class="actions announce-via">${push}` +
    `<button type="submit" name="via" value="wa" class="btn">🟢 إرسال عبر واتساب (واحدة تلو الأخرى)</button>` +
    `<button type="submit" name="via" value="group" class="btn">👥 إرسال لمجموعة واتساب</button>` +
    `</div></form></div>`
  );
}

/**
 * Click listener of the capture phase: the `via` button pressed is recorded on its form before
 * the form is submitted.
 */
export function recordVia(ev: Event): void {
  // `closest` also finds the button when the click lands on an element inside it. The check for
  // the method covers event targets that lack it, such as the document. Pressing Enter in a text
  // field makes the browser fire a click on the form's first submit button, so that route is
  // recorded too.
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const button = target.closest<HTMLButtonElement>('button[name="via"]');
  const form = button?.form;
  if (button && form) form.setAttribute('data-via', button.value);
}

/** The rows a target chooses; `pick` reaches every part of a split apartment typed by its base number. */
function chooseRows(rows: AptRow[], target: string, numbers: string): AptRow[] {
  // `all` and any unknown target fall through to the last line and choose every row.
  if (target === 'occupied') return rows.filter((r) => r.is_occupied);
  if (target === 'overdue') return rows.filter((r) => r.remaining_cents > 0);
  if (target === 'pick') {
    // `parseNumbers` throws on an empty or malformed list, which stops the sending. `1, 12-14`
    // gives 1, 12, 13 and 14; a row is taken if its own number or its base is among them.
    const wanted = new Set(parseNumbers(numbers));
    return rows.filter((r) => wanted.has(Number(r.number)) || wanted.has(Core.aptBase(r.number)));
  }
  return rows;
}

export async function sendAnnounce(form: HTMLFormElement): Promise<void> {
  // The way of sending is read from the attribute set by `recordVia`, with the WhatsApp queue as
  // the default when none was recorded.
  const via = form.getAttribute('data-via') || 'wa';
  const title = fv(form, 'title').trim();
  const body = fv(form, 'body').trim();
  // The fields are trimmed first, so blanks alone, which satisfy `required`, are refused here.
  if (!title || !body) throw Core.fail('اكتب العنوان والنص');
  const message = `📢 ${title}\n\n${body}\n\n- إدارة ${buildingName()}`;
  // A group gets a single message, so this way returns before the target and the apartment numbers
  // are read; a malformed number list does not matter here.
  if (via === 'group') {
    openWhatsAppAnyChat(message);
    return;
  }
  const target = fv(form, 'target') || 'all';
  const chosen = chooseRows(await apartmentRows(), target, fv(form, 'numbers'));
  if (chosen.length === 0) throw Core.fail('لا توجد شقق مطابقة');
  if (via === 'push') {
    // The whole building is passed as `null`, any narrower choice as a list of apartment numbers.
    const list = target === 'all' ? null : chosen.map((r) => Number(r.number));
    const r = await Cloud.announce(title, body, list, 'announcement');
    toast(
      `تم إرسال الإعلان إلى ${r?.apartments ?? 0} شقة. ${r?.with_accounts ?? 0} شقة لها حساب، ووصل الإشعار إلى ${r?.push_sent ?? 0} جهاز`,
    );
    return;
  }
  // Every item carries the same text. `startWaQueue` leaves out apartments without a usable phone
  // and throws if none remain.
  startWaQueue('🟢 إرسال الإعلان عبر واتساب', chosen.map((r) => waItem(r, message)));
}
