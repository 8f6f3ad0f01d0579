// Saves of a list of categories in one transaction: all are stored, or none, and the caller
// hears of it exactly once.
import type { AppStorage } from "../storage/appstorage";
import { runTogether } from "../storage/together";

type Failure = (error: unknown) => void;

/** The store the saves use: the app's store, whose `saveOrUpdateCategory` inserts or updates by `categoryId`. */
export type CategoryStore = AppStorage;

/** One category row: its id, its parent's id and the record stored as its JSON. */
export type CategoryRow = readonly [categoryId: unknown, parentCatId: unknown, record: unknown];

const noop = () => {};

export function saveCategoriesTogether(
  store: CategoryStore,
  rows: readonly CategoryRow[],
  saved: () => void,
  failed: Failure,
): void {
  if (rows.length === 0) {
    saved();
    return;
  }
  runTogether(
    store,
    (batch, failed) => {
      for (const [categoryId, parentCatId, record] of rows)
        batch.saveOrUpdateCategory(categoryId, parentCatId, record, noop, failed);
    },
    saved,
    failed,
  );
}
