// Messages between the page and the SQL worker.
import type { EngineError, SqlArg, StatementResult } from "./engine";

export type ToWorker =
  | { type: "boot" }
  | { type: "exec"; id: number; db: string; sql: string; args: SqlArg[]; wantCounts: boolean };

export type FromWorker =
  | { type: "booted"; versions: Record<string, string> }
  | { type: "boot-failed"; message: string }
  | { type: "result"; id: number; result: StatementResult }
  | { type: "error"; id: number; error: EngineError };

/** One file of the pool per database name; the name is encoded so it stays one plain file name. */
export function fileNameFor(db: string): string {
  return `/${encodeURIComponent(db)}.sqlite3`;
}

export function dbNameFor(fileName: string): string | null {
  const match = /^\/(.+)\.sqlite3$/.exec(fileName);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}
