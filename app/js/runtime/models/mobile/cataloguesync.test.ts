/*
 * Runs the device's catalogue sync against a simulated server and compares the resulting master
 * list, counts, requests, thumbnails and screen state. setUp joins a test world, a simulator, the
 * real fetch services and a replaced hand-over; startPass then puts the tracker and the recorders
 * back, and passEnded waits until the pass reports its completion. Later syncs need a finished
 * first load, because they are judged by what differs from the stored catalogue. The module-level
 * variables are shared by the helpers and filled anew by setUp, so each test calls it first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseDelayRule, parseFailRule } from "../../../../../simulator/faults";
import { nativeValue } from "../../../../../test/fixtures/native-call";
import { resetTrackSyncStatus, updateSyncStatus } from "../../../load";
import { resourceType } from "../../../syncstatustracker";
import { ixo } from "../../initializer/namespace";
import { saveAllCategories } from "../../offline/util/offline";
import { type CatalogueFetches, withCatalogueFetches } from "../../services/mobile/catalogfetches";
import { useMergeNeighbours } from "../../services/mobile/networkresponseutil";
import { PortalService } from "../../services/mobile/portal-service";
import { type LiveSimulator, liveSimulators } from "../../services/mobile/simulator.testkit";
import { WorkflowService } from "../../services/mobile/workflow-service";
import { DesktopService } from "../../services/service";
import { catalogueRowKind, DISABLED_ROW, FAILED_ROW } from "../../util/cataloguerows";
import { setKzWorkspace } from "../../util/kzworkspace";
import {
  type CatalogueWorld,
  catalogueWorld,
  DOCS,
  overlayClasses,
  storeStartpoint,
  waitFor,
} from "../catalogue.testkit";
import { CategoryList } from "../categorylist";
import type { StartPoint } from "../startpoint";
import {
  type DeviceAllCategory,
  type OnlineCatalogueService,
  removeProcessOverlay,
  useOnlineService,
} from "./allcategoryfactory";
import { useCatalogueHandOver } from "./cataloguesync";

type Json = Record<string, any>;

const live = liveSimulators();
const FORMS = "/content/dam/formsanddocuments/";
const WORKFLOW = "/conf/global/settings/workflow/startpoints/";
const SP = "/rest/services/ProcessManagementStartpointService.";

let world: CatalogueWorld;
let server: LiveSimulator;
let root: CategoryList;
let offline: boolean;
let renewals: number;
let completions: number;
let handOvers: string[][];
let offered: string[];
let succeedOffline: boolean;
let events: string[];
let atCompletion: ReturnType<typeof ixo.syncStatusTracker.get> | undefined;

/**
 * Shortens paths for the expectations: "/kz/content/dam/formsanddocuments/leave" loses its prefix
 * and the forms folder and becomes "leave", and a workflow start point's path becomes "wf:" and
 * its name, as in "wf:incident". Other keys, such as 501, only become text.
 */
const short = (key: unknown) =>
  String(key)
    .replace(/^\/kz(?=\/)/, "")
    .replace(FORMS, "")
    .replace(WORKFLOW, "wf:");
/**
 * Portal forms and workflow start points are both flagged isForm and known by their path; the
 * others are known by their numeric startpointId.
 */
const keyOf = (item: StartPoint) =>
  short(item.get("isForm") === true ? item.get("id") : item.get("startpointId"));
const all = () => root.allCategory as DeviceAllCategory;
const master = () => all().get("startPointsList")?.models ?? [];

function onlineService(): OnlineCatalogueService & CatalogueFetches {
  const renewal = {
    // the session is renewed once, as the login would, then the request is sent again
    isAuthenticationRequired(_request: unknown, retry: () => void, fail: () => void, shouldRetry: boolean) {
      renewals++;
      server.login("alice");
      // The session is renewed in both cases; shouldRetry only decides whether the request is sent
      // again or the caller gets its failure.
      if (shouldRetry) retry();
      else fail();
    },
    isOfflineMode: () => offline,
    getImageURL: (ticket: unknown) => DesktopService.getImageURL(ticket),
    // what the offline module asks of the service for each item it makes available
    offlineForm: (form: StartPoint) => offered.push(keyOf(form)),
    offlineStartpoint: (startpoint: StartPoint) => offered.push(keyOf(startpoint)),
  };
  // The fetches and the three services are the real ones; only the session renewal, the offline
  // test, the store and the log are replaced, so requests really reach the simulator.
  return withCatalogueFetches(renewal, {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store: world.store,
    tracker: ixo.syncStatusTracker,
    updateSyncStatus,
    // Read from the simulator at each call, so the kind given to setUp decides which of the two
    // server paths the sync takes.
    isOSGIServer: () => server.sim.kind === "osgi",
    syncPrefillStartpointsOrTaskMode: () => false,
    // Passes the test world's store along, so the categories are written there and not into the
    // app's own database.
    saveAllCategories: (categories, ok, fail) => saveAllCategories(categories, ok, fail, world.store),
    log: { info: () => {}, error: () => {} },
  }) as OnlineCatalogueService & CatalogueFetches;
}

async function setUp(kind: "jee" | "osgi") {
  world = await catalogueWorld();
  server = await live(kind);
  server.login("alice");
  await world.device.keychain.set("DAZererid", "serverURL", server.url);
  await nativeValue("VeveZezPlugin", "reInitAppDocs");
  // The property marks start point 502 as a favourite of the current user; the first sync is
  // expected to turn it into isFavorite on that item alone being looked up.
  setKzWorkspace({
    currentUser: { oid: "alice-oid", properties: { "client/favorites/502": "true" } },
  } as never);
  offline = false;
  renewals = 0;
  completions = 0;
  handOvers = [];
  offered = [];
  succeedOffline = true;
  events = [];
  // the synchronisation ends a complete pass by resetting the tracker, which enables the refresh button
  ixo.syncManager = {
    updateLocalForms: () => {
      completions++;
      // The counts are read before the reset, and outcome prefers them to what the tracker holds
      // afterwards.
      atCompletion = ixo.syncStatusTracker.get();
      ixo.syncStatusTracker.reset();
    },
    setSyncingIconForCurrentlyUpdatingForm: () => {},
  };
  const online = onlineService();
  // Every call resolves to the same object, so the service keeps its identity over all syncs of
  // one test.
  useOnlineService(() => Promise.resolve(online));
  // the service's start point merge reads the published category list
  useMergeNeighbours({ categoryList: () => root });
  useCatalogueHandOver({
    offlineNewStartpoints(items) {
      // The replaced hand-over takes over this duty of the app's own one: without it the overlay
      // would still be there when a pass that handed items over is checked.
      removeProcessOverlay();
      const waiting = items.filter((item) => item.get("isOfflined") !== true);
      // An entry is added even when no item waits. An empty inner list therefore means that the
      // hand-over ran with nothing to do, as after a removed form ([[]]), while [] means that it
      // was not reached.
      handOvers.push(waiting.map(keyOf));
      for (const item of waiting) {
        item.set(succeedOffline ? { isOfflined: true, offlineFailed: false } : { offlineFailed: true });
        // Each item is counted whether it succeeded or failed, because the pass completes only
        // when the synced counts catch up with the expected ones.
        updateSyncStatus(item.get("isForm") === true ? resourceType.PORTALFORM : resourceType.STARTPOINT);
      }
    },
  });
  document.body.insertAdjacentHTML("beforeend", '<ul id="tasks"></ul><ul id="startpoints"></ul>');
  // Created last, after the services it leads to are in place. The merge neighbours read root
  // through a closure, so they find this list when the sync runs.
  root = new CategoryList();
  root.service = world.service as never;
  // Records the two events in the order they arrive, so a scenario can check the sequence as well
  // as the number of selections.
  for (const name of ["selectDefaultCategory", "category:selected"]) root.on(name, () => events.push(name));
}

// These replacements live in module state or on the shared ixo object and would otherwise reach
// into the next test.
afterEach(() => {
  useOnlineService();
  useCatalogueHandOver();
  useMergeNeighbours({});
  delete ixo.syncManager;
  setKzWorkspace(undefined);
});

/** A synchronisation pass as the refresh starts it: tasks counted already, refresh button off. */
function startPass() {
  const tracker = ixo.syncStatusTracker;
  // The tracker is cleared before the pass is opened, and the tasks are then reported as 0 of 0,
  // so that only catalogue items remain to be counted.
  tracker.reset();
  tracker.onSyncStart();
  tracker.onTaskSyncStart(0, 0);
  resetTrackSyncStatus();
  completions = 0;
  atCompletion = undefined;
  handOvers = [];
  events = [];
  // Clearing the log limits the request helpers to this pass; the requests of the first load do
  // not show up in a later scenario.
  server.sim.log.clear();
}

async function passEnded() {
  // Completion is the updateLocalForms call of the replaced sync manager, so a pass that never
  // completes fails here after five seconds.
  await waitFor(() => expect(completions).toBeGreaterThan(0), { timeout: 5000 });
  // late answers would show here
  await new Promise((resolve) => setTimeout(resolve, 60));
}

/** The first load: local items, then the sync it starts. */
async function firstLoad() {
  startPass();
  root.fetchRootCategories();
  await passEnded();
}

async function sync() {
  startPass();
  // Starts the server sync directly and skips the local load, so the master list and the items
  // still waiting carry over from the pass before.
  all().syncStartpointsFromServer();
  await passEnded();
}

/**
 * The full key, not the shortened one of keyOf, because the failure marking finds the rows by it.
 */
const rowKey = (item: StartPoint) =>
  String(item.get("isForm") === true ? item.get("id") : item.get("startpointId"));

/** A row of the start-process list, disabled while the item is not available, as the screen draws it. */
function drawRow(item: StartPoint) {
  const row = document.createElement("li");
  row.id = rowKey(item);
  row.dataset.kind = catalogueRowKind(item.get("isForm") === true);
  if (item.get("isOfflined") !== true) row.className = DISABLED_ROW;
  document.getElementById("startpoints")!.append(row);
}

/** The rows of every item, kept in step with the master list as the screen keeps them. */
function drawRows() {
  document.getElementById("startpoints")!.replaceChildren();
  for (const item of master()) drawRow(item);
  // The old handlers go first; otherwise a second drawing would add each new row twice.
  root.off("startpointAdded startpointRemoved");
  root.on("startpointAdded", drawRow);
  root.on("startpointRemoved", (item: StartPoint) => {
    // Comparing the ids as text avoids building a selector from keys that hold slashes or begin
    // with a digit.
    for (const row of document.querySelectorAll("#startpoints li")) if (row.id === rowKey(item)) row.remove();
  });
}

/**
 * Keeps the catalogue calls and reduces each to its last path part without the service name: a
 * path ending in "ProcessManagementStartpointService.getCategories.json" is listed as
 * "getCategories.json".
 */
const catalogueRequests = () =>
  server
    .requests()
    .map((entry) => entry.path)
    .filter(
      (path) =>
        path.includes("Startpoint") || path.includes("formsearch") || path.includes("workflowstartpoints"),
    )
    .map((path) => (path.split("/").pop() ?? "").replace(/^[A-Za-z]+Service\./, ""));
/**
 * Brings both kinds of picture request into one short form: a form's thumbnail path becomes the
 * form's name, such as "leave", and an image request with its ticket becomes "image?img-sp-501".
 * The order of the requests is kept.
 */
const thumbnailRequests = () =>
  server
    .requests()
    .map((entry) => entry.path + (entry.query?.ticket ? `?${entry.query.ticket}` : ""))
    .filter((path) => path.includes(".thumb.") || path.includes("getImage"))
    .map((path) =>
      short(path.replace(/^\/kz/, ""))
        .replace(".thumb.319.319.png", "")
        .replace(/^.*getImage/, "image"),
    );
/**
 * The table holds form paths and service names side by side. Sorting makes the comparison
 * independent of the row order; capitals sort before small letters, so the services come first in
 * the expectation.
 */
const thumbnailRows = async () => (await world.rows("thumbnailUrlsInfo")).map((row) => short(row.id)).sort();
/**
 * The two built-in categories are left out, so what remains are the categories the sync brought,
 * in list order.
 */
const rootCategories = () =>
  root.models
    .map((category) => category.get("id") ?? category.get("oid"))
    .filter((id) => id !== "favorites" && id !== "allStartPoints");

/**
 * Gathers the state once a pass has ended. Tests compare it with toMatchObject, so a row names
 * only the parts it cares about. The counts are start points synced and to sync, then forms synced
 * and to sync; [1, 1, 0, 0] is one start point done and no form.
 */
function outcome() {
  const tracker = atCompletion ?? ixo.syncStatusTracker.get();
  return {
    master: master().map(keyOf),
    waiting: master()
      .filter((item) => item.get("isOfflined") !== true)
      .map(keyOf),
    forceUpdate: master()
      .filter((item) => item.get("forceUpdate") === true)
      .map(keyOf),
    handedOver: handOvers,
    counts: [tracker.startPointsSynced, tracker.startPointsToSync, tracker.formsSynced, tracker.formsToSync],
    complete: completions > 0,
    refreshEnabled: !document.getElementById("refresh_icon")!.classList.contains("disabled"),
    overlay: overlayClasses().includes("appProcessUIInitializing"),
    events,
  };
}

/** A server whose workflow start points are all dated and without prefill, so they are not listed again at every sync. */
function steadyServer(s: LiveSimulator) {
  // Leaves "wf:incident" as the one workflow start point. It must run before the first load, or
  // the two others would already be in the master list.
  s.sim.state.workflowstartpoints = s.sim.state.workflowstartpoints.filter(
    (item) => !/visit|hazard/.test(String(item.id)),
  );
}

/**
 * The order of the master list after a first load: five portal forms, three workflow start points,
 * then the four numbered start points. The forms-server test cuts off the first eight, so entries
 * must stay grouped this way.
 */
const ALL_JEE = [
  "inspection",
  "expenses",
  "leave",
  "permit",
  "feedback",
  "wf:incident",
  "wf:visit",
  "wf:hazard",
  "501",
  "502",
  "504",
  "1001",
];

describe("the first catalogue sync", () => {
  it("on the process-management server brings every start point and form, their thumbnails and categories", async () => {
    await setUp("jee");
    await firstLoad();
    // The four numbered start points and the eight items flagged as forms add up to the twelve
    // keys of ALL_JEE, which are handed over in a single call.
    expect(outcome()).toMatchObject({
      master: ALL_JEE,
      waiting: [],
      forceUpdate: [],
      handedOver: [ALL_JEE],
      counts: [4, 4, 8, 8],
      complete: true,
      refreshEnabled: true,
      overlay: false,
    });
    // one picture per form path and per service: 501 and 504 share theirs
    expect(thumbnailRequests()).toEqual([
      "image?img-sp-501",
      "image?img-sp-502",
      "image?img-sp-1001",
      "inspection",
      "expenses",
      "leave",
      "permit",
      "feedback",
    ]);
    // Eight rows for twelve items: five portal forms under their paths and three services, as 501
    // and 504 share one; the workflow start points have none.
    expect(await thumbnailRows()).toEqual([
      "Expenses",
      "Labrequest",
      "Siteinspection",
      "expenses",
      "feedback",
      "inspection",
      "leave",
      "permit",
    ]);
    expect(rootCategories()).toEqual(["Field", "Office", "R&D", ...PORTAL_CATEGORIES]);
    expect(
      master()
        .find((item) => keyOf(item) === "502")!
        .get("isFavorite"),
    ).toBe(true);
    expect(catalogueRequests()).toContain("getRootEndpointCategories.json");
  });

  it("on the forms server brings the portal forms and workflow start points, and only portal categories", async () => {
    await setUp("osgi");
    await firstLoad();
    // This server has no numbered start points, so the first eight keys are the whole catalogue
    // and the start point counts stay 0.
    const forms = ALL_JEE.slice(0, 8);
    expect(outcome()).toMatchObject({
      master: forms,
      handedOver: [forms],
      counts: [0, 0, 8, 8],
      complete: true,
    });
    expect(rootCategories()).toEqual(PORTAL_CATEGORIES);
    expect(catalogueRequests()).not.toContain("getRootEndpointCategories.json");
  });

  it("while offline shows what is stored and asks the server nothing", async () => {
    await setUp("jee");
    offline = true;
    // The usual pass helpers are not used, since the offline branch returns before a sync runs and
    // completion would never be reported. The removed overlay marks the end, and the short wait
    // gives a stray request time to appear in the log.
    root.fetchRootCategories();
    await waitFor(() => expect(overlayClasses()).not.toContain("appProcessUIInitializing"));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(server.requests()).toEqual([]);
    expect(outcome()).toMatchObject({ master: [], handedOver: [] });
  });
});

/**
 * Each scenario changes the server after the first load and states what the next sync should give;
 * an optional field that is left out is not checked.
 */
interface Row {
  change?: (s: LiveSimulator) => void | Promise<void>;
  expected: Partial<ReturnType<typeof outcome>>;
  thumbnails?: string[];
  requests?: { include?: string[]; exclude?: string[] };
  categories?: string[];
  renewals?: number;
  /** keys whose rows are marked failed */
  failedRows?: string[];
}

/**
 * Returns the simulator's own record, not a copy, so setting a field on it changes what the server
 * answers from then on.
 */
const startpoint = (s: LiveSimulator, id: number) =>
  s.sim.state.startpoints.find((item) => item.startpointId === id)!;
const form = (s: LiveSimulator, name: string) =>
  s.sim.state.forms.find((item) => item.id === `${FORMS}${name}`)!;
/**
 * Builds a change that makes one route fail. The rule is spread over the default, so { status: 404
 * } replaces the 500, and a mode or a count can be added.
 */
const fail =
  (route: string, rule: Json = {}) =>
  (s: LiveSimulator) => {
    s.sim.failRules.push(parseFailRule({ route, status: 500, ...rule }));
  };

// one portal category per tag path, in the order of the forms that carry them
const PORTAL_CATEGORIES = ["forms/field/inspections", "forms/office,finance/claims", "forms", "forms/field"];
/**
 * The ten keys left of the twelve once steadyServer has taken the visit and hazard start points
 * away; the expected master list of most later scenarios starts from it.
 */
const STEADY = ALL_JEE.filter((key) => key !== "wf:visit" && key !== "wf:hazard");

const SCENARIOS: Array<[string, Row]> = [
  [
    "nothing changed",
    {
      expected: {
        waiting: [],
        handedOver: [],
        counts: [0, 0, 0, 0],
        complete: true,
        refreshEnabled: true,
        events: ["selectDefaultCategory"],
      },
      thumbnails: [],
      requests: { exclude: ["getRootEndpointCategories.json"] },
    },
  ],
  [
    "a new start point",
    {
      change: (s) => {
        // The record is cloned so that the new id and service name do not alter 1001, which has to
        // stay unchanged for the count to be [1, 1, 0, 0].
        s.sim.state.startpoints.push({
          ...structuredClone(startpoint(s, 1001)),
          startpointId: 1100,
          serviceName: "Fresh",
          serializedImageTicket: "img-sp-1001",
        });
      },
      expected: { waiting: [], handedOver: [["1100"]], counts: [1, 1, 0, 0], complete: true },
      thumbnails: ["image?img-sp-1001"],
      requests: { include: ["getRootEndpointCategories.json"] },
    },
  ],
  [
    "a changed start point: replaced at the end, marked for a fresh form, no new thumbnail",
    {
      change: (s) => {
        // A differing updateTime is enough for the sync to replace the item: 501 leaves its place
        // and returns at the end of the master list, and its picture is not fetched again.
        startpoint(s, 501).updateTime = 1767225699999;
      },
      expected: {
        master: [...STEADY.filter((key) => key !== "501"), "501"],
        handedOver: [["501"]],
        counts: [1, 1, 0, 0],
      },
      thumbnails: [],
    },
  ],
  [
    "only forms changed: portal categories only",
    {
      change: (s) => {
        // For a form lastModified plays the part that updateTime plays for a start point.
        form(s, "expenses").lastModified = 1717399999999;
      },
      expected: { handedOver: [["expenses"]], counts: [0, 0, 1, 1], forceUpdate: [] },
      thumbnails: [],
      requests: { exclude: ["getRootEndpointCategories.json"] },
    },
  ],
  [
    "both changed: the server's root categories, then the portal's",
    {
      change: (s) => {
        form(s, "expenses").lastModified = 1717399999999;
        startpoint(s, 1001).updateTime = 1767225699999;
      },
      expected: { handedOver: [["1001", "expenses"]], counts: [1, 1, 1, 1] },
      requests: { include: ["getRootEndpointCategories.json"] },
    },
  ],
  [
    "a removed form loses its thumbnail row",
    {
      change: (s) => {
        // The form leaves the server's own array, so the next search no longer lists it and the
        // sync has to treat it as removed.
        s.sim.state.forms.splice(s.sim.state.forms.indexOf(form(s, "feedback")), 1);
      },
      // the removal shows the whole master list again; the portal categories select the default once more
      expected: {
        master: STEADY.filter((key) => key !== "feedback"),
        handedOver: [[]],
        complete: true,
        events: ["selectDefaultCategory", "category:selected", "selectDefaultCategory"],
      },
    },
  ],
  [
    "two new start points of one service: one download",
    {
      change: (s) => {
        const base = startpoint(s, 1001);
        // The tickets differ but the service name is the same, and thumbnails are kept by service.
        // Only the first ticket, img-sp-501, is therefore expected among the requests, while both
        // items are counted and handed over.
        s.sim.state.startpoints.push(
          {
            ...structuredClone(base),
            startpointId: 1101,
            serviceName: "Twin",
            serializedImageTicket: "img-sp-501",
          },
          {
            ...structuredClone(base),
            startpointId: 1102,
            serviceName: "Twin",
            serializedImageTicket: "img-sp-502",
          },
        );
      },
      expected: { handedOver: [["1101", "1102"]], counts: [2, 2, 0, 0] },
      thumbnails: ["image?img-sp-501"],
    },
  ],
  ...(
    [
      ["the listing", `GET ${SP}getAllActionableStartpoints.json`],
      ["the form search", "GET /kz/content/forms/portal/formsearch"],
      ["the workflow list", "GET /kz/libs/fd/dashboard/servlets/workflowstartpointslist.json"],
      ["the root categories", `GET ${SP}getRootEndpointCategories.json`],
      ["all categories", `GET ${SP}getCategories.json`],
    ] as const
  ).flatMap(
    ([step, route]): Array<[string, Row]> =>
      (["http", "network"] as const).map((mode): [string, Row] => [
        `a ${mode === "http" ? "500" : "network failure"} on ${step}`,
        {
          // Five routes in two modes give ten rows. In each the pass must still complete with
          // nothing handed over; a failure on a category route comes after 1001 was replaced, so
          // its row is the one marked as failed.
          change: (s) => {
            // a changed start point, so that the categories are asked for
            startpoint(s, 1001).updateTime = 1767225699999;
            fail(route, { mode, count: 2 })(s);
          },
          expected: {
            handedOver: [],
            counts: [0, 0, 0, 0],
            complete: true,
            refreshEnabled: true,
            overlay: false,
          },
          failedRows: route.includes("Categories") ? ["1001"] : [],
        },
      ]),
  ),
  [
    "an expired session on the listing: one renewal, one retry",
    {
      // Ends the session on the server side only; the listing is then refused, the double logs in
      // again once and the request is repeated.
      change: (s) => s.logout(),
      expected: { handedOver: [], counts: [0, 0, 0, 0], complete: true },
      renewals: 1,
    },
  ],
  [
    'a 403 "Authentication Failed" on the form search: one renewal, one retry',
    {
      change: fail("GET /kz/content/forms/portal/formsearch", { status: 403, body: "Authentication Failed" }),
      expected: { handedOver: [], complete: true },
      renewals: 1,
    },
  ],
  [
    "a 404 on the portal: no form removed",
    {
      change: fail("GET /kz/content/forms/portal/formsearch", { status: 404 }),
      expected: { master: STEADY, handedOver: [], complete: true },
    },
  ],
];

describe("a later catalogue sync", () => {
  it.each(SCENARIOS)("%s", async (_name, row) => {
    await setUp("jee");
    steadyServer(server);
    await firstLoad();
    const before = await thumbnailRows();
    await row.change?.(server);
    // The steps of sync are written out here because the rows have to be drawn between the start
    // of the pass and the sync; the relayed add and remove events then keep them in step.
    startPass();
    drawRows();
    all().syncStartpointsFromServer();
    await passEnded();
    expect(outcome()).toMatchObject(row.expected);
    // An empty array still counts as given, so thumbnails: [] checks that no picture was fetched,
    // while leaving the field out checks nothing.
    if (row.thumbnails) expect(thumbnailRequests()).toEqual(row.thumbnails);
    for (const name of row.requests?.include ?? []) expect(catalogueRequests()).toContain(name);
    for (const name of row.requests?.exclude ?? []) expect(catalogueRequests()).not.toContain(name);
    if (row.renewals !== undefined) expect(renewals).toBe(row.renewals);
    if (row.failedRows) {
      const failed = [...document.querySelectorAll(`#startpoints .${FAILED_ROW}`)].map((li) => short(li.id));
      expect(failed).toEqual(row.failedRows);
    }
    // This check and the one for a changed start point are chosen by the beginning of the
    // scenario's name, so the names in the table and these texts have to change together.
    if (_name.startsWith("a removed form")) {
      expect(before).toContain("feedback");
      expect(await thumbnailRows()).not.toContain("feedback");
    }
    if (_name.startsWith("a changed start point")) expect(master().at(-1)!.get("forceUpdate")).toBe(true);
  });
});

describe("the next sync after a failure", () => {
  it("retries the items a failed run left waiting", async () => {
    await setUp("jee");
    steadyServer(server);
    await firstLoad();
    startpoint(server, 1001).updateTime = 1767225699999;
    fail(`GET ${SP}getRootEndpointCategories.json`, { count: 2 })(server);
    await sync();
    expect(outcome().waiting).toEqual(["1001"]);
    // Nothing changes on the server between the two syncs. 1001 is handed over because it still
    // waits from the failed run, not because the listing reports it as new, and it is counted as
    // [1, 1, 0, 0].
    await sync();
    expect(outcome()).toMatchObject({
      waiting: [],
      handedOver: [["1001"]],
      counts: [1, 1, 0, 0],
      complete: true,
    });
  });

  it("replaces a failed start point the server still lists and removes one it no longer lists, asking nothing for it", async () => {
    await setUp("jee");
    // The hand-over reads this flag for each item, so the first load leaves all items marked
    // offlineFailed; it is set back before the second sync, which can then make them available.
    succeedOffline = false;
    await firstLoad();
    succeedOffline = true;
    server.sim.state.startpoints.splice(server.sim.state.startpoints.indexOf(startpoint(server, 504)), 1);
    await sync();
    expect(outcome()).toMatchObject({ waiting: [], complete: true });
    expect(master().map(keyOf)).not.toContain("504");
    // Only membership is checked, because the forms that failed in the first load are offered
    // again in the same call.
    expect(handOvers[0]).toEqual(expect.arrayContaining(["501", "502", "1001"]));
    expect(handOvers[0]).not.toContain("504");
  });
});

describe("removing a start point whose thumbnail is shared", () => {
  it("keeps the picture while another stored task carries the service", async () => {
    await setUp("jee");
    // Start points 501 and 504 use the same service and are stored with tasks 601 and 604. When
    // 504 disappears from the server, the record of 501 still needs the shared picture.
    for (const [id, taskId] of [
      [501, 601],
      [504, 604],
    ] as const) {
      const record = structuredClone(startpoint(server, id)) as Json;
      await storeStartpoint(world, record as never, taskId);
    }
    // The database row and the file are set up together, since removing a thumbnail concerns both
    // and the test ends by looking at each.
    await world.run("insertThumbUrlInfo", "Siteinspection", "thumbnails/1.png");
    await world.device.files.write([...DOCS, "thumbnails", "1.png"], "png");
    server.sim.state.startpoints.splice(server.sim.state.startpoints.indexOf(startpoint(server, 504)), 1);
    await firstLoad();
    expect(master().map(keyOf)).not.toContain("504");
    expect(await thumbnailRows()).toContain("Siteinspection");
    expect(await world.device.files.kind([...DOCS, "thumbnails", "1.png"])).toBe("file");
  });
});

describe("the hand-over", () => {
  it("the app's own hand-over lets the screens go and gives every waiting item to the offline module", async () => {
    await setUp("jee");
    // Puts the app's own hand-over back in place of the one from setUp.
    useCatalogueHandOver();
    startPass();
    root.fetchRootCategories();
    await waitFor(() => expect(overlayClasses()).not.toContain("appProcessUIInitializing"), {
      timeout: 5000,
    });
    // The double only records what it is offered and marks no item as available, so all twelve
    // still wait at the end. Both sides are sorted because the order of the offers is not under
    // test.
    await waitFor(() => expect([...offered].sort()).toEqual([...ALL_JEE].sort()), { timeout: 5000 });
    expect(outcome()).toMatchObject({ master: ALL_JEE, waiting: ALL_JEE });
  });

  it("waits for a slow replacement behind a delayed category answer and includes the new item", async () => {
    await setUp("jee");
    steadyServer(server);
    await firstLoad();
    startpoint(server, 1001).updateTime = 1767225699999;
    // The category answer takes about 30 ms and the removal of the old item 300 ms, so the
    // categories are done long before the replacement. A hand-over that followed the categories
    // alone would miss the new 1001.
    server.sim.delayRules.push(parseDelayRule({ route: `GET ${SP}getRootEndpointCategories.json`, ms: 30 }));
    const old = master().find((item) => keyOf(item) === "1001")!;
    // The original is bound before the method is overwritten; the delayed version would otherwise
    // call itself.
    const remove = old.removeOfflineData.bind(old);
    old.removeOfflineData = (done) => setTimeout(() => remove(done), 300);
    await sync();
    expect(handOvers).toEqual([["1001"]]);
    expect(master().map(keyOf).at(-1)).toBe("1001");
    expect(outcome()).toMatchObject({ counts: [1, 1, 0, 0], complete: true });
  });
});

describe("the failure marking", () => {
  it("leaves a task row whose id equals a waiting start point's untouched", async () => {
    await setUp("jee");
    steadyServer(server);
    await firstLoad();
    startpoint(server, 1001).updateTime = 1767225699999;
    fail(`GET ${SP}getRootEndpointCategories.json`, { count: 2 })(server);
    startPass();
    drawRows();
    // The task row gets the same id and the same disabled class as the start point's row and
    // differs only in the list that holds it, so a marking that searched the whole page by id
    // would change it too.
    const task = document.createElement("li");
    task.id = "1001";
    task.className = DISABLED_ROW;
    document.getElementById("tasks")!.append(task);
    all().syncStartpointsFromServer();
    await passEnded();
    expect(task.className).toBe(DISABLED_ROW);
    const rows = [...document.querySelectorAll(`#startpoints .${FAILED_ROW}`)].map((li) => li.id);
    expect(rows).toEqual(["1001"]);
  });
});
