/**
 * The edge functions with the actions of the cloud link: each answers its own actions and
 * hands the others (status, bootstrap) to the function it extends. Later action tables are
 * merged by function name; a new function name becomes a function of its own.
 */
import { withActions } from './accounts';
import { buildingsOps } from './buildings-ops';
import { consoleActions } from './console-actions';
import { buildingActions } from './manage-buildings';
import { pushKeyActions } from './manage-push-keys';
import { residentActions } from './manage-residents';
import { manageUsers } from './manage-users';
import { reminderActions } from './reminders';
import { sendReminders } from './send-reminders';
import { staffActions } from './staff-actions';
import { toolsActions } from './tools-actions';
import { actions, type EdgeFunction } from './types';

const LATER = [buildingsOps, staffActions, consoleActions, toolsActions];

function later(name: string): Record<string, EdgeFunction> {
  return Object.assign({}, ...LATER.map((t) => t[name] ?? {}));
}

const BASE: Record<string, [EdgeFunction, Record<string, EdgeFunction>]> = {
  'manage-users': [manageUsers, { ...buildingActions, ...residentActions, ...pushKeyActions }],
  'send-reminders': [sendReminders, reminderActions],
};

function compose(): Record<string, EdgeFunction> {
  const out: Record<string, EdgeFunction> = {};
  const names = new Set([...Object.keys(BASE), ...LATER.flatMap((t) => Object.keys(t))]);
  for (const name of names) {
    const base = BASE[name];
    out[name] = base ? withActions(base[0], { ...base[1], ...later(name) }) : actions(later(name));
  }
  return out;
}

export const CLOUD_FUNCTIONS: Record<string, EdgeFunction> = compose();
