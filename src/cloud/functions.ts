/** Members over the two edge functions: `manage-users` (accounts, buildings, providers, push keys) and `send-reminders`. */
import { currentBuilding } from './building';
import { fn } from './client';
import { self } from './self';

type Row = Record<string, any>;

/** The word `delete_self` requires before it deletes the calling account. */
const DELETE_CONFIRM = 'DELETE';
const BUNDLE_ID = 'com.building.manager';

const users = <T = Row>(body: Row) => fn<T>('manage-users', body);
const reminders = <T = Row>(body: Row) => fn<T>('send-reminders', body);

export const status = () => users<{ admin_exists: boolean }>({ action: 'status' });

export async function bootstrap(setupCode: string, password: string): Promise<void> {
  await users({ action: 'bootstrap', setup_code: setupCode, password });
}

export const me = () => users<{ role: string; building: Row | null }>({ action: 'me' });

/** Deletes the signed-in account, then signs out (a failed sign-out is ignored). */
export async function deleteMyAccount(): Promise<void> {
  await users({ action: 'delete_self', confirm: DELETE_CONFIRM });
  try {
    await self.signOut();
  } catch {
    /* the account is gone either way */
  }
}

export async function buildingsList(): Promise<Row[]> {
  return (await users<{ buildings?: Row[] }>({ action: 'buildings_list' }))?.buildings ?? [];
}

export const createBuilding = (fields: Row) => users<{ building: Row }>({ ...fields, action: 'building_create' });

export async function updateBuilding(id: string, fields: Row): Promise<void> {
  await users({ ...fields, action: 'building_update', building_id: id });
}

export const deleteBuilding = (id: string, confirmName: string) =>
  users<{ restore_until: string }>({ action: 'building_delete', building_id: id, confirm_name: confirmName });

export async function restoreBuilding(id: string): Promise<void> {
  await users({ action: 'building_restore', building_id: id });
}

export async function createManager(fields: Row): Promise<void> {
  await users({ ...fields, action: 'sub_admin_create' });
}

export async function updateManager(userId: string, fields: Row): Promise<void> {
  await users({ ...fields, action: 'sub_admin_update', user_id: userId });
}

export async function deleteManager(userId: string): Promise<void> {
  await users({ action: 'sub_admin_delete', user_id: userId });
}

export async function listResidents(): Promise<Row[]> {
  return (await users<{ residents?: Row[] }>({ action: 'list', building_id: currentBuilding() }))?.residents ?? [];
}

export const setResident = (apartment: number, password: string, displayName: string) =>
  users<{ created: boolean }>({
    action: 'set_resident', building_id: currentBuilding(), apartment_number: apartment, password, display_name: displayName,
  });

export async function deleteResident(apartment: number): Promise<void> {
  await users({ action: 'delete_resident', building_id: currentBuilding(), apartment_number: apartment });
}

export const staffList = () => users<{ staff: Row[]; code: string; can_edit: boolean }>({ action: 'staff_list', building_id: currentBuilding() });

export const staffAdd = (fields: Row) =>
  users<{ code: string; kind: string }>({ ...fields, action: 'staff_add', building_id: currentBuilding() });

export const staffUpdate = (kind: string, fields: Row) =>
  users<{ code: string; kind: string }>({ ...fields, action: 'staff_update', building_id: currentBuilding(), kind });

export async function staffDelete(kind: string): Promise<void> {
  await users({ action: 'staff_delete', building_id: currentBuilding(), kind });
}

export const fcmStatus = () => users<{ configured: boolean; project_id: string | null }>({ action: 'fcm_status' });

export const setFcm = (serviceAccount: string) => users<{ project_id: string }>({ action: 'set_fcm', service_account: serviceAccount });

export const apnsStatus = () => users<{ configured: boolean; key_id: string | null; team_id: string | null }>({ action: 'apns_status' });

export const setApns = (p8: string, keyId: string, teamId: string) =>
  users<{ key_id: string }>({ action: 'set_apns', p8, key_id: keyId, team_id: teamId, bundle_id: BUNDLE_ID });

export const sendRemindersNow = () => reminders<{ apartments: number }>({ manual: true, building_id: currentBuilding() });

export const testPush = () =>
  reminders<{ configured: boolean; tokens: number; push_sent: number; last_error: string }>({ action: 'test_push' });

/** A notice to some apartments (none: every apartment); absent apartments and link stay out of the body. */
export function announce(title: string, body: string, apartments?: number[] | null, kind?: string, link?: string | null) {
  const msg: Row = { action: 'announce', building_id: currentBuilding(), title, body };
  if (apartments) msg.apartments = apartments;
  msg.kind = kind;
  if (link) msg.link = link;
  return reminders<{ apartments: number; with_accounts: number; push_sent: number }>(msg);
}
