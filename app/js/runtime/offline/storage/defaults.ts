// Process-wide settings values of the store: the defaults of the user settings,
// and the values that change while the app runs (read through the live bindings,
// changed through the setters).
import type { UserSettings } from "./usersettings-types";

export const defaultSyncFrequency = 900;
export const defaultForceOffline = false;
/** A number on purpose: a stored interval is a text, so the first save always differs. */
export const defaultAutoSave = -1;
export const defaultSyncPrefillStartpointsOrTaskMode = false;

/** The auto-save interval in force, seconds as text; "-1" is off. */
export let autoSaveTime = "-1";
/** True until the task list has once offered to resume an auto-saved item. */
export let showdialog = true;
/** True while an auto-saved item the user chose to resume is being reopened. */
export let autoSavedTask = false;
/** The user settings record in force; absent until the first read. */
export let currentUserSettings: UserSettings | undefined;

export function setAutoSaveTime(value: string): void {
  autoSaveTime = value;
}

export function setShowdialog(value: boolean): void {
  showdialog = value;
}

export function setAutoSavedTask(value: boolean): void {
  autoSavedTask = value;
}

/** The login empties the record (`{}`) when another user or server logs in. */
export function setCurrentUserSettings(value: UserSettings | undefined): void {
  currentUserSettings = value;
}
