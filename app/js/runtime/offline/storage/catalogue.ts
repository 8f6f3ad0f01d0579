// The offline copy of the start-process catalogue (categories, start points, startable
// forms) and the start-point template tasks that processes are started from offline.
import { fromJson, toJson } from "./items";
import { errorText, rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import type { UserTable } from "./schema";
import { session } from "./session";

/**
 * Both callbacks may be left out and are handed to runOperation unchecked, which is why they are
 * typed unknown.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];
type Inputs = readonly unknown[];
/**
 * An operation is called as a method of the store, so this is the store's state. Inputs come
 * first, then the success and failure callbacks.
 */
type Operation = (this: StorageState, ...args: unknown[]) => void;

/**
 * Builds a failure formatter that puts a fixed name before the error's text: named("getAllForms")
 * turns an error into "getAllForms:" and its description.
 */
const named = (name: string) => (error: unknown) => `${name}:${errorText(error)}`;

/**
 * The keys of the template task of start point S: -S in the integer key columns, "-" and S
 * in the text ones. A start point id that is no whole number has no integer key (null matches no row).
 */
export function templateTaskKeys(startpointId: unknown): { id: number | null; text: string } {
  // Number(null) and Number("") are both 0, which would pass as a whole number, so the two are
  // turned into NaN first. "42" becomes 42 and then the key -42, whereas "sp-1" becomes NaN and
  // gives null.
  const number = startpointId === null || startpointId === "" ? Number.NaN : Number(startpointId);
  return { id: Number.isInteger(number) ? -number : null, text: `-${startpointId}` };
}

/** A task id as the text key columns hold it. */
const asText = (id: unknown): string => String(id);

/**
 * Cuts the argument list after the given number of inputs. With 3 inputs, positions 0 to 2 are the
 * inputs, 3 is the success callback and 4 the failure callback. A caller must pass each input,
 * even an undefined one, or a callback slides into an input's place.
 */
const splitArgs = (args: unknown[], inputs: number): [Inputs, unknown, unknown] => [
  args.slice(0, inputs),
  args[inputs],
  args[inputs + 1],
];

/**
 * Describes one insert-or-update operation as data for saveOperation. The column names are placed
 * directly in the SQL text, so they must be fixed names; input values belong in the second element
 * of each pair, which is bound to a placeholder. The key column has to appear among the columns
 * too, or an insert would leave it out.
 */
interface SaveDescription {
  name: "saveOrUpdateCategory" | "saveOrUpdateStartpoint" | "saveOrUpdateForm";
  table: UserTable;
  inputs: number;
  /** the column the row is found and updated by, and its input */
  key: (inputs: Inputs) => [column: string, value: unknown];
  /** every column in table order, as the inputs give them */
  columns: (inputs: Inputs) => [column: string, value: unknown][];
  /**
   * Makes the success text; inserted is true when the look-up found no row.
   */
  written: (inputs: Inputs, inserted: boolean) => string;
}

const SAVES: readonly SaveDescription[] = [
  {
    name: "saveOrUpdateCategory",
    table: "categories",
    inputs: 3,
    // The parent is not part of the key, so saving a known category under another parent moves it
    // instead of adding a second row.
    key: ([categoryId]) => ["categoryId", categoryId],
    // The category record arrives as an object and is serialised here, unlike the start point and
    // form records below.
    columns: ([categoryId, parentCatId, record]) => [
      ["categoryId", categoryId],
      ["parentCatId", parentCatId],
      ["categoryJson", toJson(record)],
    ],
    written: ([categoryId], inserted) =>
      `category ${categoryId} ${inserted ? "inserted" : "updated"} successfully`,
  },
  {
    name: "saveOrUpdateStartpoint",
    table: "startpoints",
    inputs: 4,
    // by the start point alone: one that moved to another category is updated in place, where a
    // look-up by both ids would insert a second row that the unique start point id refuses
    key: ([, startpointId]) => ["startpointId", startpointId],
    // the callers pass the record already serialised
    columns: ([categoryId, startpointId, json, isOfflined]) => [
      ["categoryId", categoryId],
      ["startpointId", startpointId],
      ["startpointJson", json],
      ["isOfflined", isOfflined],
    ],
    written: ([, startpointId], inserted) =>
      `Startpoint ${startpointId} ${inserted ? "inserted" : "updated"} successfully`,
  },
  {
    name: "saveOrUpdateForm",
    table: "portalforms",
    inputs: 4,
    // Forms are found by their id, so a changed address for the same id overwrites the old one.
    key: ([formId]) => ["formId", formId],
    // The JSON text is stored unchanged, so the caller must have serialised it; readReady later
    // decodes it with fromJson.
    columns: ([formId, json, formUrl, isOfflined]) => [
      ["formId", formId],
      ["formJson", json],
      ["formUrl", formUrl],
      ["isOfflined", isOfflined],
    ],
    written: ([formId], inserted) => `Form ${formId} ${inserted ? "inserted" : "updated"} successfully`,
  },
];

/**
 * Describes one update by key for rewriteOperation. The set text must contain exactly one
 * placeholder, for the record, because the statement binds two values: the record first and the id
 * second.
 */
interface RewriteDescription {
  name: "markStartpointOfflined" | "markFormOfflined" | "updateStartpointFormJson";
  table: UserTable;
  key: string;
  set: string;
  /**
   * Turns the caller's record into the value to store: unchanged where it is already text, through
   * toJson where it is an object.
   */
  stored: (json: unknown) => unknown;
  answer: (id: unknown) => string;
  transactionText?: string;
}

/** One update by key; a key without a row changes nothing and still succeeds. */
const REWRITES: readonly RewriteDescription[] = [
  {
    name: "markStartpointOfflined",
    table: "startpoints",
    key: "startpointId",
    set: "startpointJson = ?, isOfflined = 1",
    // The record is expected as JSON text; serialising it again would make the lists return a
    // string in place of an object.
    stored: (json) => json,
    answer: (id) => `Startpoint: ${id} offlined`,
  },
  {
    name: "markFormOfflined",
    table: "portalforms",
    key: "formId",
    set: "formJson = ?, isOfflined = 1",
    stored: (json) => json,
    answer: (id) => `Form: ${id} offlined`,
  },
  {
    name: "updateStartpointFormJson",
    table: "portalforms",
    key: "formId",
    set: "formJson = ?",
    stored: toJson,
    // Statement errors still carry the operation's name; the separate wording below applies when
    // the transaction fails as a whole.
    answer: (id) => `Form ID (${id}) updated successfully`,
    transactionText: "updateStartpointFormJson Error",
  },
];

/**
 * The failure name is that of the single-list operation, so the combined listing reports which of
 * its two reads broke.
 */
const READY_FORMS = { table: "portalforms", record: "formJson", failure: "getAllForms" } as const;
const READY_STARTPOINTS = {
  table: "startpoints",
  record: "startpointJson",
  failure: "getAllStartpoints",
} as const;
/**
 * The const assertions keep the table and column names as literal types, so readReady accepts
 * these two lists and no free text in its SQL.
 */
type ReadyList = typeof READY_FORMS | typeof READY_STARTPOINTS;

/** The records of the rows ready for offline use, in table order. */
function readReady(scope: Scope, list: ReadyList, then: (records: unknown[]) => void): void {
  // Rows with isOfflined 0 are saved but not yet ready and are skipped. With no ready row the
  // callback gets an empty array, not a failure.
  scope.run(
    `SELECT ${list.record} FROM ${scope.table(list.table)} WHERE isOfflined = 1`,
    [],
    (result) => then(rowsOf(result).map((row) => fromJson(row[list.record]))),
    { failure: named(list.failure) },
  );
}

/**
 * Builds a save from its description: look the row up by key, then insert or update it within the
 * same transaction. Trying the look-up first is what lets the answer say "inserted" or "updated".
 */
function saveOperation(description: SaveDescription): Operation {
  return function (...args) {
    // The description's input count decides where the callbacks begin, since the three saves take
    // different numbers of arguments.
    const [inputs, ok, ko] = splitArgs(args, description.inputs);
    runOperation(this, { name: description.name }, ok, ko, (scope) => {
      const table = scope.table(description.table);
      const [keyColumn, keyValue] = description.key(inputs);
      const columns = description.columns(inputs);
      // Selecting rowid is enough here, as the number of rows found is all that matters.
      scope.run(`SELECT rowid FROM ${table} WHERE ${keyColumn} = ?`, [keyValue], (result) => {
        const inserted = result.rows.length === 0;
        // Passed as the result callback of the write, so success is announced after the INSERT or
        // UPDATE has gone through.
        const answer = () => scope.succeed(description.written(inputs, inserted));
        if (inserted) {
          // Names, placeholders and values all come from the same columns array, which keeps them
          // in step. For a category the statement lists categoryId, parentCatId and categoryJson
          // with three placeholders.
          scope.run(
            `INSERT INTO ${table} (${columns.map(([c]) => c).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
            columns.map(([, v]) => v),
            answer,
          );
          // Without this return the new row would be updated as well and the answer given twice.
          return;
        }
        // The key is left out of the SET list because the WHERE clause already fixes it. For a
        // start point three columns remain: categoryId, startpointJson and isOfflined.
        const changed = columns.filter(([column]) => column !== keyColumn);
        // The key value goes last because its placeholder stands in the WHERE clause, after those
        // of the SET list. A start point update binds four values, the fourth being startpointId.
        scope.run(
          `UPDATE ${table} SET ${changed.map(([c]) => `${c} = ?`).join(", ")} WHERE ${keyColumn} = ?`,
          [...changed.map(([, v]) => v), keyValue],
          answer,
        );
      });
    });
  };
}

/**
 * Builds an update by key from its description. These operations all take two inputs, so the
 * arguments can be named directly without splitArgs.
 */
function rewriteOperation(description: RewriteDescription): Operation {
  return function (id, json, ok, ko) {
    // Left undefined for the two mark operations, in which case runOperation reports a failed
    // transaction under the operation's name.
    const transactionText = description.transactionText;
    runOperation(
      this,
      {
        name: description.name,
        statementFailure: named(description.name),
        transactionFailure: transactionText ? named(transactionText) : undefined,
      },
      ok,
      ko,
      (scope) => {
        // The values follow the placeholders in the text: the record for the SET part, then the id
        // for the WHERE part.
        scope.run(
          `UPDATE ${scope.table(description.table)} SET ${description.set} WHERE ${description.key} = ?`,
          [description.stored(json), id],
        );
        // Called without waiting for the update's result, because the number of changed rows does
        // not matter. If the update fails, the caller gets the failure and not this answer.
        scope.succeed(description.answer(id));
      },
    );
  };
}

/**
 * The typed face of the operations. Each needs the store as its this and ends through one of the
 * two trailing callbacks; nothing is returned.
 */
export interface CatalogueOperations {
  saveOrUpdateCategory(
    this: StorageState,
    categoryId: unknown,
    parentCatId: unknown,
    categoryJson: unknown,
    ...callbacks: Callbacks
  ): void;
  /**
   * Takes the record as JSON text, and isOfflined as the flag value to store: 1 puts the start
   * point in the ready list at once.
   */
  saveOrUpdateStartpoint(
    this: StorageState,
    categoryId: unknown,
    startpointId: unknown,
    startpointJson: unknown,
    isOfflined: unknown,
    ...callbacks: Callbacks
  ): void;
  saveOrUpdateForm(
    this: StorageState,
    formId: unknown,
    formJson: unknown,
    formUrl: unknown,
    isOfflined: unknown,
    ...callbacks: Callbacks
  ): void;
  markStartpointOfflined(
    this: StorageState,
    startpointId: unknown,
    startpointJson: unknown,
    ...callbacks: Callbacks
  ): void;
  markFormOfflined(this: StorageState, formId: unknown, formJson: unknown, ...callbacks: Callbacks): void;
  /**
   * Takes the record as an object and leaves the form's ready flag as it is.
   */
  updateStartpointFormJson(
    this: StorageState,
    formId: unknown,
    formJson: unknown,
    ...callbacks: Callbacks
  ): void;
  getCategory(this: StorageState, categoryId: unknown, ...callbacks: Callbacks): void;
  getChildCategories(this: StorageState, parentCatId: unknown, ...callbacks: Callbacks): void;
  getAllStartpoints(this: StorageState, ...callbacks: Callbacks): void;
  getAllForms(this: StorageState, ...callbacks: Callbacks): void;
  /**
   * Success receives two arguments, the forms and then the start points, not one combined value.
   */
  getAllFormsAndStartpoints(this: StorageState, ...callbacks: Callbacks): void;
  removeOfflineForm(this: StorageState, formId: unknown, ...callbacks: Callbacks): void;
  /**
   * Success receives the ids of the tasks that were started from this start point, without the one
   * currently open. Those tasks are still stored; dealing with them is left to the caller.
   */
  removeOfflineStartpoint(
    this: StorageState,
    categoryId: unknown,
    startpointId: unknown,
    ...callbacks: Callbacks
  ): void;
  /**
   * Moves a task from actualTaskId to dummyTaskId and sets localInitiated. Either id may be the
   * negative one, since the direction is decided by the argument order alone.
   */
  updateDummyTaskId(
    this: StorageState,
    actualTaskId: unknown,
    dummyTaskId: unknown,
    localInitiated: unknown,
    ...callbacks: Callbacks
  ): void;
  /**
   * Copies the task stored under dummyTaskId to the new key taskId and answers the stored record.
   */
  getDummyTaskJson(this: StorageState, dummyTaskId: unknown, taskId: unknown, ...callbacks: Callbacks): void;
}

/**
 * These names must agree with the entries in SAVES and REWRITES; a name without an entry would
 * pass the type check and be undefined at run time.
 */
type TableDriven =
  "saveOrUpdateCategory" | "saveOrUpdateStartpoint" | "saveOrUpdateForm" | RewriteDescription["name"];

function tableDrivenOperations(): Pick<CatalogueOperations, TableDriven> {
  const operations: Record<string, Operation> = {};
  for (const description of SAVES) operations[description.name] = saveOperation(description);
  for (const description of REWRITES) operations[description.name] = rewriteOperation(description);
  // The cast is needed because a record filled in a loop has no known keys, so the compiler cannot
  // confirm that each operation is present.
  return operations as unknown as Pick<CatalogueOperations, TableDriven>;
}

/** Inside a transaction: moves the task row, its render answer, attachment list and offline status to a new key. */
export function renameTaskRows(scope: Scope, from: unknown, to: unknown, localInitiated: unknown): void {
  const tasks = scope.table("tasks");
  // Does not check that the row exists, as an UPDATE without a match succeeds; updateDummyTaskId
  // looks for the task before calling this. A target id that is already taken makes the statement
  // fail and the transaction roll back.
  scope.run(`UPDATE ${tasks} SET taskId = ?, localInitiated = ? WHERE taskId = ?`, [
    to,
    localInitiated,
    from,
  ]);
  scope.run(`UPDATE ${scope.table("renderTask")} SET taskId = ? WHERE taskId = ?`, [to, from]);
  // This table's key is text, so both ids are converted: -42 is written as "-42".
  scope.run(`UPDATE ${scope.table("getAllAttachments")} SET taskId = ? WHERE taskId = ?`, [
    asText(to),
    asText(from),
  ]);
  scope.run(`UPDATE ${scope.table("taskURLInfo")} SET taskId = ? WHERE taskId = ?`, [to, from]);
}

/**
 * The methods read the store through this, so they have to be called on it and not as detached
 * functions.
 */
export const catalogueOperations: CatalogueOperations = {
  ...tableDrivenOperations(),

  getCategory(categoryId, ok, ko) {
    runOperation(this, { name: "getCategory" }, ok, ko, (scope) => {
      const table = scope.table("categories");
      scope.run(`SELECT categoryJson FROM ${table} WHERE categoryId = ?`, [categoryId], (result) => {
        const row = rowsOf(result)[0];
        // Relies on scope.fail not returning, since the next line reads the row without a further
        // check.
        if (!row) scope.fail(`getCategory: there are no categories in the ${table} for id:${categoryId}`);
        scope.succeed(fromJson(row.categoryJson));
      });
    });
  },

  // An unknown parent is not told apart from one without children: both give an empty array.
  getChildCategories(parentCatId, ok, ko) {
    runOperation(this, { name: "getChildCategories" }, ok, ko, (scope) =>
      scope.run(
        `SELECT categoryJson FROM ${scope.table("categories")} WHERE parentCatId = ?`,
        [parentCatId],
        (result) => scope.succeed(rowsOf(result).map((row) => fromJson(row.categoryJson))),
      ),
    );
  },

  getAllStartpoints(ok, ko) {
    runOperation(this, { name: "getAllStartpoints" }, ok, ko, (scope) =>
      readReady(scope, READY_STARTPOINTS, (records) => scope.succeed(records)),
    );
  },

  getAllForms(ok, ko) {
    runOperation(this, { name: "getAllForms" }, ok, ko, (scope) =>
      readReady(scope, READY_FORMS, (records) => scope.succeed(records)),
    );
  },

  // The second read starts in the callback of the first, so both lists come from one transaction
  // and success waits for both.
  getAllFormsAndStartpoints(ok, ko) {
    runOperation(this, { name: "getAllFormsAndStartpoints" }, ok, ko, (scope) =>
      readReady(scope, READY_FORMS, (forms) =>
        readReady(scope, READY_STARTPOINTS, (startpoints) => scope.succeed(forms, startpoints)),
      ),
    );
  },

  removeOfflineForm(formId, ok, ko) {
    runOperation(this, { name: "removeOfflineForm" }, ok, ko, (scope) => {
      // Deleting an id without a row is no error, so removing the same form twice succeeds both
      // times.
      scope.run(`DELETE FROM ${scope.table("portalforms")} WHERE formId = ?`, [formId]);
      scope.succeed();
    });
  },

  // Deletes the start point and its template in one transaction, saves the template's form address
  // in the start table and answers the tasks started from it. Any failing statement undoes all of
  // it.
  removeOfflineStartpoint(categoryId, startpointId, ok, ko) {
    runOperation(this, { name: "removeOfflineStartpoint" }, ok, ko, (scope) => {
      // For start point 42 this gives -42 and "-42". With an id that is no number the integer key
      // is null, and the comparisons with it match no row.
      const template = templateTaskKeys(startpointId);
      const tasks = scope.table("tasks");
      const urlInfo = scope.table("taskURLInfo");
      // This row must match both ids, while the template below is reached through the start point
      // id alone.
      scope.run(`DELETE FROM ${scope.table("startpoints")} WHERE categoryId = ? AND startpointId = ?`, [
        categoryId,
        startpointId,
      ]);
      scope.run(`DELETE FROM ${tasks} WHERE taskId = ?`, [template.id]);
      scope.run(`DELETE FROM ${scope.table("renderTask")} WHERE taskId = ?`, [template.id]);
      scope.run(`DELETE FROM ${scope.table("getAllAttachments")} WHERE taskId = ?`, [template.text]);
      // the template's form address stays with the start point, so its cached form can be cleared later
      scope.run(`SELECT url FROM ${urlInfo} WHERE taskId = ?`, [template.id], (result) => {
        const address = storedAddress(rowsOf(result)[0]?.url);
        // Without a usable address the start table keeps the one it already has instead of being
        // overwritten with null.
        if (address !== null)
          scope.run(`UPDATE ${scope.table("startTaskTable")} SET url = ? WHERE startpointId = ?`, [
            address,
            startpointId,
          ]);
        scope.run(`DELETE FROM ${urlInfo} WHERE taskId = ?`, [template.id]);
        // The condition taskId > 0 leaves out negative keys, which belong to templates and not to
        // started tasks.
        scope.run(
          `SELECT taskId FROM ${tasks} WHERE taskId > 0 AND startpointId = ?`,
          [startpointId],
          (started) => {
            // the task open on screen is its screen's to remove
            const open = String(session().openTaskId());
            // The ids are compared as text because the session's value may be a string: row id 300
            // matches "300". The answer itself keeps the numbers.
            scope.succeed(
              rowsOf(started)
                .map((row) => row.taskId as number)
                .filter((id) => String(id) !== open),
            );
          },
        );
      });
    });
  },

  // Checks that the task exists and then renames its rows in the same transaction, so a conflict
  // in any of the four tables leaves them all as they were.
  updateDummyTaskId(actualTaskId, dummyTaskId, localInitiated, ok, ko) {
    runOperation(this, { name: "updateDummyTaskId" }, ok, ko, (scope) => {
      const tasks = scope.table("tasks");
      scope.run(`SELECT taskId FROM ${tasks} WHERE taskId = ?`, [actualTaskId], (result) => {
        // Without this check the rename would match nothing and still report success. It also
        // depends on scope.fail ending the callback here.
        if (result.rows.length !== 1)
          scope.fail(`Task with taskId ${actualTaskId} not present. Update Failed!`);
        // only the key columns change: the stored record keeps the id it was downloaded under
        renameTaskRows(scope, actualTaskId, dummyTaskId, localInitiated);
        scope.succeed(`TaskId ${actualTaskId} updated to ${dummyTaskId}`);
      });
    });
  },

  getDummyTaskJson(dummyTaskId, taskId, ok, ko) {
    runOperation(
      this,
      {
        name: "getDummyTaskJson",
        // The loose comparison catches undefined as well as null, while an id of 0 passes. A
        // returned text fails the operation before any row is read.
        check: () => (taskId == null || dummyTaskId == null ? "taskId is null" : undefined),
        statementFailure: named("getDummyTaskJson"),
        transactionFailure: named("getDummyTaskJson initial transaction error"),
      },
      ok,
      ko,
      (scope) => {
        // Returns the one row expected for the template, or fails with the table's name in the
        // text. It takes the plain table name, without the user's prefix, because that is what the
        // message shows.
        const source = (table: string, rows: unknown[]): any => {
          if (rows.length !== 1) scope.fail(`Task [${dummyTaskId}] not present in ${table} table.`);
          return rows[0];
        };
        const tasks = scope.table("tasks");
        const render = scope.table("renderTask");
        const lists = scope.table("getAllAttachments");
        const urlInfo = scope.table("taskURLInfo");
        // a missing source row rolls back what was copied before it
        scope.run(`SELECT * FROM ${tasks} WHERE taskId = ?`, [dummyTaskId], (taskResult) => {
          const task = source("tasks", rowsOf(taskResult));
          // Decoded for the answer alone; the copy below stores the original text. The taskId
          // inside the record is therefore still the old one, for example 555, and not the new
          // key.
          const record = fromJson(task.task);
          // The copy is marked localInitiated 1 whatever the template's own flag says, and keeps
          // the startpointId, which is how removeOfflineStartpoint finds it later.
          scope.run(
            `INSERT INTO ${tasks} (taskId, task, startpointId, localInitiated, templateName, serviceName) VALUES (?, ?, ?, 1, NULL, ?)`,
            [taskId, task.task, task.startpointId, task.serviceName],
          );
          // Each read is nested in the callback of the one before, so a missing row stops the
          // chain and later tables are not touched.
          scope.run(`SELECT value FROM ${render} WHERE taskId = ?`, [dummyTaskId], (renderResult) => {
            const answer = source("renderTask", rowsOf(renderResult));
            scope.run(
              `INSERT INTO ${render} (taskId, value) VALUES (?, ?)`,
              [taskId, answer.value],
              undefined,
              {
                failure: named("getDummyTaskJson renderTask insert query"),
              },
            );
            // The attachment list is looked up by the text form of the id, and the copy is stored
            // under text as well.
            scope.run(
              `SELECT value FROM ${lists} WHERE taskId = ?`,
              [asText(dummyTaskId)],
              (listResult) => {
                const list = source("getAllAttachments", rowsOf(listResult));
                scope.run(
                  `INSERT INTO ${lists} (taskId, isForm, value) VALUES (?, 0, ?)`,
                  [asText(taskId), list.value],
                  undefined,
                  { failure: named("getDummyTaskJson getallAttachments") },
                );
                scope.run(`SELECT url FROM ${urlInfo} WHERE taskId = ?`, [dummyTaskId], (urlResult) => {
                  const info = source("taskURLInfo", rowsOf(urlResult));
                  // Just the address is carried over, still in its JSON form. Status, route and
                  // summary stay unset and isAutoSaved starts at 0, so the new task does not
                  // inherit the template's progress.
                  scope.run(`INSERT INTO ${urlInfo} (taskId, url, isAutoSaved) VALUES (?, ?, 0)`, [
                    taskId,
                    info.url,
                  ]);
                  // Reached after all four source rows were found; an insert that fails still
                  // turns the outcome into a failure.
                  scope.succeed(record);
                });
              },
              { failure: named("getDummyTaskJson getAllattachments select query") },
            );
          });
        });
      },
    );
  },
};

/**
 * The bare address held in a URL-info row's JSON text, or null when the row has none. Decoded
 * rather than cut at both ends, so that an escaped character and a stored null stay sound.
 */
function storedAddress(stored: unknown): string | null {
  // Covers a missing URL-info row, where the caller passes undefined, and a null column.
  if (typeof stored !== "string") return null;
  let address: unknown;
  try {
    address = JSON.parse(stored);
  } catch {
    // Text that is not valid JSON but stands in quotes, for instance because of a stray backslash,
    // loses just its outer quotes. The length test keeps a single quotation mark from counting as
    // both ends.
    address =
      stored.length > 1 && stored.startsWith('"') && stored.endsWith('"') ? stored.slice(1, -1) : null;
  }
  // Valid JSON of another kind, such as a number or an object, is no address either and gives
  // null.
  return typeof address === "string" && address !== "" ? address : null;
}
