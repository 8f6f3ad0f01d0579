/*
 * Checks the rows that hold a task's or form's address together with its offline status, auto-save
 * flag, route, summary and signed PDF. One table of sample rows states for each row whether it
 * belongs in the outbox, counts as started on the device and keeps its form, and the queries are
 * compared with those expectations. The later groups build their own rows through the operations,
 * where an address must be saved before a status, column or flag can be set on it. Stored values
 * are read back with plain SQL wherever the stored form differs from the answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useSessionSource } from "./session";
import { alice, callers, loginAs, openStore, outcome, sql } from "./storage.testkit";

let store: any;

beforeEach(async () => {
  // Puts back an empty session source, so that an open item set by one test does not hide rows in
  // the next.
  useSessionSource({});
  store = await openStore();
  await loginAs(store, alice);
});

/**
 * `run` gives the one value an operation answers with, while `both` gives the whole list of
 * success arguments, or the call count and text of a failure. Operations that answer with two maps
 * or three values need `both`.
 */
const { run, both } = callers(() => store);

type Kind = "task" | "form";
interface Row {
  kind: Kind;
  id: number | string;
  status: number | null;
  /**
   * Null is not the same as 0 here: task 104 has status 12 and a null flag and stays out of the
   * outbox, while task 123 with 12 and 0 is in it.
   */
  isAutoSaved: number | null;
  localInitiated: number | null;
  /**
   * Both null and "-1" keep a task out of the started items, as tasks 110 and 111 show; forms
   * leave this null and can be started without it.
   */
  startpointId: string | null;
  outbox: boolean;
  initiated: boolean;
  /**
   * The expected answer of `isUrlPresent` for this row's address.
   */
  keepsForm: boolean;
}

// kind, id, status, isAutoSaved, localInitiated, startpointId -> outbox, started on the device, keeps its form
const row = (
  ...r: [
    Kind,
    number | string,
    number | null,
    number | null,
    number | null,
    string | null,
    boolean,
    boolean,
    boolean,
  ]
): Row => {
  const [kind, id, status, isAutoSaved, localInitiated, startpointId, outbox, initiated, keepsForm] = r;
  return { kind, id, status, isAutoSaved, localInitiated, startpointId, outbox, initiated, keepsForm };
};

/**
 * The outbox takes statuses 11 to 14, 21 and 22 with the flag at 0. Started items need a status
 * from 11 to 14 and `localInitiated` 1 as well, and for tasks a real start point and a positive
 * id, which leaves out task -7. A form is kept for all those statuses, for 31 and for any
 * auto-saved row, so task 113 keeps its form with a null status, while status 99 keeps nothing.
 */
const ROWS: Row[] = [
  row("task", 101, null, 0, 0, "-1", false, false, false),
  row("task", 102, 11, 0, 1, "7", true, true, true),
  row("task", 103, 12, 1, 1, "7", false, false, true),
  row("task", 104, 12, null, 1, "7", false, false, true),
  row("task", 105, 31, 0, 1, "7", false, false, true),
  row("task", 106, 13, 0, 1, "12", true, true, true),
  row("task", 107, 14, 0, 0, "-1", true, false, true),
  row("task", 108, 21, 0, 1, "7", true, false, true),
  row("task", 109, 22, 0, 1, "7", true, false, true),
  row("task", 110, 11, 0, 1, "-1", true, false, true),
  row("task", 111, 11, 0, 1, null, true, false, true),
  row("task", 112, 99, 0, 1, "7", false, false, false),
  row("task", 113, null, 1, 1, "7", false, false, true),
  row("task", 123, 12, 0, 1, "3", true, true, true),
  row("task", -7, 11, 0, 1, "7", true, false, true),
  row("form", "123", 11, 0, 1, null, true, true, true),
  row("form", "1700000000000_af", 14, 0, 1, null, true, true, true),
  row("form", "f-21", 21, 0, 1, null, true, false, true),
  row("form", "f-auto", 12, 1, 1, null, false, false, true),
  row("form", "f-null-status", null, 0, 1, null, false, false, false),
  row("form", "f-server", 12, 0, 0, null, true, false, true),
  row("form", "f-never-marked", 11, 0, null, null, true, false, true),
  row("form", "f-template", 31, 0, 1, null, false, false, true),
];

/**
 * The kind is part of the address, so task 123 and form "123" do not share one and `isUrlPresent`
 * can be asked about each alone.
 */
const urlOf = (r: Row) => `https://forms.example.test/content/forms/${r.kind}/${r.id}`;

async function seed(rows: Row[]) {
  for (const r of rows) {
    // Tasks and forms go through the same two inserts; only the table and column names differ. The
    // last name is the column that must later win over the stored record.
    const [items, urlInfo, key, record, ref] =
      r.kind === "task"
        ? ["tasks", "taskURLInfo", "taskId", "task", "startpointId"]
        : ["forms", "formURLInfo", "formInstanceId", "form", "formId"];
    // The record carries "stale" for both `startpointId` and `formId`, so a merged answer shows
    // which value came from the column and which from the JSON.
    await sql(
      store,
      `INSERT INTO Prefix_1_${items} (${key}, ${record}, ${ref}, localInitiated) VALUES (?, ?, ?, ?)`,
      [
        r.id,
        JSON.stringify({ title: `item ${r.id}`, startpointId: "stale", formId: "stale" }),
        r.kind === "task" ? r.startpointId : `/content/forms/${r.id}`,
        r.localInitiated,
      ],
    );
    await sql(
      store,
      `INSERT INTO Prefix_1_${urlInfo} (${key}, url, status, isAutoSaved) VALUES (?, ?, ?, ?)`,
      [r.id, JSON.stringify(urlOf(r)), r.status, r.isAutoSaved],
    );
  }
}

/**
 * Task ids become numbers and form ids strings, as in the keys of the answered maps; a Map would
 * treat 123 and "123" as two different keys.
 */
const idsOf = (kind: Kind, pick: (r: Row) => boolean, rows = ROWS) =>
  rows.filter((r) => r.kind === kind && pick(r)).map((r) => (kind === "task" ? Number(r.id) : String(r.id)));

describe("the outbox and the items started on the device", () => {
  beforeEach(() => seed(ROWS));

  it("the outbox holds the pending rows not flagged auto-saved", async () => {
    const [tasks, forms] = await both("getOfflineSavedSubmittedTasksWithoutAutoSavedTask");
    // The order of the outbox is not part of the check. Both sides are sorted the same way, by
    // their text, which is enough to compare them.
    expect([...tasks.keys()].sort()).toEqual(idsOf("task", (r) => r.outbox).sort());
    expect([...forms.keys()].sort()).toEqual(idsOf("form", (r) => r.outbox).sort());
    // The outbox hands out the address still as JSON text, quotes included, unlike
    // `getTaskUrlInfo`, which answers the plain address.
    expect(tasks.get(102)).toEqual({
      taskId: 102,
      url: JSON.stringify(urlOf(ROWS[1]!)),
      status: 11,
      selectedRoute: null,
      summaryData: null,
      signedPdf: null,
      isAutoSaved: 0,
    });
  });

  it("the started items are the startable local ones, tasks first, task 123 and form 123 apart", async () => {
    const started = await run("getOfflineInitiatedTasksWithoutAutoSavedTask");
    // Nothing is sorted here, so the order counts: tasks 102, 106 and 123, then forms "123" and
    // "1700000000000_af".
    expect([...started.keys()]).toEqual([
      ...idsOf("task", (r) => r.initiated),
      ...idsOf("form", (r) => r.initiated),
    ]);
    // the row's own columns win over what the stored record says
    expect(started.get(123)).toEqual({ title: "item 123", startpointId: "3", formId: "stale" });
    expect(started.get("123")).toEqual({
      title: "item 123",
      startpointId: "stale",
      formId: "/content/forms/123",
    });
  });

  it.each([[102], ["1700000000000_af"]])("leaves out the open item %j until it is closed", async (open) => {
    // The open id is text even for a task, so "102" has to match the numeric id 102. The source
    // reads this variable on every call, and changing it later takes effect without setting a new
    // source.
    let openTaskId: string | number = String(open);
    useSessionSource({ openTaskId: () => openTaskId });
    const hasIt = async () => {
      const [tasks, forms] = await both("getOfflineSavedSubmittedTasksWithoutAutoSavedTask");
      const started = await run("getOfflineInitiatedTasksWithoutAutoSavedTask");
      return [tasks.has(open) || forms.has(open), started.has(open)];
    };
    expect(await hasIt()).toEqual([false, false]);
    // "NONE" stands for no open item, so the row must come back in both queries.
    openTaskId = "NONE";
    expect(await hasIt()).toEqual([true, true]);
  });

  it.each(ROWS.map((r) => [r.kind, r.id, r.keepsForm] as const))(
    "isUrlPresent for the form of %s %j answers %j",
    async (kind, id, kept) => {
      expect(await run("isUrlPresent", urlOf({ kind, id } as Row))).toBe(kept);
    },
  );

  it("answers empty maps when nothing is pending", async () => {
    // Clearing the status is enough to empty both queries, since a null status means no local work
    // whatever the other columns hold.
    await sql(store, "UPDATE Prefix_1_taskURLInfo SET status = NULL");
    await sql(store, "UPDATE Prefix_1_formURLInfo SET status = NULL");
    const [tasks, forms] = await both("getOfflineSavedSubmittedTasksWithoutAutoSavedTask");
    expect([tasks.size, forms.size]).toEqual([0, 0]);
    expect((await run("getOfflineInitiatedTasksWithoutAutoSavedTask")).size).toBe(0);
  });
});

describe("caching a form address", () => {
  // Caching an address alone must not make an item look pending. The status stays null and the
  // flag is 0, so the row is left out by its status, not by its flag.
  it("a new row has no local work: status null, in no query, its form not needed", async () => {
    expect(await run("saveTaskUrlInfo", 100, "https://x/a")).toBe("https://x/a");
    expect(await run("getTaskStatus", 100)).toBeNull();
    expect(await run("isUrlPresent", "https://x/a")).toBe(false);
    const [tasks] = await both("getOfflineSavedSubmittedTasksWithoutAutoSavedTask");
    expect(tasks.size).toBe(0);
    expect(await sql(store, "SELECT isAutoSaved FROM Prefix_1_taskURLInfo")).toEqual([{ isAutoSaved: 0 }]);
  });

  it.each([
    ["saveTaskUrlInfo", "saveOfflineTaskStatus", "getTaskUrlInfo", "getTaskStatus", 100],
    ["saveFormUrlInfo", "saveOfflineFormStatus", "getFormUrlInfo", "getFormStatus", "d1"],
  ])("%s twice keeps one row and its status", async (save, setStatus, getUrl, getStatus, id) => {
    await run(save, id, "https://x/a");
    await run(setStatus, id, 12);
    // Saving again replaces the address only. If the whole row were replaced, the status 12 would
    // be lost and the item would drop out of the outbox.
    await run(save, id, "https://x/b");
    expect(await run(getUrl, id)).toBe("https://x/b");
    expect(await run(getStatus, id)).toBe(12);
  });

  it("refuses a null id and needs no address", async () => {
    expect(await both("saveTaskUrlInfo", null, "u")).toEqual({ calls: 1, fail: "taskId or value is null" });
    expect(await both("saveFormUrlInfo", undefined, "u")).toEqual({
      calls: 1,
      fail: "taskId or value is null",
    });
    // Only the id is required: a null address is stored and read back as null. Asking
    // `isUrlPresent` for null still answers false, although a row with a null address now exists.
    expect(await run("saveFormUrlInfo", "d1", null)).toBeNull();
    expect(await run("getFormUrlInfo", "d1")).toBeNull();
    expect(await run("isUrlPresent", null)).toBe(false);
  });

  // The first two texts name the user's own table with its prefix, the third the bare table name.
  it.each([
    ["getTaskUrlInfo", 5, "getTaskUrlInfo: there are no rows in the Prefix_1_taskURLInfo table for taskId:5"],
    [
      "getFormUrlInfo",
      "d9",
      "getFormUrlInfo: there are no rows in the Prefix_1_formURLInfo table for formInstanceId:d9",
    ],
    ["getTaskSummaryData", 5, "getTaskSummaryData: there are no rows in the taskURLInfo table for taskId:5"],
  ])("%s without a row fails with its text", async (name, id, text) => {
    expect(await both(name, id)).toEqual({ calls: 1, fail: text });
  });

  // Task 1 has no status and task 2 has 31, yet both are listed; the form's address "c" is not.
  it("getAllTaskUrls lists every task row's address, of every status", async () => {
    expect(await run("getAllTaskUrls")).toEqual([]);
    await run("saveTaskUrlInfo", 1, "a");
    await run("saveTaskUrlInfo", 2, "b");
    await run("saveOfflineTaskStatus", 2, 31);
    await run("saveFormUrlInfo", "d1", "c");
    expect(await run("getAllTaskUrls")).toEqual(["a", "b"]);
  });
});

// The route and the summary are stored as JSON text, so Approve lands as "Approve" with its
// quotes, while the PDF path and the status are stored as given. The summary and status setters
// answer with the value they were passed, the others with a fixed sentence. The third input of
// `saveTaskSignedPdf` chooses between the task and the form table.
describe("column setters", () => {
  // operation, inputs, the row's table and key, what lands in which column, the answer, the no-row text
  const SETTERS = [
    [
      "saveTaskFormData",
      [100, "Approve"],
      "taskURLInfo",
      "selectedRoute",
      '"Approve"',
      "Updated task info",
      "Task",
      "saving or submitting offline",
    ],
    [
      "savePortalFormData",
      ["d1", "Send"],
      "formURLInfo",
      "selectedRoute",
      '"Send"',
      "Updated Portal Draft info",
      "Draft",
      "saving or submitting offline",
    ],
    [
      "saveTaskSignedPdf",
      [100, "appPath:///100/signed.pdf", false],
      "taskURLInfo",
      "signedPdf",
      "appPath:///100/signed.pdf",
      "Updated task info",
      "Task",
      "saving or submitting offline",
    ],
    [
      "saveTaskSignedPdf",
      ["d1", "", true],
      "formURLInfo",
      "signedPdf",
      "",
      "Updated task info",
      "Task",
      "saving or submitting offline",
    ],
    [
      "saveTaskSummaryData",
      [100, "<p>Sum</p>"],
      "taskURLInfo",
      "summaryData",
      '"<p>Sum</p>"',
      "<p>Sum</p>",
      "Task",
      "saving offline",
    ],
    [
      "saveOfflineTaskStatus",
      [100, 11],
      "taskURLInfo",
      "status",
      11,
      11,
      "Task",
      "saving or submitting offline",
    ],
    [
      "saveOfflineFormStatus",
      ["d1", 13],
      "formURLInfo",
      "status",
      13,
      13,
      "Task",
      "saving or submitting offline",
    ],
  ] as const;

  it.each(SETTERS)("%s(%j) writes %s.%s", async (name, inputs, table, column, stored, answer) => {
    const [id] = inputs;
    // The setters only update, so the address row has to be there first; the next test shows what
    // happens without it.
    await run(table === "taskURLInfo" ? "saveTaskUrlInfo" : "saveFormUrlInfo", id, "u");
    expect(await run(name, ...inputs)).toBe(answer);
    const key = table === "taskURLInfo" ? "taskId" : "formInstanceId";
    expect(await sql(store, `SELECT ${column} AS v FROM Prefix_1_${table} WHERE ${key} = ?`, [id])).toEqual([
      { v: stored },
    ]);
  });

  it.each(SETTERS)(
    "%s(%j) without a row fails once and creates none",
    async (name, inputs, table, _c, _s, _a, what, then) => {
      const seen = await outcome((ok, fail) => store[name](...inputs, ok, fail));
      expect(seen).toEqual({
        calls: 1,
        fail: `Failure: ${what} with id: ${inputs[0]} must be offlined before ${then}`,
      });
      // The count proves that a failed setter did not add a row of its own, which would have an
      // item without an address.
      expect(await sql(store, `SELECT count(*) AS n FROM Prefix_1_${table}`)).toEqual([{ n: 0 }]);
    },
  );

  it.each([
    ["saveTaskFormData", "taskId or value is null"],
    ["savePortalFormData", "form instance id or value is null"],
    ["saveTaskSignedPdf", "taskId or value is null"],
    ["saveTaskSummaryData", "taskId or value is null"],
    ["saveOfflineTaskStatus", "taskId or value is null"],
    ["saveOfflineFormStatus", "formInstanceId or value is null"],
  ])("%s with a null id fails with %j", async (name, text) => {
    // The callbacks follow the inputs by position. Without the third input, the success callback
    // of `saveTaskSignedPdf` would land in the place of the flag that chooses the table.
    const inputs = name === "saveTaskSignedPdf" ? [null, "p", false] : [null, 1];
    expect(await outcome((ok, fail) => store[name](...inputs, ok, fail))).toEqual({ calls: 1, fail: text });
  });

  it("saveTaskOrPortalFormData keeps the route on a null one and, without a row, answers only the failure", async () => {
    await run("saveTaskUrlInfo", 100, "u");
    await run("saveTaskOrPortalFormData", false, 100, "Approve");
    // A null route is a success that leaves the column alone, so the "Approve" stored just before
    // is still there.
    expect(await run("saveTaskOrPortalFormData", false, 100, null)).toBe("Updated task info");
    expect(await sql(store, "SELECT selectedRoute FROM Prefix_1_taskURLInfo")).toEqual([
      { selectedRoute: '"Approve"' },
    ]);
    // The first input true selects the form table, where d1 has no row. The failure must be the
    // only answer, with no success beside it.
    expect(await both("saveTaskOrPortalFormData", true, "d1", "Send")).toEqual({
      calls: 1,
      fail: "Failure: Draft with id: d1 must be offlined before saving or submitting offline",
    });
  });

  it("a signed PDF of a task shows in its outbox row", async () => {
    await run("saveTaskUrlInfo", 100, "u");
    await run("saveTaskSignedPdf", 100, "appPath:///100/s.pdf", false);
    // A new address row has a null status and is in no outbox; status 11 makes the task show up
    // there.
    await run("saveOfflineTaskStatus", 100, 11);
    const [tasks] = await both("getOfflineSavedSubmittedTasksWithoutAutoSavedTask");
    expect(tasks.get(100).signedPdf).toBe("appPath:///100/s.pdf");
  });

  it("getTaskSummaryData answers null until a summary is stored", async () => {
    await run("saveTaskUrlInfo", 100, "u");
    expect(await run("getTaskSummaryData", 100)).toBeNull();
    await run("saveTaskSummaryData", 100, "<p>é</p>");
    expect(await run("getTaskSummaryData", 100)).toBe("<p>é</p>");
  });
});

describe("the auto-saved item", () => {
  // Builds one item in the order the flag needs: its record, then its address row, then
  // `setAutoSave`, which changes nothing for an id without a row. A null record leaves a flagged
  // address row with no task behind it.
  const keep = async (kind: Kind, id: number | string, record: object | null, flagged = true) => {
    if (record) {
      if (kind === "task") await run("insertOrUpdateTask", id, record, null, 1);
      else await run("insertOrUpdateForm", id, record, null, 1);
    }
    await run(kind === "task" ? "saveTaskUrlInfo" : "saveFormUrlInfo", id, "u");
    if (flagged) await run("setAutoSave", id, kind === "form", 1);
  };

  // A success is the flagged id, whether it is a form, and the id it was made from, which is the
  // flagged id itself when `originalTaskId` is absent or 0. With several flagged, a task goes
  // before a form and the lower task id wins, so 100 is answered although 200 came first. Of two
  // forms the one stored first wins, d2 before d1.
  it.each([
    ["nothing flagged", [], { calls: 1, fail: "AutoSaved task does not exist" }],
    ["a task without originalTaskId", [["task", 100, {}]], [100, false, 100]],
    ["a task made from another", [["task", 100, { originalTaskId: 42 }]], [100, false, 42]],
    ["originalTaskId 0", [["task", 100, { originalTaskId: 0 }]], [100, false, 100]],
    [
      "two tasks",
      [
        ["task", 200, {}],
        ["task", 100, {}],
      ],
      [100, false, 100],
    ],
    [
      "a task and a form",
      [
        ["form", "d1", {}],
        ["task", 300, {}],
      ],
      [300, false, 300],
    ],
    [
      "two forms",
      [
        ["form", "d2", { originalTaskId: "d0" }],
        ["form", "d1", {}],
      ],
      ["d2", true, "d0"],
    ],
    [
      "a flagged task whose row is missing",
      [["task", 100, null]],
      { calls: 1, fail: "AutoSaved task does not exist" },
    ],
  ] as const)("%s", async (_label, items, expected) => {
    for (const [kind, id, record] of items) await keep(kind, id, record);
    // An item with a record and an address but no flag is added to every case, and must never be
    // the one answered.
    await keep("task", 999, {}, false);
    expect(await both("getAutoSavedTask")).toEqual(expected);
  });

  it("answers the flagged id itself when its record cannot be read", async () => {
    await keep("task", 100, { originalTaskId: 42 });
    // Dropping the table makes the record unreadable rather than missing. That falls back to the
    // flagged id, 100 instead of 42, whereas a missing row fails the call.
    await sql(store, "DROP TABLE Prefix_1_tasks");
    expect(await both("getAutoSavedTask")).toEqual([100, false, 100]);
  });

  it("setAutoSave of an id without a row succeeds and changes nothing", async () => {
    // The empty list is a success without arguments, so a caller cannot tell from the answer
    // whether a row was flagged.
    expect(await both("setAutoSave", 5, false, 1)).toEqual([]);
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_taskURLInfo")).toEqual([{ n: 0 }]);
  });
});
