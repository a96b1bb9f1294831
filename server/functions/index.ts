/** The edge functions, by the name the client calls them with. */
import { manageUsers } from './manage-users';
import { sendReminders } from './send-reminders';
import type { EdgeFunction } from './types';

export const FUNCTIONS: Record<string, EdgeFunction> = {
  'manage-users': manageUsers,
  'send-reminders': sendReminders,
};
