/** The cloud section at the end of the settings page (`cloudSettingsSection`). */
import { messageOf } from '../../app/kit/error-text';
import { dt } from '../../app/kit/dates';
import { esc } from '../../app/kit/markup';
import { Cloud } from '../index';
import { link, linked } from './link';
import { CLOUD_ICON } from './parts';

/**
 * The title is escaped here, but the body goes in as markup, so each caller must escape the values
 * it puts there.
 */
const card = (title: string, body: string) => `<div class="card cloud-card"><h3>${esc(title)}</h3>${body}</div>`;
const muted = (text: string) => `<p class="muted">${esc(text)}</p>`;
/**
 * Takes `unknown` because error values are not certain to be strings.
 */
const errorLine = (text: unknown) => `<p class="error">${esc(text)}</p>`;

/** The code residents type, for a building other than the first whose record is known. */
export function residentCode(): string {
  // An empty string means "show no code", and `linkedSection` tests it that way. The first
  // building gets none even when its record carries a code.
  const code = link.cloud.building?.code;
  return !Cloud.isFirstBuilding() && code ? String(code) : '';
}

function lastSyncLine(): string {
  const { lastSync, error } = link.cloud;
  // `lastSync` is a time in milliseconds and goes through an ISO string because `dt` is given
  // text. Null or 0 reads as "not yet". The last error stands beside the time instead of replacing
  // it, so an older success stays visible after a failure.
  const when = lastSync ? esc(dt(new Date(Number(lastSync)).toISOString())) : 'لم تتم بعد';
  const failed = error ? ` <span class="error">(${esc(error)})</span>` : '';
  return `<p>آخر مزامنة: <b>${when}</b>${failed}</p>`;
}

/**
 * One form serves both the main admin and a building manager. They differ in the card around it,
 * so the handler of `main-admin-password` receives submissions from both.
 */
function passwordForm(): string {
  return (
    `<form data-form="main-admin-password" class="cloud-form">` +
    `<label>كلمة المرور الجديدة (8 على الأقل)<input type="password" name="next" minlength="8" required autocomplete="new-password" dir="ltr"></label>` +
    `<label>تأكيد كلمة المرور<input type="password" name="confirm" required autocomplete="new-password" dir="ltr"></label>` +
    `<button type="submit" class="btn primary">حفظ كلمة المرور</button>` +
    `</form>`
  );
}

function linkedSection(): string {
  // Every kind other than `sub` gets the unlink wording. It matches the branch in `cloudSignout`,
  // where `sub` signs out through the manager's action and the others unlink the device.
  const main = link.cloud.kind !== 'sub';
  const code = residentCode();
  let out = card(
    `${CLOUD_ICON} الحساب السحابي: متصل`,
    (code ? `<p>رمز العمارة لدخول السكان: <b dir="ltr">${esc(code)}</b></p>` : '') +
      lastSyncLine() +
      muted('بعد كل تعديل تُرفع نسخة احتياطية تلقائياً (نسخة يومية تُحفظ لكل يوم)، ويُحدَّث كشف حساب كل شقة ليراه ساكنها.') +
      `<div class="cloud-actions">` +
      `<button type="button" class="btn primary" data-act="cloud-sync">مزامنة الآن</button>` +
      `<button type="button" class="btn" data-act="cloud-restore">استعادة البيانات من السحابة</button>` +
      `<button type="button" class="btn danger" data-act="cloud-signout">${main ? 'فصل الحساب السحابي' : 'تسجيل الخروج'}</button>` +
      `</div>`,
  );
  // Exactly two kinds get a password card; a linked device of any other kind sees the first card
  // alone.
  if (link.cloud.kind === 'super') {
    out += card(
      '🔐 كلمة مرور الإدارة',
      muted('للدخول كإدارة من أي جهاز آخر (هاتف جديد أو نسخة الإنترنت). هذا الهاتف يبقى يدخل تلقائياً.') + passwordForm(),
    );
  } else if (link.cloud.kind === 'sub') {
    out += card(
      '🔐 كلمة مرور حسابك',
      muted('كلمة المرور التي تدخل بها كمدير لهذه العمارة. اسم المستخدم لا يتغير.') + passwordForm(),
    );
  }
  // The key is not even asked for unless the kind is `super`, so a building manager's page cannot
  // show one that happens to be on the device. The card is also left out when there is no key.
  const key = link.cloud.kind === 'super' ? link.cloudKey() : null;
  if (key) {
    out += card(
      '🔑 رمز استرداد الحساب السحابي',
      `<p class="cloud-key" dir="ltr">${esc(key)}</p>` +
        muted('لا تحتاج هذا الرمز على هذا الهاتف. احتفظ به (أرسله لنفسك على واتساب) لتربط التطبيق إذا غيّرت هاتفك. لا تعطه لأحد.') +
        `<button type="button" class="btn" data-act="cloud-key-share">إرسال الرمز لنفسي عبر واتساب</button>`,
    );
  }
  return out;
}

/**
 * The setup code is the one thing typed here; the card's text tells the user that the app makes
 * and keeps its own key.
 */
function bootstrapCard(): string {
  return card(
    `${CLOUD_ICON} ربط التطبيق بالسحابة (مرة واحدة)`,
    muted('أدخل رمز الإعداد فقط. يصنع التطبيق مفتاحاً سرياً بنفسه ويحفظه على هذا الهاتف، فلا تحتاج كلمة مرور.') +
      `<form data-form="cloud-bootstrap" class="cloud-form">` +
      `<label>رمز الإعداد<input type="text" name="code" required autocomplete="off" autocapitalize="characters" spellcheck="false" class="caps" dir="ltr"></label>` +
      `<button type="submit" class="btn primary">ربط السحابة</button>` +
      `</form>`,
  );
}

/**
 * Meant for a device that joins an existing account: there is a password field but no user name,
 * since the main admin is implied.
 */
function signInCard(): string {
  return card(
    `${CLOUD_ICON} تسجيل دخول الإدارة`,
    muted('أدخل كلمة مرور الإدارة لتظهر بيانات العمارة المحفوظة في السحابة على هذا الجهاز.') +
      `<form data-form="cloud-signin" class="cloud-form">` +
      `<label>كلمة المرور<input type="password" name="password" required dir="ltr" autocomplete="current-password"></label>` +
      `<button type="submit" class="btn primary">دخول</button>` +
      `</form>`,
  );
}

/** `cloudSettingsSection`: linked, signed-out building manager, backend unreachable, or the link forms. */
export async function cloudSettingsSection(): Promise<string> {
  // The order decides the card. A live link wins, and a building manager without one is caught
  // before the backend is asked, so that person is never offered the main admin's forms.
  if (linked()) return linkedSection();
  if (link.cloud.kind === 'sub') {
    return card(
      `${CLOUD_ICON} الحساب السحابي`,
      errorLine('انتهت جلسة الدخول. سجّل الدخول من جديد.') +
        `<button type="button" class="btn primary" data-act="manager-logout">تسجيل الدخول</button>`,
    );
  }
  let state: { admin_exists?: boolean };
  // A failure becomes a card instead of an exception, so the settings page around this section can
  // still be drawn without a network.
  try {
    state = await Cloud.status();
  } catch (err) {
    return card(
      `${CLOUD_ICON} الحساب السحابي`,
      errorLine(messageOf(err)) + muted('تحقق من الاتصال بالإنترنت ثم افتح هذه الصفحة من جديد.'),
    );
  }
  // Only an explicit `false` opens the one-time setup. A reply without the field leads to sign-in,
  // so an unclear answer does not offer to set up an account that may exist.
  return state?.admin_exists === false ? bootstrapCard() : signInCard();
}
