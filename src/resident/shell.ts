/** The resident portal's shell: the side menu with its top bar and footer, and the main view. */
import { topBar } from '../app/shell';
import { aptNo, esc } from '../app/kit/markup';
import { Cloud } from '../cloud';
import { OPEN_LINK_KEY } from '../cloud/building';
import { platform } from '../platform';
import { HOME_R, LOADING, residentRoute } from './router';
import { PRIVACY_URL } from './settings';
import { buildingName, resident } from './state';

/** The resident menu: hash, icon, label. */
const NAV_R: readonly { hash: string; icon: string; label: string }[] = Object.freeze([
  { hash: '#/r/account', icon: '🏠', label: 'حسابي' },
  { hash: '#/r/invoices', icon: '📄', label: 'الفواتير' },
  { hash: '#/r/payments', icon: '💳', label: 'الدفعات' },
  { hash: '#/r/receipts', icon: '🧾', label: 'الإيصالات' },
  { hash: '#/r/pay', icon: '📤', label: 'إرسال إثبات دفع' },
  { hash: '#/r/fund', icon: '🏦', label: 'صندوق العمارة' },
  { hash: '#/r/polls', icon: '🗳\uFE0F', label: 'التصويت' },
  { hash: '#/r/support', icon: '🛠\uFE0F', label: 'خدمات العمارة (صيانة ونظافة)' },
  { hash: '#/r/info', icon: '📇', label: 'معلومات العمارة' },
  { hash: '#/r/notes', icon: '💬', label: 'ملاحظاتي لمسؤول العمارة' },
  { hash: '#/r/notifications', icon: '🔔', label: 'الإشعارات' },
]);

/** The subtitle under the building's name: the apartment and the resident's display name. */
function shellSubtitle(): string {
  const me = resident.me;
  const name = me?.display_name ? ' · ' + me.display_name : '';
  return 'شقة ' + aptNo(me?.apartment_number) + name;
}

/** Takes the link of a notification tapped before the app was drawn, removing it. */
function takeOpenLink(): string {
  try {
    const link = platform.tabStorage.get(OPEN_LINK_KEY);
    platform.tabStorage.remove(OPEN_LINK_KEY);
    return link ?? '';
  } catch {
    return '';
  }
}

/** Draws the shell and opens the page of the pending link, the current hash or the home. */
export function shell(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const menu = NAV_R.map((n) => `<a href="${esc(n.hash)}" data-nav="${esc(n.hash)}">${esc(n.icon)} ${esc(n.label)}</a>`).join('');
  root.innerHTML =
    `<aside class="sidebar resident-side">` +
    topBar(`<span class="brand-logo r-house" aria-hidden="true">🏠</span>`, buildingName(), shellSubtitle()) +
    `<nav class="menu">${menu}</nav>` +
    `<div class="side-foot r-foot">` +
    `<button type="button" class="btn" data-act="r-logout">خروج</button>` +
    `<button type="button" class="btn danger" data-act="r-delete-account">حذف حسابي</button>` +
    `<a class="r-privacy" href="${esc(PRIVACY_URL)}" target="_blank" rel="noopener noreferrer">سياسة الخصوصية</a>` +
    `</div>` +
    `</aside>` +
    `<main id="view" class="main"><p class="loading">${LOADING}</p></main>`;

  const link = takeOpenLink();
  if (link.startsWith('#/r/') && link !== location.hash) location.hash = link;
  else if (!location.hash.startsWith('#/r/')) location.hash = HOME_R;
  else void residentRoute();

  if (!resident.offline && typeof Cloud.registerPush === 'function') {
    try {
      Promise.resolve(Cloud.registerPush()).catch(() => undefined);
    } catch {
      /* no push on this device */
    }
  }
}
