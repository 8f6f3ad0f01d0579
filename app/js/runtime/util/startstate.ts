// What the session start publishes for the rest of the app: the app's version. The two
// shared lists are published in initializer/globallists, where their readers look.

let appVersion = "";

/** The app's version text; empty until the session start has read it (or could not). */
export function getAppVersion(): string {
  return appVersion;
}

export function setAppVersion(version: string): void {
  appVersion = version;
}
