/*
 * Calls the render-answer and attachment operations by name on a newly opened store and checks
 * both sides of their work: what the callbacks receive, and what plain SQL then finds in the
 * tables. `run` gives the success value, while `seen` also gives the number of callback calls, so
 * a double answer shows up. The first blocks cover normal use, the later ones the guards, failing
 * statements, damaged stored text and a transaction that fails by itself. A test starts with alice
 * logged in, whose tables carry the prefix `Prefix_1_`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SQLError } from "../../../../../platform/websql/errors";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import { useSessionSource } from "./session";
import {
  alice,
  bob,
  callers,
  loginAs,
  openStore,
  outcome,
  poison,
  sql,
  storeWithoutDatabase,
} from "./storage.testkit";

/**
 * Untyped on purpose of the calls below: operations are looked up by name and given nulls and
 * wrong key types.
 */
let store: any;

// Opening and login are awaited in this order because the login needs an open store, and the
// operations need the user's tables.
beforeEach(async () => {
  useSessionSource({});
  store = await openStore();
  await loginAs(store, alice);
});

/**
 * Takes a function rather than the store itself: `store` is still undefined when this line runs
 * and is replaced before each test.
 */
const { run, seen } = callers(() => store);
/**
 * Reads past the operations, so the expectations show the column values as stored, including
 * whether a key is a number or text.
 */
const rows = (table: string) => sql(store, `SELECT * FROM Prefix_1_${table}`);

describe("render answers", () => {
  it("keeps one row per task, holding the latest answer", async () => {
    const first = { formUrl: "https://forms.example.test/a", userActions: [{ name: "Approve" }] };
    const second = { formUrl: "https://forms.example.test/b", hints: { readOnly: true } };
    expect(await run("saveRenderTask", 42, first)).toBe("INSERTED RENDER TASK");
    // The key is now the text "42", yet it finds the row saved under the number 42; the single row
    // below still holds the number.
    expect(await run("saveRenderTask", "42", second)).toBe("UPDATED RENDER TASK");
    // The second answer replaces the first whole: `userActions` is gone and not merged with
    // `hints`.
    expect(await rows("renderTask")).toEqual([{ taskId: 42, value: JSON.stringify(second) }]);
    expect(await run("getRenderTask", 42)).toEqual(second);
    // a start point's template task is keyed by the negative start point id
    await run("saveRenderTask", -7, first);
    expect(await run("getRenderTask", -7)).toEqual(first);
  });

  it("names the user's own table and the task when there is no answer", async () => {
    // `calls: 1` together with only a `fail` entry means that the success callback stayed silent.
    expect(await seen("getRenderTask", 99)).toEqual({
      calls: 1,
      fail: "getRenderTask: there are no rows in the Prefix_1_renderTask table for taskId:99",
    });
  });

  it("refuses a task key that is not a whole number", async () => {
    // The operation's own check looks for null alone, so 1.5 gets past it. The refusal therefore
    // arrives as a failure carrying the operation's name, and no row may be left behind.
    const failed = await seen("saveRenderTask", 1.5, {});
    expect(failed.calls).toBe(1);
    expect(String(failed.fail)).toMatch(/^saveRenderTask:/);
    expect(await rows("renderTask")).toEqual([]);
  });
});

describe("attachment lists", () => {
  it("reach the same row under a numeric key and its decimal text", async () => {
    const list = [{ id: "a1", fileName: "receipt.pdf" }];
    expect(await run("saveAllAttachments", 42, 0, list)).toBe("INSERTED/UPDATED ATTACHMENTS OF TASK");
    expect(await run("getAllAttachments", "42")).toEqual(list);
    // An empty list is a stored value of its own: it is read back as `[]` and does not end in the
    // no-row failure.
    expect(await run("saveAllAttachments", "-7", 0, [])).toBe("INSERTED/UPDATED ATTACHMENTS OF TASK");
    expect(await run("getAllAttachments", -7)).toEqual([]);
  });

  it("replace the list of a known key and keep its first isForm", async () => {
    await run("saveAllAttachments", 42, 0, [{ id: "a1" }]);
    // Passes `isForm` 1 for a key whose row was made with 0. An update writes the `value` column
    // alone, so the row keeps 0 while the list changes from a1 to a2.
    await run("saveAllAttachments", 42, 1, [{ id: "a2" }]);
    // The key is the text "42" here, unlike the render table, which holds the number 42.
    expect(await rows("getAllAttachments")).toEqual([{ taskId: "42", isForm: 0, value: '[{"id":"a2"}]' }]);
  });

  it("give a portal draft's text answer back character for character", async () => {
    // Mixes a backslash followed by n (two characters) with a real line break at the end, plus
    // quotes and accented letters. A lost or doubled escape on the way through JSON would change
    // the text.
    const text = 'a1|receipt.pdf\\nb2|photo "1".jpg\\n\u00e9t\u00e9\n';
    await run("saveAllAttachments", "1700000000000_af", 1, text);
    expect(await run("getAllAttachments", "1700000000000_af")).toBe(text);
  });

  it("fail with the no-row text for a key without a list", async () => {
    expect(await seen("getAllAttachments", 5)).toEqual({
      calls: 1,
      fail: "getAllAttachments: there are no rows in the Prefix_1_getAllAttachments table for taskId:5",
    });
  });
});

describe("attachment records", () => {
  it("saveAttachment answers the very record it was given, on insert and on update", async () => {
    const record = { id: 9, url: "" };
    const again = { id: 9, url: "https://forms.example.test/att/9" };
    // `toBe` compares identity, so a copy parsed back from the database would not pass.
    expect((await seen("saveAttachment", 5, 0, 9, record)).ok?.[0]).toBe(record);
    // Text keys "5" and "9" must reach the row made with the numbers 5 and 9; the table check
    // below then finds one row with the newer record.
    expect((await seen("saveAttachment", "5", 0, "9", again)).ok?.[0]).toBe(again);
    expect(await rows("getAttachment")).toEqual([
      { taskId: "5", isForm: 0, attachmentId: "9", value: JSON.stringify(again) },
    ]);
  });

  it("updateAttachment rewrites a known pair only", async () => {
    const missing = "Attachment information is not present in the database. Update Failed!";
    expect(await seen("updateAttachment", "d1", "a1", { url: "GET_NEW_URL" })).toEqual({
      calls: 1,
      fail: missing,
    });
    // A refused update must not have made a row.
    expect(await rows("getAttachment")).toEqual([]);
    await run("saveAttachment", "d1", 1, "a1", { url: "" });
    // A second attachment under the same key shows that the update matches on both columns: a2
    // still has its old url afterwards.
    await run("saveAttachment", "d1", 1, "a2", { url: "" });
    expect(await run("updateAttachment", "d1", "a1", { url: "GET_NEW_URL" })).toBe(
      "UPDATED ATTACHMENTS OF TASK",
    );
    expect(await run("getAttachment", "d1", "a1")).toEqual({ url: "GET_NEW_URL" });
    expect(await run("getAttachment", "d1", "a2")).toEqual({ url: "" });
  });

  // The missing-row failure begins with `getAttachment:` although another operation was called,
  // because both build it with the same helper.
  it("setAttachmentUrl sets the url of a known pair only and keeps the rest of its record", async () => {
    expect(await seen("setAttachmentUrl", 5, 9, "appPath:///5/attachments/9")).toEqual({
      calls: 1,
      fail: "getAttachment: there are no rows in the Prefix_1_getAttachment table for taskId:5and attachmentId:9",
    });
    // `fileName` is there to show that the record is read and rewritten with one property changed,
    // not replaced by the url.
    await run("saveAttachment", 5, 0, 9, { id: 9, url: "https://one.time/x", fileName: "a.pdf" });
    await run("saveAttachment", 5, 0, 10, { id: 10, url: "GET_NEW_URL" });
    const stored = { id: 9, url: "appPath:///5/attachments/9", fileName: "a.pdf" };
    expect(await run("setAttachmentUrl", "5", 9, "appPath:///5/attachments/9")).toEqual(stored);
    expect(await run("getAttachment", 5, 9)).toEqual(stored);
    // The neighbour with id 10 shares the task key and must stay as it was.
    expect(await run("getAttachment", 5, 10)).toEqual({ id: 10, url: "GET_NEW_URL" });
  });

  it("getAttachment names the key and the id with no blank between", async () => {
    expect(await seen("getAttachment", 5, 9)).toEqual({
      calls: 1,
      fail: "getAttachment: there are no rows in the Prefix_1_getAttachment table for taskId:5and attachmentId:9",
    });
  });

  it("deletes remove their own rows and succeed with no value when there are none", async () => {
    await run("saveAttachment", 5, 0, "a1", {});
    await run("saveAttachment", 5, 0, "a2", {});
    await run("saveAllAttachments", 5, 0, []);
    await run("saveAllAttachments", 6, 0, []);
    // `ok: []` means that the success callback was called without arguments. The same delete is
    // then repeated with no row left and must answer alike.
    expect(await seen("deleteAttachment", "5", "a1")).toEqual({ calls: 1, ok: [] });
    expect(await seen("deleteAttachment", 5, "a1")).toEqual({ calls: 1, ok: [] });
    expect(await seen("deleteAllAttachments", 5)).toEqual({ calls: 1, ok: [] });
    expect(await seen("deleteAllAttachments", 5)).toEqual({ calls: 1, ok: [] });
    // The row a2 survives `deleteAllAttachments` for the same key, since that operation clears the
    // attachment list and leaves the single records in their own table.
    expect(await sql(store, "SELECT attachmentId FROM Prefix_1_getAttachment")).toEqual([
      { attachmentId: "a2" },
    ]);
    expect(await sql(store, "SELECT taskId FROM Prefix_1_getAllAttachments")).toEqual([{ taskId: "6" }]);
  });
});

describe("inputs and guards", () => {
  it.each([
    ["saveRenderTask", [42, null], "taskId or value is null"],
    ["saveRenderTask", [null, {}], "taskId or value is null"],
    ["saveAllAttachments", [undefined, 0, []], "taskId or value is null"],
    ["saveAttachment", [null, 0, "a1", {}], "taskId or value is null"],
    ["saveAttachment", [5, 0, "a1", undefined], "taskId or value is null"],
    ["updateAttachment", [null, "a1", {}], "taskId or value is null"],
    ["updateAttachment", [5, "a1", null], "taskId or value is null"],
    ["deleteAttachment", [null, "a1"], "taskId or attachmentId is null"],
    ["deleteAttachment", [5, null], "taskId or attachmentId is null"],
  ])("%s(%j) fails with %j and touches nothing", async (name, args, text) => {
    // Gives the refused calls something to damage: several of them name key 5 or attachment a1,
    // and the record must still be intact afterwards.
    await run("saveAttachment", 5, 0, "a1", { kept: true });
    expect(await seen(name, ...args)).toEqual({ calls: 1, fail: text });
    expect(await rows("renderTask")).toEqual([]);
    expect(await rows("getAllAttachments")).toEqual([]);
    expect(await run("getAttachment", 5, "a1")).toEqual({ kept: true });
  });

  // Several argument lists hold nulls that the operation's own check would refuse. Receiving a
  // guard's text for them proves that the guards come first.
  const everyOperation: [string, unknown[]][] = [
    ["saveRenderTask", [null, null]],
    ["getRenderTask", [1]],
    ["saveAllAttachments", [null, 0, []]],
    ["getAllAttachments", [1]],
    ["deleteAllAttachments", [1]],
    ["saveAttachment", [null, 0, "a", null]],
    ["updateAttachment", [null, "a", null]],
    ["deleteAttachment", [null, null]],
    ["getAttachment", [1, "a"]],
  ];

  it.each(everyOperation)("%s meets both guards before its own checks", async (name, args) => {
    const closed: any = storeWithoutDatabase();
    // Uses `outcome` directly because `seen` is tied to the opened store, not to this one without
    // a database.
    expect(await outcome((ok, fail) => closed[name](...args, ok, fail))).toEqual({
      calls: 1,
      fail: DATABASE_IS_NULL,
    });
    // The database is present in this second half, so it is the table guard that answers.
    store.tablesCreated = false;
    expect(await seen(name, ...args)).toEqual({ calls: 1, fail: TABLES_NOT_CREATED });
  });

  it("keeps each user's rows to that user", async () => {
    await run("saveRenderTask", 42, { a: 1 });
    await run("saveAttachment", 42, 0, "a1", { a: 1 });
    // After bob's login the same calls go to tables with the prefix `Prefix_2_`, where alice's
    // task 42 does not exist.
    await loginAs(store, bob);
    expect((await seen("getRenderTask", 42)).fail).toBe(
      "getRenderTask: there are no rows in the Prefix_2_renderTask table for taskId:42",
    );
    expect((await seen("getAttachment", 42, "a1")).fail).toMatch(/Prefix_2_getAttachment/);
  });
});

describe("a failing statement", () => {
  // A row gives the operation, the table, the kind of statement made to fail, the arguments and
  // the expected text. The arguments steer the branch: list key 43 is new and leads to an INSERT,
  // while 42 is seeded in the test and leads to an UPDATE.
  it.each([
    ["saveRenderTask", "renderTask", "INSERT", [42, {}], /^saveRenderTask:.*disk I\/O error/],
    [
      "saveAllAttachments",
      "getAllAttachments",
      "INSERT",
      [43, 0, []],
      /^saveAllAttachments:.*disk I\/O error43$/,
    ],
    [
      "saveAllAttachments",
      "getAllAttachments",
      "UPDATE",
      [42, 0, []],
      /^saveAllAttachments:.*disk I\/O error42$/,
    ],
    ["saveAttachment", "getAttachment", "INSERT", [42, 0, "a2", {}], /^saveAttachment:.*disk I\/O error/],
    ["saveAttachment", "getAttachment", "UPDATE", [42, 0, "a1", {}], /^saveAttachment:.*disk I\/O error/],
    ["updateAttachment", "getAttachment", "UPDATE", [42, "a1", {}], /^updateAttachment:.*disk I\/O error/],
    [
      "deleteAttachment",
      "getAttachment",
      "DELETE",
      [42, "a1"],
      /^removing attachment from db failed:.*disk I\/O error/,
    ],
    [
      "deleteAllAttachments",
      "getAllAttachments",
      "DELETE",
      [42],
      /^removing attachments from db failed:.*disk I\/O error/,
    ],
  ] as const)(
    "ends %s once with its own text and leaves the rows (%s %s)",
    async (name, table, kind, args, text) => {
      // Seeding comes before `poison`, which would otherwise make these saves fail too.
      await run("saveAttachment", 42, 0, "a1", { before: true });
      await run("saveAllAttachments", 42, 0, ["before"]);
      const before = await rows(table);
      await poison(store, `Prefix_1_${table}`, kind);
      const failed = await seen(name, ...args);
      // One failing statement could be reported by the statement and again by its transaction; the
      // caller must hear of it once.
      expect(failed.calls).toBe(1);
      expect(failed.ok).toBeUndefined();
      expect(String(failed.fail)).toMatch(text);
      // The table equals the copy taken before the failure, so nothing of the attempt was kept.
      expect(await rows(table)).toEqual(before);
    },
  );

  it.each([
    ["getRenderTask", "INSERT INTO Prefix_1_renderTask VALUES (5, '{broken')", [5]],
    ["getAllAttachments", "INSERT INTO Prefix_1_getAllAttachments VALUES ('5', 0, '[')", [5]],
    ["getAttachment", "INSERT INTO Prefix_1_getAttachment VALUES ('5', 0, '9', 'nope')", [5, 9]],
  ])("%s of a stored text that is no JSON fails once under its name", async (name, insert, args) => {
    // The broken text is inserted with plain SQL, as the save operations write what `toJson`
    // produces.
    await sql(store, insert);
    const failed = await seen(name, ...args);
    expect(failed.calls).toBe(1);
    expect(String(failed.fail)).toMatch(new RegExp(`^${name}:`));
  });
});

describe("a transaction that fails without a failing statement", () => {
  // These texts can differ from those of a failing statement: `deleteAllAttachments` reports
  // "deleteAllAttachments failed" here and "removing attachments from db failed" there. The list
  // save again ends with its key, giving "disk full42".
  it.each([
    ["saveRenderTask", [42, {}], "saveRenderTask:SQLError 4: disk full"],
    ["getRenderTask", [42], "getRenderTask:SQLError 4: disk full"],
    ["saveAllAttachments", [42, 0, []], "saveAllAttachments:SQLError 4: disk full42"],
    ["getAllAttachments", [42], "getAllAttachments:SQLError 4: disk full"],
    ["deleteAllAttachments", [42], "deleteAllAttachments failed:SQLError 4: disk full"],
    ["saveAttachment", [42, 0, "a1", {}], "saveAttachment:SQLError 4: disk full"],
    ["updateAttachment", [42, "a1", {}], "updateAttachment:SQLError 4: disk full"],
    ["deleteAttachment", [42, "a1"], "deleteAttachment:SQLError 4: disk full"],
    ["getAttachment", [42, "a1"], "getAttachment:SQLError 4: disk full"],
  ])("ends %s with %j", async (name, args, text) => {
    store.database = {
      transaction: (_body: unknown, failed: (error: SQLError) => void) =>
        failed(new SQLError(4, "disk full")),
    };
    expect(await seen(name, ...args)).toEqual({ calls: 1, fail: text });
  });
});
