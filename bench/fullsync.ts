// A full synchronisation of 2,000 server tasks into an empty store, against the in-process
// simulator: the refresh gate, the sync manager's pass, the task list's fetch and merge, the
// items made available offline one at a time and the cached-form refresh at the pass end.
// The floor is every request of the pass sent again directly, one after another, against the
// same server state, plus one bulk insert of the same rows: medians of alternated rounds. Also the store's transactions per step of the pass at 20
// and at 2,000 tasks: the fixed steps must take as many at both sizes, the item steps as
// many per item.
import type { LoggedRequest } from "../simulator/request-log";
import { type AppWorld, sql, withAppWorld } from "./appworld";
import { alternated, type BenchOutcome, checked, type Measured, median } from "./records";

const SIZE = Number(process.env.BENCH_FULLSYNC_SIZE ?? 2_000);
const SMALL = 20;
const TARGET = 1.5;
const ROUNDS = 3;
const FROM = 900_000;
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

  /** The server holds the fixtures and `count` tasks of the user, the same for every side. */
  function serverTasks(count: number, from: number) {
    sim.state.tasks.length = fixtureTasks;
    for (let i = 0; i < count; i++)
      sim.state.tasks.push({
        ...structuredClone(template),
        taskId: from + i,
        stepName: `Checklist ${i}`,
        sim: { ...structuredClone(template.sim as Json), users: [USER] },
      });
  }

  /** One full pass over `count` server tasks into an empty store: its time, requests and transactions per step. */
  async function pass(count: number, from: number) {
    serverTasks(count, from);
    const { store, transactions } = await freshStore();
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
    // every request of the pass, also those a ring of the last ones would drop
    const requests: LoggedRequest[] = [];
    const unwatch = sim.log.watch((entry) => requests.push(entry));
    const start = performance.now();
    mark();
    manager.handleRefresh(view);
    while (ended() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    mark();
    unwatch();
    // the marks: the start, one per step's end, the pass's end
    const missing: string[] = STEPS.filter((_, i) => marks[i + 1] === undefined).map((step) => step.name);
    if (marks.length > STEPS.length + 1) missing.push(`${marks.length - STEPS.length - 1} marks too many`);
    const steps = STEPS.map((_, i) => (marks[i + 1] ?? Number.NaN) - (marks[i] ?? Number.NaN));
    const stepMs = STEPS.map((_, i) => (times[i + 1] ?? Number.NaN) - (times[i] ?? Number.NaN));
    const failed = list.models.filter((model: any) => model.get("pin") !== true).length;
    const tasks = list.models.map((model: any) => model.attributes);
    return { ms, requests, steps, stepMs, missing, failed: failed + (count - tasks.length), tasks };
  }

  /** Every request of a pass sent again directly, one after another, then one bulk insert of the rows. */
  async function floor(count: number, from: number, requests: LoggedRequest[], tasks: Json[]) {
    serverTasks(count, from);
    const { store } = await freshStore();
    const sent = sim.log.count;
    const start = performance.now();
    for (const request of requests) {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(request.query))
        for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
      const body =
        request.method === "GET" || request.method === "HEAD" || request.body === null
          ? undefined
          : typeof request.body === "string"
            ? request.body
            : new URLSearchParams(request.body as Record<string, string>);
      await window
        .fetch(`${url}${request.path}${query.size > 0 ? `?${query}` : ""}`, { method: request.method, body })
        .then((answer) => answer.text());
    }
    await sql(
      store.database,
      tasks.map((task) => [
        "INSERT INTO Prefix_1_tasks (taskId, task, startpointId, localInitiated) VALUES (?, ?, -1, 0)",
        [task.taskId, JSON.stringify(task)],
      ]),
    );
    return { ms: performance.now() - start, requests: sim.log.count - sent };
  }

  try {
    // the first pass sets up what every later one reuses
    await pass(1, 700_000);
    const small = await pass(SMALL, 800_000);
    // the floor replays the first measured pass's requests, so a floor that goes first has them too
    let first: Awaited<ReturnType<typeof pass>> | undefined;
    const rounds = await alternated(
      ROUNDS,
      async () => {
        const measured = await pass(SIZE, FROM);
        first ??= measured;
        return measured;
      },
      async () => (first ? floor(SIZE, FROM, first.requests, first.tasks) : undefined),
    );
    const floors = rounds.floor.filter((side) => side !== undefined);
    const large = rounds.measured.at(-1)!;
    const passMs = median(rounds.measured.map((side) => side.ms));
    const floorMs = median(floors.map((side) => side.ms));
    const requests = (sides: Array<{ requests: unknown[] | number }>) =>
      Math.min(
        ...sides.map((side) => (typeof side.requests === "number" ? side.requests : side.requests.length)),
      );
    const outcome: Measured[] = [
      {
        name: `full sync of ${SIZE} server tasks into an empty store`,
        ratio: passMs / floorMs,
        target: TARGET,
        detail: `median ${passMs.toFixed(0)} ms against ${floorMs.toFixed(0)} ms of its ${requests(floors)} requests sent directly and one bulk insert, ${floors.length} alternated rounds`,
      },
    ];
    outcome.push({
      name: `time per step of the pass at ${SIZE} tasks`,
      ratio: 1,
      detail: STEPS.map((step, i) => `${step.name} ${(large.stepMs[i] ?? 0).toFixed(0)} ms`).join(", "),
    });
    STEPS.forEach((step, i) => {
      const at = (outcome: { steps: number[] }, count: number) =>
        (outcome.steps[i] ?? Number.NaN) / (step.perItem ? count : 1);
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
    const sides = [small, ...rounds.measured];
    const at = (side: (typeof sides)[number]) => (side === small ? `at ${SMALL}` : `at ${SIZE}`);
    return checked(outcome, {
      failedItems: sides.reduce((sum, side) => sum + side.failed, 0),
      missingMarks: sides.flatMap((side) => side.missing.map((name) => `${name} ${at(side)}`)),
      requests: { pass: requests(sides), floor: requests(floors) },
      // the floor sends as many as the pass it replays
      problems: floors
        .filter((side) => side.requests !== first!.requests.length)
        .map((side) => `the floor sent ${side.requests} of the pass's ${first!.requests.length} requests`),
      amounts: Object.fromEntries(
        sides.flatMap((side) =>
          STEPS.flatMap((step, i) => [
            [`transactions in "${step.name}" ${at(side)}`, side.steps[i]!],
            [`time of "${step.name}" ${at(side)}`, side.stepMs[i]!],
          ]),
        ),
      ),
    });
  } finally {
    sim.state.tasks.length = fixtureTasks;
  }
}
