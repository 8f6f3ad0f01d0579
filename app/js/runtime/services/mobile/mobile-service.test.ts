/*
 * Drives the offline service through its callbacks and checks what each operation answers and what
 * it leaves behind. Before each test the bridge, the memory device, the plug-in and the store are
 * set up again and a new service is built on that store. Groups seed rows through run and files
 * through the device, then use call to invoke an operation by name. Results are judged from the
 * callbacks that ran, the SQL rows, the item folders and the recorded alerts. Several groups make
 * one step fail on purpose to show that a single failure reaches the caller and what state stays
 * behind.
 */
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installBridge,
  resetBridge,
  runPluginConstructors,
  setPlatform,
} from "../../../../../platform/bridge";
import { keyValueStorage } from "../../../../../platform/kvstore";
import { installWindowsMultipart, WindowsMultipartBody } from "../../../../../platform/multipart";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import { nativeValue, signInDevice } from "../../../../../test/fixtures/native-call";
import * as vevezez from "../../../plugins/tarvex-plugin-vevezez";
import type { AppStorage } from "../../offline/storage/appstorage";
import { useSessionSource } from "../../offline/storage/session";
import {
  alice,
  callers,
  loginAs,
  openStore,
  outcome,
  poison,
  sql,
} from "../../offline/storage/storage.testkit";
import { setIsOSGIServer } from "../../util/session-state";
import { LAST_UNIQUE_ID_KEY } from "../../util/uniqueid";
import { createOfflineService, type OfflineServiceObject, SUBMIT_ANSWER } from "./mobile-service";

/**
 * Path segments of the folder that holds the item folders. The last one is the user name given to
 * signInDevice, so the two must change together.
 */
const DOCS = ["documents", "127.0.0.1", "ann"];
/**
 * Stored in the URL tables as JSON text, which is why row checks compare with
 * JSON.stringify(ADDRESS) while answers compare with the plain string.
 */
const ADDRESS = "https://forms.example.test/content/forms/a.html";

/**
 * All three are reassigned before each test, so helpers and test tables must read them inside a
 * function and not when the module loads.
 */
let store: AppStorage;
let device: MemoryDevice;
let service: OfflineServiceObject;

/**
 * The store is passed as a function because it is still unassigned at this point; handing over the
 * variable itself would capture undefined.
 */
const { run } = callers(() => store);
/** One call of the service: what its callbacks got, and how many ran. */
const call = (name: string, ...args: unknown[]) => outcome((ok, fail) => service[name](...args, ok, fail));
/** The first value the success handler got. */
const answerOf = <T>(seen: { ok?: unknown[] }): T => (seen.ok ?? [])[0] as T;
/**
 * The condition is appended as it stands, so it has to bring its own WHERE; without one the whole
 * table comes back.
 */
const rows = (table: string, where = "") => sql(store, `SELECT * FROM Prefix_1_${table} ${where}`);
/**
 * Names of the files in one item's folder. Task ids are numbers and form instance ids are strings,
 * hence the conversion to a path segment.
 */
const folder = (id: string | number) =>
  device.files.list([...DOCS, String(id)]).then((e) => e.map((f) => f.name));
/** The item folders of the user's documents. */
const folders = () =>
  device.files
    .kind(DOCS)
    .then((kind) =>
      kind === "directory" ? device.files.list(DOCS).then((e) => e.map((f) => f.name).sort()) : [],
    );

// Loads the texts the service's alerts look up, so tests can compare real wording. i18next answers
// an unknown key with the key itself, so a key missing here would surface as a changed alert text.
beforeAll(async () => {
  await i18next.init({
    lng: "en",
    resources: {
      en: {
        translation: {
          "alert.message.claimOffline": "Claiming needs a connection.",
          "alert.message.database.attachment.delete": "The attachment could not be deleted.",
          "alert.header.actionFailed": "Action failed",
          "global.label.ok": "OK",
        },
      },
    },
  });
});

// Order matters here: the bridge is reset and installed before the natives and the plug-in are
// registered, and the user is signed in before the store is opened and logged in to. The service
// comes last because it needs the finished store.
beforeEach(async () => {
  resetBridge();
  installBridge();
  device = registerMemoryNatives();
  vevezez.register();
  runPluginConstructors();
  await signInDevice(device.keychain, "ann");
  // Gives the alert dialog its reply in advance, for the tests in which the service raises one.
  device.controls.Dialogs.answer("alert", undefined);
  useSessionSource({});
  store = await openStore();
  await loginAs(store, alice);
  // This flag lives outside the service and one group below turns it on. Left on, it would make
  // initialize, getProperties and umReLogin skip the store in later tests.
  setIsOSGIServer(false);
  // Passing a store keeps the service from importing the database module, which opens the app's
  // own database when it is loaded.
  service = createOfflineService({ store: async () => store });
});

afterEach(() => {
  // Releases the Date.now spies; a clock left frozen would leak into the ids made by later tests.
  vi.restoreAllMocks();
});

/**
 * The arguments of the alerts raised so far, in order; each entry is message, title and button
 * text.
 */
const alerts = () => device.controls.Dialogs.calls.filter((c) => c.action === "alert").map((c) => c.args);

describe("reads from the local database", () => {
  // Seeds at least one record for each read in the table below, so a row of that table can fail
  // only through its own operation. The ids used here (100, f1, d1, hr, 42) are the ones the table
  // asks for.
  beforeEach(async () => {
    await run("insertOrUpdateTask", 100, { taskId: 100, pin: true }, -1, 0);
    await run("insertOrUpdateForm", "f1", { formInstanceId: "f1" }, "/content/forms/a", 0);
    await run("saveRenderTask", 100, { formUrl: ADDRESS });
    await run("saveTaskUrlInfo", 100, ADDRESS);
    await run("saveTaskSummaryData", 100, "<p>summary</p>");
    await run("saveAllAttachments", 100, 0, [{ id: "a1" }]);
    await run("saveAttachment", 100, 0, "a1", { id: "a1", url: "GET_NEW_URL" });
    // The two ids are joined by a backslash and the letter n, two characters and not a line break.
    // The read must turn this text into the list a1, a2.
    await run("saveAllAttachments", "d1", 1, "a1\\na2");
    await run("saveOrUpdateCategory", "hr", "RootEndpointCategories", { id: "hr" });
    await run("saveOrUpdateCategory", "hr/travel", "hr", { id: "hr/travel" });
    await run("saveOrUpdateStartpoint", "hr", 42, JSON.stringify({ startpointId: 42 }), 0);
    await run("markStartpointOfflined", 42, JSON.stringify({ startpointId: 42 }));
    await run("saveOrUpdateForm", "/content/forms/a", JSON.stringify({ id: "/content/forms/a" }), ADDRESS, 0);
    await run("markFormOfflined", "/content/forms/a", JSON.stringify({ id: "/content/forms/a" }));
    await run("saveQueues", [{ qid: 1 }]);
    await run("saveServiceInitializeResult", { result: { valid: "true", user: { oid: "u1" } } });
    await run("saveOrUpdateUserProperty", "client", { "client/user/dateFormatName": "short" });
    await run("saveumReLoginResult", "authenticated=true&assertionid=A1");
  });

  // With no server to compare against, the whole stored list counts as new and the removed list
  // stays empty.
  const forms = { newForms: [{ id: "/content/forms/a" }], removedForms: [] };
  const startpoints = { newStartpoints: [{ startpointId: 42 }], removedStartpointIds: [] };

  // Columns are the operation, its own arguments without callbacks, and the list of arguments the
  // success handler gets. getAllFormsAndStartPoints therefore has two entries, one for each
  // handler argument, and getTaskSummaryData answers the bare text with no result wrapper.
  it.each<[string, unknown[], unknown[]]>([
    ["getTask", [100], [{ result: { taskId: 100, pin: true } }]],
    ["getForm", ["f1"], [{ result: { formInstanceId: "f1" } }]],
    ["renderTask", [100, 0, {}], [{ result: { formUrl: ADDRESS } }]],
    ["getTaskSummaryData", [100, "/summary"], ["<p>summary</p>"]],
    ["getAttachment", [100, "a1"], [{ result: { id: "a1", url: "GET_NEW_URL" } }]],
    ["getAllAttachments", [100], [{ result: { newOrUpdatedAttachments: [{ id: "a1" }] } }]],
    ["getAllPortalDraftAttachments", ["d1"], [["a1", "a2"]]],
    ["getRootEndpointCategories", [], [{ result: [{ id: "hr" }] }]],
    ["getDirectChildCategories", ["HR", "hr", "", "", ""], [{ result: [{ id: "hr/travel" }] }]],
    ["getAllStartpoints", [{}, true], [startpoints]],
    ["getAllForms", [], [forms]],
    ["getAllFormsAndStartPoints", [], [forms, startpoints]],
    ["getAllQueues", [], [{ result: [{ qid: 1 }] }]],
    [
      "initialize",
      ["assertion", true, ADDRESS, "client"],
      [{ result: { valid: "true", user: { oid: "u1" } } }],
    ],
    ["getProperties", ["client"], [{ properties: { "client/user/dateFormatName": "short" } }]],
    // the store keeps the login answer without its assertion id
    ["umReLogin", [], ["authenticated=true"]],
  ])("%s answers what is stored", async (name, args, expected) => {
    // The count covers both callbacks, so an operation that answered and then also failed would
    // show 2 here.
    expect(await call(name, ...args)).toEqual({ calls: 1, ok: expected });
  });

  // These texts are made by the store and must arrive unchanged. The last case asks for "/client"
  // although "client" is stored: the leading slash is part of the name looked up, so nothing
  // matches.
  it.each<[string, unknown[], string]>([
    ["getTask", [5], "Task [5] not present in local database."],
    [
      "renderTask",
      [5, 0, {}],
      "getRenderTask: there are no rows in the Prefix_1_renderTask table for taskId:5",
    ],
    [
      "getAllAttachments",
      [5],
      "getAllAttachments: there are no rows in the Prefix_1_getAllAttachments table for taskId:5",
    ],
    ["getProperties", ["/client"], "User property not defined for /client"],
  ])("%s with nothing stored ends in the failure handler", async (name, args, text) => {
    expect(await call(name, ...args)).toEqual({ calls: 1, fail: text });
  });

  it("passes on a database that cannot select the user's tables", async () => {
    // Clearing the flag makes the service's table step do its work again, and the session source
    // set next offers no configuration to do it with.
    store.tablesCreated = false;
    useSessionSource({ configData: () => null });
    const seen = await call("getTask", 100);
    // Only the count and the presence of an error are pinned, not its wording.
    expect(seen.calls).toBe(1);
    expect(seen.fail).toBeDefined();
  });
});

describe("the task list read", () => {
  // Sets up the two sources the list is joined from: rows in the store and item folders on the
  // device.
  beforeEach(async () => {
    await run("insertOrUpdateTask", 100, { taskId: 100, pin: true }, -1, 0);
    await run("insertOrUpdateForm", "1700000000000_af", { pin: true }, "/content/forms/a", 1);
    // The folders make up the pinned list. Of the three, 100 has a task row, 200 has no row at
    // all, and the last is a form instance, so only 100 may appear in the answer.
    for (const id of ["100", "200", "1700000000000_af"])
      await nativeValue("VeveZezPlugin", "createTaskDirectory", [id]);
  });

  it("answers the stored records of the pinned process tasks only", async () => {
    // The service ignores the two leading arguments; they are passed because the callbacks are
    // found by position.
    expect(await call("getAllTasks", [], "GET")).toEqual({
      calls: 1,
      ok: [{ result: [{ taskId: 100, pin: true }] }],
    });
  });

  // One case for each stage of the read. The breaking step is a function because the device and
  // store it touches exist only once the setup has run.
  it.each([
    [
      "the pinned list cannot be had",
      () => device.controls.VeveZezPlugin.failNext("getPinnedTasks"),
      "Failed to fetch the list of pinned tasks.",
    ],
    [
      "the store fails",
      () => sql(store, "DROP TABLE Prefix_1_tasks"),
      "Error while retreiving task data from the database.",
    ],
  ])("fails with its own text when %s", async (_when, breakIt, text) => {
    // One of the breaking steps returns a promise and the other may not; await copes with both.
    await breakIt();
    expect(await call("getAllTasks", [], "GET")).toEqual({ calls: 1, fail: text });
  });
});

describe("offline status writes", () => {
  // The URL rows matter most here: status and selectedRoute are columns of those rows, and an item
  // without one is refused by the offline writes.
  beforeEach(async () => {
    await run("insertOrUpdateTask", 100, { taskId: 100 }, -1, 0);
    await run("saveTaskUrlInfo", 100, ADDRESS);
    await run("insertOrUpdateForm", "f1", { formInstanceId: "f1" }, "/content/forms/a", 0);
    await run("saveFormUrlInfo", "f1", ADDRESS);
  });

  // Reads the pending items through the store's own method and reduces each to id, status and
  // route, with null standing for a route that was never chosen.
  const outbox = async () => {
    // The success handler gets two maps as separate arguments, tasks keyed by number and forms
    // keyed by string.
    const [tasks, forms] = (
      await outcome((ok, ko) => store.getOfflineSavedSubmittedTasksWithoutAutoSavedTask(ok, ko))
    ).ok as [Map<number, any>, Map<string, any>];
    // The route is left as stored, which is JSON text, so Approve shows up below with its double
    // quotes.
    const view = (map: Map<number | string, any>) =>
      [...map].map(([key, row]) => [key, row.status, row.selectedRoute ?? null]);
    return { tasks: view(tasks), forms: view(forms) };
  };

  // Status 12 is what a save writes and 11 what a submit or a completion writes. isForm picks the
  // side of the outbox; the first row leaves it out and must be treated as a task. The type
  // expression only unwraps the promise that outbox returns.
  it.each<[string, unknown[], number, ReturnType<typeof outbox> extends Promise<infer T> ? T : never]>([
    ["save", [100, { data: "<x/>" }], 12, { tasks: [[100, 12, null]], forms: [] }],
    ["save", ["f1", { isForm: true }], 12, { tasks: [], forms: [["f1", 12, null]] }],
    ["submitWithPriorData", [100, { key: "k1", isForm: false }], 11, { tasks: [[100, 11, null]], forms: [] }],
    [
      "submitWithPriorData",
      ["f1", { key: "k1", isForm: true }],
      11,
      { tasks: [], forms: [["f1", 11, null]] },
    ],
    [
      "complete",
      [100, { routeName: "Approve", isForm: false }],
      11,
      { tasks: [[100, 11, '"Approve"']], forms: [] },
    ],
    [
      "complete",
      ["f1", { routeName: "Reject", isForm: true }],
      11,
      { tasks: [], forms: [["f1", 11, '"Reject"']] },
    ],
  ])("%s(%j) answers %i and leaves the outbox the replay reads", async (name, args, status, expected) => {
    expect(await call(name, ...args)).toEqual({ calls: 1, ok: [status] });
    // Comparing both sides whole also catches an item written to the wrong table or to both.
    expect(await outbox()).toEqual(expected);
  });

  // Item 300 has no URL row. complete is the telling case, since it writes the route before the
  // status and must not create a row by doing so.
  it.each([
    ["save", {}],
    ["submitWithPriorData", { key: "k" }],
    ["complete", { routeName: "Approve" }],
  ])("%s of an item never made available offline fails and writes nothing", async (name, data) => {
    expect(await call(name, 300, data)).toEqual({
      calls: 1,
      fail: "Failure: Task with id: 300 must be offlined before saving or submitting offline",
    });
    expect(await rows("taskURLInfo", "WHERE taskId = 300")).toEqual([]);
  });

  it("keeps the stored route when the status write after it fails", async () => {
    // The trigger aborts an update only if it sets the status column. The route write touches
    // another column and passes, so the failure lands exactly between the two steps of complete.
    await sql(
      store,
      "CREATE TRIGGER no_status BEFORE UPDATE OF status ON Prefix_1_taskURLInfo BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const seen = await call("complete", 100, { routeName: "Approve", isForm: false });
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(/disk I\/O error/);
    // The route survives because it was stored in an earlier transaction; a null status shows that
    // the item was not marked as submitted.
    expect(await rows("taskURLInfo", "WHERE taskId = 100")).toMatchObject([
      { selectedRoute: '"Approve"', status: null },
    ]);
  });
});

describe("deleteAttachment", () => {
  // The attachment needs both halves, the stored record and the file under the item's attachments
  // folder.
  beforeEach(async () => {
    await run("saveAttachment", 100, 0, "a1", { id: "a1" });
    await device.files.write([...DOCS, "100", "attachments", "a1"], "bytes");
  });

  it("removes the file, then the stored record", async () => {
    // The empty list means that the success handler ran with no arguments at all.
    expect(await call("deleteAttachment", 100, "a1")).toEqual({ calls: 1, ok: [] });
    expect(await rows("getAttachment")).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it("alerts and fails once when the file cannot be removed, keeping the record", async () => {
    device.controls.VeveZezPlugin.failNext("deleteAttachment", "file busy");
    // The plug-in only said "file busy"; the service puts the name of the failed step in front.
    expect(await call("deleteAttachment", 100, "a1")).toEqual({
      calls: 1,
      fail: "deleteAttachment: file busy",
    });
    expect(alerts()).toEqual([["The attachment could not be deleted.", "Action failed", "OK"]]);
    // The record has to stay because the file it describes is still there.
    expect(await rows("getAttachment")).toHaveLength(1);
  });
});

describe("answers given at once", () => {
  // These operations use neither the store nor the plug-in, so they work with nothing seeded.
  it.each<[string, unknown[], unknown]>([
    ["isCompatible", ["1.0", "en"], { result: { status: true, message: "Compatible" } }],
    ["submitTask", [100, { formData: "<x/>" }], SUBMIT_ANSWER],
  ])("%s answers before it returns", (name, args, expected) => {
    // The answers are collected without any await, so a callback that came even one promise turn
    // later would leave the list empty and fail the test.
    const answers: unknown[] = [];
    service[name](
      ...args,
      (answer: unknown) => answers.push(answer),
      () => answers.push("failed"),
    );
    expect(answers).toEqual([expected]);
  });

  // The same three operations read the store when the flag is off. Here nothing has been stored,
  // so an answer can come only from the fixed replies.
  it.each<[string, unknown[], unknown]>([
    [
      "initialize",
      ["a", true, ADDRESS, "c"],
      { result: { valid: "true", user: {}, expiresInSeconds: {}, buildNumber: {}, buildDate: {} } },
    ],
    ["getProperties", ["client"], { properties: {} }],
    ["umReLogin", [], "authenticated=true"],
  ])("on the forms server %s answers its fixed answer before it returns", (name, args, expected) => {
    setIsOSGIServer(true);
    const answers: unknown[] = [];
    service[name](
      ...args,
      (answer: unknown) => answers.push(answer),
      () => answers.push("failed"),
    );
    expect(answers).toEqual([expected]);
  });

  it("the submit answer gives the caller a 36-character id between its quotes", () => {
    // The single quotes are characters of the answer itself, so one is cut from each end. The
    // pattern adds up to 8 + 1 + 3 × 5 + 12 = 36 characters.
    expect(SUBMIT_ANSWER.slice(1, -1)).toMatch(/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/);
  });

  it("claim shows its alert and never calls back", async () => {
    const answers: unknown[] = [];
    service.claim(
      100,
      true,
      () => answers.push("ok"),
      () => answers.push("failed"),
    );
    // A callback that never comes can only be shown by waiting; the short pause gives a late one
    // time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toEqual([]);
    expect(alerts()).toEqual([["Claiming needs a connection.", "Action failed", "OK"]]);
  });

  it.each([
    ["windows", true],
    ["android", false],
  ] as const)("getFormData on %s is the platform's own body: %s", (platform, windows) => {
    // Installed in both cases, so that the choice between the two bodies depends on the platform
    // alone. The Windows body must still pass as a FormData.
    installWindowsMultipart();
    setPlatform(platform);
    const body = service.getFormData();
    expect(body).toBeInstanceOf(FormData);
    expect(body instanceof WindowsMultipartBody).toBe(windows);
  });
});

describe("invokeStartpoint", () => {
  beforeEach(async () => {
    // a start point 7 made available offline: its template under -7, its files in the folder of server task 555
    await run("insertOrUpdateTask", 555, { taskId: 555, name: "Expenses" }, 7, 0);
    await run("saveRenderTask", 555, { formUrl: ADDRESS });
    await run("saveAllAttachments", 555, 0, [{ id: "a1" }]);
    await run("saveTaskUrlInfo", 555, ADDRESS);
    // Runs last because it moves the rows written above from 555 to -7. The task JSON keeps taskId
    // 555, and that is how the service later finds the folder with the template's files.
    await run("updateDummyTaskId", 555, -7, 1);
    await device.files.write([...DOCS, "555", "form.json"], '{"a":1}');
  });

  it("copies the template to a new local task with its own folder and files", async () => {
    const seen = await call("invokeStartpoint", 7);
    expect(seen.calls).toBe(1);
    const task = answerOf<{ result: { taskId: number; name: string } }>(seen).result;
    // The answer is the template's record with only the task id exchanged.
    expect(task).toEqual({ taskId: expect.any(Number), name: "Expenses" });
    const newId = task.taskId;
    // The stored JSON still says 555: the new id is in the row's key and in the answer, not in the
    // copied text.
    expect(await rows("tasks", `WHERE taskId = ${newId}`)).toEqual([
      expect.objectContaining({
        task: '{"taskId":555,"name":"Expenses"}',
        startpointId: "7",
        localInitiated: 1,
      }),
    ]);
    // The address is copied from the template, while the status starts empty because nothing has
    // been saved or submitted yet.
    expect(await rows("taskURLInfo", `WHERE taskId = ${newId}`)).toEqual([
      expect.objectContaining({ url: JSON.stringify(ADDRESS), status: null }),
    ]);
    expect(await folder(newId)).toEqual(["form.json"]);
  });

  // The two failures hit different states. In the first no folder exists yet; in the second the
  // new folder has been made and must be removed together with the rows.
  it.each([
    ["createTaskDirectory", "no space left", "createTaskDirectory: no space left"],
    ["copyFilesToTimeStampDirectory", "read error", "copyFilesToTimeStampDirectory: read error"],
  ])(
    "reports a failed %s once, leaving no row and no folder of the new task",
    async (action, error, text) => {
      const before = await folders();
      device.controls.VeveZezPlugin.failNext(action, error);
      expect(await call("invokeStartpoint", 7)).toEqual({ calls: 1, fail: text });
      // The filter leaves out the template under -7 and the server task 555, so any row it finds
      // belongs to the failed start.
      for (const table of ["tasks", "renderTask", "taskURLInfo"])
        expect(await rows(table, "WHERE taskId > 0 AND taskId <> 555")).toEqual([]);
      // Ids are compared as text in this table, which also holds portal drafts under ids such as
      // d1.
      expect(await rows("getAllAttachments", "WHERE taskId NOT IN ('555', '-7')")).toEqual([]);
      expect(await folders()).toEqual(before);
    },
  );

  it("fails for a start point never made available offline and writes nothing", async () => {
    const before = await rows("tasks");
    // Start point 8 is looked up under its negated id, hence the -8 in the message.
    expect(await call("invokeStartpoint", 8)).toEqual({
      calls: 1,
      fail: "Task [-8] not present in tasks table.",
    });
    expect(await rows("tasks")).toEqual(before);
  });

  it("gives two starts on one clock reading different ids", async () => {
    // With the clock frozen, the time alone would give both starts the same id.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const first = await call("invokeStartpoint", 7);
    const second = await call("invokeStartpoint", 7);
    const ids = [first, second].map((seen) => answerOf<{ result: { taskId: number } }>(seen).result.taskId);
    expect(ids[0]).not.toBe(ids[1]);
    // The condition on taskId keeps the template under -7 out of the count.
    expect(await rows("tasks", "WHERE localInitiated = 1 AND taskId > 0")).toHaveLength(2);
  });
});

describe("invokeForm", () => {
  // Builds a new object for each call, because invokeForm fills in and trims the very object it is
  // given. A shared one would carry the first start's instance id and lack its own id in the next
  // test.
  const record = (taskFormType: string) => ({
    id: "/content/forms/a",
    name: "Leave request",
    formUrl: ADDRESS,
    taskFormType,
    category: "hr",
  });

  // The kind of form decides the ending of the instance id: _af for the adaptive form, _mf for the
  // other two.
  it.each([
    ["AdaptiveTaskForm", /^\d+_af$/],
    ["NewHtmlTaskForm", /^\d+_mf$/],
    ["FormSetTaskForm", /^\d+_mf$/],
  ])("starts a %s as a local form instance with an empty folder", async (kind, idForm) => {
    const given = record(kind);
    const seen = await call("invokeForm", "/content/forms/a", given);
    expect(seen.calls).toBe(1);
    const answer = answerOf<{ result: Record<string, unknown> }>(seen).result;
    // Identity, not equality: the caller's own object is completed and handed back.
    expect(answer).toBe(given);
    const id = String(answer.formInstanceId);
    expect(id).toMatch(idForm);
    // The whole record is listed so that the missing id counts too; it gives way to
    // formInstanceId.
    expect(answer).toEqual({
      name: "Leave request",
      formUrl: ADDRESS,
      taskFormType: kind,
      category: "hr",
      formInstanceId: id,
      pin: true,
      stepName: "Leave request",
      groupAttachmentsByUser: [],
      rmaattachments: [],
      attachmentUrlMap: [],
      rmaCount: 0,
      instructions: null,
      isStartTask: true,
      isOwner: true,
    });
    // The row must hold the completed record, which proves that the second write took place and
    // not just the insert.
    const [row] = await rows("forms", `WHERE formInstanceId = '${id}'`);
    expect(JSON.parse(row.form)).toEqual(answer);
    expect(row).toMatchObject({ formId: "/content/forms/a", localInitiated: 1 });
    expect(await rows("formURLInfo", `WHERE formInstanceId = '${id}'`)).toEqual([
      expect.objectContaining({ url: JSON.stringify(ADDRESS), status: null }),
    ]);
    // A form has no template files to copy, so its folder starts out empty.
    expect(await folder(id)).toEqual([]);
  });

  // The three cases break the writes of a start in the order they happen. The last one blocks only
  // updates, so the insert goes through and the failure comes from the final step. Each pattern
  // begins with the name of the store method that must report it.
  it.each<[string, () => unknown, RegExp]>([
    ["the form row", () => poison(store, "Prefix_1_forms"), /^insertNewForm:.*disk I\/O error/],
    ["the address row", () => poison(store, "Prefix_1_formURLInfo"), /^saveFormUrlInfo:.*disk I\/O error/],

    [
      "the completed record",
      () => poison(store, "Prefix_1_forms", "UPDATE"),
      /^updateFormJson.*disk I\/O error/,
    ],
  ])("fails once when %s cannot be written", async (_step, breakIt, text) => {
    await breakIt();
    const seen = await call("invokeForm", "/content/forms/a", record("AdaptiveTaskForm"));
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(text);
  });

  it("a failed folder leaves no row and no folder of the new instance, and fails once", async () => {
    const before = await folders();
    // By the time this step fails both rows are already written, so the empty tables below are the
    // work of the undo.
    device.controls.VeveZezPlugin.failNext("createTaskDirectory", "no space");
    const seen = await call("invokeForm", "/content/forms/a", record("AdaptiveTaskForm"));
    expect(seen).toEqual({ calls: 1, fail: "createTaskDirectory: no space" });
    expect(await rows("forms")).toEqual([]);
    expect(await rows("formURLInfo")).toEqual([]);
    expect(await folders()).toEqual(before);
  });

  it("never replaces a stored instance: an id already taken fails the start and keeps the row", async () => {
    // an instance saved under the very id the next start gets (its time, a stored last id that was lost)
    vi.spyOn(Date, "now").mockReturnValue(1_900_000_000_000);
    // With the last id gone, the next one comes from the frozen clock alone: 1900000000000 with
    // _af added, exactly the id saved below.
    keyValueStorage().removeItem(LAST_UNIQUE_ID_KEY);
    const saved = { formInstanceId: "1900000000000_af", name: "saved work" };
    await run("insertOrUpdateForm", "1900000000000_af", saved, "/content/forms/a", 1);
    const seen = await call("invokeForm", "/content/forms/a", record("AdaptiveTaskForm"));
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(/already present/);
    const [row] = await rows("forms", "WHERE formInstanceId = '1900000000000_af'");
    // The start must fail without running its undo, which removes by id and would take this saved
    // instance with it.
    expect(JSON.parse(row.form)).toEqual(saved);
  });

  it("gives two starts on one clock reading different ids, each with its own rows", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const first = await call("invokeForm", "/content/forms/a", record("AdaptiveTaskForm"));
    const second = await call("invokeForm", "/content/forms/a", record("AdaptiveTaskForm"));
    const ids = [first, second].map(
      (seen) => answerOf<{ result: { formInstanceId: string } }>(seen).result.formInstanceId,
    );
    // The ids are the keys of the rows, so two equal ones would make the second start fail instead
    // of giving two rows in each table.
    expect(ids[0]).not.toBe(ids[1]);
    expect(await rows("forms")).toHaveLength(2);
    expect(await rows("formURLInfo")).toHaveLength(2);
  });
});
