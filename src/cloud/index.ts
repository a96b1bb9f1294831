/**
 * `Cloud`: the device's one door to the backend. Members call one another through this object,
 * so a layer that a later module puts on a member reaches every caller.
 */
import { useTokenSource } from './aws-api';
import * as auth from './auth';
import * as building from './building';
import { sb } from './client';
import * as buildingData from './data-building';
import * as notes from './data-notes';
import * as polls from './data-polls';
import * as proofs from './data-proofs';
import * as published from './data-published';
import * as edge from './functions';
import { self } from './self';
import { MAX_APARTMENTS, settings } from './settings';
import * as requests from './support-requests';
import * as staff from './support-staff';

/**
 * The functions are read once, when this module loads. A layer put on `Cloud` later replaces the
 * property there and leaves this table as it was. `building` and `currentBuilding` start as the
 * same function but are separate properties, so layering one does not change the other.
 */
const members = {
  sb,
  session: auth.session,
  profile: auth.profile,
  isMainAdmin: auth.isMainAdmin,
  setBuilding: building.setBuilding,
  currentBuilding: building.currentBuilding,
  building: building.currentBuilding,
  isFirstBuilding: building.isFirstBuilding,
  signInAdmin: auth.signInAdmin,
  signInManager: auth.signInManager,
  signInResident: auth.signInResident,
  signInStaff: auth.signInStaff,
  myAccess: auth.myAccess,
  requireAccess: auth.requireAccess,
  signOut: auth.signOut,
  openLink: building.openLink,

  buildingInfo: buildingData.buildingInfo,
  bumpVersion: buildingData.bumpVersion,
  claimVersion: buildingData.claimVersion,
  saveLayout: buildingData.saveLayout,
  uploadBackup: buildingData.uploadBackup,
  downloadLatestBackup: buildingData.downloadLatestBackup,
  downloadLatestBackupIfAny: buildingData.downloadLatestBackupIfAny,
  listBackups: buildingData.listBackups,
  publishStatements: published.publishStatements,
  myStatement: published.myStatement,
  publishFund: published.publishFund,
  fund: published.fund,
  messages: notes.messages,
  sendMessage: notes.sendMessage,
  markRead: notes.markRead,
  deleteMessage: notes.deleteMessage,
  markResolved: notes.markResolved,
  notifications: notes.notifications,
  markNotificationsRead: notes.markNotificationsRead,
  reminderSettings: notes.reminderSettings,
  saveReminderSettings: notes.saveReminderSettings,
  reminderRuns: notes.reminderRuns,
  sendProof: proofs.sendProof,
  proofs: proofs.proofs,
  proofImageUrl: proofs.proofImageUrl,
  decideProof: proofs.decideProof,
  decideProofOnce: proofs.decideProofOnce,
  proofRow: proofs.proofRow,
  setApprovalNote: proofs.setApprovalNote,
  polls: polls.polls,
  createPoll: polls.createPoll,
  closePoll: polls.closePoll,
  deletePoll: polls.deletePoll,
  pollVotes: polls.pollVotes,
  vote: polls.vote,
  pollResults: polls.pollResults,

  staffDirectory: staff.staffDirectory,
  setBuildingLocation: staff.setBuildingLocation,
  setStaffLocation: staff.setStaffLocation,
  setMyLocation: staff.setMyLocation,
  staffDistances: staff.staffDistances,
  ratingSummary: staff.ratingSummary,
  staffReviews: staff.staffReviews,
  ratings: staff.ratings,
  rate: staff.rate,
  deleteRating: staff.deleteRating,
  contacts: requests.contacts,
  saveContact: requests.saveContact,
  deleteContact: requests.deleteContact,
  sendRequest: requests.sendRequest,
  requests: requests.requests,
  handleRequest: requests.handleRequest,
  markRequestsSeen: requests.markRequestsSeen,
  deleteRequest: requests.deleteRequest,

  status: edge.status,
  bootstrap: edge.bootstrap,
  me: edge.me,
  deleteMyAccount: edge.deleteMyAccount,
  buildingsList: edge.buildingsList,
  createBuilding: edge.createBuilding,
  updateBuilding: edge.updateBuilding,
  deleteBuilding: edge.deleteBuilding,
  restoreBuilding: edge.restoreBuilding,
  createManager: edge.createManager,
  updateManager: edge.updateManager,
  deleteManager: edge.deleteManager,
  listResidents: edge.listResidents,
  setResident: edge.setResident,
  deleteResident: edge.deleteResident,
  staffList: edge.staffList,
  staffAdd: edge.staffAdd,
  staffUpdate: edge.staffUpdate,
  staffDelete: edge.staffDelete,
  fcmStatus: edge.fcmStatus,
  setFcm: edge.setFcm,
  apnsStatus: edge.apnsStatus,
  setApns: edge.setApns,
  sendRemindersNow: edge.sendRemindersNow,
  testPush: edge.testPush,
  announce: edge.announce,
};

/**
 * Derived from the table, so a changed signature in a member's module reaches the callers' types
 * without a second declaration to maintain.
 */
type Members = typeof members;

interface CloudModule extends Members {
  readonly DOMAIN: string;
  readonly FIRST_BUILDING: string;
  readonly MAX_APARTMENTS: number;
}

// Fills the imported `self` in place instead of making a new object, so a module that already
// holds `self` sees these members too. They are plain writable properties, which is what lets a
// later layer replace one.
Object.assign(self, members);
// `DOMAIN` and `FIRST_BUILDING` are getters, so a change to `settings` shows at the next read;
// copying the values here would freeze them at load time. `MAX_APARTMENTS` is a fixed value. None
// of the three has a setter or is writable, so assigning to one from module code throws.
Object.defineProperties(self, {
  DOMAIN: { get: () => settings.DOMAIN, enumerable: true },
  FIRST_BUILDING: { get: () => settings.FIRST_BUILDING, enumerable: true },
  MAX_APARTMENTS: { value: MAX_APARTMENTS, enumerable: true },
});

/**
 * The same object as `self`, under a wider type. The `Record<string, any>` part admits members
 * that other modules add, such as `registerPush`, which the connection code tests for with
 * `typeof` before calling. The price is that a misspelt member name still compiles and fails only
 * when it runs.
 */
export const Cloud = self as unknown as CloudModule & Record<string, any>;

// Registered when the module loads, without waiting for `start`. The session is looked up through
// `Cloud` at each call, so a layer on `session` counts here as well, and the result is null when
// nobody is signed in.
useTokenSource(async () => (await Cloud.session())?.access_token ?? null);

/** The `cloud` module of the start order: `Cloud` on the global object. */
export function start(): void {
  // Puts the same object on the global, not a copy, so layers added before or after this call are
  // seen there too.
  (globalThis as any).Cloud = Cloud;
}

export { useCloudSettings } from './client';
