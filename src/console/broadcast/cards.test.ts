/*
 * Checks the announcement cards through real routing: rows are inserted with SQL, an account signs
 * in, a page is drawn and the cards are read from the DOM. Time is held by `setNow`, so the reload
 * limit can be approached to the millisecond. The card cache is module state and outlives a test,
 * which is why it is emptied before each one. Building managers get their cards from the route
 * layer; the last group starts the provider app, which places them in its own container.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, settle, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { route } from '../../app/router';
import { setNow } from '../../engine/clock';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { settings } from '../../cloud/settings';
import { cloud } from '../../cloud/sync/state';
import { ACCOUNTS, FIRST, OTHER, PASS, deadUrl, type Account } from '../../cloud/test-backend';
import { S, timers } from '../../staff/provider/state';
import { useGeo } from '../../staff/shared/geo';
import { Staff, start as startStaff } from '../../staff';
import { enterOn, texts, useConsoleTest, view } from '../account/test-fixtures/console';
import { SEEN_KEY, resetBroadcastCache, seenIds } from './cards';

const t = useConsoleTest();
const T0 = Date.parse('2026-03-01T08:00:00Z');
const MINUTE = 60_000;

beforeAll(() => {
  startStaff();
  // Callbacks handed to `every` are dropped, so no repeating job of the provider app redraws a
  // page in the middle of a check.
  timers.every = () => 0;
  timers.stop = () => undefined;
  useGeo({ supported: () => false, read: async () => { throw { code: 2 }; } });
  PAGES.set('stub', () => '<p class="stub">صفحة</p>');
  // Carries the `.login-wrap` class that `cardsLayer` looks for before it inserts anything.
  PAGES.set('lock-like', () => '<div class="login-wrap"><div class="login card">قفل</div></div>');
});
afterAll(() => setNow(null));

beforeEach(async () => {
  setNow(T0);
  // The clock goes back to T0 for each test, so a list left over for the same manager would still
  // count as fresh and the new rows would not be read.
  resetBroadcastCache();
  S.me = null;
  await t.backend.sql('DELETE FROM public.system_broadcasts');
});

/** Stores an announcement as the backend's action does; gives its id. */
async function announce(title: string, audience: string, buildings: string[] = [], body = 'نص'): Promise<number> {
  // Each row is dated one second later per row already stored: the first at now(), the third at
  // now() + 2 seconds. Without this, quick inserts could tie and newest first would not be a
  // definite order. An empty `buildings` gives `{}`, meaning every building.
  const [r] = await t.backend.sql(
    `INSERT INTO public.system_broadcasts (title, body, audience, building_ids, created_at)
     VALUES ($1, $2, $3, $4::uuid[], now() + (SELECT count(*) FROM public.system_broadcasts) * interval '1 second') RETURNING id::text AS id`,
    [title, body, audience, `{${buildings.join(',')}}`]);
  return Number(r.id);
}

const cardTitles = () => texts('#view > .bc-cards .bc-head b');

/** A building manager on a page of the manager app. */
async function managerOn(hash = '#/stub'): Promise<void> {
  await t.signIn('manager');
  await enterOn(hash);
  await until(() => !view().querySelector('.loading') && !view().hasAttribute('aria-busy'), 8000);
}

/** Another account signing in on the same device. */
async function sameDevice(who: Account): Promise<void> {
  // Unlike `t.signIn`, this does not sign out first or set `cloud` itself, so the cache and the
  // hidden ids are carried into the next account's session.
  const { error } = await Cloud.sb().auth.signInWithPassword({ email: ACCOUNTS[who].email, password: PASS });
  if (error) throw error;
}

describe("the cards on a building manager's pages", () => {
  it('puts the addressed announcements on top of the page, newest first, the text with its line breaks', async () => {
    await announce('للجميع', 'all');
    await announce('لعمارة أخرى', 'managers', [OTHER]);
    await announce('صيانة', 'managers', [FIRST], 'سطر أول\nسطر <ثان>');
    await announce('للطاقم', 'staff');
    await managerOn();
    expect(view().firstElementChild!.className).toBe('bc-cards');
    expect(cardTitles()).toEqual(['صيانة', 'للجميع']);
    const card = view().querySelector('.bc-card')!;
    expect(card.querySelector('.bc-head span')!.textContent).toBe('📣 من الإدارة: صيانة');
    expect(card.querySelector('[data-act="bc-seen"]')!.textContent).toBe('✕ إخفاء');
    // The text is escaped before its line breaks become `<br>`, so a typed tag shows as text while
    // the break still works.
    expect(card.querySelector('.bc-body')!.innerHTML).toBe('سطر أول<br>سطر &lt;ثان&gt;');
    // Only the shape is compared, because `created_at` comes from the database clock and not from
    // `setNow`.
    expect(card.querySelector('small.muted')!.textContent).toMatch(/\d{2}:\d{2}/);
    expect(view().querySelector('.stub')).not.toBeNull();
  });

  it('reads again only after 5 minutes, and at once for another account on the device', async () => {
    await announce('أول', 'managers');
    await managerOn();
    await announce('ثان', 'managers');
    // The list is 299,999 ms old here, under the limit of 300,000, so the cached one is shown. One
    // millisecond later the age is no longer below the limit and the list is read again.
    setNow(T0 + 5 * MINUTE - 1);
    await route();
    expect(cardTitles()).toEqual(['أول']);
    setNow(T0 + 5 * MINUTE);
    await route();
    expect(cardTitles()).toEqual(['ثان', 'أول']);

    await announce('لمديرة ب', 'managers', [OTHER]);
    // The clock stands still, so the new list comes from the changed account id, which empties the
    // cache.
    await sameDevice('otherManager');
    await route();
    expect(cardTitles()).toEqual(['لمديرة ب', 'ثان', 'أول']);
  });

  it('keeps the last good list when a read fails', async () => {
    await announce('محفوظ', 'managers');
    await managerOn();
    const url = settings.CLOUD_URL;
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    try {
      // Six minutes is past the limit, so a read is really attempted; its failure is swallowed and
      // `cache.list` stays.
      setNow(T0 + 6 * MINUTE);
      await route();
      expect(cardTitles()).toEqual(['محفوظ']);
    } finally {
      useCloudSettings({ CLOUD_URL: url });
    }
  });

  it('hides a card at once and for good on this device, for every account', async () => {
    const first = await announce('قديم', 'all');
    await announce('جديد', 'all');
    await managerOn();
    // Both announcements are for everyone, so the other manager would see this one too if hiding
    // were kept per account.
    click(view().querySelector(`.bc-card [data-act="bc-seen"][data-id="${first}"]`));
    // The click takes the card off the page directly; the `route` call after it shows that a
    // redraw leaves it out as well.
    expect(cardTitles()).toEqual(['جديد']);
    expect(seenIds()).toEqual([first]);
    await route();
    expect(cardTitles()).toEqual(['جديد']);
    await sameDevice('otherManager');
    await route();
    expect(cardTitles()).toEqual(['جديد']);
  });

  it('keeps the last 100 hidden ids, an id hidden again keeping its place; unreadable content counts as none', async () => {
    platform.storage.set(SEEN_KEY, '{broken');
    expect(seenIds()).toEqual([]);
    const id = await announce('واحد', 'managers');
    await managerOn();
    // The store is full, with 1 + 99 ids and this card's id first. The card was drawn before the
    // store was filled, so it can still be clicked. Its id is already listed, so nothing is added
    // or dropped.
    platform.storage.set(SEEN_KEY, JSON.stringify([id, ...Array.from({ length: 99 }, (_, i) => 100000 + i)]));
    click(view().querySelector('[data-act="bc-seen"]'));
    expect(seenIds()).toHaveLength(100);
    expect(seenIds()[0]).toBe(id);

    // Now 100 other ids are stored. Adding this one makes 101, and the cut to the last 100 drops
    // 100000, leaving 100001 first and the new id last.
    platform.storage.set(SEEN_KEY, JSON.stringify(Array.from({ length: 100 }, (_, i) => 100000 + i)));
    // The click above removed the card; with its id gone from the store, a redraw brings it back.
    await route();
    click(view().querySelector('[data-act="bc-seen"]'));
    expect(seenIds()).toHaveLength(100);
    expect([seenIds()[0], seenIds()[99]]).toEqual([100001, id]);
  });

  it('gives none to a sign-in or lock screen in the view, nor to the main admin', async () => {
    await announce('للجميع', 'all');
    await managerOn('#/lock-like');
    expect(view().querySelector('.bc-cards')).toBeNull();

    // the main admin inside a building reads every announcement, yet gets no cards
    await t.signIn('admin');
    // Set after `signIn`, which puts it to false. The kind is 'super', so the layer neither loads
    // nor inserts cards.
    cloud.inBuilding = true;
    await enterOn('#/stub');
    await until(() => !!view().querySelector('.stub'));
    expect(view().querySelector('.bc-cards')).toBeNull();
  });
});

describe("the cards on a provider's pages", () => {
  it('the provider app shows the announcements of its audience once per draw', async () => {
    await announce('للمدراء', 'managers');
    await announce('للطاقم', 'staff', [FIRST]);
    await announce('لطاقم عمارة أخرى', 'staff', [OTHER]);
    // the manager app stands idle in the provider's mode; earlier hash changes have run out
    await settle(50);
    // With an empty kind `cardsLayer` adds nothing, so a card found below was placed by the
    // provider app.
    Object.assign(cloud, { role: '', kind: '', inBuilding: false });
    await t.backend.as('clean');
    history.replaceState(null, '', '#/s/requests');
    await Staff.start();
    await until(() => texts('.s-broadcasts .bc-head b').length > 0, 8000);
    expect(texts('.s-broadcasts .bc-head b')).toEqual(['للطاقم']);
    // Leaves time for a late second draw, which would show as a duplicate card in the count over
    // the whole document.
    await settle(50);
    expect(document.querySelectorAll('.bc-card')).toHaveLength(1);
  });
});
