// Making items available offline: the walk's order and its one-at-a-time pins over the real
// store, the start point kept offline through its template task against the simulator, a
// portal form cached by the form viewer, and the transactions each of them takes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryDevice } from "../../../../../platform/natives";
import { parseFailRule } from "../../../../../simulator/faults";
import { ixo } from "../../initializer/namespace";
import { emilsDevice, leaveEmilsDevice, onlineService } from "../../models/mobile/pinning.testkit";
import { buildWorkItem } from "../../models/mobile/taskbuilder";
import { startTranslations } from "../../models/models.testkit";
import { StartPoint } from "../../models/startpoint";
import type { TaskJson, TaskManagementService } from "../../models/taskjson";
import { OfflineService } from "../../services/mobile/mobile-service";
import { useLiveServer } from "../../services/services.testkit";
import type { AppStorage } from "../storage/appstorage";
import { DB_PREFIX } from "../storage/schema";
import { sql } from "../storage/storage.testkit";
import {
  type AvailableItem,
  offlineForm,
  offlineNewStartpoints,
  offlineNewTasks,
  offlineStartpoint,
} from "./availability";
import { saveAllCategories } from "./offline";

const live = useLiveServer("emil");
/**
 * Both are assigned anew before each test, so the helpers below read them when called. A value
 * taken from them while the test tables are being built would be undefined.
 */
let store: AppStorage;
let device: MemoryDevice;

beforeAll(() => startTranslations());
beforeEach(async () => {
  ({ store, device } = await emilsDevice(live));
});
// Some spies sit on objects that outlive a test, such as the sync status tracker. Left in place,
// they would go on counting or refusing in the tests that follow.
afterEach(() => {
  leaveEmilsDevice();
  vi.restoreAllMocks();
});

/** Counts the store's transactions from the moment no earlier work is still writing. */
async function countTransactions(): Promise<() => number> {
  const db = (store as unknown as { database: { transaction: (...a: unknown[]) => void } }).database;
  // Bound before the spy is installed: the mock hands each call on to the real method, and looking
  // it up on `db` afterwards would find the mock itself and recurse.
  const original = db.transaction.bind(db);
  let count = 0;
  vi.spyOn(db, "transaction").mockImplementation((...args: unknown[]) => {
    count += 1;
    return original(...args);
  });
  // Waits until 150 ms pass without a new transaction. Starting at -1 forces at least one round:
  // with 2 transactions arriving in the first pause, `seen` goes 0, then 2, and the loop ends
  // after a second quiet pause.
  for (let seen = -1; seen !== count; ) {
    seen = count;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  // The spy keeps counting, so the returned function gives the transactions since this point at
  // the moment it is called, not a fixed number.
  const from = count;
  return () => count - from;
}

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so one
 * that already holds passes at once, and one that never does fails with this error.
 */
const wait = async (holds: () => boolean | Promise<boolean>, ms = 5000) => {
  const until = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

// ---- the walk, with a service whose pins end a turn later ----

function listed(count: number, pinnedFromEnd = 0): AvailableItem[] {
  // Ids count up from 9000 and the last `pinnedFromEnd` models are already pinned: `listed(5, 2)`
  // gives 9000 to 9002 unpinned, and 9003 and 9004 pinned because 3 >= 5 - 2.
  return Array.from({ length: count }, (_, i) =>
    buildWorkItem(
      { taskId: 9000 + i, status: 3, pin: i >= count - pinnedFromEnd, stepName: `T${i}` } as TaskJson,
      OfflineService as unknown as TaskManagementService,
    ),
  ) as unknown as AvailableItem[];
}

interface WalkService {
  /** the store's transactions when the first pin began */
  atFirstPin?: number;
  /**
   * Task ids in the order their pins began, whereas `counted` goes up only when a pin ends. A test
   * that needs both waits for both.
   */
  pinned: number[];
  /**
   * For each pin, the ids found in the tasks table by a query sent as that pin began. This shows
   * which records were written before it.
   */
  stored: number[][];
  counted: number;
  offlineTask(item: AvailableItem, done: () => void): void;
}

/**
 * Builds a service that records what the walk asks of it. Pass the function from
 * `countTransactions` to have the transaction count noted at the first pin; without it
 * `atFirstPin` stays undefined.
 */
function walkService(transactions?: () => number): WalkService {
  const service: WalkService = {
    pinned: [],
    stored: [],
    counted: 0,
    offlineTask(item, done) {
      // `??=` keeps the count of the first pin; later pins do not overwrite it.
      service.atFirstPin ??= transactions?.();
      service.pinned.push(item.get("taskId"));
      // The unfinished run is on the item before this call returns, so another walk over the same
      // model can see that a pin is under way.
      item.pinRun = { finished: false };
      // Not awaited: the rows arrive independently of the pin's end, so a test has to wait for
      // `stored` separately from `counted`.
      void sql(store, `SELECT taskId FROM ${DB_PREFIX}tasks ORDER BY taskId`).then((rows) =>
        service.stored.push(rows.map((row) => row.taskId)),
      );
      // Ending the pin in a later turn leaves a gap in which a second walk can meet the item half
      // done. The run and the `pin` flag are settled before `done`, so whatever continues from
      // there finds the item complete.
      setTimeout(() => {
        item.pinRun!.finished = true;
        item.set("pin", true);
        service.counted += 1;
        done();
      }, 5);
    },
  };
  return service;
}

describe("the walk over a task list", () => {
  it("pins from the last model not yet available to the first, one at a time, with every record stored first", async () => {
    const list = listed(5, 2);
    const service = walkService();
    offlineNewTasks(list, service, 0);
    await wait(() => service.pinned.length === 3 && service.counted === 3);
    expect(service.pinned).toEqual([9002, 9001, 9000]);
    await wait(() => service.stored.length === 3);
    // The first snapshot already holds all three unpinned records, though only 9002 had begun. The
    // pinned 9003 and 9004 are not written at all.
    expect(service.stored[0]).toEqual([9000, 9001, 9002]);
  });

  it("two walks over one list pin and count each item once", async () => {
    const list = listed(4);
    const service = walkService();
    offlineNewTasks(list, service, 0);
    // The slice holds the same model objects, so 9001 to 9003 are in both walks. If each walk
    // pinned for itself, there would be 4 + 3 = 7 pins instead of 4.
    offlineNewTasks(list.slice(1), service, 0);
    await wait(() => list.every((item) => item.get("pin") === true));
    // The wait above ends as soon as every flag is set; this pause gives a surplus pin time to
    // show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...service.pinned].sort()).toEqual([9000, 9001, 9002, 9003]);
    expect(service.counted).toBe(4);
  });

  it("leaves an item with unsent local work alone and counts it once, its stored record unchanged", async () => {
    const [outbox, fresh] = listed(2);
    // The model in the list says status 3, and only these rows say 12. The walk can therefore
    // learn of the local work from the database alone.
    await sql(
      store,
      `INSERT INTO ${DB_PREFIX}tasks (taskId, task, startpointId, localInitiated) VALUES (?, ?, -1, 0)`,
      [9000, JSON.stringify({ taskId: 9000, status: 12, formData: "mine" })],
    );
    await sql(store, `INSERT INTO ${DB_PREFIX}taskURLInfo (taskId, url, status) VALUES (?, ?, ?)`, [
      9000,
      "u",
      12,
    ]);
    // The spy lets the real method run. `walkService` counts in its own field and does not call
    // the tracker itself, so the one call expected below belongs to the item that was passed over.
    const counted = vi.spyOn(ixo.syncStatusTracker, "updateSyncStatus");
    const service = walkService();
    offlineNewTasks([outbox!, fresh!], service, 0);
    await wait(() => service.counted === 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(service.pinned).toEqual([9001]);
    expect(counted).toHaveBeenCalledTimes(1);
    const [row] = await sql(store, `SELECT task FROM ${DB_PREFIX}tasks WHERE taskId = 9000`);
    expect(JSON.parse(row.task)).toMatchObject({ status: 12, formData: "mine" });
  });

  it("starts nothing for a list whose models are all available, and lifts the overlay all the same", async () => {
    document.body.innerHTML =
      '<div id="wrapper"><div class="appInitialized appTasksUIInitializing"></div></div>';
    const service = walkService();
    offlineNewTasks(listed(3, 3), service, 0);
    await wait(() => !document.querySelector(".appTasksUIInitializing"));
    expect(service.pinned).toEqual([]);
  });

  // Two sizes with one expected number: a read or write made per model would give 200 models a
  // higher count than 20.
  it.each([20, 200])("takes the same transactions before the first pin for %i models", async (size) => {
    const list = listed(size);
    // a new model reads its stored status once: counted from when those reads are done
    const transactions = await countTransactions();
    const service = walkService(transactions);
    offlineNewTasks(list, service, 0);
    await wait(() => service.atFirstPin !== undefined);
    // the status read and the records' one write
    expect(service.atFirstPin).toBe(2);
  });
});

// ---- start points, against the simulator ----

function startpoint(startpointId = 501): StartPoint {
  // Cloned because the `delete` below would otherwise strip the field from the simulator's own
  // state.
  const record = structuredClone(
    live.app.sim.state.startpoints.find((sp) => sp.startpointId === startpointId)!,
  );
  delete record.sim;
  return new StartPoint({ ...record, isForm: false, isOfflined: false } as never);
}

/**
 * The simulator's record of what reached the server, as texts such as "start 17" and "discard 17",
 * in order.
 */
const ledger = () => live.app.sim.state.ledger.map((entry) => `${entry.kind} ${entry.item}`);
const journal = () => sql(store, `SELECT taskId, isForm FROM ${DB_PREFIX}discardedDrafts`);

/**
 * Resolves with the callbacks that were called. The 150 ms after the first one let a second
 * callback or trailing work come in, so comparing with `["success"]` also proves that it was
 * reported once.
 */
async function keepOffline(entry: StartPoint, service = onlineService(store, { password: "emil-demo-5" })) {
  const outcomes: string[] = [];
  offlineStartpoint(
    service,
    entry,
    () => outcomes.push("success"),
    (error) => outcomes.push(`error ${String(error)}`),
  );
  await wait(() => outcomes.length > 0, 8000);
  await new Promise((resolve) => setTimeout(resolve, 150));
  return outcomes;
}

describe("a start point kept offline", () => {
  it("stores its template under the negative id, marks its row and abandons the server task once", async () => {
    const entry = startpoint();
    // The row has to exist with flag 0 beforehand, so that the 1 read back later can only come
    // from marking it.
    await sql(
      store,
      `INSERT INTO ${DB_PREFIX}startpoints (categoryId, startpointId, startpointJson, isOfflined) VALUES (?, ?, ?, 0)`,
      [entry.get("categoryId"), 501, "{}"],
    );
    const outcomes = await keepOffline(entry);
    expect(outcomes).toEqual(["success"]);
    // The server chooses the task id, so it is read from the ledger's first entry rather than
    // written into the test.
    const started = live.app.sim.state.ledger[0]!.item;
    expect(ledger()).toEqual([`start ${started}`, `discard ${started}`]);
    // Start point 501 leaves a single task row, -501; the id under which the server started the
    // task is gone from the table.
    expect(await sql(store, `SELECT taskId, localInitiated, startpointId FROM ${DB_PREFIX}tasks`)).toEqual([
      { taskId: -501, localInitiated: 1, startpointId: "501" },
    ]);
    expect(
      await sql(store, `SELECT isOfflined FROM ${DB_PREFIX}startpoints WHERE startpointId = 501`),
    ).toEqual([{ isOfflined: 1 }]);
    expect(await journal()).toEqual([]);
    expect(entry.get("isOfflined")).toBe(true);
  });

  const failPin = () =>
    live.app.sim.failRules.push(
      parseFailRule({
        route: "GET /rest/services/ProcessManagementTaskService.render.json",
        status: 500,
        count: 5,
      }),
    );
  const failAbandon = () =>
    live.app.sim.failRules.push(
      parseFailRule({
        route: "POST /rest/services/ProcessManagementTaskService.abandon.json",
        status: 500,
        count: 5,
      }),
    );
  // Returns a function so that the spy is placed inside the running test: the table below is built
  // before `beforeEach` has assigned `store`.
  const refuse = (operation: "updateDummyTaskId" | "markStartpointOfflined") => () => {
    vi.spyOn(store, operation).mockImplementation((...args: unknown[]) =>
      (args.at(-1) as (e: unknown) => void)("refused"),
    );
  };

  // The columns are the case, the fault to set up, the first word of the expected outcome, and
  // whether a discard reaches the ledger. A failed abandon still counts as success, since the
  // template itself is already stored.
  it.each([
    ["its template cannot be made available", failPin, "error", true],
    ["the rename to the negative id fails", refuse("updateDummyTaskId"), "error", true],
    ["the mark of its row fails", refuse("markStartpointOfflined"), "error", true],
    ["the abandon fails", failAbandon, "success", false],
  ] as const)(
    "when %s, the journal row stays and no second task is started",
    async (_case, fault, outcome, abandoned) => {
      fault();
      const outcomes = await keepOffline(startpoint());
      // Only the first word is compared, because the error's text differs by fault: "error
      // refused" becomes "error".
      expect(outcomes.map((text) => text.split(" ")[0])).toEqual([outcome]);
      const started = live.app.sim.state.ledger[0]!.item;
      expect(ledger()).toEqual(abandoned ? [`start ${started}`, `discard ${started}`] : [`start ${started}`]);
      expect(await journal()).toEqual([{ taskId: String(started), isForm: 0 }]);
    },
  );

  it("when the task row cannot be stored, no journal row can be, and the server task is abandoned at once", async () => {
    vi.spyOn(store, "insertDiscardedDraftsInDB").mockImplementation((...args: unknown[]) =>
      (args.at(-1) as (e: unknown) => void)("refused"),
    );
    const outcomes = await keepOffline(startpoint());
    expect(outcomes.map((text) => text.split(" ")[0])).toEqual(["error"]);
    const started = live.app.sim.state.ledger[0]!.item;
    expect(ledger()).toEqual([`start ${started}`, `discard ${started}`]);
    expect(await sql(store, `SELECT taskId FROM ${DB_PREFIX}tasks`)).toEqual([]);
  });
});

describe("the catalogue's new entries", () => {
  it("stores every new row in one transaction and starts each entry, passing over those already available", async () => {
    const started: string[] = [];
    const service = {
      offlineForm: (form: StartPoint) => started.push(`form ${form.get("id")}`),
      offlineStartpoint: (sp: StartPoint) => started.push(`startpoint ${sp.get("startpointId")}`),
    };
    // 503 is available and is passed over; 504 is available too, but `forceUpdate` has it stored
    // and started again.
    const entries = [
      startpoint(501),
      startpoint(502),
      new StartPoint({ id: "/f/a", isForm: true, formUrl: "/f/a.html", isOfflined: false } as never),
      new StartPoint({ startpointId: 503, isForm: false, isOfflined: true } as never),
      new StartPoint({ startpointId: 504, isForm: false, isOfflined: true, forceUpdate: true } as never),
    ];
    const transactions = await countTransactions();
    offlineNewStartpoints(entries, service);
    await wait(() => started.length === 4);
    // New entries start in list order, unlike the task walk, which goes from the end.
    expect(started).toEqual(["startpoint 501", "startpoint 502", "form /f/a", "startpoint 504"]);
    expect(transactions()).toBe(1);
    // Three ids for four started entries: the form gets no row in this table. The ids are turned
    // into numbers because the column may give them back as text.
    expect(
      (await sql(store, `SELECT startpointId FROM ${DB_PREFIX}startpoints ORDER BY startpointId`)).map((r) =>
        Number(r.startpointId),
      ),
    ).toEqual([501, 502, 504]);
  });

  it.each([5, 50])("stores %i categories in one transaction", async (size) => {
    // Size 5 makes six categories, the parent "A" and "A/0" to "A/4"; both sizes must still fit in
    // one transaction.
    const result = [{ id: "A" }, ...Array.from({ length: size }, (_, i) => ({ id: `A/${i}` }))];
    const transactions = await countTransactions();
    const answer = await new Promise((ok, ko) => saveAllCategories({ result }, ok, ko, store));
    expect(answer).toBe("All categories saved.");
    expect(transactions()).toBe(1);
  });
});

// ---- portal forms ----

function portalForm(changes: Record<string, unknown>): StartPoint {
  // `changes` is spread last, so a test can override any of these defaults.
  return new StartPoint({
    id: "/content/dam/formsanddocuments/inspection",
    isForm: true,
    isOfflined: false,
    taskFormType: "AdaptiveTaskForm",
    formUrl: `${live.url}/kz/content/forms/af/inspection.html`,
    ...changes,
  } as never);
}

async function cacheForm(form: StartPoint, offline = false) {
  const service = onlineService(store, { password: "emil-demo-5", offline: () => offline });
  const outcomes: string[] = [];
  offlineForm(
    service,
    form,
    () => outcomes.push("success"),
    () => outcomes.push("error"),
  );
  await wait(() => outcomes.length > 0, 8000);
  return outcomes;
}

/**
 * The first four arguments of each caching call: the form's address, its kind, the panel list and
 * the lazy flag. The last two are passed as text, hence "{}" and "false" in the expectation.
 */
const cacheCalls = () =>
  device.controls.ChildBrowser.calls
    .filter((call) => call.action === "cacheForm")
    .map((call) => call.args.slice(0, 4));

describe("a portal form made available offline", () => {
  it("an adaptive form whose panel list cannot be had is cached with the list {} and marked not lazy", async () => {
    live.app.sim.failRules.push(
      parseFailRule({
        route: "GET /kz/content/forms/af/inspection/jcr:content/guideContainer.lazyChildren",
        status: 500,
        count: 3,
      }),
    );
    const form = portalForm({});
    expect(await cacheForm(form)).toEqual(["success"]);
    expect(form.get("islazyLoaded")).toBe(false);
    expect(cacheCalls()).toEqual([
      [`${live.url}/kz/content/forms/af/inspection.html`, "AdaptiveTaskForm", "{}", "false"],
    ]);
    expect(await sql(store, `SELECT isOfflined FROM ${DB_PREFIX}portalforms`)).toEqual([{ isOfflined: 1 }]);
  });

  it("a form of another kind is available without caching; its row keeps the flag 0", async () => {
    const form = portalForm({ taskFormType: "PdfTaskForm" });
    expect(await cacheForm(form)).toEqual(["success"]);
    expect(form.get("isOfflined")).toBe(true);
    expect(cacheCalls()).toEqual([]);
    expect(await sql(store, `SELECT isOfflined FROM ${DB_PREFIX}portalforms`)).toEqual([{ isOfflined: 0 }]);
  });

  it.each([
    [
      "an address on another origin",
      { formUrl: "http://elsewhere.example/form.html", taskFormType: "NewHtmlTaskForm" },
      false,
    ],
    ["offline mode", {}, true],
  ])("%s fails the form and caches nothing", async (_case, changes, offline) => {
    // The row must be drawn before the form is cached, with the form's id, because the failure is
    // shown as a class on that row.
    document.body.innerHTML = `<ul id="startpoints"><li id="/content/dam/formsanddocuments/inspection" data-kind="startform"><span class="syncing_status"></span></li></ul>`;
    const form = portalForm(changes);
    expect(await cacheForm(form, offline)).toEqual(["error"]);
    expect(cacheCalls()).toEqual([]);
    expect(document.querySelector("li")!.classList.contains("failedTaskSP")).toBe(true);
  });
});
