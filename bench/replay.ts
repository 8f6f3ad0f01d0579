// The outbox replay of 2,000 and of 4,000 items of mixed kinds (process tasks submitted: data,
// confirmation and completion; process tasks saved) against the in-process simulator, against a
// floor of the same requests sent directly with the same concurrency plus one transaction, in
// one run. Every item's outcome is counted, on the server's ledger and on the device: any item
// that ends unsent, or applied twice, prints FAIL. Also the store's transactions per item at 20
// and at the largest size, which must be equal: the mark, the outcome and nothing that grows
// with the outbox.
import { type AppWorld, withAppWorld } from "./appworld";
import type { BenchOutcome, Measured } from "./records";

const SIZES = (process.env.BENCH_REPLAY_SIZES ?? "2000,4000").split(",").map(Number);
const SMALL = 20;
const TARGET = 2;
const USER = "alice";
const PASSWORD = "alice-demo-1";
const TEMPLATE_TASK = 1001;

type Json = Record<string, any>;

export function run(): Promise<BenchOutcome> {
  return withAppWorld({ user: USER, oid: "7C2A1B30-0001-4A5E-9F10-000000000001" }, measure);
}

async function measure({ sim, window, device, freshStore }: AppWorld): Promise<BenchOutcome> {
  // the page's own file reader and multipart bodies take only the page's own files and forms
  Object.assign(globalThis, { Blob: window.Blob, File: window.File, FormData: window.FormData });
  const { offline } = await import("../app/js/runtime/offline/util/offline");
  const { OUTBOX_AT_ONCE, resetReplay } = await import("../app/js/runtime/offline/util/replay");
  const { submitHeader, submitKey } = await import("../app/js/runtime/offline/util/payloads");
  const { PMTask } = await import("../app/js/runtime/models/mobile/pmtask");
  const { payloadService } = await import("../app/js/runtime/offline/util/payloads.testkit");
  const { processRecord } = await import("../app/js/runtime/offline/util/replaycrash.testkit");

  const { loginState } = await import("../app/js/runtime/util/session-state");
  const docs = loginState.appPathPrefix.split("/").filter(Boolean);

  const template = sim.state.tasks.find((task) => task.taskId === TEMPLATE_TASK)!;
  const serverTasks = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({
      ...structuredClone(template),
      taskId: from + i,
      sim: { ...structuredClone(template.sim as Json), users: [USER] },
    }));
  // two of three submitted, one saved
  const statusOf = (i: number) => (i % 3 === 2 ? 12 : 11);

  /** One replay of `count` outbox items; its time and the store's transactions it took. */
  async function replay(count: number, from: number) {
    const tasks = serverTasks(count, from);
    sim.state.tasks.push(...tasks);
    const { store, transactions } = await freshStore();
    const call = (name: string, ...args: unknown[]) =>
      new Promise<any>((ok, ko) => store[name](...args, ok, ko));
    for (const [i, task] of tasks.entries()) {
      const status = statusOf(i);
      const record = processRecord(task.taskId, { status });
      await call("insertOrUpdateTask", task.taskId, record, null, null);
      await call("saveTaskUrlInfo", task.taskId, "/content/forms/af/review.html");
      await call("saveOfflineTaskStatus", task.taskId, status);
      await device.files.write(
        [...docs, String(task.taskId), "form.json"],
        JSON.stringify({ fields: { n: String(i) } }),
      );
    }
    resetReplay();
    const service = payloadService(store, { password: PASSWORD });
    const before = transactions();
    const start = performance.now();
    await new Promise<void>((done) =>
      offline.processOfflineSubmittedSavedTasks(PMTask, service, { models: [] }, () => done()),
    );
    const ms = performance.now() - start;
    return { ms, transactions: transactions() - before, outcomes: await outcomesOf(tasks, call) };
  }

  /** Each item's outcome: sent once, or where it stopped (its stored status and marks). */
  async function outcomesOf(tasks: Json[], call: (name: string, ...args: unknown[]) => Promise<any>) {
    const applied = new Map<string, number>();
    for (const entry of sim.state.ledger)
      if (entry.kind === "complete" || entry.kind === "save")
        applied.set(`${entry.kind}:${entry.item}`, (applied.get(`${entry.kind}:${entry.item}`) ?? 0) + 1);
    const outcomes = new Map<string, number>();
    for (const [i, task] of tasks.entries()) {
      const done = applied.get(`${statusOf(i) === 11 ? "complete" : "save"}:${task.taskId}`) ?? 0;
      const record = await call("getTask", task.taskId).catch(() => null);
      const kept = record
        ? `kept with status ${record.status}${record.replayUncertain ? ", held" : ""}${record.replayInFlight ? ", marked in flight" : ""}`
        : "gone from the device";
      const outcome = done === 1 && !record ? "sent" : `${kept}, applied ${done}x`;
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    return outcomes;
  }

  /** The same requests sent directly, as many at once as the replay sends, and one transaction for all outcomes. */
  async function floor(count: number, from: number) {
    const tasks = serverTasks(count, from);
    sim.state.tasks.push(...tasks);
    const { store } = await freshStore();
    const service = payloadService(store, { password: PASSWORD }) as any;
    const send = (task: Json, i: number) =>
      new Promise<void>((done, failed) => {
        const taskId = task.taskId;
        if (statusOf(i) === 12) {
          // the saved item's record is read again, as the item's own save does
          const saved = () => service.getTask(taskId, done, failed);
          service.save(taskId, { data: `<data><n>${i}</n></data>`, taskName: "Review" }, saved, failed);
          return;
        }
        const data = {
          formData: `<afData><afBoundData><data><n>${i}</n></data></afBoundData></afData>`,
          isForm: false,
          taskFormType: "AdaptiveTaskForm",
        };
        service.submitTask(
          taskId,
          data,
          (answer: unknown) =>
            service.submitWithPriorData(
              taskId,
              { key: submitKey(answer), isForm: false },
              () => service.complete(taskId, { routeName: "Approve", isForm: false }, done, failed),
              failed,
            ),
          failed,
          submitHeader({ taskId, newFormData: "" }, false),
        );
      });
    const start = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < tasks.length) {
        const i = next++;
        await send(tasks[i]!, i);
      }
    };
    await Promise.all(Array.from({ length: OUTBOX_AT_ONCE }, lane));
    await new Promise<void>((resolve, reject) =>
      store.database.transaction(
        (tx: any) => {
          for (const task of tasks)
            tx.executeSql("DELETE FROM Prefix_1_tasks WHERE taskId = ?", [task.taskId]);
        },
        reject,
        () => resolve(),
      ),
    );
    return performance.now() - start;
  }

  // the first replay loads the form runtime every later one reuses
  await replay(1, 600_000);
  const one = await replay(1, 700_000);
  const small = await replay(SMALL, 800_000);
  const measured: Measured[] = [];
  let largest = small;
  for (const [n, size] of SIZES.entries()) {
    const large = await replay(size, 900_000 + n * 100_000);
    const direct = await floor(size, 1_900_000 + n * 100_000);
    const unsent = [...large.outcomes].filter(([outcome]) => outcome !== "sent");
    const count = (list: Array<[string, number]>) => list.reduce((sum, [, k]) => sum + k, 0);
    measured.push({
      name: `replaying ${size} outbox items`,
      ratio: large.ms / direct,
      target: TARGET,
      detail: `${large.ms.toFixed(0)} ms against ${direct.toFixed(0)} ms of the same requests and one transaction; ${large.outcomes.get("sent") ?? 0} of ${size} sent once`,
      // an item left unsent, or sent twice, fails the line whatever the time
      ...(unsent.length > 0 && {
        failed: `${count(unsent)} not sent once (${unsent.map(([o, k]) => `${k} ${o}`).join("; ")})`,
      }),
    });
    largest = large;
  }
  const size = SIZES[SIZES.length - 1] ?? SMALL;
  // beside what a run takes once whatever the outbox holds (its reads of the outbox)
  const perItem = (outcome: { transactions: number }, count: number) =>
    (outcome.transactions - one.transactions) / (count - 1);
  return [
    ...measured,
    {
      name: `replay transactions per item at ${SMALL} and ${size} items`,
      ratio: perItem(largest, size) / perItem(small, SMALL),
      target: 1,
      detail: `${perItem(small, SMALL).toFixed(3)} at ${SMALL}, ${perItem(largest, size).toFixed(3)} at ${size}, beside ${one.transactions} for a run of one`,
    },
  ];
}
