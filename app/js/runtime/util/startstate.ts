// What the session start and the initializer publish for the rest of the app:
// the app's version and the two shared lists the screens work on.

let appVersion = "";
let globalTaskList: unknown;
let globalStartPointList: unknown;

/** The app's version text; empty until the session start has read it (or could not). */
export function getAppVersion(): string {
  return appVersion;
}

export function setAppVersion(version: string): void {
  appVersion = version;
}

/** The shared task list; unset until both the task list and the start point list views are built. */
export function getGlobalTaskList(): unknown {
  return globalTaskList;
}

export function setGlobalTaskList(list: unknown): void {
  globalTaskList = list;
}

/** The shared category list; unset until the start point list view is built. */
export function getGlobalStartPointList(): unknown {
  return globalStartPointList;
}

export function setGlobalStartPointList(list: unknown): void {
  globalStartPointList = list;
}
