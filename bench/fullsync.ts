// A full synchronisation of 2,000 server tasks into an empty store, against the in-process
// simulator: the refresh gate, the sync manager's pass, the task list's fetch and merge, the
// items made available offline one at a time and the cached-form refresh at the pass end.
// The floor is the same requests sent directly, one after another, plus one bulk insert of
// the same rows, in the same run. Also the store's transactions per step of the pass at 20
// and at 2,000 tasks: the fixed steps must take as many at both sizes, the item steps as
// many per item.
import { type AppWorld, withAppWorld } from "./appworld";
import type { BenchOutcome, Measured } from "./records";

const SIZE = Number(process.env.BENCH_FULLSYNC_SIZE ?? 2_000);
const SMALL = 20;
const TARGET = 1.5;
const USER = "emil";
const PASSWORD = "emil-demo-5";
const TEMPLATE_TASK = 5001;

type Json = Record<string, any>;
/** The pass's steps, in order; the item steps grow with the number of tasks. */
const STEPS = [
  { name: "replay and local read", perItem: false },
  { name: "fetch and listing", perItem: true },
  { name: "making available offline", perItem: true },
  { name: "form refresh and pass end", perItem: false },
] as const;

export async function run(): Promise<BenchOutcome> {
  return withAppWorld({ user: USER, oid: "7C2A1B30-0005-4A5E-9F10-000000000005" }, measure);
}

async function measure({ sim, url, window, freshStore, device }: AppWorld): Promise<BenchOutcome> {
  const $ = (await import("jquery")).default;
  const { MobileTasklist, onlineTaskService } = await import("../app/js/runtime/models/mobile/tasklist");
  const { createSyncManager } = await import("../app/js/syncmanager");
  const { offline } = await import("../app/js/runtime/offline/util/offline");
  const { withItemStore } = await import("../app/js/runtime/models/itemstore");
  const { pluginRegistry } = await import("../app/js/plugins/registry");
  const formUtility = await import("../app/js/plugins/tarvex-plugin-formutility");
  const { ixo } = await import("../app/js/runtime/initializer/namespace");
  const { updateSyncStatus } = await import("../app/js/load");
  const { emptyCatalogue } = await import("../app/js/syncmanager.testkit");
  const { OfflineService } = await import("../app/js/runtime/services/mobile/mobile-service");
  const { onlineServiceDeps, saveRouteDeps } = await import(
    "../app/js/runtime/services/mobile/online.testkit"
  );
  const { createMobileService } = await import("../app/js/runtime/services/mobile/mobile-facade");
  const { withTaskFetches } = await import("../app/js/runtime/services/mobile/taskfetches");
  const { withSaveRoutes } = await import("../app/js/runtime/services/mobile/saveroutes");
  const { withFormLookups } = await import("../app/js/runtime/services/mobile/formlookups");
  const { DesktopService } = await import("../app/js/runtime/services/service");
  const { PortalService } = await import("../app/js/runtime/services/mobile/portal-service");
  const { WorkflowService } = await import("../app/js/runtime/services/mobile/workflow-service");
  const { configData } = await import("../app/js/runtime/util/session-state");
  formUtility.install();
  device.controls.Dialogs.answer("alert", undefined);

  const template = sim.state.tasks.find((task) => task.taskId === TEMPLATE_TASK)!;
  const fixtureTasks = sim.state.tasks.length;

  /** The online service as the app composes it, reporting to the app's tracker. */
  const appService = (store: unknown) => {
    const log = { info: () => {}, error: () => {} };
    const deps = onlineServiceDeps({ store: store as never, password: PASSWORD, log });
    const fetches = withTaskFetches(createMobileService(deps), {
      desktop: DesktopService as never,
      portal: PortalService as never,
      workflow: WorkflowService as never,
      store: store as never,
      tracker: ixo.syncStatusTracker,
      updateSyncStatus,
      isOSGIServer: () => false,
      serverPath: () => configData.serverPath,
      log,
    });
    return withFormLookups(withSaveRoutes(fetches, saveRouteDeps(store as never, log)));
  };

  /** Runs the statements in one transaction; answers the rows of the last. */
  const sql = (store: any, statements: Array<[string, unknown[]]>) =>
    new Promise<any[]>((resolve, reject) => {
      let rows: any[] = [];
      store.database.transaction(
        (tx: any) => {
          for (const [text, args] of statements)
            tx.executeSql(text, args, (_tx: unknown, result: any) => {
              rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
            });
        },
        reject,
        () => resolve(rows),
      );
    });

  /** A store of the user's tables with nothing in them, also what an earlier pass left. */
  async function emptyStore() {
    const made = await freshStore();
    const tables = await sql(made.store, [["SELECT name FROM sqlite_master WHERE type = 'table'", []]]);
    const own = tables.map((row) => String(row.name)).filter((name) => /^Prefix_[0-9]+_\w+$/.test(name));
    await sql(
      made.store,
      own.map((name) => [`DELETE FROM ${name}`, []]),
    );
    return made;
  }

  /** One full pass over `count` server tasks into an empty store: its time, requests and transactions per step. */
  async function pass(count: number, from: number) {
    sim.state.tasks.length = fixtureTasks;
    for (let i = 0; i < count; i++)
      sim.state.tasks.push({
        ...structuredClone(template),
        taskId: from + i,
        stepName: `Checklist ${i}`,
        sim: { ...structuredClone(template.sim as Json), users: [USER] },
      });
    const { store, transactions } = await emptyStore();
    ixo.syncStatusTracker.reset();
    const service = appService(store) as any;
    const marks: number[] = [];
    const times: number[] = [];
    const mark = () => {
      marks.push(transactions());
      times.push(performance.now());
    };
    const fetch = service.getAllTasks.bind(service);
    service.getAllTasks = (...args: unknown[]) => {
      mark();
      fetch(...args);
    };
    const list = new MobileTasklist();
    list.service = OfflineService as never;
    const manager = createSyncManager({
      isOfflineMode: async () => false,
      offline: async () => offline,
      onlineService: async () => service,
      store: withItemStore,
      plugin: () => pluginRegistry()?.VeveZezPlugin,
      initializingMark: () => $("#wrapper .appInitialized"),
      reachability: () => ({ hostReachable: (_host, ok) => ok("ReachableViaWiFi") }),
      setServerReachableStatus: () => {},
      renewalDue: () => false,
      detailsOpen: () => false,
      refreshDisabled: () => false,
      globalTaskList: () => list as never,
      // the catalogue is not part of this pass: it reports nothing to sync
      catalogue: emptyCatalogue,
    });
    ixo.syncManager = {
      updateLocalForms: () => {
        mark();
        manager.updateLocalForms();
      },
      setSyncingIconForCurrentlyUpdatingForm: () => manager.setSyncingIconForCurrentlyUpdatingForm(),
    };
    list.seams = {
      online: async () => onlineTaskService(service),
      offline: async () => offline,
      syncManager: async () => manager,
      viewer: () => pluginRegistry()?.childBrowser,
    } as never;
    // as the list view does once the list is drawn
    list.on("fetched updateFilterListView", () => {
      mark();
      offline.offlineNewTasks?.([...list.models] as never, service, 0);
    });
    const view = { populate: () => list.fetchTasks(), refreshView: () => {}, model: list as never };
    const ended = () => (manager as unknown as { passesEnded: number }).passesEnded;
    const firstRequest = (sim.log.list("/").at(-1)?.seq ?? 0) + 1;
    const start = performance.now();
    mark();
    manager.handleRefresh(view);
    while (ended() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    mark();
    const requests = sim.log.list("/").filter((request) => request.seq >= firstRequest);
    const steps = STEPS.map((_, i) => (marks[i + 1] ?? 0) - (marks[i] ?? 0));
    const stepMs = STEPS.map((_, i) => (times[i + 1] ?? 0) - (times[i] ?? 0));
    const failed = list.models.filter((model: any) => model.get("pin") !== true).length;
    return { ms, requests, steps, stepMs, failed, tasks: list.models.map((model: any) => model.attributes) };
  }

  /** The same requests sent directly, one after another, then one bulk insert of the rows. */
  async function floor(requests: ReturnType<typeof sim.log.list>, tasks: Json[]) {
    const { store } = await emptyStore();
    const start = performance.now();
    for (const request of requests) {
      if (request.method !== "GET") continue;
      const query = new URLSearchParams(request.query as Record<string, string>).toString();
      await window.fetch(`${url}${request.path}${query ? `?${query}` : ""}`).then((answer) => answer.text());
    }
    await sql(
      store,
      tasks.map((task) => [
        "INSERT INTO Prefix_1_tasks (taskId, task, startpointId, localInitiated) VALUES (?, ?, -1, 0)",
        [task.taskId, JSON.stringify(task)],
      ]),
    );
    return performance.now() - start;
  }

  try {
    // the first pass sets up what every later one reuses
    await pass(1, 700_000);
    const small = await pass(SMALL, 800_000);
    const large = await pass(SIZE, 900_000);
    const direct = await floor(large.requests, large.tasks);
    const others = large.requests.filter((request) => request.method !== "GET").length;
    const outcome: Measured[] = [
      {
        name: `full sync of ${SIZE} server tasks into an empty store`,
        ratio: large.ms / direct,
        target: TARGET,
        detail: `${large.ms.toFixed(0)} ms against ${direct.toFixed(0)} ms of its ${large.requests.length - others} GET requests sent directly and one bulk insert${others ? ` (${others} other requests not replayed)` : ""}${large.failed ? `; ${large.failed} not available offline` : ""}`,
      },
    ];
    outcome.push({
      name: `time per step of the pass at ${SIZE} tasks`,
      ratio: 1,
      detail: STEPS.map((step, i) => `${step.name} ${(large.stepMs[i] ?? 0).toFixed(0)} ms`).join(", "),
    });
    STEPS.forEach((step, i) => {
      const at = (outcome: { steps: number[] }, count: number) =>
        (outcome.steps[i] ?? 0) / (step.perItem ? count : 1);
      const few = at(small, SMALL);
      const many = at(large, SIZE);
      outcome.push({
        name: `store transactions ${step.perItem ? "per item" : ""} in "${step.name}" at ${SMALL} and ${SIZE} tasks`.replace(
          "  ",
          " ",
        ),
        ratio: few === 0 ? (many === 0 ? 1 : Number.POSITIVE_INFINITY) : many / few,
        target: 1,
        detail: `${few.toFixed(3)} at ${SMALL}, ${many.toFixed(3)} at ${SIZE}`,
      });
    });
    return outcome;
  } finally {
    sim.state.tasks.length = fixtureTasks;
  }
}
