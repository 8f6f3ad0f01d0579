// The piece lists of composite forms, kept for the native form viewer: the member forms
// and titles of a form set, and the panels of a lazily loaded adaptive form. The lists are
// the caller's texts, stored and handed back unchanged.
import { errorText, rowsOf, runOperation, type StorageState } from "./operation";
import { DB_PREFIX } from "./schema";

type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** The form-set row's columns a read hands back, and the words of its no-row failure. */
const FORM_SET_READS = [
  { name: "getFormSetInfo", column: "listOfForms" },
  { name: "getFormSetTitles", column: "listOfTitles" },
] as const;

type FormSetReads = Record<
  (typeof FORM_SET_READS)[number]["name"],
  (this: StorageState, formSetUrl: unknown, ...callbacks: Callbacks) => void
>;

function formSetReads(): FormSetReads {
  const operations: Record<string, (this: StorageState, ...args: any[]) => void> = {};
  for (const read of FORM_SET_READS) {
    operations[read.name] = function (this: StorageState, formSetUrl, ok, ko) {
      runOperation(this, { name: read.name }, ok, ko, (scope) =>
        scope.run(
          `SELECT ${read.column} FROM ${scope.table("formSetTable")} WHERE formSetUrl = ?`,
          [formSetUrl],
          (result) => {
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

export interface FormsetInfo {
  listOfForms: unknown;
  refCount: unknown;
  formsetTitles: unknown;
}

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
        check: () =>
          formSetUrl == null || listOfForms == null || listOfTitles == null
            ? "FormSetUrl or list of forms or list of titles is null"
            : undefined,
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table("formSetTable");
        scope.run(`SELECT formSetUrl FROM ${table} WHERE formSetUrl = ?`, [formSetUrl], (result) => {
          if (result.rows.length === 0) {
            scope.run(
              `INSERT INTO ${table} (formSetUrl, listOfForms, refCount, listOfTitles) VALUES (?, ?, ?, ?)`,
              [formSetUrl, listOfForms, refCount, listOfTitles],
            );
          } else {
            scope.run(
              `UPDATE ${table} SET listOfForms = ?, refCount = ?, listOfTitles = ? WHERE formSetUrl = ?`,
              [listOfForms, refCount, listOfTitles, formSetUrl],
            );
          }
          scope.succeed(formSetUrl);
        });
      },
    );
  },

  savelazyAFInfo(this: StorageState, formUrl: unknown, listOfPanels: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "savelazyAFInfo",
        check: () =>
          formUrl == null || listOfPanels == null ? "FormUrl or list of panels is null" : undefined,
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table("lazyAFTable");
        scope.run(`SELECT formUrl FROM ${table} WHERE formUrl = ?`, [formUrl], (result) => {
          if (result.rows.length === 0) {
            scope.run(`INSERT INTO ${table} (formUrl, listOfPanels) VALUES (?, ?)`, [formUrl, listOfPanels]);
          } else {
            scope.run(`UPDATE ${table} SET listOfPanels = ? WHERE formUrl = ?`, [listOfPanels, formUrl]);
          }
          scope.succeed(formUrl);
        });
      },
    );
  },

  ...formSetReads(),

  getFormsInfoInFormset(this: StorageState, formSetUrl: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "getFormsInfoInFormset",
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
      scope.run(`DELETE FROM ${scope.table("lazyAFTable")} WHERE formUrl = ?`, [formUrl]);
      scope.succeed("removeLazyAFInfo");
    });
  },
};

export type FormCacheOperations = typeof formCacheOperations;
