// Messages between the page and the SQL worker.
import type { BatchAnswer, BatchStatement, SqlArg } from "./engine";

export type ToWorker =
  | { type: "boot" }
  | { type: "batch"; id: number; db: string; statements: BatchStatement[] }
  /** For the benchmark only: `rows` bound to one prepared statement, in one transaction or one each. */
  | { type: "raw"; id: number; db: string; sql: string; rows: SqlArg[][]; transactionEach: boolean };

export type FromWorker =
  | { type: "booted"; versions: Record<string, string> }
  | { type: "boot-failed"; message: string }
  | { type: "answer"; id: number; answer: BatchAnswer };

/** One file of the pool per database name; the name is encoded so it stays one plain file name. */
export function fileNameFor(db: string): string {
  return `/${encodeURIComponent(db)}.sqlite3`;
}

export function dbNameFor(fileName: string): string | null {
  const match = /^\/(.+)\.sqlite3$/.exec(fileName);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}
