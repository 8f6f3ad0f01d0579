// The task list's first load: 5,000 local entries built, their thumbnails stored, and
// added once their thumbnail steps are settled, against the least work that gives the same
// records (a plain model of each loaded item's attributes), medians of alternated rounds. A
// list that walked its models per added item, or looked a thumbnail key up more than once,
// would be many times the floor.
import { Window } from "happy-dom";
import { alternated, type BenchOutcome, checked, median } from "./records";

const SIZE = 5_000;
const KEYS = 50;
const ROUNDS = 5;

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
  const Backbone = (await import("backbone")).default;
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

  const online = {
    isOfflineMode: () => false,
    getImageURL: (ticket: unknown) => `http://127.0.0.1:4000/rest/services/x.getImage?ticket=${ticket}`,
    plugin: () => undefined,
  };
  let loadedAttributes: Array<Record<string, unknown>> = [];
  const badLoads: string[] = [];
  async function load() {
    lookups = 0;
    const list = new MobileTasklist();
    list.service = service;
    list.seams = { ...list.seams, online: async () => online as never };
    const start = performance.now();
    await new Promise<void>((done) => list.addTasksAndAssignQueues(records, {}, true, () => done()));
    const ms = performance.now() - start;
    if (list.length !== SIZE) badLoads.push(`the list took ${list.length} of ${SIZE} items`);
    if (lookups !== KEYS) badLoads.push(`${lookups} thumbnail look-ups for ${KEYS} keys`);
    loadedAttributes = list.models.map((model) => model.attributes);
    return ms;
  }
  await load();
  const floor = async () => {
    const attributes = loadedAttributes;
    const start = performance.now();
    const models = attributes.map((one) => new Backbone.Model(one));
    const ms = performance.now() - start;
    if (models.length !== SIZE) badLoads.push(`the floor built ${models.length} of ${SIZE} models`);
    return ms;
  };
  const rounds = await alternated(ROUNDS, load, floor);
  const loaded = median(rounds.measured);
  const floorMs = median(rounds.floor);
  return checked(
    [
      {
        name: `task list first load of ${SIZE} stored items vs plain models of the same records`,
        ratio: loaded / floorMs,
        // the list's own models, built and added before "fetched", against plain ones
        target: 3,
        detail: `median ${loaded.toFixed(0)} ms vs ${floorMs.toFixed(0)} ms, ${ROUNDS} alternated rounds`,
      },
    ],
    { problems: [...new Set(badLoads)] },
  );
}
