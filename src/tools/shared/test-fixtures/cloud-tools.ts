/**
 * Tools tests over a real engine in happy-dom and the local backend: the cloud pages' set-up,
 * the receipt dialog and this module started, and a few books of the open building.
 */
import { beforeAll } from 'vitest';
import { api } from '../../../app/save';
import { app } from '../../../app/state';
import { aptId } from '../../../app/pages/test-fixtures/seed';
import { start as startDocuments } from '../../../app/screens/documents';
import { usePageTest, type PageTest } from '../../../cloud/pages/test-fixtures/pages';
import { startAnchoredTools as start } from '../..';

export function useCloudToolsTest(options: { apartments?: number } = {}): PageTest {
  const t = usePageTest(options);
  beforeAll(() => {
    startDocuments();
    start();
  });
  return t;
}

export { aptId } from '../../../app/pages/test-fixtures/seed';

/** Adds the apartment row of a stored number (a split part) straight into the open database. */
export function addApartment(number: number): void {
  app.STORE!.db.prepare('INSERT INTO apartments (number) VALUES (?)').run(number);
}

/** An other due of `shekels` on the apartment, so payments up to it are accepted. */
export async function owes(number: number, shekels: string): Promise<void> {
  await api('POST', '/api/extra-charges', { apartment_id: aptId(number), category: 'صيانة', amount: shekels });
}

export const payments = () =>
  app.STORE!.db.prepare('SELECT p.id, a.number, p.amount_cents, p.method, p.paid_at, p.notes FROM payments p JOIN apartments a ON a.id = p.apartment_id ORDER BY p.id').all();

/** The dialogs open on the page, by title. */
export const dialogTitles = () => [...document.querySelectorAll('.modal-back .modal-head h3')].map((h) => h.textContent ?? '');
