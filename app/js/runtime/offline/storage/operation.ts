// The calling convention every operation of the store follows: the two guards, the
// operation's own input check, then one transaction whose statements bind every value.
// A call ends in exactly one callback, and only after its transaction has ended, so a
// failure is reported once the writes are rolled back and a success once they are committed.
import type {
  SQLError,
  SQLResultSet,
  SQLTransaction,
  TransactionalDatabase,
} from "../../../../../platform/websql";
import { DB_PREFIX, isValidPrefix, type UserTable } from "./schema";

export type SuccessCallback = (...results: any[]) => void;
export type FailureCallback = (error: any) => void;

/** The default success callback: shows and records nothing. */
export function log(_message?: unknown): void {}

/** The default failure callback: shows and records nothing either. */
export function errorCallback(_error?: unknown): void {}

export const DATABASE_IS_NULL = "database is null";
export const TABLES_NOT_CREATED = "tables not created please make a call to createTables()";
export const STORE_CLOSED = "the local data were cleared; nothing is stored until the restart";

export interface StorageState {
  database?: TransactionalDatabase | null;
  tablesCreated?: boolean;
  /** Set once the local data are being cleared: every later operation is refused. */
  closed?: boolean;
}

export type FailureText = (error: SQLError) => unknown;

export interface OperationShape {
  name: string;
  /** only createTables runs before the user's tables are selected */
  beforeTables?: boolean;
  /** the failure value the inputs give before anything is read, or undefined */
  check?: () => unknown;
  /** the success values the inputs give without any statement, or undefined */
  answerAtOnce?: () => unknown[] | undefined;
  /** what a failing statement reports; defaults to the transaction's text */
  statementFailure?: FailureText;
  /** what a failing transaction reports; defaults to the name, a colon and the error */
  transactionFailure?: FailureText;
}

export interface StatementOptions {
  /** this statement's own failure value */
  failure?: FailureText;
  /** the failure is passed over and the transaction goes on */
  tolerate?: boolean;
  /** answers the failure in its own way; the transaction goes on */
  recover?: (error: SQLError) => void;
}

export interface Scope {
  /** the current user's table; refuses a prefix that is not of the checked form */
  table(name: UserTable): string;
  run(
    sql: string,
    args?: readonly unknown[],
    onResult?: (result: SQLResultSet) => void,
    options?: StatementOptions,
  ): void;
  /** the values handed to the success callback once the transaction has committed */
  succeed(...results: unknown[]): void;
  /** ends the call with this failure value and rolls back whatever it wrote */
  fail(value: unknown): never;
  /** runs after the commit, before the success callback */
  atCommit(action: () => void): void;
}

export function successOf(callback: unknown): SuccessCallback {
  return typeof callback === "function" ? (callback as SuccessCallback) : log;
}

export function failureOf(callback: unknown): FailureCallback {
  return typeof callback === "function" ? (callback as FailureCallback) : errorCallback;
}

export function errorText(error: unknown): string {
  return String(error);
}

export function rowsOf(result: SQLResultSet): any[] {
  const rows: any[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
  return rows;
}

/** Thrown to roll the transaction back after a failure the operation words itself. */
const CALL_ENDED = new Error("call ended");

export function runOperation(
  store: StorageState,
  desc: OperationShape,
  successCallback: unknown,
  failureCallback: unknown,
  body: (scope: Scope) => void,
): void {
  const succeed = successOf(successCallback);
  const failWith = failureOf(failureCallback);
  const db = store.database;
  if (!db) {
    failWith(DATABASE_IS_NULL);
    return;
  }
  if (store.closed === true) {
    failWith(STORE_CLOSED);
    return;
  }
  if (!desc.beforeTables && store.tablesCreated !== true) {
    failWith(TABLES_NOT_CREATED);
    return;
  }
  if (desc.check) {
    const refused = desc.check();
    if (refused !== undefined) {
      failWith(refused);
      return;
    }
  }
  const early = desc.answerAtOnce?.();
  if (early) {
    succeed(...early);
    return;
  }
  const named: FailureText = (error) => `${desc.name}:${errorText(error)}`;
  const transactionFailure = desc.transactionFailure ?? named;
  const statementFailure = desc.statementFailure ?? transactionFailure;

  let tx: SQLTransaction | null = null;
  let failure: { value: unknown } | null = null;
  let results: unknown[] = [];
  const commitActions: (() => void)[] = [];
  let ended = false;
  const end = (finish: () => void) => {
    if (ended) return;
    ended = true;
    finish();
  };

  const scope: Scope = {
    table(name) {
      if (!isValidPrefix(DB_PREFIX)) scope.fail(`${desc.name}: invalid table prefix`);
      return DB_PREFIX + name;
    },
    run(sql, args = [], onResult, options) {
      if (!tx) throw new Error(`${desc.name}: statement outside its transaction`);
      tx.executeSql(sql, args, onResult ? (_t, result) => onResult(result) : null, (_t, error) => {
        if (options?.recover) {
          options.recover(error);
          return false;
        }
        if (options?.tolerate) return false;
        failure ??= { value: (options?.failure ?? statementFailure)(error) };
        return true;
      });
    },
    succeed(...values) {
      results = values;
    },
    fail(value) {
      failure ??= { value };
      throw CALL_ENDED;
    },
    atCommit(action) {
      commitActions.push(action);
    },
  };

  try {
    db.transaction(
      (t) => {
        tx = t;
        body(scope);
      },
      (error) => end(() => failWith(failure ? failure.value : transactionFailure(error))),
      () =>
        end(() => {
          if (failure) {
            failWith(failure.value);
            return;
          }
          for (const action of commitActions) {
            try {
              action();
            } catch {
              // a side effect that throws must not cost the caller its answer
            }
          }
          succeed(...results);
        }),
    );
  } catch (error) {
    // a transaction that cannot even begin fails like one that failed on its own
    end(() => failWith(transactionFailure(error as SQLError)));
  }
}
