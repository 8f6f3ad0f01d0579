// What the app relies on of the SQL database, as cases that run unchanged in
// Node (in-process, and over the worker's messages) and in Chromium (the worker).
// Each case opens its own database name and answers what it observed; the caller
// compares.
import type { SQLTransaction, WebSqlDatabase } from "../platform/websql";

export type Open = (name: string, version?: string) => WebSqlDatabase;
/** The engine's `openDatabase` itself, for what depends on how it is called. */
export type RawOpen = (...args: unknown[]) => unknown;

/**
 * A case asserts nothing itself. It resolves to plain values, and the caller compares them with
 * expected, so anything worth checking has to be part of the answer.
 */
interface Case {
  name: string;
  run(open: Open, openDatabase: RawOpen): Promise<unknown>;
  expected: unknown;
}

/**
 * Runs one transaction and resolves when it has ended, with "ok" or a text such as "error 5: ...".
 * It does not reject on a failed transaction, so a case can treat failure as an ordinary outcome;
 * a caller that ignores the answer will not notice one.
 */
function tx(db: WebSqlDatabase, body: (t: SQLTransaction) => void, read = false): Promise<string> {
  return new Promise((resolve) => {
    // The method is taken off its object here, so it has to be bound or it would lose its this.
    const run = read ? db.readTransaction.bind(db) : db.transaction.bind(db);
    run(
      body,
      (error) => resolve(`error ${error.code}: ${error.message}`),
      () => resolve("ok"),
    );
  });
}

/**
 * Reads rows in a transaction of its own, which runs after those already begun on the database.
 * The statement has no error callback, so a bad query fails the transaction and rejects the
 * promise.
 */
function rows(db: WebSqlDatabase, sql: string, args: unknown[] = []): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    db.readTransaction(
      (t) =>
        t.executeSql(sql, args, (_t, rs) => {
          // The result offers length and item(), not an array, so the rows are copied out to be
          // compared as a list.
          const out: unknown[] = [];
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
          resolve(out);
        }),
      (error) => reject(new Error(error.message)),
    );
  });
}

/**
 * Opens a database with the table t that most cases share. The id column is SQLite's row id, so
 * the first insert into the fresh table gets 1 and the next 2; several cases count on that.
 */
async function withTable(open: Open, name: string): Promise<WebSqlDatabase> {
  const db = open(name);
  await tx(db, (t) => t.executeSql("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)"));
  return db;
}

let unique = 0;
/**
 * The time keeps names apart between runs where databases persist, and the counter keeps them
 * apart within one millisecond.
 */
const fresh = (label: string) => `conf-${label}-${Date.now()}-${unique++}`;

export const conformanceCases: Case[] = [
  {
    name: "transactions run one after another in the order begun",
    // All three transactions are begun without waiting for each other. If the engine interleaved
    // them, a "begin 2" would turn up before "end 1". The counts 1, 2, 3 also show that each
    // transaction sees the rows committed by those before it.
    async run(open) {
      const db = await withTable(open, fresh("order"));
      const log: string[] = [];
      const done = [1, 2, 3].map(
        (n) =>
          new Promise<void>((resolve) =>
            db.transaction(
              (t) => {
                log.push(`begin ${n}`);
                t.executeSql("INSERT INTO t (v) VALUES (?)", [`row ${n}`], () => {
                  log.push(`insert ${n}`);
                  // Queued from inside the insert's callback, so the transaction must stay open
                  // for it before it may report its end.
                  t.executeSql("SELECT count(*) AS c FROM t", [], (_t, rs) =>
                    log.push(`count ${rs.rows.item(0).c}`),
                  );
                });
              },
              () => resolve(),
              () => {
                // Logged only on success. The error callback above resolves without logging, so a
                // failed transaction shows as a missing end line rather than a hang.
                log.push(`end ${n}`);
                resolve();
              },
            ),
          ),
      );
      await Promise.all(done);
      return log;
    },
    expected: [
      "begin 1",
      "insert 1",
      "count 1",
      "end 1",
      "begin 2",
      "insert 2",
      "count 2",
      "end 2",
      "begin 3",
      "insert 3",
      "count 3",
      "end 3",
    ],
  },
  {
    name: "statements queued from a callback run in the same transaction, in order",
    // The body queues a and b before any callback runs. The callback of a then queues c, which
    // lands behind b, hence a, b, c in both the callbacks and the stored ids.
    async run(open) {
      const db = await withTable(open, fresh("nested"));
      const order: string[] = [];
      await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('a')", [], (t2) => {
          order.push("a");
          t2.executeSql("INSERT INTO t (v) VALUES ('c')", [], () => order.push("c"));
        });
        t.executeSql("INSERT INTO t (v) VALUES ('b')", [], () => order.push("b"));
      });
      return { order, stored: (await rows(db, "SELECT v FROM t ORDER BY id")).map((r: any) => r.v) };
    },
    expected: { order: ["a", "b", "c"], stored: ["a", "b", "c"] },
  },
  // web views take the error callback's answer as a boolean
  ...(
    [
      ["false", false],
      ["nothing", undefined],
      ["null", null],
      ["0", 0],
      ["an empty text", ""],
    ] as const
  ).map(([label, answer]) => ({
    name: `a statement error callback answering ${label} lets the transaction go on`,
    // One case per falsy answer. The middle statement fails on a table that does not exist, its
    // callback answers, and the rows before and after it must both be stored.
    async run(open: Open) {
      const db = await withTable(open, fresh("goon"));
      const outcome = await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('kept')");
        t.executeSql("INSERT INTO missing_table VALUES (1)", [], null, () => answer);
        t.executeSql("INSERT INTO t (v) VALUES ('also kept')");
      });
      return { outcome, stored: (await rows(db, "SELECT v FROM t ORDER BY id")).map((r: any) => r.v) };
    },
    expected: { outcome: "ok", stored: ["kept", "also kept"] },
  })),
  ...(
    [
      ["no error callback", undefined],
      ["an error callback answering true", () => true],
      ["an error callback answering a text", () => "stop"],
      [
        "an error callback that throws",
        () => {
          throw new Error("boom");
        },
      ],
    ] as const
  ).map(([label, errorCallback]) => ({
    name: `a failing statement with ${label} rolls the whole transaction back and reports once`,
    // Each variant must end the transaction: no callback, a truthy answer (true or a text) and a
    // callback that throws. The row inserted before the failure has to disappear and the one after
    // it must not be stored.
    async run(open: Open) {
      const db = await withTable(open, fresh("rollback"));
      let errors = 0;
      let successes = 0;
      await new Promise<void>((resolve) =>
        db.transaction(
          (t) => {
            t.executeSql("INSERT INTO t (v) VALUES ('gone')");
            // The first insert into the empty table took id 1, so this explicit 1 breaks the
            // primary key.
            t.executeSql("INSERT INTO t (id, v) VALUES (1, 'duplicate')", [], null, errorCallback as never);
            t.executeSql("INSERT INTO t (v) VALUES ('never')");
          },
          () => {
            errors++;
            // Resolving a little later leaves time for a wrong second report, which would make
            // errors 2 instead of 1.
            setTimeout(resolve, 20);
          },
          () => {
            successes++;
            resolve();
          },
        ),
      );
      return { errors, successes, stored: await rows(db, "SELECT * FROM t") };
    },
    expected: { errors: 1, successes: 0, stored: [] },
  })),
  {
    name: "a statement SQLite rolled back on its own fails the transaction, whatever its error callback says",
    // OR ROLLBACK makes SQLite end the transaction itself when the key conflicts, which already
    // undoes the first row. Answering false cannot bring it back, so the engine has to report
    // failure.
    async run(open) {
      const db = await withTable(open, fresh("selfrollback"));
      let told = 0;
      const outcome = await tx(db, (t) => {
        t.executeSql("INSERT INTO t (id, v) VALUES (1, 'first')");
        t.executeSql("INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'again')", [], null, () => {
          told++;
          return false;
        });
        // Had the engine carried on, this insert would run outside the lost transaction and stay
        // stored. The empty list at the end rules that out.
        t.executeSql("INSERT INTO t (id, v) VALUES (2, 'after')");
      });
      return { failed: outcome.startsWith("error"), told, stored: await rows(db, "SELECT * FROM t") };
    },
    expected: { failed: true, told: 1, stored: [] },
  },
  {
    name: "executeSql is refused outside the transaction's callbacks while the transaction runs",
    // Having a transaction object is not enough: statements may be added only while one of its
    // callbacks is running, even if the transaction has not finished.
    async run(open) {
      const db = await withTable(open, fresh("outside"));
      let late = "not tried";
      const outcome = await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('now')");
        // A microtask runs once the body has returned, at a moment when the first insert is still
        // under way.
        void Promise.resolve().then(() => {
          try {
            t.executeSql("INSERT INTO t (v) VALUES ('later')", [], () => {
              late = "ran";
            });
            // Tells a statement that was accepted but not run from one that ran, which would
            // change the value to "ran". The expected refusal is thrown at once and lands in the
            // catch.
            late = "queued";
          } catch (error) {
            late = (error as { name?: string }).name ?? "refused";
          }
        });
      });
      return { outcome, late, stored: (await rows(db, "SELECT v FROM t")).map((r: any) => r.v) };
    },
    expected: { outcome: "ok", late: "InvalidStateError", stored: ["now"] },
  },
  {
    name: "the engine's message and a constraint code reach the statement's error callback",
    // Code 6 is the Web SQL constraint error. The message must be SQLite's own wording, not a
    // general text from the layer in between.
    async run(open) {
      const db = await withTable(open, fresh("message"));
      let seen: unknown = null;
      await tx(db, (t) => {
        t.executeSql("INSERT INTO t (id, v) VALUES (1, 'a')");
        t.executeSql("INSERT INTO t (id, v) VALUES (1, 'b')", [], null, (_t, error) => {
          // Copied into a plain object, so the comparison does not depend on the error's class or
          // its other properties.
          seen = { code: error.code, message: error.message };
          return false;
        });
      });
      return seen;
    },
    expected: { code: 6, message: "UNIQUE constraint failed: t.id" },
  },
  {
    name: "a wrong number of bound arguments is an error, not a silent NULL",
    async run(open) {
      const db = await withTable(open, fresh("args"));
      // Two placeholders and one value. SQLite alone would leave the second one NULL and store the
      // row (5, NULL), so the engine has to count the arguments and answer with code 5.
      const outcome = await tx(db, (t) => t.executeSql("INSERT INTO t (id, v) VALUES (?, ?)", [5]));
      return { failed: outcome.startsWith("error 5:"), stored: await rows(db, "SELECT * FROM t") };
    },
    expected: { failed: true, stored: [] },
  },
  {
    name: "a read transaction refuses writes",
    // The second transaction writes on the same database, to show that the read-only state ends
    // with the read transaction and does not stick to the connection.
    async run(open) {
      const db = await withTable(open, fresh("readonly"));
      const outcome = await tx(db, (t) => t.executeSql("INSERT INTO t (v) VALUES ('x')"), true);
      const after = await tx(db, (t) => t.executeSql("INSERT INTO t (v) VALUES ('y')"));
      return {
        refused: outcome.startsWith("error"),
        writableAfterwards: after,
        stored: (await rows(db, "SELECT v FROM t")).map((r: any) => r.v),
      };
    },
    expected: { refused: true, writableAfterwards: "ok", stored: ["y"] },
  },
  {
    name: "result sets carry rows, insertId and rowsAffected; values round-trip",
    async run(open) {
      const db = await withTable(open, fresh("results"));
      const seen: Record<string, unknown> = {};
      // Characters outside ASCII and a text of more than 100,000 characters, to catch a wrong
      // encoding or a cut. Only the result of comparing it is returned, which keeps the answer
      // small.
      const text = `{"name":"Zoë – 日本","big":"${"x".repeat(100_000)}"}`;
      await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES (?)", [text], (_t, rs) => {
          seen.insertId = rs.insertId;
          seen.inserted = rs.rowsAffected;
        });
        t.executeSql("INSERT INTO t (v) VALUES (?)", [null]);
        // The column has type TEXT, so the number comes back as the text "42". Bound as a
        // floating-point value it would be stored as "42.0".
        t.executeSql("UPDATE t SET v = ? WHERE v IS NULL", [42], (_t, rs) => {
          seen.updated = rs.rowsAffected;
        });
        t.executeSql("SELECT id, v FROM t ORDER BY id", [], (_t, rs) => {
          seen.length = rs.rows.length;
          seen.sameText = rs.rows.item(0).v === text;
          seen.second = rs.rows.item(1);
          // Two rows fill indexes 0 and 1, so index 2 is past the end and must give null, not
          // undefined or an exception.
          seen.pastTheEnd = rs.rows.item(2);
          // SQLite's own change count keeps the value of the last write, here 1 from the update. A
          // SELECT must report 0 all the same.
          seen.selectAffected = rs.rowsAffected;
        });
        t.executeSql("SELECT id, v FROM t WHERE id < 0", [], (_t, rs) => {
          seen.none = [rs.rows.length, rs.rows.item(0)];
        });
        // The large negative number is the lowest integer JavaScript holds exactly, so an engine
        // that narrows integers to 32 bits would fail here.
        t.executeSql("SELECT 1.5 AS f, -9007199254740991 AS n, 3 AS i, NULL AS z, '' AS e", [], (_t, rs) => {
          seen.values = rs.rows.item(0);
        });
      });
      return seen;
    },
    expected: {
      insertId: 1,
      inserted: 1,
      updated: 1,
      length: 2,
      sameText: true,
      second: { id: 2, v: "42" },
      pastTheEnd: null,
      selectAffected: 0,
      none: [0, null],
      values: { f: 1.5, n: -9007199254740991, i: 3, z: null, e: "" },
    },
  },
  {
    name: "changeVersion fails with the version error when the stored version is not the old one",
    // The first change moves the version to 2.0. The second names 1.0 as the old version, so it
    // must fail with code 2, the Web SQL version error, and leave 2.0 in place.
    async run(open) {
      const db = open(fresh("mismatch"));
      const first = await new Promise((resolve) =>
        db.changeVersion(
          "",
          "2.0",
          null,
          (e) => resolve(`error ${e.code}`),
          () => resolve("ok"),
        ),
      );
      const second = await new Promise((resolve) =>
        db.changeVersion(
          "1.0",
          "3.0",
          null,
          (e) => resolve(`error ${e.code}`),
          () => resolve("ok"),
        ),
      );
      return { first, second, version: db.version };
    },
    expected: { first: "ok", second: "error 2", version: "2.0" },
  },
  {
    name: "changeVersion changes the version atomically with its statements",
    // A version change and its statements stand or fall together: a failed upgrade must leave
    // neither its rows nor its new version behind, or it could not be tried again.
    async run(open) {
      const name = fresh("atomic");
      const db = await withTable(open, name);
      const failed = await new Promise((resolve) =>
        db.changeVersion(
          "",
          "3.0",
          (t) => {
            t.executeSql("INSERT INTO t (v) VALUES ('half')");
            // Fails with no error callback, which rolls back the 'half' row and the move to 3.0.
            t.executeSql("INSERT INTO no_such_table VALUES (1)");
          },
          (e) => resolve(`error ${e.code}`),
          () => resolve("ok"),
        ),
      );
      const versionAfterFailure = db.version;
      // Opening the name again checks the version a new handle is given, besides the one the old
      // handle reports.
      const reopenedAfterFailure = open(name).version;
      // The same step again, which can succeed only if the failure left the old version unchanged.
      const succeeded = await new Promise((resolve) =>
        db.changeVersion(
          "",
          "3.0",
          (t) => t.executeSql("INSERT INTO t (v) VALUES ('whole')"),
          (e) => resolve(`error ${e.code}`),
          () => resolve("ok"),
        ),
      );
      return {
        failed: String(failed).startsWith("error"),
        versionAfterFailure,
        reopenedAfterFailure,
        succeeded,
        version: db.version,
        reopened: open(name).version,
        stored: (await rows(db, "SELECT v FROM t")).map((r: any) => r.v),
      };
    },
    expected: {
      failed: true,
      versionAfterFailure: "",
      reopenedAfterFailure: "",
      succeeded: "ok",
      version: "3.0",
      reopened: "3.0",
      stored: ["whole"],
    },
  },
  {
    name: "an expected version of '' accepts any stored version; another one is refused",
    async run(open) {
      const name = fresh("expected");
      const db = open(name);
      // Resolves on success and on failure alike; a failed change would show in the versions read
      // afterwards.
      await new Promise<void>((resolve) => db.changeVersion("", "2.0", null, () => resolve(), resolve));
      const any = open(name, "").version;
      let refused = "";
      try {
        // The stored version is 2.0, so asking for 3.0 must throw from the call itself rather than
        // report through a callback.
        open(name, "3.0");
      } catch (error) {
        refused = (error as { name?: string }).name ?? "error";
      }
      return { any, same: open(name, "2.0").version, refused };
    },
    expected: { any: "2.0", same: "2.0", refused: "InvalidStateError" },
  },
  {
    name: "executeSql after its transaction ended throws",
    async run(open) {
      const db = await withTable(open, fresh("late"));
      let kept: SQLTransaction | null = null;
      await tx(db, (t) => {
        // The body only keeps the object and queues nothing, so the transaction ends with no
        // statements and tx resolves.
        kept = t;
      });
      try {
        // Any exception counts as a refusal here; its name is not compared.
        (kept as unknown as SQLTransaction).executeSql("SELECT 1");
        return "accepted";
      } catch {
        return "refused";
      }
    },
    expected: "refused",
  },
  {
    name: "statements after a failure whose error callback goes on run once each, in order, before those queued later",
    // Aimed at engines that send statements in batches. After the failure the rest must run
    // without repeating a or b, and statements queued by callbacks go behind the whole first
    // batch: a, b, failed, c, d, then the two queued ones.
    async run(open) {
      const db = await withTable(open, fresh("midbatch"));
      const log: string[] = [];
      // Logs on success only, so the log shows callbacks while the stored rows show writes. A
      // statement run twice would appear twice in either.
      const insert = (t: SQLTransaction, v: string) =>
        t.executeSql("INSERT INTO t (v) VALUES (?)", [v], () => log.push(v));
      const outcome = await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('a')", [], (t2) => {
          log.push("a");
          insert(t2, "queued by a");
        });
        insert(t, "b");
        t.executeSql("INSERT INTO missing_table VALUES (1)", [], null, (t2) => {
          log.push("failed");
          insert(t2, "queued by the failure");
          // Answering false keeps the transaction going, so c and d still run and the row queued
          // just above is stored last.
          return false;
        });
        insert(t, "c");
        insert(t, "d");
      });
      return { outcome, log, stored: (await rows(db, "SELECT v FROM t ORDER BY id")).map((r: any) => r.v) };
    },
    expected: {
      outcome: "ok",
      log: ["a", "b", "failed", "c", "d", "queued by a", "queued by the failure"],
      stored: ["a", "b", "c", "d", "queued by a", "queued by the failure"],
    },
  },
  {
    name: "a failure in the middle of a batch whose error callback rolls back keeps nothing of the batch",
    // The log keeps "a" because its callback ran before the failure, though its row is rolled
    // back. The callback of b must not run at all, even if its statement was sent in the same
    // batch.
    async run(open) {
      const db = await withTable(open, fresh("midrollback"));
      const log: string[] = [];
      const outcome = await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('a')", [], () => log.push("a"));
        t.executeSql("INSERT INTO missing_table VALUES (1)", [], null, () => {
          log.push("failed");
          return true;
        });
        t.executeSql("INSERT INTO t (v) VALUES ('b')", [], () => log.push("b"));
      });
      return { failed: outcome.startsWith("error"), log, stored: await rows(db, "SELECT * FROM t") };
    },
    expected: { failed: true, log: ["a", "failed"], stored: [] },
  },
  {
    name: "a statement queued from a success callback sees the writes of the statements queued before it",
    // By the time the callback of a queues the SELECT, b and c are already waiting, so it runs
    // fourth and reads "abc". Running it ahead of them would give just "a".
    async run(open) {
      const db = await withTable(open, fresh("queuedafter"));
      let seen: unknown = null;
      await tx(db, (t) => {
        t.executeSql("INSERT INTO t (v) VALUES ('a')", [], (t2) =>
          t2.executeSql("SELECT group_concat(v, '') AS vs FROM t", [], (_t, rs) => {
            seen = rs.rows.item(0).vs;
          }),
        );
        t.executeSql("INSERT INTO t (v) VALUES ('b')");
        t.executeSql("INSERT INTO t (v) VALUES ('c')");
      });
      return seen;
    },
    expected: "abc",
  },
  {
    name: "each statement of a batch has its own insertId and rowsAffected; one that changes no rows has 0",
    async run(open) {
      // a database opened with a version writes that version first
      const db = open(fresh("counts"), "1.0");
      const seen: unknown[] = [];
      // Records the label with both numbers, so that each result can be held against its own
      // statement.
      const note = (label: string) => (_t: SQLTransaction, rs: { insertId?: number; rowsAffected: number }) =>
        seen.push([label, rs.rowsAffected, rs.insertId]);
      const outcome = await tx(db, (t) => {
        t.executeSql("DROP TABLE IF EXISTS t", [], note("drop"));
        t.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)", [], note("create"));
        t.executeSql("INSERT INTO t (v) VALUES ('a')", [], note("insert a"));
        // An explicit id must come back as the insertId, 10 here, not as the next number in a
        // count.
        t.executeSql("INSERT INTO t (id, v) VALUES (10, 'b')", [], note("insert b"));
        // The UNIQUE column already holds 'a', so nothing is inserted. The result must say 0 rows
        // and no insertId, though SQLite still remembers 10 from the insert before.
        t.executeSql("INSERT OR IGNORE INTO t (v) VALUES ('a')", [], note("ignored"));
        // Changes both rows and inserts none: 2 rows affected, insertId undefined.
        t.executeSql("UPDATE t SET v = v || '!'", [], note("update"));
        // Creating an index changes no rows, so the update's 2 must not leak into this result.
        t.executeSql("CREATE INDEX t_v ON t (v)", [], note("index"));
        t.executeSql("DELETE FROM t WHERE id = 10", [], note("delete"));
        t.executeSql("SELECT * FROM t", [], note("select"));
      });
      return { outcome, seen };
    },
    expected: {
      outcome: "ok",
      seen: [
        ["drop", 0, undefined],
        ["create", 0, undefined],
        ["insert a", 1, 1],
        ["insert b", 1, 10],
        ["ignored", 0, undefined],
        ["update", 2, undefined],
        ["index", 0, undefined],
        ["delete", 1, undefined],
        ["select", 0, undefined],
      ],
    },
  },
  {
    name: "a read transaction refuses a write in the middle of a batch and runs the rest",
    // One row is stored first, so both counts must be 1: the first before the refused write, the
    // second after it. The second count also proves that the batch went on.
    async run(open) {
      const db = await withTable(open, fresh("readbatch"));
      await tx(db, (t) => t.executeSql("INSERT INTO t (v) VALUES ('x')"));
      const counts: unknown[] = [];
      let refused = false;
      const count = (t: SQLTransaction) =>
        t.executeSql("SELECT count(*) AS c FROM t", [], (_t, rs) => counts.push(rs.rows.item(0).c));
      const outcome = await tx(
        db,
        (t) => {
          count(t);
          t.executeSql("INSERT INTO t (v) VALUES ('y')", [], null, () => {
            refused = true;
            // Without this answer the refused write would fail the whole read transaction and the
            // second count would not run.
            return false;
          });
          count(t);
        },
        true,
      );
      // A write after the read transaction must work again, which leaves x and z stored and y
      // missing.
      const after = await tx(db, (t) => t.executeSql("INSERT INTO t (v) VALUES ('z')"));
      return {
        outcome,
        refused,
        counts,
        after,
        stored: (await rows(db, "SELECT v FROM t")).map((r: any) => r.v),
      };
    },
    expected: { outcome: "ok", refused: true, counts: [1, 1], after: "ok", stored: ["x", "z"] },
  },
  {
    name: "double-quoted text is a string literal where no column has that name, in statements and definitions",
    // SQLite reads double-quoted text as a string when no column matches, but it can be built
    // without that. The case fails on such an engine, where the app's SQL would break too.
    async run(open) {
      const db = open(fresh("dqs"));
      const outcome = await tx(db, (t) => {
        // The quoted default sits in a table definition, which SQLite can switch separately from
        // ordinary statements, so both places are tried.
        t.executeSql('CREATE TABLE q (id INTEGER PRIMARY KEY, v TEXT, w TEXT DEFAULT "none")');
        t.executeSql('INSERT INTO q (v) VALUES ("foo")');
        t.executeSql("INSERT INTO q (v) VALUES ('bar')");
        // Neither "set" nor "bar" names a column, so both are texts and only the second row
        // changes.
        t.executeSql('UPDATE q SET w = "set" WHERE v = "bar"');
      });
      return {
        outcome,
        stored: await rows(db, "SELECT v, w FROM q ORDER BY id"),
        // a name that is a column stays the column
        matched: await rows(db, 'SELECT "v" AS c FROM q WHERE "v" = "foo"'),
      };
    },
    expected: {
      outcome: "ok",
      stored: [
        { v: "foo", w: "none" },
        { v: "bar", w: "set" },
      ],
      matched: [{ c: "foo" }],
    },
  },
  {
    name: "openDatabase with fewer than four arguments throws a TypeError",
    // Calls the engine's own function, since the open given to the other cases takes only a name
    // and a version.
    async run(_open, openDatabase) {
      const name = fresh("arity");
      // The argument lists hold none, one, two and three values, all short of four.
      const outcomes = [[], [name], [name, ""], [name, "", name]].map((args) => {
        try {
          openDatabase(...args);
          return "opened";
        } catch (error) {
          // Any other error is returned as text, so a mismatch shows what was thrown instead.
          return error instanceof TypeError ? "TypeError" : String(error);
        }
      });
      return outcomes;
    },
    expected: ["TypeError", "TypeError", "TypeError", "TypeError"],
  },
];
