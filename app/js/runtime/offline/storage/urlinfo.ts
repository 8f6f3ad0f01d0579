// Per kept item: its cached form address, local status, chosen route, summary page,
// signed PDF and auto-save flag, and the queries the replay of offline work reads.
import { FORM, fromJson, type ItemKind, readRecordColumn, TASK, toJson } from "./items";
import { rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import { DB_PREFIX } from "./schema";
import { session } from "./session";
import {
  OUTBOX_STATUSES,
  SAVE_FAILED_TASK_STATUS,
  SAVE_TASK_STATUS,
  SAVE_TEMPLATE_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
  SUBMIT_TASK_STATUS,
} from "./statuses";

/**
 * Spread at the end of the signatures below, so success comes first, failure second, and both may
 * be left out.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** Work the server has not yet received. */
const PENDING = OUTBOX_STATUSES.join(", ");
/** Pending work whose process can be started on the server: 21 and 22 wait for the next pass. */
const STARTABLE = [
  SUBMIT_TASK_STATUS,
  SAVE_TASK_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
  SAVE_FAILED_TASK_STATUS,
].join(", ");
/** Statuses whose cached form must stay in the form viewer's cache. */
const KEEPS_FORM = `${PENDING}, ${SAVE_TEMPLATE_STATUS}`;

const AUTO_SAVED_MISSING = "AutoSaved task does not exist";

/**
 * Strict test: only the boolean true selects the form tables. Values such as 1 or "true" fall to
 * TASK, as a missing argument does.
 */
const kindOf = (isForm: unknown): ItemKind => (isForm === true ? FORM : TASK);

/** Task keys stay numbers and form keys texts, so a task 123 and a form "123" never share an entry. */
const itemKey = (row: any, kind: ItemKind): number | string =>
  kind === TASK ? Number(row.taskId) : String(row.formInstanceId);

/**
 * Both sides are turned into text, so the numeric task key 123 matches an open id held as 123 or
 * as "123".
 */
const isOpen = (key: number | string): boolean => String(key) === String(session().openTaskId());

/**
 * Describes one setter as data. The generated function checks the id, looks for the row, writes
 * the column if `writes` agrees, and then answers.
 */
interface ColumnSetter {
  name: string;
  /** how many inputs come before the callbacks: the id, the value, and for some isForm */
  inputs: 2 | 3;
  /**
   * Receives the whole argument list, because saveTaskSignedPdf learns only from its third
   * argument whether the item is a form.
   */
  kind: (args: unknown[]) => ItemKind;
  column: "selectedRoute" | "signedPdf" | "summaryData" | "status";
  /**
   * Turns the caller's value into what is bound in the UPDATE; `answer` gets the caller's value,
   * not this result.
   */
  stored: (value: unknown) => unknown;
  /**
   * When false, the UPDATE is skipped and the stored column stays as it was, yet the operation
   * still succeeds.
   */
  writes: (value: unknown) => boolean;
  answer: (value: unknown) => unknown;
  /**
   * Reported when the id is null or undefined. A null value does not lead here; `writes` and
   * `stored` deal with it.
   */
  nullText: string;
  noRow: (id: unknown) => string;
}

/**
 * Builds the text in two steps, the id last: ("Task", "saving offline") and then 7 gives "Failure:
 * Task with id: 7 must be offlined before saving offline".
 */
const mustBeOfflined = (what: string, then: string) => (id: unknown) =>
  `Failure: ${what} with id: ${id} must be offlined before ${then}`;
const savingOrSubmitting = "saving or submitting offline";

const byArgs = (kind: ItemKind) => () => kind;

/** Six operations that set one column of an existing row and never create one. */
const COLUMN_SETTERS: ColumnSetter[] = [
  {
    name: "saveTaskFormData",
    inputs: 2,
    kind: byArgs(TASK),
    column: "selectedRoute",
    stored: toJson,
    // A null route keeps the route chosen earlier; the row must still exist and the answer is the
    // same.
    writes: (route) => route != null,
    answer: () => "Updated task info",
    nullText: "taskId or value is null",
    noRow: mustBeOfflined("Task", savingOrSubmitting),
  },
  {
    name: "savePortalFormData",
    inputs: 2,
    kind: byArgs(FORM),
    column: "selectedRoute",
    stored: toJson,
    writes: (route) => route != null,
    answer: () => "Updated Portal Draft info",
    nullText: "form instance id or value is null",
    noRow: mustBeOfflined("Draft", savingOrSubmitting),
  },
  {
    name: "saveTaskSignedPdf",
    inputs: 3,
    // The third input is isForm, so `inputs` has to be 3 here; with 2 the flag would be taken for
    // the success callback.
    kind: (a) => kindOf(a[2]),
    column: "signedPdf",
    // Bound as plain text, unlike the route and summary columns, which go through toJson.
    stored: (path) => path,
    writes: (path) => path != null,
    answer: () => "Updated task info",
    nullText: "taskId or value is null",
    noRow: mustBeOfflined("Task", savingOrSubmitting),
  },
  {
    name: "saveTaskSummaryData",
    inputs: 2,
    kind: byArgs(TASK),
    column: "summaryData",
    stored: toJson,
    // Even a null summary reaches the UPDATE and replaces the one stored before.
    writes: () => true,
    answer: (summary) => summary,
    nullText: "taskId or value is null",
    noRow: mustBeOfflined("Task", "saving offline"),
  },
  {
    name: "saveOfflineTaskStatus",
    inputs: 2,
    kind: byArgs(TASK),
    column: "status",
    // undefined becomes SQL NULL. A NULL status matches no `status IN (...)` list, so clearing the
    // status takes the task out of the outbox queries.
    stored: (status) => status ?? null,
    writes: () => true,
    answer: (status) => status,
    nullText: "taskId or value is null",
    noRow: mustBeOfflined("Task", savingOrSubmitting),
  },
  {
    name: "saveOfflineFormStatus",
    inputs: 2,
    kind: byArgs(FORM),
    column: "status",
    stored: (status) => status ?? null,
    writes: () => true,
    answer: (status) => status,
    nullText: "formInstanceId or value is null",
    // the word Task for form instances too
    noRow: mustBeOfflined("Task", savingOrSubmitting),
  },
];

interface Lookup {
  name: string;
  kind: ItemKind;
  /**
   * Picks the answer out of the full row. Columns written with toJson have to be read with
   * fromJson here.
   */
  found: (row: any) => unknown;
  /** a failure text, or undefined to answer null */
  missing?: (id: unknown) => string;
}

/** Five look-ups of one row; none tests the id for null (a null id finds no row). */
const LOOKUPS: Lookup[] = [
  {
    name: "getTaskUrlInfo",
    kind: TASK,
    found: (row) => fromJson(row.url),
    missing: (id) =>
      `getTaskUrlInfo: there are no rows in the ${DB_PREFIX}taskURLInfo table for taskId:${id}`,
  },
  {
    name: "getFormUrlInfo",
    kind: FORM,
    found: (row) => fromJson(row.url),
    missing: (id) =>
      `getFormUrlInfo: there are no rows in the ${DB_PREFIX}formURLInfo table for formInstanceId:${id}`,
  },
  {
    name: "getTaskSummaryData",
    kind: TASK,
    found: (row) => fromJson(row.summaryData),
    missing: (id) => `getTaskSummaryData: there are no rows in the taskURLInfo table for taskId:${id}`,
  },
  { name: "getTaskStatus", kind: TASK, found: (row) => row.status ?? null },
  { name: "getFormStatus", kind: FORM, found: (row) => row.status ?? null },
];

type Operation = (this: StorageState, ...args: any[]) => void;

/**
 * Generates one function per table entry, keyed by its name. They are `function` expressions
 * rather than arrows because `this` must be the store the operation is called on.
 */
function describedOperations(): Record<string, Operation> {
  const operations: Record<string, Operation> = {};
  for (const setter of COLUMN_SETTERS) {
    operations[setter.name] = function (this: StorageState, ...args: unknown[]) {
      const [id, value] = args;
      // The callbacks start right after the inputs: (7, route, ok, ko) is cut at 2, and (7, path,
      // true, ok, ko) at 3.
      const [ok, ko] = args.slice(setter.inputs);
      const kind = setter.kind(args);
      runOperation(
        this,
        { name: setter.name, check: () => (id == null ? setter.nullText : undefined) },
        ok,
        ko,
        (scope) => {
          const table = scope.table(kind.urlInfo);
          // An UPDATE that matches no row is no error in SQL, so the row is looked for first;
          // otherwise an item that was not offlined would be reported as updated.
          scope.run(`SELECT ${kind.key} FROM ${table} WHERE ${kind.key} = ?`, [id], (result) => {
            // Comes before the `writes` test, so a missing row fails even when there is nothing to
            // write. The steps after it count on fail not returning.
            if (result.rows.length === 0) scope.fail(setter.noRow(id));
            if (setter.writes(value)) {
              scope.run(`UPDATE ${table} SET ${setter.column} = ? WHERE ${kind.key} = ?`, [
                setter.stored(value),
                id,
              ]);
            }
            scope.succeed(setter.answer(value));
          });
        },
      );
    };
  }
  for (const lookup of LOOKUPS) {
    const { key, urlInfo } = lookup.kind;
    operations[lookup.name] = function (this: StorageState, id: unknown, ok: unknown, ko: unknown) {
      runOperation(this, { name: lookup.name }, ok, ko, (scope) =>
        scope.run(`SELECT * FROM ${scope.table(urlInfo)} WHERE ${key} = ?`, [id], (result) => {
          const row = rowsOf(result)[0];
          // A row whose column is empty still counts as found; `missing` is used only when there
          // is no row at all.
          if (row) scope.succeed(lookup.found(row));
          else if (lookup.missing) scope.fail(lookup.missing(id));
          else scope.succeed(null);
        }),
      );
    };
  }
  return operations;
}

/**
 * These types spell out by hand what describedOperations builds at run time. The result is cast to
 * them, so the compiler does not notice a table entry whose name is absent here, or a name without
 * an entry.
 */
type IdAndValue = (this: StorageState, id: unknown, value: unknown, ...callbacks: Callbacks) => void;
type IdOnly = (this: StorageState, id: unknown, ...callbacks: Callbacks) => void;
type DescribedOperations = Record<
  | "saveTaskFormData"
  | "savePortalFormData"
  | "saveTaskSummaryData"
  | "saveOfflineTaskStatus"
  | "saveOfflineFormStatus",
  IdAndValue
> &
  Record<
    "getTaskUrlInfo" | "getFormUrlInfo" | "getTaskSummaryData" | "getTaskStatus" | "getFormStatus",
    IdOnly
  > & {
    saveTaskSignedPdf(
      this: StorageState,
      id: unknown,
      signedPdf: unknown,
      isForm: unknown,
      ...callbacks: Callbacks
    ): void;
  };

/** Caches an item's form address: a new row has no local work yet; an existing one keeps its work. */
function saveUrlInfo(
  store: StorageState,
  name: string,
  kind: ItemKind,
  id: unknown,
  url: unknown,
  ok: unknown,
  ko: unknown,
) {
  // Only the id is checked. The failure text speaks of taskId for form instances too, since both
  // public operations share this check.
  runOperation(
    store,
    { name, check: () => (id == null ? "taskId or value is null" : undefined) },
    ok,
    ko,
    (scope) => {
      const table = scope.table(kind.urlInfo);
      scope.run(`SELECT ${kind.key} FROM ${table} WHERE ${kind.key} = ?`, [id], (result) => {
        if (result.rows.length === 0) {
          // The flag is written as 0 rather than left out because the outbox queries test
          // `isAutoSaved != 1`, which a NULL does not satisfy.
          scope.run(`INSERT INTO ${table} (${kind.key}, url, isAutoSaved) VALUES (?, ?, 0)`, [
            id,
            toJson(url),
          ]);
        } else {
          // Touches the address alone, so status, route, summary, signed PDF and auto-save flag
          // survive when the form is cached again.
          scope.run(`UPDATE ${table} SET url = ? WHERE ${kind.key} = ?`, [toJson(url), id]);
        }
        scope.succeed(url);
      });
    },
  );
}

/** The flagged item's record gives the id of the task it was made from, when it has one. */
function answerAutoSaved(scope: Scope, kind: ItemKind, id: number | string): void {
  // Success gets the id to reopen and whether it is a form. The recover handler answers with the
  // item's own id, so an unreadable record row need not cost the user the auto-saved item.
  scope.run(
    `SELECT ${kind.recordColumn} FROM ${scope.table(kind.rows)} WHERE ${kind.key} = ?`,
    [id],
    (result) => {
      const row = rowsOf(result)[0];
      // The next line reads from `row`, so this too depends on fail leaving the callback.
      if (!row) scope.fail(AUTO_SAVED_MISSING);
      const original = fromJson(row[kind.recordColumn])?.originalTaskId;
      // Zero, as number or text, and the empty string count as no original. Item 12 with
      // originalTaskId 0 answers 12; with originalTaskId 340 it answers 340.
      const none =
        original === undefined || original === null || original === "" || original === 0 || original === "0";
      scope.succeed(id, kind === FORM, none ? id : original);
    },
    { recover: () => scope.succeed(id, kind === FORM, id) },
  );
}

/** Whether an item of the outbox, a template or the auto-saved item still uses the form address. */
export function formAddressNeeded(scope: Scope, url: unknown, answer: (needed: boolean) => void): void {
  // One existence test per table, handing over to `otherwise` when nothing matches. The address is
  // compared in its serialised form, the way saveUrlInfo stored it, so the same toJson has to be
  // used on both sides.
  const needed = (kind: ItemKind, otherwise: () => void) =>
    scope.run(
      `SELECT 1 FROM ${scope.table(kind.urlInfo)} WHERE url = ? AND (status IN (${KEEPS_FORM}) OR isAutoSaved = 1) LIMIT 1`,
      [toJson(url)],
      (result) => {
        if (result.rows.length > 0) answer(true);
        else otherwise();
      },
    );
  // The form table is asked only if no task uses the address, and `answer` is called once, by
  // whichever step settles the question.
  needed(TASK, () => needed(FORM, () => answer(false)));
}

export const urlInfoOperations = {
  saveTaskUrlInfo(this: StorageState, taskId: unknown, url: unknown, ...[ok, ko]: Callbacks): void {
    saveUrlInfo(this, "saveTaskUrlInfo", TASK, taskId, url, ok, ko);
  },

  saveFormUrlInfo(this: StorageState, formInstanceId: unknown, url: unknown, ...[ok, ko]: Callbacks): void {
    saveUrlInfo(this, "saveFormUrlInfo", FORM, formInstanceId, url, ok, ko);
  },

  ...(describedOperations() as DescribedOperations),

  // Here isForm comes first, unlike in saveTaskSignedPdf. It calls its siblings through `this`, so
  // it must be invoked on an object that carries them.
  saveTaskOrPortalFormData(
    this: StorageState & DescribedOperations,
    isForm: unknown,
    id: unknown,
    selectedRoute: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    if (isForm === true) this.savePortalFormData(id, selectedRoute, ok, ko);
    else this.saveTaskFormData(id, selectedRoute, ok, ko);
  },

  // Reads the task table alone; form instances are not included. Without rows the answer is an
  // empty list, and an address shared by two tasks appears twice.
  getAllTaskUrls(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getAllTaskUrls" }, ok, ko, (scope) =>
      scope.run(`SELECT url FROM ${scope.table("taskURLInfo")}`, [], (result) =>
        scope.succeed(rowsOf(result).map((row) => fromJson(row.url))),
      ),
    );
  },

  // A stored address is not enough for true: a row with no status and flag 0 gives false, because
  // nothing pending, no template and no auto-saved item depends on it.
  isUrlPresent(this: StorageState, url: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "isUrlPresent" }, ok, ko, (scope) =>
      formAddressNeeded(scope, url, (needed) => scope.succeed(needed)),
    );
  },

  setAutoSave(
    this: StorageState,
    id: unknown,
    isForm: unknown,
    value: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    const kind = kindOf(isForm);
    runOperation(this, { name: "setAutoSave" }, ok, ko, (scope) => {
      // Changes this one row and leaves flags on other rows alone. An id without a row changes
      // nothing and still succeeds. The value is bound as given, and the readers look for 1.
      scope.run(`UPDATE ${scope.table(kind.urlInfo)} SET isAutoSaved = ? WHERE ${kind.key} = ?`, [value, id]);
      scope.succeed();
    });
  },

  getAutoSavedTask(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getAutoSavedTask" }, ok, ko, (scope) =>
      // a flagged task wins over a flagged form instance
      scope.run(`SELECT taskId FROM ${scope.table("taskURLInfo")} WHERE isAutoSaved = 1`, [], (tasks) => {
        const task = rowsOf(tasks)[0];
        if (task) {
          // The return below is needed: without it the form look-up would run as well and could
          // answer or fail a second time.
          answerAutoSaved(scope, TASK, task.taskId);
          return;
        }
        scope.run(
          `SELECT formInstanceId FROM ${scope.table("formURLInfo")} WHERE isAutoSaved = 1`,
          [],
          (forms) => {
            const form = rowsOf(forms)[0];
            // With neither a flagged task nor a flagged form the operation fails rather than
            // answering null.
            if (!form) scope.fail(AUTO_SAVED_MISSING);
            answerAutoSaved(scope, FORM, form.formInstanceId);
          },
        );
      }),
    );
  },

  // Success receives two maps, tasks first and forms second, each from key to whole urlInfo row.
  // Either may be empty.
  getOfflineSavedSubmittedTasksWithoutAutoSavedTask(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getOfflineSavedSubmittedTasksWithoutAutoSavedTask" }, ok, ko, (scope) => {
      // SQL comparisons: a NULL status or flag keeps the row out
      const outbox = (kind: ItemKind, then: (map: Map<number | string, any>) => void) =>
        scope.run(
          `SELECT * FROM ${scope.table(kind.urlInfo)} WHERE status IN (${PENDING}) AND isAutoSaved != 1`,
          [],
          (result) => {
            const map = new Map<number | string, any>();
            for (const row of rowsOf(result)) {
              const key = itemKey(row, kind);
              // The item open on screen is passed over, so the replay does not pick up work that
              // is still being edited.
              if (!isOpen(key)) map.set(key, row);
            }
            then(map);
          },
        );
      // Nested because each query reports through a callback; success has to wait until both maps
      // are filled.
      outbox(TASK, (tasks) => outbox(FORM, (forms) => scope.succeed(tasks, forms)));
    });
  },

  getOfflineInitiatedTasksWithoutAutoSavedTask(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getOfflineInitiatedTasksWithoutAutoSavedTask" }, ok, ko, (scope) => {
      // One map serves tasks and forms together. That works because itemKey yields numbers for
      // tasks and texts for forms, so equal-looking ids do not overwrite each other.
      const map = new Map<number | string, any>();
      // Limits the rows of the item table to those whose urlInfo row is startable and not
      // auto-saved. An item without a urlInfo row is left out.
      const pendingIn = (kind: ItemKind) =>
        `${kind.key} IN (SELECT ${kind.key} FROM ${scope.table(kind.urlInfo)} WHERE status IN (${STARTABLE}) AND isAutoSaved != 1)`;
      // taskId > 0 leaves out the template tasks; startpointId is text, compared with 0 as the database does
      scope.run(
        `SELECT * FROM ${scope.table("tasks")} WHERE taskId > 0 AND startpointId > 0 AND localInitiated = 1 AND ${pendingIn(TASK)}`,
        [],
        (tasks) => {
          for (const row of rowsOf(tasks)) {
            const key = itemKey(row, TASK);
            if (isOpen(key)) continue;
            // The outcome carries `value` only when the record could be read, so one damaged
            // record does not stop the whole list. The startpointId column is laid over the record
            // and wins over a field of that name.
            const read = readRecordColumn(row.task);
            // one that cannot be read is not started; the others are
            if ("value" in read) map.set(key, { ...read.value, startpointId: row.startpointId });
          }
          scope.run(
            `SELECT * FROM ${scope.table("forms")} WHERE localInitiated = 1 AND ${pendingIn(FORM)}`,
            [],
            (forms) => {
              for (const row of rowsOf(forms)) {
                const key = itemKey(row, FORM);
                if (isOpen(key)) continue;
                const read = readRecordColumn(row.form);
                if ("value" in read) map.set(key, { ...read.value, formId: row.formId });
              }
              // Reached after both queries, so the map is complete; with nothing to start it is
              // empty.
              scope.succeed(map);
            },
          );
        },
      );
    });
  },
};

export type UrlInfoOperations = typeof urlInfoOperations;
