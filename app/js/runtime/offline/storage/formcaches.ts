// The piece lists of composite forms, kept for the native form viewer: the member forms
// and titles of a form set, and the panels of a lazily loaded adaptive form. The lists are
// the caller's texts, stored and handed back unchanged.
import { errorText, rowsOf, runOperation, type Scope, type StorageState } from "./operation";
import { DB_PREFIX } from "./schema";

/**
 * Both handlers are optional and untyped; the operations hand them to `runOperation` as they came.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** The form-set row's columns a read hands back, and the words of its no-row failure. */
const FORM_SET_READS = [
  { name: "getFormSetInfo", column: "listOfForms" },
  { name: "getFormSetTitles", column: "listOfTitles" },
] as const;

/**
 * The keys come from the names in `FORM_SET_READS`, so an entry added there appears in the type
 * without a change here.
 */
type FormSetReads = Record<
  (typeof FORM_SET_READS)[number]["name"],
  (this: StorageState, formSetUrl: unknown, ...callbacks: Callbacks) => void
>;

/**
 * Builds one method per entry of `FORM_SET_READS`; the two differ only in name and column. The
 * result is spread into `formCacheOperations`. The cast at the end is needed because methods added
 * in a loop are invisible to the type checker.
 */
function formSetReads(): FormSetReads {
  const operations: Record<string, (this: StorageState, ...args: any[]) => void> = {};
  for (const read of FORM_SET_READS) {
    // Has to be a `function`, not an arrow: `this` must be the store the method is called on.
    operations[read.name] = function (this: StorageState, formSetUrl, ok, ko) {
      runOperation(this, { name: read.name }, ok, ko, (scope) =>
        scope.run(
          `SELECT ${read.column} FROM ${scope.table("formSetTable")} WHERE formSetUrl = ?`,
          [formSetUrl],
          (result) => {
            // The code after the check reads `row` unguarded, so it relies on `scope.fail` leaving
            // the callback rather than returning.
            const row = rowsOf(result)[0];
            if (!row) {
              scope.fail(
                `${read.name}: there are no rows in the ${DB_PREFIX}formSet table for url:${formSetUrl}`,
              );
            }
            scope.succeed(row[read.column]);
          },
        ),
      );
    };
  }
  return operations as unknown as FormSetReads;
}

/**
 * The shape handed to callers; `formsetTitles` is filled from the column `listOfTitles`.
 */
export interface FormsetInfo {
  listOfForms: unknown;
  refCount: unknown;
  formsetTitles: unknown;
}

/** The writes a form refresh collects: form-set lists, panel lists and the lazy flags of the records. */
export interface FormCacheChanges {
  /**
   * The tuple order is that of `writeFormSetInfo`'s parameters after the scope. Swapping the two
   * texts would still compile, as both are strings.
   */
  formSets: Array<[url: string, listOfForms: string, refCount: unknown, listOfTitles: string]>;
  lazy: Array<[url: string, listOfPanels: string]>;
  /**
   * `key` is matched against the key column of the table the two marks select; `isStartForm` wins
   * when both are set.
   */
  lazyFlags: Array<{ key: unknown; isForm: boolean; isStartForm: boolean; lazy: boolean }>;
}

/**
 * Looks the address up first and then inserts or updates, which keeps one row per address. It
 * returns before the lookup has answered; the write follows in the callback, in the same
 * transaction. It checks no argument for null, so that is left to its callers.
 */
function writeFormSetInfo(
  scope: Scope,
  url: unknown,
  list: unknown,
  refCount: unknown,
  titles: unknown,
): void {
  const table = scope.table("formSetTable");
  scope.run(`SELECT formSetUrl FROM ${table} WHERE formSetUrl = ?`, [url], (result) => {
    if (result.rows.length === 0)
      scope.run(
        `INSERT INTO ${table} (formSetUrl, listOfForms, refCount, listOfTitles) VALUES (?, ?, ?, ?)`,
        [url, list, refCount, titles],
      );
    else
      scope.run(`UPDATE ${table} SET listOfForms = ?, refCount = ?, listOfTitles = ? WHERE formSetUrl = ?`, [
        list,
        refCount,
        titles,
        url,
      ]);
  });
}

/**
 * Same lookup-then-write scheme as `writeFormSetInfo`, for the panel list of one form address.
 */
function writeLazyInfo(scope: Scope, url: unknown, panels: unknown): void {
  const table = scope.table("lazyAFTable");
  scope.run(`SELECT formUrl FROM ${table} WHERE formUrl = ?`, [url], (result) => {
    if (result.rows.length === 0)
      scope.run(`INSERT INTO ${table} (formUrl, listOfPanels) VALUES (?, ?)`, [url, panels]);
    else scope.run(`UPDATE ${table} SET listOfPanels = ? WHERE formUrl = ?`, [panels, url]);
  });
}

/** The stored record of a task, start form or form instance gets the lazy flag; a key without a row is passed over. */
function writeLazyFlag(scope: Scope, flag: FormCacheChanges["lazyFlags"][number]): void {
  // Table, key and column names are constants and may go into the SQL text, while the key's value
  // is bound as a parameter. Example: key -42 with both marks false reads `task` from the tasks
  // table where `taskId` is -42.
  const [table, key, column] = flag.isStartForm
    ? (["portalforms", "formId", "formJson"] as const)
    : flag.isForm
      ? (["forms", "formInstanceId", "form"] as const)
      : (["tasks", "taskId", "task"] as const);
  scope.run(`SELECT ${column} FROM ${scope.table(table)} WHERE ${key} = ?`, [flag.key], (result) => {
    const row = rowsOf(result)[0];
    // Returns without `scope.fail`, because a failure here would end the whole refresh over one
    // record that is gone.
    if (!row) return;
    let record: any;
    try {
      // A null column becomes the text "null", which parses to null and is caught by the check
      // below. Text that is not JSON throws and leaves the row as it is.
      record = JSON.parse(String(row[column]));
    } catch {
      return;
    }
    // Setting a property on null or, in a module's strict mode, on a number or text would throw.
    if (!record || typeof record !== "object") return;
    // False is written as well as true, so a form that is no longer lazy loses its old mark. The
    // rest of the record goes back as parsed.
    record.islazyLoaded = flag.lazy;
    scope.run(`UPDATE ${scope.table(table)} SET ${column} = ? WHERE ${key} = ?`, [
      JSON.stringify(record),
      flag.key,
    ]);
  });
}

/**
 * The methods take their state from `this`, so they have to be called on the store and not as
 * detached functions.
 */
export const formCacheOperations = {
  saveFormSetInfo(
    this: StorageState,
    formSetUrl: unknown,
    listOfForms: unknown,
    refCount: unknown,
    listOfTitles: unknown,
    ...[ok, ko]: Callbacks
  ): void {
    runOperation(
      this,
      {
        name: "saveFormSetInfo",
        // The loose comparison catches null and undefined but lets an empty text through.
        // `refCount` is left out on purpose of the check's text: a null count is stored as null.
        check: () =>
          formSetUrl == null || listOfForms == null || listOfTitles == null
            ? "FormSetUrl or list of forms or list of titles is null"
            : undefined,
      },
      ok,
      ko,
      (scope) => {
        // Only starts the lookup. `succeed` on the next line names the result early, yet a write
        // that fails later still ends the operation as a failure.
        writeFormSetInfo(scope, formSetUrl, listOfForms, refCount, listOfTitles);
        scope.succeed(formSetUrl);
      },
    );
  },

  savelazyAFInfo(this: StorageState, formUrl: unknown, listOfPanels: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "savelazyAFInfo",
        // Runs after the guards for a missing database and unselected tables, so their texts take
        // precedence.
        check: () =>
          formUrl == null || listOfPanels == null ? "FormUrl or list of panels is null" : undefined,
      },
      ok,
      ko,
      (scope) => {
        writeLazyInfo(scope, formUrl, listOfPanels);
        scope.succeed(formUrl);
      },
    );
  },

  /** Every stored form-set and lazy-panel list, read in one transaction for a whole form refresh. */
  getAllFormCaches(this: StorageState, ...[ok, ko]: Callbacks): void {
    // Both maps are keyed by address, and an empty table gives an empty object, not a failure.
    runOperation(this, { name: "getAllFormCaches" }, ok, ko, (scope) => {
      const formSets: Record<string, FormsetInfo> = {};
      const lazy: Record<string, unknown> = {};
      scope.run(
        `SELECT formSetUrl, listOfForms, refCount, listOfTitles FROM ${scope.table("formSetTable")}`,
        [],
        (sets) => {
          for (const row of rowsOf(sets))
            formSets[row.formSetUrl] = {
              listOfForms: row.listOfForms,
              refCount: row.refCount,
              formsetTitles: row.listOfTitles,
            };
          // Nested in the first read's callback so that `succeed` is reached only when both maps
          // are filled.
          scope.run(`SELECT formUrl, listOfPanels FROM ${scope.table("lazyAFTable")}`, [], (panels) => {
            for (const row of rowsOf(panels)) lazy[row.formUrl] = row.listOfPanels;
            scope.succeed({ formSets, lazy });
          });
        },
      );
    });
  },

  /** What a whole form refresh changed, written in one transaction after its loop. */
  saveFormCacheChanges(this: StorageState, changes: FormCacheChanges, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "saveFormCacheChanges" }, ok, ko, (scope) => {
      // Each loop only queues work, and an empty list adds no statement. The success callback gets
      // no value.
      for (const [url, list, refCount, titles] of changes.formSets)
        writeFormSetInfo(scope, url, list, refCount, titles);
      for (const [url, panels] of changes.lazy) writeLazyInfo(scope, url, panels);
      for (const flag of changes.lazyFlags) writeLazyFlag(scope, flag);
      scope.succeed();
    });
  },

  ...formSetReads(),

  getFormsInfoInFormset(this: StorageState, formSetUrl: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "getFormsInfoInFormset",
        // The two failure texts differ: a failed statement gives JSON such as
        // {"code":5,"message":"no such table…"}, a failed transaction gives plain text such as
        // "SQLError 4: disk full". Both carry the prefix getFormsInAllFormsets, not this method's
        // name.
        statementFailure: (error) => `getFormsInAllFormsets:${JSON.stringify(error)}`,
        transactionFailure: (error) => `getFormsInAllFormsets:${errorText(error)}`,
      },
      ok,
      ko,
      (scope) =>
        scope.run(
          `SELECT listOfForms, refCount, listOfTitles FROM ${scope.table("formSetTable")} WHERE formSetUrl = ?`,
          [formSetUrl],
          (result) => {
            const row = rowsOf(result)[0];
            // As in the single-column reads, nothing below may run without a row.
            if (!row) scope.fail("getFormsInAllFormsets: no rows are present");
            const info: FormsetInfo = {
              listOfForms: row.listOfForms,
              refCount: row.refCount,
              formsetTitles: row.listOfTitles,
            };
            scope.succeed(info);
          },
        ),
    );
  },

  // The failure text takes `DB_PREFIX` when the callback runs, so it shows the prefix then in
  // force, such as Prefix_2_ after a second user's login.
  getlazyAFInfo(this: StorageState, formUrl: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getlazyAFInfo" }, ok, ko, (scope) =>
      scope.run(
        `SELECT listOfPanels FROM ${scope.table("lazyAFTable")} WHERE formUrl = ?`,
        [formUrl],
        (result) => {
          const row = rowsOf(result)[0];
          if (!row)
            scope.fail(
              `getlazyAFInfo: there are no rows in the ${DB_PREFIX}lazy AF table for url:${formUrl}`,
            );
          scope.succeed(row.listOfPanels);
        },
      ),
    );
  },

  removelazyAFInfo(this: StorageState, formUrl: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "removelazyAFInfo" }, ok, ko, (scope) => {
      // Deletes without a lookup, so removing an address that has no row succeeds too. The success
      // value is a fixed text, not the address the saves hand back.
      scope.run(`DELETE FROM ${scope.table("lazyAFTable")} WHERE formUrl = ?`, [formUrl]);
      scope.succeed("removeLazyAFInfo");
    });
  },
};

/**
 * Derived from the object, so a method added above is part of the type at once.
 */
export type FormCacheOperations = typeof formCacheOperations;
