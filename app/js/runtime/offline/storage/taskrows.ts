// The rows that hold each kept item's whole record, the discarded drafts, and the
// start tables that remember which earlier task a newly stored one replaces.
import { attribute, FORM, fromJson, type ItemKind, placeholders, TASK, toJson, UNREADABLE } from "./items";
import { draftEntry, type OfflineTaskEntry, taskEntry } from "./keptitems";
import { errorText, rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import type { UserTable } from "./schema";
import { formAddressNeeded, type UrlInfoOperations } from "./urlinfo";

/** What stands for a record that cannot be read is never written over that record. */
const standIn = (record: unknown): string | undefined =>
  attribute(record, UNREADABLE) === true
    ? "the stored record cannot be read; it is kept as it is"
    : undefined;

/**
 * Spread as the rest parameter of the operations, so a caller may leave out either callback or
 * both. They stay unknown here because they are only passed on to runOperation.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];
/**
 * Only getAllOfflinetasksAndDrafts needs this wider `this`, since it asks getAutoSavedTask before
 * it reads. The other operations get by with StorageState.
 */
type Store = StorageState & Pick<UrlInfoOperations, "getAutoSavedTask">;

/**
 * Builds a failure mapper that puts a fixed label before the error text, with a colon and no
 * space: named("updateFormJson") turns an error reading "disk full" into "updateFormJson:disk
 * full".
 */
const named = (name: string) => (error: unknown) => `${name}:${errorText(error)}`;

export type { OfflineTaskEntry } from "./keptitems";

/** One description per kind for the look-up of a single kept item. */
const SINGLE_ITEM_READS = [
  {
    name: "getTask",
    kind: TASK,
    nullText: "taskId is null",
    // Used whenever the look-up does not find exactly one row; id 42 gives "Task [42] not present
    // in local database."
    missing: (id: unknown) => `Task [${id}] not present in local database.`,
  },
  {
    name: "getForm",
    kind: FORM,
    nullText: "formInstanceId is null",
    missing: (id: unknown) => `Form [${id}] not present in local database.`,
  },
] as const;

/** The per-start-point bookkeeping; startFormTable is never written, so its read finds nothing. */
const START_DATA_READS = [
  {
    name: "getStartTaskData",
    table: "startTaskTable",
    newColumn: "NewTaskId",
    orderBy: "startpointId",
    nullText: "taskId is null",
    // The answer spells its properties differently from the columns: startpointId becomes
    // startPointTaskID and OldTaskId becomes oldTaskiD. Renaming a column or a property has to go
    // through this mapping.
    data: (row: any) => ({ startPointTaskID: row.startpointId, oldTaskiD: row.OldTaskId, url: row.url }),
  },
  {
    name: "getStartFormData",
    table: "startFormTable",
    newColumn: "NewFormId",
    orderBy: "rowid",
    nullText: "formInstanceId is null",
    data: (row: any) => ({ formId: row.formId, oldFormiD: row.OldFormId, url: row.url }),
  },
] as const;

/**
 * The method names come from the literal `name` values of the two lists, which `as const`
 * preserves. A new entry in either list therefore appears in this type without further edits.
 */
type ReadOperations = Record<
  (typeof SINGLE_ITEM_READS)[number]["name"] | (typeof START_DATA_READS)[number]["name"],
  (this: StorageState, id: unknown, ...callbacks: Callbacks) => void
>;

/**
 * Turns the two description lists into methods, which are spread into taskRowOperations below.
 * Each one is a `function` and not an arrow, because `this` must be the storage object it is
 * called on.
 */
function readOperations(): ReadOperations {
  // Typed by plain string keys while the loops fill it; the cast at the end restores the exact
  // names, which holds because both lists are walked completely.
  const operations: Record<string, (this: StorageState, id: unknown, ...callbacks: Callbacks) => void> = {};
  for (const read of SINGLE_ITEM_READS) {
    const { rows, key, recordColumn } = read.kind;
    operations[read.name] = function (id, ok, ko) {
      runOperation(
        this,
        { name: read.name, check: () => (id == null ? read.nullText : undefined) },
        ok,
        ko,
        (scope) =>
          scope.run(`SELECT * FROM ${scope.table(rows)} WHERE ${key} = ?`, [id], (result) => {
            const found = rowsOf(result);
            // Zero rows and several rows are handled alike: anything but a single match counts as
            // missing.
            if (found.length !== 1) scope.fail(read.missing(id));
            // Success receives two arguments: the record parsed back from its JSON column, and the
            // row's localInitiated value as the query returned it.
            scope.succeed(fromJson(found[0][recordColumn]), found[0].localInitiated);
          }),
      );
    };
  }
  for (const read of START_DATA_READS) {
    operations[read.name] = function (id, ok, ko) {
      runOperation(
        this,
        { name: read.name, check: () => (id == null ? read.nullText : undefined) },
        ok,
        ko,
        (scope) =>
          scope.run(
            `SELECT * FROM ${scope.table(read.table)} WHERE ${read.newColumn} = ? ORDER BY ${read.orderBy}`,
            [id],
            (result) => {
              // Several start points may name the same new item, so the first row in the entry's
              // orderBy wins. Finding no row is a success with null, unlike getTask and getForm,
              // where a missing item is a failure.
              const first = rowsOf(result)[0];
              scope.succeed(first ? read.data(first) : null);
            },
          ),
      );
    };
  }
  return operations as ReadOperations;
}

/** Deletes the rows keyed by the item alone; rows it may share (thumbnails, form addresses) are left to the caller. */
function deleteItemRows(scope: Scope, key: unknown, isForm: unknown): void {
  // Truthiness decides here, so undefined or 0 means a task. kindUnlessFalse reads the same values
  // as a form, so the two must not be swapped for each other.
  const kind = isForm ? FORM : TASK;
  const tables: readonly UserTable[] = isForm
    ? ["forms", "formURLInfo"]
    : ["tasks", "renderTask", "taskURLInfo", "getAttachment"];
  // The same key column name is used for each table in the list, so a table added above must have
  // that column. A table without a matching row is no error, since an SQL DELETE may match
  // nothing.
  for (const table of tables) scope.run(`DELETE FROM ${scope.table(table)} WHERE ${kind.key} = ?`, [key]);
}

/**
 * Updates an item's stored record and the columns given beside it. Column names come from this
 * file only; the values are bound.
 */
function updateItemRow(scope: Scope, kind: ItemKind, key: unknown, json: string, beside: object = {}): void {
  // Column order and value order must agree: the record comes first, then the entries of `beside`,
  // and the key last for the WHERE clause. With { templateName: null } the statement sets the
  // record column and templateName, and binds [json, null, key].
  const columns = [kind.recordColumn, ...Object.keys(beside)];
  scope.run(
    `UPDATE ${scope.table(kind.rows)} SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE ${kind.key} = ?`,
    [json, ...Object.values(beside), key],
  );
}

/** Inserts a `forms` row; an existing row of the id is replaced, or the write refused. */
function writeFormRow(
  state: StorageState,
  name: string,
  existing: "replace" | "refuse",
  formInstanceId: unknown,
  record: unknown,
  formId: unknown,
  localInitiated: unknown,
  ...[ok, ko]: Callbacks
): void {
  // The look-up and the write that depends on it run in the same scope. No row leads to an insert;
  // an existing row is updated in place or refused, according to `existing`.
  runOperation(
    state,
    { name, check: () => (formInstanceId == null ? "formId is null" : standIn(record)) },
    ok,
    ko,
    (scope) => {
      const forms = scope.table("forms");
      // Serialised once, before the look-up, because the insert and the update both bind it.
      const json = toJson(record);
      scope.run(
        `SELECT formInstanceId FROM ${forms} WHERE formInstanceId = ?`,
        [formInstanceId],
        (result) => {
          if (result.rows.length === 0) {
            // A missing formId or localInitiated is stored as NULL. templateName also starts as
            // NULL; updateTaskJson is what fills it later from the record.
            scope.run(
              `INSERT INTO ${forms} (formInstanceId, form, formId, localInitiated, templateName) VALUES (?, ?, ?, ?, ?)`,
              [formInstanceId, json, formId ?? null, localInitiated ?? null, null],
            );
            scope.succeed(`Form (${formId}) inserted successfully`);
            return;
          }
          // Under "refuse" the stored row is left untouched and the outcome goes out through
          // scope.fail.
          if (existing === "refuse") {
            scope.fail(`Form [${String(formInstanceId)}] already present in local database.`);
            return;
          }
          // Without a formId only the record changes: the stored formId and localInitiated both
          // stay, even if the caller passed a localInitiated. The templateName column is not
          // touched in either case.
          updateItemRow(
            scope,
            FORM,
            formInstanceId,
            json,
            formId == null ? {} : { formId, localInitiated: localInitiated ?? null },
          );
          scope.succeed(`Form (${formId}) updated successfully`);
        },
      );
    },
  );
}

/**
 * A null thumbnailPath covers several cases: the item is a form, it has no service name, another
 * task shares that name, or no path is stored. Likewise formUrlNeeded is also false when no form
 * address was given.
 */
export interface ItemUses {
  thumbnailPath: unknown;
  formUrlNeeded: boolean;
}

/**
 * Inside a transaction: deletes the item's rows and the thumbnail row no other task shares,
 * and works out whether another item still needs its form address.
 */
export function removeRowsAndUses(
  scope: Scope,
  key: unknown,
  isForm: unknown,
  serviceName: unknown,
  formUrl: unknown,
  then: (uses: ItemUses) => void,
): void {
  // Shared by the closures below. It has to be set before removeRows runs, because `then` receives
  // whatever value it holds at that point.
  let thumbnailPath: unknown = null;
  // Every path through the function ends here. The item's own rows are deleted before
  // formAddressNeeded asks its question, so the question concerns the items that remain.
  const removeRows = () => {
    deleteItemRows(scope, key, isForm);
    // With no usable address there is nothing to ask, and the answer is simply false.
    if (typeof formUrl !== "string" || formUrl === "") {
      then({ thumbnailPath, formUrlNeeded: false });
      return;
    }
    formAddressNeeded(scope, formUrl, (formUrlNeeded) => then({ thumbnailPath, formUrlNeeded }));
  };
  // Forms, and tasks without a service name, skip the thumbnail check, because thumbnail rows are
  // looked up by service name.
  if (isForm || typeof serviceName !== "string" || serviceName === "") {
    removeRows();
    return;
  }
  const tasks = scope.table("tasks");
  scope.run(
    `SELECT count(*) AS n FROM ${tasks} WHERE serviceName = ? AND taskId != ?`,
    [serviceName, key],
    (others) => {
      // The count leaves out the item being removed. If tasks 5 and 6 share a service name,
      // removing 5 counts one other, so the thumbnail row stays and the path remains null;
      // removing 6 afterwards counts zero and takes the row along.
      if (Number(rowsOf(others)[0]?.n ?? 0) > 0) {
        removeRows();
        return;
      }
      const thumbnails = scope.table("thumbnailUrlsInfo");
      scope.run(`SELECT localPath FROM ${thumbnails} WHERE id = ?`, [serviceName], (found) => {
        // The path has to be read before the row is deleted, since the caller needs it afterwards
        // to remove the file.
        thumbnailPath = rowsOf(found)[0]?.localPath ?? null;
        scope.run(`DELETE FROM ${thumbnails} WHERE id = ?`, [serviceName]);
        removeRows();
      });
    },
  );
}

/** The key column of the kind that isForm names: tasks only when it is exactly false. */
const kindUnlessFalse = (isForm: unknown): ItemKind => (isForm === false ? TASK : FORM);

/**
 * These are methods of a storage object: they work on `this`, return nothing, and report through
 * the success and failure callbacks. Calling one detached from its object loses the state it
 * needs.
 */
export const taskRowOperations = {
  getAllOfflinetasksAndDrafts(
    this: Store,
    taskIds: readonly unknown[] | null | undefined,
    draftIds: readonly unknown[] | null | undefined,
    getLocalInitiated: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    // the offline task list passes no draft list at all; that asks for no drafts
    const tasks = [...(taskIds ?? [])];
    // Both lists are copied, so a caller that changes its arrays while the auto-saved item is
    // being looked up does not change what is read.
    const drafts = [...(draftIds ?? [])];
    // Does the actual reading once the auto-saved item is known, or known to be unavailable. That
    // item is handed to taskEntry and draftEntry with each row.
    const list = (autoSaved: { id: unknown; isForm: boolean } | null) =>
      runOperation(this, { name: "getAllOfflinetasks Error" }, ok, ko, (scope) => {
        const entries: OfflineTaskEntry[] = [];
        const readDrafts = () => {
          // An empty list is answered without a query, so no empty IN clause is built. Any tasks
          // already collected are still returned.
          if (drafts.length === 0) {
            scope.succeed(entries);
            return;
          }
          // Unless the caller asks for locally initiated drafts, only rows with localInitiated
          // equal to 0 are read. A NULL is left out as well, because NULL = 0 is not true in SQL.
          const localOnly = getLocalInitiated ? "" : " AND localInitiated = 0";
          scope.run(
            `SELECT * FROM ${scope.table("forms")} WHERE formInstanceId IN (${placeholders(drafts.length)})${localOnly}`,
            drafts,
            (result) => {
              for (const row of rowsOf(result)) {
                const entry = draftEntry(row, autoSaved);
                // A row for which draftEntry gives nothing is skipped, so the answer can be
                // shorter than the list of ids asked for.
                if (entry) entries.push(entry);
              }
              scope.succeed(entries);
            },
          );
        };
        if (tasks.length === 0) {
          readDrafts();
          return;
        }
        // template tasks of start points have negative keys and are never listed
        scope.run(
          `SELECT * FROM ${scope.table("tasks")} WHERE taskId > 0 AND taskId IN (${placeholders(tasks.length)})`,
          tasks,
          (result) => {
            for (const row of rowsOf(result)) {
              const entry = taskEntry(row, autoSaved);
              if (entry) entries.push(entry);
            }
            // Drafts are read only after the task rows are in, which puts tasks first in the
            // answer and lets success be reported once, with both.
            readDrafts();
          },
        );
      });
    // Both outcomes lead to the list. If the auto-saved item cannot be obtained, the rows are
    // still read, with null in its place.
    this.getAutoSavedTask(
      (id: unknown, isForm: boolean) => list({ id, isForm }),
      () => list(null),
    );
  },

  ...readOperations(),

  // Stores a task record under its id. A known id is updated in place and the start table is left
  // alone; a new id is inserted, and for a positive start point the start table is moved on to it
  // as well.
  insertOrUpdateTask(
    this: StorageState,
    taskId: unknown,
    record: unknown,
    startpointId: unknown,
    localInitiated: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    runOperation(
      this,
      { name: "insertOrUpdateTask", check: () => (taskId == null ? "taskId is null" : standIn(record)) },
      ok,
      ko,
      (scope) => {
        const tasks = scope.table("tasks");
        const starts = scope.table("startTaskTable");
        const json = toJson(record);
        // Folds undefined into null so that the strict comparisons with null below cover both.
        const given = startpointId ?? null;
        scope.run(`SELECT taskId FROM ${tasks} WHERE taskId = ?`, [taskId], (result) => {
          if (result.rows.length > 0) {
            // Without a start point only the record is rewritten, and a localInitiated passed
            // along is ignored. The serviceName and templateName columns keep their stored values
            // in either case.
            updateItemRow(
              scope,
              TASK,
              taskId,
              json,
              given === null ? {} : { startpointId: given, localInitiated: localInitiated ?? null },
            );
            scope.succeed(`Task (${taskId}) updated successfully`);
            return;
          }
          // Kept as a closure because it runs either at once or after the start table look-up.
          // serviceName is copied out of the record into its own column so that queries such as
          // the one in removeRowsAndUses can match on it.
          const insertTask = () =>
            scope.run(
              `INSERT INTO ${tasks} (taskId, task, startpointId, localInitiated, templateName, serviceName) VALUES (?, ?, ?, ?, ?, ?)`,
              [taskId, json, given, localInitiated ?? null, null, attribute(record, "serviceName") ?? null],
            );
          // Number accepts text ids, so "12" passes. Negative keys, which belong to templates, do
          // not pass, and neither does non-numeric text, since NaN is not greater than 0.
          if (given !== null && Number(given) > 0) {
            scope.run(`SELECT NewTaskId FROM ${starts} WHERE startpointId = ?`, [given], (start) => {
              const previous = rowsOf(start)[0];
              if (previous) {
                // The former newest task becomes the old one. If start point 7 holds NewTaskId 100
                // and task 101 is stored, the row becomes NewTaskId 101 and OldTaskId 100, so
                // getStartTaskData(101) reports 100 as the task replaced.
                scope.run(`UPDATE ${starts} SET NewTaskId = ?, OldTaskId = ? WHERE startpointId = ?`, [
                  taskId,
                  previous.NewTaskId,
                  given,
                ]);
              } else {
                // The first task from a start point has no predecessor; an OldTaskId of -1 records
                // that.
                scope.run(
                  `INSERT INTO ${starts} (startpointId, NewTaskId, OldTaskId, url) VALUES (?, ?, ?, ?)`,
                  [given, taskId, -1, ""],
                );
              }
              insertTask();
            });
          } else {
            insertTask();
          }
          scope.succeed(`Task (${taskId}) inserted successfully`);
        });
      },
    );
  },

  // Shares writeFormRow with insertNewForm; here a row that already exists has its record
  // overwritten.
  insertOrUpdateForm(
    this: StorageState,
    formInstanceId: unknown,
    record: unknown,
    formId: unknown,
    localInitiated: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    writeFormRow(
      this,
      "insertOrUpdateForm",
      "replace",
      formInstanceId,
      record,
      formId,
      localInitiated,
      ok,
      ko,
    );
  },

  /** Inserts the `forms` row of an item started on the device; an existing row of the id is never replaced. */
  insertNewForm(
    this: StorageState,
    formInstanceId: unknown,
    record: unknown,
    formId: unknown,
    localInitiated: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    writeFormRow(this, "insertNewForm", "refuse", formInstanceId, record, formId, localInitiated, ok, ko);
  },

  /** Removes, in one transaction, every row an offline start wrote for the new item. */
  removeStartedItem(this: StorageState, key: unknown, isForm: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "removeStartedItem",
        check: () => (key == null ? "Task/Form Id is null" : undefined),
        transactionFailure: named("removeStartedItem"),
      },
      ok,
      ko,
      (scope) => {
        deleteItemRows(scope, key, isForm);
        // isForm is part of the condition because this table keeps tasks and forms under one
        // taskId column, so task 12 and form 12 are different rows. The key is bound as text here,
        // unlike in deleteItemRows.
        scope.run(`DELETE FROM ${scope.table("getAllAttachments")} WHERE taskId = ? AND isForm = ?`, [
          String(key),
          isForm ? 1 : 0,
        ]);
        scope.succeed("Started item removed");
      },
    );
  },

  updateTaskJson(
    this: StorageState,
    key: unknown,
    record: unknown,
    isForm: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    // Leaving isForm out selects the forms table; a caller with a task has to pass exactly false.
    const kind = kindUnlessFalse(isForm);
    runOperation(
      this,
      {
        name: "updateTaskJson",
        check: () => (key == null || record == null ? "taskId or taskJson is null" : standIn(record)),
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table(kind.rows);
        scope.run(`SELECT ${kind.key} FROM ${table} WHERE ${kind.key} = ?`, [key], (result) => {
          // A missing row is reported through success with this text, so a caller that needs to
          // know whether anything was written must look at the message.
          if (result.rows.length !== 1) {
            scope.succeed("Task does not exist!");
            return;
          }
          // a record without a template name is no longer a template
          updateItemRow(scope, kind, key, toJson(record), {
            templateName: attribute(record, "templateName") ?? null,
          });
          scope.succeed(`Task (${key}) updated successfully`);
        });
      },
    );
  },

  // Writes without looking first: an id that has no row changes nothing and is still answered with
  // success. Unlike updateTaskJson, it leaves the templateName column as it is.
  updateFormJson(this: StorageState, key: unknown, record: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "updateFormJson",
        check: () => standIn(record),
        statementFailure: named("updateFormJson"),
        transactionFailure: named("updateFormJson Error"),
      },
      ok,
      ko,
      (scope) => {
        updateItemRow(scope, FORM, key, toJson(record));
        scope.succeed(`Draft ID (${key}) updated successfully`);
      },
    );
  },

  removeTaskOrFormInfo(this: StorageState, key: unknown, isForm: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "removeTaskOrFormInfo",
        check: () => (key == null ? "Task/Form Id is null" : undefined),
        transactionFailure: named("removeTaskorFormInfo"),
      },
      ok,
      ko,
      (scope) => {
        deleteItemRows(scope, key, isForm);
        scope.succeed("Task Deleted Successfully");
      },
    );
  },

  /**
   * Removes an item's rows as removeTaskOrFormInfo does and, in the same transaction, works out
   * what its files may take with them: the thumbnail row when no other task shares its service
   * name (its stored path is answered), and whether another item still needs its form address.
   * Answers {thumbnailPath, formUrlNeeded}; the caller deletes the files after the commit.
   */
  removeItemAndItsUses(
    this: StorageState,
    key: unknown,
    isForm: unknown,
    serviceName: unknown,
    formUrl: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    runOperation(
      this,
      {
        name: "removeItemAndItsUses",
        check: () => (key == null ? "Task/Form Id is null" : undefined),
        transactionFailure: named("removeItemAndItsUses"),
      },
      ok,
      ko,
      (scope) => removeRowsAndUses(scope, key, isForm, serviceName, formUrl, (uses) => scope.succeed(uses)),
    );
  },

  // Task records come from the value column of renderTask here, not from the tasks table. Success
  // receives two arguments, the records and their keys.
  getAllTasksJson(this: StorageState, ...[ok, ko]: Callbacks): void {
    readRecordLists(this, "getAllTasksJson", "getAllTasksJson Error", true, ok, ko);
  },

  getAllFormsAndDrafts(this: StorageState, ...[ok, ko]: Callbacks): void {
    readRecordLists(this, "getAllFormsAndDrafts", "getAllFormsAndDrafts", false, ok, ko);
  },

  getAllTasksTemplateNames(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      { name: "getAllTasksTemplateNames", transactionFailure: named("getAllTasksTemplateNames Error") },
      ok,
      ko,
      (scope) => {
        const names: unknown[] = [];
        // Reads one table's names into the shared list, then continues with `then`. Duplicates are
        // kept.
        const collect = (table: string, then: () => void) =>
          scope.run(`SELECT templateName FROM ${table} WHERE templateName IS NOT NULL`, [], (result) => {
            for (const row of rowsOf(result)) names.push(row.templateName);
            then();
          });
        // The second read is nested in the first, so task names come before form names and success
        // is reported only after both tables are read.
        collect(scope.table("tasks"), () => collect(scope.table("forms"), () => scope.succeed(names)));
      },
    );
  },

  getTaskIdForTemplate(
    this: StorageState,
    templateName: unknown,
    isForm: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    const kind = kindUnlessFalse(isForm);
    runOperation(
      this,
      {
        name: "getTaskIdForTemplate",
        check: () => (templateName == null ? "templateName is null" : undefined),
      },
      ok,
      ko,
      (scope) =>
        scope.run(
          `SELECT ${kind.key} FROM ${scope.table(kind.rows)} WHERE templateName = ?`,
          [templateName],
          (result) => {
            const rows = rowsOf(result);
            // A name has to identify one row. No match and several matches both give null, so a
            // template name used twice is never resolved to an arbitrary item.
            scope.succeed(rows.length === 1 ? rows[0][kind.key] : null);
          },
        ),
    );
  },

  // Gives one task row the start point of another task with the same service name.
  updateStartpointIdInTasks(
    this: StorageState,
    serviceName: unknown,
    taskId: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    runOperation(this, { name: "updateStartpointIdInTasks" }, ok, ko, (scope) => {
      const tasks = scope.table("tasks");
      // the text column against 0 in the database's own rules: positive decimal ids pass, "-1" and NULL do not
      scope.run(
        `SELECT startpointId FROM ${tasks} WHERE startpointId > 0 AND serviceName = ? ORDER BY taskId`,
        [serviceName],
        (result) => {
          // Rows are ordered by taskId, so when several tasks of the service carry a positive
          // start point, the one that sorts first supplies it.
          const first = rowsOf(result)[0];
          // no start point for the service: the template keeps the one the copied task carries
          if (first)
            scope.run(`UPDATE ${tasks} SET startpointId = ? WHERE taskId = ?`, [first.startpointId, taskId]);
          // Reported without a value whether or not a start point was found.
          scope.succeed();
        },
      );
    });
  },

  insertDiscardedDraftsInDB(this: StorageState, key: unknown, isForm: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "insertDiscardedDraftsInDB",
        check: () => (key == null ? "taskId is null" : undefined),
        // The failure callback gets the key itself in place of an error text when the transaction
        // fails. Success answers with the key too, so either way the caller can tell which item it
        // concerns.
        transactionFailure: () => key,
      },
      ok,
      ko,
      (scope) => {
        scope.run(`INSERT INTO ${scope.table("discardedDrafts")} (taskId, isForm) VALUES (?, ?)`, [
          key,
          isForm,
        ]);
        scope.succeed(key);
      },
    );
  },

  getOfflineDiscardedDrafts(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      { name: "getOfflineDiscardedDrafts", transactionFailure: named("getOfflineDiscardedDraftsInfo error") },
      ok,
      ko,
      (scope) =>
        scope.run(`SELECT taskId, isForm FROM ${scope.table("discardedDrafts")}`, [], (result) =>
          scope.succeed(rowsOf(result)),
        ),
    );
  },

  removeDiscardedDraftFromDB(this: StorageState, key: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "removeDiscardedDraftFromDB",
        check: () => (key == null ? "taskId is null" : undefined),
        transactionFailure: () => key,
      },
      ok,
      ko,
      (scope) => {
        // Matches on the id alone, so every row with that id goes. An id that was never recorded
        // is still answered with success.
        scope.run(`DELETE FROM ${scope.table("discardedDrafts")} WHERE taskId = ?`, [key]);
        scope.succeed(key);
      },
    );
  },
};

/** Records and their keys from the render cache (tasks only), the portal forms and the drafts, in that order. */
function readRecordLists(
  store: StorageState,
  name: string,
  transactionText: string,
  withRenderAnswers: boolean,
  ok: unknown,
  ko: unknown,
): void {
  runOperation(store, { name, transactionFailure: named(transactionText) }, ok, ko, (scope) => {
    // The two lists run in parallel: records[i] belongs to keys[i]. Each row must therefore add to
    // both.
    const records: unknown[] = [];
    const keys: unknown[] = [];
    // The array order is the reading order and so the order of the answer. The `failure` mappers
    // label an error with its source, for example "getAllDrafts:" before the text.
    const sources = [
      ...(withRenderAnswers
        ? [{ table: scope.table("renderTask"), record: "value", key: "taskId", failure: undefined }]
        : []),
      { table: scope.table("portalforms"), record: "formJson", key: "formId", failure: named("getAllForms") },
      { table: scope.table("forms"), record: "form", key: "formInstanceId", failure: named("getAllDrafts") },
    ];
    // Walks the sources through callbacks, starting each query after the previous result is in.
    // Running past the end finishes the walk: without renderTask there are two sources, so index 2
    // finds none and the lists are delivered.
    const readFrom = (index: number) => {
      const source = sources[index];
      if (!source) {
        scope.succeed(records, keys);
        return;
      }
      scope.run(
        `SELECT ${source.key}, ${source.record} FROM ${source.table}`,
        [],
        (result) => {
          for (const row of rowsOf(result)) {
            records.push(fromJson(row[source.record]));
            keys.push(row[source.key]);
          }
          readFrom(index + 1);
        },
        { failure: source.failure },
      );
    };
    readFrom(0);
  });
}

/**
 * Derived from the object itself, so a method added there is part of the type at once.
 */
export type TaskRowOperations = typeof taskRowOperations;
