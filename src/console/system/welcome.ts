/** The manager's welcome message: its built-in text, its placeholders, and the layer over the credentials window. */
import type { BuildingItem } from '../buildings/model';
import { MANAGER_BUTTON } from '../buildings/ops-managers';
import { appName } from './brand';
import { loadTemplates } from './store';

export const DEFAULT_WELCOME = [
  'مرحباً،',
  'تم {action} حسابك لإدارة «{building}» في تطبيق {app}.',
  'اسم المستخدم: {username}',
  'كلمة المرور: {password}',
  'ثبّت التطبيق ثم اختر "' + MANAGER_BUTTON + '" وسجّل الدخول.',
].join('\n');

/** The placeholders in the order the page lists them, with their labels. */
export const PLACEHOLDERS: readonly (readonly [string, string])[] = [
  ['building', 'العمارة'],
  ['username', 'اسم المستخدم'],
  ['password', 'كلمة المرور'],
  ['action', 'إنشاء أو تحديث'],
  ['app', 'اسم التطبيق'],
];

/** Replaces each known braced word; any other braced word stays as typed. */
function fillWelcome(template: string, values: Record<string, string>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, word: string) =>
    Object.prototype.hasOwnProperty.call(values, word) ? values[word] : whole,
  );
}

type CredentialsFn = (verb: string, building: BuildingItem, username: string, password: string) => void;

/**
 * Over `managerCredentials`: the same window, its WhatsApp text made from the saved welcome
 * template; without one (or when the templates cannot be read) the window stays as it was.
 */
export function credentialsLayer(inner: CredentialsFn): CredentialsFn {
  return (verb, building, username, password) => {
    void (async () => {
      const { welcome } = await loadTemplates();
      inner(verb, building, username, password);
      if (!welcome.trim()) return;
      const text = fillWelcome(welcome, {
        building: String(building?.name ?? ''),
        username,
        password,
        action: verb,
        app: appName(),
      });
      const windows = document.querySelectorAll('.modal-back');
      const share = windows[windows.length - 1]?.querySelector<HTMLElement>('[data-act="m-share"]');
      if (share) share.dataset.text = text;
    })().catch(() => undefined);
  };
}
