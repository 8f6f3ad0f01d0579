/*
 * Seeds a store with three (server, user) pairs, runs removeAllOfflineData on it and compares the
 * rows that remain. The setup before each test logs the pairs in one after the other, so their
 * order fixes who owns which prefix, and puts one row into each user table. The wipe helper
 * reports which callback answered and how often, while leftovers reads the tables directly, so the
 * answer and the actual effect are checked apart. The failure cases compare the tables before and
 * after to show that a partial wipe is rolled back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppStorage } from "./appstorage";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import { USER_TABLES } from "./schema";
import {
  alice,
  bob,
  loginAs,
  openStore,
  outcome,
  poison,
  sql,
  storeWithoutDatabase,
} from "./storage.testkit";

/**
 * Differs from alice in the server alone. Tables are looked up by server name and user name
 * together, so this pair must get a prefix of its own.
 */
const carol = { ...alice, serverPath: "https://pm.example.test:8443", serverName: "pm.example.test" };
const PREFIXES = ["Prefix_1_", "Prefix_2_", "Prefix_3_"];
const ACCOUNT = ["userSettings", "queues", "loginDataStrings", "userProperties"];

let store: AppStorage;
const wipe = (flag: unknown) => outcome((ok, fail) => store.removeAllOfflineData(flag, ok, fail));

/** Rows left per existing table of every pair, as "<prefix><table>" -> count; only tables with rows. */
async function leftovers(): Promise<Record<string, number>> {
  const left: Record<string, number> = {};
  // Counting rows in a table that does not exist would fail, and some tests drop one, so the
  // existing names are read first.
  const existing = new Set((await sql(store, "SELECT name FROM sqlite_master")).map((row) => row.name));
  for (const prefix of PREFIXES) {
    for (const [table] of USER_TABLES) {
      if (!existing.has(prefix + table)) continue;
      const [row] = await sql(store, `SELECT count(*) AS n FROM ${prefix}${table}`);
      if (row.n > 0) left[prefix + table] = row.n;
    }
  }
  return left;
}

const everything = () =>
  Object.fromEntries(PREFIXES.flatMap((prefix) => USER_TABLES.map(([table]) => [prefix + table, 1])));

beforeEach(async () => {
  // createTables derives a new prefix from the number of rows already in masterTable: bob finds 0
  // and gets Prefix_1_, carol finds 1 and gets Prefix_2_, alice finds 2 and gets Prefix_3_.
  // Changing the login order breaks the expected names below.
  store = await openStore();
  // three pairs, a row in every one of their tables; alice stays logged in
  for (const pair of [bob, carol, alice]) await loginAs(store, pair);
  for (const prefix of PREFIXES) {
    for (const [table, columns] of USER_TABLES) {
      await sql(store, `INSERT INTO ${prefix}${table} (${columns.split(" ")[0]}) VALUES (1)`);
    }
  }
});

describe("removeAllOfflineData", () => {
  it("with its settings flag leaves no row of any pair but the unwritten start-form table", async () => {
    const pairs = await sql(store, "SELECT * FROM masterTable ORDER BY rowid");
    expect(await wipe(true)).toEqual({ calls: 1, ok: ["All data from local database deleted."] });
    expect(await leftovers()).toEqual({
      Prefix_1_startFormTable: 1,
      Prefix_2_startFormTable: 1,
      Prefix_3_startFormTable: 1,
    });
    expect(await sql(store, "SELECT * FROM masterTable ORDER BY rowid")).toEqual(pairs);
    // each pair's next login finds its tables under the same prefix
    for (const [pair, prefix] of [
      [bob, "Prefix_1_"],
      [carol, "Prefix_2_"],
      [alice, "Prefix_3_"],
    ] as const) {
      await loginAs(store, pair);
      // The login alone would not show which tables are in use; the queue row landing under the
      // expected prefix does.
      await outcome((ok, fail) => store.saveQueues([{ qid: pair.userName }], ok, fail));
      expect(await sql(store, `SELECT count(*) AS n FROM ${prefix}queues`)).toEqual([{ n: 1 }]);
    }
    // Still three: the logins found their old rows and inserted no new ones.
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 3 }]);
  });

  it.each([false, undefined, null, 0, ""])(
    "without it (%j) keeps only the logged-in pair's settings, queues, login answers and properties",
    async (flag) => {
      expect(await wipe(flag)).toEqual({ calls: 1, ok: ["All data from local database deleted."] });
      const kept = Object.fromEntries(ACCOUNT.map((table) => [`Prefix_3_${table}`, 1]));
      expect(await leftovers()).toEqual({
        Prefix_1_startFormTable: 1,
        Prefix_2_startFormTable: 1,
        Prefix_3_startFormTable: 1,
        ...kept,
      });
    },
  );

  it.each([1, "yes", {}])("takes any true value (%j) as the settings flag", async (flag) => {
    await wipe(flag);
    // Narrowed to alice's prefix because the flag changes nothing for the other pairs, whose
    // account tables are emptied either way.
    expect(Object.keys(await leftovers()).filter((table) => table.startsWith("Prefix_3_"))).toEqual([
      "Prefix_3_startFormTable",
    ]);
  });
});

it.each([
  ["an item table", "Prefix_2_portalforms"],
  ["the settings table", "Prefix_1_userSettings"],
  ["a table emptied with the settings", "Prefix_2_queues"],
])("counts %s that a pair lacks as empty and empties the rest", async (_case, missing) => {
  // The deletes of a pair are chained, so a missing table must pass control on. Without
  // Prefix_1_userSettings, for example, the queues of that pair are still reached.
  await sql(store, `DROP TABLE ${missing}`);
  expect(await wipe(true)).toEqual({ calls: 1, ok: ["All data from local database deleted."] });
  expect(await leftovers()).toEqual({
    Prefix_1_startFormTable: 1,
    Prefix_2_startFormTable: 1,
    Prefix_3_startFormTable: 1,
  });
});

describe("a wipe that cannot finish deletes nothing of any pair", () => {
  it.each([
    ["a delete fails", () => poison(store, "Prefix_3_userProperties", "DELETE"), /disk I\/O error/],
    ["an item table's delete fails", () => poison(store, "Prefix_1_tasks", "DELETE"), /disk I\/O error/],
  ])("when %s", async (_case, fault, error) => {
    await fault();
    const before = await leftovers();
    const seen = await wipe(true);
    expect(seen.calls).toBe(1);
    // The wipe calls scope.succeed while its deletes are still pending, so this also shows that
    // success is held back until the transaction has gone through.
    expect(seen.ok).toBeUndefined();
    expect(String(seen.fail)).toMatch(/^removeAllOfflineData:/);
    expect(String(seen.fail)).toMatch(error);
    expect(await leftovers()).toEqual(before);
  });

  it("when masterTable names a prefix of another form, which is never joined into a statement", async () => {
    await sql(store, "INSERT INTO masterTable VALUES ('x', 'x', 'mallory', ?)", [
      "Prefix_1_tasks; DROP TABLE masterTable; --",
    ]);
    // The prefixes are all checked before the first delete is issued, so the three valid pairs
    // keep their rows too.
    expect(await wipe(true)).toEqual({ calls: 1, fail: "removeAllOfflineData: invalid table prefix" });
    expect(await leftovers()).toEqual(everything());
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 4 }]);
  });
});

it("refuses without a database and until the tables are selected", async () => {
  store = storeWithoutDatabase();
  expect(await wipe(true)).toEqual({ calls: 1, fail: DATABASE_IS_NULL });
  // A fresh store on the same data, with no login: the refusal comes from the unselected tables,
  // and the rows seeded before are still there to be counted.
  store = await openStore();
  expect(await wipe(true)).toEqual({ calls: 1, fail: TABLES_NOT_CREATED });
  expect(await leftovers()).toEqual(everything());
});
