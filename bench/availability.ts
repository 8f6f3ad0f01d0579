// Making 2,000 listed tasks available offline against the in-process simulator, through the
// walk, the online service and each model's pin, against a floor of the same render, page and
// summary requests sent directly plus one bulk insert of the same rows, in one run: medians of
// alternated rounds, each side against the same server state. Also the
// store's transactions per item at 20 and at 2,000 tasks, which must be equal: a walk that
// stored each record on its own, or read the statuses per item, would take more per item.
import { type AppWorld, withAppWorld } from "./appworld";
import { alternated, type BenchOutcome, checked, median } from "./records";

const SIZE = Number(process.env.BENCH_AVAILABILITY_SIZE ?? 2_000);
const SMALL = 20;
const TARGET = 1.5;
const ROUNDS = 3;
const USER = "emil";
const PASSWORD = "emil-demo-5";
const TEMPLATE_TASK = 5001;

type Json = Record<string, any>;

export async function run(): Promise<BenchOutcome> {
  return withAppWorld({ user: USER, oid: "7C2A1B30-0005-4A5E-9F10-000000000005" }, measure);
}

async function measure({ sim, url, window, freshStore }: AppWorld): Promise<BenchOutcome> {
  const { buildWorkItem } = await import("../app/js/runtime/models/mobile/taskbuilder");
  const { OfflineService } = await import("../app/js/runtime/services/mobile/mobile-service");
  const { offlineNewTasks } = await import("../app/js/runtime/offline/util/availability");
  const { appService } = await import("./availability-service");

  const template = sim.state.tasks.find((task) => task.taskId === TEMPLATE_TASK)!;
  const fixtureTasks = sim.state.tasks.length;
  // the server holds the fixtures and the side's own tasks only, the same for either side
  const serverTasks = (count: number, from: number) => {
    sim.state.tasks.length = fixtureTasks;
    const tasks = Array.from({ length: count }, (_, i) => ({
      ...structuredClone(template),
      taskId: from + i,
      stepName: `Checklist ${i}`,
      sim: { ...structuredClone(template.sim as Json), users: [USER] },
    }));
    sim.state.tasks.push(...tasks);
    return tasks;
  };

  /** The walk over `count` listed tasks until every one is pinned; its time and its transactions. */
  async function walk(count: number, from: number) {
    const tasks = serverTasks(count, from);
    const { store, transactions } = await freshStore();
    const online = appService(store, PASSWORD) as unknown as {
      offlineTask(item: unknown, done: () => void): void;
    };
    // the store's transactions when the first pin begins: those the walk itself takes
    let walkOwn: number | undefined;
    const service = Object.create(online, {
      offlineTask: {
        value: (item: unknown, done: () => void) => {
          walkOwn ??= transactions() - before;
          online.offlineTask(item, done);
        },
      },
    });
    const models = tasks.map((task) => {
      const { sim: _sim, ...record } = task;
      return buildWorkItem({ ...record, pin: false } as never, OfflineService as never);
    });
    // each new model reads its status once; the walk's own work starts after
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = transactions();
    const sent = sim.log.count;
    const start = performance.now();
    offlineNewTasks(models, service, 0);
    while (!models.every((model: any) => model.get("pin") === true || model.get("offlineFailed") === true))
      await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    // the last pin's own writes may end after its mark: they are counted, not timed
    await new Promise((resolve) => setTimeout(resolve, 100));
    const failed = models.filter((model: any) => model.get("offlineFailed") === true).length;
    return {
      ms,
      transactions: transactions() - before,
      walkOwn: walkOwn ?? 0,
      failed,
      requests: sim.log.count - sent,
    };
  }

  /** The same requests sent directly, one task at a time, and one bulk insert of the same rows. */
  async function floor(count: number, from: number) {
    const tasks = serverTasks(count, from);
    const { store } = await freshStore();
    const get = (path: string) => window.fetch(`${url}${path}`).then((answer) => answer.text());
    const sent = sim.log.count;
    const start = performance.now();
    for (const task of tasks) {
      await get(
        `/rest/services/ProcessManagementTaskService.getAllActionableAttachments.json?taskId=${task.taskId}`,
      );
      await get(`/rest/services/ProcessManagementTaskService.render.json?taskId=${task.taskId}`);
      await get("/kz/content/xfaforms/checklist.html");
      await get(`/rest/tasksummary/${task.taskId}.html`);
    }
    await new Promise<void>((resolve, reject) =>
      store.database.transaction(
        (tx: any) => {
          for (const task of tasks)
            tx.executeSql(
              "INSERT INTO Prefix_1_tasks (taskId, task, startpointId, localInitiated) VALUES (?, ?, -1, 0)",
              [task.taskId, JSON.stringify(task)],
            );
        },
        reject,
        () => resolve(),
      ),
    );
    return { ms: performance.now() - start, requests: sim.log.count - sent };
  }

  // the first pin of the process sets up what every later one reuses
  await walk(1, 700_000);
  const small = await walk(SMALL, 800_000);
  const rounds = await alternated(
    ROUNDS,
    (round) => walk(SIZE, 1_000_000 * (round + 1)),
    (round) => floor(SIZE, 1_000_000 * (round + 1)),
  );
  sim.state.tasks.length = fixtureTasks;
  const large = rounds.measured.at(-1)!;
  const walkMs = median(rounds.measured.map((r) => r.ms));
  const floorMs = median(rounds.floor.map((r) => r.ms));
  const failed = [small, ...rounds.measured].reduce((sum, r) => sum + r.failed, 0);
  // per item: what the pins took beside the walk's own transactions before its first pin
  const perItem = (outcome: { transactions: number; walkOwn: number }, count: number) =>
    (outcome.transactions - outcome.walkOwn) / count;
  const requests = (sides: Array<{ requests: number }>) => Math.min(...sides.map((r) => r.requests));
  return checked(
    [
      {
        name: `making ${SIZE} listed tasks available offline`,
        ratio: walkMs / floorMs,
        target: TARGET,
        detail: `median ${walkMs.toFixed(0)} ms against ${floorMs.toFixed(0)} ms of the same ${requests(rounds.floor)} requests and one bulk insert, ${ROUNDS} alternated rounds`,
      },
      {
        name: `store transactions per item at ${SMALL} and ${SIZE} tasks`,
        ratio: perItem(large, SIZE) / perItem(small, SMALL),
        target: 1,
        detail: `${perItem(small, SMALL).toFixed(3)} at ${SMALL}, ${perItem(large, SIZE).toFixed(3)} at ${SIZE}, beside the walk's own ${small.walkOwn} and ${large.walkOwn}`,
      },
    ],
    {
      failedItems: failed,
      requests: { walk: requests([small, ...rounds.measured]), floor: requests(rounds.floor) },
      amounts: { "transactions at 20": small.transactions, [`transactions at ${SIZE}`]: large.transactions },
    },
  );
}
