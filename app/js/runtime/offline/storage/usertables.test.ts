/*
 * Checks how a server and user pair is tied to its own set of prefixed tables. Tests log in as
 * different pairs, then read masterTable, SQLite's own catalogue or the queues to see which set
 * was selected. Queues serve as the probe for separation, since what one pair saves must not show
 * up for another. Further cases let statements fail or plant unusual rows, and check what remains
 * in the database and whether tables count as selected. The last group pins down how integer keys
 * accept and refuse values.
 */
import { describe, expect, it } from "vitest";
import { USER_TABLES } from "./schema";
import { useSessionSource } from "./session";
import { alice, bob, loginAs, openStore, outcome, poison, sql, value } from "./storage.testkit";

/**
 * Ordering by rowid lists the tables in the order they were created, which is what the comparison
 * with the schema order needs.
 */
const tablesOf = async (store: any, prefix: string) =>
  (
    await sql(store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ORDER BY rowid", [
      `${prefix}%`,
    ])
  ).map((row) => row.name);

/**
 * Same user name as alice on another server, so only the server can tell the two apart.
 */
const carol = {
  serverPath: "http://other.example.test:8080",
  serverName: "other.example.test",
  userName: "alice",
};

describe("createTables", () => {
  it("gives the first pair Prefix_1_ and the twenty tables in schema order", async () => {
    const store = await openStore();
    expect(await loginAs(store, alice)).toBe("created tables successfully");
    expect(await sql(store, "SELECT * FROM masterTable")).toEqual([
      { serverPath: alice.serverPath, serverName: alice.serverName, userName: "alice", prefix: "Prefix_1_" },
    ]);
    expect(await tablesOf(store, "Prefix_1_")).toEqual(USER_TABLES.map(([name]) => `Prefix_1_${name}`));
  });

  it("keeps two users of one server and one user of two servers apart", async () => {
    const store = await openStore();
    // Both helpers address no user; the tables reached depend on the latest login.
    const save = (list: unknown[]) => value((ok, fail) => store.saveQueues(list, ok, fail));
    const read = () => value((ok, fail) => store.getQueues(ok, fail));

    await loginAs(store, alice);
    await save([{ qid: "alice" }]);
    await loginAs(store, bob);
    expect(await read()).toEqual([]);
    await save([{ qid: "bob" }]);
    await loginAs(store, carol);
    // Were pairs matched by user name alone, carol would see alice's queue here.
    expect(await read()).toEqual([]);

    expect(
      (await sql(store, "SELECT userName, prefix FROM masterTable ORDER BY rowid")).map((r) => r.prefix),
    ).toEqual(["Prefix_1_", "Prefix_2_", "Prefix_3_"]);
    // Going back proves that the later logins neither emptied nor replaced the earlier tables.
    await loginAs(store, alice);
    expect(await read()).toEqual([{ qid: "alice" }]);
    await loginAs(store, bob);
    expect(await read()).toEqual([{ qid: "bob" }]);
  });

  it("reuses a known pair's prefix and creates nothing new", async () => {
    const store = await openStore();
    await loginAs(store, alice);
    await loginAs(store, bob);
    await loginAs(store, alice);
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 2 }]);
    // A third login that created tables again would have used the next number, 3.
    expect(await tablesOf(store, "Prefix_3_")).toEqual([]);
  });

  it("answers 'tables already created' without looking at the pair while the tables are selected", async () => {
    const store = await openStore();
    await loginAs(store, alice);
    // Only the session changes; the store still has its tables selected. createTables therefore
    // answers at once and bob gets no row.
    useSessionSource({ configData: () => bob });
    expect(await value((ok, fail) => store.createTables(ok, fail))).toBe("tables already created");
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 1 }]);
  });

  it("uses the oldest row when a pair was recorded twice", async () => {
    const store = await openStore();
    await loginAs(store, alice);
    await value((ok, fail) => store.saveQueues([{ qid: "kept" }], ok, fail));
    await loginAs(store, bob);
    // The second row for alice points at bob's tables. If the newer row won, the read below would
    // return bob's empty queues instead of "kept".
    await sql(store, "INSERT INTO masterTable VALUES (?, ?, ?, ?)", [
      alice.serverPath,
      alice.serverName,
      "alice",
      "Prefix_2_",
    ]);
    await loginAs(store, alice);
    expect(await value((ok, fail) => store.getQueues(ok, fail))).toEqual([{ qid: "kept" }]);
    // Alice, bob and the duplicate: login tolerates the extra row and does not remove it.
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 3 }]);
  });

  it("writes a changed address into every row of the server, which is then listed once", async () => {
    const store = await openStore();
    await loginAs(store, alice);
    await loginAs(store, bob);
    await loginAs(store, carol);
    // The same serverName under a new address, so it is the known server that moved, not a new
    // one.
    await loginAs(store, { ...alice, serverPath: "http://forms.example.test" });
    // Bob's row changes although alice logged in, because the address belongs to the server.
    // Carol's has another serverName and stays.
    expect(await sql(store, "SELECT userName, serverPath FROM masterTable ORDER BY rowid")).toEqual([
      { userName: "alice", serverPath: "http://forms.example.test" },
      { userName: "bob", serverPath: "http://forms.example.test" },
      { userName: "alice", serverPath: carol.serverPath },
    ]);
    // Three rows give two entries, as alice and bob now share one address.
    expect(await value((ok, fail) => store.getOfflinedServers(ok, fail))).toEqual([
      "http://forms.example.test",
      carol.serverPath,
    ]);
  });

  it("leaves nothing behind and selects nothing when a statement fails", async () => {
    const store = await openStore();
    // an index of the same name makes the creation of that user table fail after the row was written
    await sql(store, "CREATE TABLE blocker (x)");
    // SQLite keeps tables and indexes in one namespace, so this name blocks the later CREATE
    // TABLE.
    await sql(store, "CREATE INDEX Prefix_1_queues ON blocker (x)");
    const seen = await outcome((ok, fail) => {
      useSessionSource({ configData: () => alice });
      store.createTables(ok, fail);
    });
    expect(seen.calls).toBe(1);
    expect((seen.fail as Error).message).toMatch(/already an index named Prefix_1_queues/);
    // The flag must stay unset; otherwise the next createTables would answer that the tables exist
    // although they were rolled back.
    expect(store.tablesCreated).not.toBe(true);
    // even masterTable, made in the same transaction, is gone
    expect(await tablesOf(store, "masterTable")).toEqual([]);
    expect(await tablesOf(store, "Prefix_1_")).toEqual([]);
  });

  it("refuses a stored prefix that is not of the form Prefix_<n>_", async () => {
    const store = await openStore();
    // Creates masterTable, which the row inserted below needs, and takes Prefix_1_ for bob.
    await loginAs(store, bob);
    await poison(store, "masterTable", "UPDATE");
    // Begins like a proper prefix, so a test of the beginning alone would accept it; the whole
    // text has to match. Prefixes become part of table names in SQL, where they cannot be bound as
    // parameters.
    const hostile = "Prefix_1_queues; DROP TABLE masterTable; --";
    await sql(store, "INSERT INTO masterTable VALUES (?, ?, ?, ?)", [
      alice.serverPath,
      alice.serverName,
      "alice",
      hostile,
    ]);
    // Forces a new look-up of the pair; with the flag still set, the call would answer "tables
    // already created".
    store.tablesCreated = false;
    useSessionSource({ configData: () => alice });
    expect(await outcome((ok, fail) => store.createTables(ok, fail))).toEqual({
      calls: 1,
      fail: "createTables: invalid table prefix",
    });
    expect(store.tablesCreated).not.toBe(true);
    // The table still exists with bob's row and the planted one, so no part of the stored text was
    // run.
    expect(await sql(store, "SELECT count(*) AS n FROM masterTable")).toEqual([{ n: 2 }]);
  });

  it("selects the tables even when the address update fails", async () => {
    const store = await openStore();
    await loginAs(store, alice);
    // Makes updates of masterTable fail, so the login cannot refresh the address. Finding the
    // pair's prefix is enough to go on.
    await poison(store, "masterTable", "UPDATE");
    expect(await loginAs(store, alice)).toBe("created tables successfully");
    expect(store.tablesCreated).toBe(true);
  });
});

describe("integer keys", () => {
  it.each([["tasks"], ["renderTask"], ["taskURLInfo"], ["startTaskTable"]])(
    "%s takes whole numbers, negative ones included, and refuses others",
    async (table) => {
      const store = await openStore();
      await loginAs(store, alice);
      // startTaskTable is keyed by startpointId, the other three by taskId.
      const key = table === "startTaskTable" ? "startpointId" : "taskId";
      await sql(store, `INSERT INTO Prefix_1_${table} (${key}) VALUES (?)`, [-7]);
      // The text "100" is converted to the integer 100, which is why inserting the number 100
      // further down breaks uniqueness.
      await sql(store, `INSERT INTO Prefix_1_${table} (${key}) VALUES (?)`, ["100"]);
      // 1.5 has no exact integer form, so SQLite reports a datatype mismatch instead of rounding.
      await expect(sql(store, `INSERT INTO Prefix_1_${table} (${key}) VALUES (?)`, [1.5])).rejects.toThrow(
        /mismatch/,
      );
      await expect(sql(store, `INSERT INTO Prefix_1_${table} (${key}) VALUES (?)`, [100])).rejects.toThrow(
        /UNIQUE/,
      );
      // Only the two accepted keys remain, both as numbers, with the negative one sorted first.
      expect(await sql(store, `SELECT ${key} AS k FROM Prefix_1_${table} ORDER BY ${key}`)).toEqual([
        { k: -7 },
        { k: 100 },
      ]);
    },
  );
});
