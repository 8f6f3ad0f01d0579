/*
 * Runs the save and get operations for queues, login answers and user properties against a
 * logged-in store, and reads the tables with plain SQL to see what was stored. Each test opens its
 * own store through loggedIn, so no rows pass from one test to the next. Expectations go through
 * value, where the answer itself matters, or through outcome, where the number of callback calls
 * and the side they came from matter too. Messages are compared word for word, so changing a text
 * in the operations breaks a test here.
 */
import { describe, expect, it } from "vitest";
import { alice, loginAs, openStore, outcome, poison, sql, value } from "./storage.testkit";

/**
 * The login comes before the first operation, and the raw SQL below relies on it too: it names the
 * tables with the prefix Prefix_1_.
 */
async function loggedIn() {
  const store = await openStore();
  await loginAs(store, alice);
  return store;
}

describe("queues", () => {
  it("reads an empty list before any save, and keeps the stored list over an empty or missing one", async () => {
    const store = await loggedIn();
    const queues = [
      { qid: 7, name: "Default" },
      { qid: 9, name: "Shared — équipe" },
    ];
    expect(await value((ok, fail) => store.getQueues(ok, fail))).toEqual([]);
    expect(await value((ok, fail) => store.saveQueues(queues, ok, fail))).toBe("saved the queues");
    // An empty list ends through the success callback with its own text, not as a failure. Had one
    // of these three calls written anything, the list saved just before would be lost.
    for (const nothing of [[], null, undefined]) {
      expect(await value((ok, fail) => store.saveQueues(nothing, ok, fail))).toBe("queue list is empty/null");
    }
    // Saving the shorter list replaces the stored one as a whole: the entry with qid 7 is gone
    // afterwards, not merged back in.
    await value((ok, fail) => store.saveQueues(queues.slice(1), ok, fail));
    expect(await value((ok, fail) => store.getQueues(ok, fail))).toEqual(queues.slice(1));
    // Two real saves must leave one row, since storedQueueList reads any other row count as an
    // empty list.
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_queues")).toEqual([{ n: 1 }]);
  });
});

describe("stored login answers", () => {
  // The assertion pair stands in the middle, first, last and not at all, so a stray "&" left at
  // either end or between pairs would show.
  it.each([
    ["authenticated=true&assertionid=SECRET&userid=42", "authenticated=true&userid=42"],
    ["assertionid=SECRET&authenticated=true", "authenticated=true"],
    ["authenticated=true&userid=42&assertionid=SECRET", "authenticated=true&userid=42"],
    ["authenticated=true&userid=42", "authenticated=true&userid=42"],
  ])("keeps every pair of %j but the assertion", async (answer, kept) => {
    const store = await loggedIn();
    expect(await value((ok, fail) => store.saveumReLoginResult(answer, ok, fail))).toBe(
      "umReLoginResult stored successfully.",
    );
    expect(await value((ok, fail) => store.getumReLoginResult(ok, fail))).toBe(kept);
    // Searches the whole row as text, so the assertion would also be found in a column that the
    // getter doesn't read.
    expect(JSON.stringify(await sql(store, "SELECT * FROM Prefix_1_loginDataStrings"))).not.toContain(
      "SECRET",
    );
  });

  it("keeps both answers in one row, each writer updating its own column", async () => {
    const store = await loggedIn();
    const initialize = { user: { oid: "u1" }, locale: "fr" };
    await value((ok, fail) => store.saveumReLoginResult("authenticated=true", ok, fail));
    // Answers "updated" although no initialize answer was stored before: the text depends on
    // whether the shared row exists, and the re-login save has already made it.
    expect(await value((ok, fail) => store.saveServiceInitializeResult(initialize, ok, fail))).toBe(
      "initializeResult updated successfully.",
    );
    expect(await value((ok, fail) => store.saveumReLoginResult("authenticated=true&n=2", ok, fail))).toBe(
      "umReLoginResult updated successfully.",
    );
    // Both getters are read after the last write, which shows that updating one column left the
    // other as it was.
    expect(await value((ok, fail) => store.getumReLoginResult(ok, fail))).toBe("authenticated=true&n=2");
    expect(await value((ok, fail) => store.getServiceInitializeResult(ok, fail))).toEqual(initialize);
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_loginDataStrings")).toEqual([{ n: 1 }]);
  });

  it("with only the initialize answer stored, reads the re-login answer as null", async () => {
    const store = await loggedIn();
    expect(await value((ok, fail) => store.saveServiceInitializeResult({ a: 1 }, ok, fail))).toBe(
      "initializeResult stored successfully.",
    );
    // The row exists but this column was never written, which reads as null. Without any row the
    // same getter fails instead, as the next test shows.
    expect(await value((ok, fail) => store.getumReLoginResult(ok, fail))).toBeNull();
  });

  it.each([
    ["getumReLoginResult", "Missing entry for umReLoginResult"],
    ["getServiceInitializeResult", "Duplicate entries for initializeResult"],
  ])("%s without a row fails with %j", async (name, text) => {
    const store: any = await loggedIn();
    // Exactly one call is expected, so a getter that failed and then went on to answer would be
    // caught.
    expect(await outcome((ok, fail) => store[name](ok, fail))).toEqual({ calls: 1, fail: text });
  });

  it.each([
    ["saveumReLoginResult", null, "resultString is null"],
    ["saveumReLoginResult", undefined, "resultString is null"],
    ["saveServiceInitializeResult", null, "initializeResult is null or missing"],
  ])("%s(%j) fails with %j and writes nothing", async (name, input, text) => {
    const store: any = await loggedIn();
    expect(await outcome((ok, fail) => store[name](input, ok, fail))).toEqual({ calls: 1, fail: text });
    // The refused input must not leave an empty row behind, because a later get would then answer
    // null instead of failing.
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_loginDataStrings")).toEqual([{ n: 0 }]);
  });
});

describe("user properties", () => {
  it("fails for a path never fetched, and answers the newest value of a path", async () => {
    const store = await loggedIn();
    const get = (key: string) => outcome((ok, fail) => store.getUserProperty(key, ok, fail));
    expect(await get("client")).toEqual({ calls: 1, fail: "User property not defined for client" });
    expect(await value((ok, fail) => store.saveOrUpdateUserProperty("client", { a: 1 }, ok, fail))).toBe(
      "Property value for key client stored successfully.",
    );
    // The key is matched exactly: "/client" gets a row of its own, hence "stored" here and
    // "updated" for the second save of "client".
    expect(await value((ok, fail) => store.saveOrUpdateUserProperty("/client", { b: 1 }, ok, fail))).toBe(
      "Property value for key /client stored successfully.",
    );
    expect(
      await value((ok, fail) =>
        store.saveOrUpdateUserProperty("client", { "client/user/startLocation": "toDo" }, ok, fail),
      ),
    ).toBe("Property value for key client updated successfully.");
    expect(await get("client")).toEqual({ calls: 1, ok: [{ "client/user/startLocation": "toDo" }] });
    expect(await get("/client")).toEqual({ calls: 1, ok: [{ b: 1 }] });
  });
});

describe("a failing write", () => {
  it.each([
    ["saveQueues", "Prefix_1_queues", (s: any, ok: any, fail: any) => s.saveQueues([{ qid: 1 }], ok, fail)],
    [
      "saveumReLoginResult",
      "Prefix_1_loginDataStrings",
      (s: any, ok: any, fail: any) => s.saveumReLoginResult("a=1", ok, fail),
    ],
    [
      "saveServiceInitializeResult",
      "Prefix_1_loginDataStrings",
      (s: any, ok: any, fail: any) => s.saveServiceInitializeResult({}, ok, fail),
    ],
    [
      "saveOrUpdateUserProperty",
      "Prefix_1_userProperties",
      (s: any, ok: any, fail: any) => s.saveOrUpdateUserProperty("client", {}, ok, fail),
    ],
  ])("ends %s once through the failure callback, with its name and a colon", async (name, table, call) => {
    const store = await loggedIn();
    await poison(store, table);
    // The saves call scope.succeed right after issuing their write, so this also checks that a
    // success text isn't delivered once that write fails.
    const seen = await outcome((ok, fail) => call(store, ok, fail));
    expect(seen.calls).toBe(1);
    expect(seen.ok).toBeUndefined();
    expect(String(seen.fail)).toMatch(new RegExp(`^${name}:.*disk I/O error`));
    expect(await sql(store, `SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
  });
});
