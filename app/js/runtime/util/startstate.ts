// What the session start and the initializer publish for the rest of the app:
// the app's version and the two shared lists the screens work on.
import * as published from "../initializer/globallists";

let appVersion = "";

/** The app's version text; empty until the session start has read it (or could not). */
export function getAppVersion(): string {
  return appVersion;
}

export function setAppVersion(version: string): void {
  appVersion = version;
}

// The two lists live in the initializer's published lists, which the catalogue and the
// task service read; these are the session start's names for them.

/** The shared task list; unset until both the task list and the start point list views are built. */
export function getGlobalTaskList(): unknown {
  return published.getGlobalTaskList();
}

export function setGlobalTaskList(list: unknown): void {
  published.setGlobalTaskList(list as published.AppTaskList | undefined);
}

/** The shared category list; unset until the start point list view is built. */
export function getGlobalStartPointList(): unknown {
  return published.getGlobalStartpointList();
}

export function setGlobalStartPointList(list: unknown): void {
  published.setGlobalStartpointList(list);
}
