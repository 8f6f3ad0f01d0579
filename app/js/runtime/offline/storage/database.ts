// The app's one local database. Loading this module makes the store, opens "workspace"
// (upgrading older schemas) and fires the document event dbUpgraded.
import { type AppStorage, createAppStorage } from "./appstorage";

export const appStorage: AppStorage = createAppStorage(
  "workspace",
  "",
  "workspace storage",
  40 * 1024 * 1024,
);

export type { AppStorage } from "./appstorage";
export * from "./defaults";
export { errorCallback, log } from "./operation";
export { DB_PREFIX } from "./schema";
export type { ConfigData, KzWorkspace, SessionSource } from "./session";
export { useSessionSource } from "./session";
export * from "./statuses";
export type { OfflineTaskEntry } from "./taskrows";
export type { UserSettings } from "./usersettings-types";
