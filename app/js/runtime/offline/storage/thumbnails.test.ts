/*
 * Runs the thumbnail operations against a store opened by the test kit and checks both what each
 * call answers and what is left in the table. Calls go by operation name through `call`, which
 * returns how many callbacks fired together with the success arguments or the failure, so `ok: []`
 * is a success without a value and differs from `ok: [0]`. The stored rows are read with plain
 * SQL, past the operations. Every test starts with a newly opened store and alice logged in; the
 * guard and failing-transaction tests then replace the store or its database.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SQLError } from "../../../../../platform/websql/errors";
import type { AppStorage } from "./appstorage";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import {
  alice,
  bob,
  callers,
  loginAs,
  openStore,
  poison,
  sql,
  storeWithoutDatabase,
} from "./storage.testkit";

let store: AppStorage;
/**
 * Reads alice's table by its fixed name whoever is logged in, so a test can switch to bob and
 * still see whether her rows were touched.
 */
const paths = () => sql(store, "SELECT id, localPath FROM Prefix_1_thumbnailUrlsInfo ORDER BY id");
/**
 * The store is passed as a function because the hook below and the guard tests assign a new one;
 * its value at this point is still undefined.
 */
const { seen: call } = callers(() => store);

beforeEach(async () => {
  store = await openStore();
  await loginAs(store, alice);
});

describe("thumbnail index", () => {
  it("reads the paths of many keys in one call, leaving out keys without a picture", async () => {
    await call("insertThumbUrlInfo", "ExpenseClaim", "thumbnails/1.png");
    await call("insertThumbUrlInfo", "/content/dam/a", "thumbnails/2.png");
    // more keys than one statement binds, repeated keys among them
    const keys = [
      ...Array.from({ length: 1200 }, (_, i) => `svc/${i}`),
      "ExpenseClaim",
      "/content/dam/a",
      "ExpenseClaim",
    ];
    // The 1203 keys hold 1202 distinct ones, read in parts of 500, 500 and 202. Both stored keys
    // sit in the last part, so they are found only if the reading goes on past the first
    // statements.
    expect(await call("getLocalThumbUrls", keys)).toEqual({
      calls: 1,
      ok: [{ ExpenseClaim: "thumbnails/1.png", "/content/dam/a": "thumbnails/2.png" }],
    });
    expect(await call("getLocalThumbUrls", [])).toEqual({ calls: 1, ok: [{}] });
  });

  it("stores a path once per key: a second insert fails and the first path stays", async () => {
    expect(await call("insertThumbUrlInfo", "ExpenseClaim", "thumbnails/ExpenseClaim.png")).toEqual({
      calls: 1,
      ok: ["value for key ExpenseClaim stored successfully."],
    });
    const again = await call("insertThumbUrlInfo", "ExpenseClaim", "thumbnails/other.png");
    expect(again.calls).toBe(1);
    // No space follows the first colon, which marks a failing statement rather than a failing
    // transaction. Code 6 is the constraint error of WebSQL.
    expect(String(again.fail)).toMatch(/^thumbnailUrlsInfo:SQLError 6: .*UNIQUE/);
    expect(await paths()).toEqual([{ id: "ExpenseClaim", localPath: "thumbnails/ExpenseClaim.png" }]);
    expect(await call("getLocalThumbUrl", "ExpenseClaim")).toEqual({
      calls: 1,
      ok: ["thumbnails/ExpenseClaim.png"],
    });
  });

  it("answers no value for a key never stored, and a key of one user is not found for the next", async () => {
    // Without a matching row the operation never calls `scope.succeed`, yet the call still ends
    // once, as a success with no argument.
    expect(await call("getLocalThumbUrl", "forms/travel")).toEqual({ calls: 1, ok: [] });
    await call("insertThumbUrlInfo", "forms/travel", "thumbnails/travel.png");
    await loginAs(store, bob);
    expect(await call("getLocalThumbUrl", "forms/travel")).toEqual({ calls: 1, ok: [] });
    // Bob's delete looks in his own table and finds nothing; the one row counted below is alice's.
    expect(await call("deleteThumbUrlInfo", "forms/travel")).toEqual({ calls: 1, ok: [] });
    expect(await paths()).toHaveLength(1);
  });

  it("deletes a stored key's row and hands back its path; a second delete finds nothing", async () => {
    await call("insertThumbUrlInfo", "ExpenseClaim", "thumbnails/ExpenseClaim.png");
    await call("insertThumbUrlInfo", "LeaveRequest", "thumbnails/LeaveRequest.png");
    expect(await call("deleteThumbUrlInfo", "ExpenseClaim")).toEqual({
      calls: 1,
      ok: ["thumbnails/ExpenseClaim.png"],
    });
    expect(await call("deleteThumbUrlInfo", "ExpenseClaim")).toEqual({ calls: 1, ok: [] });
    expect(await paths()).toEqual([{ id: "LeaveRequest", localPath: "thumbnails/LeaveRequest.png" }]);
  });

  it("counts the process items of a service name, never form instances or drafts", async () => {
    await sql(
      store,
      "INSERT INTO Prefix_1_tasks (taskId, serviceName) VALUES (1, 'Expense'), (2, 'Expense'), (3, 'Leave')",
    );
    // This draft carries the same name in `formId`, and bob's task lies in the Prefix_2 tables;
    // counting either would turn the expected 2 into 3.
    await sql(store, "INSERT INTO Prefix_1_forms (formInstanceId, formId) VALUES ('d1', 'Expense')");
    await loginAs(store, bob);
    await sql(store, "INSERT INTO Prefix_2_tasks (taskId, serviceName) VALUES (1, 'Expense')");
    await loginAs(store, alice);
    const counts = await Promise.all(
      ["Expense", "Leave", "Unknown"].map((key) => call("getRefCountOfThumbnailId", key)),
    );
    expect(counts.map((seen) => seen.ok)).toEqual([[2], [1], [0]]);
  });
});

describe("a failing statement", () => {
  it("of a look-up answers as if nothing were stored", async () => {
    // With the tables gone the statements themselves fail, and their `recover` handlers answer
    // with no path and with a count of 0.
    await sql(store, "DROP TABLE Prefix_1_thumbnailUrlsInfo");
    await sql(store, "DROP TABLE Prefix_1_tasks");
    expect(await call("getLocalThumbUrl", "ExpenseClaim")).toEqual({ calls: 1, ok: [] });
    expect(await call("getRefCountOfThumbnailId", "ExpenseClaim")).toEqual({ calls: 1, ok: [0] });
  });

  it("of the insert or either step of the delete ends the call once with its own text and changes nothing", async () => {
    await call("insertThumbUrlInfo", "ExpenseClaim", "thumbnails/ExpenseClaim.png");
    // The row has to be stored before inserts are poisoned. The SELECT of the delete still works,
    // so that call gets as far as its DELETE step.
    await poison(store, "Prefix_1_thumbnailUrlsInfo", "INSERT");
    await poison(store, "Prefix_1_thumbnailUrlsInfo", "DELETE");
    const insert = await call("insertThumbUrlInfo", "LeaveRequest", "thumbnails/LeaveRequest.png");
    const remove = await call("deleteThumbUrlInfo", "ExpenseClaim");
    expect([insert.calls, String(insert.fail)]).toEqual([
      1,
      expect.stringMatching(/^thumbnailUrlsInfo:SQLError.*disk I\/O error/),
    ]);
    expect([remove.calls, String(remove.fail)]).toEqual([
      1,
      expect.stringMatching(/^deleteThumbUrl:SQLError.*disk I\/O error/),
    ]);
    expect(await paths()).toEqual([{ id: "ExpenseClaim", localPath: "thumbnails/ExpenseClaim.png" }]);

    // Without the table the delete already fails on its SELECT, whose text starts with
    // deleteThumbUrlInfo, while the DELETE step says deleteThumbUrl.
    await sql(store, "DROP TABLE Prefix_1_thumbnailUrlsInfo");
    const select = await call("deleteThumbUrlInfo", "ExpenseClaim");
    expect([select.calls, String(select.fail)]).toEqual([
      1,
      expect.stringMatching(/^deleteThumbUrlInfo:SQLError.*no such table/),
    ]);
  });
});

describe("a transaction that fails without a failing statement", () => {
  it.each([
    ["insertThumbUrlInfo", ["k", "p"], "thumbnailUrlsInfo: SQLError 4: disk full"],
    ["getLocalThumbUrl", ["k"], "thumbnailUrlsInfo: SQLError 4: disk full"],
    ["getRefCountOfThumbnailId", ["k"], "getRefCountOfThumbnailId: SQLError 4: disk full"],
    ["deleteThumbUrlInfo", ["k"], "deleteThumbUrlInfo: SQLError 4: disk full"],
  ])("ends %s with %j", async (name, args, text) => {
    // This database reports the failure without running the body, so no statement handler takes
    // part. The look-ups therefore fail here, although they recover from a failing statement, and
    // the text has a space after its colon.
    store.database = {
      transaction: (_body: unknown, failed: (error: SQLError) => void) =>
        failed(new SQLError(4, "disk full")),
    } as any;
    expect(await call(name, ...args)).toEqual({ calls: 1, fail: text });
  });
});

describe("guards", () => {
  const operations: [string, unknown[]][] = [
    ["insertThumbUrlInfo", ["k", "p"]],
    ["getLocalThumbUrl", ["k"]],
    ["getRefCountOfThumbnailId", ["k"]],
    ["deleteThumbUrlInfo", ["k"]],
  ];

  it.each(operations)(
    "%s refuses without a database and until the tables are selected",
    async (name, args) => {
      store = storeWithoutDatabase();
      expect(await call(name, ...args)).toEqual({ calls: 1, fail: DATABASE_IS_NULL });
      // Opened but with nobody logged in, so the database exists while the user's tables are not
      // yet selected.
      store = await openStore();
      expect(await call(name, ...args)).toEqual({ calls: 1, fail: TABLES_NOT_CREATED });
    },
  );
});
