// The task list's first load: 5,000 local entries built, their thumbnails stored, and
// added once their thumbnail steps are settled, against building the same 5,000 models
// alone, in one run. A list that walked its models per added item, or looked a thumbnail
// key up more than once, would be many times the floor.
import { Window } from "happy-dom";
import type { BenchOutcome } from "./records";

const SIZE = 5_000;
const KEYS = 50;

const record = (i: number) => ({
  taskId: i + 1,
  status: 3,
  pin: true,
  isForm: false,
  isOwner: true,
  stepName: `Inspect site ${i}`,
  serviceName: `svc/${i % KEYS}`,
  serializedImageTicket: `img-${i}`,
  currentAssignment: { queueId: 1 + (i % 7), queueOwner: "alice", queueOwnerId: "o", queueType: 1 },
});

export async function run(): Promise<BenchOutcome> {
  const window = new Window({ url: "http://127.0.0.1:4000/index.html" });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const { useItemStore } = await import("../app/js/runtime/models/itemstore");
  const { buildWorkItem } = await import("../app/js/runtime/models/mobile/taskbuilder");
  const { MobileTasklist } = await import("../app/js/runtime/models/mobile/tasklist");
  const { setConfigData } = await import("../app/js/runtime/util/session-state");
  setConfigData({
    serverPath: "http://127.0.0.1:4000",
    serverName: "127.0.0.1",
    userName: "alice",
    contextPath: "",
  });
  // the thumbnail index as the store answers it, so the list's own work is what is measured
  const stored = new Map(Array.from({ length: KEYS }, (_, k) => [`svc/${k}`, `thumbnails/${k}.png`]));
  let lookups = 0;
  const store = {
    createTables: (ok: () => void) => ok(),
    getTaskStatus: (_id: unknown, ok: (status: number) => void) => ok(3),
    getLocalThumbUrl: (key: string, ok: (path?: string) => void) => {
      lookups++;
      ok(stored.get(key));
    },
    getLocalThumbUrls: (keys: string[], ok: (paths: Record<string, string>) => void) => {
      lookups += keys.length;
      ok(Object.fromEntries(keys.flatMap((key) => (stored.has(key) ? [[key, stored.get(key)!]] : []))));
    },
  };
  useItemStore(async () => store as never);
  const records = Array.from({ length: SIZE }, (_, i) => record(i));
  const service = { isOfflineMode: () => true } as never;

  const floorStart = performance.now();
  const alone = records.map((r) => buildWorkItem(r, service));
  const floor = performance.now() - floorStart;

  const list = new MobileTasklist();
  list.service = service;
  const online = {
    isOfflineMode: () => false,
    getImageURL: (ticket: unknown) => `http://127.0.0.1:4000/rest/services/x.getImage?ticket=${ticket}`,
    plugin: () => undefined,
  };
  list.seams = { ...list.seams, online: async () => online as never };
  const start = performance.now();
  await new Promise<void>((done) => list.addTasksAndAssignQueues(records, {}, true, () => done()));
  const loaded = performance.now() - start;
  if (list.length !== SIZE || alone.length !== SIZE) throw new Error("the list did not take every item");
  if (lookups !== KEYS) throw new Error(`${lookups} thumbnail look-ups for ${KEYS} keys`);
  return [
    {
      name: `task list first load of ${SIZE} stored items vs building the models alone`,
      ratio: loaded / floor,
      target: 2,
      detail: `${loaded.toFixed(0)} ms vs ${floor.toFixed(0)} ms`,
    },
  ];
}
