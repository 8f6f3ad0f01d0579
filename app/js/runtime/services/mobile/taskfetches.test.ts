/*
 * Runs the task fetches against a simulated server over real HTTP and a real store, and checks
 * what they answer, store and count. Before each test a fresh store, tracker and service are
 * built, and both the merge's hooks and the service report their counts into `counted` and the
 * tracker. `call` collects every callback of one fetch, so a double callback shows up as a second
 * entry. `taskPass` chains the three list fetches as a synchronisation does, and most pass tests
 * compare its summary with the tracker's totals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ResourceType, resourceType, SyncStatusTracker } from "../../../syncstatustracker";
import type { PublishedTaskList, TaskListItem } from "../../initializer/globallists";
import type { AppStorage } from "../../offline/storage/appstorage";
import { loginAs, openStore, sql } from "../../offline/storage/storage.testkit";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import { setOpenTaskId } from "../../util/appstate";
import { configData } from "../../util/session-state";
import { DesktopService } from "../service";
import { type TasksResultEvent, useMergeNeighbours } from "./networkresponseutil";
import { renewThenRetry } from "./online.testkit";
import { PortalService } from "./portal-service";
import { everyCallback, failRoute, type LiveSimulator, liveSimulators } from "./simulator.testkit";
import {
  CROSS_DOMAIN,
  NO_QUEUE_LIST,
  NULL_RENDER_RESULT,
  type TaskFetches,
  withTaskFetches,
} from "./taskfetches";
import { WorkflowService } from "./workflow-service";

type Json = Record<string, any>;

/**
 * Called at module level because it registers the `afterAll` that closes the servers; the function
 * it returns may then be awaited in any hook or test.
 */
const live = liveSimulators();
const DRAFTS = "/kz/content/forms/portal/draftandsubmission.api.json";
const INBOX = "/kz/libs/wv/workflow/content/inbox/list.json";
const DETAILS = "/kz/libs/fd/dashboard/servlets/formsdashboarddetails.json";
const TASKS = "/rest/services/ProcessManagementTaskService.getAllActionableTasks.json";
const QUEUES = "/rest/services/ProcessManagementQueueService.getAllQueues.json";
const RENDER = "/rest/services/ProcessManagementTaskService.render.json";
/**
 * The last segment, node1, doubles as the item's form instance id: `keptItem` derives it from this
 * path, and the expectations name the work item by it.
 */
const ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";

let store: AppStorage;
let server: LiveSimulator;
let tracker: SyncStatusTracker;
let service: TaskFetches;
let counted: ResourceType[];
let renewals: number;
let logged: string[];
/**
 * Tests assign a new array here; `list` reads the variable when called, so the merge sees the
 * models a test has just set.
 */
let models: TaskListItem[];

const model = (attributes: Json): TaskListItem => ({
  attributes,
  get: (name) => attributes[name],
  isOwner: () => true,
});

/**
 * Built anew on each call, so `length` always fits the current models; `findIndex` gives -1 when
 * none matches.
 */
const list = (): PublishedTaskList => ({
  models,
  length: models.length,
  findIndex: (name, value) => models.findIndex((m) => m.get(name) === value),
});

// The order matters: `live` points the connection record at the server and clears the session, so
// the login cookie and `loginAs`, which is handed that record, must come after it.
beforeEach(async () => {
  server = await live("jee");
  server.login("alice");
  store = await openStore();
  await loginAs(store, configData);
  tracker = new SyncStatusTracker();
  tracker.onSyncStart();
  counted = [];
  renewals = 0;
  logged = [];
  models = [];
  // These hooks are module-wide state of the merge. They close over this test's variables, so they
  // are set again for every test.
  useMergeNeighbours({
    taskList: list,
    kzWorkspace: () => undefined,
    // No id in the test data is -1, so nothing counts as auto-saved unless a test overrides this
    // hook.
    autoSavedTaskId: () => -1,
    autoSavedOriginalTaskId: () => -1,
    showStatusMessage: () => {},
    // Does the same as the service's own `updateSyncStatus` below, so an item counted by both the
    // merge and the service would appear twice in `counted`.
    updateSyncStatus: (kind) => {
      counted.push(kind);
      tracker.updateSyncStatus(kind);
    },
  });
  // The base service that the fetches extend; its callback lets a test tell a renewed login from a
  // plain failure.
  const renewal = renewThenRetry(() => renewals++);
  service = withTaskFetches(renewal, {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store,
    tracker,
    updateSyncStatus: (kind) => {
      counted.push(kind);
      tracker.updateSyncStatus(kind);
    },
    // Asks the current `server`, so a test that switches to the forms server changes the answer
    // without building the service again.
    isOSGIServer: () => server.sim.kind === "osgi",
    serverPath: () => configData.serverPath,
    log: { info: (text) => logged.push(text), error: (text) => logged.push(text) },
  });
});

// Takes this test's closures out of the shared hooks, so a later merge can't count into a finished
// test's tracker.
afterEach(() => useMergeNeighbours({}));

/** Every callback of one call, after a pause for late doubles. */
const call = (name: keyof TaskFetches, ...args: unknown[]) =>
  everyCallback((ok, fail) => (service[name] as (...a: unknown[]) => void)(...args, ok, fail));

/**
 * With no rule given the route answers 500.
 */
const fail = (route: string, rule: Json = {}) => failRoute(server, route, rule);

/**
 * Forms and drafts are named by their form instance id, process tasks by their number, as in
 * [1001, "D100"]. A delta without a result reads as an empty list.
 */
const ids = (delta: unknown): unknown[] =>
  ((delta as TasksResultEvent | undefined)?.result?.newOrUpdatedTasks ?? []).map(
    (t) => t.formInstanceId ?? t.taskId,
  );
const removed = (delta: unknown): unknown[] =>
  (delta as TasksResultEvent | undefined)?.result?.removedTaskIds ?? [];

/** The synchronisation's order of the three list fetches, as the task list runs them. */
async function taskPass(local: OfflineTaskEntry[], clientTaskMap: Json = {}) {
  // An empty map asks for everything with GET; a map of known tasks is sent with POST.
  const type = Object.keys(clientTaskMap).length ? "POST" : "GET";
  const tasks = await call("getAllTasks", clientTaskMap, type);
  // A failed step ends the pass, as the next fetch needs this one's delta. The tracker is still
  // returned, so tests can check how the failure left it.
  if (!tasks.ok.length) return { failed: tasks.fail, tracker: tracker.get() };
  // The drafts fetch answers with two arguments: the drafts alone, and the tasks and drafts
  // together. The second is what the inbox fetch is handed next.
  const drafts = await call("getAllPortalDrafts", local, tasks.ok[0]![0]);
  if (!drafts.ok.length) return { failed: drafts.fail, tracker: tracker.get() };
  const items = await call("getAllQuorinWorkFlowTasks", local, drafts.ok[0]![1]);
  if (!items.ok.length) return { failed: items.fail, tracker: tracker.get() };
  // Read after the inbox fetch has run, yet the expectations still list tasks and drafts alone
  // here: work items come in their own delta.
  const all = drafts.ok[0]![1];
  return {
    tasks: ids(all),
    removed: removed(all),
    draftsOnly: ids(drafts.ok[0]![0]),
    workItems: ids(items.ok[0]![0]),
    removedWorkItems: removed(items.ok[0]![0]),
    tracker: tracker.get(),
  };
}

/**
 * `isLocalInitiated` decides what happens when the server no longer lists the draft: D9 with 0 is
 * reported as removed, L1 with 1 is not.
 */
const keptDraft = (id: string, modified: number, isLocalInitiated = 0): OfflineTaskEntry => ({
  formInstanceId: id,
  taskJson: { isForm: true, formInstanceId: id, "jcr:lastModified": modified },
  isLocalInitiated,
});
/**
 * Without an explicit id the last path segment is used, so "/var/workflow/gone/node7" becomes
 * node7, the id expected in `removedWorkItems`.
 */
const keptItem = (item: string, updateTime: number, id = item.split("/").pop()!): OfflineTaskEntry => ({
  formInstanceId: id,
  taskJson: { isForm: true, isWorkFlowItemTask: true, item, updateTime, formInstanceId: id },
  isLocalInitiated: 0,
});

// alice's server answer: tasks 1001-1003 (1002 a draft of the process server), drafts D100 and D101, one work item
const ALL_TASKS = [1001, 1002, 1003];

// In the totals, task 1002 counts as a draft and the work item as a task. With everything new,
// `tasksToSync` is 1001, 1003 and node1, so 3, and `draftsToSync` is 1002, D100 and D101, also 3.
// Once D100, D101 and node1 are kept unchanged, 2 and 1 remain.
describe("one task pass: (local items, server answer) to (delta, tracker counts)", () => {
  it.each<[string, () => void, OfflineTaskEntry[], Json]>([
    [
      "everything new",
      () => {},
      [],
      { tasks: [...ALL_TASKS, "D100", "D101"], workItems: ["node1"], tasksToSync: 3, draftsToSync: 3 },
    ],
    [
      "unchanged drafts and work item kept on the device",
      () => {},
      [keptDraft("D100", 1717500000000), keptDraft("D101", 1717600000000), keptItem(ITEM, 1717800000000)],
      { tasks: ALL_TASKS, workItems: [], tasksToSync: 2, draftsToSync: 1 },
    ],
    [
      "a draft changed on the server since the copy was kept",
      () => {},
      [keptDraft("D100", 1717400000000)],
      { tasks: [...ALL_TASKS, "D100", "D101"], tasksToSync: 3, draftsToSync: 3 },
    ],
    [
      "deleted on the server: a draft and a work item that came from it",
      () => {},
      [keptDraft("D9", 1, 0), keptDraft("L1", 1, 1), keptItem("/var/workflow/gone/node7", 1)],
      { removed: ["D9"], removedWorkItems: ["node7"] },
    ],
    [
      "the auto-saved draft is counted in no pass and stays out of the task delta",
      () =>
        useMergeNeighbours({
          taskList: list,
          // D101 leaves the combined delta and the count, so `draftsToSync` falls from 3 to 2
          // (1002 and D100), while the drafts-only answer still lists it.
          autoSavedTaskId: () => "D101",
          updateSyncStatus: (k) => counted.push(k),
        }),
      [],
      { tasks: [...ALL_TASKS, "D100"], draftsOnly: ["D100", "D101"], tasksToSync: 3, draftsToSync: 2 },
    ],
    [
      "no rights on the portal (404): drafts neither listed nor removed",
      () => fail(`GET ${DRAFTS}`, { status: 404 }),
      [keptDraft("D9", 1, 0)],
      { tasks: ALL_TASKS, removed: [], draftsOnly: [], tasksToSync: 3, draftsToSync: 1 },
    ],
    [
      "an inbox without items (404): tasks and drafts counted alone",
      () => fail(`GET ${INBOX}`, { status: 404 }),
      [keptItem(ITEM, 1)],
      { workItems: [], removedWorkItems: [], tasksToSync: 2, draftsToSync: 3 },
    ],
    [
      "the dashboard's details missing (404): the delta stays empty, nothing removed",
      () => fail(`GET ${DETAILS}`, { status: 404 }),
      [keptItem(ITEM, 1)],
      { workItems: [], removedWorkItems: [], tasksToSync: 2, draftsToSync: 3 },
    ],
    [
      "an expired forms login (403 session_timed_out and a line break) is renewed once",
      () => fail(`GET ${DRAFTS}`, { status: 403, body: "session_timed_out\n" }),
      [],
      { tasks: [...ALL_TASKS, "D100", "D101"], renewals: 1 },
    ],
    [
      "a 401 of the inbox is renewed once",
      () => fail(`GET ${INBOX}`, { status: 401 }),
      [],
      { workItems: ["node1"], renewals: 1 },
    ],
  ])("%s", async (_name, arrange, local, expected) => {
    // Must run before the pass: it replaces hooks or adds failure rules that the first fetch may
    // already meet.
    arrange();
    const pass = await taskPass(local);
    const outcome = {
      ...pass,
      renewals,
      tasksToSync: pass.tracker.tasksToSync,
      draftsToSync: pass.tracker.draftsToSync,
    };
    const { tracker: _t, ...seen } = outcome;
    // Keys a row leaves out are not compared, but the arrays it names must match in full, in
    // length and order.
    expect(seen).toMatchObject(expected);
  });

  // The first fetch supplies genuine server entries, so the second meets models equal to them
  // except for the change made here.
  it("a pinned task the server sends again unchanged is dropped; one whose route list got shorter is kept", async () => {
    const first = await call("getAllTasks", {}, "GET");
    // The gap skips 1002. It gets no model, so the second answer still lists it.
    const [t1001, , t1003] = (first.ok[0]![0] as TasksResultEvent).result!.newOrUpdatedTasks!;
    // The pinned 1001 equals the server's entry and is dropped. The pinned 1003 holds one route
    // more than the server sends, so its entry counts as changed and stays, which leaves [1002,
    // 1003].
    models = [
      model({ ...structuredClone(t1001), pin: true }),
      model({ ...structuredClone(t1003), pin: true, routeList: [...t1003!.routeList, "Escalate"] }),
    ];
    const again = await call("getAllTasks", {}, "GET");
    expect(ids(again.ok[0]![0])).toEqual([1002, 1003]);
  });

  it("an item whose replay failed is reported and counted at once, so the pass can end", async () => {
    // One failed form and one failed process task, with different statuses: both must be counted
    // during the pass, as no later download will do it. That gives 1 of 3 on each side, the task
    // first because tasks are fetched before drafts.
    models = [model({ formInstanceId: "D100", status: 13 }), model({ taskId: 1001, status: 14 })];
    const pass = await taskPass([]);
    expect(pass.tracker).toMatchObject({ tasksToSync: 3, tasksSynced: 1, draftsToSync: 3, draftsSynced: 1 });
    expect(counted).toEqual([resourceType.TASK, resourceType.DRAFT]);
  });

  it("every listed item whose local copy the merge keeps is counted once, so the pass can end", async () => {
    // This pass only learns which keys the server lists: three tasks, two drafts and one work
    // item, six in all.
    const first = await taskPass([]);
    const listed = [...(first.tasks as unknown[]), ...(first.workItems as unknown[])];
    expect(listed.length).toBeGreaterThan(3);
    // The service holds this very tracker object, so it is reset in place; a new object in the
    // variable would leave the service counting on the old one.
    tracker.set(new SyncStatusTracker().get());
    tracker.onSyncStart();
    counted.length = 0;
    // kept by its listed model (open, unsent, a template, marked in flight), or by its stored record alone
    const reasons: Json[] = [
      { open: true },
      { status: 12 },
      { status: 31 },
      { status: 11, replayInFlight: 1 },
    ];
    // one item is open at a time
    const reasonOf = (i: number) => (i === 0 ? reasons[0]! : reasons[1 + ((i - 1) % (reasons.length - 1))]!);
    // The first listed key, 1001, gets no model and is known by its stored record alone; the other
    // five get models.
    const [storedOnly, ...withModels] = listed;
    models = withModels.map((key, i) => {
      const reason = reasonOf(i);
      if (reason.open) setOpenTaskId(key as string | number);
      const isForm = typeof key === "string";
      // The reason is spread last, so its status replaces the 3; the open item has none of its own
      // and keeps 3.
      return model({ ...(isForm ? { isForm, formInstanceId: key } : { taskId: key }), status: 3, ...reason });
    });
    const local: OfflineTaskEntry[] = [
      { taskId: storedOnly as number, taskJson: { taskId: storedOnly, status: 21 }, isLocalInitiated: 0 },
    ];
    const pass = await taskPass(local);
    // The open task is process-wide state, so it is cleared before the expectations: a failing one
    // would otherwise leave it set for later tests.
    setOpenTaskId(null);
    const { tasksToSync, tasksSynced, draftsToSync, draftsSynced } = pass.tracker;
    // The two totals must cover all six items, and the next check wants both kinds fully synced,
    // because one uncounted item would keep the pass from ending.
    expect(tasksToSync + draftsToSync).toBe(listed.length);
    expect([tasksSynced, draftsSynced]).toEqual([tasksToSync, draftsToSync]);
    // DUMMY entries stand for no item, so they are left out before checking that there is one
    // count per listed item.
    expect(counted.filter((kind) => kind !== resourceType.DUMMY)).toHaveLength(listed.length);
  });

  it("no new or changed entries at all: zero counts and one completion re-test", async () => {
    // Emptying the simulator's state needs no undoing, since the next `live` call resets it.
    server.sim.state.drafts = [];
    server.sim.state.workitems = [];
    // Maps each task id to the server's own update time, so the server has nothing newer to send.
    // The map isn't empty, so the request goes out as POST.
    const map = Object.fromEntries(server.sim.state.tasks.map((t: Json) => [t.taskId, t.updateTime]));
    const pass = await taskPass([], map);
    expect(pass.tasks).toEqual([]);
    expect(pass.tracker).toMatchObject({ tasksToSync: 0, draftsToSync: 0, tasksSyncStarted: true });
    // With nothing to download no item would ever trigger the completion test, so one DUMMY count
    // has to do it.
    expect(counted).toEqual([resourceType.DUMMY]);
  });

  // The last column is the number of renewals. With `count: 2` both the request and its retry
  // fail, and each failure asks for a renewal, hence 2. A 403 whose body isn't the session
  // message, or a 500 from the inbox or the details, is final at once, hence 0.
  it.each([
    ["the tasks (500, and again on the retry)", `GET ${TASKS}`, { status: 500, count: 2 }, 2],
    ["the drafts (403 with another body)", `GET ${DRAFTS}`, { status: 403, body: "Forbidden" }, 0],
    ["the inbox (500)", `GET ${INBOX}`, { status: 500 }, 0],
    ["the details (500)", `GET ${DETAILS}`, { status: 500 }, 0],
    ["the details, retried and failed again", `GET ${DETAILS}`, { status: 401, count: 2 }, 2],
  ])(
    "a final failure of %s ends the chain once, with the pass emptied",
    async (_name, route, rule, renewed) => {
      fail(route, rule);
      // Starts from non-zero totals, so the zeros expected below prove that the failure emptied
      // the pass.
      tracker.onTaskSyncStart(5, 5);
      const pass = await taskPass([]);
      // One entry means that the failure callback ran once, even where a retry failed as well.
      expect(pass.failed).toHaveLength(1);
      expect(typeof pass.failed![0]![0]).toBe("string");
      expect(renewals).toBe(renewed);
      expect(pass.tracker).toMatchObject({ tasksToSync: 0, draftsToSync: 0, tasksSyncStarted: true });
      expect(counted).toEqual([resourceType.DUMMY]);
    },
  );

  it("on the forms server the task and queue answers come without a request", async () => {
    // The second `live` call moves the page to another server and clears its cookie, so alice has
    // to log in again.
    server = await live("osgi");
    server.login("alice");
    expect((await call("getAllTasks", {}, "GET")).ok).toEqual([
      [{ result: { newOrUpdatedTasks: [], removedTaskIds: [] } }],
    ]);
    expect((await call("getAllQueues")).ok).toEqual([[{ result: [] }]]);
    expect(server.requests("/rest/")).toEqual([]);
  });
});

describe("queues and single tasks", () => {
  it("stores the queue list before the caller hears of it", async () => {
    const answer = await call("getAllQueues");
    expect(answer.ok).toHaveLength(1);
    const rows = await sql(store, "SELECT serializedQueues FROM Prefix_1_queues");
    // The whole list is kept as JSON in a single row, not one row per queue.
    expect(rows.map((row) => JSON.parse(row.serializedQueues))).toEqual([(answer.ok[0]![0] as Json).result]);
  });

  it.each<[string, string, Json, string, Json[]]>([
    [
      "getAllQueues",
      QUEUES,
      { status: 200, body: '{"result":null}', contentType: "application/json" },
      NO_QUEUE_LIST,
      [],
    ],
    [
      "renderTask",
      RENDER,
      { status: 200, body: '{"result":null}', contentType: "application/json" },
      NULL_RENDER_RESULT,
      [],
    ],
  ])(
    "%s with a null result ends in its fault callback once, storing nothing",
    async (name, path, rule, text) => {
      fail(`GET ${path}`, rule);
      // `renderTask` takes three arguments before its callbacks, `getAllQueues` none.
      const args = name === "renderTask" ? [1001, 0, {}] : [];
      tracker.onTaskSyncStart(2, 0);
      const outcome = await call(name as keyof TaskFetches, ...args);
      expect(outcome).toEqual({ ok: [], fail: [[text]] });
      // A 200 with a null result is no expired login, so it must fail without a renewal and retry.
      expect(renewals).toBe(0);
      const table = name === "renderTask" ? "renderTask" : "queues";
      expect(await sql(store, `SELECT * FROM Prefix_1_${table}`)).toEqual([]);
      // The queue fetch runs as part of the synchronisation, so its failure must empty the pass; a
      // render is asked for one task and has no totals to clear.
      if (name === "getAllQueues")
        expect(tracker.get()).toMatchObject({ tasksToSync: 0, tasksSyncStarted: true });
    },
  );

  it("stores a render answer under the task's id; a failed retry reports the request's error text", async () => {
    const rendered = await call("renderTask", 1001, 0, {});
    expect(rendered.ok).toHaveLength(1);
    const stored = await new Promise((ok, ko) => store.getRenderTask(1001, ok, ko));
    expect(stored).toEqual((rendered.ok[0]![0] as Json).result);

    // Two failures are needed: with one, the retry would succeed and store a fresh answer.
    fail(`GET ${RENDER}`, { count: 2 });
    expect(await call("renderTask", 1001, 0, {})).toEqual({ ok: [], fail: [["Internal Server Error"]] });
    expect(logged).toContain("NetworkLayerLogs: renderTask failure for taskId: 1001");
    // The failed render must leave the copy stored by the first one untouched.
    expect(await new Promise((ok, ko) => store.getRenderTask(1001, ok, ko))).toEqual(stored);
  });

  // The first address holds the server's as a mere query value, so a search for that text would
  // let it through. The second raises the port by one, say 4000 to 4001: the same host but another
  // origin. The third has no origin at all.
  it.each([
    ["another origin carrying the server's address", (s: string) => `https://other.example/?u=${s}`],
    ["another port of the same host", (s: string) => s.replace(/:(\d+)/, (_m, p) => `:${Number(p) + 1}`)],
    ["not an address", () => "rest/tasksummary/1001.html"],
  ])("a summary address on %s is never fetched", async (_name, address) => {
    const outcome = await call("getTaskSummaryData", 1001, address(configData.serverPath));
    expect(outcome).toEqual({ ok: [], fail: [[CROSS_DOMAIN]] });
    // The rejection must come before any request, so the server's log stays empty.
    expect(server.requests()).toEqual([]);
  });

  it("a summary of the server is stored on the task's URL-info row, and needs one", async () => {
    const url = `${configData.serverPath}/rest/tasksummary/1001.html`;
    // The same call is made before and after the URL-info row exists, so the row is the one
    // difference between failure and success.
    const without = await call("getTaskSummaryData", 1001, url);
    expect(without.fail).toEqual([["Failure: Task with id: 1001 must be offlined before saving offline"]]);
    await new Promise((ok, ko) => store.saveTaskUrlInfo(1001, "/form", ok, ko));
    const summary = await call("getTaskSummaryData", 1001, url);
    expect(summary.ok).toEqual([["<h2>Site inspection</h2><p>Inspect site</p>"]]);
    expect(await new Promise((ok, ko) => store.getTaskSummaryData(1001, ok, ko))).toBe(summary.ok[0]![0]);
  });

  it("getTask hands the server's answer on unchanged", async () => {
    const outcome = await call("getTask", 1001);
    expect((outcome.ok[0]![0] as Json).result).toMatchObject({ taskId: 1001, stepName: "Inspect site" });
  });
});

describe("answers of the wrong shape end the fetch once, storing nothing", () => {
  const GET_TASK = "/rest/services/ProcessManagementTaskService.getTask.json";
  // Builds a failure rule that in fact answers 200 with the given JSON, so the body's shape alone
  // is at fault.
  const json = (body: unknown) => ({
    status: 200,
    body: JSON.stringify(body),
    contentType: "application/json",
  });
  // Each shape turns the bad entries into what the fetch's wrapper receives. Undefined is never
  // wrapped, as the login page is sent as HTML; null becomes the entire body; "missing" tells the
  // wrapper to leave out its inner list.
  const SHAPES: Record<string, (entries: unknown[]) => unknown> = {
    "a login page with 200": () => undefined,
    null: () => null,
    "a list holding null and a text": (entries) => entries,
    "no inner list": () => "missing",
  };
  // per fetch: its route, and the answer built around a list (or "missing" for its inner list left out)
  const FETCHES: Record<string, [string, (list: unknown) => unknown]> = {
    getAllTasks: [
      TASKS,
      (list) => ({
        result:
          list === "missing" ? { newOrUpdatedTasks: [] } : { newOrUpdatedTasks: list, removedTaskIds: [] },
      }),
    ],
    getAllPortalDrafts: [DRAFTS, (list) => (list === "missing" ? {} : list)],
    getAllQuorinWorkFlowTasks: [INBOX, (list) => (list === "missing" ? {} : { items: list })],
    getAllWorkItemDetails: [DETAILS, (list) => (list === "missing" ? {} : { workItems: list })],
    getAllQueues: [QUEUES, (list) => (list === "missing" ? {} : { result: list })],
    renderTask: [RENDER, (list) => (list === "missing" ? {} : { result: list })],
    getTask: [GET_TASK, (list) => (list === "missing" ? {} : { result: list })],
  };
  // Crosses seven fetches with four shapes into 28 rows, so a new fetch or shape is tested in all
  // its combinations.
  const table = Object.entries(FETCHES).flatMap(([name, [path, wrap]]) =>
    Object.entries(SHAPES).map(([shape, list]) => [name, shape, path, wrap, list] as const),
  );

  it.each(table)("%s answered with %s", async (name, shape, path, wrap, list) => {
    const entries = list([null, "text"]);
    if (shape === "a login page with 200")
      fail(`GET ${path}`, {
        status: 200,
        body: "<html><form>Sign in</form></html>",
        contentType: "text/html",
      });
    else fail(`GET ${path}`, json(entries === null ? null : wrap(entries)));
    tracker.onTaskSyncStart(3, 1);
    // These three fetches are called directly. The others run through `taskPass`, since they need
    // the deltas of earlier steps; the work item details are reached through the inbox fetch.
    const own: Record<string, unknown[]> = { getAllQueues: [], renderTask: [1001, 0, {}], getTask: [1001] };
    // `getAllQueues` is called directly but still belongs to the pass, so its failure must empty
    // the tracker too.
    const inPass = !["renderTask", "getTask"].includes(name);
    // For a whole pass `ok` is fixed as empty, so the proof lies in `fail`: a pass that wrongly
    // succeeds has no `failed`, and the length check then finds 0 instead of 1.
    const outcome = own[name]
      ? await call(name as keyof TaskFetches, ...own[name])
      : await taskPass([]).then((pass) => ({ ok: [], fail: pass.failed ?? [] }));
    expect(outcome.ok).toEqual([]);
    expect(outcome.fail).toHaveLength(1);
    expect(typeof outcome.fail[0]![0]).toBe("string");
    if (inPass) {
      expect(tracker.get()).toMatchObject({ tasksToSync: 0, draftsToSync: 0, tasksSyncStarted: true });
      expect(counted).toEqual([resourceType.DUMMY]);
    }
    // Both tables are checked for every row, whichever fetch failed.
    for (const table of ["queues", "renderTask"])
      expect(await sql(store, `SELECT * FROM Prefix_1_${table}`)).toEqual([]);
  });
});
