// The user settings record: one JSON row per user, and the process-wide record in force.
import {
  currentUserSettings,
  defaultAutoSave,
  defaultForceOffline,
  defaultSyncFrequency,
  defaultSyncPrefillStartpointsOrTaskMode,
  setAutoSaveTime,
  setCurrentUserSettings,
} from "./defaults";
import { log, rowsOf, runOperation, type StorageState } from "./operation";
import { reachabilityPlugin } from "./plugins";
import { session } from "./session";
import type { UserSettings } from "./usersettings-types";

/**
 * Key in the session user's properties, not a path; its value becomes the default start location.
 */
const START_LOCATION_PROPERTY = "client/user/startLocation";

/** Taken from the stored row as they stand: a key missing there is missing in the result. */
const KEPT_AS_STORED = ["downloadAttachments", "startLocation", "syncFrequency", "forceOffline"] as const;
/** Taken from the stored row only when it has them; older rows lack them. */
const KEPT_WHEN_STORED = [
  "startSubLocation",
  "autoSaveInterval",
  "syncPrefillStartpointsOrTaskMode",
] as const;

/** Tells the reachability plug-in whether to work offline; nobody waits for the answer. */
function pushForceOffline(settings: UserSettings): void {
  // The plug-in takes texts. Anything but the boolean true, a missing value included, is sent as
  // "false"; without the plug-in nothing happens.
  reachabilityPlugin()?.setForceOfflineStatus(
    settings.forceOffline === true ? "true" : "false",
    log,
    () => {},
  );
}

/**
 * The record is replaced on each call, while the two side effects run only when their flag says
 * so. Both operations call it from atCommit.
 */
function applySettings(settings: UserSettings, forceOfflineChanged: boolean, autoSaveChanged: boolean): void {
  setCurrentUserSettings(settings);
  if (forceOfflineChanged) pushForceOffline(settings);
  if (autoSaveChanged) setAutoSaveTime(settings.autoSaveInterval as string);
}

/**
 * Builds a new object each time, so overlay may change it freely.
 */
function readDefaults(): UserSettings {
  const settings: UserSettings = {
    downloadAttachments: false,
    forceOffline: defaultForceOffline,
    autoSaveInterval: "600",
  };
  const user = session().kzWorkspace()?.currentUser;
  if (user) {
    const startLocation = user.properties?.[START_LOCATION_PROPERTY];
    // Set only if defined, so the settings carry no startLocation key when the session has none.
    if (startLocation !== undefined) settings.startLocation = startLocation as string;
  }
  settings.startSubLocation = "All Forms";
  settings.syncFrequency = defaultSyncFrequency;
  settings.syncPrefillStartpointsOrTaskMode = defaultSyncPrefillStartpointsOrTaskMode;
  return settings;
}

/**
 * Changes `settings` in place and returns it. Fields outside the two lists and selectedLanguage
 * are not taken over from the row.
 */
function overlay(settings: UserSettings, stored: UserSettings): UserSettings {
  for (const key of KEPT_AS_STORED) {
    // Deleting the default is deliberate: a stored row without syncFrequency yields settings
    // without one, not 900.
    if (stored[key] === undefined) delete settings[key];
    else settings[key] = stored[key] as never;
  }
  for (const key of KEPT_WHEN_STORED) {
    // A stored null counts as missing here, so the default stays.
    if (stored[key] != null) settings[key] = stored[key] as never;
  }
  const language = stored.selectedLanguage;
  settings.selectedLanguage = typeof language === "string" && language !== "" ? language : "en";
  return settings;
}

export const userSettingsOperations = {
  getUserSettings(this: StorageState, successCallback?: unknown, failureCallback?: unknown): void {
    runOperation(this, { name: "getUserSettings" }, successCallback, failureCallback, (scope) =>
      scope.run(`SELECT * FROM ${scope.table("userSettings")}`, [], (result) => {
        const rows = rowsOf(result);
        const settings = readDefaults();
        // Anything but exactly one row is treated as nothing stored, and the defaults come back.
        const single = rows.length === 1;
        // Runs before atCommit is registered, so a row that is not valid JSON fails the read
        // without changing the settings in force.
        if (single) overlay(settings, JSON.parse(rows[0].currentUserSettings) as UserSettings);
        scope.atCommit(() => {
          const previous = currentUserSettings;
          // With no single row, or no record in force yet, there is nothing to compare, and both
          // effects are applied unconditionally.
          const compare = single && previous !== undefined && previous !== null;
          applySettings(
            settings,
            !compare || settings.forceOffline !== previous.forceOffline,
            !compare || settings.autoSaveInterval !== previous.autoSaveInterval,
          );
        });
        scope.succeed(settings);
      }),
    );
  },

  // Answers whether the synchronisation frequency changed, not whether the save worked; failure
  // has its own callback.
  saveUserSettings(
    this: StorageState,
    settings: UserSettings,
    successCallback?: unknown,
    failureCallback?: unknown,
  ): void {
    runOperation(this, { name: "saveUserSettings" }, successCallback, failureCallback, (scope) => {
      const table = scope.table("userSettings");
      scope.run(`SELECT * FROM ${table}`, [], (result) => {
        const rows = rowsOf(result);
        const serialised = JSON.stringify(settings);
        let syncTimeUpdated: boolean;
        let forceOfflineChanged: boolean;
        let autoSaveChanged: boolean;
        if (rows.length === 0) {
          syncTimeUpdated = settings.syncFrequency !== defaultSyncFrequency;
          // A first save compares with false, so a record without forceOffline counts as changed
          // and pushes "false".
          forceOfflineChanged = settings.forceOffline !== false;
          autoSaveChanged = (settings.autoSaveInterval as unknown) !== defaultAutoSave;
          scope.run(`INSERT INTO ${table} (currentUserSettings) VALUES (?)`, [serialised]);
        } else {
          // Later saves compare with the stored row rather than the record in force: going from
          // 3600 to "INF" answers true, 3600 again answers false.
          const previous = JSON.parse(rows[0].currentUserSettings) as UserSettings;
          syncTimeUpdated = previous.syncFrequency !== settings.syncFrequency;
          forceOfflineChanged = previous.forceOffline !== settings.forceOffline;
          autoSaveChanged = previous.autoSaveInterval !== settings.autoSaveInterval;
          // No WHERE is needed, since the table belongs to one user and the INSERT above runs only
          // while it is empty.
          scope.run(`UPDATE ${table} SET currentUserSettings = ?`, [serialised]);
        }
        // only a committed record takes effect; the caller reads the effects on success
        scope.atCommit(() => applySettings(settings, forceOfflineChanged, autoSaveChanged));
        scope.succeed(syncTimeUpdated);
      });
    });
  },

  // Reads the row directly, changes nothing in force and pushes nothing.
  getUserAutoSyncFrequency(this: StorageState, successCallback?: unknown, failureCallback?: unknown): void {
    runOperation(this, { name: "getUserAutoSyncFrequency" }, successCallback, failureCallback, (scope) =>
      scope.run(`SELECT * FROM ${scope.table("userSettings")}`, [], (result) => {
        const rows = rowsOf(result);
        if (rows.length !== 1) {
          scope.succeed(defaultSyncFrequency);
          return;
        }
        const stored = JSON.parse(rows[0].currentUserSettings) as UserSettings;
        // A row saved without a frequency, or with null, also gives the default; "INF" is passed
        // on as it is.
        scope.succeed(stored.syncFrequency ?? defaultSyncFrequency);
      }),
    );
  },
};

export type UserSettingsOperations = typeof userSettingsOperations;
