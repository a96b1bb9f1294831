/**
 * What the cloud pages use of the building link: the manager app's cloud state and the sync's
 * functions, read through `link` at the moment of use, so tests can put their own (`useLink`).
 */
import * as sync from '../sync';

type CloudState = sync.CloudState;

interface CloudLink {
  cloud: CloudState;
  /** One sync (the outermost layer); never throws, its outcome is in `cloud`. */
  runCloudSync(): Promise<void>;
  /** Resolves once no sync runs and no rerun waits. */
  syncIdle(): Promise<void>;
  /** After cloud data was loaded into the open database. */
  adoptCloudVersion(): Promise<void>;
  /** Redraws the sync badge and the notes counter. */
  cloudBadge(): void;
  /** The card of a page that needs the cloud link. */
  needCloud(): string;
  /** Recounts the residents' unread notes; never throws. */
  refreshUnreadNotes(): Promise<void>;
  /** The main-admin key this device holds, or null. */
  cloudKey(): string | null;
}

const building: CloudLink = {
  cloud: sync.cloud,
  runCloudSync: () => sync.runCloudSync(),
  syncIdle: () => sync.syncIdle(),
  adoptCloudVersion: () => sync.adoptCloudVersion(),
  cloudBadge: () => sync.cloudBadge(),
  needCloud: () => sync.needCloud(),
  refreshUnreadNotes: () => sync.refreshUnreadNotes(),
  cloudKey: () => sync.cloudKey(),
};

let current: CloudLink = building;

/** Puts other state and functions in place; gives back a function that undoes it. */
export function useLink(parts: Partial<CloudLink>): () => void {
  const before = current;
  current = { ...current, ...parts };
  return () => void (current = before);
}

/** The current link; every member is looked up when it is called. */
export const link: CloudLink = {
  get cloud() {
    return current.cloud;
  },
  runCloudSync: () => current.runCloudSync(),
  syncIdle: () => current.syncIdle(),
  adoptCloudVersion: () => current.adoptCloudVersion(),
  cloudBadge: () => current.cloudBadge(),
  needCloud: () => current.needCloud(),
  refreshUnreadNotes: () => current.refreshUnreadNotes(),
  cloudKey: () => current.cloudKey(),
};

/** True while the manager app is linked to the cloud as a manager of the open building. */
export function linked(): boolean {
  return link.cloud.role === 'admin';
}
