// The list merges: 5,000 server entries merged into 5,000 local ones, against building
// the key map of the local entries alone, in the same run. A merge that scanned the
// local list per server entry would be thousands of times the floor.
import type { OfflineTaskEntry } from "../app/js/runtime/offline/storage/taskrows";
import type { TasksResultEvent } from "../app/js/runtime/services/mobile/networkresponseutil";
import { type BenchOutcome, median } from "./records";

const SIZE = 5_000;
const ROUNDS = 11;
const TARGET = 30;

type Json = Record<string, any>;
const emptyDelta = (): TasksResultEvent => ({ result: { newOrUpdatedTasks: [], removedTaskIds: [] } });
const model = (attributes: Json) => ({
  attributes,
  get: (name: string) => attributes[name],
  isOwner: () => true,
});

// Every other entry is unchanged and every tenth local item gone from the server,
// so each merge takes all of its paths.
function draftsInput() {
  const local: OfflineTaskEntry[] = [];
  const server: Json[] = [];
  for (let i = 0; i < SIZE; i++) {
    local.push({
      formInstanceId: `d${i}`,
      taskJson: { isForm: true, formInstanceId: `d${i}`, "jcr:lastModified": 10 },
      isLocalInitiated: 0,
    });
    const id = i % 10 === 0 ? `n${i}` : `d${i}`;
    server.push({
      draftID: id,
      "jcr:lastModified": i % 2 ? 10 : 11,
      formType: "af",
      formPath: `/content/dam/f${i}`,
      renderPath: `/r${i}`,
      name: `D${i}`,
    });
  }
  return { local, server };
}

function workItemsInput() {
  const local: OfflineTaskEntry[] = [];
  const inbox: Json[] = [];
  const details: Json[] = [];
  for (let i = 0; i < SIZE; i++) {
    local.push({
      formInstanceId: `w${i}`,
      taskJson: { isWorkFlowItemTask: true, item: `/wi/w${i}`, updateTime: 10 },
      isLocalInitiated: 0,
    });
    const item = i % 10 === 0 ? `/wi/n${i}` : `/wi/w${i}`;
    inbox.push({ item, startTime: "1717800000000", title: `W${i}` });
    details.push({
      workItemId: item,
      "jcr:lastModified": i % 2 ? 10 : 11,
      formType: "AF",
      formPath: `/content/dam/f${i}`,
      routes: ["A"],
    });
  }
  return { local, inbox, details };
}

function tasksInput() {
  const models = Array.from({ length: SIZE }, (_, i) =>
    model({ taskId: i, pin: true, v: 1, routes: ["A", "B"] }),
  );
  const listed = Array.from({ length: SIZE }, (_, i) => ({
    taskId: i,
    v: i % 2 ? 1 : 2,
    routes: ["A", "B"],
  }));
  return { models, listed };
}

const SETTINGS = {
  configData: () => ({ serverPath: "https://srv.test", contextPath: "" }),
  isOSGIServer: () => false,
  platform: () => "android",
  autoSavedTaskId: () => -1,
  autoSavedOriginalTaskId: () => -1,
  kzWorkspace: () => undefined,
  syncPrefillStartpointsOrTaskMode: () => false,
};

/** The floor: a map of the local entries by their key, nothing else. */
function keyMap(keys: readonly unknown[]): Map<unknown, number> {
  const map = new Map<unknown, number>();
  keys.forEach((key, i) => {
    if (!map.has(key)) map.set(key, i);
  });
  return map;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

interface Case {
  name: string;
  /** fresh inputs (the merges edit them in place), then the merge and the floor over them */
  prepare(): { merge(): void; floor(): void };
}

const cases: Case[] = [
  {
    name: "portal drafts",
    prepare() {
      const { local, server } = draftsInput();
      const keys = local.map((e) => e.taskJson.formInstanceId);
      return {
        merge: () => merges.preprocessPortalDraftsList(local, server, emptyDelta(), emptyDelta()),
        floor: () => keyMap(keys),
      };
    },
  },
  {
    name: "work items",
    prepare() {
      const { local, inbox, details } = workItemsInput();
      const keys = local.map((e) => e.taskJson.item);
      return {
        merge: () => merges.getAllWorkItemDetailsSuccess(inbox, local, emptyDelta(), details, {}, () => {}),
        floor: () => keyMap(keys),
      };
    },
  },
  {
    name: "process tasks",
    prepare() {
      const { models, listed } = tasksInput();
      const list = { models, length: models.length, findIndex: () => -1 };
      merges.useMergeNeighbours({ ...SETTINGS, taskList: () => list });
      const keys = models.map((m) => m.get("taskId"));
      return {
        merge: () =>
          merges.preprocessTaskList({}, { result: { newOrUpdatedTasks: listed, removedTaskIds: [] } }),
        floor: () => keyMap(keys),
      };
    },
  },
];

// The app's modules load page libraries, which want a window and a document.
async function loadMerges() {
  const { Window } = await import("happy-dom");
  const page = new Window();
  Object.assign(globalThis, { window: page, document: page.document });
  return import("../app/js/runtime/services/mobile/networkresponseutil");
}

let merges: Awaited<ReturnType<typeof loadMerges>>;

export async function run(): Promise<BenchOutcome> {
  merges = await loadMerges();
  const { useMergeNeighbours } = merges;
  useMergeNeighbours(SETTINGS);
  const outcome: BenchOutcome = [];
  for (const c of cases) {
    const merges: number[] = [];
    const floors: number[] = [];
    // one warm-up round, then both measured on the same fresh inputs in each round
    for (let round = 0; round <= ROUNDS; round++) {
      const { merge, floor } = c.prepare();
      const floorTime = time(floor);
      const mergeTime = time(merge);
      if (round === 0) continue;
      floors.push(floorTime);
      merges.push(mergeTime);
    }
    const m = median(merges);
    const f = median(floors);
    outcome.push({
      name: `merge of ${SIZE} ${c.name} into ${SIZE} local items vs their key map alone`,
      ratio: m / f,
      target: TARGET,
      detail: `merge ${m.toFixed(2)} ms, key map ${f.toFixed(2)} ms, median of ${ROUNDS}`,
    });
  }
  useMergeNeighbours({});
  return outcome;
}
