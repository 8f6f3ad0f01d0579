/*
 * Runs `fetchTasks` against a local store built afresh for each test and a service double that
 * answers at once. A first load lists the stored items and then synchronises; the later loads
 * merge what the double reports into that list. `loaded` performs the first load and swaps the
 * double's answers, so that a test sees the events of the second load alone. `fetchTasks` does not
 * wait for its own work, so every check of a result comes after `settle`. Many checks read the
 * tables as well as the list, since both must agree after a merge.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ixo } from "../../initializer/namespace";
import { setShowdialog } from "../../offline/storage/defaults";
import { sql } from "../../offline/storage/storage.testkit";
import { setOpenTaskId } from "../../util/appstate";
import { setConfigData, setIsOSGIServer } from "../../util/session-state";
import { settle } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import type { OnlineTaskService, TaskDelta } from "./tasklist";
import { keysOf, type ListWorld, listWorld, newList } from "./tasklist.testkit";

type Json = Record<string, any>;
const SERVER = "http://127.0.0.1:4000";
const OWNER = "7C2A1B30-0001-4A5E-9F10-000000000001";

/**
 * The update time is derived from the id, so it can be recognised in the map sent to the server:
 * task 8 carries 1008. `extra` comes last and can replace a field, the whole assignment included.
 */
const task = (taskId: number, extra: Json = {}): TaskJson => ({
  taskId,
  status: 3,
  pin: true,
  isForm: false,
  isOwner: true,
  updateTime: 1000 + taskId,
  currentAssignment: { queueId: 1, queueOwner: "alice", queueOwnerId: OWNER, queueType: 1 },
  ...extra,
});
const form = (formInstanceId: string, extra: Json = {}): TaskJson => ({
  formInstanceId,
  isForm: true,
  status: 2,
  pin: true,
  isOwner: true,
  ...extra,
});

/**
 * A part left out means an empty answer, not a failure: no changes, no removals, no queues.
 */
interface ServerAnswers {
  tasks?: TaskDelta;
  workItems?: TaskDelta;
  queues?: Json[];
}

/** The online service: the answers given, every call recorded; nothing of it reaches a network. */
function onlineDouble(answers: ServerAnswers, calls: string[], offline = false): OnlineTaskService {
  // Both arrays are copied, so a load that alters its answer cannot alter the test's own data.
  const delta = (d?: TaskDelta) => ({
    result: {
      newOrUpdatedTasks: [...(d?.newOrUpdatedTasks ?? [])],
      removedTaskIds: [...(d?.removedTaskIds ?? [])],
    },
  });
  return {
    isOfflineMode: () => offline,
    getImageURL: (ticket) =>
      `${SERVER}/rest/services/ProcessManagementDocumentHandlingService.getImage?ticket=${ticket}`,
    plugin: () => undefined,
    getAllTasks(map, type, ok) {
      // The map is recorded as text, which lets the first-load test check exactly which tasks the
      // client claims to hold.
      calls.push(`getAllTasks ${type} ${JSON.stringify(map)}`);
      ok(delta(answers.tasks));
    },
    // Passes on the delta it was handed, unchanged, so this step adds no drafts and removes none.
    getAllPortalDrafts(_local, taskDelta, ok) {
      calls.push("getAllPortalDrafts");
      ok({}, taskDelta);
    },
    getAllQuorinWorkFlowTasks(_local, _delta, ok) {
      calls.push("getAllQuorinWorkFlowTasks");
      ok(delta(answers.workItems));
    },
    getAllQueues(ok) {
      calls.push("getAllQueues");
      ok({ result: (answers.queues ?? []) as never });
    },
  };
}

let world: ListWorld;

beforeEach(async () => {
  world = await listWorld();
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
  setIsOSGIServer(false);
  setShowdialog(false);
  setOpenTaskId(null);
  // One test below leaves "W1" in `autoSavedTaskId`; without this reset the next one would inherit
  // it.
  ixo.autoSavedTaskId = -1;
  ixo.autoSavedOriginalTaskId = -1;
  // The loading class has to be there first, or the failure tests could not show that it was taken
  // away.
  document.body.innerHTML =
    '<div id="wrapper"><div class="appInitialized appTasksUIInitializing"></div></div>';
});

afterEach(() => vi.restoreAllMocks());

const names = (heard: { name: string }[]) => heard.map((h) => h.name);
/**
 * Reads the table itself and not the list, so a row left behind by a removed model is noticed.
 */
const storedTaskIds = async () =>
  (await sql(world.store, "SELECT taskId FROM Prefix_1_tasks ORDER BY taskId")).map((r) => r.taskId);

describe("first load", () => {
  // Has the same status 1 as the task below but no `creationId`, and that alone makes the
  // difference: task 7 is deleted by the first load and task 8 is kept.
  const NEVER_SAVED = task(7, { status: 1 });
  const FORWARDED = task(8, { status: 1, creationId: "c-8" });
  // Its queue 3 is in none of the stored queue lists, yet "3" is expected among the announced ids,
  // so that id must come from the item's own assignment.
  const GROUP = task(9, {
    currentAssignment: { queueId: 3, queueOwner: "field-team", queueOwnerId: "G1", queueType: 2 },
  });
  // Goes like task 7, here because it has no status, whereas D100 with status 2 stays.
  const NEW_FORM = form("1717000000000_af", { status: undefined });
  const DRAFT = form("D100");

  // Columns: the case, the server kind, the stored queues, the order of the two steps, the keys
  // listed, the queue ids announced. Without usable queues the process server is asked before
  // anything is listed, and as the double answers with no queues the list stays empty. The forms
  // server lists the local items first in either case.
  it.each<[string, "jee" | "osgi", Json[] | "unreadable", string[], (string | number)[], string[]]>([
    [
      "stored queues",
      "jee",
      [{ qid: 1, name: "alice", isDefault: true, type: 1 }],
      ["fetched", "sync"],
      [8, 9, "D100"],
      ["1", "3"],
    ],
    ["process server, no stored queues", "jee", [], ["sync", "fetched"], [], []],
    ["forms server, no stored queues", "osgi", [], ["fetched", "sync"], [8, 9, "D100"], ["1", "3"]],
    ["unreadable queue list, process server", "jee", "unreadable", ["sync", "fetched"], [], []],
    [
      "unreadable queue list, forms server",
      "osgi",
      "unreadable",
      ["fetched", "sync"],
      [8, 9, "D100"],
      ["1", "3"],
    ],
  ])("%s", async (_name, kind, queues, order, models, queueIds) => {
    setIsOSGIServer(kind === "osgi");
    for (const record of [NEVER_SAVED, FORWARDED, GROUP]) await world.keep(record);
    await world.keep(NEW_FORM, 1);
    await world.keep(DRAFT);
    // Dropping the table makes the read fail, which is a different path from reading no rows; the
    // expected results are the same for both.
    if (queues === "unreadable") await sql(world.store, "DROP TABLE Prefix_1_queues");
    else await world.run("saveQueues", queues);
    const calls: string[] = [];
    const { list, heard, order: seen } = newList(onlineDouble({}, calls));

    list.fetchTasks();
    await settle();
    await settle();

    expect(seen).toEqual(order);
    expect(keysOf(list)).toEqual(models);
    const fetched = heard.filter((h) => h.name === "fetched");
    expect(fetched).toHaveLength(1);
    // The event's first argument is keyed by queue id. Object keys are text, hence "1" and "3",
    // and they are sorted so that their order does not matter.
    if (models.length > 0) expect(Object.keys(fetched[0]!.args[0] as object).sort()).toEqual(queueIds);
    expect(list.initialFetch).toBe(false);
    // the entries opened as new and never saved are gone from the database, and only they
    expect(await storedTaskIds()).toEqual([8, 9]);
    expect(await sql(world.store, "SELECT formInstanceId FROM Prefix_1_forms")).toEqual([
      { formInstanceId: "D100" },
    ]);
    // the client map holds the owned process tasks not started on the device
    expect(calls[0]).toBe(`getAllTasks POST {"8":1008,"9":1009}`);
  });

  it("a local read that fails shows its status message and starts no synchronisation", async () => {
    // The fault is set just before the load, so the preparation in `beforeEach` is not affected.
    world.device.controls.VeveZezPlugin.failNext("getPinnedTasks");
    const shown = vi.spyOn(ixo.statusBarManager, "showStatusMessage");
    const { list, order } = newList(onlineDouble({}, []));
    list.fetchTasks();
    await settle();
    expect(shown.mock.calls).toEqual([["The items on this device could not be read."]]);
    // Neither step was reached: the list was not announced as fetched and no synchronisation
    // began.
    expect(order).toEqual([]);
  });
});

describe("later loads", () => {
  const OWN_QUEUE = [{ qid: 1, name: "alice", isDefault: true, type: 1 }];

  // Brings the list to the state after a finished first load with no changes from the server, then
  // puts the wanted answers in place. The caller starts the second load itself, after any further
  // set-up such as marking an item as open.
  async function loaded(records: TaskJson[], answers: ServerAnswers = {}) {
    for (const record of records) await world.keep(record);
    await world.run("saveQueues", OWN_QUEUE);
    const calls: string[] = [];
    const online = onlineDouble({ queues: OWN_QUEUE }, calls);
    const made = newList(online, []);
    made.list.fetchTasks();
    await settle();
    await settle();
    // Emptied in place, because the list's callbacks keep writing to this same array.
    made.heard.length = 0;
    // The list already holds this `online` object, so its methods are overwritten; a new object
    // would never be asked. `calls` goes on collecting across both loads.
    Object.assign(online, onlineDouble({ queues: OWN_QUEUE, ...answers }, calls));
    return { ...made, calls };
  }

  it("no change: the list view is refreshed and the queues announced, nothing else", async () => {
    const { list, heard } = await loaded([task(1), task(2)]);
    list.fetchTasks();
    await settle();
    // The view event carries an empty array and the queue event no argument, so the spread leaves
    // a bare name for the second.
    expect(heard.map((h) => [h.name, ...h.args])).toEqual([["updateTasklistView", []], ["queuesFetched"]]);
    expect(keysOf(list)).toEqual([1, 2]);
  });

  it("two removed: exactly those go, whatever unknown keys the server also names", async () => {
    // Besides the two real ids, 999 and "zz" match nothing, and "3" repeats an id as text. The
    // count of two removals below shows that the repeat causes no second event.
    const { list, heard } = await loaded([task(1), task(2), task(3)], {
      tasks: { removedTaskIds: [1, 3, 999, "3", "zz"] },
    });
    list.fetchTasks();
    await settle();
    await settle();
    expect(keysOf(list)).toEqual([2]);
    expect(names(heard).filter((n) => n === "remove")).toHaveLength(2);
    // with their local data: rows and folders
    expect(await storedTaskIds()).toEqual([2]);
    // Each task has its folder, named by its id, under the server and user names; just that of
    // task 2 may be left.
    expect(
      await world.device.files.list(["documents", "127.0.0.1", "alice"]).then((e) => e.map((f) => f.name)),
    ).toEqual(["2"]);
  });

  it("a changed item: its old model goes, and the new one is added at the end after its thumbnail", async () => {
    const { list, heard } = await loaded([task(1), task(2)], {
      tasks: { newOrUpdatedTasks: [task(1, { stepName: "changed", serviceName: "svc/one" })] },
    });
    list.fetchTasks();
    await settle();
    await settle();
    // Task 1 moves behind task 2, since its replacement is appended after the old model was taken
    // out.
    expect(keysOf(list)).toEqual([2, 1]);
    expect(list.models[1]!.get("stepName")).toBe("changed");
    expect((list.models[1] as unknown as { imageUrl?: string }).imageUrl).toMatch(/getImage\?ticket=/);
    expect(names(heard)).toEqual(["remove", "updateFilterListView"]);
    // The event's second argument holds the models that were added, here the same object that now
    // stands in the list.
    const [, models] = heard[1]!.args as [unknown, unknown[]];
    expect(models).toEqual([list.models[1]]);
  });

  it("the auto-saved work item is left out of the merge", async () => {
    const workItem = (id: string) => form(id, { isWorkFlowItemTask: true, status: 3 });
    await world.run("saveFormUrlInfo", "W1", `${SERVER}/content/forms/af/a.html`);
    await world.run("insertOrUpdateForm", "W1", workItem("W1"), "", 0);
    // The mark is made in the store, and the first load carries it into `ixo.autoSavedTaskId`.
    // From then on W1 is kept out even though the server reports it next to W2.
    await world.run("setAutoSave", "W1", true, 1);
    const { list } = await loaded([task(1)], {
      workItems: { newOrUpdatedTasks: [workItem("W1"), workItem("W2")] },
    });
    list.fetchTasks();
    await settle();
    await settle();
    expect(ixo.autoSavedTaskId).toBe("W1");
    expect(keysOf(list)).toEqual([1, "W2"]);
  });

  // The server names all five as removed and just task 3 goes, because it carries the in-flight
  // mark. Tasks 2, 4 and 5 are held by their statuses 12, 13 and 22.
  it("unsent work and the open item stay when the server no longer lists them; work sent in flight goes", async () => {
    const records = [
      task(1),
      task(2, { status: 12 }),
      task(3, { status: 11, replayInFlight: 1717000000000 }),
      task(4, { status: 13 }),
      task(5, { status: 22 }),
    ];
    const { list } = await loaded(records, { tasks: { removedTaskIds: [1, 2, 3, 4, 5] } });
    // Task 1 has the plain status 3, with which a reported removal takes effect; being the open
    // item is all that keeps it.
    setOpenTaskId(1);
    list.fetchTasks();
    await settle();
    await settle();
    expect(keysOf(list)).toEqual([1, 2, 4, 5]);
    expect(await storedTaskIds()).toEqual([1, 2, 4, 5]);
  });

  it.each<[string, TaskDelta]>([
    ["changed", { newOrUpdatedTasks: [task(5, { stepName: "server's" })] }],
    ["removed", { removedTaskIds: [5] }],
  ])(
    "a task whose stored record cannot be read is listed, and kept as it is when the server reports it %s",
    async (_report, delta) => {
      // JSON cut off in the middle, so parsing it must fail.
      const POISON = '{"taskId":5,';
      // A sound row is stored first and just its `task` column is spoiled, so the id column still
      // tells which task it is.
      await world.keep(task(5));
      await sql(world.store, `UPDATE Prefix_1_tasks SET task = '${POISON}' WHERE taskId = 5`);
      const { list, heard } = await loaded([task(1)], { tasks: delta });
      expect(keysOf(list)).toEqual([1, 5]);
      expect(list.models[1]!.get("recordUnreadable" as never)).toBe(true);
      list.fetchTasks();
      await settle();
      await settle();
      expect(keysOf(list)).toEqual([1, 5]);
      expect(list.models[1]!.get("recordUnreadable" as never)).toBe(true);
      expect(names(heard)).not.toContain("remove");
      // The spoiled text must still be there letter for letter: neither the server's record nor a
      // rewritten one may replace it.
      expect(await sql(world.store, "SELECT task FROM Prefix_1_tasks WHERE taskId = 5")).toEqual([
        { task: POISON },
      ]);
    },
  );

  describe("an item whose local copy is the user's work", () => {
    const PHOTO = { id: "site.png", upload: true, path: "appPath:///7/site.png", arrayIndex: 0 };
    // Fills the record with the kinds of work a merge could lose: a chosen route, form data and a
    // photo still to be uploaded. The in-flight mark is left out altogether when not wanted, not
    // set to an empty value.
    const local = (status: number, inFlight: boolean) =>
      task(7, {
        status,
        routeName: "Approve",
        formData: "<d>mine</d>",
        rmaattachments: [PHOTO],
        rmaCount: 1,
        ...(inFlight ? { replayInFlight: 1717000000000 } : {}),
      });
    const kinds: [string, number][] = [
      ["open", 3],
      ...[11, 12, 13, 14, 21, 22, 31].map((status): [string, number] => [`status ${status}`, status]),
    ];
    // Eight kinds, each with and without the mark and each reported changed or removed, make 32
    // cases.
    const table = kinds.flatMap(([kind, status]) =>
      [false, true].flatMap((inFlight) =>
        (["changed", "removed"] as const).map((report) => [kind, inFlight, report, status] as const),
      ),
    );

    it.each(table)("%s, in flight %s, reported %s", async (kind, inFlight, report, status) => {
      const record = local(status, inFlight);
      const { list, heard } = await loaded([record], {
        tasks:
          report === "changed"
            ? { newOrUpdatedTasks: [task(7, { status: 3, stepName: "server's", rmaattachments: [] })] }
            : { removedTaskIds: [7] },
      });
      if (kind === "open") setOpenTaskId(7);
      const before = list.models[0]!;
      // Taken after the first load, so the comparison at the end covers the merge alone.
      const storedBefore = await world.run("getTask", 7);
      list.fetchTasks();
      await settle();
      await settle();
      // marked in flight and gone from the server: its submit arrived, so it goes, once
      if (report === "removed" && inFlight && kind !== "open") {
        expect(keysOf(list)).toEqual([]);
        expect(names(heard).filter((n) => n === "remove")).toHaveLength(1);
        expect(await storedTaskIds()).toEqual([]);
        return;
      }
      expect(list.models).toEqual([before]);
      // Identity matters here: an equal model in a new object would pass the line above, but
      // whoever holds the old one would be cut off from the list.
      expect(list.models[0]).toBe(before);
      // The server's record has an empty attachment list and, for most kinds, another status, so a
      // partial merge would show in these fields.
      expect(before.attributes).toMatchObject({
        status,
        routeName: "Approve",
        formData: "<d>mine</d>",
        rmaattachments: [PHOTO],
      });
      expect(names(heard)).not.toContain("remove");
      expect(await world.run("getTask", 7)).toEqual(storedBefore);
    });

    // The server's version comes without attachments. Had the merge put that into the kept model,
    // this later save would write it to the store and the photo would be lost.
    it("a save of the kept model after the merge keeps its pending photo", async () => {
      const { list } = await loaded([local(11, false)], {
        tasks: { newOrUpdatedTasks: [task(7, { status: 3, rmaattachments: [] })] },
      });
      list.fetchTasks();
      await settle();
      await settle();
      (list.models[0] as unknown as { save(data: string): void }).save("<d>again</d>");
      await settle();
      expect(((await world.run("getTask", 7)) as Json).rmaattachments).toEqual([PHOTO]);
    });
  });
});

describe("load failures", () => {
  it.each(["getAllTasks", "getAllPortalDrafts", "getAllQuorinWorkFlowTasks", "getAllQueues"] as const)(
    "%s failing ends the loading state with the failure message and keeps the local items",
    async (failing) => {
      await world.keep(task(1));
      await world.run("saveQueues", [{ qid: 1, name: "alice", isDefault: true, type: 1 }]);
      // The removal of task 1 is there on purpose: if a merge ran in spite of the failure, the
      // list would end empty.
      const online = onlineDouble({ tasks: { removedTaskIds: [1] } }, []);
      // Each of the four calls takes its failure callback as the last argument, so one replacement
      // that picks the last fits them all.
      (online as any)[failing] = (...args: any[]) => args[args.length - 1]("Internal Server Error");
      const shown = vi.spyOn(ixo.statusBarManager, "showSyncFailure");
      const { list } = newList(online);
      list.fetchTasks();
      await settle();
      await settle();
      expect($("#wrapper .appInitialized").hasClass("appTasksUIInitializing")).toBe(false);
      // Expected once, and ending in the plain word "Error" instead of the text given to the
      // callback.
      expect(shown.mock.calls).toEqual([["The task list could not be updated from the server: Error"]]);
      expect(keysOf(list)).toEqual([1]);
    },
  );
});

describe("an online service that cannot be loaded", () => {
  it("still lists the local items, then ends the load with the failure message", async () => {
    // The service name gives the item a picture, so this also proves that an item does not wait
    // forever for a service that never arrives.
    await world.keep(task(1, { serviceName: "svc/one" }));
    await world.run("saveQueues", [{ qid: 1, name: "alice", isDefault: true, type: 1 }]);
    const shown = vi.spyOn(ixo.statusBarManager, "showSyncFailure");
    const { list, order } = newList(onlineDouble({}, []));
    list.seams = { ...list.seams, online: () => Promise.reject(new Error("module not loaded")) };
    list.fetchTasks();
    await settle();
    await settle();
    expect(keysOf(list)).toEqual([1]);
    // The synchronisation step is still entered after the local items are announced; the failure
    // comes out of it.
    expect(order).toEqual(["fetched", "sync"]);
    expect($("#wrapper .appInitialized").hasClass("appTasksUIInitializing")).toBe(false);
    expect(shown.mock.calls).toEqual([["The task list could not be updated from the server: Error"]]);
  });
});

describe("the native timer's hook", () => {
  it("keeps the first routine, and a tick of the platform's timer runs it with the list as context", async () => {
    // Just these two are replaced; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { list } = newList(onlineDouble({}, []));
      const ran: unknown[] = [];
      // An ordinary function, since an arrow function would not receive the list as `this`.
      list.initializeSyncerIfNull(function (this: unknown) {
        ran.push(this);
      });
      list.initializeSyncerIfNull(() => ran.push("second"));
      expect(list.isSyncerInitialized).toBe(true);
      const plugin = window.hybrid!.plugins!.VeveZezPlugin as { instantiateSyncer(...a: unknown[]): void };
      // The interval is given in seconds: 60 here matches the 60,000 ms advanced below, which
      // makes exactly one tick.
      plugin.instantiateSyncer(
        () => {},
        () => {},
        60,
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ran).toEqual([list]);
    } finally {
      // Runs even when an assertion fails; otherwise the faked timers would stay on and stall the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});
