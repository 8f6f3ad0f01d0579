// Runs single statements on a sqlite-wasm database with a cache of prepared
// statements. Shared by the in-process engine (Node) and the worker (browser).
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { EngineError, SqlArg, StatementResult } from "./engine";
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
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`);
  }

  readVersion(): string {
    const value = this.db.selectValue(`SELECT version FROM ${VERSION_TABLE} LIMIT 1`);
    return typeof value === "string" ? value : "";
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
    const rows: Record<string, unknown>[] = [];
    try {
      if (args.length > 0) stmt.bind(args);
      while (stmt.step()) rows.push(normaliseRow(stmt.get({})));
    } catch (error) {
      const failure = this.toEngineError(error, SQLErrorCode.DATABASE_ERR);
      releaseStatement(stmt, cached);
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as number) !== 0)
        failure.rolledBack = true;
      throw failure;
    }
    releaseStatement(stmt, cached);
    if (readonly || !wantCounts) return { rows, rowsAffected: 0 };
    const rowsAffected = this.db.changes() as number;
    const insertId =
      isInsert && rowsAffected > 0
        ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer as number))
        : undefined;
    return { rows, rowsAffected, insertId };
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

/** sqlite3_reset repeats the error of a failed step; that error was already taken. */
function releaseStatement(stmt: PreparedStatement, cached: boolean): void {
  try {
    if (cached) stmt.reset(true);
    else stmt.finalize();
  } catch {
    if (cached) stmt.clearBindings();
  }
}

function normaliseRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const value = row[key];
    if (typeof value === "bigint") row[key] = Number(value);
  }
  return row;
}
