// The in-process engine for Node: sqlite-wasm with in-memory databases that
// live as long as the process (or until reset).
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlConnection, SqlEngine } from "./engine";
import { SqliteRunner } from "./sqlite-runner";

let sqlite3: Sqlite3Static | null = null;

/**
 * Once loaded, the module is reused by later calls. The two empty printers keep the engine's own
 * output off the console.
 */
export async function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= await (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)({
    print: () => {},
    printErr: () => {},
  });
  return sqlite3;
}

export class MemoryEngine implements SqlEngine {
  private readonly runners = new Map<string, SqliteRunner>();

  constructor(private readonly sqlite: Sqlite3Static) {}

  open(name: string): SqlConnection {
    // Opening a name again must reach the same runner: each new ":memory:" database is separate
    // and empty.
    let runner = this.runners.get(name);
    if (!runner) {
      runner = new SqliteRunner(this.sqlite, new this.sqlite.oo1.DB(":memory:", "c"));
      this.runners.set(name, runner);
    }
    const live = runner;
    // The version is read afresh at each open, while `run` hands back the answer itself, not a
    // promise.
    return {
      storedVersion: live.readVersion(),
      run: (batch) => live.runBatch(batch),
    };
  }
}

export async function createMemoryEngine(): Promise<MemoryEngine> {
  return new MemoryEngine(await loadSqlite());
}
