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

/** True when the logged-in server is the forms server, false for the process-management server. */
let osgiServer = false;

export function isOSGIServer(): boolean {
  return osgiServer;
}

export function setIsOSGIServer(value: boolean): void {
  osgiServer = value;
}
