// The SQL engine of the browser: sqlite-wasm on the OPFS access-handle pool,
// so the data survives reloads and browser restarts.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { installPool } from "./handover";
import { dbNameFor, type FromWorker, fileNameFor, type ToWorker } from "./protocol";
import { SqliteRunner } from "./sqlite-runner";
import { answerFor } from "./worker-answers";

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const runners = new Map<string, SqliteRunner>();

const post = (message: FromWorker) => (self as unknown as Worker).postMessage(message);

async function runnerFor(db: string): Promise<SqliteRunner> {
  let runner = runners.get(db);
  if (!runner) {
    if (!sqlite3 || !pool) throw new Error("SQL engine not started");
    // each database needs a slot for its file and one for its journal
    if (pool.getCapacity() - pool.getFileCount() < 2) await pool.addCapacity(4);
    runner = new SqliteRunner(sqlite3, new pool.OpfsSAHPoolDb(fileNameFor(db)));
    runners.set(db, runner);
  }
  return runner;
}

async function boot(): Promise<void> {
  try {
    sqlite3 = await (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)({
      print: () => {},
      printErr: () => {},
    });
    const engine = sqlite3;
    pool = await installPool((options) => engine.installOpfsSAHPoolVfs(options));
    const versions: Record<string, string> = {};
    for (const file of pool.getFileNames()) {
      const name = dbNameFor(file);
      if (name) versions[name] = (await runnerFor(name)).readVersion();
    }
    post({ type: "booted", versions });
  } catch (error) {
    post({ type: "boot-failed", message: error instanceof Error ? error.message : String(error) });
  }
}

async function handle(message: ToWorker): Promise<void> {
  if (message.type === "boot") await boot();
  else post(await answerFor(message, runnerFor));
}

// Messages are handled strictly one after another, even when opening a database waits.
let turn: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  turn = turn.then(() => handle(message));
};
