/** The manager's shell: side bar with the head, the menu and the lock button, and the main view. */
import { binding } from './binding';
import { app } from './state';
import { NAV, type NavEntry } from './registries';
import { esc } from './kit/markup';
import { logoHtml } from './logo';
import { themeIcon } from './theme';
import { lockEnabled } from './lock-state';
import { LOADING } from './router';

/** The fourteen entries of the manager's menu. */
export const MENU: readonly NavEntry[] = Object.freeze([
  { hash: '#/dashboard', icon: '🏠', title: 'لوحة التحكم' },
  { hash: '#/apartments', icon: '🏘\uFE0F', title: 'الشقق' },
  { hash: '#/amounts', icon: '🧮', title: 'إدخال المبالغ' },
  { hash: '#/payments', icon: '💳', title: 'الدفعات' },
  { hash: '#/cat/elevator', icon: '🛗', title: 'المصاعد' },
  { hash: '#/cat/electricity', icon: '⚡', title: 'فواتير الكهرباء' },
  { hash: '#/cat/cleaning', icon: '🧹', title: 'التنظيف' },
  { hash: '#/expenses', icon: '🧾', title: 'كل المصاريف' },
  { hash: '#/extras', icon: '➕', title: 'المستحقات الأخرى' },
  { hash: '#/invoices', icon: '📄', title: 'الفواتير' },
  { hash: '#/reports', icon: '📊', title: 'التقارير' },
  { hash: '#/search', icon: '🔎', title: 'بحث السكان' },
  { hash: '#/audit', icon: '📜', title: 'سجل التعديلات' },
  { hash: '#/settings', icon: '⚙\uFE0F', title: 'الإعدادات والنسخ' },
]);

/** The head of every shell; `logo` is markup, `title` and `subtitle` plain text. */
export function topBar(logo: string, title: unknown, subtitle: unknown): string {
  return (
    `<div class="brand">` +
    `<button type="button" class="menu-toggle" data-menu-toggle aria-label="القائمة" aria-expanded="false">☰</button>` +
    logo +
    `<div class="brand-title"><b>${esc(title)}</b><small>${esc(subtitle)}</small></div>` +
    `<button type="button" class="theme-toggle" data-act="theme" aria-label="الوضع الفاتح أو الداكن">${themeIcon()}</button>` +
    `</div>`
  );
}

function menuMarkup(): string {
  return NAV.map((n) => `<a href="${esc(n.hash)}" data-nav="${esc(n.hash)}">${esc(n.icon)} ${esc(n.title)}</a>`).join('');
}

function baseRenderShell(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const logo = `<span class="brand-logo">${logoHtml(40, true)}</span>`;
  const foot = lockEnabled()
    ? `<div class="side-foot"><button type="button" class="btn lock-btn" data-act="lock">🔒 قفل</button></div>`
    : '';
  root.innerHTML =
    `<aside class="sidebar">` +
    topBar(logo, app.settings?.building_name ?? '', 'مدير العمارة') +
    `<nav class="menu">${menuMarkup()}</nav>` +
    `<div class="cloud-badge" id="cloud-badge"></div>` +
    foot +
    `</aside>` +
    `<main id="view" class="main"><p class="loading">${LOADING}</p></main>`;
}

export type ShellFn = () => void;

/** Replaceable: draws the shell into #app before it returns. */
export const renderShellBinding = binding<ShellFn>(baseRenderShell);
export const renderShell: ShellFn = renderShellBinding.call;

function setToggle(bar: Element, open: boolean): void {
  const toggle = bar.querySelector('[data-menu-toggle]');
  if (!toggle) return;
  toggle.textContent = open ? '✕' : '☰';
  toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** Escape closes an open phone menu (when no dialog is open) and leaves focus on its toggle. */
export function onMenuKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || document.querySelector('.modal-back')) return;
  const bar = document.querySelector('.sidebar.open');
  if (!bar) return;
  ev.preventDefault();
  bar.classList.remove('open');
  setToggle(bar, false);
  bar.querySelector<HTMLElement>('[data-menu-toggle]')?.focus();
}

/** Click listener: the menu toggle opens and closes its side bar; a menu link closes it. */
export function onMenuClick(ev: Event): void {
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const toggle = target.closest('[data-menu-toggle]');
  if (toggle) {
    const bar = toggle.closest('.sidebar');
    if (!bar) return;
    const open = bar.classList.toggle('open');
    setToggle(bar, open);
    return;
  }
  const link = target.closest('a');
  const bar = link?.closest('.sidebar.open');
  if (link && bar) {
    bar.classList.remove('open');
    setToggle(bar, false);
  }
}
