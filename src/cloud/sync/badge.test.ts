// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cloud } from '../index';
import { BADGE_BUSY, BADGE_OFF, BADGE_OK, BADGE_WAIT, BADGE_WARN, NOT_UPLOADED, cloudBadge, needCloud, refreshUnreadNotes } from './badge';
import { setSetting } from '../../app/settings';
import { app } from '../../app/state';
import { freshBuilding } from '../../app/test-fixtures/frame';
import { cloud } from './state';
import { progressAt, progressEnd, progressStart } from './progress';

const realMessages = Cloud.messages;
let notes: () => Promise<any[]>;
let reads = 0;
// Replaced on the shared `Cloud` object, so the code under test gets whatever `notes` the running
// test has set. The count goes up before `notes()` runs, so a read that fails is counted too.
Cloud.messages = () => (reads++, notes());
afterAll(() => {
  Cloud.messages = realMessages;
  Object.assign(cloud, { role: '', syncing: false, error: null, lastSync: null, unreadNotes: 0 });
});

/**
 * Looked up on each call, because the page body is rebuilt before each test and a kept element
 * would be a detached one.
 */
const badge = () => document.getElementById('cloud-badge')!;
const notesLink = () => document.querySelector('[data-nav="#/notes"]')!;

beforeEach(() => {
  document.body.innerHTML =
    '<nav><a href="#/notes" data-nav="#/notes">x</a></nav><div class="cloud-badge" id="cloud-badge"></div>';
  // The baseline is a linked, idle admin; a test then states only what differs from it.
  Object.assign(cloud, { role: 'admin', syncing: false, pending: false, error: null, lastSync: null, unreadNotes: 0 });
  reads = 0;
});

describe('sync badge', () => {
  // Months count from zero here, so this is 1 March 2026, 09:05 UTC.
  const at = Date.UTC(2026, 2, 1, 9, 5);
  // The rows that set two states at once fix which one wins: a missing role beats syncing, and
  // syncing beats both an error and a waiting change. With no last sync the time is empty, which
  // leaves the space after BADGE_OK.
  it.each([
    ['not linked', { role: '', syncing: true }, BADGE_OFF, 'off'],
    ['syncing after a failure', { syncing: true, error: 'x' }, BADGE_BUSY, 'busy'],
    ['failed', { error: 'x', lastSync: at }, BADGE_WARN, 'warn'],
    ['never synced', {}, BADGE_OK + ' ', 'ok'],
    ['a change waiting for its sync', { pending: true, lastSync: at }, BADGE_WAIT, 'wait'],
    ['syncing a change', { pending: true, syncing: true }, BADGE_BUSY, 'busy'],
  ] as const)('%s', (_state, over, text, cls) => {
    Object.assign(cloud, over);
    cloudBadge();
    expect(badge().className).toBe('cloud-badge ' + cls);
    const link = badge().querySelector('a')!;
    expect([link.getAttribute('href'), link.textContent]).toEqual(['#/settings', text]);
  });

  it('tells of changes not in the cloud from the open books, linked or not', async () => {
    await freshBuilding();
    // `cloud.pending` is still false from the setup, so the waiting state can come only from these
    // settings in the open books.
    setSetting('cloud_version', '3');
    setSetting('cloud_dirty', '1');
    cloudBadge();
    expect([badge().className, badge().textContent]).toEqual(['cloud-badge wait', BADGE_WAIT]);
    cloud.role = '';
    cloudBadge();
    expect(badge().textContent).toBe(BADGE_OFF + ' · ' + NOT_UPLOADED);
    // Closes the books again, so the dirty mark does not reach the badge in later tests.
    app.STORE = null;
  });

  it('shows the time of the last sync, two-digit hour and minute', () => {
    cloud.lastSync = at;
    cloudBadge();
    // Built with the runner's own time zone rather than written out, so the test passes wherever
    // it runs.
    const time = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' }).format(at);
    expect(badge().textContent).toBe(BADGE_OK + ' ' + time);
  });

  it('writes the unread count on the notes entry, and none at zero', () => {
    cloud.unreadNotes = 3;
    cloudBadge();
    expect(notesLink().innerHTML).toBe('💬 ملاحظات المستفيدين<span class="count">3</span>');
    // The second draw has to take away the span left by the first.
    cloud.unreadNotes = 0;
    cloudBadge();
    expect(notesLink().textContent).toBe('💬 ملاحظات المستفيدين');
  });

  it('does nothing without its element', () => {
    document.body.innerHTML = '<a data-nav="#/notes">x</a>';
    expect(() => cloudBadge()).not.toThrow();
    // The entry keeps its 'x', so a missing badge element also stops the drawing of the notes
    // entry.
    expect(notesLink().textContent).toBe('x');
  });
});

describe('a sync that runs longer than a second', () => {
  let clock = 0;
  beforeEach(() => {
    clock = 1_000_000;
    // Date.now reads `clock` while only the timeout functions are faked, so time passes in two
    // separate places and a test has to move both to let a real second go by.
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.syncing = true;
    // Comes after the mocks, so the run starts under the fake clock and timers; `cloudBadge` is
    // handed over as the function that redraws.
    progressStart(cloudBadge);
  });
  afterEach(() => {
    // Ends the run while the fake timers are still in place, before the real ones return.
    progressEnd();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['the file for the upload', ['file'], 'تجهيز نسخة الرفع'],
    ['the upload, its share sent', ['upload', 180, 360], 'رفع النسخة إلى السحابة 50٪'],
    ['the statements, built out of all', ['statements', 120, 1100], 'تجهيز كشوف الشقق 120 من 1100'],
    ['the statements, written out of all', ['publish', 30, 1100], 'نشر كشوف الشقق 30 من 1100'],
  ] as const)('says what it does and how far: %s', (_what, at, text) => {
    progressAt(...(at as unknown as Parameters<typeof progressAt>));
    cloudBadge();
    // No time has passed since the start, so the step is not named yet.
    expect(badge().textContent).toBe(BADGE_BUSY);
    clock += 1000;
    // Nothing calls `cloudBadge` after this, so the longer text must come from the redraw given to
    // `progressStart`.
    vi.advanceTimersByTime(1000);
    expect([badge().className, badge().textContent]).toEqual(['cloud-badge busy', `${BADGE_BUSY} ${text}`]);
  });

  it('draws the step as it goes, and only that it syncs once it has ended', () => {
    // Only the clock moves, 1500 ms past the start, and no timer fires; the new text therefore has
    // to be drawn by `progressAt` itself.
    clock += 1500;
    progressAt('statements', 10, 100);
    expect(badge().textContent).toBe(`${BADGE_BUSY} تجهيز كشوف الشقق 10 من 100`);
    clock += 300;
    progressAt('statements', 40, 100);
    expect(badge().textContent).toBe(`${BADGE_BUSY} تجهيز كشوف الشقق 40 من 100`);
    progressEnd();
    cloudBadge();
    // `cloud.syncing` is still true, so the badge stays busy but no longer names a step.
    expect(badge().textContent).toBe(BADGE_BUSY);
  });
});

describe('unread notes', () => {
  it('counts the residents\' notes not yet read', async () => {
    notes = async () => [
      { from_admin: false, read_at: null },
      { from_admin: false, read_at: '2026-03-01T00:00:00Z' },
      { from_admin: true, read_at: null },
      { from_admin: false, read_at: null },
    ];
    await refreshUnreadNotes();
    // Of the four notes, one has been read and one was written by the admin, which leaves 2.
    expect([cloud.unreadNotes, notesLink().querySelector('.count')?.textContent]).toEqual([2, '2']);
  });

  it('a failed read leaves the count; while not linked nothing is read or drawn', async () => {
    cloud.unreadNotes = 4;
    notes = async () => { throw new Error('x'); };
    // The failure must not reach the caller; the old count of 4 is kept and still drawn.
    await expect(refreshUnreadNotes()).resolves.toBeUndefined();
    expect([cloud.unreadNotes, notesLink().querySelector('.count')?.textContent]).toEqual([4, '4']);
    cloud.role = '';
    notesLink().textContent = 'x';
    await refreshUnreadNotes();
    // The single read is the failed one above; without a role the second call neither reads nor
    // touches the 'x'.
    expect([reads, notesLink().textContent]).toEqual([1, 'x']);
  });
});

describe('needCloud', () => {
  it('sends the user to the settings page', () => {
    // `needCloud` returns markup as text, so it is placed in the page before its link and button
    // can be queried.
    document.body.innerHTML = needCloud();
    expect(document.querySelector('h3')!.textContent).toBe('☁️ هذه الميزة تحتاج تسجيل الدخول');
    expect(document.querySelector('a[href="#/settings"] button.btn.primary')!.textContent).toBe('الذهاب إلى الإعدادات');
  });
});
