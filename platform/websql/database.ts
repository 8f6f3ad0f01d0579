// The web view's SQL database API over an engine connection. Transactions of one
// database run one after another in the order begun; statements queued from
// callbacks join the running transaction; a failure rolls the whole of it back.
// What one callback queues goes to the engine as one batch.
import {
  type BatchAnswer,
  type BatchStatement,
  isEngineError,
  type SqlArg,
  type SqlConnection,
  type StatementResult,
} from "./engine";
import { SQLError, SQLErrorCode } from "./errors";
import { VERSION_TABLE } from "./sqlite-runner";

export type StatementCallback = (tx: SQLTransaction, result: SQLResultSet) => void;
export type StatementErrorCallback = (tx: SQLTransaction, error: SQLError) => boolean | undefined | unknown;
export type TransactionCallback = (tx: SQLTransaction) => void;
export type TransactionErrorCallback = (error: SQLError) => void;
export type VoidCallback = () => void;

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): any;
}

export interface SQLResultSet {
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SQLResultSetRowList;
}

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[] | null,
    callback?: StatementCallback | null,
    errorCallback?: StatementErrorCallback | null,
  ): void;
}

export interface TransactionalDatabase {
  transaction(
    callback: TransactionCallback,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void;
  readTransaction(
    callback: TransactionCallback,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void;
}

export interface WebSqlDatabase extends TransactionalDatabase {
  readonly version: string;
  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: TransactionCallback | null,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void;
}

class ResultSet implements SQLResultSet {
  readonly rows: SQLResultSetRowList;
  readonly insertId: number | undefined;
  readonly rowsAffected: number;

  constructor(data: StatementResult) {
    const { columns, values } = data;
    // a row becomes an object when it is first asked for, and stays the same object
    const made: Record<string, unknown>[] = [];
    this.rows = {
      length: values.length,
      item: (index: number) => {
        const cached = made[index];
        if (cached) return cached;
        const row = values[index];
        if (!row) return null;
        const object: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) object[columns[i]!] = row[i];
        made[index] = object;
        return object;
      },
    };
    this.insertId = data.insertId;
    this.rowsAffected = data.rowsAffected;
  }
}

/** Web SQL turns arguments into texts unless they are numbers or null. */
function toArg(value: unknown): SqlArg {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return value;
  return String(value);
}

function toSqlError(error: unknown, fallback: number = SQLErrorCode.UNKNOWN_ERR): SQLError {
  if (error instanceof SQLError) return error;
  if (isEngineError(error)) return new SQLError(error.code, error.message);
  return new SQLError(fallback, error instanceof Error ? error.message : String(error));
}

/** A callback of the caller that throws must not break the queue of transactions. */
function callSafely(fn: (() => void) | null | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

interface QueuedCallbacks {
  callback?: StatementCallback | null;
  errorCallback?: StatementErrorCallback | null;
}

type TransactionMode = "write" | "read" | "version";

interface VersionChange {
  oldVersion: string;
  newVersion: string;
}

class InvalidStateError extends Error {
  readonly code = 11;
  constructor(message: string) {
    super(message);
    this.name = "InvalidStateError";
  }
}

/** One database file: the connection, its version and the queue of transactions. */
export class DatabaseHandle {
  version: string;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {
    this.version = connection.storedVersion;
  }

  enqueue(
    mode: TransactionMode,
    callback: TransactionCallback | null | undefined,
    errorCallback: TransactionErrorCallback | null | undefined,
    successCallback: VoidCallback | null | undefined,
    change?: VersionChange,
  ): void {
    this.tail = this.tail.then(() => this.run(mode, callback, errorCallback, successCallback, change));
  }

  /** Writes the version without a caller's transaction (a new database opened with a version). */
  setVersionInitially(version: string): void {
    this.version = version;
    this.enqueue("version", null, null, null, { oldVersion: "", newVersion: version });
  }

  private async run(
    mode: TransactionMode,
    callback: TransactionCallback | null | undefined,
    errorCallback: TransactionErrorCallback | null | undefined,
    successCallback: VoidCallback | null | undefined,
    change?: VersionChange,
  ): Promise<void> {
    // what goes to the engine, and beside it at the same index the caller's callbacks
    const statements: BatchStatement[] = [];
    const queue: QueuedCallbacks[] = [];
    // Statements are taken only from this transaction's own callbacks: one queued later (from a timer,
    // a plug-in's answer) could land after the last statement ran and would then never run nor answer.
    let inCallback = false;
    const within = <T>(fn: () => T): T => {
      inCallback = true;
      try {
        return fn();
      } finally {
        inCallback = false;
      }
    };
    const tx: SQLTransaction = {
      executeSql(sql, args, cb, errCb) {
        if (!inCallback)
          throw new InvalidStateError("executeSql called outside of its transaction's callbacks");
        statements.push({ sql: String(sql), args: (args ?? []).map(toArg), wantCounts: Boolean(cb) });
        queue.push({ callback: cb, errorCallback: errCb });
      },
    };
    const conn = this.connection;
    // BEGIN goes with the first batch and COMMIT with the last one
    let head = [own("BEGIN"), ...(mode === "read" ? [own("PRAGMA query_only = 1")] : [])];
    const tail = [
      ...(change
        ? [
            own(`DELETE FROM ${VERSION_TABLE}`),
            own(`INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`, [change.newVersion]),
          ]
        : []),
      ...(mode === "read" ? [own("PRAGMA query_only = 0")] : []),
      own("COMMIT"),
    ];
    let failure: SQLError | null = null;
    let begun = false;
    const send = async (...parts: BatchStatement[][]): Promise<BatchAnswer> => {
      const answer = conn.run(head.concat(...parts));
      // an in-process engine answers at once; no need to wait a turn per batch
      const settled = answer instanceof Promise ? await answer : answer;
      if (head.length > 0) {
        begun = settled.results.length > 0;
        if (settled.failure && settled.results.length < head.length) throw settled.failure;
        settled.results.splice(0, head.length);
        head = [];
      }
      return settled;
    };
    try {
      if (change) {
        const { results, failure: readFailure } = await send([
          own(`SELECT version FROM ${VERSION_TABLE} LIMIT 1`),
        ]);
        if (readFailure) throw readFailure;
        const current = (results[0]?.values[0]?.[0] as string | undefined) ?? "";
        if (current !== change.oldVersion) {
          throw new SQLError(
            SQLErrorCode.VERSION_ERR,
            "current version of the database and `oldVersion` argument do not match",
          );
        }
      }
      if (callback) {
        try {
          within(() => callback(tx));
        } catch (error) {
          throw toSqlError(error);
        }
      }
      // statements queued from callbacks are appended; an index avoids shifting a long queue
      let next = 0;
      for (;;) {
        const batch = queue.slice(next);
        // a success callback may queue more, so COMMIT cannot go with its statement
        const last = batch.every((stmt) => !stmt.callback);
        const answer = await send(statements.slice(next), last ? tail : []);
        const done = Math.min(answer.results.length, batch.length);
        for (let i = 0; i < done; i++) {
          const statementCallback = batch[i]!.callback;
          if (!statementCallback) continue;
          const resultSet = new ResultSet(answer.results[i]!);
          try {
            within(() => statementCallback(tx, resultSet));
          } catch (thrown) {
            throw toSqlError(thrown);
          }
        }
        next += done;
        const error = answer.failure;
        if (!error) {
          if (last) break;
          continue;
        }
        // the failure is COMMIT's or the version write's
        if (done === batch.length) throw error;
        next++;
        const sqlError = toSqlError(error, SQLErrorCode.DATABASE_ERR);
        const errorCallback = batch[done]!.errorCallback;
        // web views take the answer as a boolean: anything false (nothing at all too) goes on
        let goOn = false;
        if (errorCallback) {
          try {
            goOn = !within(() => errorCallback(tx, sqlError));
          } catch (thrown) {
            throw toSqlError(thrown);
          }
        }
        // SQLite itself may have rolled the whole transaction back (ON CONFLICT ROLLBACK, a full
        // disk): going on would commit the later statements one by one
        if (!goOn || error.rolledBack === true) throw sqlError;
      }
    } catch (error) {
      failure = toSqlError(error);
    }
    if (failure) {
      if (begun) await rollback(conn, mode);
      const reported = failure;
      callSafely(errorCallback ? () => errorCallback(reported) : null);
      return;
    }
    if (change) this.version = change.newVersion;
    callSafely(successCallback);
  }
}

function own(sql: string, args: SqlArg[] = []): BatchStatement {
  return { sql, args, wantCounts: false };
}

async function rollback(conn: SqlConnection, mode: TransactionMode): Promise<void> {
  // SQLite may already have rolled back on its own (a full disk, an interrupt); the read-only
  // switch must still be undone, or the next transaction will report it
  const statements = [own("ROLLBACK"), ...(mode === "read" ? [own("PRAGMA query_only = 0")] : [])];
  while (statements.length > 0) {
    const answer = await conn.run(statements);
    statements.splice(0, answer.results.length + 1);
  }
}

/** The native SQLite plug-in's database: the same transactions, no versions. */
export class NativeDatabase implements TransactionalDatabase {
  constructor(protected readonly handle: DatabaseHandle) {}

  transaction(
    callback: TransactionCallback,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void {
    this.handle.enqueue("write", callback, errorCallback, successCallback);
  }

  readTransaction(
    callback: TransactionCallback,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void {
    this.handle.enqueue("read", callback, errorCallback, successCallback);
  }
}

/** The web view's database: the same transactions with a stored version. */
export class Database extends NativeDatabase implements WebSqlDatabase {
  get version(): string {
    return this.handle.version;
  }

  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: TransactionCallback | null,
    errorCallback?: TransactionErrorCallback | null,
    successCallback?: VoidCallback | null,
  ): void {
    this.handle.enqueue("version", callback, errorCallback, successCallback, {
      oldVersion: String(oldVersion ?? ""),
      newVersion: String(newVersion ?? ""),
    });
  }
}

export { InvalidStateError };
