// 10,000 inserts of about 1 KB of JSON in one transaction: through the web SQL
// stand-in against sqlite-wasm's own prepared statement, in the same run.
import { openDatabase, useSqlEngine } from "../platform/websql";
import { createMemoryEngine, loadSqlite } from "../platform/websql/memory-engine";
import { type BenchOutcome, median, records } from "./records";

const ROWS = 10_000;
const ROUNDS = 11;

/**
 * Only the second transaction is timed, from before it is requested until its success callback.
 * Creating the table stays outside the clock, as it does in throughEngine.
 */
async function throughStandIn(texts: string[]): Promise<number> {
  const db = openDatabase("bench", "", "bench", 1 << 20);
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        // Every round opens the same database name on the engine set once in run, so a table left
        // by an earlier round must go before CREATE TABLE. IF EXISTS lets the first round pass.
        tx.executeSql("DROP TABLE IF EXISTS t");
        tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, json TEXT)");
      },
      (e) => reject(e),
      () => resolve(),
    ),
  );
  const start = performance.now();
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const text of texts) tx.executeSql("INSERT INTO t (json) VALUES (?)", [text]);
      },
      (e) => reject(e),
      () => resolve(),
    ),
  );
  return performance.now() - start;
}

async function throughEngine(texts: string[]): Promise<number> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, json TEXT)");
  const start = performance.now();
  // One statement is prepared inside the timed part and reused for all the rows.
  const stmt = db.prepare("INSERT INTO t (json) VALUES (?)");
  // Without an explicit transaction each insert would commit by itself, and the two sides would no
  // longer do the same work.
  db.exec("BEGIN");
  for (const text of texts) {
    stmt.bind([text]).step();
    // The statement must be reset before it can be bound again; true also clears the old binding.
    stmt.reset(true);
  }
  db.exec("COMMIT");
  stmt.finalize();
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

export async function run(): Promise<BenchOutcome> {
  // The engine is set before the first openDatabase call.
  useSqlEngine(await createMemoryEngine());
  const texts = records(ROWS);
  const standIn: number[] = [];
  const engine: number[] = [];
  // one warm-up round each, then alternate so drift hits both alike
  await throughStandIn(texts);
  await throughEngine(texts);
  for (let round = 0; round < ROUNDS; round++) {
    standIn.push(await throughStandIn(texts));
    engine.push(await throughEngine(texts));
  }
  const ratio = median(standIn) / median(engine);
  return [
    {
      name: "web SQL stand-in in Node, 10,000 inserts of 1 KB in one transaction",
      ratio,
      target: 1.3,
      detail: `stand-in ${median(standIn).toFixed(1)} ms, engine ${median(engine).toFixed(1)} ms`,
    },
  ];
}
