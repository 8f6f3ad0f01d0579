import $ from "jquery";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pluginRegistry } from "./plugins/registry";
import { ixo } from "./runtime/initializer/namespace";
import { withItemStore } from "./runtime/models/itemstore";
import { type ListWorld, listWorld } from "./runtime/models/mobile/tasklist.testkit";
import { settle } from "./runtime/models/models.testkit";
import type { OfflineTaskEntry } from "./runtime/offline/storage/taskrows";
import { offline } from "./runtime/offline/util/offline";
import { resetReplay } from "./runtime/offline/util/replay";
import { serverStandIn, standInPayloads } from "./runtime/offline/util/replay.testkit";
import { usePayloadSteps } from "./runtime/offline/util/replayitem";
import { UPDATE_FAILED } from "./statusbarmanager";
import { clientTaskMapOf, createSyncManager, type SyncedTaskList, type SyncManagerDeps } from "./syncmanager";
import { resourceType } from "./syncstatustracker";

let world: ListWorld;
beforeEach(async () => {
  world = await listWorld();
  document.body.innerHTML =
    '<div id="wrapper"><div class="appInitialized appTasksUIInitializing"></div></div>';
  // A value that no pass writes, so an assertion on 1 or -1 shows that the pass itself set the ids
  // before its fetch.
  ixo.autoSavedTaskId = "stale";
  ixo.autoSavedOriginalTaskId = "stale";
});

/**
 * Returns the call log at once, while it is still empty; the pass fills the same array later, so
 * read it after settle(). With no onlineService in the defaults, a pass skips the discards and the
 * replay and goes straight to the fetch, and with no sessionOwner it asks no ownership question.
 * The overrides are spread last and therefore win.
 */
function run(isOffline: boolean, overrides: Partial<SyncManagerDeps> = {}) {
  const calls: unknown[][] = [];
  const list: SyncedTaskList = {
    getAllTasksAndPortalDrafts: (...args) => calls.push(["getAllTasksAndPortalDrafts", ...args]),
    errorHandlerForMobileServiceFunctions: () => calls.push(["errorHandlerForMobileServiceFunctions"]),
  };
  createSyncManager({
    isOfflineMode: async () => isOffline,
    offline: async () => offline,
    store: withItemStore,
    plugin: () => pluginRegistry()?.VeveZezPlugin,
    initializingMark: () => $("#wrapper .appInitialized"),
    ...overrides,
  }).syncLatestState(list);
  return calls;
}

const entry = (taskJson: Record<string, unknown>, isLocalInitiated: number | null = 0): OfflineTaskEntry => ({
  taskId: taskJson.taskId as number,
  taskJson,
  isLocalInitiated,
});

describe("the client map of a pass", () => {
  // Columns: case, entries, expected map, number of local records, request type. An entry that is
  // left out of the map can still count as a record: the task not owned gives {} but 1 record, and
  // the type stays "GET" because it turns to "POST" only when a time is put in the map. With times
  // 10 and 12, clientUpdateTime is read first, so 12 wins.
  it.each<[string, OfflineTaskEntry[], Record<string, unknown>, number, "GET" | "POST"]>([
    ["no local items", [], {}, 0, "GET"],
    [
      "an owned task: its update time",
      [entry({ taskId: 1, isOwner: true, updateTime: 10 })],
      { "1": 10 },
      1,
      "POST",
    ],
    [
      "the client's own update time first",
      [entry({ taskId: 1, isOwner: true, updateTime: 10, clientUpdateTime: 12 })],
      { "1": 12 },
      1,
      "POST",
    ],
    ["a task not owned", [entry({ taskId: 1, isOwner: false, updateTime: 10 })], {}, 1, "GET"],
    ["a form", [entry({ formInstanceId: "D1", isForm: true, isOwner: true, updateTime: 10 })], {}, 1, "GET"],
    ["no update time at all", [entry({ taskId: 1, isOwner: true })], {}, 1, "GET"],
    [
      "started on the device: neither in the map nor a local record",
      [entry({ taskId: 1, isOwner: true, updateTime: 10 }, 1)],
      {},
      0,
      "GET",
    ],
  ])("%s", (_name, entries, map, records, type) => {
    const made = clientTaskMapOf(entries);
    expect(made.clientTaskMap).toEqual(map);
    expect(made.localRecords).toHaveLength(records);
    expect(made.requestType).toBe(type);
  });
});

describe("a pass", () => {
  it("online: the local entries and the auto-saved item, then the list fetches", async () => {
    await world.keep({ taskId: 1, pin: true, isOwner: true, updateTime: 10 });
    await world.run("saveTaskUrlInfo", 1, "http://127.0.0.1:4000/content/forms/af/a.html");
    await world.run("setAutoSave", 1, false, 1);
    await world.keep({ taskId: 2, pin: true, isOwner: true, updateTime: 20 });
    const calls = run(false);
    await settle();
    expect(ixo.autoSavedTaskId).toBe(1);
    // Item 1 is known to the list through autoSavedTaskId alone: the entries, the records and the
    // map hold just item 2, with its update time 20.
    expect(calls).toEqual([
      [
        "getAllTasksAndPortalDrafts",
        { "2": 20 },
        [expect.objectContaining({ taskId: 2 })],
        [expect.objectContaining({ taskId: 2 })],
        "POST",
      ],
    ]);
  });

  it("online, no auto-saved item: both ids are -1 before the fetch", async () => {
    const calls = run(false);
    await settle();
    expect([ixo.autoSavedTaskId, ixo.autoSavedOriginalTaskId]).toEqual([-1, -1]);
    expect(calls).toEqual([["getAllTasksAndPortalDrafts", {}, [], [], "GET"]]);
  });

  it("online, the local read failing: the list's failure handler", async () => {
    world.device.controls.VeveZezPlugin.failNext("getPinnedTasks");
    const calls = run(false);
    await settle();
    expect(calls).toEqual([["errorHandlerForMobileServiceFunctions"]]);
  });

  // The two rejections take different ways to the same handler: isOfflineMode fails the first
  // promise of the pass, offline fails the Promise.all that follows it.
  it.each<keyof SyncManagerDeps>(["isOfflineMode", "offline"])(
    "online, the module behind %s failing to load: the list's failure handler",
    async (failing) => {
      const calls = run(false, { [failing]: () => Promise.reject(new Error("module not loaded")) });
      await settle();
      expect(calls).toEqual([["errorHandlerForMobileServiceFunctions"]]);
    },
  );

  it("online with an outbox item: the tracker is busy, the discards and the replay go out, then the fetch reads the outbox again", async () => {
    resetReplay();
    usePayloadSteps(standInPayloads);
    const server = serverStandIn();
    await world.keep({ taskId: 7, pin: true, isOwner: true, updateTime: 10, status: 12, rmaattachments: [] });
    await world.run("saveTaskUrlInfo", 7, "http://127.0.0.1:4000/f.html");
    await world.run("saveOfflineTaskStatus", 7, 12);
    await world.run("insertDiscardedDraftsInDB", "55", 0);
    const statusBar = vi.spyOn(ixo.statusBarManager, "updateStatusBar");
    ixo.syncStatusTracker.reset();
    // An online service is what makes the pass send its discards and replay the outbox before it
    // fetches.
    const calls = run(false, { onlineService: async () => server.service });
    await settle();
    await settle();
    expect(ixo.syncStatusTracker.isSyncComplete()).toBe(false);
    expect(statusBar).toHaveBeenCalledWith(resourceType.TASK, "Synchronising…");
    // The discards are started before the replay, hence this order. The draft id was stored as the
    // text "55" and is sent as the number 55.
    expect(server.ledger).toEqual([
      { kind: "discard", key: 55 },
      { kind: "save", key: 7 },
    ]);
    // the fetch comes after the replay: the item saved on the server is no longer local
    expect(calls).toEqual([["getAllTasksAndPortalDrafts", {}, [], [], "GET"]]);
    expect(offline.isPushToServerCompleted()).toBe(true);
    ixo.syncStatusTracker.reset();
    usePayloadSteps(undefined);
    vi.restoreAllMocks();
  });

  // The third column also gives the number of logouts, since each alert leads to one: 1, 1 and 0.
  it.each([
    ["another user's session", "foreign", ["Your session could not be started. Please sign in again."]],
    ["a renewal the server refused", "refused", ["Your password was not accepted. Please sign in again."]],
    ["a check that could not be made", "failed", []],
  ] as const)(
    "online under %s: nothing goes out or is fetched, and the pass ends",
    async (_case, outcome, alerts) => {
      resetReplay();
      usePayloadSteps(standInPayloads);
      const server = serverStandIn();
      await world.keep({
        taskId: 7,
        pin: true,
        isOwner: true,
        updateTime: 10,
        status: 12,
        rmaattachments: [],
      });
      await world.run("saveTaskUrlInfo", 7, "http://127.0.0.1:4000/f.html");
      await world.run("saveOfflineTaskStatus", 7, 12);
      await world.run("insertDiscardedDraftsInDB", "55", 0);
      ixo.syncStatusTracker.reset();
      const logout = vi.fn();
      world.device.controls.Dialogs.answer("alert", undefined);
      const calls = run(false, {
        onlineService: async () => server.service,
        // run() calls syncLatestState directly, not through the refresh gate, so ownerChecked is
        // false and the pass asks for the session's owner itself.
        sessionOwner: (done) => done(outcome),
        logout,
      });
      await settle();
      await settle();
      // The ownership check comes before send(), so neither the discard nor the saved item
      // prepared above has left the device.
      expect(server.ledger).toEqual([]);
      expect(calls).toEqual([["errorHandlerForMobileServiceFunctions"]]);
      expect(ixo.syncStatusTracker.isSyncComplete()).toBe(true);
      const shown = world.device.controls.Dialogs.calls
        .filter((c) => c.action === "alert")
        .map((c) => c.args[0]);
      expect(shown).toEqual(alerts);
      expect(logout).toHaveBeenCalledTimes(alerts.length);
      usePayloadSteps(undefined);
    },
  );

  it("offline: the loading state ends, the status bar keeps its last line, the native timer starts; the list is not called", async () => {
    const statusBar = vi.spyOn(ixo.statusBarManager, "updateStatusBar");
    const calls = run(true);
    await settle();
    expect(calls).toEqual([]);
    expect($("#wrapper .appInitialized").hasClass("appTasksUIInitializing")).toBe(false);
    expect(statusBar).toHaveBeenCalledWith(resourceType.TASK, UPDATE_FAILED);
    const timer = world.device.controls.VeveZezPlugin.calls.filter((c) => c.action === "instantiateSyncer");
    // Exactly one start, with the frequency read from the store as its sole recorded argument;
    // this case stores none, and the read gives 900.
    expect(timer.map((c) => c.args)).toEqual([[900]]);
    vi.restoreAllMocks();
  });
});
