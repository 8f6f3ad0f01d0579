/*
 * Runs the catalogue operations against a store opened anew for each test and compares both the
 * answers and the rows left in the tables. Calls go through two helpers: run gives the success
 * value, while seen gives the number of callback calls with either the success arguments or the
 * failure text. A calls value of 1 therefore proves that an operation ended exactly once. Several
 * tests damage the database on purpose, by dropping a table or making one kind of write fail, and
 * then check that the transaction left nothing half done. The template tests build on
 * storeTemplate, which must store a task with its dependent rows before it renames them to the
 * negative key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SQLError } from "../../../../../platform/websql/errors";
import { templateTaskKeys } from "./catalogue";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import { session, useSessionSource } from "./session";
import {
  alice,
  callers,
  loginAs,
  openStore,
  outcome,
  poison,
  sql,
  storeWithoutDatabase,
} from "./storage.testkit";

/**
 * Typed any so that tests can call operations by a name held in a variable and overwrite fields
 * such as database and tablesCreated.
 */
let store: any;

// The session source is reset first because one test below replaces openTaskId, and that override
// must not reach the next test.
beforeEach(async () => {
  useSessionSource({});
  store = await openStore();
  await loginAs(store, alice);
});

/**
 * The helpers take a function, not the store itself, because store is assigned again before each
 * test.
 */
const { run, seen } = callers(() => store);
/**
 * Reads whole rows, so an equality check also notices a change in a column the test is not about.
 */
const rows = (table: string, where = "") => sql(store, `SELECT * FROM Prefix_1_${table} ${where}`);
const START_URL = "SELECT url FROM Prefix_1_startTaskTable WHERE startpointId = 42";
const ADDRESS = "https://forms.example.test/content/forms/expenses.html";

describe("categories", () => {
  // Saving hr/leave a second time with another parent has to move it: it leaves the children of hr
  // and appears under the root with its new name. The update keeps its row, so no second record
  // turns up in either list.
  it("rewrite both record and parent when saved again", async () => {
    expect(await run("saveOrUpdateCategory", "hr", "RootEndpointCategories", { name: "HR" })).toBe(
      "category hr inserted successfully",
    );
    await run("saveOrUpdateCategory", "hr/leave", "hr", { name: "Leave" });
    await run("saveOrUpdateCategory", "hr/pay", "hr", { name: "Pay" });
    expect(await run("getChildCategories", "hr")).toEqual([{ name: "Leave" }, { name: "Pay" }]);
    expect(await run("saveOrUpdateCategory", "hr/leave", "RootEndpointCategories", { name: "Absence" })).toBe(
      "category hr/leave updated successfully",
    );
    expect(await run("getChildCategories", "hr")).toEqual([{ name: "Pay" }]);
    expect(await run("getChildCategories", "RootEndpointCategories")).toEqual([
      { name: "HR" },
      { name: "Absence" },
    ]);
    expect(await run("getCategory", "hr/leave")).toEqual({ name: "Absence" });
  });

  // A list without matches is a success with an empty array, while a single look-up without a
  // match is a failure. The table name in the text carries the prefix of the logged-in user.
  it("an unknown parent has no children; an unknown id fails naming the user's table", async () => {
    expect(await run("getChildCategories", "nowhere")).toEqual([]);
    expect(await seen("getCategory", "nope")).toEqual({
      calls: 1,
      fail: "getCategory: there are no categories in the Prefix_1_categories for id:nope",
    });
  });
});

describe("start points and forms", () => {
  // The record is serialised here because saveOrUpdateStartpoint stores its JSON argument as
  // given. A flag of 0 leaves the start point out of the ready lists.
  const startpoint = (id: number, category = "hr", flag = 0) =>
    run("saveOrUpdateStartpoint", category, id, JSON.stringify({ startpointId: id, category }), flag);
  const portalForm = (id: string, flag = 0) =>
    run("saveOrUpdateForm", id, JSON.stringify({ id }), `${ADDRESS}?${id}`, flag);
  // Takes the same listing three ways. The last entry is the argument list of the combined
  // operation's success callback, with forms before start points.
  const listed = async () => [
    await run("getAllStartpoints"),
    await run("getAllForms"),
    (await seen("getAllFormsAndStartpoints")).ok,
  ];

  // Readiness lives in the isOfflined column and not in the record, so a plain save with flag 0
  // withdraws an entry that had been marked.
  it("are listed only while marked ready, and drop out when saved again", async () => {
    expect(await listed()).toEqual([[], [], [[], []]]);
    expect(await startpoint(42)).toBe("Startpoint 42 inserted successfully");
    expect(await portalForm("/content/forms/a")).toBe("Form /content/forms/a inserted successfully");
    expect(await listed()).toEqual([[], [], [[], []]]);
    // Marking replaces the stored record as well as setting the flag. The extra ready field shows
    // that the lists return the new text and not the one first saved.
    const ready = JSON.stringify({ startpointId: 42, ready: true });
    expect(await run("markStartpointOfflined", 42, ready)).toBe("Startpoint: 42 offlined");
    expect(await run("markFormOfflined", "/content/forms/a", '{"id":"/content/forms/a","ready":1}')).toBe(
      "Form: /content/forms/a offlined",
    );
    expect(await listed()).toEqual([
      [{ startpointId: 42, ready: true }],
      [{ id: "/content/forms/a", ready: 1 }],
      [[{ id: "/content/forms/a", ready: 1 }], [{ startpointId: 42, ready: true }]],
    ]);
    // The save rewrites each column except the key, isOfflined included, which takes the flag from
    // 1 back to 0.
    expect(await startpoint(42)).toBe("Startpoint 42 updated successfully");
    expect(await portalForm("/content/forms/a")).toBe("Form /content/forms/a updated successfully");
    expect(await listed()).toEqual([[], [], [[], []]]);
    expect(await rows("portalforms")).toEqual([
      {
        formId: "/content/forms/a",
        formJson: '{"id":"/content/forms/a"}',
        formUrl: `${ADDRESS}?/content/forms/a`,
        isOfflined: 0,
      },
    ]);
  });

  // The look-up goes by start point id alone. Saving 42 under finance therefore finds the hr row
  // and changes its category, and the later removal has to name finance to match that row.
  it("a start point that moved to another category is updated in place and removed by its new one", async () => {
    await startpoint(42, "hr");
    expect(await startpoint(42, "finance")).toBe("Startpoint 42 updated successfully");
    // The id was passed as the number 42 and is read back as the text "42", so this key column
    // holds text.
    expect(await sql(store, "SELECT categoryId, startpointId FROM Prefix_1_startpoints")).toEqual([
      { categoryId: "finance", startpointId: "42" },
    ]);
    await run("removeOfflineStartpoint", "finance", 42);
    expect(await rows("startpoints")).toEqual([]);
  });

  // The form is saved with flag 1 and the rewrite sets formJson alone, so getAllForms still lists
  // it. Unlike the two mark operations, this one takes an object and serialises it itself.
  it("updateStartpointFormJson serialises the record and keeps the flag", async () => {
    await portalForm("/content/forms/a", 1);
    expect(
      await run("updateStartpointFormJson", "/content/forms/a", {
        id: "/content/forms/a",
        islazyLoaded: true,
      }),
    ).toBe("Form ID (/content/forms/a) updated successfully");
    expect(await run("getAllForms")).toEqual([{ id: "/content/forms/a", islazyLoaded: true }]);
  });

  // An UPDATE that matches no row is no SQL error, so these operations answer with their usual
  // text. Comparing both tables before and after shows that no row was created or altered.
  it.each([
    ["markStartpointOfflined", 99, "{}", "Startpoint: 99 offlined"],
    ["markFormOfflined", "/none", "{}", "Form: /none offlined"],
    ["updateStartpointFormJson", "/none", {}, "Form ID (/none) updated successfully"],
  ])("%s of an id without a row succeeds and changes nothing", async (name, id, json, text) => {
    await startpoint(42);
    await portalForm("/content/forms/a");
    const before = [await rows("startpoints"), await rows("portalforms")];
    expect(await run(name, id, json)).toBe(text);
    expect([await rows("startpoints"), await rows("portalforms")]).toEqual(before);
  });

  // An ok of [] means that the success callback ran without arguments. The second call deletes
  // zero rows and ends the same way.
  it("removeOfflineForm deletes the form's row, and succeeds without one", async () => {
    await portalForm("/content/forms/a", 1);
    await portalForm("/content/forms/b", 1);
    expect(await seen("removeOfflineForm", "/content/forms/a")).toEqual({ calls: 1, ok: [] });
    expect(await seen("removeOfflineForm", "/content/forms/a")).toEqual({ calls: 1, ok: [] });
    expect(await run("getAllForms")).toEqual([{ id: "/content/forms/b" }]);
  });

  // The text begins with the name of the single-list operation, not the combined one, so a caller
  // can tell which read failed. In the start point case the forms have already been read, and
  // still no success is reported.
  it.each([
    ["getAllForms", "portalforms", /^getAllForms:/],
    ["getAllStartpoints", "startpoints", /^getAllStartpoints:/],
  ])("getAllFormsAndStartpoints names the failing query (%s)", async (_name, table, text) => {
    await sql(store, `DROP TABLE Prefix_1_${table}`);
    const failed = await seen("getAllFormsAndStartpoints");
    expect(failed.calls).toBe(1);
    expect(String(failed.fail)).toMatch(text);
  });
});

/** A start point 42 made ready offline: its template task under -42, with tasks started from it. */
async function storeTemplate(): Promise<void> {
  // The task is stored under 555 first, and the rows that depend on it are added under the same
  // id, so that the rename at the end has something to move in each table.
  await run("insertOrUpdateTask", 555, { taskId: 555, serviceName: "Expenses" }, 42, 0);
  await run("saveRenderTask", 555, { formUrl: ADDRESS });
  await run("saveAllAttachments", 555, 0, [{ id: "a1" }]);
  await run("saveTaskUrlInfo", 555, ADDRESS);
  // A single attachment record is not among the tables the rename touches, so it stays under 555.
  // Later tests rely on that.
  await run("saveAttachment", 555, 0, "a1", { id: "a1" });
  // From here on the template is found under -42, the negated start point id, and its
  // localInitiated is 1.
  await run("updateDummyTaskId", 555, -42, 1);
}

describe("updateDummyTaskId", () => {
  // The key becomes -42, yet the stored record still says taskId 555, because the JSON text is not
  // rewritten. The second value from getTask is the new localInitiated.
  it("moves the task's key columns only", async () => {
    await run("insertOrUpdateTask", 555, { taskId: 555, serviceName: "Expenses" }, 42, 0);
    await run("saveRenderTask", 555, { formUrl: ADDRESS });
    await run("saveAllAttachments", 555, 0, [{ id: "a1" }]);
    await run("saveTaskUrlInfo", 555, ADDRESS);
    await run("saveAttachment", 555, 0, "a1", { id: "a1" });
    expect(await run("updateDummyTaskId", 555, -42, 1)).toBe("TaskId 555 updated to -42");
    expect((await seen("getTask", -42)).ok).toEqual([{ taskId: 555, serviceName: "Expenses" }, 1]);
    expect(await run("getRenderTask", -42)).toEqual({ formUrl: ADDRESS });
    // The attachment list is keyed by text, so it is asked for with "-42" and not with the number.
    expect(await run("getAllAttachments", "-42")).toEqual([{ id: "a1" }]);
    expect(await sql(store, "SELECT taskId, url FROM Prefix_1_taskURLInfo")).toEqual([
      { taskId: -42, url: JSON.stringify(ADDRESS) },
    ]);
    expect(await sql(store, "SELECT taskId FROM Prefix_1_getAttachment")).toEqual([{ taskId: "555" }]);
  });

  // A positive target works the same way as a template key: 1700000000000 becomes 8123 and the
  // flag drops from 1 to 0. The unknown task 9 ends in a failure text instead of a silent update
  // of nothing.
  it("renames the rows it has, and fails for a task it does not have", async () => {
    await run("insertOrUpdateTask", 1700000000000, { taskId: 1700000000000 }, 42, 1);
    expect(await run("updateDummyTaskId", 1700000000000, 8123, 0)).toBe(
      "TaskId 1700000000000 updated to 8123",
    );
    expect(await sql(store, "SELECT taskId, localInitiated FROM Prefix_1_tasks")).toEqual([
      { taskId: 8123, localInitiated: 0 },
    ]);
    expect(await seen("updateDummyTaskId", 9, -9, 1)).toEqual({
      calls: 1,
      fail: "Task with taskId 9 not present. Update Failed!",
    });
  });

  // The two conflicts strike at different moments. A stored task -42 stops the first UPDATE, while
  // a URL-info row -42 stops the last one, after three tables have already been changed, so the
  // second case depends on the rollback.
  it.each([
    ["the new id is a stored task", "INSERT INTO Prefix_1_tasks (taskId, task) VALUES (-42, '{}')"],
    ["the new id has a URL-info row", "INSERT INTO Prefix_1_taskURLInfo (taskId) VALUES (-42)"],
  ])("changes nothing when %s", async (_label, conflict) => {
    await run("insertOrUpdateTask", 555, { taskId: 555 }, 42, 0);
    await run("saveRenderTask", 555, {});
    await run("saveAllAttachments", 555, 0, []);
    await run("saveTaskUrlInfo", 555, ADDRESS);
    await sql(store, conflict);
    // Takes a snapshot of the four tables that the rename writes to, for comparison before and
    // after the failed call.
    const all = () =>
      Promise.all(["tasks", "renderTask", "getAllAttachments", "taskURLInfo"].map((t) => rows(t)));
    const before = await all();
    const failed = await seen("updateDummyTaskId", 555, -42, 1);
    expect(failed.calls).toBe(1);
    expect(String(failed.fail)).toMatch(/^updateDummyTaskId:/);
    expect(await all()).toEqual(before);
  });
});

describe("removeOfflineStartpoint", () => {
  // Runs after the outer beforeEach, so the store is open and alice is logged in by the time the
  // start point and its template are written.
  beforeEach(async () => {
    await run("saveOrUpdateStartpoint", "hr", 42, '{"startpointId":42}', 1);
    await storeTemplate();
    // tasks started from the start point, and one from another
    await run("insertOrUpdateTask", 300, { taskId: 300 }, 42, 1);
    // Task 100 is stored after 300, yet the expected answer is [100, 300], so the result follows
    // the id and not the order of insertion.
    await run("insertOrUpdateTask", 100, { taskId: 100 }, 42, 0);
    // Belongs to start point 7 and must therefore be missing from the answer for 42.
    await run("insertOrUpdateTask", 200, { taskId: 200 }, 7, 1);
  });

  // Three tables use the integer key -42 and the attachment list uses the text '-42', hence the
  // separate query joined on at the end. The result holds one array of rows per table.
  const templateRows = async () =>
    (
      await Promise.all(
        ["tasks", "renderTask", "taskURLInfo"].map((table) => rows(table, "WHERE taskId = -42")),
      )
    ).concat([await rows("getAllAttachments", "WHERE taskId = '-42'")]);

  // The answer names the tasks started from 42 but does not delete them. The address moves from
  // the template's URL-info row to the start table before that row goes.
  it("removes the start point and its template, keeps its address, and lists the tasks made from it", async () => {
    expect(await run("removeOfflineStartpoint", "hr", 42)).toEqual([100, 300]);
    expect(await rows("startpoints")).toEqual([]);
    expect(await templateRows()).toEqual([[], [], [], []]);
    expect(
      await sql(store, "SELECT startpointId, url FROM Prefix_1_startTaskTable WHERE startpointId = 42"),
    ).toEqual([{ startpointId: 42, url: ADDRESS }]);
    // single attachment records are no template's
    expect(await sql(store, "SELECT taskId FROM Prefix_1_getAttachment")).toEqual([{ taskId: "555" }]);
  });

  // The session gives the open task as the text "300" while the rows carry numbers, so this also
  // covers the comparison across types.
  it("leaves the open task out of its list", async () => {
    useSessionSource({ ...session(), openTaskId: () => "300" });
    expect(await run("removeOfflineStartpoint", "hr", 42)).toEqual([100]);
  });

  // The address contains quotation marks and a backslash, which JSON escapes. Cutting off the
  // outer quotes would leave the escaping in the result; decoding gives back the same address.
  it("keeps an address with escaped characters whole", async () => {
    const quoted = `${ADDRESS}?title="a\\b"`;
    await run("saveTaskUrlInfo", -42, quoted);
    await run("removeOfflineStartpoint", "hr", 42);
    expect(await sql(store, START_URL)).toEqual([{ url: quoted }]);
  });

  // In the first case there is no URL-info row to read, in the second the row holds the JSON value
  // null. Both count as having no address, so the start table is not updated, while the rest of
  // the removal goes on.
  it.each([
    ["no template task", "DELETE FROM Prefix_1_taskURLInfo WHERE taskId = -42"],
    ["a template without an address", "UPDATE Prefix_1_taskURLInfo SET url = 'null' WHERE taskId = -42"],
  ])("with %s leaves the start table's address as it was", async (_label, change) => {
    await sql(store, change);
    expect(await run("removeOfflineStartpoint", "hr", 42)).toEqual([100, 300]);
    expect(await sql(store, START_URL)).toEqual([{ url: "" }]);
    expect(await rows("startpoints")).toEqual([]);
  });

  // The poisoned DELETE on the URL-info table comes after the other deletes and the address
  // update. Finding those rows still present shows that the whole transaction was undone.
  it("removes nothing when one of its statements fails", async () => {
    await poison(store, "Prefix_1_taskURLInfo", "DELETE");
    const failed = await seen("removeOfflineStartpoint", "hr", 42);
    expect(failed.calls).toBe(1);
    expect(String(failed.fail)).toMatch(/^removeOfflineStartpoint:.*disk I\/O error/);
    expect((await rows("startpoints")).length).toBe(1);
    expect((await templateRows()).map((found) => found.length)).toEqual([1, 1, 1, 1]);
    // The copied address is rolled back too, not just the deletes.
    expect(await sql(store, START_URL)).toEqual([{ url: "" }]);
  });
});

describe("getDummyTaskJson", () => {
  // Larger than a 32-bit integer can hold, so a key shortened to that width would not be found
  // again.
  const NEW_ID = 1700000000000;
  // Collects whatever exists under the new id in the four copied tables, with the id quoted for
  // the attachment list because its key is text. Four empty arrays mean that nothing was copied.
  const copies = async () =>
    (
      await Promise.all(
        ["tasks", "renderTask", "taskURLInfo"].map((table) => rows(table, `WHERE taskId = ${NEW_ID}`)),
      )
    ).concat([await rows("getAllAttachments", `WHERE taskId = '${NEW_ID}'`)]);

  beforeEach(storeTemplate);

  // Auto-save and status are set on the template first, so that the null status and the
  // isAutoSaved of 0 in the copy show that just the address is taken over from that row.
  it("copies the template's rows to the new id and answers its stored record", async () => {
    await run("setAutoSave", -42, false, 1);
    await run("saveOfflineTaskStatus", -42, 12);
    const before = await sql(store, "SELECT * FROM Prefix_1_tasks");
    // The answered record keeps taskId 555 from the stored JSON. The new id appears in the key
    // columns alone.
    expect(await run("getDummyTaskJson", -42, NEW_ID)).toEqual({ taskId: 555, serviceName: "Expenses" });
    expect(await copies()).toEqual([
      [
        {
          taskId: NEW_ID,
          task: '{"taskId":555,"serviceName":"Expenses"}',
          startpointId: "42",
          localInitiated: 1,
          templateName: null,
          serviceName: "Expenses",
        },
      ],
      [{ taskId: NEW_ID, value: JSON.stringify({ formUrl: ADDRESS }) }],
      [
        {
          taskId: NEW_ID,
          url: JSON.stringify(ADDRESS),
          status: null,
          selectedRoute: null,
          summaryData: null,
          signedPdf: null,
          isAutoSaved: 0,
        },
      ],
      [{ taskId: String(NEW_ID), isForm: 0, value: '[{"id":"a1"}]' }],
    ]);
    // The template's own row must stay unchanged, since further processes are started from it.
    expect(await sql(store, "SELECT * FROM Prefix_1_tasks WHERE taskId = -42")).toEqual(
      before.filter((row) => row.taskId === -42),
    );
  });

  // Either id missing is enough to fail, and undefined counts like null. The text is the same
  // whichever of the two is absent.
  it.each([
    [null, NEW_ID],
    [undefined, NEW_ID],
    [-42, null],
  ])("getDummyTaskJson(%j, %j) fails with 'taskId is null'", async (source, target) => {
    expect(await seen("getDummyTaskJson", source, target)).toEqual({ calls: 1, fail: "taskId is null" });
    expect(await copies()).toEqual([[], [], [], []]);
  });

  // The tables are read in this order, each read following the copy of the one before. Without the
  // URL-info row, three inserts have already been made when the failure comes, and they must
  // vanish.
  it.each([
    ["tasks", "DELETE FROM Prefix_1_tasks WHERE taskId = -42"],
    ["renderTask", "DELETE FROM Prefix_1_renderTask WHERE taskId = -42"],
    ["getAllAttachments", "DELETE FROM Prefix_1_getAllAttachments WHERE taskId = '-42'"],
    ["taskURLInfo", "DELETE FROM Prefix_1_taskURLInfo WHERE taskId = -42"],
  ])("without the %s row fails with its not-present text and copies nothing", async (table, remove) => {
    await sql(store, remove);
    expect(await seen("getDummyTaskJson", -42, NEW_ID)).toEqual({
      calls: 1,
      fail: `Task [-42] not present in ${table} table.`,
    });
    expect(await copies()).toEqual([[], [], [], []]);
  });

  // The render and attachment inserts have failure texts of their own; the other two fall back to
  // the operation's general one. The patterns therefore pin down which statement reported the
  // error.
  it.each([
    ["tasks", "INSERT", /^getDummyTaskJson:.*disk I\/O error/],
    ["renderTask", "INSERT", /^getDummyTaskJson renderTask insert query:.*disk I\/O error/],
    ["getAllAttachments", "INSERT", /^getDummyTaskJson getallAttachments:.*disk I\/O error/],
    ["taskURLInfo", "INSERT", /^getDummyTaskJson:.*disk I\/O error/],
  ] as const)(
    "a failing %s write is reported with its text and copies nothing",
    async (table, kind, text) => {
      await poison(store, `Prefix_1_${table}`, kind);
      const failed = await seen("getDummyTaskJson", -42, NEW_ID);
      expect(failed.calls).toBe(1);
      expect(String(failed.fail)).toMatch(text);
      expect(await copies()).toEqual([[], [], [], []]);
    },
  );

  // With the table gone, the SELECT fails before the INSERT is reached, and its text differs from
  // that of a failing insert. The task row copied earlier must be gone as well.
  it("reports a failing attachment-list read with its own text", async () => {
    await sql(store, "DROP TABLE Prefix_1_getAllAttachments");
    const failed = await seen("getDummyTaskJson", -42, NEW_ID);
    expect(String(failed.fail)).toMatch(/^getDummyTaskJson getAllattachments select query:/);
    expect(await rows("tasks", `WHERE taskId = ${NEW_ID}`)).toEqual([]);
  });
});

describe("template keys and guards", () => {
  // A numeric id gives the same keys whether it comes as number or text. An id such as "sp-1" has
  // no integer key but still has a text key, and null takes that same path.
  it.each([
    [42, { id: -42, text: "-42" }],
    ["42", { id: -42, text: "-42" }],
    ["sp-1", { id: null, text: "-sp-1" }],
    [null, { id: null, text: "-null" }],
  ])("start point %j has the template keys %j", (startpointId, keys) => {
    expect(templateTaskKeys(startpointId)).toEqual(keys);
  });

  // Arguments without the two callbacks, which the helpers add. The nulls for getDummyTaskJson
  // show that the guards come before its own null check, since the guard texts are expected and
  // not "taskId is null".
  const everyOperation: [string, unknown[]][] = [
    ["saveOrUpdateCategory", ["c", "RootEndpointCategories", {}]],
    ["getCategory", ["c"]],
    ["getChildCategories", ["c"]],
    ["saveOrUpdateStartpoint", ["c", 1, "{}", 0]],
    ["saveOrUpdateForm", ["/f", "{}", "u", 0]],
    ["markStartpointOfflined", [1, "{}"]],
    ["markFormOfflined", ["/f", "{}"]],
    ["updateStartpointFormJson", ["/f", {}]],
    ["getAllStartpoints", []],
    ["getAllForms", []],
    ["getAllFormsAndStartpoints", []],
    ["removeOfflineForm", ["/f"]],
    ["removeOfflineStartpoint", ["c", 1]],
    ["updateDummyTaskId", [1, -1, 1]],
    ["getDummyTaskJson", [null, null]],
  ];

  // The first half uses a store that has no database, the second the logged-in store with its
  // tables flag cleared. Each must fail once with its fixed text, whatever the operation.
  it.each(everyOperation)("%s meets both guards first", async (name, args) => {
    const closed: any = storeWithoutDatabase();
    expect(await outcome((ok, fail) => closed[name](...args, ok, fail))).toEqual({
      calls: 1,
      fail: DATABASE_IS_NULL,
    });
    store.tablesCreated = false;
    expect(await seen(name, ...args)).toEqual({ calls: 1, fail: TABLES_NOT_CREATED });
  });

  it.each([
    ["saveOrUpdateCategory", "categories", "INSERT", ["c", "p", {}]],
    ["saveOrUpdateStartpoint", "startpoints", "INSERT", ["c", 2, "{}", 0]],
    ["saveOrUpdateStartpoint", "startpoints", "UPDATE", ["c", 1, "{}", 1]],
    ["saveOrUpdateForm", "portalforms", "INSERT", ["/g", "{}", "u", 0]],
    ["saveOrUpdateForm", "portalforms", "UPDATE", ["/f", "{}", "u", 1]],
    ["markStartpointOfflined", "startpoints", "UPDATE", [1, "{}"]],
    ["markFormOfflined", "portalforms", "UPDATE", ["/f", "{}"]],
    ["updateStartpointFormJson", "portalforms", "UPDATE", ["/f", {}]],
    ["removeOfflineForm", "portalforms", "DELETE", ["/f"]],
  ] as const)("a failing %s write ends once with its name", async (name, table, kind, args) => {
    // Rows 1 and /f are written first so that cases naming them take the UPDATE or DELETE path,
    // while 2 and /g are new and take the INSERT path. The poison comes afterwards, or it could
    // break this preparation.
    await run("saveOrUpdateStartpoint", "c", 1, "{}", 0);
    await run("saveOrUpdateForm", "/f", "{}", "u", 0);
    await poison(store, `Prefix_1_${table}`, kind);
    const failed = await seen(name, ...args);
    expect(failed.calls).toBe(1);
    // The rewrites and the form removal announce success right after issuing their statement, so
    // this checks that a failed write keeps that announcement from reaching the caller.
    expect(failed.ok).toBeUndefined();
    expect(String(failed.fail)).toMatch(new RegExp(`^${name}:.*disk I/O error`));
  });
});

// Covers the text used when the transaction itself reports the error. Most operations use their
// plain name here, but updateStartpointFormJson and getDummyTaskJson have a separate wording.
describe("a transaction that fails without a failing statement", () => {
  it.each([
    ["saveOrUpdateCategory", ["c", "p", {}], "saveOrUpdateCategory:SQLError 4: disk full"],
    ["markStartpointOfflined", [1, "{}"], "markStartpointOfflined:SQLError 4: disk full"],
    ["updateStartpointFormJson", ["/f", {}], "updateStartpointFormJson Error:SQLError 4: disk full"],
    ["getAllFormsAndStartpoints", [], "getAllFormsAndStartpoints:SQLError 4: disk full"],
    ["removeOfflineStartpoint", ["c", 1], "removeOfflineStartpoint:SQLError 4: disk full"],
    ["updateDummyTaskId", [1, -1, 1], "updateDummyTaskId:SQLError 4: disk full"],
    ["getDummyTaskJson", [-1, 2], "getDummyTaskJson initial transaction error:SQLError 4: disk full"],
  ])("ends %s with %j", async (name, args, text) => {
    store.database = {
      transaction: (_body: unknown, failed: (error: SQLError) => void) =>
        failed(new SQLError(4, "disk full")),
    };
    expect(await seen(name, ...args)).toEqual({ calls: 1, fail: text });
  });
});
