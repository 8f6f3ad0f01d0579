// The conversion of a user's tables from schema "2.0": the two URL-info tables take their
// "3.0" form, thumbnail paths become relative, and on iOS so do the attachment paths of
// the stored records (the app's folders move there with each update).
import { rowsOf } from "../storage/operation";
import { alignRMAJson, convertAbsoluteToRelativePath, type PathOwner } from "./attachmentpaths";
import { type MigrationRun, rebuildTables, type TableRebuild } from "./dbmigration-run";

const URL_INFO_COLUMNS = ["url", "status", "selectedRoute", "summaryData", "signedPdf", "isAutoSaved"];
const unchanged = (key: string) => [key, ...URL_INFO_COLUMNS].map((column) => [column, column] as const);

export const VERSION2_TABLES: readonly TableRebuild[] = [
  { table: "taskURLInfo", copy: unchanged("taskId") },
  { table: "formURLInfo", copy: unchanged("formInstanceId") },
];

function alignOldThumbnailUrlsWithNewVersion_v2(run: MigrationRun, table: string, next: () => void): void {
  run.exec(`SELECT rowid AS rowKey, localPath FROM ${table}`, [], (result) => {
    for (const row of rowsOf(result)) {
      // a thumbnail without a path has nothing to make relative
      if (typeof row.localPath !== "string") continue;
      run.exec(`UPDATE ${table} SET localPath = ? WHERE rowid = ?`, [
        convertAbsoluteToRelativePath(row.localPath),
        row.rowKey,
      ]);
    }
    next();
  });
}

/** Rewrites the records of one table that hold attachment paths; a text that is no JSON throws. */
function alignRecordPaths(
  run: MigrationRun,
  table: string,
  column: "form" | "task",
  owner: PathOwner,
  next: () => void,
): void {
  run.exec(`SELECT rowid AS rowKey, ${column} AS record FROM ${table}`, [], (result) => {
    for (const row of rowsOf(result)) {
      if (typeof row.record !== "string") continue;
      const record: unknown = JSON.parse(row.record);
      // a record without paths to change keeps its text as it was
      if (!alignRMAJson(record, owner)) continue;
      run.exec(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`, [JSON.stringify(record), row.rowKey]);
    }
    next();
  });
}

export function alterTablesFromVersion2(run: MigrationRun, prefix: string, next: () => void): void {
  const entry = run.current();
  const owner: PathOwner = {
    serverName: String(entry.serverName ?? ""),
    userName: String(entry.userName ?? ""),
  };
  const ios = window.hybrid?.device.platform === "ios";
  rebuildTables(run, prefix, VERSION2_TABLES, () =>
    alignOldThumbnailUrlsWithNewVersion_v2(run, `${prefix}thumbnailUrlsInfo`, () => {
      if (!ios) {
        next();
        return;
      }
      alignRecordPaths(run, `${prefix}forms`, "form", owner, () =>
        alignRecordPaths(run, `${prefix}tasks`, "task", owner, next),
      );
    }),
  );
}
