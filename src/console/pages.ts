/**
 * The console's pages and their frame: the console's full menu, and the console's entry on the
 * summary page. `start` installs them; importing does nothing.
 */
import { enterAppBinding } from '../app/lock';
import { inConsole, setConsoleNav } from './shell/helpers';
import { foreignPage } from './shell/layers';
import { start as startOverview } from './overview';
import { start as startSecurity } from './security';
import { start as startBroadcast } from './broadcast';
import { start as startSystem } from './system';
import { start as startSupport } from './support';

/** The console menu as this module sets it; later modules insert theirs into it. */
const FULL_CONSOLE_NAV = Object.freeze([
  { hash: '#/overview', icon: '📊', title: 'الملخص' },
  { hash: '#/buildings', icon: '👑', title: 'العمارات والمدراء' },
  { hash: '#/broadcast', icon: '📣', title: 'إعلان للعمارات' },
  { hash: '#/providers', icon: '👷', title: 'مقدمو الخدمات' },
  { hash: '#/staff-report', icon: '⭐', title: 'متابعة الطاقم' },
  { hash: '#/security', icon: '🛡\uFE0F', title: 'الأمان والسجل' },
  { hash: '#/system', icon: '🎨', title: 'إعدادات النظام' },
  { hash: '#/console', icon: '⚙\uFE0F', title: 'حساب الإدارة' },
]);

const CONSOLE_START = '#/overview';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  setConsoleNav(FULL_CONSOLE_NAV);
  enterAppBinding.layer((inner) => async () => {
    if (inConsole() && foreignPage()) location.hash = CONSOLE_START;
    await inner();
  });
  // the console's pages, each with what it adds to the menu and the layers
  startOverview();
  startSecurity();
  startBroadcast();
  startSystem();
  startSupport();
}
