/*
 * Runs the support members of `Cloud` against a test backend under one account after another, and
 * checks what each role can read, change or is refused. `cloud.as` switches the account for the
 * calls that follow, so the order of steps matters. Refusals are compared by the message the user
 * would see, which `failure` collects. Rows outlive a single test: the second ratings test counts
 * on those the first one left.
 */
import { describe, expect, it } from 'vitest';
import { Cloud } from './index';
import { FIRST, useTestCloud } from './test-backend';

/**
 * Both texts are spelled out here, so a change to the wording users see makes these tests fail.
 */
const REFUSED = 'هذه العملية غير مسموحة الآن';
const INVALID = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

const cloud = useTestCloud();

/**
 * A call that succeeds against expectation gives 'no failure', which equals neither message, so
 * the comparison fails instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: Error) => e.message);
}

describe('directory, positions and distances', () => {
  it('lists the building\'s providers in creation order for its accounts, without their positions', async () => {
    for (const who of ['apt5', 'clean', 'manager'] as const) {
      await cloud.as(who);
      expect((await Cloud.staffDirectory()).map((s) => s.kind)).toEqual(['clean', 'lift']);
    }
    await cloud.as('apt5');
    // Asks the table directly, past the column list of `staffDirectory`, to show that the backend
    // itself withholds positions.
    expect((await Cloud.sb().from('building_staff').select('lat')).error).not.toBeNull();
    await cloud.as('otherApt5');
    // Pointing an account at a building it has no part in gives an empty list, not an error.
    Cloud.setBuilding(FIRST);
    expect(await Cloud.staffDirectory()).toEqual([]);
  });

  it('distances appear once the building and a provider have positions', async () => {
    await cloud.as('apt5');
    expect(await Cloud.staffDistances()).toEqual({});
    await cloud.as('manager');
    await Cloud.setBuildingLocation(31.7683, 35.2137);
    // The building's position alone is not enough: a distance also needs a provider that has one.
    expect(await Cloud.staffDistances()).toEqual({});
    // A manager may place the building but not a provider; the main admin does that two lines
    // further on.
    expect(await failure(Cloud.setStaffLocation('lift', 31.7683, 35.3137))).toBe(REFUSED);
    await cloud.as('admin');
    await Cloud.setStaffLocation('lift', 31.7683, 35.3137);
    await cloud.as('clean');
    await Cloud.setMyLocation(31.8683, 35.2137);
    await cloud.as('apt5');
    // `lift` lies 0.1° east and `clean` 0.1° north of the building. A degree of latitude is about
    // 111.2 km, which gives 11.1; at latitude 31.77 a degree of longitude shrinks by cos ≈ 0.85,
    // which gives 9.45, rounded to 9.5.
    expect(await Cloud.staffDistances()).toEqual({ clean: 11.1, lift: 9.5 });
    expect(await failure(Cloud.setMyLocation(1, 1))).toBe(REFUSED);
    expect(await failure(Cloud.setBuildingLocation(1, 1))).toBe(REFUSED);
    await cloud.as('manager');
    // The manager has the right to place the building, so the failure here is about the value:
    // latitude ends at 90.
    expect(await failure(Cloud.setBuildingLocation(95, 1))).toBe(INVALID);
  });
});

describe('ratings', () => {
  it('one rating per apartment and provider; the rater is the caller; the summary counts them', async () => {
    await cloud.as('apt5');
    await Cloud.rate(5, 'clean', 3, 'مقبول');
    // Rates the same provider again from the same apartment; this replaces the 3 stars and empties
    // the comment.
    await Cloud.rate(5, 'clean', 5, null);
    await cloud.as('apt6');
    await Cloud.rate(6, 'clean', 4, 'ممتاز');
    const mine = await Cloud.ratings('clean');
    expect(mine.map((r) => [r.apartment_number, r.stars, r.rater])).toEqual([[6, 4, cloud.ids.apt6]]);
    // (5 + 4) / 2 = 4.5 from two rows. Had the replaced 3 stayed, the result would be 4 from three
    // rows. The summary also counts apartment 5, whose rating this account cannot list.
    expect(await Cloud.ratingSummary()).toEqual({ clean: { avg: 4.5, count: 2 } });
    // The rating of apartment 5 has an empty comment by now and is not among the reviews.
    expect(await Cloud.staffReviews('clean')).toEqual([expect.objectContaining({ stars: 4, comment: 'ممتاز' })]);
    // The exact key list proves that a review carries neither apartment nor rater.
    expect(Object.keys((await Cloud.staffReviews('clean'))[0]).sort()).toEqual(['comment', 'stars', 'updated_at']);
    await cloud.as('manager');
    // Latest change first, so apartment 6 comes before 5.
    expect((await Cloud.ratings()).map((r) => [r.apartment_number, r.stars, r.comment])).toEqual([[6, 4, 'ممتاز'], [5, 5, '']]);
  });

  it('an apartment cannot rate for another, nor name another rater; only the main admin deletes', async () => {
    await cloud.as('apt5');
    expect(await failure(Cloud.rate(6, 'lift', 1, 'سيئ'))).toBe(REFUSED);
    // `Cloud.rate` takes the rater from the session, so a false one can only be tried through the
    // client itself. 42501 is Postgres's code for insufficient privilege.
    const forged = await Cloud.sb().from('staff_ratings')
      .upsert({ building_id: FIRST, kind: 'lift', apartment_number: 5, stars: 1, comment: '', rater: cloud.ids.apt6, updated_at: new Date().toISOString() });
    expect(forged.error?.code).toBe('42501');
    expect(await failure(Cloud.rate(5, 'lift', 6, ''))).toBe(INVALID);
    expect(await failure(Cloud.deleteRating('clean', 5))).toBe(REFUSED);
    await cloud.as('manager');
    expect(await failure(Cloud.deleteRating('clean', 5))).toBe(REFUSED);
    await cloud.as('admin');
    await Cloud.deleteRating('clean', 5);
    // Only the 4 stars of apartment 6 remain of the two ratings the previous test left.
    expect(await Cloud.ratingSummary()).toEqual({ clean: { avg: 4, count: 1 } });
  });
});

describe('information cards', () => {
  it('a provider kind has one card, kind "other" any number; phones are whole for managers only', async () => {
    await cloud.as('admin');
    const a = await Cloud.saveContact({ kind: 'lift', title: 'شركة المصاعد', phone: '0591234566' });
    // No id is given: the card is found by its kind and updated, hence the same id with the new
    // title.
    const b = await Cloud.saveContact({ kind: 'lift', title: 'شركة المصاعد الجديدة', phone: '0591234566' });
    expect(b.id).toBe(a.id);
    await cloud.as('manager');
    // Leaves out the kind, which becomes `other`. Cards of that kind are not looked up, so the
    // next save makes a second row.
    const o1 = await Cloud.saveContact({ title: 'البلدية', phone: '+972 2 555 1234' });
    const o2 = await Cloud.saveContact({ kind: 'other', title: 'الكهرباء' });
    expect([o1.kind, o2.kind, o1.id === o2.id, o2.name]).toEqual(['other', 'other', false, '']);
    expect((await Cloud.contacts()).map((c) => c.phone)).toEqual(['0591234566', '+972 2 555 1234', '']);
    for (const who of ['apt5', 'clean'] as const) {
      await cloud.as(who);
      // The first three and last two digits stay and the rest become stars, while the plus sign
      // and spaces keep their places: ten digits give 059, five stars and 66. An empty phone stays
      // empty.
      expect((await Cloud.contacts()).map((c) => [c.title, c.phone])).toEqual([
        ['شركة المصاعد الجديدة', '059*****66'], ['البلدية', '+972 * *** **34'], ['الكهرباء', ''],
      ]);
      // The table gives these accounts no rows, and no error either, so the list function is their
      // way to the cards.
      expect((await Cloud.sb().from('building_contacts').select('phone')).data).toEqual([]);
    }
  });

  it('residents cannot write cards; managers keep the general ones and the main admin the providers\'', async () => {
    await cloud.as('apt5');
    expect(await failure(Cloud.saveContact({ title: 'مزيف' }))).toBe(REFUSED);
    await cloud.as('manager');
    expect(await failure(Cloud.saveContact({ kind: 'clean', title: 'النظافة' }))).toBe(REFUSED);
    const card = await Cloud.saveContact({ title: 'مؤقت' });
    await cloud.as('otherManager');
    expect(await failure(Cloud.deleteContact(card.id))).toBe(REFUSED);
    expect(await failure(Cloud.contacts())).toBe(REFUSED);
    await cloud.as('manager');
    // Also proves that the refused deletion removed nothing: `deleteContact` throws when no row is
    // read back.
    await Cloud.deleteContact(card.id);
    expect((await Cloud.contacts()).map((c) => c.title)).not.toContain('مؤقت');
  });
});

describe('service requests', () => {
  it('go from an apartment to the provider of their kind, who handles them once', async () => {
    await cloud.as('apt5');
    const r = await Cloud.sendRequest(5, 'clean', 'تنظيف الدرج');
    // `sendRequest` sends neither `status` nor `admin_seen`; both values come from the backend.
    expect(r).toMatchObject({ status: 'open', kind: 'clean', apartment_number: 5, admin_seen: false });
    await cloud.as('apt6');
    await Cloud.sendRequest(6, 'lift', 'المصعد يتوقف');
    expect((await Cloud.requests()).map((x) => x.apartment_number)).toEqual([6]);
    await cloud.as('lift');
    expect((await Cloud.requests()).map((x) => x.kind)).toEqual(['lift']);
    // A provider can handle only requests of its own kind, and this one is for `clean`.
    expect(await failure(Cloud.handleRequest(r.id, 'done', ''))).toBe(REFUSED);
    await cloud.as('clean');
    expect((await Cloud.requests()).map((x) => x.id)).toEqual([r.id]);
    const done = await Cloud.handleRequest(r.id, 'done');
    expect(done).toMatchObject({ id: r.id, status: 'done', reason: '' });
    // A request is handled once: even the provider who closed it cannot change the outcome
    // afterwards.
    expect(await failure(Cloud.handleRequest(r.id, 'ignored', 'لا'))).toBe(REFUSED);
    await cloud.as('manager');
    // Newest first: the later `lift` request is still open, the earlier one done.
    expect((await Cloud.requests()).map((x) => x.status)).toEqual(['open', 'done']);
    await Cloud.markRequestsSeen([r.id]);
    expect((await Cloud.requests()).find((x) => x.id === r.id)?.admin_seen).toBe(true);
    // Reads the table by SQL to see that handling the request left a notification for the
    // apartment that sent it.
    const notes = await cloud.sql(`SELECT title FROM public.notifications WHERE apartment_number = 5 AND building_id = $1`, [FIRST]);
    expect(notes.map((n) => n.title)).toContain('تم تنفيذ طلب الخدمة');
  });

  it('an apartment cannot ask for another, nor a provider that does not exist, nor change a request', async () => {
    await cloud.as('apt5');
    expect(await failure(Cloud.sendRequest(6, 'clean', 'x'))).toBe(REFUSED);
    expect(await failure(Cloud.sendRequest(5, 'plumber', 'x'))).toBe(REFUSED);
    const r = await Cloud.sendRequest(5, 'lift', 'صوت غريب');
    // Being the sender gives no right over the request: the apartment can neither handle it, mark
    // it seen nor delete it.
    expect(await failure(Cloud.handleRequest(r.id, 'done', ''))).toBe(REFUSED);
    expect(await failure(Cloud.markRequestsSeen([r.id]))).toBe(REFUSED);
    expect(await failure(Cloud.deleteRequest(r.id))).toBe(REFUSED);
    await cloud.as('manager');
    // `as never` gets a status past the type check that the signature forbids, so the backend's
    // own check is what answers.
    expect(await failure(Cloud.handleRequest(r.id, 'maybe' as never, ''))).toBe(INVALID);
    expect(await failure(Cloud.deleteRequest(r.id))).toBe(REFUSED);
    await cloud.as('admin');
    // Needs no `expect`: a deletion that touched no row would throw and fail the test.
    await Cloud.deleteRequest(r.id);
  });
});
