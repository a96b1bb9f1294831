/**
 * The windows of the buildings page: a building's, its less used buttons, a manager's; and `mm`,
 * which closes the window before it runs the real handler with the same button.
 */
import { esc } from '../../app/kit/markup';
import { closeModal, openModal } from '../../app/kit/dialogs';
import { actions } from '../../app/registries';
import { actButton, buildingFigures, buildingStatusBadge, isFirst, isHere, managersBlock } from './draw';
import { buildingById, buildingGroup, dateAr, managerById } from './model';

const w = { inWindow: true };

/** Action `b-open`: the building's window. */
export function openBuilding(el: HTMLElement): void {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  const id = { id: b.id };
  let body: string;
  if (buildingGroup(b) === 'deleted') {
    body =
      `<p>${esc('محذوفة. يمكن استرجاعها مع كل بياناتها حتى ' + dateAr(b.restore_until) + '.')}</p>` +
      `<div class="b-actions">${actButton('♻\uFE0F استرجاع العمارة', 'b-restore', id, { ...w, cls: 'primary' })}</div>`;
  } else {
    body =
      `<p class="b-code-line"><span dir="ltr">${esc(b.code)}</span> · ${buildingStatusBadge(b)}</p>` +
      buildingFigures(b) +
      managersBlock(b, true) +
      `<div class="b-actions b-window-actions">` +
      (isHere(b) ? '' : actButton('🚪 الدخول إلى العمارة', 'b-enter', id, { ...w, cls: 'primary' })) +
      actButton('👷 مقدمو الخدمات', 'b-providers', id, w) +
      actButton('🏢 الطوابق والشقق', 'b-floors', id, w) +
      actButton('✏\uFE0F تعديل الاسم والحالة', 'b-edit', id, w) +
      (isFirst(b) ? '' : actButton('🗑\uFE0F حذف العمارة', 'b-delete', id, { ...w, cls: 'danger' })) +
      `</div>`;
  }
  openModal('🏢 ' + String(b.name ?? ''), body);
}

/** Action `b-more`: the less used buttons of a card. */
export function openMore(el: HTMLElement): void {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  const id = { id: b.id };
  openModal(
    '⚙\uFE0F «' + String(b.name ?? '') + '»',
    `<div class="b-actions b-window-actions">` +
      actButton('✏\uFE0F تعديل الاسم والحالة', 'b-edit', id, w) +
      actButton('➕ إضافة مدير', 'm-add', id, w) +
      (isFirst(b) ? '' : actButton('🗑\uFE0F حذف العمارة', 'b-delete', id, { ...w, cls: 'danger' })) +
      `</div>`,
  );
}

/** Action `m-menu`: a manager's window. */
export function openManager(el: HTMLElement): void {
  const found = managerById(el.dataset.id);
  if (!found) return;
  const { building, manager: m } = found;
  const shown = String(m.display_name ?? '').trim() || String(m.username ?? '');
  const id = m.user_id;
  openModal(
    '🛠\uFE0F ' + shown,
    `<p>«${esc(building.name)}» · <span dir="ltr">${esc(m.username)}</span>` +
      (m.disabled ? ' · <span class="badge warn">معطّل</span>' : '') +
      `</p>` +
      `<div class="b-actions b-window-actions">` +
      actButton('🔑 كلمة مرور جديدة', 'm-password', { id, name: m.username }, w) +
      actButton(m.disabled ? '✅ تفعيل الحساب' : '⛔ تعطيل الحساب', 'm-toggle', { id, disabled: m.disabled ? '1' : '' }, w) +
      actButton('🗑\uFE0F حذف المدير', 'm-delete', { id, name: m.username }, { ...w, cls: 'danger' }) +
      `</div>`,
  );
}

/** Action `b-providers`: the building's providers page. */
export function openProviders(el: HTMLElement): void {
  const id = el.dataset.id ?? '';
  if (id) location.hash = '#/providers/' + id;
}

/** Action `mm`: closes the window, then runs the handler of `data-do` with the same button. */
export async function throughWindow(el: HTMLElement, ev: Event): Promise<void> {
  closeModal();
  const name = el.dataset.do ?? '';
  const handler = name && name !== 'mm' ? actions.get(name) : undefined;
  if (handler) await handler(el, ev);
}
