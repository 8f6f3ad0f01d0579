// What the Web SQL layer needs of a SQL engine: run a batch of statements in order,
// synchronously (in-process) or asynchronously (in a worker, one message per batch).

export type SqlArg = string | number | null;

/** Rows go as arrays beside one list of column names: far cheaper to read out and to post than objects. */
export interface StatementResult {
  columns: string[];
  values: unknown[][];
  rowsAffected: number;
  insertId?: number;
}

/** An engine failure: `code` is the Web SQL error code, `message` the engine's own text. */
export interface EngineError {
  code: number;
  message: string;
  /** The failure ended the open transaction: SQLite rolled it back on its own. */
  rolledBack?: boolean;
}

export interface BatchStatement {
  sql: string;
  args: SqlArg[];
  /** false: nobody reads rowsAffected or insertId, so the engine may skip them. */
  wantCounts: boolean;
}

/** The results of a batch in order; a failure ended the batch at the statement after the last result. */
export interface BatchAnswer {
  results: StatementResult[];
  failure?: EngineError;
}

export interface SqlConnection {
  /** The version text stored with the database ("" for a new one), read when it was opened. */
  readonly storedVersion: string;
  run(batch: BatchStatement[]): BatchAnswer | Promise<BatchAnswer>;
}

export interface SqlEngine {
  open(name: string): SqlConnection;
}

export function isEngineError(value: unknown): value is EngineError {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as EngineError).code === "number" &&
    typeof (value as EngineError).message === "string"
  );
}
