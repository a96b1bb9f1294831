/**
 * The main admin's operations on a building's providers: add, edit, password, delete, position,
 * and the ratings dialog with the deletion of a rating; and the sign-in details dialog.
 */
import { Core } from '../../engine';
import { esc, fv, aptNo } from '../../app/kit/markup';
import { closeModal, done, openModal } from '../../app/kit/dialogs';
import { route } from '../../app/router';
import { app } from '../../app/state';
import { platform } from '../../platform';
import { openExternal } from '../../app/kit/platform';
import { Cloud } from '../../cloud';
import { randomPin } from '../../cloud/pages/pin';
import { isMainAdminHere } from '../shared/cards';
import { providersBuildingName } from '../shared/providers-building';
import { staffInfo } from '../shared/directory';
import { locationModal } from '../shared/location';
import { STAFF_PRESETS, presetOf } from '../shared/presets';
import { dateOnly, multiline, starsText } from '../shared/ratings';
import { findStaff, iconSelect, readStaffList, staffCache } from './providers';

const SHORT_PASSWORD = 'كلمة المرور 8 أحرف أو أرقام على الأقل';
/**
 * Quoted inside the sign-in message, so the recipient can look for the button by this exact label.
 */
const STAFF_BUTTON = 'أنا من الطاقم أو الشركات';
const STAFF_LOCATION_NOTE =
  'الصق رابط مكان عمله من خرائط جوجل، أو كن في مكانه واضغط «استخدم موقعي الحالي». (يستطيع هو أيضاً تحديد موقعه من حسابه)';

/**
 * Works for buttons and forms alike, since both carry `data-kind`; a missing attribute gives an
 * empty string.
 */
const kindOf = (el: HTMLElement) => el.getAttribute('data-kind') ?? '';

function checkPassword(password: string): void {
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where
  // `length` would count 2. Both password forms call this before contacting the cloud, so a
  // password of 7 characters throws and nothing is sent.
  if ([...password].length < 8) throw Core.fail(SHORT_PASSWORD);
}

/**
 * Shared by the add and password dialogs; each opening suggests a newly generated password that
 * can be overwritten. The field is plain text so the admin can read it, and capitalisation and
 * correction are off so the keyboard does not alter what is typed.
 */
const passwordField = () =>
  `<label>كلمة المرور (8 على الأقل)<input type="text" name="password" dir="ltr" required minlength="8" ` +
  `autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="off" value="${esc(randomPin())}"></label>`;

/** The six lines a provider gets with its sign-in details. */
function staffLoginText(title: string, code: string, kind: string, password: string): string {
  // `||` rather than `??`, so an empty building name also falls back to the one in the app
  // settings.
  const building = providersBuildingName() || String(app.settings?.building_name ?? '');
  return [
    `تم تجهيز حسابك في تطبيق ${building}.`,
    `الجهة: ${title}`,
    `رمز العمارة: ${code}`,
    `اسم المستخدم: ${kind}`,
    `كلمة المرور: ${password}`,
    `ثبّت التطبيق ثم اختر "${STAFF_BUTTON}" وسجّل الدخول. تصلك رسائل السكان وإشعاراتها على هاتفك.`,
  ].join('\n');
}

/** The sign-in details dialog, the only place the password is shown. */
function shareStaffLogin(title: string, code: string, kind: string, password: string): HTMLElement {
  // The full message is built now and kept in the button's `data-text`, so sharing it later needs
  // no second source for the password.
  return openModal(
    `حساب ${title} جاهز`,
    `<div class="card staff-credentials">` +
      `<p>رمز العمارة: <b dir="ltr">${esc(code)}</b></p>` +
      `<p>اسم المستخدم: <b dir="ltr">${esc(kind)}</b></p>` +
      `<p>كلمة المرور: <b dir="ltr">${esc(password)}</b></p>` +
      `</div>` +
      `<p class="muted">أرسلها له واحتفظ بها، لأن كلمة المرور لا تُعرض مرة أخرى.</p>` +
      `<button type="button" class="btn primary" data-act="m-share" data-text="${esc(staffLoginText(title, code, kind, password))}">إرسال عبر واتساب</button>`,
  );
}

/** Action `staff-add`: the add dialog, after a fresh read of the providers. */
export async function openStaffAdd(): Promise<void> {
  // The returned rows are not used here, but the read is awaited: if it fails, the dialog does not
  // open.
  await readStaffList();
  openModal(
    'إضافة طاقم أو شركة',
    `<form class="staff-form" data-form="staff-add">` +
      `<label>اختيار سريع<select name="preset"><option value="">✍\uFE0F جهة أخرى (اكتب الاسم بنفسك)</option>` +
      STAFF_PRESETS.map((p) => `<option value="${esc(p.kind)}">${esc(p.icon)} ${esc(p.title)}</option>`).join('') +
      `</select></label>` +
      `<label>اسم الجهة كما يراه السكان<input name="title" required maxlength="80" placeholder="مثال: شركة الحدائق"></label>` +
      `<label>الرمز${iconSelect('🔧')}</label>` +
      `<label>وصف قصير (متى يُطلب)<input name="hint" maxlength="120" placeholder="مثال: الحديقة والأشجار"></label>` +
      `<label>اسم الشخص أو الشركة<input name="name" maxlength="80"></label>` +
      `<label>اسم المستخدم (إنجليزي، اختياري)<input name="kind" dir="ltr" autocapitalize="none" autocorrect="off" spellcheck="false" ` +
      `autocomplete="off" maxlength="30" placeholder="يُنشأ تلقائياً"></label>` +
      passwordField() +
      `<p class="muted">يمكنك إضافة أكثر من جهة من نفس النوع (مثلاً عدة نجّارين): تظهر للسكان معاً، والأعلى تقييماً في الأعلى.</p>` +
      `<button type="submit" class="btn primary">➕ إضافة</button>` +
      `</form>`,
  );
}

/** The document's change listener for the add form's quick choice. */
export function onPresetChange(ev: Event): void {
  const select = ev.target as HTMLSelectElement | null;
  // The listener hears changes from every field in the document, so anything but a select named
  // `preset` is ignored. The `closest` check covers event targets that are not elements.
  if (!select || select.name !== 'preset' || typeof select.closest !== 'function') return;
  const form = select.closest('form');
  if (!form) return;
  // No match means the admin writes the provider's name by hand; the code below then clears the
  // fields instead of filling them.
  const preset = presetOf(select.value);
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  const title = field('title');
  const hint = field('hint');
  // Title and hint are overwritten on each change of the quick choice, including text already
  // typed in them.
  if (title) title.value = preset?.title ?? '';
  if (hint) hint.value = preset?.hint ?? '';
  // Without a preset the icon stays as it is, and the focus moves to the title, which is required
  // and has just been emptied.
  if (!preset) {
    title?.focus();
    return;
  }
  const icons = form.querySelector<HTMLSelectElement>('select[name="icon"]');
  if (!icons) return;
  // Assigning a select a value that none of its options has leaves it with nothing selected, so a
  // missing preset icon is first added at the top of the list.
  if (![...icons.options].some((o) => o.value === preset.icon)) {
    const option = document.createElement('option');
    option.value = preset.icon;
    option.textContent = preset.icon;
    icons.insertBefore(option, icons.firstChild);
  }
  icons.value = preset.icon;
}

/** Form `staff-add`. */
export async function addStaff(form: HTMLFormElement): Promise<void> {
  const preset = presetOf(fv(form, 'preset'));
  const title = fv(form, 'title').trim();
  // Taken untrimmed, unlike the other text fields, so the password checked, sent and later shown
  // is the same string.
  const password = fv(form, 'password');
  checkPassword(password);
  // With a preset, the category is the preset's kind; without one it is the title itself, so two
  // providers typed with the same title are sent with the same category. The username is trimmed
  // and lowercased, 'Garden1 ' becoming 'garden1', and may be empty.
  const reply = (await Cloud.staffAdd({
    category: preset ? preset.kind : title,
    title,
    icon: fv(form, 'icon'),
    hint: fv(form, 'hint').trim(),
    display_name: fv(form, 'name').trim(),
    kind: fv(form, 'kind').trim().toLowerCase(),
    password,
  })) as { code: string; kind: string };
  // Reached only after the cloud accepted the provider; on a failure the form stays open with its
  // entries. The details use the code and username from the reply, because the username may have
  // been left blank. The redraw comes last, so the password is shown even if the redraw fails.
  closeModal();
  shareStaffLogin(title, reply.code, reply.kind, password);
  await route();
}

/** Action `staff-edit`. */
export async function openStaffEdit(el: HTMLElement): Promise<void> {
  // Reads the row afresh so the form starts from current values rather than those on the drawn
  // card. If the provider is gone, no dialog opens.
  const row = await findStaff(kindOf(el));
  if (!row) return;
  openModal(
    `تعديل ${row.title ?? ''}`,
    `<form class="staff-form" data-form="staff-edit" data-kind="${esc(row.kind)}">` +
      `<label>اسم الجهة كما يراه السكان<input name="title" required maxlength="80" value="${esc(row.title)}"></label>` +
      `<label>الرمز${iconSelect(String(row.icon ?? ''))}</label>` +
      `<label>وصف قصير<input name="hint" maxlength="120" value="${esc(row.hint)}"></label>` +
      `<button type="submit" class="btn primary">حفظ</button>` +
      `</form>`,
  );
}

/** Form `staff-edit`: title, icon and hint; the category stays. */
export async function saveStaffEdit(form: HTMLFormElement): Promise<void> {
  // The form's own `data-kind` says which provider is changed; the username itself cannot be
  // edited here.
  await Cloud.staffUpdate(kindOf(form), { title: fv(form, 'title').trim(), icon: fv(form, 'icon'), hint: fv(form, 'hint').trim() });
  await done('تم الحفظ');
}

/** Action `staff-pass`. */
export async function openStaffPass(el: HTMLElement): Promise<void> {
  // Confirms the provider still exists and supplies its title. The building code in the dialog
  // comes from `staffCache`, which the last drawing of the page filled.
  const row = await findStaff(kindOf(el));
  if (!row) return;
  openModal(
    `كلمة مرور ${row.title ?? ''}`,
    `<form class="staff-form" data-form="staff-pass" data-kind="${esc(row.kind)}">` +
      `<p class="muted">يدخل برمز العمارة <b dir="ltr">${esc(staffCache.code)}</b> واسم المستخدم <b dir="ltr">${esc(row.kind)}</b> وكلمة المرور هذه.</p>` +
      passwordField() +
      `<button type="submit" class="btn primary">حفظ</button>` +
      `</form>`,
  );
}

/** Form `staff-pass`: sets the password, making the account when there is none. */
export async function saveStaffPass(form: HTMLFormElement): Promise<void> {
  const kind = kindOf(form);
  const password = fv(form, 'password');
  checkPassword(password);
  // Only the password is sent, so title, icon and hint are left out of the update. The reply
  // supplies the code and username for the details dialog.
  const reply = (await Cloud.staffUpdate(kind, { password })) as { code: string; kind: string };
  closeModal();
  // The form carries only the kind, so the title is looked up in the directory.
  shareStaffLogin(staffInfo(kind).title, reply.code, reply.kind, password);
  await route();
}

/** Action `staff-delete`. */
export async function deleteStaff(el: HTMLElement): Promise<void> {
  // The row is read before the question, so the question names the provider by its current title
  // and is not asked for one already removed.
  const row = await findStaff(kindOf(el));
  if (!row) return;
  // `confirm` blocks until answered; a refusal ends here with nothing sent.
  if (!platform.ask.confirm(`حذف «${row.title ?? ''}» نهائياً؟ يُحذف حسابه وبطاقته.`)) return;
  await Cloud.staffDelete(row.kind);
  await done('تم الحذف');
}

/** Action `staff-location`. */
export function openStaffLocation(el: HTMLElement): void {
  const kind = kindOf(el);
  // The second argument tells the dialog whose position is being set: kind 'garden1' gives
  // 'staff:garden1'. No fresh read is made; the title comes from the directory.
  locationModal(`📍 موقع ${staffInfo(kind).title}`, `staff:${kind}`, STAFF_LOCATION_NOTE);
}

/**
 * `kind` and `apartment_number` together identify a rating; the delete button carries both, and
 * `deleteRating` sends both.
 */
interface RatingRow {
  kind: string;
  apartment_number: number;
  stars: number;
  comment?: string | null;
  updated_at?: string | null;
}

/** Action `staff-ratings`: every rating of the kind, with its apartment. */
export async function openStaffRatings(el: HTMLElement): Promise<void> {
  const kind = kindOf(el);
  const rows = ((await Cloud.ratings(kind)) ?? []) as RatingRow[];
  // Decides only whether delete buttons are drawn; the ratings themselves are listed either way.
  const admin = isMainAdminHere();
  // An empty or null reply shows the empty note in place of the list.
  const body = rows.length
    ? `<div class="reviews">` +
      rows
        .map(
          (r) =>
            `<div class="review staff-rating"><div><span class="stars">${starsText(r.stars)}</span> · شقة ${esc(aptNo(r.apartment_number))}` +
            (admin
              ? ` <button type="button" class="btn small danger" data-act="rating-delete" data-kind="${esc(r.kind)}" data-apt="${esc(r.apartment_number)}">حذف</button>`
              : '') +
            `</div>` +
            (r.comment ? `<div class="review-text">${multiline(r.comment)}</div>` : '') +
            `<small class="muted">${esc(dateOnly(r.updated_at))}</small></div>`,
        )
        .join('') +
      `</div>`
    : '<p class="empty">لا توجد تقييمات</p>';
  openModal(`تقييمات ${staffInfo(kind).title}`, body);
}

/** Action `rating-delete`. */
export async function deleteRating(el: HTMLElement): Promise<void> {
  // The attribute is text: '12' becomes 12, while '12a' becomes NaN and ends the action before the
  // question is asked.
  const apartment = Number(el.getAttribute('data-apt'));
  if (!Number.isInteger(apartment)) return;
  if (!platform.ask.confirm('حذف هذا التقييم؟')) return;
  await Cloud.deleteRating(kindOf(el), apartment);
  await done('تم حذف التقييم');
}

/** Action `staff-map`: the building on the map service, outside the app. */
export function openMap(el: HTMLElement): void {
  const href = el.getAttribute('data-href') ?? '';
  // A missing address has become an empty string and fails this test, as does any scheme other
  // than https, so the click then does nothing.
  if (href.startsWith('https://')) openExternal(href);
}
