/**
 * The console's side menu, drawn over the manager's shell while the main admin is in the console,
 * and the switch button that a building manager's side menu gets.
 */
import type { ShellFn } from '../../app/shell';
import { topBar } from '../../app/shell';
import { LOADING } from '../../app/router';
import { lockEnabled } from '../../app/lock-state';
import { logoHtml } from '../../app/logo';
import { esc } from '../../app/kit/markup';
import { cloud } from '../../cloud/sync/state';
import { NAV_C, inConsole, switchButton } from './helpers';

const CONSOLE_TITLE = 'الإدارة';
const CONSOLE_SUBTITLE = 'لوحة النظام · منفصلة عن كل العمارات';

function consoleMenu(): string {
  return NAV_C.map((n) => `<a href="${esc(n.hash)}" data-nav="${esc(n.hash)}">${esc(n.icon)} ${esc(n.title)}</a>`).join('');
}

/** Draws the console's shell into #app: side menu with the switch button, and the main view. */
function renderConsoleShell(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const logo = `<span class="brand-logo">${logoHtml(40, true)}</span>`;
  const lock = lockEnabled() ? `<button type="button" class="btn lock-btn" data-act="lock">🔒 قفل</button>` : '';
  root.innerHTML =
    `<aside class="sidebar console-sidebar">` +
    topBar(logo, CONSOLE_TITLE, CONSOLE_SUBTITLE) +
    `<nav class="menu">${consoleMenu()}</nav>` +
    `<div class="side-foot">${switchButton()}${lock}</div>` +
    `</aside>` +
    `<main id="view" class="main"><p class="loading">${LOADING}</p></main>`;
}

/** Puts the switch button at the start of the side menu's foot, making a foot when there is none. */
function addManagerSwitch(): void {
  const bar = document.querySelector('#app .sidebar') ?? document.querySelector('.sidebar');
  if (!bar) return;
  let foot = bar.querySelector('.side-foot');
  if (!foot) {
    foot = document.createElement('div');
    foot.className = 'side-foot';
    bar.appendChild(foot);
  }
  if (foot.querySelector('[data-act="switch-account"]')) return;
  foot.insertAdjacentHTML('afterbegin', switchButton());
}

/** The layer over `renderShell`: the console's own shell, or the manager's with a switch button. */
export function shellLayer(inner: ShellFn): ShellFn {
  return () => {
    if (inConsole()) {
      renderConsoleShell();
      return;
    }
    inner();
    if (cloud.kind === 'sub') addManagerSwitch();
  };
}
