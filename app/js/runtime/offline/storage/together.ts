// Several store operations in one transaction: all of them are written, or none. Each
// operation is called on a stand-in of the store whose database hands out the one open
// transaction; the operations' own callbacks run once it has ended, then the caller's.
// Only operations issued while the steps run (not from their callbacks) join it. Each is given
// `failed` as its failure callback: an operation that refuses its input before any statement
// ends the whole transaction, so nothing of the others is kept either.
import type { TransactionalDatabase } from "../../../../../platform/websql";
import type { AppStorage } from "./appstorage";
import { DATABASE_IS_NULL, errorText, type StorageState, TABLES_NOT_CREATED } from "./operation";

type Ended = { error?: (error: any) => void; success?: () => void };

export function runTogether(
  store: AppStorage,
  steps: (batch: AppStorage, failed: (error: unknown) => void) => void,
  success: () => void,
  failure: (error: unknown) => void,
): void {
  const state = store as unknown as StorageState;
  const db = state.database;
  if (!db) {
    failure(DATABASE_IS_NULL);
    return;
  }
  if (state.tablesCreated !== true) {
    failure(TABLES_NOT_CREATED);
    return;
  }
  const joined: Ended[] = [];
  let thrown: unknown;
  const ended = (each: (entry: Ended) => void) => {
    for (const entry of joined.splice(0)) {
      try {
        each(entry);
      } catch {
        // one operation's callback must not cost the caller its answer
      }
    }
  };
  try {
    db.transaction(
      (tx) => {
        const shared: TransactionalDatabase = {
          transaction(callback, errorCallback, successCallback) {
            joined.push({ error: errorCallback ?? undefined, success: successCallback ?? undefined });
            callback(tx);
          },
          readTransaction(callback, errorCallback, successCallback) {
            joined.push({ error: errorCallback ?? undefined, success: successCallback ?? undefined });
            callback(tx);
          },
        };
        const batch = Object.create(store, { database: { value: shared } }) as AppStorage;
        let running = true;
        const refused = (error: unknown) => {
          if (!running) return;
          thrown = error;
          throw new Error(String(error));
        };
        try {
          steps(batch, refused);
        } catch (error) {
          thrown ??= error;
          throw error;
        } finally {
          running = false;
        }
      },
      (error) => {
        ended((entry) => entry.error?.(error));
        failure(
          thrown !== undefined && !(thrown instanceof Error) ? thrown : errorText(error?.message ?? error),
        );
      },
      () => {
        ended((entry) => entry.success?.());
        success();
      },
    );
  } catch (error) {
    failure(errorText(error));
  }
}
