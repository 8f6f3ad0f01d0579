// Runs batches of statements on a sqlite-wasm database with a cache of prepared
// statements. Shared by the in-process engine (Node) and the worker (browser).
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  type BatchAnswer,
  type BatchStatement,
  type EngineError,
  isEngineError,
  type SqlArg,
  type StatementResult,
} from "./engine";
import { SQLErrorCode } from "./errors";

export const VERSION_TABLE = "__db_version__";

const CACHE_LIMIT = 64;

interface Prepared {
  stmt: PreparedStatement;
  /** false: the caller finalizes it after one use */
  cached: boolean;
  readonly: boolean;
  isInsert: boolean;
  parameterCount: number;
}

export class SqliteRunner {
  private readonly cache = new Map<string, Prepared>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // a device's web view accepts "text" as a string literal where no column has that name,
    // in statements and in table definitions; this build of the engine is made without it
    const { capi } = sqlite3;
    for (const option of [capi.SQLITE_DBCONFIG_DQS_DML, capi.SQLITE_DBCONFIG_DQS_DDL])
      capi.sqlite3_db_config(db.pointer as number, option, 1, 0);
    // a deleted row's bytes are overwritten, not left in free pages: once the local data are
    // cleared, the file holds nothing of any user's items
    db.exec("PRAGMA secure_delete = ON");
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`);
  }

  readVersion(): string {
    const value = this.db.selectValue(`SELECT version FROM ${VERSION_TABLE} LIMIT 1`);
    return typeof value === "string" ? value : "";
  }

  /** Runs the statements in order and stops at the first that fails. */
  runBatch(batch: readonly BatchStatement[]): BatchAnswer {
    const results: StatementResult[] = [];
    for (const { sql, args, wantCounts } of batch) {
      try {
        results.push(this.execute(sql, args, wantCounts));
      } catch (error) {
        return { results, failure: asEngineError(error) };
      }
    }
    return { results };
  }

  /** The floor the benchmark compares with: one prepared statement, no result sets. */
  runRaw(sql: string, rows: readonly SqlArg[][], transactionEach: boolean): void {
    const stmt = this.db.prepare(sql);
    try {
      if (!transactionEach) this.db.exec("BEGIN");
      for (const args of rows) {
        if (transactionEach) this.db.exec("BEGIN");
        stmt.bind(args).step();
        stmt.reset(true);
        if (transactionEach) this.db.exec("COMMIT");
      }
      if (!transactionEach) this.db.exec("COMMIT");
    } finally {
      stmt.finalize();
    }
  }

  execute(sql: string, args: SqlArg[], wantCounts = true): StatementResult {
    let prepared: Prepared;
    try {
      prepared = this.prepare(sql);
    } catch (error) {
      throw this.toEngineError(error, SQLErrorCode.SYNTAX_ERR);
    }
    const { stmt, cached, readonly, isInsert, parameterCount } = prepared;
    if (parameterCount !== args.length) {
      if (!cached) stmt.finalize();
      throw {
        code: SQLErrorCode.SYNTAX_ERR,
        message: `number of '?'s in statement string does not match argument count (${parameterCount} expected, ${args.length} given)`,
      } satisfies EngineError;
    }
    let columns: string[] = [];
    const values: unknown[][] = [];
    const pointer = this.db.pointer as number;
    // changes() keeps the count of the last statement that changed rows: a CREATE or DROP changes
    // none, which only the total shows
    const totalBefore = readonly || !wantCounts ? 0 : this.sqlite3.capi.sqlite3_total_changes(pointer);
    try {
      if (args.length > 0) stmt.bind(args);
      // the names are read once a statement, not once a row
      while (stmt.step()) {
        if (values.length === 0) columns = stmt.getColumnNames([]);
        values.push(this.readRow(stmt));
      }
    } catch (error) {
      const failure = this.toEngineError(error, SQLErrorCode.DATABASE_ERR);
      releaseStatement(stmt, cached);
      if (this.sqlite3.capi.sqlite3_get_autocommit(pointer) !== 0) failure.rolledBack = true;
      throw failure;
    }
    releaseStatement(stmt, cached);
    if (readonly || !wantCounts) return { columns, values, rowsAffected: 0 };
    const changed = this.sqlite3.capi.sqlite3_total_changes(pointer) !== totalBefore;
    const rowsAffected = changed ? (this.db.changes() as number) : 0;
    const insertId =
      isInsert && rowsAffected > 0 ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(pointer)) : undefined;
    return { columns, values, rowsAffected, insertId };
  }

  /**
   * The current row, each value as the library's own reader gives it (a whole number as a
   * number), read straight from the engine: the library's reader costs several times more.
   */
  private readRow(stmt: PreparedStatement): unknown[] {
    const raw = this.sqlite3.wasm.exports as unknown as RawColumns;
    const pointer = stmt.pointer as number;
    const count = stmt.columnCount;
    const row = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      switch (raw.sqlite3_column_type(pointer, i)) {
        case SQLITE_NULL:
          row[i] = null;
          break;
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          row[i] = raw.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          // the text first, then its length in bytes
          const at = Number(raw.sqlite3_column_text(pointer, i));
          const length = raw.sqlite3_column_bytes(pointer, i);
          row[i] = length === 0 ? "" : decodeText(this.sqlite3.wasm.heap8u(), at, length);
          break;
        }
        default: {
          const value = stmt.get(i);
          row[i] = typeof value === "bigint" ? Number(value) : value;
        }
      }
    }
    return row;
  }

  private prepare(sql: string): Prepared {
    const hit = this.cache.get(sql);
    if (hit) {
      // keep the most recently used at the end
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    // Schema statements are rarely repeated; they are not worth a cache slot.
    const cached = !/^\s*(create|drop|alter)\b/i.test(sql);
    const prepared: Prepared = {
      stmt,
      cached,
      readonly: this.sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer as number) !== 0,
      isInsert: /^\s*(insert|replace)\b/i.test(sql),
      parameterCount: stmt.parameterCount,
    };
    if (!cached) return prepared;
    this.cache.set(sql, prepared);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldest, old] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldest);
      old.stmt.finalize();
    }
    return prepared;
  }

  private toEngineError(error: unknown, fallback: number): EngineError {
    const rc = (error as { resultCode?: number }).resultCode;
    const primary = typeof rc === "number" ? rc & 0xff : -1;
    const code =
      primary === this.sqlite3.capi.SQLITE_CONSTRAINT
        ? SQLErrorCode.CONSTRAINT_ERR
        : primary === this.sqlite3.capi.SQLITE_FULL
          ? SQLErrorCode.QUOTA_ERR
          : primary === this.sqlite3.capi.SQLITE_TOOBIG
            ? SQLErrorCode.TOO_LARGE_ERR
            : fallback;
    const raw = error instanceof Error ? error.message : String(error);
    // "SQLITE_ERROR: sqlite3 result code 1: near "x": syntax error" -> the engine's own text
    const message = raw.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
    return { code, message };
  }
}

function asEngineError(error: unknown): EngineError {
  if (isEngineError(error)) return error;
  return { code: SQLErrorCode.DATABASE_ERR, message: error instanceof Error ? error.message : String(error) };
}

/** sqlite3_reset repeats the error of a failed step; that error was already taken. */
function releaseStatement(stmt: PreparedStatement, cached: boolean): void {
  try {
    if (cached) stmt.reset(true);
    else stmt.finalize();
  } catch {
    if (cached) stmt.clearBindings();
  }
}

/** The engine's column readers, called without the library's wrappers. */
interface RawColumns {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number | bigint;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

const utf8 = new TextDecoder();

function decodeText(heap: Uint8Array, at: number, length: number): string {
  const bytes = heap.subarray(at, at + length);
  // a decoder refuses a view of shared memory
  return utf8.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
}
