// The kinds of outbox item the kill-at-step tests cut, each with its seed on the device, the
// server effect that finishes it and whether the server's lists can tell it arrived; and the
// one routine that runs a cell: a clean run for the steps, a kill at one of them, a fresh page,
// the start-up pass, then the checks on the server's ledger and the device.
import { expect } from "vitest";
import type { LedgerEntry } from "../../../../../simulator/ledger";
import { simMeta } from "../../../../../simulator/routes/rest";
import type { Simulator } from "../../../../../simulator/server";
import type { ServerKind } from "../../../../../simulator/state";
import type { LiveSimulator } from "../../services/mobile/simulator.testkit";
import {
  type CrashWorld,
  crashWorld,
  killAt,
  type Page,
  type Phase,
  type Step,
  startUpPass,
  stepsOf,
} from "./crash.testkit";

type Json = Record<string, any>;

export interface CrashKind {
  name: string;
  server: ServerKind;
  /** the item's key on the device */
  key: string | number;
  isForm: boolean;
  /** the ledger entry that finishes the item */
  done: LedgerEntry["kind"];
  /** no server list can tell whether it arrived: the user decides */
  held?: boolean;
  /** a discard row, not an outbox item */
  discard?: boolean;
  /** the file names its uploads give on the server, each to end there as often as it is listed */
  uploads?: string[];
  /** the cell `npm test` runs besides those at the last effect: the last request of that route */
  sample?: { route: string; phase: Phase };
  /** a process started on the device: it moves to the task id its start is answered with */
  started?: boolean;
  seed(page: Page, sim: Simulator): Promise<void>;
  /** once the item is gone from the device: what the server must hold of it, beyond its effect */
  arrived?(sim: Simulator, label: string): void;
  /** the server still lists the item under that key */
  listed(sim: Simulator, key: unknown): boolean;
}

const COMPLETED = 100;
const openTask = (sim: Simulator, key: unknown) =>
  sim.state.tasks.some((task) => String(task.taskId) === String(key) && Number(task.status) !== COMPLETED);
const draftListed = (sim: Simulator, key: unknown) => sim.state.drafts.some((draft) => draft.draftID === key);
const never = () => false;
/** The one task the server completed. */
const completedTask = (sim: Simulator) => {
  const done = sim.state.ledger.filter((entry) => entry.kind === "complete").map((entry) => entry.item);
  expect(done).toHaveLength(1);
  return sim.state.tasks.find((task) => String(task.taskId) === done[0])!;
};

/** A picture taken on the device, not yet uploaded. */
export const photo = (n: number) => ({
  id: `p${n}`,
  type: "local",
  upload: true,
  url: "data:image/png;base64,iVBORw0KGgo=",
  fileName: `photo${n}`,
  extension: ".png",
  mimeType: "image/png",
  clientInfo: `{"n":${n}}`,
});

/** The position stamp of a picture taken without a position fix. */
const NO_FIX = '{"latitude":"","longitude":""}';

/** A picture from the library of that name, taken without a position fix, not yet uploaded. */
const unplaced = (id: string, fileName: string) => ({
  ...photo(0),
  id,
  fileName,
  clientInfo: NO_FIX,
});

/** Seeds task 1001 in the outbox, submitted with these attachment records. */
async function outboxTask(page: Page, rmaattachments: Json[]) {
  const record = processRecord(1001, { status: 11, rmaattachments, rmaCount: rmaattachments.length });
  await page.call("insertOrUpdateTask", 1001, record, null, null);
  await page.call("saveTaskUrlInfo", 1001, "/content/forms/af/review.html");
  await page.call("saveOfflineTaskStatus", 1001, 11);
  await page.files(1001, { "form.json": JSON.stringify({ fields: { amount: "12" } }) });
}

// the viewer's stored state of a form: a draft's names its draft, as the runtime submits it
const adaptive = (values: Record<string, string>, draftID?: string) => ({
  "form.json": JSON.stringify({
    fields: values,
    formPath: "/content/dam/formsanddocuments/inspection",
    draftID,
  }),
  "guideMap.json": JSON.stringify(values),
  "fileAttachmentMap.json": "{}",
});

async function outboxForm(page: Page, record: Json, status: number, localInitiated: number) {
  const key = record.formInstanceId;
  await page.call(
    "insertOrUpdateForm",
    key,
    { updateTime: 1000, rmaattachments: [], ...record },
    "",
    localInitiated,
  );
  await page.call("saveFormUrlInfo", key, "/content/forms/af/inspection.html");
  await page.call("saveOfflineFormStatus", key, status);
  await page.files(key, adaptive({ site: "east" }, record.draftID));
}

/** A portal form's record on the device. */
export const portalRecord = (formInstanceId: string) => ({
  formInstanceId,
  isForm: true,
  pin: true,
  taskFormType: "AdaptiveTaskForm",
  formPath: "/content/dam/formsanddocuments/inspection",
  formUrl: "/content/forms/af/inspection.html",
  stepName: "Inspection",
  attachmentUrlMap: [],
});

/** A process task's record on the device. */
export const processRecord = (taskId: number, more: Json = {}) => ({
  taskId,
  isForm: false,
  pin: true,
  taskFormType: "AdaptiveTaskForm",
  stepName: "Review",
  selectedRoute: "Approve",
  currentAssignment: { assignmentType: 1 },
  updateTime: 1000,
  rmaattachments: [],
  ...more,
});

/** A workflow start point filled in on the device, its payload folder made on the server. */
export const workflowStartpointRecord = (formInstanceId: string, payloadPath: string) => ({
  formInstanceId,
  isForm: true,
  pin: true,
  isWorkflowStartpoint: true,
  startpointId: "/conf/global/settings/workflow/startpoints/incident",
  taskFormType: "AdaptiveTaskForm",
  formPath: "/content/dam/formsanddocuments/inspection",
  formName: "inspection",
  workflowModel: "/var/workflow/models/incident",
  attachmentUrlMap: [],
  payloadPath,
});

const STARTED = 1700000000001;
const STARTED_SET = 1700000000011;
const STARTED_COPY = 1700000000012;
const TRIGGER = "1700000000000_af";
const PAYLOAD = "/var/fd/dashboard/payload/alice/1";
export const WORK_ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";

export const CRASH_KINDS: CrashKind[] = [
  {
    name: "process task with two attachments",
    server: "jee",
    key: 1001,
    isForm: false,
    done: "complete",
    uploads: ["photo1.png", "photo2.png"],
    seed: (page) => outboxTask(page, [photo(1), photo(2)]),
    listed: openTask,
  },
  {
    name: "process task with two same-named photos without a position",
    server: "jee",
    key: 1001,
    isForm: false,
    done: "complete",
    uploads: ["gate.png", "gate.png"],
    // the first arrived, the page died before the second reached the server
    sample: { route: "uploadAttachment", phase: "A" },
    seed: (page) => outboxTask(page, [unplaced("p1", "gate"), unplaced("p2", "gate")]),
    listed: openTask,
  },
  {
    name: "process task whose deleted attachment's default name is given again",
    server: "jee",
    key: 1001,
    isForm: false,
    done: "complete",
    uploads: ["Attachment 7.png"],
    // it arrived after the deletion, its answer lost
    sample: { route: "uploadAttachment", phase: "B" },
    async seed(page, sim) {
      // the newest attachment on the server, deleted on the device, its name given to a new picture
      const id = Math.max(...sim.state.attachments.map((a) => Number(a.id) || 0)) + 1;
      sim.state.attachments.push({
        id,
        fileName: "Attachment 7.png",
        description: "",
        url: "",
        type: "attachment",
        permissions: { allowRead: true, allowWrite: false, allowDelete: true },
        clientInfo: NO_FIX,
        sim: { taskId: "1001", content: "aVZCT1J3MEtHZ289", size: 12 },
      });
      await outboxTask(page, [
        { id: String(id), type: "serverdeleted", upload: false, fileName: "Attachment 7" },
        unplaced("p7", "Attachment 7"),
      ]);
    },
    listed: openTask,
  },
  {
    name: "portal form started on the device",
    server: "jee",
    key: "1700000000005_af",
    isForm: true,
    done: "submit",
    held: true,
    seed: (page) => outboxForm(page, portalRecord("1700000000005_af"), 11, 1),
    listed: never,
  },
  {
    name: "portal draft from the server",
    server: "jee",
    key: "D100",
    isForm: true,
    done: "submit",
    seed: (page) => outboxForm(page, { ...portalRecord("D100"), draftID: "D100" }, 11, 0),
    listed: draftListed,
  },
  {
    name: "portal draft save",
    server: "jee",
    key: "D101",
    isForm: true,
    done: "save",
    seed: (page) => outboxForm(page, { ...portalRecord("D101"), draftID: "D101" }, 12, 0),
    listed: draftListed,
  },
  {
    name: "work item",
    server: "jee",
    key: "wi1_af",
    isForm: true,
    done: "submit",
    seed: (page) =>
      outboxForm(
        page,
        {
          formInstanceId: "wi1_af",
          workItemId: WORK_ITEM,
          isForm: true,
          pin: true,
          isWorkFlowItemTask: true,
          taskFormType: "AdaptiveTaskForm",
          formPath: "/content/dam/formsanddocuments/inspection",
          selectedRoute: "Approve",
          comment: "done",
          attachmentUrlMap: [],
        },
        11,
        0,
      ),
    listed: (sim) => sim.state.workitems.some((item) => item.workItemId === WORK_ITEM),
  },
  {
    name: "workflow start point",
    server: "osgi",
    key: TRIGGER,
    isForm: true,
    done: "trigger",
    held: true,
    async seed(page, sim) {
      sim.state.workflowPayloads.push({
        owner: "alice",
        path: PAYLOAD,
        attachments: [],
        started: null,
      } as never);
      await outboxForm(page, workflowStartpointRecord(TRIGGER, PAYLOAD), 11, 1);
    },
    listed: never,
  },
  {
    name: "process started offline",
    server: "jee",
    key: STARTED,
    isForm: false,
    done: "complete",
    started: true,
    async seed(page) {
      const record = processRecord(STARTED, { status: 11, stepName: "Start", selectedRoute: "Submit" });
      await page.call("insertOrUpdateTask", STARTED, record, "501", 1);
      await page.call("saveTaskUrlInfo", STARTED, "/kz/content/forms/af/inspection.html");
      await page.call("saveOfflineTaskStatus", STARTED, 11);
      await page.files(STARTED, { "form.json": JSON.stringify({ fields: { site: "north" } }) });
    },
    listed: openTask,
  },
  {
    name: "form set started on the device",
    server: "jee",
    key: STARTED_SET,
    isForm: false,
    done: "complete",
    started: true,
    async seed(page) {
      const record = processRecord(STARTED_SET, {
        status: 11,
        stepName: "Start",
        selectedRoute: "Submit",
        taskFormType: "FormSetTaskForm",
      });
      await page.call("insertOrUpdateTask", STARTED_SET, record, "501", 1);
      await page.call("saveTaskUrlInfo", STARTED_SET, "/kz/content/forms/af/inspection.html");
      await page.call("saveOfflineTaskStatus", STARTED_SET, 11);
      // the viewer keeps a form set's members beside its form data, one file each
      await page.files(STARTED_SET, {
        "form.json": JSON.stringify({ forms: [{ formNumber: 1 }, { formNumber: 2 }] }),
        "1prefillData.json": JSON.stringify({ fields: { well: "dry" } }),
        "2prefillData.json": JSON.stringify({ fields: { pump: "worn" } }),
      });
    },
    listed: openTask,
    arrived(sim, label) {
      const data = decodeURIComponent(String(simMeta(completedTask(sim)).submittedData ?? ""));
      expect(data, `${label}: each member's data`).toMatch(/<well>dry<\/well>.*<pump>worn<\/pump>/s);
    },
  },
  {
    name: "process started from a saved template with a photo in its own folder",
    server: "jee",
    key: STARTED_COPY,
    isForm: false,
    done: "complete",
    started: true,
    async seed(page) {
      // the template's photo was copied into the new item's own folder when it was started
      const address = `appPath:///${STARTED_COPY}/tempAttachments/gate.png`;
      const record = processRecord(STARTED_COPY, {
        status: 11,
        stepName: "Start",
        selectedRoute: "Submit",
        rmaattachments: [
          { ...photo(9), id: "gate.png", url: address, fileName: "gate", clientInfo: undefined },
        ],
        rmaCount: 1,
        attachmentUrlMap: [{ id: "gate.png", localUrl: address, type: "upload", fileName: "gate.png" }],
      });
      await page.call("insertOrUpdateTask", STARTED_COPY, record, "501", 1);
      await page.call("saveTaskUrlInfo", STARTED_COPY, "/kz/content/forms/af/inspection.html");
      await page.call("saveOfflineTaskStatus", STARTED_COPY, 11);
      await page.files(STARTED_COPY, {
        "form.json": JSON.stringify({ fields: { site: "gate" } }),
        "tempAttachments/gate.png": "png",
      });
    },
    listed: openTask,
    arrived(sim, label) {
      const task = String(completedTask(sim).taskId);
      const names = sim.state.attachments.filter((a) => simMeta(a).taskId === task).map((a) => a.fileName);
      expect(names, `${label}: the photo once`).toEqual(["gate.png"]);
    },
  },
  {
    name: "discarded draft",
    server: "jee",
    key: "D100",
    isForm: true,
    done: "discard",
    discard: true,
    seed: (page) => page.call("insertDiscardedDraftsInDB", "D100", 1),
    listed: never,
  },
  {
    name: "start-point task in the abandon journal",
    server: "jee",
    key: 1002,
    isForm: false,
    done: "discard",
    discard: true,
    seed: (page) => page.call("insertDiscardedDraftsInDB", 1002, 0),
    listed: never,
  },
];

/** The item's rows on the device: its outbox record, or its discard row. */
async function onDevice(page: Page, kind: CrashKind, key: unknown): Promise<Json | null> {
  if (kind.discard) {
    const rows = (await page.call("getOfflineDiscardedDrafts")) as Array<{ taskId: unknown }>;
    return rows.some((row) => String(row.taskId) === String(key)) ? {} : null;
  }
  return page.call(kind.isForm ? "getForm" : "getTask", key).catch(() => null);
}

/** The key the item ends under: a process started on the device moves to its server task. */
async function keyAfter(page: Page, kind: CrashKind): Promise<unknown> {
  if (!kind.started) return kind.key;
  const record = await onDevice(page, kind, kind.key);
  if (record) return kind.key;
  const started = (await page.call("getAllTasksJson")) as Json[];
  return started.find((task) => task?.taskId !== kind.key)?.taskId ?? kind.key;
}

/** Where a cell cut the run: that request, in that phase. */
interface Cut {
  step: Step | undefined;
  phase: Phase;
}

/** A process task's data submit, whose answer names the key its confirmation sends. */
const DATA_SUBMIT = "DocumentHandlingService.submit";

/** What every cell asserts on the server's ledger and the device. */
async function check(world: CrashWorld, kind: CrashKind, label: string, cut: Cut): Promise<void> {
  const { sim, page } = world;
  const ledger = sim.state.ledger;
  // a repeated effect of one item is a second delivery; only a process task's data submit
  // whose own answer was lost may go again, with the same data, since nothing tells the
  // device that the server holds it (a server keeps one copy by the task's key)
  const dataAnswerLost = cut.phase === "B" && cut.step?.route.includes(DATA_SUBMIT) === true;
  const once = ["submit", "trigger", "start", "complete", "discard"] as const;
  for (const effect of once) {
    const byItem = new Map<string, LedgerEntry[]>();
    for (const entry of ledger.filter((e) => e.kind === effect))
      byItem.set(entry.item, [...(byItem.get(entry.item) ?? []), entry]);
    for (const [item, entries] of byItem) {
      const repeatsData =
        effect === "submit" &&
        !kind.isForm &&
        dataAnswerLost &&
        entries.length === 2 &&
        new Set(entries.map((e) => e.digest)).size === 1;
      if (!repeatsData) expect(entries.length, `${label}: ${effect} of ${item}`).toBe(1);
    }
  }
  const finished = ledger.filter((e) => e.kind === kind.done).length;
  const key = await keyAfter(page, kind);
  const left = await onDevice(page, kind, key);
  if (left === null) expect(finished, `${label}: gone from the device`).toBeGreaterThanOrEqual(1);
  if (kind.done !== "save" && left === null) expect(finished, `${label}: applied once`).toBe(1);
  if (!kind.held && !kind.discard && !kind.started)
    expect(left, `${label}: reconciled without the user`).toBeNull();
  // a process whose start may have reached the server is held under its device id
  const held = kind.held || (kind.started === true && key === kind.key);
  if (left && held) {
    expect(left.replayUncertain, `${label}: held for the user`).toBe(true);
    // what was held: the start of a process, else the item's own effect
    const heldEffect = kind.held ? kind.done : "start";
    if (ledger.every((e) => e.kind !== heldEffect)) {
      // the user sends it again: it reaches the server once
      await page.call("updateReplayRecord", key, kind.isForm, { replayUncertain: undefined }, 11, null);
      await startUpPass(page, (item) => kind.listed(sim, item));
      for (const effect of new Set([heldEffect, kind.done]))
        expect(
          sim.state.ledger.filter((e) => e.kind === effect),
          `${label}: resubmitted`,
        ).toHaveLength(1);
    }
  }
  if (kind.uploads) {
    const expected = [...kind.uploads].sort();
    const names = sim.state.attachments
      .filter((a) => String(simMeta(a).taskId) === String(kind.key))
      .map((a) => String(a.fileName))
      .filter((name) => expected.includes(name))
      .sort();
    if (left === null) expect(names, `${label}: each attachment once`).toEqual(expected);
    else
      for (const name of new Set(expected))
        expect(
          names.filter((n) => n === name).length,
          `${label}: ${name} no more often than uploaded`,
        ).toBeLessThanOrEqual(expected.filter((n) => n === name).length);
  }
  if (kind.arrived && (await onDevice(page, kind, await keyAfter(page, kind))) === null)
    kind.arrived(sim, label);
  expect(page.replay.isPushToServerCompleted(), `${label}: guard empty`).toBe(true);
}

/** The clean run of the kind: the requests it makes, in order. */
export async function cleanSteps(live: (kind: ServerKind) => Promise<LiveSimulator>, kind: CrashKind) {
  const server = await live(kind.server);
  const world = await crashWorld(server, kind.server);
  await kind.seed(world.page, world.sim);
  world.sim.log.clear();
  await startUpPass(world.page, (key) => kind.listed(world.sim, key));
  expect(
    world.sim.state.ledger.filter((e) => e.kind === kind.done),
    `${kind.name}: the clean run`,
  ).toHaveLength(1);
  // the runtime's scripts are fetched once a page and change nothing: no cut falls on them
  return stepsOf(world.sim.log.list("/")).filter((step) => step.applied || !/^GET .*\.js$/.test(step.route));
}

/** One cell: the kind killed at step k in that phase, then a fresh page and its start-up pass. */
export async function crashCell(
  live: (kind: ServerKind) => Promise<LiveSimulator>,
  kind: CrashKind,
  steps: ReturnType<typeof stepsOf>,
  k: number,
  phase: Phase,
): Promise<void> {
  const server = await live(kind.server);
  const world = await crashWorld(server, kind.server);
  await kind.seed(world.page, world.sim);
  world.sim.log.clear();
  const first = world.page;
  const cut = await killAt(world, steps, k, phase, () =>
    startUpPass(first, (key) => kind.listed(world.sim, key)),
  );
  // the cut is where it was meant to be: a held request never ran, a delayed one had applied
  expect(cut.endedFirst, "the run ended before its cut").toBe(false);
  if (phase === "A") expect(cut.entry?.abandoned, "dropped unrun").toBe(true);
  if (phase === "B" && steps[k]?.applied) expect(cut.entry?.applied, "applied before the kill").toBe(true);
  await startUpPass(world.page, (key) => kind.listed(world.sim, key));
  await check(world, kind, `${kind.name}, ${steps[k]?.route} #${steps[k]?.skip}, phase ${phase}`, {
    step: steps[k],
    phase,
  });
}
