// Empties the tables of every (server, user) pair on the device in one transaction, so the
// wipe is all or nothing. Tables and masterTable stay: each pair's next login finds its
// prefix again, with empty tables.
import { rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import { DB_PREFIX, isValidPrefix, MASTER_TABLE, type UserTable } from "./schema";

type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** Emptied for every pair, one after the other. startFormTable is written by no operation. */
const ITEM_TABLES: readonly UserTable[] = [
  "tasks",
  "forms",
  "discardedDrafts",
  "renderTask",
  "taskURLInfo",
  "formURLInfo",
  "getAttachment",
  "getAllAttachments",
  "categories",
  "formSetTable",
  "lazyAFTable",
  "startTaskTable",
  "thumbnailUrlsInfo",
  "portalforms",
  "startpoints",
];

/** Emptied after userSettings, for the other pairs always and for the logged-in one on request. */
const ACCOUNT_TABLES: readonly UserTable[] = ["queues", "loginDataStrings", "userProperties"];

export const WIPED = "All data from local database deleted.";

/** Issues each statement once the one before it has succeeded. */
function deleteInTurn(scope: Scope, prefix: string, tables: readonly UserTable[], then: () => void): void {
  const [first, ...rest] = tables;
  if (first === undefined) {
    then();
    return;
  }
  scope.run(`DELETE FROM ${prefix}${first}`, [], () => deleteInTurn(scope, prefix, rest, then));
}

export const wipeOperations = {
  removeAllOfflineData(this: StorageState, shouldRemoveSettings: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "removeAllOfflineData" }, ok, ko, (scope) => {
      scope.run(`SELECT prefix FROM ${MASTER_TABLE} ORDER BY rowid`, [], (result) => {
        const prefixes = rowsOf(result).map((row) => row.prefix);
        // the prefix is joined into the statements: one of another form fails the whole wipe
        if (!prefixes.every(isValidPrefix)) scope.fail("removeAllOfflineData: invalid table prefix");
        for (const prefix of prefixes) {
          const account = Boolean(shouldRemoveSettings) || prefix !== DB_PREFIX;
          deleteInTurn(scope, prefix, ITEM_TABLES, () => {
            if (!account) return;
            deleteInTurn(scope, prefix, ["userSettings"], () => {
              for (const table of ACCOUNT_TABLES) scope.run(`DELETE FROM ${prefix}${table}`);
            });
          });
        }
        scope.succeed(WIPED);
      });
    });
  },
};

export type WipeOperations = typeof wipeOperations;
