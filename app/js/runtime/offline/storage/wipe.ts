// Empties the tables of every (server, user) pair on the device in one transaction, so the
// wipe is all or nothing. Tables and masterTable stay: each pair's next login finds its
// prefix again, with empty tables. A table a pair lacks (an upgraded pair that has not logged in
// since) has no rows to delete and counts as empty; any other failing statement fails the wipe.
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

interface Pass {
  scope: Scope;
  /** the tables the database has, read once at the start of the transaction */
  existing: ReadonlySet<string>;
}

/** Issues each statement once the one before it has succeeded; a missing table is passed over. */
function deleteInTurn(pass: Pass, prefix: string, tables: readonly UserTable[], then: () => void): void {
  const [first, ...rest] = tables;
  if (first === undefined) {
    then();
    return;
  }
  const next = () => deleteInTurn(pass, prefix, rest, then);
  if (!pass.existing.has(prefix + first)) {
    next();
    return;
  }
  pass.scope.run(`DELETE FROM ${prefix}${first}`, [], next);
}

export const wipeOperations = {
  removeAllOfflineData(this: StorageState, shouldRemoveSettings: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "removeAllOfflineData" }, ok, ko, (scope) => {
      scope.run("SELECT name FROM sqlite_master WHERE type = 'table'", [], (tables) => {
        const pass: Pass = { scope, existing: new Set(rowsOf(tables).map((row) => String(row.name))) };
        scope.run(`SELECT prefix FROM ${MASTER_TABLE} ORDER BY rowid`, [], (result) => {
          const prefixes = rowsOf(result).map((row) => row.prefix);
          // the prefix is joined into the statements: one of another form fails the whole wipe
          if (!prefixes.every(isValidPrefix)) scope.fail("removeAllOfflineData: invalid table prefix");
          for (const prefix of prefixes) {
            const account = Boolean(shouldRemoveSettings) || prefix !== DB_PREFIX;
            deleteInTurn(pass, prefix, ITEM_TABLES, () => {
              if (!account) return;
              deleteInTurn(pass, prefix, ["userSettings"], () => {
                for (const table of ACCOUNT_TABLES) deleteInTurn(pass, prefix, [table], () => {});
              });
            });
          }
          scope.succeed(WIPED);
        });
      });
    });
  },
};

export type WipeOperations = typeof wipeOperations;
