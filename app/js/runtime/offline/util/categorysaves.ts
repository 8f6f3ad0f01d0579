// Saves of a list of categories issued together: they finish in any order, the list is
// saved once every save has succeeded, and the first failure ends the call. Later outcomes
// of the same call are ignored, so a caller hears of it exactly once.

type Done = (result?: unknown) => void;
type Failure = (error: unknown) => void;

/** The store operation the saves use (insert or update by `categoryId`). */
export interface CategoryStore {
  saveOrUpdateCategory(
    categoryId: unknown,
    parentCatId: unknown,
    categoryJson: unknown,
    ok: Done,
    fail: Failure,
  ): void;
}

/** One category row: its id, its parent's id and the record stored as its JSON. */
export type CategoryRow = readonly [categoryId: unknown, parentCatId: unknown, record: unknown];

export function saveCategoriesTogether(
  store: CategoryStore,
  rows: readonly CategoryRow[],
  saved: () => void,
  failed: Failure,
): void {
  let pending = rows.length;
  let ended = false;
  if (pending === 0) {
    saved();
    return;
  }
  const fail: Failure = (error) => {
    if (ended) return;
    ended = true;
    failed(error);
  };
  for (const [categoryId, parentCatId, record] of rows)
    store.saveOrUpdateCategory(
      categoryId,
      parentCatId,
      record,
      () => {
        pending -= 1;
        if (pending === 0 && !ended) {
          ended = true;
          saved();
        }
      },
      fail,
    );
}
