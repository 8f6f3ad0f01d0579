/*
 * Drives the catalogue fetches end to end: a simulated server answers the requests, an opened
 * store takes the category rows, and a sync tracker keeps the counts. The setup before each test
 * rebuilds all of these and wires them into one service, whose callbacks write to the counters and
 * lists declared at the top. A test first bends the server's answers or the device's state, then
 * calls the service and compares callbacks, stored rows, tracker and counters. The pass tests run
 * the fetches in a fixed order, because the later ones take the result of the earlier ones. The
 * remaining tests call single fetches to pin down failures, category parents and answers of the
 * wrong shape.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formsSwitches } from "../../../../../simulator/forms-server";
import { type ResourceType, resourceType, SyncStatusTracker } from "../../../syncstatustracker";
import type { AppStorage } from "../../offline/storage/appstorage";
import { loginAs, openStore, poison, sql } from "../../offline/storage/storage.testkit";
import { saveAllCategories } from "../../offline/util/offline";
import { configData } from "../../util/session-state";
import { DesktopService } from "../service";
import { type CatalogueFetches, ROOT_CATEGORIES, withCatalogueFetches } from "./catalogfetches";
import {
  type FormsResultEvent,
  type StartpointsResultEvent,
  useMergeNeighbours,
} from "./networkresponseutil";
import { renewThenRetry } from "./online.testkit";
import { PortalService } from "./portal-service";
import { everyCallback, failRoute, type LiveSimulator, liveSimulators } from "./simulator.testkit";
import { WorkflowService } from "./workflow-service";

type Json = Record<string, any>;

const live = liveSimulators();
const SEARCH = "/kz/content/forms/portal/formsearch";
const WORKFLOW = "/kz/libs/fd/dashboard/servlets/workflowstartpointslist.json";
const STARTPOINTS = "/rest/services/ProcessManagementStartpointService.getAllActionableStartpoints.json";
const ALL_CATEGORIES = "/rest/services/ProcessManagementStartpointService.getCategories.json";
const FORMS = "/content/dam/formsanddocuments/";
const WF = "/conf/global/settings/workflow/startpoints/";

let store: AppStorage;
let server: LiveSimulator;
let tracker: SyncStatusTracker;
let service: CatalogueFetches;
/**
 * The kinds given to updateSyncStatus, in call order. The tests look for DUMMY here, the kind
 * reported when a side has nothing to count or has failed.
 */
let counted: ResourceType[];
let renewals: number;
let refreshes: number;
let logged: string[];
let prefillMode: boolean;
/** the master start point list: startpointId, isOfflined, updateTime */
let master: Json[];

beforeEach(async () => {
  server = await live("jee");
  server.login("alice");
  // the catalogue these cases were written against, without the awkward entries other tests use
  const state = server.sim.state;
  // Start point 503 stays on the server, yet a pass with an empty device expects only 501 and 502,
  // so the fetch itself has to leave it out.
  state.startpoints = state.startpoints.filter((item) => [501, 502, 503].includes(Number(item.startpointId)));
  state.forms = state.forms.filter((item) => !String(item.path).startsWith("/kz/"));
  state.categories = state.categories.filter((item) =>
    ["Field", "Field/Inspections", "Office"].includes(String(item.id)),
  );
  store = await openStore();
  await loginAs(store, configData);
  tracker = new SyncStatusTracker();
  tracker.onSyncStart();
  counted = [];
  renewals = 0;
  refreshes = 0;
  logged = [];
  prefillMode = false;
  master = [];
  // the published category list, as far as the start point merge reads it
  const startPointsList = { models: [] as Json[] };
  // Answers to this one name only; any other attribute the merge asked for would come back
  // undefined.
  const allCategory = { get: (name: string) => (name === "startPointsList" ? startPointsList : undefined) };
  // The models are rebuilt from `master` on each call of categoryList. A test can therefore assign
  // a new `master` after this setup has run and the merge still sees it.
  useMergeNeighbours({
    categoryList: () => {
      startPointsList.models = master.map((attributes) => ({ get: (name: string) => attributes[name] }));
      return { allCategory };
    },
  });
  // The callback counts renewals, so a test can tell an answer that was final from one that went
  // through the login renewal.
  const renewal = renewThenRetry(() => renewals++);
  service = withCatalogueFetches(renewal, {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store,
    tracker,
    // Records the kind and also passes it on to the real tracker, so `counted` and the tracker's
    // snapshot describe the same events.
    updateSyncStatus: (kind) => {
      counted.push(kind);
      tracker.updateSyncStatus(kind);
    },
    enableRefreshButtons: () => refreshes++,
    // Reads `server` at call time. The forms server test relies on this: it replaces `server`
    // after the service is built and the same service then takes the other branch.
    isOSGIServer: () => server.sim.kind === "osgi",
    syncPrefillStartpointsOrTaskMode: () => prefillMode,
    saveAllCategories: (all, ok, fail) => saveAllCategories(all, ok, fail, store),
    log: { info: (text) => logged.push(text), error: (text) => logged.push(text) },
  });
});

afterEach(() => {
  // The merge neighbours are set through an imported function and outlive a test, so they are
  // emptied here; otherwise the next user would still read this test's `master`.
  useMergeNeighbours({});
  formsSwitches(server.sim).formSearchAsHtml = false;
});

/** Every callback of one call, after a pause for late doubles. */
const call = (name: keyof CatalogueFetches, ...args: unknown[]) =>
  everyCallback((ok, fail) => (service[name] as (...a: unknown[]) => void)(...args, ok, fail));

const fail = (route: string, rule: Json = {}) => failRoute(server, route, rule);

/**
 * Each row becomes "child < parent". Sorting by categoryId makes the lists comparable whatever the
 * order in which the rows were saved.
 */
const storedCategories = async () =>
  (await sql(store, "SELECT categoryId, parentCatId FROM Prefix_1_categories ORDER BY categoryId")).map(
    (row) => `${row.categoryId} < ${row.parentCatId}`,
  );

/** The catalogue synchronisation's order of the fetches, as the All category runs them. */
async function cataloguePass(clientStartpointsMap: Json, localForms: Json[]) {
  const startpoints = await call("getAllStartpoints", clientStartpointsMap, true);
  const forms = await call("getAllForms", localForms);
  // Null when the form search failed, as `ok` is then empty. The workflow list is skipped in that
  // case because it needs this result as its second argument.
  const formsResult = (forms.ok[0]?.[0] as FormsResultEvent | undefined) ?? null;
  const workflow = formsResult ? await call("getAllWorkflowStartpoints", localForms, formsResult) : null;
  const spDelta = startpoints.ok[0]?.[0] as StartpointsResultEvent | undefined;
  // The deltas are read only after the workflow fetch has finished. Its own answer is never looked
  // at, so the "wf:" entries a test expects must have been added to the `formsResult` object that
  // was passed in.
  const newStartpoints = spDelta?.result?.newStartpoints ?? [];
  const newForms = formsResult?.result?.newForms ?? [];
  if (newStartpoints.length) await call("getRootEndpointCategories");
  // Categories are fetched only when something new was listed. Their callbacks are not kept, so a
  // failure here shows up only as missing rows in `categories`, not in `failures`.
  if (newStartpoints.length || newForms.length) await call("getPortalFormCategories", newForms);
  const snapshot = tracker.get();
  // Long id prefixes are cut so that expectations stay readable: the id of a portal form becomes
  // "inspection", that of a workflow start point "wf:incident". From each failed call only the
  // first argument of the fault callback is kept.
  return {
    startpoints: newStartpoints.map((s) => s.startpointId),
    forms: newForms.map((f) => String(f.id).replace(FORMS, "").replace(WF, "wf:")),
    removedForms: (formsResult?.result?.removedForms ?? []).map((id) =>
      String(id).replace(FORMS, "").replace(WF, "wf:"),
    ),
    failures: [...startpoints.fail, ...forms.fail, ...(workflow?.fail ?? [])].map((f) => f[0]),
    categories: await storedCategories(),
    startPointsToSync: snapshot.startPointsToSync,
    formsToSync: snapshot.formsToSync,
    dummies: counted.filter((kind) => kind === resourceType.DUMMY).length,
    renewals,
  };
}

/**
 * Used in two ways: as the id-to-time map handed to getAllStartpoints, and as the source of the
 * `master` entries, so that both sides agree on the times.
 */
const SP_TIMES = { 501: 1767225600000, 502: 1767225601000 };
/**
 * Object keys are strings, so the id is turned back into a number to match the numeric
 * startpointId of the other `master` entries.
 */
const heldStartpoints = (isOfflined = true) =>
  Object.entries(SP_TIMES).map(([id, updateTime]) => ({ startpointId: Number(id), isOfflined, updateTime }));
const portalForm = (name: string, lastModified: number) => ({ id: `${FORMS}${name}`, lastModified });
/**
 * Workflow start points carry their time as lastModifiedTime, portal forms as lastModified; the
 * two helpers must not be swapped.
 */
const workflowForm = (name: string, lastModifiedTime: number | null) => ({
  id: `${WF}${name}`,
  isWorkflowStartpoint: true,
  lastModifiedTime,
});
/**
 * The order matters: the four portal forms come first, and a case below takes entries 1 to 3
 * (expenses, leave, feedback) with slice(1, 4).
 */
const HELD_FORMS = [
  portalForm("inspection", 1717200000000),
  portalForm("expenses", 1717300000000),
  portalForm("leave", 1717250000000),
  portalForm("feedback", 1717350000000),
  workflowForm("incident", 1718000000000),
  workflowForm("visit", 1718100000000),
  workflowForm("hazard", 1718200000000),
];
const ALL_FORMS = ["inspection", "expenses", "leave", "feedback", "wf:incident", "wf:visit", "wf:hazard"];
/**
 * The four portal forms give three categories, placed directly under the root whatever slashes
 * their names hold. The three workflow start points give none. Only the server's own
 * "Field/Inspections" hangs under another category.
 */
const TREE = [
  "Field < RootEndpointCategories",
  "Field/Inspections < Field",
  "Office < RootEndpointCategories",
  "forms < RootEndpointCategories",
  "forms/field/inspections < RootEndpointCategories",
  "forms/office,finance/claims < RootEndpointCategories",
];

describe("one catalogue pass: (catalogue on the device, server answers) to (deltas, stored categories, tracker)", () => {
  // Columns: name, arrangement, start point map, forms held, expected outcome. The outcome is
  // checked with toMatchObject, so a row may leave out keys it does not care about, but an array
  // it does name must match in full, including length and order.
  it.each<[string, () => void, Json, Json[], Json]>([
    [
      "nothing on the device",
      () => {},
      {},
      [],
      {
        startpoints: [501, 502],
        forms: ALL_FORMS,
        removedForms: [],
        categories: TREE,
        startPointsToSync: 2,
        formsToSync: 7,
        dummies: 0,
      },
    ],
    [
      "everything held offline and unchanged: only the prefilled and the undated are listed",
      () => {
        // Nothing is left to fetch for start points, so their side reports one DUMMY. The two
        // forms still listed are workflow start points, which give no category, so the stored
        // categories stay empty.
        master = heldStartpoints();
      },
      SP_TIMES,
      HELD_FORMS,
      {
        startpoints: [],
        forms: ["wf:visit", "wf:hazard"],
        removedForms: [],
        categories: [],
        startPointsToSync: 0,
        formsToSync: 2,
        dummies: 1,
      },
    ],
    [
      "the setting that synchronises prefilled start points again",
      () => {
        master = heldStartpoints();
        // With the same device state as the row above, the setting alone brings 502 back into the
        // delta; 501 stays out.
        prefillMode = true;
      },
      SP_TIMES,
      HELD_FORMS,
      { startpoints: [502], startPointsToSync: 1, formsToSync: 2, dummies: 0 },
    ],
    [
      "held but not yet available offline, or changed, or gone from the server",
      () => {
        // 501 is held with an updateTime of 1 and 502 with the right time but not offlined; both
        // are expected in the delta. Among the forms, inspection is held with an older time
        // (1717100000000 against 1717200000000) and is listed again, while "retired" and "closed"
        // are unknown to the server and are reported as removed.
        master = [
          { startpointId: 501, isOfflined: true, updateTime: 1 },
          { startpointId: 502, isOfflined: false, updateTime: SP_TIMES[502] },
        ];
      },
      {},
      [
        portalForm("inspection", 1717100000000),
        ...HELD_FORMS.slice(1, 4),
        portalForm("retired", 1),
        workflowForm("incident", 1718000000000),
        workflowForm("closed", 1),
      ],
      {
        startpoints: [501, 502],
        forms: ["inspection", "wf:visit", "wf:hazard"],
        removedForms: ["retired", "wf:closed"],
        startPointsToSync: 2,
        formsToSync: 3,
      },
    ],
    [
      "an older server labels the form search text/html",
      () => {
        formsSwitches(server.sim).formSearchAsHtml = true;
      },
      {},
      [],
      { forms: ALL_FORMS, failures: [] },
    ],
    [
      "no rights on the portal (404 on both): no form listed and none removed",
      () => {
        // For a forms list a 404 counts as an empty answer, not a failure. The seven held forms
        // must not be taken for removed just because the lists came back empty.
        fail(`GET ${SEARCH}`, { status: 404 });
        fail(`GET ${WORKFLOW}`, { status: 404 });
      },
      SP_TIMES,
      HELD_FORMS,
      { forms: [], removedForms: [], formsToSync: 0, failures: [] },
    ],
    [
      "an expired forms login (403 Authentication Failed) on the workflow list is renewed once",
      () => fail(`GET ${WORKFLOW}`, { status: 403, body: "Authentication Failed" }),
      {},
      [],
      { forms: ALL_FORMS, formsToSync: 7, renewals: 1 },
    ],
  ])("%s", async (_name, arrange, map, localForms, expected) => {
    // Must run before the pass but after the shared setup, which would otherwise reset `master`,
    // `prefillMode` and the server.
    arrange();
    expect(await cataloguePass(map, localForms)).toMatchObject(expected);
  });

  it.each<[string, Json, string]>([
    ["a 500", { status: 500 }, "Internal Server Error"],
    [
      "a text/html answer that is not JSON",
      { status: 200, body: "<html><body>Sign in</body></html>", contentType: "text/html" },
      "JSON",
    ],
    [
      "a JSON answer without a form list",
      { status: 200, body: '{"error":"busy"}', contentType: "application/json" },
      "not a form search result",
    ],
  ])(
    "a form search failing with %s fails the forms side once and leaves the start points",
    async (_n, rule, text) => {
      fail(`GET ${SEARCH}`, rule);
      const outcome = await cataloguePass({}, HELD_FORMS);
      // The workflow list is not requested after a failed form search, so the single entry can
      // only come from getAllForms.
      expect(outcome.failures).toHaveLength(1);
      expect(String(outcome.failures[0])).toContain(text);
      expect(outcome).toMatchObject({
        startpoints: [501, 502],
        startPointsToSync: 2,
        formsToSync: 0,
        dummies: 1,
      });
      expect(tracker.get()).toMatchObject({ formsSyncStarted: true, startPointsSyncStarted: true });
      // The log is an array, so the whole line must be equal, including the two spaces after the
      // colon; the category lines further down have one.
      expect(logged).toContain("NetworkLayerLogs:  getAllForms call failed");
    },
  );

  it("a start point fetch that fails again on the retry marks its side tried and enables refresh", async () => {
    // Two failures are needed to use up both the first attempt and its retry; with one, the retry
    // would succeed.
    fail(`GET ${STARTPOINTS}`, { count: 2 });
    // Gives the forms side a count of 3, so the test can show that a failing start point side
    // leaves it alone.
    tracker.onFormsSyncStart(3);
    // The callback record is nested: the outer array holds the calls, the inner one the arguments
    // of a call. Here the fault handler ran once with one text.
    expect(await call("getAllStartpoints", {}, true)).toEqual({ ok: [], fail: [["Internal Server Error"]] });
    // The renewal is asked after each failed attempt. The second time it is asked with shouldRetry
    // false, which leads to the fault callback.
    expect(renewals).toBe(2);
    expect(tracker.get()).toMatchObject({
      startPointsToSync: 0,
      startPointsSyncStarted: true,
      formsToSync: 3,
    });
    expect([counted, refreshes]).toEqual([[resourceType.DUMMY], 1]);
  });

  it("on the forms server the start points are an empty delta, counted as zero, without a request", async () => {
    server = await live("osgi");
    server.login("alice");
    expect(await call("getAllStartpoints", {}, true)).toEqual({
      ok: [[{ result: { newStartpoints: [], removedStartpointIds: [] } }]],
      fail: [],
    });
    expect(server.requests("/rest/")).toEqual([]);
    expect(tracker.get()).toMatchObject({ startPointsToSync: 0, startPointsSyncStarted: true });
    expect(counted).toEqual([resourceType.DUMMY]);
  });
});

describe("categories", () => {
  it.each<[string, "getRootEndpointCategories" | "getPortalFormCategories", unknown[], string]>([
    [
      "the root categories",
      "getRootEndpointCategories",
      [],
      "NetworkLayerLogs: getRootEndpointCategories call failed",
    ],
    [
      "the portal categories",
      "getPortalFormCategories",
      [
        [
          { categoryId: "a", category: "a" },
          { categoryId: "b", category: "b" },
        ],
      ],
      "NetworkLayerLogs: getPortalFormCategories call failed",
    ],
  ])("%s: two failed saves are reported once, with the database's text", async (_n, name, args, line) => {
    // Makes the writes to the category table fail. Each case has two categories to save, so a
    // handler run per failed row would show up as two callbacks.
    await poison(store, "Prefix_1_categories");
    const outcome = await call(name, ...args);
    expect(outcome.ok).toEqual([]);
    expect(outcome.fail).toHaveLength(1);
    expect(String(outcome.fail[0]![0])).toContain("disk I/O error");
    expect([counted, refreshes, logged.filter((text) => text === line).length]).toEqual([
      [resourceType.DUMMY],
      1,
      1,
    ]);
    // The full tree is requested only once the roots are stored, so a failed save of the roots
    // must stop before this request.
    expect(server.requests(ALL_CATEGORIES)).toEqual([]);
  });

  it("a failed all-categories request keeps the stored roots and hands over the request", async () => {
    fail(`GET ${ALL_CATEGORIES}`, { status: 503 });
    const outcome = await call("getRootEndpointCategories");
    expect(outcome.ok).toEqual([]);
    expect(outcome.fail).toHaveLength(1);
    expect(outcome.fail[0]![0]).toMatchObject({ status: 503 });
    // This 503 is not renewed, and the fault callback gets the request object itself rather than
    // an error text.
    expect(renewals).toBe(0);
    // The roots were saved before the request failed. "Field/Inspections" is absent because it
    // comes only with the full tree.
    expect(await storedCategories()).toEqual([
      "Field < RootEndpointCategories",
      "Office < RootEndpointCategories",
    ]);
  });

  it("portal categories: one per category name in order of first appearance; workflow start points give none", async () => {
    const forms = [
      { categoryId: "forms/hr", category: "forms/hr" },
      { categoryId: "", category: "", isWorkflowStartpoint: true },
      { categoryId: "forms/it", category: "forms/it" },
      { categoryId: "forms/hr", category: "forms/hr" },
    ];
    const outcome = await call("getPortalFormCategories", forms);
    expect(outcome.ok).toEqual([
      [
        {
          result: [
            { id: "forms/hr", name: "forms/hr", isPortal: true },
            { id: "forms/it", name: "forms/it", isPortal: true },
          ],
        },
      ],
    ]);
    expect(await storedCategories()).toEqual([
      `forms/hr < ${ROOT_CATEGORIES}`,
      `forms/it < ${ROOT_CATEGORIES}`,
    ]);
    // A workflow start point alone still ends in success, with an empty list.
    expect(await call("getPortalFormCategories", [forms[1]])).toEqual({ ok: [[{ result: [] }]], fail: [] });
  });

  it("child categories are stored under the parent's id; an empty child list is answered at once", async () => {
    const field = await call("getDirectChildCategories", "Field", "Field", "Field work", "cat-field", null);
    expect((field.ok[0]![0] as Json).result.map((c: Json) => c.id)).toEqual(["Field/Inspections"]);
    expect(await storedCategories()).toEqual(["Field/Inspections < Field"]);
    const office = await call(
      "getDirectChildCategories",
      "Office",
      "Office",
      "Office work",
      "cat-office",
      null,
    );
    // Office has no children in the reduced catalogue, so the success callback gets an empty list.
    expect(office).toEqual({ ok: [[{ result: [] }]], fail: [] });
  });

  it("the full tree is stored under each id's part before its last '/'", async () => {
    const tree = { result: [{ id: "a" }, { id: "a/b" }, { id: "a/b/c" }, { id: "x/y" }] };
    const outcome = await new Promise((ok, ko) => saveAllCategories(tree, ok, ko, store));
    expect(outcome).toBe("All categories saved.");
    // "a/b/c" is cut at its last slash and goes under "a/b". "a" has no slash and gets no row
    // here, and "x/y" goes under "x" although the tree holds no "x".
    expect(await storedCategories()).toEqual(["a/b < a", "a/b/c < a/b", "x/y < x"]);
  });
});

describe("answers of the wrong shape fail their side of the pass once", () => {
  const json = (body: unknown) => ({
    status: 200,
    body: JSON.stringify(body),
    contentType: "application/json",
  });
  // Per fetch: its route, how a list is wrapped into that route's answer, and the side of the
  // tracker it belongs to. The word "missing" asks for an answer without the inner list; for start
  // points that means removedStartpointIds is left out.
  const FETCHES: Record<string, [string, (list: unknown) => unknown, "startpoints" | "forms"]> = {
    getAllStartpoints: [
      STARTPOINTS,
      (list) => ({
        result:
          list === "missing" ? { newStartpoints: [] } : { newStartpoints: list, removedStartpointIds: [] },
      }),
      "startpoints",
    ],
    getAllForms: [SEARCH, (list) => (list === "missing" ? {} : { response: list }), "forms"],
    getAllWorkflowStartpoints: [
      WORKFLOW,
      (list) => (list === "missing" ? {} : { startpoints: list }),
      "forms",
    ],
  };
  // These names are also compared in the test body to pick the answer, so a changed wording has to
  // be changed there too.
  const SHAPES = ["a login page with 200", "null", "a list holding null and a text", "no inner list"];
  const table = Object.entries(FETCHES).flatMap(([name, row]) =>
    SHAPES.map((shape) => [name, shape, ...row] as const),
  );

  it.each(table)("%s answered with %s", async (name, shape, path, wrap, side) => {
    const rule =
      shape === "a login page with 200"
        ? { status: 200, body: "<html><form>Sign in</form></html>", contentType: "text/html" }
        : shape === "null"
          ? json(null)
          : json(wrap(shape === "no inner list" ? "missing" : [null, "text"]));
    fail(`GET ${path}`, rule);
    // The workflow fetch needs the result of a form search as its second argument, so it gets an
    // empty one.
    const args: Record<string, unknown[]> = {
      getAllStartpoints: [{}, true],
      getAllForms: [[]],
      getAllWorkflowStartpoints: [[], { result: { newForms: [], removedForms: [] } }],
    };
    const outcome = await call(name as keyof CatalogueFetches, ...args[name]!);
    expect(outcome.ok).toEqual([]);
    expect(outcome.fail).toHaveLength(1);
    expect(typeof outcome.fail[0]![0]).toBe("string");
    expect(tracker.get()).toMatchObject(
      side === "startpoints" ? { startPointsSyncStarted: true } : { formsSyncStarted: true },
    );
    // One DUMMY for each bad answer: a side that failed is counted once.
    expect(counted).toEqual([resourceType.DUMMY]);
    expect(await storedCategories()).toEqual([]);
  });
});
