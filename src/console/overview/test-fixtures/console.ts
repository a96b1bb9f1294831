/**
 * Console page tests: a real engine in happy-dom, the local backend in memory, the frame, the
 * cloud sync, the buildings module and the console (with all its pages) started, and the main admin
 * signed in on its own device in the console. Page helpers come from the buildings tests.
 */
import { beforeAll, beforeEach } from 'vitest';
import { startModules, useFakePlatform } from '../../../app/test-fixtures/frame';
import { start as startCloudSync } from '../../../cloud/sync';
import { useTestCloud, type Account, type TestCloud } from '../../../cloud/test-backend';
import { start as startBuildings } from '../../buildings';
import { start as startConsole } from '../../shell';
import { start as startConsolePages } from '../../pages';
import { freshConsole } from '../../buildings/test-fixtures/page';

export { answer, drawn, enterOn, formOf, idle, redraw, send, spyCloud, texts, view } from '../../buildings/test-fixtures/page';

interface ConsolePages {
  backend: TestCloud;
  /** Acts as `who` on its device (first building selected) while the cloud state stays the main admin's in the console. */
  actAs(who: Account): Promise<void>;
}

export function useConsolePages(): ConsolePages {
  const backend = useTestCloud();
  beforeAll(() => {
    useFakePlatform();
    startModules();
    startCloudSync();
    startBuildings();
    startConsole();
    startConsolePages();
  });
  beforeEach(() => freshConsole(backend));
  return {
    backend,
    actAs: (who) => backend.as(who),
  };
}
