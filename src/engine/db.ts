/**
 * The engine's database toolkit: the SQL adapter, a new building's schema and seeds, the store key
 * of a building, and the hash of the manager's lock password.
 */
import { wrap } from './sql';
import { ensureApartments, initSchema } from './seeds';
import { hashPassword, verifyPassword } from './lock-hash';

function keyFor(buildingId: unknown, firstBuildingId: unknown): string {
  if (buildingId === undefined || buildingId === null || String(buildingId) === '') return 'main';
  if (firstBuildingId !== undefined && firstBuildingId !== null && String(buildingId) === String(firstBuildingId)) {
    return 'main';
  }
  return `b:${buildingId}`;
}

export const AppDb = {
  ensureApartments,
  keyFor,
  hashPassword,
  verifyPassword,
  wrap,
  initSchema,
};
