/**
 * Everything the frame offers to later modules, from one place: state, registries, replaceable
 * bindings (the `…Binding` objects take layers; the plain names call the outermost layer),
 * data glue and the UI kit.
 */
import { Core } from '../engine';

export { app, type AppState, type Settings, type EngineRecord, type Reply } from './state';
export {
  PAGES,
  DETAIL_PAGES,
  actions,
  forms,
  changes,
  NAV,
  navAdd,
  hooks,
  type NavEntry,
  type PageFn,
  type ActionFn,
  type FormFn,
  type ChangeFn,
} from './registries';
export { api, apiBinding, queueSave, saveNow, storeChange, type ApiFn } from './save';
export { getSetting, setSetting } from './settings';
export { messageOf } from './kit/error-text';
export { route, routeBinding, trackPage, pageTrail, backButton, HOME } from './router';
export { renderShell, renderShellBinding, topBar, MENU } from './shell';
export { enterApp, enterAppBinding, startScreen, startScreenBinding, renderLock } from './lock';
export { lockEnabled } from './lock-state';
export { logoHtml, logoBinding, LOGO_SVG, LOGO_ICON_SVG } from './logo';
export { isDark, themeIcon } from './theme';
export { dorvanBack } from './back-key';
export { boot } from './boot';
export {
  $,
  esc,
  money,
  fv,
  stat,
  statusBadge,
  BADGE,
  table,
  genericTable,
  monthOptions,
  apartmentOptions,
  pickedCount,
  pickedApartments,
  receiptNo,
  waLink,
  aptNo,
  numberInput,
  numberText,
  numberValue,
} from './kit/markup';
export { tz, dt, nowLocalInput, todayInput, isoToLocalInput } from './kit/dates';
export { readAsDataUrl, readAsBytes, bytesToBase64 } from './kit/files';
export { toast, openModal, closeModal, done, succeeded, reportMany, type ManyResult } from './kit/dialogs';
export { isNative, openExternal } from './kit/platform';

export const { MONTHS_AR, CATEGORY_LABELS, METHOD_LABELS, fmtMoney, distribute, parseMoney } = Core;
