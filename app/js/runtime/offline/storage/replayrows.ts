// The outbox replay's writes, each one transaction: the in-flight mark before an item is
// sent, the acknowledgement that removes it once the server took it, the move of an item
// started on the device to the task id the server gave it, and the record changes of an
// outcome. The marks live in the stored record only, so older readers pass them over.
import { renameTaskRows } from "./catalogue";
import { FORM, fromJson, type ItemKind, TASK, toJson } from "./items";
import { errorText, rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import { OUTBOX_STATUSES } from "./statuses";
import { removeRowsAndUses } from "./taskrows";

type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

const kindOf = (isForm: unknown): ItemKind => (isForm === true ? FORM : TASK);
const named = (name: string) => (error: unknown) => `${name}:${errorText(error)}`;

/** A field set to undefined is removed from the record. */
export type RecordPatch = Record<string, unknown>;

/** What the replay read before sending: a record changed since then is the user's newer work. */
export interface ReadState {
  status: number;
  updateTime: unknown;
}

function applyPatch(record: Record<string, unknown>, patch: RecordPatch): Record<string, unknown> {
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete record[field];
    else record[field] = value;
  }
  return record;
}

function readRecord(
  scope: Scope,
  kind: ItemKind,
  key: unknown,
  then: (record: Record<string, unknown>) => void,
): void {
  scope.run(
    `SELECT ${kind.recordColumn} FROM ${scope.table(kind.rows)} WHERE ${kind.key} = ?`,
    [key],
    (result) => {
      const row = rowsOf(result)[0];
      const record = row ? fromJson(row[kind.recordColumn]) : null;
      if (!record || typeof record !== "object") scope.fail(`No stored record for ${String(key)}`);
      then(record);
    },
  );
}

function writeRecord(scope: Scope, kind: ItemKind, key: unknown, record: unknown): void {
  scope.run(`UPDATE ${scope.table(kind.rows)} SET ${kind.recordColumn} = ? WHERE ${kind.key} = ?`, [
    toJson(record),
    key,
  ]);
}

/** The stored address of a file in an item's folder begins with this. */
const folderAddress = (id: unknown) => `appPath:///${String(id)}/`;

/** Every address into the `from` folder found in the value, pointed at the `to` folder instead. */
function repointAddresses(value: unknown, from: unknown, to: unknown): unknown {
  const old = folderAddress(from);
  const walk = (node: unknown): unknown => {
    if (typeof node === "string")
      return node.startsWith(old) ? folderAddress(to) + node.slice(old.length) : node;
    if (Array.isArray(node)) return node.map(walk);
    if (node && typeof node === "object")
      return Object.fromEntries(Object.entries(node).map(([name, field]) => [name, walk(field)]));
    return node;
  };
  return walk(value);
}

const sameTime = (a: unknown, b: unknown) => (a ?? null) === (b ?? null) || String(a) === String(b);

export const replayRowOperations = {
  /**
   * Marks the item in flight at `at` (ms) and each of its pending uploads `uploading`; answers
   * the record as stored.
   */
  markReplayInFlight(this: StorageState, key: unknown, isForm: unknown, at: number, ...[ok, ko]: Callbacks) {
    const kind = kindOf(isForm);
    runOperation(
      this,
      { name: "markReplayInFlight", transactionFailure: named("markReplayInFlight") },
      ok,
      ko,
      (scope) =>
        readRecord(scope, kind, key, (record) => {
          record.replayInFlight = at;
          const list = record.rmaattachments;
          if (Array.isArray(list)) {
            for (const entry of list) {
              if (entry && entry.type === "local" && entry.upload === true) entry.uploading = at;
            }
          }
          writeRecord(scope, kind, key, record);
          scope.succeed(record);
        }),
    );
  },

  /**
   * The server took the item: its rows go, with the discarded-draft row of the same key when
   * asked; answers what its files may take with them, as removeItemAndItsUses does.
   */
  acknowledgeReplayed(
    this: StorageState,
    key: unknown,
    isForm: unknown,
    serviceName: unknown,
    formUrl: unknown,
    withDiscardedDraft: unknown,
    ...[ok, ko]: Callbacks
  ) {
    runOperation(
      this,
      {
        name: "acknowledgeReplayed",
        check: () => (key == null ? "Task/Form Id is null" : undefined),
        transactionFailure: named("acknowledgeReplayed"),
      },
      ok,
      ko,
      (scope) =>
        removeRowsAndUses(scope, key, isForm, serviceName, formUrl, (uses) => {
          if (withDiscardedDraft === true)
            scope.run(`DELETE FROM ${scope.table("discardedDrafts")} WHERE taskId = ?`, [String(key)]);
          scope.succeed(uses);
        }),
    );
  },

  /**
   * Moves an item started on the device to the server's task id: its record (with `changes`,
   * the new key, start point -1, no longer started on the device) and the rows keyed by it.
   * A server copy of the new task fetched meanwhile carries no local work and gives way.
   */
  moveItemToServerId(
    this: StorageState,
    deviceId: unknown,
    serverId: unknown,
    changes: RecordPatch,
    ...[ok, ko]: Callbacks
  ) {
    runOperation(
      this,
      {
        name: "moveItemToServerId",
        check: () => (deviceId == null || serverId == null ? "taskId is null" : undefined),
        transactionFailure: named("moveItemToServerId"),
      },
      ok,
      ko,
      (scope) =>
        readRecord(scope, TASK, deviceId, (record) => {
          // the item's files have moved to the server id's folder: so do the addresses of its attachments
          const moved = applyPatch(repointAddresses(record, deviceId, serverId) as Record<string, unknown>, {
            ...changes,
            taskId: serverId,
            serverTaskId: undefined,
            replayInFlight: undefined,
            // its device folder goes after this; one left by a crash goes with the item's own files
            movedFrom: deviceId,
          });
          // nothing of an item is sent under its device id: the marks its start left on its uploads
          // say nothing went out
          if (Array.isArray(moved.rmaattachments))
            for (const entry of moved.rmaattachments)
              if (entry && typeof entry === "object") delete entry.uploading;
          const urlInfo = scope.table("taskURLInfo");
          scope.run(`SELECT status FROM ${urlInfo} WHERE taskId = ?`, [serverId], (found) => {
            const status = rowsOf(found)[0]?.status;
            if (status !== undefined && OUTBOX_STATUSES.includes(Number(status)))
              scope.fail(`Task ${String(serverId)} holds unsent work of its own`);
            for (const table of ["tasks", "renderTask", "taskURLInfo", "getAllAttachments"] as const)
              scope.run(`DELETE FROM ${scope.table(table)} WHERE taskId = ?`, [
                table === "getAllAttachments" ? String(serverId) : serverId,
              ]);
            scope.run(`UPDATE ${scope.table("tasks")} SET task = ?, startpointId = ? WHERE taskId = ?`, [
              toJson(moved),
              "-1",
              deviceId,
            ]);
            renameTaskRows(scope, deviceId, serverId, 0);
            scope.succeed(moved);
          });
        }),
    );
  },

  /**
   * Changes fields of the stored record. With `status`, also writes the offline status, and
   * with `expected` only while the stored status and update time are still those the replay
   * read; answers whether it wrote.
   */
  updateReplayRecord(
    this: StorageState,
    key: unknown,
    isForm: unknown,
    patch: RecordPatch,
    status: number | null,
    expected: ReadState | null,
    ...[ok, ko]: Callbacks
  ) {
    const kind = kindOf(isForm);
    runOperation(
      this,
      { name: "updateReplayRecord", transactionFailure: named("updateReplayRecord") },
      ok,
      ko,
      (scope) =>
        readRecord(scope, kind, key, (record) => {
          const write = () => {
            writeRecord(scope, kind, key, applyPatch(record, patch));
            if (status !== null)
              scope.run(`UPDATE ${scope.table(kind.urlInfo)} SET status = ? WHERE ${kind.key} = ?`, [
                status,
                key,
              ]);
            scope.succeed(true);
          };
          if (!expected) {
            write();
            return;
          }
          scope.run(
            `SELECT status FROM ${scope.table(kind.urlInfo)} WHERE ${kind.key} = ?`,
            [key],
            (found) => {
              const stored = rowsOf(found)[0]?.status;
              if (Number(stored) !== expected.status || !sameTime(record.updateTime, expected.updateTime)) {
                scope.succeed(false);
                return;
              }
              write();
            },
          );
        }),
    );
  },
};

export type ReplayRowOperations = typeof replayRowOperations;
