// Making 2,000 listed tasks available offline against the in-process simulator, through the
// walk, the online service and each model's pin, against a floor of the same render, page and
// summary requests sent directly plus one bulk insert of the same rows, in one run. Also the
// store's transactions per item at 20 and at 2,000 tasks, which must be equal: a walk that
// stored each record on its own, or read the statuses per item, would take more per item.
import { type AppWorld, withAppWorld } from "./appworld";
import type { BenchOutcome } from "./records";

const SIZE = Number(process.env.BENCH_AVAILABILITY_SIZE ?? 2_000);
const SMALL = 20;
const TARGET = 1.5;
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
  const serverTasks = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({
      ...structuredClone(template),
      taskId: from + i,
      stepName: `Checklist ${i}`,
      sim: { ...structuredClone(template.sim as Json), users: [USER] },
    }));

  /** The walk over `count` listed tasks until every one is pinned; its time and its transactions. */
  async function walk(count: number, from: number) {
    const tasks = serverTasks(count, from);
    sim.state.tasks.push(...tasks);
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
    const start = performance.now();
    offlineNewTasks(models, service, 0);
    while (!models.every((model: any) => model.get("pin") === true || model.get("offlineFailed") === true))
      await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    const failed = models.filter((model: any) => model.get("offlineFailed") === true).length;
    return { ms, transactions: transactions() - before, walkOwn: walkOwn ?? 0, failed };
  }

  /** The same requests sent directly, one task at a time, and one bulk insert of the same rows. */
  async function floor(count: number, from: number) {
    const tasks = serverTasks(count, from);
    sim.state.tasks.push(...tasks);
    const { store } = await freshStore();
    const get = (path: string) => window.fetch(`${url}${path}`).then((answer) => answer.text());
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
    return performance.now() - start;
  }

  // the first pin of the process sets up what every later one reuses
  await walk(1, 700_000);
  const small = await walk(SMALL, 800_000);
  const large = await walk(SIZE, 900_000);
  const direct = await floor(SIZE, 1_900_000);
  // per item: what the pins took beside the walk's own transactions before its first pin
  const perItem = (outcome: { transactions: number; walkOwn: number }, count: number) =>
    (outcome.transactions - outcome.walkOwn) / count;
  return [
    {
      name: `making ${SIZE} listed tasks available offline`,
      ratio: large.ms / direct,
      target: TARGET,
      detail: `${large.ms.toFixed(0)} ms against ${direct.toFixed(0)} ms of the same requests and one bulk insert${large.failed ? `; ${large.failed} failed` : ""}`,
    },
    {
      name: `store transactions per item at ${SMALL} and ${SIZE} tasks`,
      ratio: perItem(large, SIZE) / perItem(small, SMALL),
      target: 1,
      detail: `${perItem(small, SMALL).toFixed(3)} at ${SMALL}, ${perItem(large, SIZE).toFixed(3)} at ${SIZE}, beside the walk's own ${small.walkOwn} and ${large.walkOwn}`,
    },
  ];
}
