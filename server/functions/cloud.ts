/**
 * The two edge functions with the actions of the cloud link: each answers its own actions and
 * hands the others (status, bootstrap) to the function it extends.
 */
import { withActions } from './accounts';
import { buildingActions } from './manage-buildings';
import { pushKeyActions } from './manage-push-keys';
import { residentActions } from './manage-residents';
import { manageUsers } from './manage-users';
import { reminderActions } from './reminders';
import { sendReminders } from './send-reminders';
import type { EdgeFunction } from './types';

export const CLOUD_FUNCTIONS: Record<string, EdgeFunction> = {
  'manage-users': withActions(manageUsers, { ...buildingActions, ...residentActions, ...pushKeyActions }),
  'send-reminders': withActions(sendReminders, reminderActions),
};
