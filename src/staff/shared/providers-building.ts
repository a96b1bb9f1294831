/** The building whose providers the main admin manages from the console, and its name for their sign-in details. */
import { inConsole } from '../../cloud/sync/state';

/** One row of the buildings list, as `Cloud.buildingsList` gives it. */
export type BuildingsListRecord = { id: string; name?: string | null; code?: string | null; [field: string]: unknown };

/** The building chosen last on the console's providers page (only that page writes it). */
export const providers: { building: BuildingsListRecord | null } = { building: null };

export function providersBuildingName(): string {
  return inConsole() && providers.building ? String(providers.building.name ?? '') : '';
}
