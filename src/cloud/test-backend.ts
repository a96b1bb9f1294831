/**
 * Tests' local backend: one per test file, in memory on free loopback ports, with a few buildings
 * and an account of every kind; `Cloud` pointed at it, and `as` to act as one account on the device.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type Backend } from '../../server/app';
import { createUser } from '../../server/auth/users';
import { testConfig } from '../../server/config';
import { CLOUD_FUNCTIONS } from '../../server/functions/cloud';
import { usePlatform } from '../platform';
import { memoryStorage } from '../platform/doubles';
import { setAwsConfig } from './aws-config';
import { AUTH_KEY, useCloudSettings } from './client';
import { Cloud } from './index';

export const DOMAIN = 'example.test';
/**
 * The building startBackend creates from the config. The other three are inserted by the hook in
 * useTestCloud.
 */
export const FIRST = '00000000-0000-0000-0000-000000000001';
export const OTHER = '00000000-0000-0000-0000-0000000000b2';
/**
 * This building's status is set to disabled, while GONE is marked deleted with 30 days left to
 * restore it.
 */
export const STOPPED = '00000000-0000-0000-0000-0000000000b3';
export const GONE = '00000000-0000-0000-0000-0000000000b4';
/**
 * Shared by the seeded accounts and those made with account(), so as() can sign in knowing only
 * the email.
 */
export const PASS = 'pass-12345678';

export type Account =
  | 'admin' | 'manager' | 'otherManager' | 'apt5' | 'apt6' | 'apt1012' | 'otherApt5' | 'clean' | 'lift'
  | 'stoppedApt' | 'stoppedStaff' | 'goneApt' | 'disabledApt';

/**
 * Only email and role are required. An absent building, apartment or kind is stored as null, and
 * an absent username falls back to kind, so staff get their kind as username and residents get
 * null.
 */
interface Seed { email: string; role: string; building?: string; apartment?: number; kind?: string; username?: string; disabled?: boolean }

/**
 * The keys double as display names and as the keys of ids. Apartment 5 occurs in four buildings
 * (apt5, otherApt5, stoppedApt, goneApt), so the number alone does not identify a resident.
 */
export const ACCOUNTS: Record<Account, Seed> = {
  admin: { email: `admin@${DOMAIN}`, role: 'admin' },
  manager: { email: `omar@manager.${DOMAIN}`, role: 'sub_admin', building: FIRST, username: 'omar' },
  otherManager: { email: `sara@manager.${DOMAIN}`, role: 'sub_admin', building: OTHER, username: 'sara' },
  apt5: { email: `apt05@${DOMAIN}`, role: 'resident', building: FIRST, apartment: 5 },
  apt6: { email: `apt06@${DOMAIN}`, role: 'resident', building: FIRST, apartment: 6 },
  apt1012: { email: `apt1012@${DOMAIN}`, role: 'resident', building: FIRST, apartment: 1012 },
  otherApt5: { email: `apt5@abc-1.${DOMAIN}`, role: 'resident', building: OTHER, apartment: 5 },
  clean: { email: `clean@talfi.${DOMAIN}`, role: 'staff', building: FIRST, kind: 'clean' },
  lift: { email: `lift@talfi.${DOMAIN}`, role: 'staff', building: FIRST, kind: 'lift' },
  stoppedApt: { email: `apt5@stop.${DOMAIN}`, role: 'resident', building: STOPPED, apartment: 5 },
  stoppedStaff: { email: `clean@stop.${DOMAIN}`, role: 'staff', building: STOPPED, kind: 'clean' },
  goneApt: { email: `apt5@gone.${DOMAIN}`, role: 'resident', building: GONE, apartment: 5 },
  disabledApt: { email: `apt07@${DOMAIN}`, role: 'resident', building: FIRST, apartment: 7, disabled: true },
};

/** An address on which nothing listens. */
export function deadUrl(): Promise<string> {
  return new Promise((ok) => {
    // Port 0 lets the system pick a free port. The number is read while the server still listens,
    // since address() gives null after closing, and the promise resolves only once the server has
    // closed.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(`http://127.0.0.1:${port}`));
    });
  });
}

export interface TestCloud {
  backend(): Backend;
  /**
   * Empty until the beforeAll hook has made the accounts, and it stays empty when seedAccounts is
   * false. The same object is filled in place, so a reference taken earlier sees the ids.
   */
  ids: Record<Account, string>;
  /** Acts as `who` from here on: its own device with its sign-in (made once), the first building selected. */
  as(who: Account | 'nobody'): Promise<void>;
  /** Runs SQL with the server's rights. */
  sql(text: string, params?: (string | null)[]): Promise<Record<string, string | null>[]>;
  /** Makes one more account (without a profile when `role` is empty); gives its id. */
  account(email: string, profile?: Partial<Seed>): Promise<string>;
}

/** Starts the backend before the file's tests and stops it after them. */
export function useTestCloud(opts: { seedAccounts?: boolean } = {}): TestCloud {
  let b: Backend;
  const ids = {} as Record<Account, string>;
  // One storage per account name, kept for the whole test file, so switching back to an account
  // finds its earlier data and sign-in.
  const devices = new Map<string, ReturnType<typeof memoryStorage>>();
  // Undoes the latest usePlatform call; null until as() is first used.
  let restore: (() => void) | null = null;

  beforeAll(async () => {
    b = await startBackend(testConfig({
      signinDomain: DOMAIN,
      firstBuilding: { id: FIRST, code: 'talfi', name: 'العمارة الأولى' },
    }), { functions: CLOUD_FUNCTIONS, log: () => undefined });
    await b.admin(async (t) => {
      await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES
        ($1, 'abc-1', 'عمارة ب', 20), ($2, 'stop', 'عمارة موقوفة', 10), ($3, 'gone', 'عمارة محذوفة', 10)`, [OTHER, STOPPED, GONE]);
      // The rows are inserted first and then changed, so both buildings exist as ordinary ones
      // before being stopped or deleted.
      await t.query(`UPDATE public.buildings SET status = 'disabled' WHERE id = $1`, [STOPPED]);
      await t.query(`UPDATE public.buildings SET deleted_at = now(), restore_until = now() + interval '30 days' WHERE id = $1`, [GONE]);
      // Leaves only this callback: the four buildings exist without staff or accounts, and the
      // cloud settings below are still applied.
      if (opts.seedAccounts === false) return;
      for (const k of ['clean', 'lift']) {
        // The one value $2 fills kind, category and title alike.
        await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title) VALUES ($1, $2, $2, $2)`, [FIRST, k]);
      }
      await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title) VALUES ($1, 'clean', 'clean', 'clean')`, [STOPPED]);
      for (const [name, s] of Object.entries(ACCOUNTS) as [Account, Seed][]) {
        const u = await createUser(t, { email: s.email, password: PASS });
        ids[name] = u.id;
        // Parameters go as strings or null, hence the String() calls. For lift this stores a null
        // apartment, 'lift' as both staff kind and username, and 'false' for disabled.
        await t.query(
          `INSERT INTO public.profiles (user_id, role, building_id, apartment_number, staff_kind, username, display_name, disabled)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [u.id, s.role, s.building ?? null, s.apartment === undefined ? null : String(s.apartment), s.kind ?? null,
            s.username ?? s.kind ?? null, name, String(!!s.disabled)]);
      }
    });
    // Has to wait for startBackend, because the address and the key come from the running backend.
    useCloudSettings({ CLOUD_URL: b.url, CLOUD_KEY: b.anonKey, DOMAIN, FIRST_BUILDING: FIRST, FIRST_CODE: 'talfi' });
    setAwsConfig({ api: '' });
  });

  afterAll(async () => {
    restore?.();
    setAwsConfig({ api: '' });
    // b is still undefined if startBackend failed; the optional call keeps this hook from adding a
    // second error.
    await b?.stop();
  });

  return {
    backend: () => b,
    ids,
    async as(who) {
      // The previous device is taken off before the next is put on, so replacements never pile up
      // and the last restore leads back to the platform the tests began with.
      restore?.();
      // "nobody" gets a fresh device each time; an account keeps its device and sign-in.
      let device = who === 'nobody' ? memoryStorage() : devices.get(who);
      // For "nobody" the device is already set at this point, so it is never entered in the map.
      if (!device) devices.set(who, (device = memoryStorage()));
      // The device's storage may be an old one, but the tab's storage is new at each call. This
      // comes before the sign-in, so that the session is written to this account's device.
      restore = usePlatform({ storage: device, tabStorage: memoryStorage() });
      useCloudSettings({});
      Cloud.setBuilding('');
      // A stored session means this account signed in earlier, so the password sign-in is skipped.
      if (who === 'nobody' || device.get(AUTH_KEY)) return;
      const { error } = await Cloud.sb().auth.signInWithPassword({ email: ACCOUNTS[who].email, password: PASS });
      // The sign-in reports failure in its result. Throwing it stops the test here instead of
      // letting it go on without a session.
      if (error) throw error;
    },
    sql: (text, params = []) => b.admin((t) => t.query(text, params)),
    // Of the profile only role, building, apartment and kind are stored. Without a role no profile
    // row is written, but the user exists and its id is returned.
    account: (email, profile) => b.admin(async (t) => {
      const u = await createUser(t, { email, password: PASS });
      if (profile?.role) {
        await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, staff_kind) VALUES ($1, $2, $3, $4, $5)`,
          [u.id, profile.role, profile.building ?? null, profile.apartment === undefined ? null : String(profile.apartment), profile.kind ?? null]);
      }
      return u.id;
    }),
  };
}
