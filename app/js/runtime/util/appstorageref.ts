// The database object, as the start page loaded it; absent until then. Modules that
// run after start-up reach it here, without opening the database themselves.
import type { AppStorage } from "../offline/storage/appstorage";

let store: AppStorage | undefined;

export function getAppStorage(): AppStorage | undefined {
  return store;
}

export function setAppStorage(next: AppStorage | undefined): void {
  store = next;
}
