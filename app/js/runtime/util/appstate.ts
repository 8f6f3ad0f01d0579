// Process-wide display and connection state that the global status functions
// and the status bar write and the settings page shows.

/** "ON" while the server cannot be reached, "OFF" otherwise; unset until the login decides. */
export type OfflineMode = "ON" | "OFF";

let offlineMode: OfflineMode | undefined;
let onlineStatus = "";
let lastStatusUpdate = "";

export function getOfflineMode(): OfflineMode | undefined {
  return offlineMode;
}

export function setOfflineMode(mode: OfflineMode): void {
  offlineMode = mode;
}

/** The translated online or offline text. */
export function getOnlineStatus(): string {
  return onlineStatus;
}

export function setOnlineStatus(text: string): void {
  onlineStatus = text;
}

/** The footer's most recent last-synchronisation line; empty until the first one is written. */
export function getLastStatusUpdate(): string {
  return lastStatusUpdate;
}

export function setLastStatusUpdate(line: string): void {
  lastStatusUpdate = line;
}

/** The item open in the task details screen; "NONE" when none. Outbox queries skip it. */
let openTaskId: string | number = "NONE";

export function getOpenTaskId(): string | number {
  return openTaskId;
}

export function setOpenTaskId(id: string | number | null | undefined): void {
  openTaskId = id ?? "NONE";
}

// the login state holds the one value
export { isOSGIServer, setIsOSGIServer } from "./session-state";

/** The interface language; unset until the login page starts its translations. */
export type AppLocale = "en" | "fr";

let appLocale: AppLocale | undefined;

export function getAppLocale(): AppLocale | undefined {
  return appLocale;
}

export function setAppLocale(locale: AppLocale): void {
  appLocale = locale;
}
