// Brings a database of an older release ("1.0" or "2.0") to schema "3.0" at opening.
// The version change and the whole conversion are one transaction: a failure, or a stop
// halfway, leaves the old version over the old tables, and the next start tries again.
// dbUpgraded and the success callback come only once that transaction has committed.
import type { SQLTransaction, WebSqlDatabase } from "../../../../../platform/websql";
import { pluginRegistry } from "../../../plugins/registry";
import { type AppStorage, CURRENT_VERSION } from "../storage/appstorage";
import { rowsOf, type SuccessCallback } from "../storage/operation";
import { MASTER_TABLE } from "../storage/schema";
import { addMissingColumns, MigrationRun } from "./dbmigration-run";
import { alterTablesFromVersion1 } from "./dbmigration-v1";
import { alterTablesFromVersion2 } from "./dbmigration-v2";

export type UpgradeProcess = "1_3" | "2_3";

/** Which table chain the running upgrade converts each user with. */
export let dbUpgradeProcess: UpgradeProcess | undefined;

const MASTER_COLUMNS_V3 = "serverPath TEXT, serverName TEXT, userName TEXT, prefix TEXT";

const isIos = () => window.hybrid?.device.platform === "ios";

/** The native side prepares its files; only iOS has a step, elsewhere it answers at once. */
function handleUpgrade(then: () => void): void {
  const nativeUtils = pluginRegistry()?.NativeUtils;
  if (typeof nativeUtils?.handleUpgrade !== "function") {
    if (!isIos()) then();
    return;
  }
  // a failed native step ends the opening here, silently, with the old version kept
  nativeUtils.handleUpgrade(
    () => then(),
    () => {},
  );
}

function appDocsDirPrefix(then: () => void): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  if (typeof plugin?.getAppDocsDirPrefix !== "function") return;
  plugin.getAppDocsDirPrefix(
    () => then(),
    () => {},
  );
}

function sequentiallyAlterTables(run: MigrationRun): void {
  const { prefix } = run.current();
  const next = () => addMissingColumns(run, prefix, () => processNextUserOrFinishUpgrade(run));
  if (dbUpgradeProcess === "1_3") alterTablesFromVersion1(run, prefix, next);
  else alterTablesFromVersion2(run, prefix, next);
}

function processNextUserOrFinishUpgrade(run: MigrationRun): void {
  run.index++;
  if (run.index >= run.entries.length) run.finish();
  else sequentiallyAlterTables(run);
}

function processEachEntryOfMasterTable(run: MigrationRun): void {
  run.exec(`SELECT serverName, userName, prefix FROM ${MASTER_TABLE} ORDER BY rowid`, [], (result) => {
    run.entries = rowsOf(result);
    run.index = 0;
    if (run.entries.length === 0) run.finish();
    else sequentiallyAlterTables(run);
  });
}

/** Schema "1.0": masterTable gains its serverPath column (unknown until the next login), then every user. */
export function dbMigration(transaction: SQLTransaction, finish: () => void): void {
  const run = new MigrationRun(transaction, finish);
  // a release that was never logged into has no masterTable yet
  run.exec(`CREATE TABLE IF NOT EXISTS ${MASTER_TABLE} (serverName TEXT, userName TEXT, prefix TEXT)`);
  run.exec(`ALTER TABLE ${MASTER_TABLE} RENAME TO ${MASTER_TABLE}_temp`);
  run.exec(`CREATE TABLE IF NOT EXISTS ${MASTER_TABLE} (${MASTER_COLUMNS_V3})`);
  run.exec(
    `INSERT INTO ${MASTER_TABLE} (serverPath, serverName, userName, prefix) SELECT NULL, serverName, userName, prefix FROM ${MASTER_TABLE}_temp`,
  );
  run.exec(`DROP TABLE ${MASTER_TABLE}_temp`, [], () => processEachEntryOfMasterTable(run));
}

/** Schema "2.0": masterTable is already in its current form. */
export function dbMigration_v2(transaction: SQLTransaction, finish: () => void): void {
  const run = new MigrationRun(transaction, finish);
  run.exec(`CREATE TABLE IF NOT EXISTS ${MASTER_TABLE} (${MASTER_COLUMNS_V3})`, [], () =>
    processEachEntryOfMasterTable(run),
  );
}

function changeVersionAndMigrate(
  store: AppStorage,
  success: SuccessCallback,
  migration: (transaction: SQLTransaction, finish: () => void) => void,
): void {
  const database = store.database as Partial<WebSqlDatabase> | null | undefined;
  // without a stored version the conversion could not be made to count once
  if (!database || typeof database.changeVersion !== "function") return;
  let converted = false;
  database.changeVersion(
    String(database.version),
    CURRENT_VERSION,
    (transaction) =>
      migration(transaction, () => {
        converted = true;
      }),
    // rolled back with the version: nothing to undo, nothing reported
    null,
    // announced once committed and only when the last user was reached
    () => {
      if (!converted) return;
      store.fireDbUpgraded();
      success();
    },
  );
}

export function upgradeFromVersion1(store: AppStorage, success: SuccessCallback): void {
  handleUpgrade(() =>
    appDocsDirPrefix(() => {
      dbUpgradeProcess = "1_3";
      changeVersionAndMigrate(store, success, dbMigration);
    }),
  );
}

export function upgradeFromVersion2(store: AppStorage, success: SuccessCallback): void {
  dbUpgradeProcess = "2_3";
  handleUpgrade(() => changeVersionAndMigrate(store, success, dbMigration_v2));
}
