// Full passes against the simulated server, with the online service as the app composes it
// and the server made to fail through its fault rules: whatever one request does, the pass
// ends once, the tracker comes back to idle and the sync timer runs again.
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseFailRule } from "../../simulator/faults";
import { updateSyncStatus } from "./load";
import { pluginRegistry } from "./plugins/registry";
import { ixo } from "./runtime/initializer/namespace";
import { withItemStore } from "./runtime/models/itemstore";
import { type ListWorld, listWorld } from "./runtime/models/mobile/tasklist.testkit";
import { settle } from "./runtime/models/models.testkit";
import { offline } from "./runtime/offline/util/offline";
import { withFormLookups } from "./runtime/services/mobile/formlookups";
import { createMobileService } from "./runtime/services/mobile/mobile-facade";
import { onlineServiceDeps } from "./runtime/services/mobile/online.testkit";
import { type LiveSimulator, liveSimulators } from "./runtime/services/mobile/simulator.testkit";
import { Logger } from "./runtime/util/logger";
import { isOSGILoginRenewalDue } from "./runtime/util/loginrenewal";
import { LogManager } from "./runtime/util/logmanager";
import { configData, loginState } from "./runtime/util/session-state";
import { createSyncManager, type ListView, type SyncedTaskList } from "./syncmanager";
import { emptyCatalogue, timerState } from "./syncmanager.testkit";
import { resourceType } from "./syncstatustracker";

const live = liveSimulators();
const PASSWORD = "alice-demo-1";
const SURVEY = "/content/dam/formsanddocuments/survey";
/**
 * The address carries a second parameter after the asset path. The member query must send the path
 * alone, without dataRef.
 */
const FORM_SET = `/kz/content/xfaforms/profiles/default.html?formsetPath=${SURVEY}&dataRef=a`;
const INSPECTION = "/kz/content/dam/formsanddocuments/inspection.html";

let world: ListWorld;
let server: LiveSimulator;
/**
 * The login state is shared by the whole module graph and one test changes its timeout, so the
 * value is kept here and put back afterwards.
 */
let timeout: typeof loginState.sessionTimeout;
beforeEach(async () => {
  world = await listWorld();
  document.body.innerHTML =
    '<div id="wrapper"><div class="appInitialized"></div></div><div id="refresh_icon"></div><div id="task-details"></div>';
  // The tracker is a shared object on the namespace. It is reset before and after each test, since
  // one left running would make idle() false in the next.
  ixo.syncStatusTracker.reset();
  timeout = loginState.sessionTimeout;
});
afterEach(() => {
  ixo.syncStatusTracker.reset();
  loginState.sessionTimeout = timeout;
});

/** The stored render records of the cached forms, and a form set's member list as pinning left it. */
async function cache(records: Array<{ taskId: number; hint: string; url: string }>) {
  for (const { taskId, hint, url } of records)
    await world.run("saveRenderTask", taskId, { taskId, map: { [`hint:${hint}`]: "true" }, form: { url } });
  // The stored list is a recognisable old value, so a test can tell a row left alone from one
  // rewritten with the server's answer. The 1 comes back as refCount.
  await world.run("saveFormSetInfo", `${configData.serverPath}${FORM_SET}`, '{"1":"old"}', 1, '{"1":"Old"}');
}

/** A full pass of the real manager over the real service and offline module; the list and catalogue report no items. */
function pass(options: { detailsOpen?: boolean } = {}) {
  const updates: string[] = [];
  let fetches = 0;
  const list: SyncedTaskList & { off(): void; on(): void } = {
    // Each fetch is counted and announces 0 tasks and 0 drafts, so what a pass has to work on
    // comes from the cached forms.
    getAllTasksAndPortalDrafts: () => {
      fetches++;
      ixo.syncStatusTracker.onTaskSyncStart(0, 0);
      updateSyncStatus(resourceType.TASK);
    },
    errorHandlerForMobileServiceFunctions: () => {},
    off: () => {},
    on: () => {},
  };
  // Reads `server`, so a test must start its simulator before it calls pass().
  const service = withFormLookups(
    createMobileService(
      onlineServiceDeps({ store: world.store, password: PASSWORD, isOSGIServer: server.sim.kind === "osgi" }),
    ),
  );
  const manager = createSyncManager({
    isOfflineMode: async () => false,
    offline: async () => offline,
    onlineService: async () => service,
    store: withItemStore,
    plugin: () => pluginRegistry()?.VeveZezPlugin,
    initializingMark: () => $("#wrapper .appInitialized"),
    // Answers in a microtask, after hostReachable has returned, as a native reply would, and not
    // from inside the call.
    reachability: () => ({ hostReachable: (_host, ok) => queueMicrotask(() => ok("ReachableViaWiFi")) }),
    setServerReachableStatus: () => {},
    renewalDue: () => isOSGILoginRenewalDue(),
    detailsOpen: () => options.detailsOpen === true,
    globalTaskList: () => list,
    catalogue: emptyCatalogue,
    viewer: () => pluginRegistry()?.childBrowser as never,
    // Records the address with the stored and the fresh values, then reports success at once, so
    // the tests see what would be refreshed without loading any form.
    updateForms: () => (address, stored, fresh, ok) => {
      updates.push(`${address} ${stored} ${fresh}`);
      ok();
    },
  });
  ixo.syncManager = manager;
  const view: ListView = {
    // Deferred by a timer, so the pass starts only after populate has returned to its caller.
    populate: () => setTimeout(() => manager.syncLatestState(list), 0),
    refreshView: () => {},
    model: list,
  };
  const timer = () => timerState(world.device.controls.VeveZezPlugin.calls);
  // The number of ended passes is private to the manager; the cast reads it because a pass that
  // ended twice would show nowhere else as plainly.
  const ended = () => (manager as unknown as { passesEnded: number }).passesEnded;
  return {
    updates,
    fetches: () => fetches,
    timer,
    ended,
    /** A refresh tap, awaited until `done` holds: by default, until a pass has ended. */
    async refresh(done?: () => boolean) {
      // Read before the tap, so that even a pass that ends quickly is seen as a change.
      const before = ended();
      const over = done ?? (() => ended() > before);
      manager.handleRefresh(view);
      // At most 200 turns. Running out throws nothing; the test's own expectations then fail on
      // the state they find.
      for (let i = 0; i < 200 && !over(); i++) await settle();
      // what a late second end would do shows by now
      await settle();
    },
    // Both must hold: the tracker has finished counting and the manager has let go of its running
    // pass.
    idle: () => ixo.syncStatusTracker.isSyncComplete() && manager.state.passRunning === null,
  };
}

const formSetRow = () => world.run("getFormsInfoInFormset", `${configData.serverPath}${FORM_SET}`);

describe("a full pass against the server, one fault at a time", () => {
  it("with nothing failing: the form set's members are asked for by its asset path alone, and its row rewritten", async () => {
    server = await live("jee");
    server.login("alice");
    await cache([{ taskId: 11, hint: "formSet", url: FORM_SET }]);
    const p = pass();
    await p.refresh();
    const [query] = server.requests("/kz/content/forms/fm/basemanage.json");
    expect(query?.query).toMatchObject({ func: "getFormsInAFormset", assetPath: SURVEY });
    expect(p.updates).toHaveLength(1);
    expect(await formSetRow()).toMatchObject({
      listOfForms: expect.stringContaining("template=site%20visit.xdp"),
    });
    // Exactly 1: refresh() waits one more turn after the end, so a second end would make it 2.
    expect([p.ended(), p.idle(), p.timer()]).toEqual([1, true, "running"]);
  });

  it.each([
    [
      "the form set's member query answering 500: the set is skipped and keeps its stored list",
      "jee" as const,
      { route: "POST /kz/content/forms/fm/basemanage.json?func=getFormsInAFormset", status: 500 },
      async (p: ReturnType<typeof pass>) => {
        // The adaptive form is cached as well and may still be refreshed, so only entries for the
        // form set must be absent.
        expect(p.updates.filter((update) => update.includes("FormSetTaskForm"))).toEqual([]);
        expect(await formSetRow()).toMatchObject({ listOfForms: '{"1":"old"}', refCount: 1 });
      },
    ],
    [
      "the adaptive form's panel list lost on the network: refreshed with no panels, marked not lazy",
      "jee" as const,
      {
        route: "GET /kz/content/forms/af/inspection/jcr:content/guideContainer.lazyChildren",
        mode: "network",
      },
      async (p: ReturnType<typeof pass>) => {
        // The lost panel list does not drop the form: it is still refreshed, with both the stored
        // and the fresh values empty, and its task record is marked not lazy.
        expect(p.updates.filter((update) => update.includes("AdaptiveTaskForm"))).toEqual([
          `${configData.serverPath}${INSPECTION},AdaptiveTaskForm {} {}`,
        ]);
        expect(await world.run("getTask", 12)).toMatchObject({ islazyLoaded: false });
      },
    ],
  ])("%s; the pass ends once, with the timer", async (_name, kind, rule, check) => {
    server = await live(kind);
    server.login("alice");
    await cache([
      { taskId: 11, hint: "formSet", url: FORM_SET },
      { taskId: 12, hint: "adaptiveForm", url: INSPECTION },
    ]);
    await world.keep({ taskId: 12, pin: true, isOwner: true });
    // Added after the login and the cached records are in place, so the fault is aimed at the pass
    // and not at the set-up.
    server.sim.failRules.push(parseFailRule(rule));
    const p = pass();
    await p.refresh();
    // A rule that was never hit would still be in the list, so an empty list proves that the fault
    // really took place.
    expect(server.sim.failRules).toEqual([]);
    await check(p);
    expect([p.ended(), p.fetches(), p.idle(), p.timer()]).toEqual([1, 1, true, "running"]);
  });

  it("the forms-server login renewed once, then refused with 403 on the next tick while the details screen is open: one pass, the timer running, the status logged without the password", async () => {
    server = await live("osgi");
    server.login("alice");
    loginState.sessionTimeout = "INF";
    const logger = LogManager.getLogger("syncManager")!;
    // The most detailed level, so that the check for the password covers the trace entries too.
    logger.logSettings.logLevel = Logger.LOG_LEVELS.TRACE;
    await cache([]);
    // skip: 1 lets the first login through, which gives the statuses 200 and then 403 below.
    server.sim.failRules.push(parseFailRule({ route: "POST /j_security_check", status: 403, skip: 1 }));
    const p = pass({ detailsOpen: true });
    await p.refresh();
    expect([p.ended(), p.idle(), p.timer()]).toEqual([1, true, "running"]);
    const refused = () => server.requests("/j_security_check").some((request) => request.status === 403);
    // The default wait would not do here: a refused login runs no pass, so the count of ended
    // passes stays at 1. The refusal and the restarted timer are awaited instead.
    await p.refresh(() => refused() && p.timer() === "running");
    expect(server.requests("/j_security_check").map((request) => request.status)).toEqual([200, 403]);
    expect([p.ended(), p.fetches(), p.idle(), p.timer()]).toEqual([1, 1, true, "running"]);
    const logged = JSON.stringify(logger.logs);
    // Finding the status first shows that the refusal was logged at all; without it, the missing
    // password would prove nothing.
    expect(logged).toContain("status 403");
    expect(logged).not.toContain(PASSWORD);
    // the next refresh is accepted
    server.sim.failRules.length = 0;
    // The default wait applies again, and both counts go from 1 to 2: the refusal left nothing
    // behind that blocks a later pass.
    await p.refresh();
    expect([p.ended(), p.fetches(), p.idle()]).toEqual([2, 2, true]);
  });
});
