/** Polls of a building and the apartments' votes. */
import { now } from '../engine/clock';
import { currentBuilding } from './building';
import { check } from './friendly';
import { changed, one } from './rows';
import { self } from './self';

type Row = Record<string, any>;

/** Closed by the managers, or past its closing moment. */
export function isClosed(poll: Row, at: number = now()): boolean {
  // The stored status wins, so a poll closed by hand counts as closed even when its closing moment
  // is still ahead.
  if (poll.status === 'closed') return true;
  if (!poll.closes_at) return false;
  const closes = Date.parse(String(poll.closes_at));
  // The closing moment itself counts as closed: a poll closing at 10:00:00.000 is open at
  // 09:59:59.999 and closed one millisecond later. A date that cannot be parsed gives NaN and
  // leaves the poll open.
  return Number.isFinite(closes) && closes <= at;
}

export async function polls(): Promise<Row[]> {
  return check(await self.sb().from('polls').select('*').eq('building_id', currentBuilding())
    .order('created_at', { ascending: false }).limit(50)) ?? [];
}

export async function createPoll(question: string, options: string[], closesAt?: string | null): Promise<Row> {
  // An empty `closesAt` is stored as null, which `isClosed` reads as a poll without an end.
  return one(await self.sb().from('polls')
    .insert({ building_id: currentBuilding(), question, options, closes_at: closesAt || null }).select());
}

export async function closePoll(id: string | number): Promise<void> {
  // `select('id')` makes the update return the rows it touched; without it `changed` would get no
  // rows to judge by.
  changed(await self.sb().from('polls').update({ status: 'closed' }).eq('id', id).select('id'));
}

export async function deletePoll(id: string | number): Promise<void> {
  changed(await self.sb().from('polls').delete().eq('id', id).select('id'));
}

export async function pollVotes(pollId?: string | number | null): Promise<Row[]> {
  let q = self.sb().from('poll_votes').select('poll_id, apartment_number, option_idx, voted_at').eq('building_id', currentBuilding());
  // Compared with null and undefined, not by truthiness, so an id of 0 still filters. Without an
  // id, the votes of the building's polls come together.
  if (pollId !== undefined && pollId !== null) q = q.eq('poll_id', pollId);
  return check(await q) ?? [];
}

/** A second vote of the same apartment is refused by the backend as a duplicate. */
export async function vote(pollId: string | number, apartment: number, optionIdx: number): Promise<void> {
  check(await self.sb().from('poll_votes')
    .insert({ building_id: currentBuilding(), poll_id: pollId, apartment_number: apartment, option_idx: optionIdx }));
}

export async function pollResults(pollId: string | number): Promise<{ option_idx: number; votes: number }[]> {
  // The tally is made by the backend procedure, not counted from the rows of `pollVotes`.
  return check(await self.sb().rpc('poll_results', { p_poll: pollId })) ?? [];
}
