/*
 * Checks payment proofs and polls through the accounts that take part in them: residents send
 * proofs and vote, managers decide, close and delete, and the wrong account is refused at each
 * step. Where a rule must hold even without the `Cloud` functions, the tests write to the table
 * directly through `Cloud.sb()`. Stored rows are read with `cloud.sql` when the result must not
 * depend on an account's view. Proofs pile up in the shared backend, so the test comparing the
 * exact pending list has to run first.
 */
import { describe, expect, it } from 'vitest';
import { Cloud } from './index';
import { FIRST, OTHER, useTestCloud } from './test-backend';

const REFUSED = 'هذه العملية غير مسموحة الآن';
const DUPLICATE = 'هذا موجود مسبقاً (لا يمكن تكراره)';
const INVALID = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

const cloud = useTestCloud();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * A valid proof; tests spread it and change one value, so a failure can be traced to that value.
 */
const fields = { amount_cents: 14000, paid_on: '2025-05-01', method: 'bank', note: 'حوالة' };

/**
 * Folds success and failure into one string, so that a call that wrongly succeeds yields 'no
 * failure' and breaks the comparison.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: Error) => e.message);
}

describe('payment proofs', () => {
  it('an apartment sends a proof with its photo; the managers see it and the photo by a signed address', async () => {
    await cloud.as('apt5');
    const proof = await Cloud.sendProof(5, fields, JPEG);
    expect(proof).toMatchObject({ building_id: FIRST, apartment_number: 5, status: 'pending', decided_at: null });
    // In the first building the path starts with the apartment number, without a building id in
    // front.
    expect(proof.image_path).toMatch(/^5\/\d{13}-[a-z0-9]{6}\.jpg$/);
    const bare = await Cloud.sendProof(5, fields, null);
    expect(bare.image_path).toBeNull();
    await cloud.as('manager');
    const url = await Cloud.proofImageUrl(proof.image_path);
    // A plain fetch without any sign-in: the address itself carries the permission to read the
    // photo.
    const res = await fetch(url);
    expect([res.status, [...new Uint8Array(await res.arrayBuffer())]]).toEqual([200, [...JPEG]]);
    // Newest first: the proof without a photo was sent second and so leads the list.
    expect((await Cloud.proofs('pending')).map((p) => p.id)).toEqual([bare.id, proof.id]);
  });

  it('another building\'s proofs go under its id; a resident cannot send for another apartment or with a decision', async () => {
    await cloud.as('otherApt5');
    Cloud.setBuilding(OTHER);
    const p = await Cloud.sendProof(5, fields, JPEG);
    expect(p.image_path.startsWith(`${OTHER}/5/`)).toBe(true);
    await cloud.as('apt5');
    expect(await failure(Cloud.sendProof(6, fields, null))).toBe(REFUSED);
    // Sending for another apartment is refused with the same message whether or not there is a
    // photo to upload first.
    expect(await failure(Cloud.sendProof(6, fields, JPEG))).toBe(REFUSED);
    // Goes around `sendProof` to show that the backend itself rejects a proof that arrives already
    // approved.
    const decided = await Cloud.sb().from('payment_proofs').insert({ building_id: FIRST, apartment_number: 5, ...fields, status: 'approved' });
    expect(decided.error).not.toBeNull();
    // The path lies in apartment 6's folder, so apartment 5 would be claiming someone else's
    // photo. 42501 is the Postgres code for insufficient privilege.
    const stolen = await Cloud.sb().from('payment_proofs').insert({ building_id: FIRST, apartment_number: 5, ...fields, image_path: `6/1-abcdef.jpg` });
    expect(stolen.error?.code).toBe('42501');
    // The sender is allowed here, so an amount of zero fails as invalid data and not as refused.
    expect(await failure(Cloud.sendProof(5, { ...fields, amount_cents: 0 }, null))).toBe(INVALID);
  });

  it('is decided once: a second decision fails and the first stands', async () => {
    await cloud.as('apt6');
    const p = await Cloud.sendProof(6, fields, null);
    await cloud.as('apt5');
    expect(await Cloud.proofs()).not.toContainEqual(expect.objectContaining({ id: p.id }));
    expect(await failure(Cloud.decideProof(p.id, 'approved', ''))).toBe(REFUSED);
    await cloud.as('otherManager');
    expect(await failure(Cloud.decideProof(p.id, 'approved', ''))).toBe(REFUSED);
    await cloud.as('manager');
    // A null note is stored as an empty string.
    const done = await Cloud.decideProof(p.id, 'approved', null);
    expect(done).toMatchObject({ status: 'approved', decision_note: '' });
    expect(done.decided_at).not.toBeNull();
    // Even the manager who decided cannot decide again; the stored status is then read by SQL to
    // show that the approval stands.
    expect(await failure(Cloud.decideProof(p.id, 'rejected', 'متأخر'))).toBe(REFUSED);
    const [row] = await cloud.sql('SELECT status FROM public.payment_proofs WHERE id = $1', [String(p.id)]);
    expect(row.status).toBe('approved');
  });

  it('names who decided; afterwards only the approving account may change the note, and nothing else', async () => {
    await cloud.as('apt5');
    // Two proofs, so that one ends up approved by the manager and the other rejected by the admin.
    const a = await Cloud.sendProof(5, fields, null);
    const b = await Cloud.sendProof(5, fields, null);
    await cloud.as('manager');
    const first = await Cloud.decideProofOnce(a.id, 'approved', 'R-1');
    expect(first).toMatchObject({ changed: true, row: { status: 'approved', decided_role: 'sub_admin' } });
    await cloud.as('admin');
    Cloud.setBuilding(FIRST);
    // Unlike `decideProof`, a late decision does not throw: `changed` is false and the row shows
    // the decision that stands, with its original note R-1.
    expect(await Cloud.decideProofOnce(a.id, 'rejected', 'لا')).toMatchObject({ changed: false, row: { status: 'approved', decision_note: 'R-1' } });
    expect(await Cloud.setApprovalNote(a.id, 'من المدير العام')).toBe(false);
    expect((await Cloud.decideProofOnce(b.id, 'rejected', 'لا')).row).toMatchObject({ decided_role: 'admin' });
    // The admin made this decision itself, but it was a rejection, and the note can be changed on
    // an approval only.
    expect(await Cloud.setApprovalNote(b.id, 'تغيير')).toBe(false);
    await cloud.as('manager');
    expect(await Cloud.setApprovalNote(a.id, 'R-2')).toBe(true);
    // The approving manager tries to alter the status and the decision time directly; both must be
    // stopped by the backend even though the same account may edit the note.
    const moved = await Cloud.sb().from('payment_proofs').update({ status: 'rejected' }).eq('id', a.id).select();
    const stamped = await Cloud.sb().from('payment_proofs').update({ decided_at: '2020-01-01T00:00:00Z' }).eq('id', a.id).select();
    expect([moved.error, stamped.error].map((e) => !!e)).toEqual([true, true]);
    const rows = await cloud.sql('SELECT status, decision_note, decided_role FROM public.payment_proofs WHERE id IN ($1, $2) ORDER BY id', [String(a.id), String(b.id)]);
    expect(rows.map((r) => [r.status, r.decision_note, r.decided_role])).toEqual([['approved', 'R-2', 'sub_admin'], ['rejected', 'لا', 'admin']]);
  });

  it('the 100 newest of a status, not the ones of that status among the 100 newest', async () => {
    // A higher i is newer, so the 40 rejected rows are newer than the 110 pending ones. Taking the
    // 100 newest first and filtering afterwards would leave at most 60 pending; filtering first
    // gives the full 100.
    await cloud.sql(`INSERT INTO public.payment_proofs (building_id, apartment_number, amount_cents, paid_on, status, decided_at, created_at)
      SELECT $1, 9, 100, '2025-01-01', CASE WHEN i <= 110 THEN 'pending' ELSE 'rejected' END,
             CASE WHEN i <= 110 THEN NULL ELSE now() END, now() - interval '1 day' + i * interval '1 second'
      FROM generate_series(1, 150) i`, [FIRST]);
    await cloud.as('manager');
    const pending = await Cloud.proofs('pending');
    expect(pending).toHaveLength(100);
    expect(pending.every((p) => p.status === 'pending')).toBe(true);
  });
});

describe('polls', () => {
  it('managers make and close polls; each apartment votes once with an option in range', async () => {
    await cloud.as('manager');
    const poll = await Cloud.createPoll('لون الواجهة؟', ['أبيض', 'رمادي', 'بيج'], null);
    expect(poll).toMatchObject({ building_id: FIRST, status: 'open', closes_at: null, options: ['أبيض', 'رمادي', 'بيج'] });
    await cloud.as('apt5');
    await Cloud.vote(poll.id, 5, 1);
    // Choosing a different option does not help: the second vote is a duplicate because of the
    // apartment, not the option.
    expect(await failure(Cloud.vote(poll.id, 5, 2))).toBe(DUPLICATE);
    expect(await failure(Cloud.vote(poll.id, 6, 2))).toBe(REFUSED);
    await cloud.as('apt6');
    // Three options have the indexes 0 to 2, so 3 is out of range. The failed attempt does not use
    // up the vote, as the next one is accepted.
    expect(await failure(Cloud.vote(poll.id, 6, 3))).toBe(INVALID);
    await Cloud.vote(poll.id, 6, 1);
    const counts = [{ option_idx: 0, votes: 0 }, { option_idx: 1, votes: 2 }, { option_idx: 2, votes: 0 }];
    // Having voted is not enough to see the counts; the same account gets them below, once the
    // manager has closed the poll.
    expect(await failure(Cloud.pollResults(poll.id))).toBe(REFUSED);
    expect((await Cloud.pollVotes(poll.id)).map((v) => v.apartment_number)).toEqual([6]);
    await cloud.as('manager');
    expect(await Cloud.pollResults(poll.id)).toEqual(counts);
    // Sorted here because `pollVotes` asks for no particular order.
    expect((await Cloud.pollVotes()).map((v) => v.apartment_number).sort()).toEqual([5, 6]);
    await Cloud.closePoll(poll.id);
    await cloud.as('apt6');
    expect(await Cloud.pollResults(poll.id)).toEqual(counts);
    await cloud.as('apt1012');
    // This apartment has not voted yet, so the refusal comes from the closed poll and not from a
    // duplicate.
    expect(await failure(Cloud.vote(poll.id, 1012, 0))).toBe(REFUSED);
  });

  it('a poll past its closing moment takes no votes; bad polls fail the check', async () => {
    await cloud.as('manager');
    // A closing moment in the past is accepted when the poll is made; it takes effect at the vote,
    // without anyone calling `closePoll`.
    const past = await Cloud.createPoll('قديم', ['نعم', 'لا'], '2020-01-01T00:00:00.000Z');
    expect(await failure(Cloud.createPoll('واحد', ['نعم']))).toBe(INVALID);
    // One option is too few and seven are too many.
    expect(await failure(Cloud.createPoll('سبعة', ['1', '2', '3', '4', '5', '6', '7']))).toBe(INVALID);
    await cloud.as('apt5');
    expect(await failure(Cloud.vote(past.id, 5, 0))).toBe(REFUSED);
  });

  it('residents and other managers cannot make, close or delete polls; deleting removes the votes', async () => {
    await cloud.as('manager');
    const poll = await Cloud.createPoll('حارس ليلي؟', ['نعم', 'لا']);
    await cloud.as('apt5');
    // Leaves a vote behind, so that the check after the deletion has something to find if votes
    // were kept.
    await Cloud.vote(poll.id, 5, 0);
    expect(await failure(Cloud.createPoll('x', ['a', 'b']))).toBe(REFUSED);
    expect(await failure(Cloud.closePoll(poll.id))).toBe(REFUSED);
    expect(await failure(Cloud.deletePoll(poll.id))).toBe(REFUSED);
    await cloud.as('otherManager');
    expect(await failure(Cloud.deletePoll(poll.id))).toBe(REFUSED);
    expect(await failure(Cloud.pollResults(poll.id))).toBe(REFUSED);
    await cloud.as('otherApt5');
    // Selects the first building on purpose, so the empty list comes from the account's rights and
    // not from the building filter.
    Cloud.setBuilding(FIRST);
    expect(await Cloud.polls()).toEqual([]);
    await cloud.as('manager');
    await Cloud.deletePoll(poll.id);
    // `deletePoll` sends a delete for the poll alone; the votes have to disappear in the backend
    // along with it.
    expect(await cloud.sql('SELECT 1 FROM public.poll_votes WHERE poll_id = $1', [String(poll.id)])).toEqual([]);
    expect((await Cloud.polls()).map((p) => p.id)).not.toContain(poll.id);
  });
});
