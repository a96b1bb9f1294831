/** The support chat's backend calls; table queries and the inbox fail with the backend's own message. */
import { Cloud } from '../../cloud';
import { consoleFn, dq } from '../shell/helpers';
import type { ChatRow, InboxRow } from './state';

const TABLE = 'support_messages';

/** The conversation of `userId`, oldest first; messages of the same moment by id. */
export async function thread(userId: string): Promise<ChatRow[]> {
  const rows = await dq(Cloud.sb().from(TABLE).select('id, from_support, body, created_at').eq('user_id', userId)
    .order('created_at', { ascending: true }).order('id', { ascending: true }));
  return (rows ?? []) as ChatRow[];
}

/** Adds a message to the conversation; gives its id. */
export async function addMessage(userId: string, fromSupport: boolean, body: string): Promise<number> {
  const row = await dq(Cloud.sb().from(TABLE).insert({ user_id: userId, from_support: fromSupport, body }).select('id').single());
  return (row as { id: number }).id;
}

/** The management's answers in the account's own conversation that it has not read. */
export async function unreadAnswers(userId: string): Promise<number> {
  const { count, error } = await Cloud.sb().from(TABLE).select('id', { count: 'exact', head: true })
    .eq('user_id', userId).eq('from_support', true).is('read_at', null);
  if (error) throw new Error(error.message || String(error));
  return count ?? 0;
}

export async function inbox(): Promise<InboxRow[]> {
  return ((await dq(Cloud.sb().rpc('support_inbox'))) ?? []) as InboxRow[];
}

/** Marks the other side's messages read: the management passes the conversation, a user nothing. */
export async function markRead(userId: string | null): Promise<void> {
  await Cloud.sb().rpc('support_mark_read', userId ? { p_user: userId } : {});
}

/** Asks the backend to push the new message to the other side, without waiting; a failure is ignored. */
export function requestPush(id: number): void {
  try {
    consoleFn('send-reminders', { action: 'support', id }).catch(() => undefined);
  } catch {
    /* no backend client: nothing to ask */
  }
}
