/**
 * Everything the frame offers to later modules, from one place: state, registries, replaceable
 * bindings (the `…Binding` objects take layers; the plain names call the outermost layer),
 * data glue and the UI kit.
 */
import { Core } from '../engine';

export { app, type Settings } from './state';
export {
  PAGES,
  DETAIL_PAGES,
  actions,
  forms,
  changes,
  NAV,
  navAdd,
  type NavEntry,
  type PageFn,
} from './registries';
export { api, apiBinding, storeChange } from './save';
export { getSetting, setSetting } from './settings';
export { messageOf } from './kit/error-text';
export { route, routeBinding } from './router';
export { logoHtml } from './logo';
export {
  $,
  esc,
  money,
  fv,
  stat,
  statusBadge,
  table,
  monthOptions,
  apartmentOptions,
  pickedCount,
  pickedApartments,
  waLink,
  aptNo,
  numberInput,
} from './kit/markup';
export { tz, dt, todayInput } from './kit/dates';
export { readAsDataUrl } from './kit/files';
export { toast, openModal, closeModal, done, succeeded, reportMany, type ManyResult } from './kit/dialogs';
export { openExternal } from './kit/platform';

export const { MONTHS_AR, CATEGORY_LABELS, distribute, parseMoney } = Core;
