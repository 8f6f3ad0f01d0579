// The conversion of a user's tables from schema "1.0": ids stored as text become numbers
// (and plain texts of numbers), and every task record gets its attachmentUrlMap.
import { rowsOf } from "../storage/operation";
import { isRecord } from "./attachmentpaths";
import { type MigrationRun, rebuildTables, type TableRebuild } from "./dbmigration-run";

type Json = Record<string, unknown>;

function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An attachment added on the device. */
export function constructAttachmentMapUrlObjFromRmaObject(rma: Json): Json {
  return {
    localUrl: rma.url,
    serverUrl: rma.url,
    fileName: `${text(rma.fileName)}${text(rma.extension)}`,
    originalName: rma.fileName,
    newName: rma.fileName,
    id: null,
    permissions: { allowDelete: true },
    creatorId: null,
    type: "upload",
    mimeType: rma.mimeType,
    clientInfo: rma.clientInfo,
  };
}

/** An attachment of the server, as the old release grouped them by creator. */
export function constructAttachmentMapUrlObjFromGroupAttachmentsObj(attachment: Json): Json {
  const fileName = text(attachment.fileName);
  const stem = fileName.slice(0, Math.max(fileName.lastIndexOf("."), 0));
  return {
    localUrl: attachment.url,
    serverUrl: attachment.url,
    fileName: attachment.fileName,
    originalName: stem,
    newName: stem,
    id: attachment.id,
    permissions: attachment.permissions,
    creatorId: attachment.creatorId,
    type: "downloaded",
    mimeType: "image/png",
    clientInfo: "",
  };
}

/** The record text in its current form; a text that is no JSON throws, failing the migration. */
export function alignOldTaskJsonWithNewVersion(stored: string): string {
  const task: unknown = JSON.parse(stored);
  if (!isRecord(task)) return stored;
  const attachmentUrlMap: Json[] = [];
  for (const rma of list(task.rmaattachments)) {
    // a queued deletion of a server attachment is no file on the device
    if (rma.type === "serverdeleted") continue;
    attachmentUrlMap.push(constructAttachmentMapUrlObjFromRmaObject(rma));
  }
  for (const group of Array.isArray(task.groupAttachmentsByUser) ? task.groupAttachmentsByUser : []) {
    for (const attachment of list(group)) {
      attachmentUrlMap.push(constructAttachmentMapUrlObjFromGroupAttachmentsObj(attachment));
    }
  }
  task.attachmentUrlMap = attachmentUrlMap;
  if (task.taskFormType === "FormSetForm") task.taskFormType = "FormSetTaskForm";
  return JSON.stringify(task);
}

function rewriteTaskRecords(run: MigrationRun, table: string): void {
  run.exec(`SELECT taskId, task FROM ${table}`, [], (result) => {
    for (const row of rowsOf(result)) {
      if (typeof row.task !== "string") continue;
      run.exec(`UPDATE ${table} SET task = ? WHERE taskId = ?`, [
        alignOldTaskJsonWithNewVersion(row.task),
        row.taskId,
      ]);
    }
  });
}

const ID_AS_TEXT = (column: string) => `CAST(CAST(${column} AS INTEGER) AS TEXT)`;
const AS_INTEGER = (column: string) => `CAST(${column} AS INTEGER)`;
const same = (column: string) => [column, column] as const;

/** In this order; a user without one of these tables fails the migration. */
export const VERSION1_TABLES: readonly TableRebuild[] = [
  {
    table: "getAllAttachments",
    copy: [["taskId", ID_AS_TEXT("taskId")], ["isForm", "0"], same("value")],
  },
  {
    table: "tasks",
    copy: [
      ["taskId", AS_INTEGER("taskId")],
      same("task"),
      same("startpointId"),
      same("localInitiated"),
      ["templateName", "NULL"],
      ["serviceName", "NULL"],
    ],
    afterCopy: rewriteTaskRecords,
  },
  {
    table: "taskURLInfo",
    copy: [
      ["taskId", AS_INTEGER("taskId")],
      same("url"),
      ["status", AS_INTEGER("status")],
      same("selectedRoute"),
      same("summaryData"),
      same("signedPdf"),
      ["isAutoSaved", "0"],
    ],
  },
  {
    table: "startTaskTable",
    copy: [
      ["startpointId", AS_INTEGER("startpointId")],
      ["NewTaskId", AS_INTEGER("NewTaskId")],
      ["OldTaskId", AS_INTEGER("OldTaskId")],
      same("url"),
    ],
  },
  {
    table: "getAttachment",
    copy: [
      ["taskId", ID_AS_TEXT("taskId")],
      ["isForm", "0"],
      ["attachmentId", ID_AS_TEXT("attachmentId")],
      same("value"),
    ],
  },
];

export function alterTablesFromVersion1(run: MigrationRun, prefix: string, next: () => void): void {
  rebuildTables(run, prefix, VERSION1_TABLES, next);
}
