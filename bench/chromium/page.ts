// The benchmark's page: the platform's SQL worker, reached through openDatabase and
// through the worker's raw run of one prepared statement, in the same run.
import { openDatabase, useSqlEngine, type WebSqlDatabase } from "../../platform/websql";
import { startWorkerEngine } from "../../platform/websql/worker-engine";
import { records } from "../records";

const DB = "bench";
const INSERT = "INSERT INTO t (json) VALUES (?)";

export interface Timings {
  api: number[];
  raw: number[];
  apiEach: number[];
  rawEach: number[];
}

/**
 * Resolves from the success callback, which Web SQL calls after the commit, so a timed transaction
 * includes its commit.
 */
function transaction(db: WebSqlDatabase, body: Parameters<WebSqlDatabase["transaction"]>[0]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

const engine = await startWorkerEngine();
// The engine is set before the database is opened on the next line.
useSqlEngine(engine);
const db = openDatabase(DB, "", DB, 1 << 20);

const emptyTable = () =>
  transaction(db, (tx) => {
    tx.executeSql("DROP TABLE IF EXISTS t");
    tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, json TEXT)");
  });

/**
 * The table is recreated before the clock starts, so each sample covers inserts into an empty
 * table and not the drop and create.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await emptyTable();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const inOneTransaction = (texts: string[]) => () =>
  transaction(db, (tx) => {
    for (const text of texts) tx.executeSql(INSERT, [text]);
  });

/**
 * Requests all transactions at once without waiting between them; the sample ends when the last
 * one commits, or rejects at the first failure.
 */
const oneTransactionEach = (texts: string[]) => () =>
  Promise.all(texts.map((text) => transaction(db, (tx) => tx.executeSql(INSERT, [text]))));

const raw = (texts: string[], transactionEach: boolean) => () =>
  engine.runRaw(
    DB,
    INSERT,
    texts.map((text) => [text]),
    transactionEach,
  );

async function measure(rows: number, eachRows: number, rounds: number): Promise<Timings> {
  const texts = records(rows);
  // With fewer rows than eachRows this is simply all of them: rows = 100 and eachRows = 200 gives
  // 100 transactions, not 200.
  const few = texts.slice(0, eachRows);
  const timings: Timings = { api: [], raw: [], apiEach: [], rawEach: [] };
  // one warm-up round, then alternate so drift hits both alike
  for (let round = -1; round < rounds; round++) {
    const api = await timed(inOneTransaction(texts));
    const floor = await timed(raw(texts, false));
    const apiEach = await timed(oneTransactionEach(few));
    const rawEach = await timed(raw(few, true));
    // Round -1 runs all four cases but keeps nothing, so rounds = 5 means six passes and five
    // samples per array.
    if (round < 0) continue;
    timings.api.push(api);
    timings.raw.push(floor);
    timings.apiEach.push(apiEach);
    timings.rawEach.push(rawEach);
  }
  return timings;
}

// Set last, after the awaited engine start, so a caller that finds sqlBench has a started engine
// and an opened database.
(window as unknown as { sqlBench: typeof measure }).sqlBench = measure;
