/** The settings page: the building's data, the backup card and the cards of the entry password. */
import { app, type Settings } from '../state';
import { api, saveNow } from '../save';
import { messageOf } from '../kit/error-text';
import { esc, fv } from '../kit/markup';
import { toast } from '../kit/dialogs';
import { lockEnabled } from '../lock-state';
import { renderShell } from '../shell';
import { route } from '../router';
import { pageHead, yearField } from './parts';
import { fileInput } from '../kit/file-field';

/**
 * The page is drawn from a fresh read of the settings, with the password cards chosen by the state
 * of the lock. Saving goes the other way: the route checks the form's values, its reply is merged
 * into the shared app.settings, the data is written to the device, and the shell and page are
 * drawn again. A value the route refuses stops the save before any of that, while a failed device
 * write is reported only after the redraw.
 */
const SAVE_FAILED = 'لم تُحفظ الإعدادات على هذا الجهاز بعد: ';

/** Shekels of a fee in cents, two decimals, a trailing ".00" dropped: 14000 → 140, 14050 → 140.50. */
export function feeText(cents: unknown): string {
  // Null counts as 0 and gives "0"; undefined or other non-numeric input gives an empty field.
  const n = Number(cents);
  if (!Number.isFinite(n)) return '';
  const text = (n / 100).toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

function buildingCard(s: Settings): string {
  // A missing, fractional or non-positive due day is shown as 10. The upper limit of 28 is not
  // checked here; the route refuses larger values on saving.
  const dueDay = Number.isInteger(Number(s.due_day)) && Number(s.due_day) > 0 ? Number(s.due_day) : 10;
  return (
    `<div class="card"><h3>بيانات العمارة</h3>` +
    `<form data-form="settings" class="settings-form">` +
    `<label>اسم العمارة<input type="text" name="building_name" value="${esc(s.building_name)}" required></label>` +
    `<label>المنطقة الزمنية<input type="text" name="timezone" value="${esc(s.timezone)}" dir="ltr" required></label>` +
    `<label>الاشتراك الشهري الافتراضي (شيكل)<input type="text" name="monthly_fee" value="${esc(feeText(s.monthly_fee_cents))}" inputmode="decimal" dir="ltr" required></label>` +
    `<label>يوم استحقاق الدفعة الشهرية (من 1 إلى 28)${yearField('due_day', dueDay, 2, ' required')}</label>` +
    `<p class="muted">مثال: إذا كان 10، فدفعة شهر 11 تُستحق يوم <span dir="ltr">10/11</span>، ` +
    `وتصبح «متأخرة» إذا لم تُدفع حتى يوم <span dir="ltr">10/12</span>، وقبل يوم 10 تظهر «لم يستحق بعد».</p>` +
    `<button type="submit" class="btn primary">حفظ</button>` +
    `</form></div>`
  );
}

/**
 * The button and the form are tied to their handlers by the names backup-export and backup-import,
 * which start registers.
 */
function backupCard(): string {
  return (
    `<div class="card"><h3>النسخ الاحتياطي</h3>` +
    `<p class="muted">كل البيانات محفوظة داخل هذا الهاتف فقط. إذا حُذف التطبيق أو ضاع الهاتف تضيع البيانات، ` +
    `لذلك صدّر نسخة احتياطية بانتظام واحفظها في Google Drive أو أرسلها لنفسك.</p>` +
    `<p><button type="button" class="btn primary" data-act="backup-export">تصدير نسخة احتياطية</button></p>` +
    `<form data-form="backup-import" class="backup-form">` +
    `<label>استعادة من نسخة احتياطية (ملف .db)${fileInput('file', 'required')}</label>` +
    `<button type="submit" class="btn danger">استعادة (يستبدل كل البيانات الحالية)</button>` +
    `</form></div>`
  );
}

/**
 * Draws one of two sets: with the lock on, a card to remove the password and one to change it;
 * with it off, a single card to set one. The cards follow the lock only when the page is drawn
 * again.
 */
function passwordCards(): string {
  if (lockEnabled()) {
    return (
      `<div class="card"><h3>🔒 كلمة المرور عند الدخول: مفعّلة</h3>` +
      `<p class="muted">التطبيق يطلب كلمة المرور في كل مرة يُفتح فيها.</p>` +
      `<form data-form="lock-disable">` +
      `<label>أدخل كلمة المرور الحالية لإلغائها<input type="password" name="current" required autocomplete="current-password"></label>` +
      `<button type="submit" class="btn danger">إلغاء كلمة المرور</button>` +
      `</form></div>` +
      `<div class="card"><h3>تغيير كلمة المرور</h3>` +
      `<form data-form="password">` +
      `<label>كلمة المرور الحالية<input type="password" name="current" required autocomplete="current-password"></label>` +
      `<label>الجديدة (6 على الأقل)<input type="password" name="next" minlength="6" required autocomplete="new-password"></label>` +
      `<label>تأكيد الجديدة<input type="password" name="confirm" required autocomplete="new-password"></label>` +
      `<button type="submit" class="btn primary">تغيير</button>` +
      `</form></div>`
    );
  }
  return (
    `<div class="card"><h3>🔓 كلمة المرور عند الدخول: غير مفعّلة</h3>` +
    `<p class="muted">التطبيق يفتح مباشرة دون كلمة مرور. أي شخص يفتح الهاتف يستطيع رؤية الحسابات وتعديلها. ` +
    `يمكنك تفعيلها في أي وقت:</p>` +
    `<form data-form="lock-enable">` +
    `<label>كلمة مرور جديدة (6 على الأقل)<input type="password" name="next" minlength="6" required autocomplete="new-password"></label>` +
    `<label>تأكيد كلمة المرور<input type="password" name="confirm" required autocomplete="new-password"></label>` +
    `<button type="submit" class="btn primary">تفعيل كلمة المرور</button>` +
    `</form></div>`
  );
}

/** `PAGES.settings`: read the settings, then draw the cards; other sections follow them. */
export async function pageSettings(): Promise<string> {
  const s = (await api('GET', '/api/settings')) as Settings;
  return pageHead('الإعدادات والنسخ الاحتياطي') + buildingCard(s) + backupCard() + passwordCards();
}

/** Form `settings`: save through the route, merge the reply, redraw the shell and the page. */
export async function saveSettings(form: HTMLFormElement): Promise<void> {
  // A refusal throws here, so the state, the shell and the typed form stay as they were. An empty
  // due day becomes 0, which the route rejects as outside 1 to 28. The fee goes out as typed text
  // and comes back as monthly_fee_cents.
  const saved = (await api('PUT', '/api/settings', {
    building_name: fv(form, 'building_name'),
    timezone: fv(form, 'timezone'),
    due_day: Number(fv(form, 'due_day')),
    monthly_fee: fv(form, 'monthly_fee'),
  })) as Partial<Settings>;
  // Starts from a copy of the current settings, so entries outside the four keys below survive the
  // save.
  const merged = { ...(app.settings ?? {}) } as Settings;
  for (const key of ['building_name', 'timezone', 'due_day', 'monthly_fee_cents'] as const) {
    // A key missing from the reply keeps its earlier value.
    if (saved && saved[key] !== undefined) (merged as any)[key] = saved[key];
  }
  // Must precede renderShell, which shows the building's name from the new settings.
  app.settings = merged;
  // Written at once: the queued write may not finish when the page is closed right away.
  let failure: unknown;
  // The error is held back instead of thrown, because the change already applies in memory and the
  // shell and page must still show it.
  try {
    await saveNow();
  } catch (err) {
    // kept in memory and tried again by the save queue, whose notice stays on screen
    failure = err;
  }
  renderShell();
  // Success is announced only once the write has reached the device.
  if (failure === undefined) toast('تم حفظ الإعدادات');
  // Runs pageSettings again, so the form shows the values as stored: a fee typed as 150.5 comes
  // back as 150.50.
  await route();
  // Thrown last, so the redraw is complete when the error surfaces. The Arabic sentence comes
  // first, followed by the cause.
  if (failure !== undefined) throw new Error(SAVE_FAILED + messageOf(failure));
}
