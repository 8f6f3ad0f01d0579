/*
 * Runs the store's task, draft and discarded-draft operations on the test's SQL engine and checks
 * both what they answer and which rows they leave. Before each test a store is opened and alice is
 * logged in, which selects the tables prefixed Prefix_1_ that the raw statements name. Operations
 * go through run, which rejects on failure, or through both, which hands back the success values
 * or the whole outcome. Raw SQL seeds or damages rows and reads them back.
 */
import Backbone from "backbone";
import { beforeEach, describe, expect, it } from "vitest";
import { useSessionSource } from "./session";
import { alice, callers, loginAs, openStore, outcome, poison, sql } from "./storage.testkit";

let store: any;

beforeEach(async () => {
  // Puts the process-wide sources back first, because loginAs replaces only configData and keeps
  // whatever other sources are in place.
  useSessionSource({});
  store = await openStore();
  await loginAs(store, alice);
});

/**
 * The store is passed as a getter because beforeEach assigns a new one for each test; it is looked
 * up when an operation is called.
 */
const { run, both } = callers(() => store);
/**
 * The key is put into the stored record as well. The defaults describe a server task; an explicit
 * null is not replaced by them and reaches the operation as null.
 */
const task = (taskId: number, record: object, startpointId: unknown = -1, localInitiated: unknown = 0) =>
  run("insertOrUpdateTask", taskId, { taskId, ...record }, startpointId, localInitiated);
const form = (id: string, record: object, formId: unknown = -1, localInitiated: unknown = 0) =>
  run("insertOrUpdateForm", id, { formInstanceId: id, ...record }, formId, localInitiated);
/**
 * isAutoSaved is a column of the URL tables, so the item's URL row is saved before the flag is
 * set.
 */
const flagAutoSaved = async (kind: "task" | "form", id: number | string) => {
  await run(kind === "task" ? "saveTaskUrlInfo" : "saveFormUrlInfo", id, `https://forms.example.test/${id}`);
  await run("setAutoSave", id, kind === "form", 1);
};
const list = (tasks: unknown, drafts: unknown, local = true) =>
  run("getAllOfflinetasksAndDrafts", tasks, drafts, local) as Promise<any[]>;
/**
 * Tasks answer with a numeric taskId and drafts with a text formInstanceId, so 123 and "123" in a
 * result tell the two kinds apart.
 */
const keysOf = (entries: any[]) => entries.map((e) => e.taskId ?? e.formInstanceId);

describe("getAllOfflinetasksAndDrafts", () => {
  // Each row differs from the plain pinned task 100 in one respect that matters below: 200 has no
  // pin, -7 is a template task, 300 is auto-saved and 123 was started on the device. Draft "123"
  // shares its digits with a task, "d-null" has no local mark, and "d-unpinned" carries the text
  // "true" instead of the boolean.
  beforeEach(async () => {
    await task(100, { pin: true });
    await task(200, {});
    await task(-7, { pin: true }, 7, 1);
    await task(300, { pin: true });
    await task(123, { pin: true }, 3, 1);
    await flagAutoSaved("task", 300);
    await form("123", { pin: true }, -1, 0);
    await form("1700000000000_af", { pin: true }, "/content/forms/a", 1);
    await form("d-null", { pin: true }, -1, null);
    await form("d-unpinned", { pin: "true" });
  });

  it("lists pinned rows only, never a template task or the auto-saved item", async () => {
    // All four ids exist as rows. 200 drops out for its missing pin, -7 as a template and 300 for
    // its auto-save flag, which leaves 100.
    expect(await list([100, 200, -7, 300], [])).toEqual([
      { taskId: 100, taskJson: { taskId: 100, pin: true }, isLocalInitiated: 0 },
    ]);
  });

  // Digits given as text find the numeric key, while a draft key, a fraction or a word matches no
  // task and causes no failure. An empty list means no tasks, not all of them.
  it.each([
    [[100], [100]],
    [["100"], [100]],
    [["123", "1700000000000_af", "1.5", "abc"], [123]],
    [[], []],
  ])("task ids %j list %j", async (ids, expected) => {
    expect(keysOf(await list(ids, []))).toEqual(expected);
  });

  it("keeps a task and a draft that read alike apart, tasks first", async () => {
    // "d-unpinned" is asked for as well but is missing from the answer: the text "true" does not
    // count as pinned.
    const entries = await list([123], ["123", "d-unpinned"]);
    expect(entries).toEqual([
      { taskId: 123, taskJson: { taskId: 123, pin: true }, isLocalInitiated: 1 },
      { formInstanceId: "123", taskJson: { formInstanceId: "123", pin: true }, isLocalInitiated: 0 },
    ]);
  });

  it("without local items leaves out drafts made on the device or never marked, but not tasks", async () => {
    const drafts = ["123", "1700000000000_af", "d-null"];
    expect(keysOf(await list([123], drafts, true))).toEqual([123, "123", "1700000000000_af", "d-null"]);
    // Only draft "123" has localInitiated 0, so it alone stays among the drafts. Task 123 has
    // localInitiated 1 and is listed all the same.
    expect(keysOf(await list([123], drafts, false))).toEqual([123, "123"]);
  });

  it("leaves out an auto-saved draft", async () => {
    // Clears the flag the setup put on task 300, so that the task shows up and only the draft's
    // flag is under test.
    await run("setAutoSave", 300, false, 0);
    await flagAutoSaved("form", "123");
    expect(keysOf(await list([300], ["123", "1700000000000_af"]))).toEqual([300, "1700000000000_af"]);
    // the auto-saved draft "123" does not hide the task 123, nor the task the draft
    expect(keysOf(await list([123], ["123"]))).toEqual([123]);
    // The second argument of setAutoSave chooses between drafts and tasks, so these two lines
    // change different rows although both keys read 123.
    await run("setAutoSave", "123", true, 0);
    await flagAutoSaved("task", 123);
    expect(keysOf(await list([123], ["123"]))).toEqual(["123"]);
  });

  it("treats a missing draft list as empty, as the offline task list calls it", async () => {
    const ids = [100, 123];
    expect(keysOf(await list(ids, undefined, false))).toEqual([100, 123]);
    // The caller's own array must come out of the call unchanged.
    expect(ids).toEqual([100, 123]);
  });
});

describe("insertOrUpdateTask and the start table", () => {
  const startRow = () => sql(store, "SELECT * FROM Prefix_1_startTaskTable");

  // The start table holds one row per start point. Task 100 gives New 100 and Old -1; task 200
  // then gives New 200 and Old 100. The start point matches whether passed as 7 or "7", and
  // getStartTaskData searches by the newest task, so 100 is no longer found.
  it("shifts the newest task of a start point into the old one", async () => {
    expect(await task(100, {}, 7, 1)).toBe("Task (100) inserted successfully");
    expect(await startRow()).toEqual([{ startpointId: 7, NewTaskId: 100, OldTaskId: -1, url: "" }]);
    await task(200, {}, "7", 1);
    expect(await run("getStartTaskData", 200)).toEqual({ startPointTaskID: 7, oldTaskiD: 100, url: "" });
    expect(await run("getStartTaskData", 100)).toBeNull();
  });

  it("updates only the record without a start point, and the columns with one", async () => {
    await task(100, { v: 1, serviceName: "Expenses" }, 5, 1);
    // Called without the task helper, which would add taskId to the record. With a null start
    // point the other columns keep their values: serviceName stays "Expenses" although the new
    // record has none.
    expect(await run("insertOrUpdateTask", 100, { v: 2 }, null, null)).toBe(
      "Task (100) updated successfully",
    );
    expect(
      await sql(store, "SELECT task, startpointId, localInitiated, serviceName FROM Prefix_1_tasks"),
    ).toEqual([{ task: '{"v":2}', startpointId: "5", localInitiated: 1, serviceName: "Expenses" }]);
    await run("insertOrUpdateTask", 100, { v: 3 }, 7, 0);
    expect(await sql(store, "SELECT startpointId, localInitiated FROM Prefix_1_tasks")).toEqual([
      { startpointId: "7", localInitiated: 0 },
    ]);
    // Updating an existing task leaves the start bookkeeping alone: the row for 5 is unchanged and
    // none appears for 7.
    expect(await startRow()).toEqual([{ startpointId: 5, NewTaskId: 100, OldTaskId: -1, url: "" }]);
  });

  it("keeps a server task (start point -1) out of the start table and out of updateStartpointIdInTasks", async () => {
    await task(100, { serviceName: "Expenses" }, -1, 0);
    await task(900, { serviceName: "Expenses" }, null, 1);
    expect(await startRow()).toEqual([]);
    // An empty list is a success without values. Neither task has a positive start point to copy,
    // so 900 keeps its null.
    expect(await both("updateStartpointIdInTasks", "Expenses", 900)).toEqual([]);
    expect(await sql(store, "SELECT startpointId FROM Prefix_1_tasks WHERE taskId = 900")).toEqual([
      { startpointId: null },
    ]);
  });

  // In ascending key order the candidates are -8, -4 and 150 with start points 8, 4 and 9. The
  // expected "8" is neither the first one inserted (9) nor the smallest start point (4), so only
  // key order explains it. It reads back as text because the column is TEXT.
  it("updateStartpointIdInTasks takes the first positive start point in key order", async () => {
    await task(150, { serviceName: "Expenses" }, 9, 1);
    await task(-4, { serviceName: "Expenses" }, 4, 1);
    await task(-8, { serviceName: "Expenses" }, 8, 1);
    await task(900, { serviceName: "Expenses" }, -1, 1);
    await run("updateStartpointIdInTasks", "Expenses", 900);
    expect(await sql(store, "SELECT startpointId FROM Prefix_1_tasks WHERE taskId = 900")).toEqual([
      { startpointId: "8" },
    ]);
  });

  it("takes the service name from a model and stores the model's attributes", async () => {
    // A Backbone model keeps its fields in attributes, so model.serviceName is undefined and the
    // name has to be read through the model.
    const model = new Backbone.Model({ taskId: 5, serviceName: "Leave", pin: true });
    await run("insertOrUpdateTask", 5, model, null, 1);
    expect(await sql(store, "SELECT serviceName FROM Prefix_1_tasks")).toEqual([{ serviceName: "Leave" }]);
    expect(await both("getTask", 5)).toEqual([{ taskId: 5, serviceName: "Leave", pin: true }, 1]);
  });

  // The row and the start bookkeeping belong to one transaction, so a failure in either must undo
  // both.
  it.each([
    ["the task row", "Prefix_1_tasks", "INSERT"],
    ["the start bookkeeping", "Prefix_1_startTaskTable", "UPDATE"],
  ] as const)("stores nothing when %s cannot be written", async (_label, table, kind) => {
    // Stored before the trigger exists, since it would otherwise be refused too. It also creates
    // the row for start point 7 that the second call has to update; without a row to change, the
    // UPDATE trigger would not fire.
    await task(100, {}, 7, 1);
    await poison(store, table, kind);
    const seen = await outcome((ok, fail) => store.insertOrUpdateTask(200, {}, 7, 1, ok, fail));
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(/^insertOrUpdateTask:.*disk I\/O error/);
    expect(await startRow()).toEqual([{ startpointId: 7, NewTaskId: 100, OldTaskId: -1, url: "" }]);
    expect(await sql(store, "SELECT taskId FROM Prefix_1_tasks")).toEqual([{ taskId: 100 }]);
  });
});

describe("records", () => {
  const large = "x".repeat(1024 * 1024);
  // The first record holds a NUL character and a lone surrogate, which has no UTF-8 form of its
  // own and so depends on how the record is turned into text. The large one is 1,048,576
  // characters long.
  it.each([
    ["unicode", { title: "Réunion — 会議 🚀", note: 'a\u0000b\n"quoted"', lone: "\ud800" }],
    ["a large text", { data: large }],
    ["nested values", { list: [1, null, { deep: [true, 1.5] }], empty: "" }],
  ])("read back unchanged: %s", async (_label, record) => {
    await run("insertOrUpdateTask", 1, record, null, null);
    await run("insertOrUpdateForm", "1_af", record, null, null);
    expect((await both("getTask", 1))[0]).toEqual(record);
    expect((await both("getForm", "1_af"))[0]).toEqual(record);
  });

  // The last column holds the arguments that follow the record: start point and local mark for the
  // inserts, isForm for updateTaskJson, none for updateFormJson.
  it.each([
    ["insertOrUpdateTask", 5, [null, null]],
    ["updateTaskJson", 5, [false]],
    ["insertOrUpdateForm", "5_af", [null, null]],
    ["updateFormJson", "5_af", []],
  ] as const)("%s never writes what stands for an unreadable record over it", async (name, key, more) => {
    const isForm = typeof key === "string";
    await (isForm ? form(key, {}) : task(key, {}));
    const table = isForm ? "forms SET form" : "tasks SET task";
    const column = isForm ? "formInstanceId" : "taskId";
    // Cuts the stored text off in the middle of its JSON, so that it can no longer be parsed.
    await sql(store, `UPDATE Prefix_1_${table} = '{"x":' WHERE ${column} = '${key}'`);
    // A record flagged recordUnreadable does not hold the item's real content. Writing it back
    // would destroy the damaged text, the last trace of the user's data, so the operation has to
    // refuse it.
    const standIn = { [column]: key, isForm, pin: true, recordUnreadable: true };
    expect(await both(name, key, standIn, ...more)).toEqual({
      calls: 1,
      fail: "the stored record cannot be read; it is kept as it is",
    });
    const stored = await sql(store, `SELECT * FROM Prefix_1_${isForm ? "forms" : "tasks"}`);
    expect(stored.map((row) => row[isForm ? "form" : "task"])).toEqual(['{"x":']);
  });

  it("getTask finds a template task by its negative key; getForm answers its not-present text", async () => {
    await task(-7, { name: "template" }, 7, 1);
    expect(await both("getTask", -7)).toEqual([{ taskId: -7, name: "template" }, 1]);
    // Tasks and drafts are looked up in separate tables, so the key of the template task means
    // nothing to getForm.
    expect(await both("getForm", "-7")).toEqual({
      calls: 1,
      fail: "Form [-7] not present in local database.",
    });
    expect(await both("getTask", 8)).toEqual({ calls: 1, fail: "Task [8] not present in local database." });
  });

  it("insertOrUpdateForm without a form id updates the record only, naming null", async () => {
    await form("d1", { v: 1 }, "/content/forms/a", 1);
    // The message names the form id argument, here null, and not the draft's key. The local mark 0
    // is ignored along with it, and the stored 1 stays.
    expect(await run("insertOrUpdateForm", "d1", { v: 2 }, null, 0)).toBe("Form (null) updated successfully");
    expect(await sql(store, "SELECT form, formId, localInitiated FROM Prefix_1_forms")).toEqual([
      { form: '{"v":2}', formId: "/content/forms/a", localInitiated: 1 },
    ]);
  });

  it("updateTaskJson writes the template name from the record and clears it when missing", async () => {
    await task(100, {});
    await form("d1", {});
    await run("updateTaskJson", 100, { templateName: "Weekly" }, false);
    // Leaving isForm undefined addresses the drafts, which is how this call reaches "d1". The
    // names are then listed with tasks before drafts.
    await run("updateTaskJson", "d1", { templateName: "Daily" }, undefined);
    expect(await run("getAllTasksTemplateNames")).toEqual(["Weekly", "Daily"]);
    expect(await run("getTaskIdForTemplate", "Weekly", false)).toBe(100);
    expect(await run("updateTaskJson", 100, { v: 1 }, false)).toBe("Task (100) updated successfully");
    expect(await run("getAllTasksTemplateNames")).toEqual(["Daily"]);
  });

  it("updateTaskJson without isForm looks among the forms", async () => {
    await task(100, { v: 1 });
    // The miss arrives through the success callback: run would have rejected on a failure. A
    // caller has to read the text to learn that nothing was written.
    expect(await run("updateTaskJson", 100, { v: 2 }, undefined)).toBe("Task does not exist!");
    expect((await both("getTask", 100))[0]).toEqual({ taskId: 100, v: 1 });
  });

  it("getTaskIdForTemplate answers null for a name two items carry", async () => {
    await task(100, {});
    await task(200, {});
    await run("updateTaskJson", 100, { templateName: "Same" }, false);
    await run("updateTaskJson", 200, { templateName: "Same" }, false);
    // With two matches neither task is picked. The same name asked for among the drafts has no
    // match at all and gives the same null, so null does not tell the two cases apart.
    expect(await run("getTaskIdForTemplate", "Same", false)).toBeNull();
    expect(await run("getTaskIdForTemplate", "Same", true)).toBeNull();
  });

  it("updateFormJson of an unknown key succeeds and writes nothing", async () => {
    expect(await run("updateFormJson", "nope", { v: 1 })).toBe("Draft ID (nope) updated successfully");
    // The update does not turn into an insert, so the success text is no proof that a row exists.
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_forms")).toEqual([{ n: 0 }]);
  });

  it("getAllTasksJson lists render answers, portal forms and drafts in this order", async () => {
    await sql(store, "INSERT INTO Prefix_1_renderTask VALUES (?, ?)", [100, '{"render":1}']);
    await sql(store, "INSERT INTO Prefix_1_portalforms (formId, formJson) VALUES (?, ?)", [
      "/content/forms/a",
      '{"p":1}',
    ]);
    await form("d1", { d: 1 });
    // Two parallel lists come back, records and keys, and a record belongs to the key at the same
    // position. Task 100 appears through its renderTask row alone; the tasks table is empty here.
    expect(await both("getAllTasksJson")).toEqual([
      [{ render: 1 }, { p: 1 }, { formInstanceId: "d1", d: 1 }],
      [100, "/content/forms/a", "d1"],
    ]);
    expect(await both("getAllFormsAndDrafts")).toEqual([
      [{ p: 1 }, { formInstanceId: "d1", d: 1 }],
      ["/content/forms/a", "d1"],
    ]);
  });

  it("getStartFormData answers null, as nothing writes its table", async () => {
    await form("d1", {}, "/content/forms/a", 1);
    expect(await run("getStartFormData", "d1")).toBeNull();
  });
});

describe("removeTaskOrFormInfo", () => {
  const count = async (table: string) =>
    (await sql(store, `SELECT count(*) AS n FROM Prefix_1_${table}`))[0].n;

  // Gives one task and one draft a row in each table concerned, so the shared attachment tables
  // start with two rows each. The attachment keys are text, as those columns are TEXT, while the
  // tests pass the task's key as the number 100.
  beforeEach(async () => {
    await task(100, {});
    await run("saveTaskUrlInfo", 100, "u");
    await sql(store, "INSERT INTO Prefix_1_renderTask VALUES (100, '{}')");
    await form("d1", {});
    await run("saveFormUrlInfo", "d1", "u");
    for (const [key, isForm] of [
      ["100", 0],
      ["d1", 1],
    ]) {
      await sql(store, "INSERT INTO Prefix_1_getAttachment VALUES (?, ?, 'a1', '{}')", [key, isForm]);
      await sql(store, "INSERT INTO Prefix_1_getAllAttachments VALUES (?, ?, '[]')", [key, isForm]);
    }
  });

  it("of a task removes its rows and attachments but keeps its attachment list", async () => {
    expect(await run("removeTaskOrFormInfo", 100, false)).toBe("Task Deleted Successfully");
    expect(
      await Promise.all(
        ["tasks", "renderTask", "taskURLInfo", "getAttachment", "getAllAttachments"].map(count),
      ),
    ).toEqual([0, 0, 0, 1, 2]);
  });

  it("of a draft leaves every attachment row", async () => {
    expect(await run("removeTaskOrFormInfo", "d1", true)).toBe("Task Deleted Successfully");
    expect(await Promise.all(["forms", "formURLInfo", "getAttachment", "tasks"].map(count))).toEqual([
      0, 0, 2, 1,
    ]);
  });

  it("removes nothing when one of its deletes fails", async () => {
    // SQLite triggers fire per affected row, so this one takes effect only because the setup gave
    // task 100 an attachment to delete.
    await poison(store, "Prefix_1_getAttachment", "DELETE");
    const seen = await outcome((ok, fail) => store.removeTaskOrFormInfo(100, false, ok, fail));
    expect(seen.calls).toBe(1);
    // The failure text spells the name with a small "or", unlike the method that was called.
    expect(String(seen.fail)).toMatch(/^removeTaskorFormInfo:.*disk I\/O error/);
    expect(await Promise.all(["tasks", "renderTask", "taskURLInfo"].map(count))).toEqual([1, 1, 1]);
  });
});

describe("discarded drafts", () => {
  it("records a key once, lists it, and forgets it", async () => {
    // The answer repeats the key as it was passed, a number for 100, while the TEXT column lists
    // it as "100". A repeated key fails with the key itself as the failure value, yet removing one
    // that is already gone succeeds.
    expect(await run("insertDiscardedDraftsInDB", "d1", 1)).toBe("d1");
    expect(await run("insertDiscardedDraftsInDB", 100, 0)).toBe(100);
    expect(await both("insertDiscardedDraftsInDB", "d1", 1)).toEqual({ calls: 1, fail: "d1" });
    expect(await run("getOfflineDiscardedDrafts")).toEqual([
      { taskId: "d1", isForm: 1 },
      { taskId: "100", isForm: 0 },
    ]);
    expect(await run("removeDiscardedDraftFromDB", "d1")).toBe("d1");
    expect(await run("removeDiscardedDraftFromDB", "d1")).toBe("d1");
    expect(await run("getOfflineDiscardedDrafts")).toEqual([{ taskId: "100", isForm: 0 }]);
  });
});

describe("input guards", () => {
  // Undefined is refused just like null. The text for insertOrUpdateForm speaks of formId although
  // the null argument is the draft's own key.
  it.each([
    ["getTask", [null], "taskId is null"],
    ["getForm", [undefined], "formInstanceId is null"],
    ["insertOrUpdateTask", [null, {}, null, null], "taskId is null"],
    ["insertOrUpdateForm", [null, {}, null, null], "formId is null"],
    ["updateTaskJson", [100, null, false], "taskId or taskJson is null"],
    ["updateTaskJson", [null, {}, false], "taskId or taskJson is null"],
    ["removeTaskOrFormInfo", [null, false], "Task/Form Id is null"],
    ["getTaskIdForTemplate", [null, false], "templateName is null"],
    ["getStartTaskData", [null], "taskId is null"],
    ["getStartFormData", [null], "formInstanceId is null"],
    ["insertDiscardedDraftsInDB", [null, 1], "taskId is null"],
    ["removeDiscardedDraftFromDB", [null], "taskId is null"],
  ])("%s(%j) fails with %j", async (name, args, text) => {
    expect(await both(name, ...args)).toEqual({ calls: 1, fail: text });
  });

  // The text depends on the read that failed, not only on the operation called: getAllTasksJson
  // reports getAllForms when portalforms is the missing table. Only the beginning is matched,
  // since the rest is the engine's wording.
  it.each([
    ["getAllOfflinetasksAndDrafts", [[1], [], true], "tasks", /^getAllOfflinetasks Error:/],
    ["getAllTasksJson", [], "renderTask", /^getAllTasksJson Error:/],
    ["getAllTasksJson", [], "portalforms", /^getAllForms:/],
    ["getAllFormsAndDrafts", [], "forms", /^getAllDrafts:/],
    ["getAllTasksTemplateNames", [], "forms", /^getAllTasksTemplateNames Error:/],
    ["getOfflineDiscardedDrafts", [], "discardedDrafts", /^getOfflineDiscardedDraftsInfo error:/],
    ["updateFormJson", ["d1", {}], "forms", /^updateFormJson:/],
  ])("%s reports a failing read with its own text (%j, %s)", async (name, args, table, text) => {
    await sql(store, `DROP TABLE Prefix_1_${table}`);
    // Called as a method of the store because the operations reach their database through this.
    const seen = await outcome((ok, fail) => store[name](...args, ok, fail));
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(text);
  });
});
