/** Floor-plan screen tests: the frame, the apartment screens, the settings page and both plan modules. */
import { beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../../../app/test-fixtures/frame';
import { start as startOverview } from '../../../app/pages';
import { start as startApartments } from '../../../app/screens/apartments';
import { usePlatform } from '../../../platform';
import { memoryStorage, scriptedAsk } from '../../../platform/doubles';
import { api } from '../../../app/save';
import { setSetting } from '../../../app/settings';
import { aptId } from '../../../app/pages/test-fixtures/seed';
import { cloud } from '../../../cloud/sync/state';
import { start as startFloorplan } from '..';
import { start as startPlanDesign } from '../../plan-design';

type Storage = ReturnType<typeof memoryStorage>;

interface PlanTest {
  /** The device storage of the current test. */
  storage(): Storage;
}

/** Per file: the modules in their start order; per test: a fresh page, device storage and building. */
export function usePlanTest(options: { apartments?: number; design?: boolean } = {}): PlanTest {
  let storage = memoryStorage();
  beforeAll(() => {
    useFakePlatform();
    startModules();
    startOverview();
    startApartments();
    startFloorplan();
    if (options.design !== false) startPlanDesign();
  });
  beforeEach(async () => {
    resetPage();
    storage = memoryStorage();
    usePlatform({ storage, ask: scriptedAsk() });
    Object.assign(cloud, { role: '', kind: '', inBuilding: false, building: null, error: null });
    await freshBuilding({ apartments: options.apartments ?? 12 });
  });
  return { storage: () => storage };
}

/** Answers the next confirm and prompt questions; gives the list of what was asked. */
export function answer(replies: { confirm?: boolean[]; prompt?: (string | null)[] }): string[] {
  const ask = scriptedAsk(replies);
  usePlatform({ ask });
  return ask.asked;
}

export function layout(values: unknown): void {
  setSetting('plan_layout', typeof values === 'string' ? values : JSON.stringify(values));
}

/** Splits apartment `number` once more; gives the new part's stored number. */
export async function split(number: number): Promise<number> {
  return (await api('POST', `/api/apartments/${aptId(number)}/split`, {})).number;
}

/** Accessible names of the apartment links of the drawing, in drawing order. */
export function drawnApartments(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('svg.plan-svg a')].map((a) => a.getAttribute('aria-label') ?? '');
}
