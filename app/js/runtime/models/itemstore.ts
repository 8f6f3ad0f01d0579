// The local database as the work items reach it. The store module opens the database
// when it is loaded, so it is loaded at the first call; a test hands in its own store.
// Every call goes through one resolved promise, so calls keep the order they were made in.
import type { AppStorage } from "../offline/storage/appstorage";

/** Read are `insertOrUpdateTask`, `getTask`, `getTaskStatus`, `saveOfflineTaskStatus` and `getTaskUrlInfo`. */
export type ItemStore = AppStorage;

const processWide = (): Promise<ItemStore> =>
  import("../offline/storage/database").then((module) => module.appStorage);

let source: () => Promise<ItemStore> = processWide;

/** For tests: reach this store in place of the app's own; no argument puts the app's back. */
export function useItemStore(next?: () => Promise<ItemStore>): void {
  source = next ?? processWide;
}

/** Runs `step` with the store; a store that cannot be loaded, or a step that throws, ends in `failed`. */
export function withItemStore(step: (store: ItemStore) => void, failed: (error: unknown) => void): void {
  source().then((store) => {
    try {
      step(store);
    } catch (error) {
      // the chain still ends in an outcome, never in an unheard rejection
      failed(error);
    }
  }, failed);
}
