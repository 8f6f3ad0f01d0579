import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateSyncStatus } from "./load";
import { pluginRegistry } from "./plugins/registry";
import { ixo } from "./runtime/initializer/namespace";
import { withItemStore } from "./runtime/models/itemstore";
import { type ListWorld, listWorld } from "./runtime/models/mobile/tasklist.testkit";
import { settle } from "./runtime/models/models.testkit";
import {
  createAttachmentDownloads,
  type DownloadItem,
  STEP_TIMEOUT_MS,
} from "./runtime/offline/util/attachmentdownloads";
import {
  type AttachmentDownloads,
  createSyncManager,
  DRAFT_SYNC,
  FULL_SYNC,
  type ListView,
  type SyncedTaskList,
  type SyncManagerDeps,
} from "./syncmanager";
import { emptyCatalogue, timerState } from "./syncmanager.testkit";
import { resourceType } from "./syncstatustracker";

/**
 * Built anew before each test. Its device records the plugin calls from which the timer state is
 * read, so a kept world would mix in calls of earlier tests.
 */
let world: ListWorld;
beforeEach(async () => {
  world = await listWorld();
  // The element with class appInitialized inside #wrapper is the one initializingMark looks up.
  document.body.innerHTML =
    '<div id="wrapper"><div class="appInitialized"></div></div><div id="refresh_icon"></div><div id="task-details"></div>';
  ixo.syncStatusTracker.reset();
});
afterEach(() => {
  // The tracker outlives the test: a synchronisation left running in it would make the next test's
  // manager refuse refreshes.
  ixo.syncStatusTracker.reset();
  vi.restoreAllMocks();
});

/** A manager over stand-ins: the probe, the replay, the list and its view, the catalogue. */
function passes(
  options: {
    /**
     * Giving this function at all makes a renewal due. Its result decides the login: null
     * succeeds, an object with a status is handed over as the failure.
     */
    renewal?: () => { status: number } | null;
    detailsOpen?: boolean;
    downloads?: AttachmentDownloads;
    /** the probe's answers wait here until the test gives them */
    heldProbes?: Array<() => void>;
    sessionOwner?: SyncManagerDeps["sessionOwner"];
  } = {},
) {
  const log: string[] = [];
  let serverUp = true;
  // Read by isOfflineMode and written both by the manager, through setServerReachableStatus, and
  // by the test, through setOffline.
  let offline = false;
  // Completion callbacks of the held replays. While one is in here, isPushToServerCompleted
  // answers false.
  const replays: Array<() => void> = [];
  let holdReplays = false;
  // null: offline mode is read at once
  let offlineChecks: Array<() => void> | null = null;
  let localListFails = false;
  const shown: string[] = [];
  // Keeps the texts instead of displaying them, because a refused refresh is recognised by its
  // text.
  vi.spyOn(ixo.statusBarManager, "showStatusMessage").mockImplementation((text) => {
    shown.push(String(text));
  });
  const list: SyncedTaskList & { off(): void; on(): void } = {
    getAllTasksAndPortalDrafts: () => {
      log.push("fetch");
      // the fetch announces nothing new and counts its pass
      ixo.syncStatusTracker.onTaskSyncStart(0, 0);
      updateSyncStatus(resourceType.TASK);
    },
    errorHandlerForMobileServiceFunctions: () => log.push("listError"),
    off: () => {},
    on: () => {},
  };
  // The log entry is made when the replay begins, held or not. The hold flag is also read at that
  // moment, so changing it later does not affect a replay already under way. Without a hold the
  // completion comes in a microtask, not inside the call.
  const runReplay = (done: () => void) => {
    log.push("replay");
    if (holdReplays) replays.push(done);
    else queueMicrotask(done);
  };
  const offlineModule = {
    getLocalTasks: (ok: (entries: never[]) => void, ko: (e: string) => void) =>
      localListFails ? ko("unreadable") : ok([]),
    processOfflineDiscardedDrafts: (_s: unknown, done?: () => void) => done?.(),
    // The completion is called with the given parent as its this value, so a callback that relies
    // on this works here too.
    processOfflineSubmittedSavedTasks: (
      _c: unknown,
      _s: unknown,
      parent: unknown,
      done?: (this: unknown) => void,
    ) => runReplay(() => done?.call(parent)),
    isPushToServerCompleted: () => replays.length === 0,
  };
  const alerts: string[] = [];
  world.device.controls.Dialogs.answer("alert", undefined);
  const manager = createSyncManager({
    isOfflineMode: async () => {
      // The offline flag is read after this wait, so a check that was held answers with the mode
      // at its release, not the mode when it was asked.
      if (offlineChecks) await new Promise<void>((answer) => offlineChecks?.push(answer));
      return offline;
    },
    offline: async () => offlineModule as never,
    onlineService: async () =>
      ({
        reLoginToOSGIServer: (ok: () => void, ko: (f: unknown) => void) => {
          const failure = options.renewal?.() ?? null;
          if (failure) ko(failure);
          else ok();
        },
        getFormsInAFormset: () => {},
        checkIfFormIsLazyLoaded: () => {},
      }) as never,
    store: withItemStore,
    plugin: () => pluginRegistry()?.VeveZezPlugin,
    initializingMark: () => $("#wrapper .appInitialized"),
    reachability: () => ({
      hostReachable: (_host, ok) => {
        // The server's state is read when the answer is given. A held probe therefore reports the
        // state at its release.
        const answer = () => ok(serverUp ? "ReachableViaWiFi" : "Inaccessible");
        if (options.heldProbes) options.heldProbes.push(answer);
        else queueMicrotask(answer);
      },
    }),
    // True means offline, so the flag is stored as it comes.
    setServerReachableStatus: (isOffline) => {
      offline = isOffline;
    },
    renewalDue: () => options.renewal !== undefined,
    detailsOpen: () => options.detailsOpen === true,
    logout: () => log.push("logout"),
    attachments: async () =>
      options.downloads ?? {
        syncAttachments: () => log.push("download"),
        isAttachmentDownloadWaiting: () => false,
        startWaitingAttachmentDownload: () => {},
      },
    globalTaskList: () => list,
    catalogue: emptyCatalogue,
    viewer: () => undefined,
    updateForms: () => undefined,
    serverPath: () => "http://127.0.0.1:4000",
    sessionOwner: options.sessionOwner,
  });
  // Code that reaches the manager through ixo must get this one and not the manager of an earlier
  // test.
  ixo.syncManager = manager;
  const view: ListView = {
    populate: () => {
      log.push("populate");
      // the list reads its local items, then hands itself to the pass
      setTimeout(() => manager.syncLatestState(list), 60);
    },
    refreshView: () => {},
    model: list,
    onTaskListRefresh: () => manager.handleRefresh(view),
  };
  const timer = () => timerState(world.device.controls.VeveZezPlugin.calls);
  // One pass crosses many promises and the 60 ms hand-over in populate, so a single settle may
  // leave it half way.
  const wait = async () => {
    for (let i = 0; i < 6; i++) await settle();
  };
  return {
    manager,
    view,
    list,
    log,
    shown,
    alerts,
    timer,
    wait,
    // Counts fetches, so a refresh that ends before its fetch, for instance because the server is
    // unreachable, adds nothing.
    passes: () => log.filter((entry) => entry === "fetch").length,
    setServer(up: boolean) {
      serverUp = up;
    },
    setOffline(on: boolean) {
      offline = on;
    },
    offlineNow: () => offline,
    failLocalList() {
      localListFails = true;
    },
    holdReplays() {
      holdReplays = true;
    },
    /** Offline mode is read only once released: a full pass stays starting meanwhile. */
    holdOfflineChecks() {
      offlineChecks = [];
    },
    releaseOfflineChecks() {
      const held = offlineChecks ?? [];
      // Cleared before the answers go out: checks asked by the code that now resumes are read at
      // once instead of joining a list that nobody releases.
      offlineChecks = null;
      for (const answer of held) answer();
    },
    releaseReplays() {
      holdReplays = false;
      // splice empties the array before the first completion runs, so isPushToServerCompleted
      // already answers true inside the completions. The hold is lifted first, so a replay they
      // start runs through.
      for (const done of replays.splice(0)) done();
    },
    tick: () => view.onTaskListRefresh?.(),
    back: () => manager.startDraftsynctoServer({ model: list }),
    // Both halves are needed: the tracker is also at rest while a pass is still starting and has
    // announced nothing.
    idle: () => ixo.syncStatusTracker.isSyncComplete() && manager.state.passRunning === null,
  };
}

describe("the refresh gate and the deferred queue", () => {
  it("ten ticks during a draft pass queue one full pass, which runs right after it", async () => {
    const p = passes();
    p.holdReplays();
    // This request replays the drafts before its pass begins, so the first held replay lies
    // outside the pass.
    p.back();
    await p.wait();
    // No await stands between this release and the next hold. The first completion runs now, and a
    // replay begun in a later turn is held again.
    p.releaseReplays();
    // the draft pass now runs its own replay inside syncLatestState: hold it so the pass stays busy
    p.holdReplays();
    await p.wait();
    for (let i = 0; i < 10; i++) p.tick();
    await p.wait();
    // Ten requests leave one entry, since a full pass already queued is not queued again.
    expect(p.manager.state.pendingSyncOperations).toEqual([FULL_SYNC]);
    expect(p.timer()).toBe("stopped");
    p.releaseReplays();
    await p.wait();
    // One fetch is the draft pass and one the queued full pass. Had each tick queued its own,
    // there would be eleven.
    expect(p.passes()).toBe(2);
    expect(p.idle()).toBe(true);
    expect(p.manager.state.pendingSyncOperations).toEqual([]);
    expect(p.timer()).toBe("running");
  });

  it("a draft request during a full pass runs after it; a second one is dropped", async () => {
    const p = passes();
    p.holdReplays();
    p.tick();
    await p.wait();
    p.back();
    p.back();
    await p.wait();
    p.releaseReplays();
    // Two waits, because the queued draft pass starts after the full pass has ended.
    await p.wait();
    await p.wait();
    expect(p.idle()).toBe(true);
    // The full pass and one draft pass. A second queued draft request would make it three.
    expect(p.passes()).toBe(2);
    expect(p.manager.state.pendingSyncOperations).toEqual([]);
  });

  it("a refresh during a full pass is refused with a text and queues nothing; the pass end starts the timer", async () => {
    const p = passes();
    p.holdReplays();
    p.tick();
    await p.wait();
    p.tick();
    await p.wait();
    expect(p.shown).toContain("A synchronisation is already running.");
    expect(p.manager.state.pendingSyncOperations).toEqual([]);
    p.releaseReplays();
    await p.wait();
    expect([p.passes(), p.idle(), p.timer()]).toEqual([1, true, "running"]);
  });

  it("a refresh refused while only a replay outside a pass runs starts the timer again", async () => {
    const p = passes();
    p.holdReplays();
    p.back();
    await p.wait();
    p.tick();
    await p.wait();
    expect(p.shown).toContain("A synchronisation is already running.");
    // No pass is running here, so no pass end will start the timer. The refusal itself has to do
    // it, or automatic refreshing would stop.
    expect(p.timer()).toBe("running");
  });

  it("a draft request while a full pass is starting waits for it", async () => {
    const p = passes();
    p.holdOfflineChecks();
    p.tick();
    // A single settle, to stop while the offline check is still held.
    await settle();
    // populate has run and nothing counts yet: only the pass starting tells the draft pass to wait
    expect(p.manager.state.passStarting).toBe(true);
    expect(ixo.syncStatusTracker.isSyncComplete()).toBe(true);
    p.back();
    await p.wait();
    expect(p.manager.state.passRunning).not.toBe("draft");
    expect(p.manager.state.pendingSyncOperations).toEqual([DRAFT_SYNC]);
    p.releaseOfflineChecks();
    await p.wait();
    await p.wait();
    expect(p.passes()).toBe(2);
    expect(p.idle()).toBe(true);
  });

  it("with the server unreachable: offline mode and its text, the timer left alone", async () => {
    const p = passes();
    p.setServer(false);
    p.tick();
    await p.wait();
    expect(p.shown).toContain("Refresh is not available in offline mode.");
    // Looks at the recorded calls themselves, since a stop followed by a start would not show in
    // the final state.
    expect(world.device.controls.VeveZezPlugin.calls.filter((c) => c.action === "stopTimer")).toEqual([]);
    expect(p.passes()).toBe(0);
  });

  it.each([
    ["a queued full pass is dropped and the timer started", [FULL_SYNC], [], "running"],
    ["a queued draft pass is kept", [DRAFT_SYNC], [DRAFT_SYNC], "stopped"],
  ])("at the pass end with the server unreachable, %s", async (_name, queued, left, timer) => {
    const p = passes();
    // Fills the queue by hand, so that the queue step can be called directly without running a
    // pass first.
    p.manager.state.pendingSyncOperations.push(...queued);
    p.setServer(false);
    p.manager._processSyncQueue();
    await p.wait();
    expect(p.manager.state.pendingSyncOperations).toEqual(left);
    expect(p.timer()).toBe(timer);
  });

  it.each([
    ["refused with 403, details screen open", 403, true, [], "running"],
    ["refused with 403, details screen closed", 403, false, ["logout"], "stopped"],
    // a login that could not be renewed ends as a failed sync, never silently
    ["that failed with 500", 500, false, ["listError"], "running"],
  ])("a renewal %s", async (_name, status, open, logged, timer) => {
    const p = passes({ renewal: () => ({ status }), detailsOpen: open });
    p.tick();
    await p.wait();
    // Filtered to the two possible outcomes. A 403 logs out when the details screen is closed,
    // while a 500 goes to the list's error handler.
    expect(p.log.filter((e) => e === "logout" || e === "listError")).toEqual(logged);
    expect(p.timer()).toBe(timer);
    expect(p.passes()).toBe(0);
  });

  it("an owner check that could not be made ends the refresh as a failed sync", async () => {
    const p = passes({ sessionOwner: (done) => done("failed") });
    p.tick();
    await p.wait();
    // The whole log is compared: the check fails before populate, so the list is not even redrawn.
    expect(p.log).toEqual(["listError"]);
    expect(p.timer()).toBe("running");
  });

  it("a refresh that finds offline mode leaves no owner check for a later pass", async () => {
    let checks = 0;
    const p = passes({
      sessionOwner: (done) => {
        checks++;
        done("owner");
      },
    });
    // the list hands no pass over, so only the refresh's own start sees offline mode
    p.view.populate = () => p.log.push("populate");
    p.holdOfflineChecks();
    p.tick();
    await p.wait();
    // Turned on while the check is held, so the refresh started online finds offline mode at the
    // release.
    p.setOffline(true);
    p.releaseOfflineChecks();
    await p.wait();
    expect(p.shown).toContain("Refresh is not available in offline mode.");
    p.setOffline(false);
    p.manager.syncLatestState(p.list);
    await p.wait();
    // Two checks, one for the refresh and one for the later pass. A check left over from the
    // refresh would spare the pass its own and leave the count at 1.
    expect([checks, p.passes()]).toEqual([2, 1]);
  });
});

describe("a probe's answer that a network loss overtook", () => {
  it.each([
    ["a refresh", (p: ReturnType<typeof passes>) => p.tick()],
    ["a draft synchronisation", (p: ReturnType<typeof passes>) => p.back()],
  ])("after %s is dropped: offline mode stays on and no pass runs", async (_what, ask) => {
    const heldProbes: Array<() => void> = [];
    const p = passes({ heldProbes });
    ask(p);
    await p.wait();
    // the main page turns offline mode on at the loss; the probe asked before it answers afterwards
    p.setOffline(true);
    document.dispatchEvent(new Event("offline"));
    for (const answer of heldProbes.splice(0)) answer();
    await p.wait();
    expect(p.offlineNow()).toBe(true);
    // An empty log means that neither populate nor a replay began: the late answer was dropped
    // before the first step.
    expect(p.log).toEqual([]);
    expect(p.idle()).toBe(true);
    // the next one, asked after the loss, is heard
    p.setOffline(false);
    ask(p);
    await p.wait();
    for (const answer of heldProbes.splice(0)) answer();
    await p.wait();
    // A replay is the sign common to both cases, as a refresh and a draft synchronisation each run
    // one.
    expect(p.log).toContain("replay");
  });
});

describe("every pass comes back to idle", () => {
  it("the local list unreadable: the pass ends once, with the timer", async () => {
    const p = passes();
    p.failLocalList();
    p.tick();
    await p.wait();
    expect(p.log).toContain("listError");
    expect([p.idle(), p.timer()]).toEqual([true, "running"]);
    // The second tick shows that the gate is open again: populate is logged once for each tick, so
    // two entries mean that it was not refused.
    p.tick();
    await p.wait();
    expect(p.log.filter((e) => e === "populate")).toHaveLength(2);
  });

  it("offline mode found on during a queued draft pass ends it", async () => {
    const p = passes();
    p.manager.state.pendingSyncOperations.push(DRAFT_SYNC);
    p.manager._processSyncQueue();
    // Set in the same turn as the queue call, before a probe can answer, since that takes at least
    // a microtask.
    p.setOffline(true);
    await p.wait();
    expect(p.idle()).toBe(true);
    // A draft flag left set would let a later full synchronisation complete with only its task
    // pass announced.
    expect(ixo.syncStatusTracker.hasDraftSyncStarted()).toBe(false);
  });

  it("a second completion report while the forms are refreshed is not a second end", async () => {
    const p = passes();
    const reset = vi.spyOn(ixo.syncStatusTracker, "reset");
    // Set by hand, so that there is a pass to end without running one. Both reports follow in one
    // turn, the second before the first has finished its work.
    p.manager.state.passRunning = "full";
    p.manager.updateLocalForms();
    p.manager.updateLocalForms();
    await p.wait();
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

/** The real attachment download over the real tracker; its process tasks' steps answer as given. */
function downloadOver(keys: Array<{ taskId: number; answer: "ok" | "never" }>) {
  // Success callbacks of the steps marked "never". They stay unanswered until a test calls them,
  // which makes a late answer possible.
  const late: Array<() => void> = [];
  const items: DownloadItem[] = keys.map(({ taskId, answer }) => ({
    get: (name: string) => (name === "taskId" ? taskId : undefined),
    set: () => {},
    saveTaskAttachment: (_k, _f, _id, _r, _l, _i, success) => {
      if (answer === "ok") queueMicrotask(() => success());
      else late.push(() => success());
    },
    updateAndSaveFileAttachmentMap: () => {},
  }));
  const downloads = createAttachmentDownloads({
    // Hands out the live array, so a test that splices it shrinks the list under a running
    // download.
    items: () => items,
    tracker: () => ixo.syncStatusTracker,
    store: (step) =>
      step({
        getAllAttachments: (_key, ok) => queueMicrotask(() => ok([{ id: 9, fileName: "x.jpg" }])),
        saveAttachment: (_k, _f, _id, _r, ok) => queueMicrotask(ok),
      }),
    online: async () => ({
      getAttachment: (_key, id, ok) =>
        queueMicrotask(() => ok({ result: { url: `http://127.0.0.1:4000/rest/taskattachment/${id}` } })),
      reLoginToOSGIServer: (ok) => ok(),
    }),
    serverPath: () => "http://127.0.0.1:4000",
    isOSGIServer: () => false,
    renewalDue: () => false,
    credentialsInvalid: () => {},
    showStatusMessage: () => {},
    row: () => null,
    // Wrapped so that setTimeout is looked up at each call. The downloads are created before the
    // fake timers are installed, and a direct reference would keep the real one.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { downloads, items, late };
}

describe("the attachment download asked for during a pass", () => {
  afterEach(() => {
    // restoreAllMocks does not bring the real timers back. With a fake setTimeout left in place,
    // the hand-over in populate would not fire in later tests.
    vi.useRealTimers();
  });

  /** Asks for the download while a full pass holds its replay, then lets the pass end. */
  async function downloadAfterPass(download: ReturnType<typeof downloadOver>) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = passes({ downloads: download.downloads });
    const wait = async () => {
      // Eight steps of 40 ms make 320 ms, so the 60 ms hand-over fires in the second step. The
      // waits before the time-out check must together stay below STEP_TIMEOUT_MS.
      for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(40);
    };
    p.holdReplays();
    p.tick();
    await wait();
    p.manager.syncAttachments();
    await wait();
    // still waiting for the pass: nothing is downloaded mid-pass
    expect(download.downloads.isAttachmentDownloadWaiting()).toBe(true);
    p.releaseReplays();
    await wait();
    expect(p.passes()).toBe(1);
    return { p, wait };
  }

  it("a step that never answers: the refresh meanwhile is refused and keeps the timer; after the step's time-out the next refresh runs a pass", async () => {
    const download = downloadOver([{ taskId: 1, answer: "never" }]);
    const { p, wait } = await downloadAfterPass(download);
    expect(download.downloads.isAttachmentDownloadWaiting()).toBe(false);
    // The pass is over, but the download reports to the same tracker and keeps it busy. That is
    // why the next refresh is refused.
    expect(ixo.syncStatusTracker.isSyncComplete()).toBe(false);
    p.tick();
    await wait();
    expect(p.shown).toContain("A synchronisation is already running.");
    expect([p.passes(), p.timer()]).toEqual([1, "running"]);
    // Part of the step's time has already gone by, so advancing by the full length surely reaches
    // the time-out.
    await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    expect(ixo.syncStatusTracker.isSyncComplete()).toBe(true);
    p.tick();
    await wait();
    expect([p.passes(), p.idle(), p.timer()]).toEqual([2, true, "running"]);
    expect(p.manager.state.pendingSyncOperations).toEqual([]);
  });

  it("the list shrinking during the download: it still ends, and the next refresh runs a pass", async () => {
    const download = downloadOver([
      { taskId: 1, answer: "never" },
      { taskId: 2, answer: "ok" },
    ]);
    const { p, wait } = await downloadAfterPass(download);
    // Removes task 1 while its step is open. Task 2 moves from index 1 to index 0, so a position
    // remembered from before would point past the end.
    download.items.splice(0, 1);
    // The answer now comes for an item no longer in the list, and the download must still reach
    // its end.
    for (const answer of download.late.splice(0)) answer();
    await wait();
    expect(ixo.syncStatusTracker.isSyncComplete()).toBe(true);
    p.tick();
    await wait();
    expect([p.passes(), p.idle(), p.timer()]).toEqual([2, true, "running"]);
  });
});
