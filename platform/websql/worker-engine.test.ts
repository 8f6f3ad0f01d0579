/*
 * Runs the conformance cases through WorkerEngine, then checks how many messages a transaction
 * costs and what each carries. A posted message is cloned, logged in `sent` and answered on a
 * later timer turn by answerFor, using runners on in-memory databases. Each test gets a new
 * engine, new databases and a new log.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { conformanceCases, type RawOpen } from "../../test/websql-conformance";
import type { SQLTransaction } from "./database";
import { openDatabase, useSqlEngine } from "./index";
import { loadSqlite } from "./memory-engine";
import type { ToWorker } from "./protocol";
import { SqliteRunner } from "./sqlite-runner";
import { answerFor } from "./worker-answers";
import { WorkerEngine, type WorkerPort } from "./worker-engine";

/** The worker's own answers, in process: each message is cloned as postMessage would and answered a turn later. */
async function inProcessWorker() {
  const sqlite3 = await loadSqlite();
  const runners = new Map<string, SqliteRunner>();
  const runnerFor = (db: string) => {
    let runner = runners.get(db);
    if (!runner) {
      runner = new SqliteRunner(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
      runners.set(db, runner);
    }
    return runner;
  };
  const sent: ToWorker[] = [];
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: ToWorker) {
      // Cloned at once, so the log and the runner see the message as it was when posted, and a
      // value that cannot be cloned fails here.
      const copy = structuredClone(message);
      sent.push(copy);
      if (copy.type === "boot") return;
      setTimeout(async () => {
        const data = structuredClone(await answerFor(copy, runnerFor));
        // The handler is looked up only when the answer is due, because `port` starts with none.
        port.onmessage?.call(port as Worker, { data } as MessageEvent);
      }, 0);
    },
  };
  return { engine: new WorkerEngine(port, {}), sent };
}

let sent: ToWorker[] = [];

beforeEach(async () => {
  const worker = await inProcessWorker();
  useSqlEngine(worker.engine);
  sent = worker.sent;
});

const open = (name: string, version = "") => openDatabase(name, version, name, 1024 * 1024);

describe("web SQL database over the worker's messages", () => {
  it.each(conformanceCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await c.run(open, openDatabase as RawOpen)).toEqual(c.expected);
  });
});

/**
 * Resolves on failure too, with the error text, so a test can compare either outcome.
 */
function transaction(body: (t: SQLTransaction) => void): Promise<string> {
  const db = open("counted");
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve(`error: ${error.message}`),
      () => resolve("ok"),
    ),
  );
}

const insert = "INSERT INTO t (v) VALUES (?)";

describe("round trips to the worker", () => {
  beforeEach(async () => {
    await transaction((t) => t.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)"));
    // Drops the messages of the table's creation. The array is emptied in place because the port
    // keeps pushing to this same one.
    sent.length = 0;
  });

  // The last column gives the number of statements in each message, BEGIN and COMMIT included.
  it.each<[string, (t: SQLTransaction) => void, number[]]>([
    ["one statement: BEGIN, the statement and COMMIT in one", (t) => t.executeSql(insert, ["a"]), [3]],
    ["nothing queued", () => {}, [2]],
    [
      "10,000 queued inserts",
      (t) => {
        // One message holds the 10,000 inserts plus BEGIN and COMMIT, 10,002 in all.
        for (let i = 0; i < 10_000; i++) t.executeSql(insert, [`row ${i}`]);
      },
      [10_002],
    ],
    [
      "a success callback that may queue more: COMMIT waits for it",
      (t) => t.executeSql(insert, ["a"], () => {}),
      [2, 1],
    ],
    [
      "what a callback queues goes as the next batch",
      (t) => {
        // The first message is BEGIN, a and d; COMMIT is held back for the callback, then follows
        // b and c in the second.
        t.executeSql(insert, ["a"], (t2) => {
          t2.executeSql(insert, ["b"]);
          t2.executeSql(insert, ["c"]);
        });
        t.executeSql(insert, ["d"]);
      },
      [3, 3],
    ],
    [
      "the statements after a failure that goes on",
      (t) => {
        t.executeSql(insert, ["a"]);
        // The first message holds all five statements, but runBatch stops at this one. Returning
        // false lets the transaction go on, so the last insert and COMMIT are sent again.
        t.executeSql("INSERT INTO missing VALUES (1)", [], null, () => false);
        t.executeSql(insert, ["b"]);
      },
      [5, 2],
    ],
  ])("%s", async (_label, body, batches) => {
    expect(await transaction(body)).toBe("ok");
    expect(sent.map((m) => (m.type === "batch" ? m.statements.length : m.type))).toEqual(batches);
  });

  it("a failure that rolls back sends the ROLLBACK alone and nothing after the failing statement", async () => {
    const outcome = await transaction((t) => {
      t.executeSql(insert, ["a"]);
      t.executeSql("INSERT INTO missing VALUES (1)");
      t.executeSql(insert, ["never"]);
    });
    // The pattern can begin with the engine's own text because toEngineError strips the result
    // code prefix.
    expect(outcome).toMatch(/^error: no such table: missing/);
    // The second insert and COMMIT were already in the first message, yet runBatch never reached
    // them; only ROLLBACK remains to be sent.
    expect(sent.map((m) => (m.type === "batch" ? m.statements.map((s) => s.sql) : m.type))).toEqual([
      ["BEGIN", insert, "INSERT INTO missing VALUES (1)", insert, "COMMIT"],
      ["ROLLBACK"],
    ]);
  });
});
