/**
 * Console tests: a real engine in happy-dom, the local backend in memory, the frame, the cloud
 * link, the device modes and the console started; each test on a fresh device and building.
 */
import { beforeAll, beforeEach } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { freshBuilding, resetPage, settle, startModules, useFakePlatform } from '../../../app/test-fixtures/frame';
import { enterApp } from '../../../app/lock';
import { Cloud } from '../../../cloud';
import { setClientLibrary } from '../../../cloud/client';
import { start as startSync } from '../../../cloud/sync';
import { resetCloudKeyForTests } from '../../../cloud/sync/admin-key';
import { cloud } from '../../../cloud/sync/state';
import { start as startModes } from '../../../cloud/modes';
import { ACCOUNTS, PASS, useTestCloud, type Account, type TestCloud } from '../../../cloud/test-backend';
import { start as startConsole } from '../../shell';
import { start as startConsolePages } from '../../pages';

type Fake = ReturnType<typeof useFakePlatform>;

interface ConsoleTest {
  backend: TestCloud;
  fake(): Fake;
  /** A fresh device signed in as `who`, with the cloud state of that account (the main admin in the console). */
  signIn(who: Account, password?: string): Promise<void>;
}

export function useConsoleTest(): ConsoleTest {
  const backend = useTestCloud();
  let fake: Fake;
  beforeAll(() => {
    fake = useFakePlatform();
    startModules();
    startSync();
    startModes();
    startConsole();
    startConsolePages();
  });
  beforeEach(async () => {
    resetPage();
    setClientLibrary(createClient);
    resetCloudKeyForTests();
    Object.assign(cloud, { role: '', kind: '', inBuilding: false, building: null, error: null, unreadNotes: 0 });
    fake.opened.length = 0;
    await freshBuilding({ apartments: 4 });
  });
  return {
    backend,
    fake: () => fake,
    async signIn(who, password = PASS) {
      await backend.as('nobody');
      const { error } = await Cloud.sb().auth.signInWithPassword({ email: ACCOUNTS[who].email, password });
      if (error) throw error;
      Object.assign(cloud, { role: 'admin', kind: who === 'admin' ? 'super' : 'sub', inBuilding: false });
    },
  };
}

export { countClients } from './clients';

/** Enters the app on the page of `hash`. */
export async function enterOn(hash: string): Promise<HTMLElement> {
  history.replaceState(null, '', hash);
  await settle(5);
  await enterApp();
  return document.getElementById('view')!;
}

export const view = () => document.getElementById('view')!;
export const texts = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)].map((e) => e.textContent ?? '');
