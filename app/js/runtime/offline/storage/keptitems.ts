// What a load reads of the items kept on the device, in one transaction whose statements go to
// the engine together: every kept task and draft row, the auto-saved item's key and, for the
// task list, the stored queues and every stored status. It needs no folder listing, so the
// listing runs meanwhile; keptEntries then keeps the items whose folder the device holds. A
// record that cannot be read is listed as its stand-in, so every other item still is.
import { FORM, type ItemKind, type Parsed, readRecordColumn, TASK, unreadableRecord } from "./items";
import { readStatusesIn } from "./localstatuses";
import { storedQueueList } from "./logindata";
import { rowsOf, runOperation, type StorageState } from "./operation";

export interface OfflineTaskEntry {
  taskId?: number;
  formInstanceId?: string;
  taskJson: any;
  isLocalInitiated: number | null;
}

export interface AutoSavedItem {
  id: unknown;
  isForm: boolean;
}

/** The stored queue list, or why it could not be read. */
export type StoredQueues = { list: unknown } | { unread: unknown };

function parsedAhead(rows: readonly any[], column: string): Parsed[] {
  return rows.map((row) => readRecordColumn(row[column]));
}

/** The record, or the stand-in of one that cannot be read, so that only its own item fails. */
function recordOf(kind: ItemKind, row: any, parsed: Parsed | undefined): any {
  const read = parsed ?? readRecordColumn(row[kind.recordColumn]);
  return "error" in read ? unreadableRecord(kind, row[kind.key]) : read.value;
}

export interface KeptItems {
  /** the rows of `tasks` with a positive key, by key */
  tasks: any[];
  /** the rows of `forms`, by key */
  drafts: any[];
  /** their records, at the same places */
  taskRecords: Parsed[];
  draftRecords: Parsed[];
  autoSaved: AutoSavedItem | null;
  /** read only for the task list */
  queues?: StoredQueues;
  /** read only for the task list; null when they could not be read */
  statuses?: Map<string, number> | null;
}

const asFlag = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

/** A pinned task row as an entry; the auto-saved task and unpinned records give none; an unreadable one its stand-in. */
export function taskEntry(
  row: any,
  autoSaved: AutoSavedItem | null,
  parsed?: Parsed,
): OfflineTaskEntry | null {
  if (autoSaved && !autoSaved.isForm && Number(autoSaved.id) === row.taskId) return null;
  const taskJson = recordOf(TASK, row, parsed);
  if (taskJson?.pin !== true) return null;
  return { taskId: row.taskId, taskJson, isLocalInitiated: asFlag(row.localInitiated) };
}

/** A pinned draft row as an entry; the auto-saved draft and unpinned records give none; an unreadable one its stand-in. */
export function draftEntry(
  row: any,
  autoSaved: AutoSavedItem | null,
  parsed?: Parsed,
): OfflineTaskEntry | null {
  if (autoSaved?.isForm && String(autoSaved.id) === row.formInstanceId) return null;
  const taskJson = recordOf(FORM, row, parsed);
  if (taskJson?.pin !== true) return null;
  return { formInstanceId: row.formInstanceId, taskJson, isLocalInitiated: asFlag(row.localInitiated) };
}

/** The entries of the items whose folder the device holds, tasks first, each kind by key. */
export function keptEntries(
  kept: KeptItems,
  taskIds: readonly number[],
  formInstanceIds: readonly string[],
): OfflineTaskEntry[] {
  const entries: OfflineTaskEntry[] = [];
  const add = (entry: OfflineTaskEntry | null) => {
    if (entry) entries.push(entry);
  };
  const { tasks, drafts, taskRecords, draftRecords, autoSaved } = kept;
  if (taskIds.length > 0) {
    const held = new Set(taskIds);
    for (let i = 0; i < tasks.length; i++)
      if (held.has(tasks[i].taskId)) add(taskEntry(tasks[i], autoSaved, taskRecords[i]));
  }
  if (formInstanceIds.length > 0) {
    const held = new Set(formInstanceIds);
    for (let i = 0; i < drafts.length; i++)
      if (held.has(drafts[i].formInstanceId)) add(draftEntry(drafts[i], autoSaved, draftRecords[i]));
  }
  return entries;
}

/**
 * The first flagged task, else the first flagged form, when its record is there and reads;
 * otherwise none, so nothing is left out.
 */
function autoSavedOf(
  flaggedTasks: any[] | null,
  flaggedForms: any[] | null,
  kept: KeptItems,
): AutoSavedItem | null {
  // the forms' flags count only after a read of the tasks' flags that found none
  if (flaggedTasks === null || (!flaggedTasks[0] && flaggedForms === null)) return null;
  const [kind, flagged, rows, records] = flaggedTasks[0]
    ? [TASK, flaggedTasks[0].taskId, kept.tasks, kept.taskRecords]
    : [FORM, flaggedForms?.[0]?.formInstanceId, kept.drafts, kept.draftRecords];
  if (flagged === undefined) return null;
  const at = rows.findIndex((candidate) => String(candidate[kind.key]) === String(flagged));
  if (at < 0 || "error" in records[at]!) return null;
  return { id: flagged, isForm: kind === FORM };
}

/** Reads the kept items, and with `forList` the queues and statuses too; answers KeptItems. */
export function readKeptItems(
  store: StorageState,
  forList: boolean,
  success: (kept: KeptItems) => void,
  failure: (error: unknown) => void,
): void {
  runOperation(store, { name: "getAllOfflinetasks Error" }, success, failure, (scope) => {
    let tasks: any[] = [];
    let drafts: any[] = [];
    // null: the flags could not be read
    let flaggedTasks: any[] | null = null;
    let flaggedForms: any[] | null = null;
    const flagRead = { recover: () => {} };
    const kept: KeptItems = { tasks, drafts, taskRecords: [], draftRecords: [], autoSaved: null };
    // only the columns an entry is made of; template tasks of start points have negative keys and are never listed
    scope.run(
      `SELECT taskId, task, localInitiated FROM ${scope.table("tasks")} WHERE taskId > 0 ORDER BY taskId`,
      [],
      (result) => {
        tasks = rowsOf(result);
      },
    );
    scope.run(
      `SELECT formInstanceId, form, localInitiated FROM ${scope.table("forms")} ORDER BY formInstanceId`,
      [],
      (result) => {
        drafts = rowsOf(result);
      },
    );
    scope.run(
      `SELECT taskId FROM ${scope.table("taskURLInfo")} WHERE isAutoSaved = 1`,
      [],
      (result) => {
        flaggedTasks = rowsOf(result);
      },
      flagRead,
    );
    scope.run(
      `SELECT formInstanceId FROM ${scope.table("formURLInfo")} WHERE isAutoSaved = 1`,
      [],
      (result) => {
        flaggedForms = rowsOf(result);
      },
      flagRead,
    );
    if (forList) {
      scope.run(
        `SELECT * FROM ${scope.table("queues")}`,
        [],
        (result) => {
          try {
            kept.queues = { list: storedQueueList(rowsOf(result)) };
          } catch (error) {
            kept.queues = { unread: error };
          }
        },
        { recover: (error) => (kept.queues = { unread: error.message }) },
      );
      readStatusesIn(scope, (statuses) => (kept.statuses = statuses), "answer null");
    }
    // parsed as soon as they arrive, while the listing may still run
    scope.atCommit(() => {
      kept.tasks = tasks;
      kept.drafts = drafts;
      kept.taskRecords = parsedAhead(tasks, TASK.recordColumn);
      kept.draftRecords = parsedAhead(drafts, FORM.recordColumn);
      kept.autoSaved = autoSavedOf(flaggedTasks, flaggedForms, kept);
    });
    scope.succeed(kept);
  });
}
