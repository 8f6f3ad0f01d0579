// The server answers an item needs when it is opened offline: a task's render answer,
// an item's attachment list and each of its attachment records, kept as opaque JSON.
import { fromJson, toJson } from "./items";
import { errorText, rowsOf, runOperation, type StorageState } from "./operation";
import type { UserTable } from "./schema";

/**
 * Both entries are optional, so a call may leave out the callbacks.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];
type Inputs = readonly unknown[];

/**
 * Makes a failure text with the name in front, for instance `deleteAttachment:SQLError 4: disk
 * full`.
 */
const named = (name: string) => (error: unknown) => `${name}:${errorText(error)}`;

/** Attachment rows are keyed by text, so a numeric key and its decimal text name the same rows. */
const asText = (value: unknown): string => String(value);

/** The columns that name one row, with the values the inputs give them. */
type RowKey = [column: string, value: unknown][];

/**
 * Builds the condition from the column names alone; a key of `taskId` and `attachmentId` gives
 * `taskId = ? AND attachmentId = ?`. The values travel separately as bound arguments.
 */
const whereOf = (key: RowKey) => key.map(([column]) => `${column} = ?`).join(" AND ");
/**
 * Keeps the order of the key's columns, which must match the order of the placeholders made by
 * `whereOf`.
 */
const argsOf = (key: RowKey) => key.map(([, value]) => value);

/**
 * What differs between the three saves; `save` supplies the shared course of look-up, insert or
 * update, and answer.
 */
interface SaveDescription {
  name: "saveRenderTask" | "saveAllAttachments" | "saveAttachment";
  table: UserTable;
  /**
   * Number of arguments before the callbacks. It must agree with the operation's signature, or
   * `split` would take a callback for an input or the reverse.
   */
  inputs: number;
  /**
   * True means that the inputs are refused, not that they are good.
   */
  check: (inputs: Inputs) => boolean;
  key: (inputs: Inputs) => RowKey;
  /** columns written only when the row is made, never on an update */
  onInsert: (inputs: Inputs) => RowKey;
  record: (inputs: Inputs) => unknown;
  /**
   * Receives whether a row was made and the inputs, so the answer may name the outcome or return
   * something the caller passed in.
   */
  answer: (inserted: boolean, inputs: Inputs) => unknown;
  /**
   * Replaces the usual text for a failed transaction; needed where the text carries more than name
   * and error.
   */
  failure?: (error: unknown, inputs: Inputs) => unknown;
}

const SAVES: readonly SaveDescription[] = [
  {
    name: "saveRenderTask",
    table: "renderTask",
    inputs: 2,
    // `== null` covers undefined too, while values such as 0 or false pass.
    check: ([taskId, answer]) => taskId == null || answer == null,
    // The task id is bound as given and not turned into text, unlike the attachment keys below.
    key: ([taskId]) => [["taskId", taskId]],
    onInsert: () => [],
    record: ([, answer]) => answer,
    answer: (inserted) => (inserted ? "INSERTED RENDER TASK" : "UPDATED RENDER TASK"),
  },
  {
    name: "saveAllAttachments",
    table: "getAllAttachments",
    inputs: 3,
    // Only the key is checked, so the absence of a list is not refused at this point.
    check: ([key]) => key == null,
    key: ([key]) => [["taskId", asText(key)]],
    // Read from the inputs for the INSERT alone; a later save with another `isForm` leaves the
    // first one in place.
    onInsert: ([, isForm]) => [["isForm", isForm]],
    record: ([, , list]) => list,
    answer: () => "INSERTED/UPDATED ATTACHMENTS OF TASK",
    // the key follows the error directly
    failure: (error, [key]) => `saveAllAttachments:${errorText(error)}${key}`,
  },
  {
    name: "saveAttachment",
    table: "getAttachment",
    inputs: 4,
    check: ([key, , , record]) => key == null || record == null,
    key: ([key, , attachmentId]) => [
      ["taskId", asText(key)],
      ["attachmentId", asText(attachmentId)],
    ],
    onInsert: ([, isForm]) => [["isForm", isForm]],
    record: ([, , , record]) => record,
    // the very record passed in, not one read back
    answer: (_inserted, [, , , record]) => record,
  },
];

/**
 * Shared by `getAttachment` and `setAttachmentUrl`, so both report a missing row under the name
 * `getAttachment`. There is no blank before "and", and the tests hold the text to that.
 */
const noAttachmentRow = (table: string, key: unknown, attachmentId: unknown) =>
  `getAttachment: there are no rows in the ${table} table for taskId:${key}and attachmentId:${attachmentId}`;

interface ReadDescription {
  name: "getRenderTask" | "getAllAttachments" | "getAttachment";
  table: UserTable;
  inputs: number;
  key: (inputs: Inputs) => RowKey;
  /**
   * Gets the user's full table name, as the text shows that name and not the short one in `table`.
   */
  missing: (table: string, inputs: Inputs) => string;
}

const READS: readonly ReadDescription[] = [
  {
    name: "getRenderTask",
    table: "renderTask",
    inputs: 1,
    key: ([taskId]) => [["taskId", taskId]],
    missing: (table, [taskId]) =>
      `getRenderTask: there are no rows in the ${table} table for taskId:${taskId}`,
  },
  {
    name: "getAllAttachments",
    table: "getAllAttachments",
    inputs: 1,
    key: ([key]) => [["taskId", asText(key)]],
    missing: (table, [key]) => `getAllAttachments: there are no rows in the ${table} table for taskId:${key}`,
  },
  {
    name: "getAttachment",
    table: "getAttachment",
    inputs: 2,
    key: ([key, attachmentId]) => [
      ["taskId", asText(key)],
      ["attachmentId", asText(attachmentId)],
    ],
    missing: (table, [key, attachmentId]) => noAttachmentRow(table, key, attachmentId),
  },
];

interface DeleteDescription {
  name: "deleteAllAttachments" | "deleteAttachment";
  table: UserTable;
  inputs: number;
  /**
   * Returns the failure text itself, or undefined when the inputs are accepted, whereas the check
   * of a save returns a boolean.
   */
  check?: (inputs: Inputs) => string | undefined;
  key: (inputs: Inputs) => RowKey;
  /**
   * Leading words when the DELETE itself fails; `transactionText` is used when the transaction
   * fails without a failing statement.
   */
  statementText: string;
  transactionText: string;
}

const DELETES: readonly DeleteDescription[] = [
  {
    name: "deleteAllAttachments",
    table: "getAllAttachments",
    inputs: 1,
    key: ([key]) => [["taskId", asText(key)]],
    statementText: "removing attachments from db failed",
    transactionText: "deleteAllAttachments failed",
  },
  {
    name: "deleteAttachment",
    table: "getAttachment",
    inputs: 2,
    check: ([key, attachmentId]) =>
      key == null || attachmentId == null ? "taskId or attachmentId is null" : undefined,
    key: ([key, attachmentId]) => [
      ["taskId", asText(key)],
      ["attachmentId", asText(attachmentId)],
    ],
    statementText: "removing attachment from db failed",
    transactionText: "deleteAttachment",
  },
];

/**
 * The store arrives as `this`, so the makers below return a `function` and not an arrow, and the
 * operation must be called as a method of the store.
 */
type Operation = (this: StorageState, ...args: unknown[]) => void;

/** Splits a call's arguments into the operation's inputs and its two callbacks. */
function split(args: unknown[], inputs: number): [Inputs, unknown, unknown] {
  // For `saveAttachment(5, 0, "a1", record, ok, ko)` with four inputs, the slice takes the first
  // four, and positions 4 and 5 are the callbacks. As callbacks are found by position, an input
  // cannot be skipped; callbacks left out come back as undefined.
  return [args.slice(0, inputs), args[inputs], args[inputs + 1]];
}

/**
 * Looks the row up first and then inserts or updates in the same scope. The look-up is what tells
 * the two answers apart and lets an update leave the insert-only columns alone.
 */
function save(description: SaveDescription): Operation {
  return function (...args) {
    const [inputs, ok, ko] = split(args, description.inputs);
    const failure = description.failure;
    runOperation(
      this,
      {
        name: description.name,
        // Passed as a function so that `runOperation` can apply its database and table guards
        // before this check.
        check: () => (description.check(inputs) ? "taskId or value is null" : undefined),
        transactionFailure: failure ? (error) => failure(error, inputs) : undefined,
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table(description.table);
        const key = description.key(inputs);
        // Converted before the first statement, so a record that cannot be turned into JSON fails
        // before a write is asked for.
        const json = toJson(description.record(inputs));
        // Only the presence of a row matters; `rowid` is selected because its value is not used.
        scope.run(`SELECT rowid FROM ${table} WHERE ${whereOf(key)}`, argsOf(key), (result) => {
          const inserted = result.rows.length === 0;
          if (inserted) {
            // Key columns, insert-only columns and the JSON form one list, from which names,
            // placeholders and arguments are all taken in the same order. `saveAttachment` gives
            // taskId, attachmentId, isForm, value and thus four placeholders.
            const columns = [...key, ...description.onInsert(inputs), ["value", json] as [string, unknown]];
            scope.run(
              `INSERT INTO ${table} (${columns.map(([column]) => column).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
              argsOf(columns),
            );
          } else {
            // The JSON goes first because the placeholder in SET stands before those in WHERE.
            scope.run(`UPDATE ${table} SET value = ? WHERE ${whereOf(key)}`, [json, ...argsOf(key)]);
          }
          // Called when the write has been handed over but may still fail. In that case the caller
          // hears the failure alone, so this sets the answer rather than proving the write done.
          scope.succeed(description.answer(inserted, inputs));
        });
      },
    );
  };
}

/**
 * Answers the parsed `value` of the row, or fails with the description's text when there is none.
 * No input check is passed, so a null key is not refused with a text of its own.
 */
function read(description: ReadDescription): Operation {
  return function (...args) {
    const [inputs, ok, ko] = split(args, description.inputs);
    runOperation(this, { name: description.name }, ok, ko, (scope) => {
      const table = scope.table(description.table);
      const key = description.key(inputs);
      scope.run(`SELECT value FROM ${table} WHERE ${whereOf(key)}`, argsOf(key), (result) => {
        const row = rowsOf(result)[0];
        // Relies on `scope.fail` not returning: with no row, the statement after it would read
        // `value` of undefined.
        if (!row) scope.fail(description.missing(table, inputs));
        // a text that cannot be parsed fails the transaction, which reports it under the name
        scope.succeed(fromJson(row.value));
      });
    });
  };
}

/**
 * Deletes by key without looking whether a row exists, so removing something absent is a success
 * as well.
 */
function remove(description: DeleteDescription): Operation {
  return function (...args) {
    const [inputs, ok, ko] = split(args, description.inputs);
    runOperation(
      this,
      {
        name: description.name,
        check: description.check ? () => description.check?.(inputs) : undefined,
        statementFailure: named(description.statementText),
        transactionFailure: named(description.transactionText),
      },
      ok,
      ko,
      (scope) => {
        const key = description.key(inputs);
        scope.run(`DELETE FROM ${scope.table(description.table)} WHERE ${whereOf(key)}`, argsOf(key));
        // No value is given, so the success callback is called without arguments.
        scope.succeed();
      },
    );
  };
}

/**
 * The typed face of the operations. The table-driven ones are plain functions over `unknown`
 * arguments, so argument order here and the `inputs` counts above must be kept in step by hand.
 */
export interface AttachmentRowOperations {
  saveRenderTask(this: StorageState, taskId: unknown, renderAnswer: unknown, ...callbacks: Callbacks): void;
  getRenderTask(this: StorageState, taskId: unknown, ...callbacks: Callbacks): void;
  saveAllAttachments(
    this: StorageState,
    key: unknown,
    isForm: unknown,
    attachmentList: unknown,
    ...callbacks: Callbacks
  ): void;
  getAllAttachments(this: StorageState, key: unknown, ...callbacks: Callbacks): void;
  deleteAllAttachments(this: StorageState, key: unknown, ...callbacks: Callbacks): void;
  saveAttachment(
    this: StorageState,
    key: unknown,
    isForm: unknown,
    attachmentId: unknown,
    attachment: unknown,
    ...callbacks: Callbacks
  ): void;
  updateAttachment(
    this: StorageState,
    key: unknown,
    attachmentId: unknown,
    attachment: unknown,
    ...callbacks: Callbacks
  ): void;
  deleteAttachment(this: StorageState, key: unknown, attachmentId: unknown, ...callbacks: Callbacks): void;
  getAttachment(this: StorageState, key: unknown, attachmentId: unknown, ...callbacks: Callbacks): void;
  /** The stored record read and its `url` set in one transaction; answers the record. */
  setAttachmentUrl(
    this: StorageState,
    key: unknown,
    attachmentId: unknown,
    url: unknown,
    ...callbacks: Callbacks
  ): void;
}

/**
 * Turns the three description tables into functions by name and adds the two operations that fit
 * none of them: both change an existing record and refuse to make one.
 */
function attachmentRowOperationsOf(): AttachmentRowOperations {
  const operations: Record<string, Operation> = {};
  for (const description of SAVES) operations[description.name] = save(description);
  for (const description of READS) operations[description.name] = read(description);
  for (const description of DELETES) operations[description.name] = remove(description);
  // The cast hides the table-driven names from the compiler: a description removed from a table
  // would still compile and be missing at run time.
  return {
    ...(operations as unknown as Omit<AttachmentRowOperations, "updateAttachment" | "setAttachmentUrl">),

    setAttachmentUrl(key, attachmentId, url, ok, ko) {
      runOperation(
        this,
        { name: "setAttachmentUrl", check: () => (key == null ? "taskId or value is null" : undefined) },
        ok,
        ko,
        (scope) => {
          const table = scope.table("getAttachment");
          const pair = [asText(key), asText(attachmentId)];
          scope.run(`SELECT value FROM ${table} WHERE taskId = ? AND attachmentId = ?`, pair, (result) => {
            const row = rowsOf(result)[0];
            if (!row) scope.fail(noAttachmentRow(table, key, attachmentId));
            const record = fromJson(row.value) as Record<string, unknown>;
            // Changes the copy just parsed from the database, so other properties such as
            // `fileName` are written back unchanged and the caller's own objects are not touched.
            record.url = url;
            scope.run(`UPDATE ${table} SET value = ? WHERE taskId = ? AND attachmentId = ?`, [
              toJson(record),
              ...pair,
            ]);
            // The answer is the changed record itself, which spares the caller a second read.
            scope.succeed(record);
          });
        },
      );
    },

    updateAttachment(key, attachmentId, attachment, ok, ko) {
      runOperation(
        this,
        {
          name: "updateAttachment",
          check: () => (key == null || attachment == null ? "taskId or value is null" : undefined),
        },
        ok,
        ko,
        (scope) => {
          const table = scope.table("getAttachment");
          const pair = [asText(key), asText(attachmentId)];
          // An UPDATE that matches no row is no error in SQL, so the row is looked up first to be
          // able to report its absence.
          scope.run(`SELECT rowid FROM ${table} WHERE taskId = ? AND attachmentId = ?`, pair, (result) => {
            // Here too `scope.fail` must end the callback, or the UPDATE and the success answer
            // below would follow.
            if (result.rows.length === 0)
              scope.fail("Attachment information is not present in the database. Update Failed!");
            scope.run(`UPDATE ${table} SET value = ? WHERE taskId = ? AND attachmentId = ?`, [
              toJson(attachment),
              ...pair,
            ]);
            scope.succeed("UPDATED ATTACHMENTS OF TASK");
          });
        },
      );
    },
  };
}

/**
 * Built once when the module loads. The functions keep no store of their own, so one set serves
 * several stores, each passed as `this`.
 */
export const attachmentRowOperations: AttachmentRowOperations = attachmentRowOperationsOf();
