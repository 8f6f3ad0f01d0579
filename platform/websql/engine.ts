// What the Web SQL layer needs of a SQL engine: run one statement, synchronously
// (in-process) or asynchronously (in a worker).

export type SqlArg = string | number | null;

export interface StatementResult {
  rows: Record<string, unknown>[];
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

export interface SqlConnection {
  /** The version text stored with the database ("" for a new one), read when it was opened. */
  readonly storedVersion: string;
  /** `wantCounts` false: nobody reads rowsAffected or insertId, so the engine may skip them. */
  execute(sql: string, args: SqlArg[], wantCounts?: boolean): StatementResult | Promise<StatementResult>;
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
