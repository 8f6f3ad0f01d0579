// Shared by the replay tests: the device and store in memory, a server stand-in that keeps
// a ledger of what it applied and answers each operation as the test says, payload steps
// that send through the item's own model, and a task list of listed models.
import type { MobileTask } from "../../models/mobile/mobiletask";
import { PMTask } from "../../models/mobile/pmtask";
import { buildWorkItem } from "../../models/mobile/taskbuilder";
import { listWorld } from "../../models/mobile/tasklist.testkit";
import type { TaskJson } from "../../models/taskjson";
import { processOfflineSubmittedSavedTasks, resetReplay } from "./replay";
import { type PayloadSteps, type ReplayParent, usePayloadSteps } from "./replayitem";

/** How one call is answered: accepted, refused before applying, or failed after applying it. */
export type Answer = "ok" | { refuse: number } | { after: number } | "silent";

export interface Applied {
  kind: string;
  key: unknown;
}

/** The server stand-in: per operation a queue of answers, "ok" once it is empty. */
export function serverStandIn() {
  const ledger: Applied[] = [];
  const calls: string[] = [];
  const answers = new Map<string, Answer[]>();
  const attachments: Array<Record<string, unknown>> = [];
  let nextTask = 900;
  const answer = (
    name: string,
    kind: string | null,
    key: unknown,
    ok: () => void,
    ko: (f: unknown) => void,
    apply?: () => void,
  ) => {
    calls.push(name);
    const next = answers.get(name)?.shift() ?? "ok";
    if (next === "silent") return;
    if (next !== "ok" && "refuse" in next) {
      queueMicrotask(() => ko({ status: next.refuse }));
      return;
    }
    if (kind) ledger.push({ kind, key });
    apply?.();
    queueMicrotask(() => (next === "ok" ? ok() : ko({ status: next.after })));
  };
  const service = {
    isOfflineMode: () => false,
    submitWithPriorData: (id: unknown, _o: unknown, ok: (a: unknown) => void, ko: (f: unknown) => void) =>
      answer("submitWithPriorData", "submit", id, () => ok({ result: { map: {} } }), ko),
    complete: (id: unknown, _o: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("complete", "complete", id, ok, ko),
    reject: (id: unknown, ok: () => void, ko: (f: unknown) => void) => answer("reject", "return", id, ok, ko),
    save: (id: unknown, _o: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("save", "save", id, ok, ko),
    getTask: (id: unknown, ok: (a: unknown) => void) => ok({ result: { taskId: id } }),
    uploadRMAToServer: (rma: any, options: any, ok: (i: unknown) => void, ko: (i: unknown) => void) =>
      answer(
        "uploadRMAToServer",
        "attachment",
        options?.params?.taskId,
        () => ok(rma.arrayIndex),
        () => ko(rma.arrayIndex),
        // as the server keeps it: no stamp sent is none kept
        () =>
          attachments.push({
            id: 7000 + attachments.length,
            fileName: options.fileName,
            clientInfo: options.params.clientInfo ?? null,
          }),
      ),
    deleteAttachment: (key: unknown, _a: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("deleteAttachment", "deletion", key, ok, ko),
    getAllAttachments: (_key: unknown, ok: (a: unknown) => void, ko: (f: unknown) => void) =>
      answer(
        "getAllAttachments",
        null,
        null,
        () => ok({ result: { newOrUpdatedAttachments: [...attachments] } }),
        ko,
      ),
    submitTask: (key: unknown, _d: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("submitTask", "submit", key, ok, ko),
    invokeStartpoint: (id: unknown, ok: (a: unknown) => void, ko: (f: unknown) => void) => {
      const taskId = nextTask++;
      answer("invokeStartpoint", "start", id, () => ok({ result: { taskId, createTime: 5000 } }), ko);
    },
    abandon: (id: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("abandon", "discard", id, ok, ko),
    discardPortalDraft: (id: unknown, ok: () => void, ko: (f: unknown) => void) =>
      answer("discardPortalDraft", "discard", id, ok, ko),
  };
  return {
    service,
    ledger,
    calls,
    attachments,
    /** The next calls of `name` get these answers, in turn. */
    answerNext(name: string, ...next: Answer[]) {
      answers.set(name, [...(answers.get(name) ?? []), ...next]);
    },
    count: (kind: string, key?: unknown) =>
      ledger.filter((e) => e.kind === kind && (key === undefined || String(e.key) === String(key))).length,
  };
}

/** Payload stand-ins: a process task submits its data and completes, a form is submitted once. */
export const standInPayloads: PayloadSteps = {
  submitFormDataAndTask(task) {
    if (task.get("isForm") === true) {
      const service = task.service as unknown as { submitTask: (...a: unknown[]) => void };
      service.submitTask(
        task.get("formInstanceId" as never),
        {},
        () => task.trigger("submitComplete", task),
        (failure: unknown) => task.trigger("submitFailed", task, failure),
      );
      return;
    }
    task.submit("key");
  },
  saveFormDataAndTask(task) {
    task.save("<data/>");
  },
};

/** The signed-in user's documents folder on the memory device. */
export const DOCS = ["documents", "127.0.0.1", "alice"];

export async function replayWorld() {
  const world = await listWorld();
  resetReplay();
  usePayloadSteps(standInPayloads);
  const server = serverStandIn();
  const listed: MobileTask[] = [];
  const parent: ReplayParent = {
    models: listed,
    addTask(item) {
      const at = listed.findIndex((m) => m.get("taskId") === item.get("taskId"));
      if (at >= 0) listed.splice(at, 1);
      listed.push(item);
      item.on("remove", () => listed.splice(listed.indexOf(item), 1));
    },
  };
  const list = (record: TaskJson) => parent.addTask!(buildWorkItem(record, server.service as never));

  /** An outbox item: its record, its form address and its offline status. */
  async function outbox(record: TaskJson, status: number, options: { startpointId?: string } = {}) {
    const isForm = record.isForm === true;
    const key = isForm ? record.formInstanceId : record.taskId;
    if (options.startpointId) await world.run("insertOrUpdateTask", key, record, options.startpointId, 1);
    else await world.keep(record);
    if (options.startpointId) await world.device.files.write([...DOCS, String(key), "form.json"], "{}");
    await world.run(isForm ? "saveFormUrlInfo" : "saveTaskUrlInfo", key, "http://127.0.0.1/form.html");
    await world.run(isForm ? "saveOfflineFormStatus" : "saveOfflineTaskStatus", key, status);
    list(record);
  }

  /** One replay; resolves when its post handler has run, with how often it ran. */
  function replay(): Promise<number> {
    return new Promise((resolve) => {
      let runs = 0;
      processOfflineSubmittedSavedTasks(PMTask, server.service, parent, () => {
        runs++;
        setTimeout(() => resolve(runs), 20);
      });
    });
  }

  const stored = async (key: unknown) => (await world.run("getTask", key).catch(() => null)) as any;
  const status = async (key: unknown) => world.run("getTaskStatus", key).catch(() => null);
  return { ...world, server, parent, listed, outbox, replay, stored, status };
}

export const task = (taskId: number, extra: Partial<TaskJson> & Record<string, unknown> = {}): TaskJson =>
  ({
    taskId,
    isForm: false,
    pin: true,
    stepName: "Review",
    selectedRoute: "Approve",
    updateTime: 1000,
    rmaattachments: [],
    rmaCount: 0,
    ...extra,
  }) as TaskJson;
