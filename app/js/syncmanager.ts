// The synchronisation: when a pass runs and in which order its steps go. Online a pass
// marks the tracker busy, sends the discarded drafts and replays the outbox, and once the
// replay is done hands its local side (the items kept on the device, the client map of
// update times, the auto-saved item) to the task list, which fetches and merges the
// server's changes; offline, the pass only ends the loading state and starts the native timer.
import i18next from "i18next";
import $ from "jquery";
import { createFormRefresh } from "./formrefresh";
import { logoutFromApp, resetTrackSyncStatus, setServerReachableStatus } from "./load";
import { pluginRegistry } from "./plugins/registry";
import type { VeveZezPluginObject } from "./plugins/tarvex-plugin-vevezez";
import { getGlobalStartpointList, getGlobalTaskList } from "./runtime/initializer/globallists";
import { ixo } from "./runtime/initializer/namespace";
import { withItemStore } from "./runtime/models/itemstore";
import type { AppStorage } from "./runtime/offline/storage/appstorage";
import type { OfflineTaskEntry } from "./runtime/offline/storage/taskrows";
import type { OfflineModule } from "./runtime/offline/util/offlinemodule";
import { statusOf } from "./runtime/services/mobile/attempt";
import { showAlert } from "./runtime/util/dialogs";
import { findItemRow } from "./runtime/util/itemrows";
import { Logger } from "./runtime/util/logger";
import { isOSGILoginRenewalDue } from "./runtime/util/loginrenewal";
import { LogManager } from "./runtime/util/logmanager";
import { configData } from "./runtime/util/session-state";
import type { SessionOwnerOutcome } from "./runtime/util/usersession";
import { UPDATE_FAILED } from "./statusbarmanager";
import { resourceType } from "./syncstatustracker";

const { TRACE } = Logger.LOG_LEVELS;

export type ClientTaskMap = Record<string, number | string>;
export type RequestType = "GET" | "POST";

/** What a pass needs of the task list it refreshes. */
export interface SyncedTaskList {
  getAllTasksAndPortalDrafts(
    clientTaskMap: ClientTaskMap,
    localTasks: OfflineTaskEntry[],
    localRecords: unknown[],
    requestType: RequestType,
  ): void;
  errorHandlerForMobileServiceFunctions(): void;
  /** the class of the list's process tasks */
  model?: unknown;
}

/** The module's operations. */
export interface SyncManagerModule {
  syncLatestState(list: SyncedTaskList): void;
  startDraftsynctoServer(view: DraftView): void;
  syncAttachments(): void;
  handleRefresh(view: ListView): void;
  /** The list could not even be read for a pass that was asked for: the pass ends. */
  passFailed(): void;
}

/** What the refresh gate needs of the task list view. */
export interface ListView {
  populate(): void;
  refreshView(): void;
  refreshClicked?: boolean;
  model?: SyncedTaskList & {
    off?(event: string): void;
    on?(event: string, run: () => void, context?: unknown): void;
  };
  /** the refresh button's tap action */
  onTaskListRefresh?(): void;
  /** the row of an item, for the marks of the form refresh */
  rowFor?(key: unknown, isForm: boolean): Element | null | undefined;
}

/** The details screen, on leaving it with a draft saved offline: its collection is the task list. */
export interface DraftView {
  model?: SyncedTaskList;
}

type Done = (value?: any) => void;

export interface OnlineSyncService {
  reLoginToOSGIServer(ok: Done, ko: Done): void;
  getFormsInAFormset(assetPath: string, ok: Done, ko: Done): void;
  checkIfFormIsLazyLoaded(address: string, ok: Done): void;
}

export interface AttachmentDownloads {
  syncAttachments(): void;
  isAttachmentDownloadWaiting(): boolean;
  startWaitingAttachmentDownload(): void;
}

export interface SyncManagerDeps {
  isOfflineMode(): Promise<boolean>;
  offline(): Promise<
    Pick<OfflineModule, "getLocalTasks"> &
      Partial<
        Pick<
          OfflineModule,
          "processOfflineDiscardedDrafts" | "processOfflineSubmittedSavedTasks" | "isPushToServerCompleted"
        >
      >
  >;
  /** the online service the replay sends with */
  onlineService?(): Promise<unknown>;
  store(step: (store: AppStorage) => void, failed: (error: unknown) => void): void;
  plugin():
    | (Pick<VeveZezPluginObject, "instantiateSyncer"> &
        Partial<Pick<VeveZezPluginObject, "stopTimer" | "clearThumbnailUrlIdList">>)
    | undefined;
  /** the task side's busy overlay */
  initializingMark(): JQuery;
  reachability?(): ReachabilityProbe | undefined;
  setServerReachableStatus?(isOffline: boolean): void;
  renewalDue?(): boolean;
  /** the task details screen shows something */
  detailsOpen?(): boolean;
  refreshDisabled?(): boolean;
  logout?(): void;
  attachments?(): Promise<AttachmentDownloads>;
  globalTaskList?(): SyncedTaskList | undefined;
  /** the All category of the catalogue and its master start point list */
  catalogue?(): CatalogueSide | undefined;
  viewer?():
    | {
        reinitEntries?(urls: unknown[], ok?: Done, ko?: Done): void;
        populateDbUsingResourcesBeingCachedMap?(ok: Done, ko: Done): void;
      }
    | undefined;
  updateForms?():
    | ((address: string, stored: string | null, fresh: string | null, ok: Done, ko: Done) => void)
    | undefined;
  serverPath?(): string;
  /** Whose session the server holds; without it every session counts as the user's own. */
  sessionOwner?(done: (outcome: SessionOwnerOutcome) => void): void;
}

export interface ReachabilityProbe {
  hostReachable(host: string, ok: (status: string) => void, ko: (error?: unknown) => void): void;
}

export interface CatalogueSide {
  allCategory?: { syncStartpointsFromServer?(): void };
  allStartpoints?: {
    findIndex(key: unknown, isForm?: boolean): number;
    at(index: number): { set(values: Record<string, unknown>): unknown } | undefined;
  };
}

/** The module's own state; one per manager, as long as the page. */
export interface SyncState {
  pendingSyncOperations: string[];
  callDownloadingAttachmentAfterSync: boolean;
  taskIdUpdating: unknown;
  taskJsonUpdating: unknown;
  formUrlSynced: Map<string, unknown>;
  lazyMapping: Map<string, Record<string, string>>;
  taskProcessedForAttachments: number;
  /** a full pass was asked for and its syncLatestState has not yet marked the tracker busy */
  passStarting: boolean;
  passRunning: "full" | "draft" | null;
  /** the refresh gate has just found the server session the user's own: the pass it starts need not ask again */
  ownerChecked: boolean;
  /** the form refresh of the running full pass walks its list */
  loopRunning: boolean;
}

export const FULL_SYNC = "fullSync";
export const DRAFT_SYNC = "draftSync";
const UNREACHABLE = new Set(["Unknown", "Inaccessible"]);

/** The client map and the stored records of the items not started on the device; "POST" when the map is not empty. */
export function clientTaskMapOf(entries: readonly OfflineTaskEntry[]): {
  clientTaskMap: ClientTaskMap;
  localRecords: unknown[];
  requestType: RequestType;
} {
  const clientTaskMap: ClientTaskMap = {};
  const localRecords: unknown[] = [];
  let requestType: RequestType = "GET";
  for (const entry of entries) {
    if (entry.isLocalInitiated === 1) continue;
    const record = entry.taskJson;
    localRecords.push(record);
    if (!record || record.isForm === true || record.isOwner !== true) continue;
    const time = record.clientUpdateTime ?? record.updateTime;
    if (time === undefined || time === null) continue;
    clientTaskMap[String(record.taskId)] = time;
    requestType = "POST";
  }
  return { clientTaskMap, localRecords, requestType };
}

export function createSyncManager(deps: SyncManagerDeps): SyncManagerModule & {
  state: SyncState;
  updateLocalForms(): void;
  setSyncingIconForCurrentlyUpdatingForm(): void;
  _processSyncQueue(): void;
  _startSyncTimer(): void;
} {
  const logger = LogManager.getLogger("syncManager");
  const tracker = () => ixo.syncStatusTracker;
  const state: SyncState = {
    pendingSyncOperations: [],
    callDownloadingAttachmentAfterSync: false,
    taskIdUpdating: "",
    taskJsonUpdating: "",
    formUrlSynced: new Map(),
    lazyMapping: new Map(),
    taskProcessedForAttachments: 0,
    passStarting: false,
    passRunning: null,
    ownerChecked: false,
    loopRunning: false,
  };
  /** the last list view that asked for a refresh: the queue's "fullSync" taps its button */
  let listView: ListView | null = null;
  const serverPath = () => (deps.serverPath ? deps.serverPath() : configData.serverPath);
  const message = (key: string) => ixo.statusBarManager.showStatusMessage(String(i18next.t(key)));
  const reachable = (status: unknown) => !UNREACHABLE.has(String(status));
  const setReachable = (isOffline: boolean) =>
    (deps.setServerReachableStatus ?? setServerReachableStatus)(isOffline);
  // a probe's answer that a later network loss overtook is dropped, as the main page drops its own:
  // the loss has the last word, so offline mode stays on and no pass starts
  let losses = 0;
  document.addEventListener("offline", () => {
    losses += 1;
  });
  const probe = (answer: (status: string) => void, failed: () => void) => {
    const reach = deps.reachability ? deps.reachability() : window.TXReachabilityPlugin;
    if (!reach) {
      failed();
      return;
    }
    const asked = losses;
    const current = () => losses === asked;
    try {
      reach.hostReachable(
        serverPath(),
        (status) => {
          if (current()) answer(status);
          else logger?.log(TRACE, "A probe's answer came after the network was lost: it is dropped.");
        },
        () => {
          if (current()) failed();
        },
      );
    } catch {
      failed();
    }
  };
  const online = () =>
    (deps.onlineService
      ? deps.onlineService()
      : import("./runtime/services/mobile/service").then(
          (m) => m.mobileService,
        )) as Promise<OnlineSyncService>;

  const startSyncTimer = (): void => {
    const frequencyUnread = () =>
      showAlert(
        String(i18next.t("alert.message.getuserfrequency")),
        String(i18next.t("alert.header.actionFailed")),
        String(i18next.t("global.label.ok")),
      );
    const timerFailed = () =>
      ixo.statusBarManager.showStatusMessage(i18next.t("statusmessage.error.syncerInit"));
    const started = () => {
      // a download asked for during sync work starts once the pass is over
      if (!state.callDownloadingAttachmentAfterSync) return;
      state.callDownloadingAttachmentAfterSync = false;
      startDeferredDownload();
    };
    deps.store(
      (store) =>
        store.createTables(
          () =>
            store.getUserAutoSyncFrequency((frequency: number | string) => {
              const plugin = deps.plugin();
              if (!plugin) timerFailed();
              else plugin.instantiateSyncer(started, timerFailed, frequency);
            }, frequencyUnread),
          frequencyUnread,
        ),
      frequencyUnread,
    );
  };

  const stopSyncTimer = () => {
    const plugin = deps.plugin();
    plugin?.stopTimer?.(
      () => logger?.log(TRACE, "The sync timer is stopped."),
      () => logger?.log(TRACE, "The sync timer could not be stopped."),
    );
  };

  const downloads = () =>
    deps.attachments
      ? deps.attachments()
      : import("./runtime/offline/util/attachmentdownloads").then((m) => m as AttachmentDownloads);

  const startDeferredDownload = () =>
    downloads().then(
      (module) => {
        if (module.isAttachmentDownloadWaiting()) module.startWaitingAttachmentDownload();
      },
      () => {},
    );

  const globalList = (): SyncedTaskList | undefined =>
    deps.globalTaskList
      ? deps.globalTaskList()
      : (getGlobalTaskList() as unknown as SyncedTaskList | undefined);

  // ---- the one end of every pass ----

  let passEnded = 0;
  /** Ends the running pass: idle, the queue, and for a full pass the timer and the waiting download. */
  const endPass = (kind: "full" | "draft") => {
    passEnded++;
    state.passRunning = null;
    state.passStarting = false;
    state.ownerChecked = false;
    state.loopRunning = false;
    tracker().reset();
    if (kind === "full") ixo.statusBarManager.updateStatusBar("", undefined);
    else ixo.statusBarManager.showLastStatusUpdate();
    _processSyncQueue();
    if (kind === "full") {
      startSyncTimer();
      startDeferredDownload();
    }
  };

  function _processSyncQueue(): void {
    probe(
      (status) => {
        const queue = state.pendingSyncOperations;
        if (!reachable(status)) {
          setReachable(true);
          if (queue.includes(FULL_SYNC)) {
            // a refused full request stopped the timer: it runs again, and the draft goes with the queue
            queue.length = 0;
            startSyncTimer();
          }
          return;
        }
        setReachable(false);
        if (queue.length === 0) return;
        const full = queue.includes(FULL_SYNC);
        queue.length = 0;
        if (full) {
          if (listView?.onTaskListRefresh) listView.onTaskListRefresh();
          else if (listView) handleRefresh(listView);
          return;
        }
        startDraftPass();
      },
      () => logger?.log(TRACE, "The queue waits: the server could not be probed."),
    );
  }

  const startDraftPass = () => {
    const list = globalList();
    if (!list) return;
    tracker().onDraftSyncStart();
    state.passRunning = "draft";
    syncLatestState(list);
  };

  const refresh = createFormRefresh(
    state,
    {
      store: deps.store as never,
      service: online as never,
      viewer: () => (deps.viewer ? deps.viewer() : (pluginRegistry()?.childBrowser as never)),
      updateForms: () => {
        if (deps.updateForms) return deps.updateForms();
        const utility = pluginRegistry()?.FormUtility;
        return utility ? utility.updateForms.bind(utility) : undefined;
      },
      clearThumbnailUrlIdList: () =>
        deps.plugin()?.clearThumbnailUrlIdList?.(
          () => {},
          () => {},
        ),
      serverPath,
      listed: (key, isForm) =>
        (globalList() as unknown as { modelByKey?(k: unknown, f: boolean): any } | undefined)?.modelByKey?.(
          key,
          isForm,
        ),
      startpoint: (id, isForm) => {
        const master = catalogue()?.allStartpoints;
        const at = master?.findIndex(isForm ? id : id, isForm) ?? -1;
        return at >= 0 ? (master?.at(at) as never) : undefined;
      },
      row: (id, kind) => findItemRow(id, kind),
      footer: (text) => $("#footer .statusText, #statusText").first().text(text),
    },
    { full: () => endPass("full"), draft: () => endPass("draft") },
  );

  const catalogue = (): CatalogueSide | undefined =>
    deps.catalogue ? deps.catalogue() : (getGlobalStartpointList() as CatalogueSide | undefined);

  /** The tracker reports the pass complete. */
  function updateLocalForms(): void {
    // a late count while the same pass walks its forms is not a second end
    if (state.loopRunning) return;
    if (tracker().hasDraftSyncStarted()) {
      state.loopRunning = true;
      refresh.updateDraftEnd();
      return;
    }
    state.loopRunning = true;
    refresh.updateFullPass();
  }

  // ---- the refresh gate ----

  const isBusy = (module: { isPushToServerCompleted?(): boolean }) =>
    (deps.refreshDisabled ? deps.refreshDisabled() : $("#refresh_icon").hasClass("disabled")) ||
    !tracker().isSyncComplete() ||
    module.isPushToServerCompleted?.() === false ||
    state.passStarting;

  function handleRefresh(view: ListView): void {
    listView = view;
    probe(
      (status) => {
        if (!reachable(status)) {
          setReachable(true);
          message("statusmessage.disabled.refresh.offlineMode");
          return;
        }
        setReachable(false);
        stopSyncTimer();
        deps.offline().then(
          (module) => {
            if (isBusy(module)) {
              refused();
              return;
            }
            whenOwnSession(
              () => {
                state.ownerChecked = true;
                startFullPass(view);
              },
              (outcome) => {
                if (outcome === "foreign") sessionNotOwn();
                else if (outcome === "refused" && !(deps.detailsOpen ? deps.detailsOpen() : detailsOpen()))
                  credentialsInvalid();
                else {
                  // a check that could not be made is a failed sync, shown as one
                  if (outcome === "failed")
                    (view.model ?? globalList())?.errorHandlerForMobileServiceFunctions();
                  startSyncTimer();
                }
              },
            );
          },
          () => startSyncTimer(),
        );
      },
      () => logger?.log(TRACE, "The refresh ends: the server could not be probed."),
    );
  }

  const refused = () => {
    if (tracker().hasDraftSyncStarted() || state.passRunning === "draft") {
      if (!state.pendingSyncOperations.includes(FULL_SYNC)) state.pendingSyncOperations.push(FULL_SYNC);
      return;
    }
    message("statusmessage.disabled.refresh.ongoingSync");
    // no pass will end to start the timer again: only a replay or the download holds the work
    if (state.passRunning === null && !state.passStarting) startSyncTimer();
  };

  const credentialsInvalid = () =>
    showAlert(
      String(i18next.t("alert.message.credentialsInvalid")),
      String(i18next.t("alert.header.credentialsInvalid")),
      String(i18next.t("global.label.ok")),
      deps.logout ?? logoutFromApp,
    );

  /** The server holds another user's session, and a renewal did not change that: the user signs in again. */
  const sessionNotOwn = () =>
    showAlert(
      String(i18next.t("alert.message.offlineLogin")),
      String(i18next.t("alert.header.offlineLogin")),
      String(i18next.t("global.label.ok")),
      deps.logout ?? logoutFromApp,
    );

  /** Renews the forms-server login when due; the failure's status only is logged, never its request. */
  const renewIfDue = (then: () => void, failed: (failure: unknown) => void) => {
    const due = deps.renewalDue ? deps.renewalDue() : isOSGILoginRenewalDue();
    if (!due) {
      then();
      return;
    }
    online().then(
      (service) =>
        service.reLoginToOSGIServer(then, (failure: unknown) => {
          logger?.log(TRACE, `The forms-server login was not renewed: status ${statusOf(failure)}`);
          failed(failure);
        }),
      failed,
    );
  };

  /**
   * Nothing goes out or is stored before the server's session is found to be the logged-in
   * user's. Without an owner check the forms-server login is renewed when it is due, as before.
   */
  const whenOwnSession = (then: () => void, otherwise: (outcome: SessionOwnerOutcome) => void) => {
    if (!deps.sessionOwner) {
      renewIfDue(then, (failure) => otherwise(statusOf(failure) === 403 ? "refused" : "failed"));
      return;
    }
    deps.sessionOwner((outcome) => {
      if (outcome === "owner") {
        then();
        return;
      }
      logger?.log(TRACE, `The server session was not found to be the user's own: ${outcome}`);
      otherwise(outcome);
    });
  };

  function startFullPass(view: ListView): void {
    state.passStarting = true;
    view.refreshClicked = true;
    try {
      view.populate();
    } catch (error) {
      logger?.log(TRACE, `The list could not be reloaded: ${String(error)}`);
      endPass("full");
      return;
    }
    const collection = view.model;
    if (collection?.off && collection.on) {
      collection.off("queuesFetched");
      collection.on("queuesFetched", () => view.refreshView(), view);
    }
    deps.isOfflineMode().then(
      (offlineNow) => {
        if (offlineNow) {
          // no pass goes out: the gate's check must not count for a later one
          state.ownerChecked = false;
          message("statusmessage.disabled.refresh.offlineMode");
          return;
        }
        resetTrackSyncStatus(resourceType.STARTPOINT);
        catalogue()?.allCategory?.syncStartpointsFromServer?.();
      },
      () => {
        state.ownerChecked = false;
      },
    );
  }

  // ---- the draft pass ----

  function startDraftsynctoServer(view: DraftView): void {
    probe(
      (status) => {
        setReachable(!reachable(status));
        if (!reachable(status)) return;
        go();
      },
      () => logger?.log(TRACE, "The draft synchronisation waits: the server could not be probed."),
    );
    const go = () =>
      whenOwnSession(
        () => {
          const list = view.model ?? globalList();
          if (!list) return;
          Promise.all([deps.offline(), online()]).then(
            ([module, service]) => {
              module.processOfflineSubmittedSavedTasks?.(list.model, service, list, () => {
                if (tracker().isSyncComplete() && !state.passStarting && state.passRunning === null) {
                  tracker().onDraftSyncStart();
                  state.passRunning = "draft";
                  syncLatestState(globalList() ?? list);
                } else if (state.pendingSyncOperations.length === 0) {
                  state.pendingSyncOperations.push(DRAFT_SYNC);
                }
              });
            },
            () => {},
          );
        },
        (outcome) => {
          if (outcome === "foreign") sessionNotOwn();
          else if (outcome === "refused") credentialsInvalid();
          else message("statusmessage.error.saveTask");
        },
      );
  }

  const fetchFromServer = (list: SyncedTaskList, entries: OfflineTaskEntry[]): void => {
    const { clientTaskMap, localRecords, requestType } = clientTaskMapOf(entries);
    logger?.log(TRACE, "Service request: getAllTasks from fetchTasks.");
    const fetch = () => list.getAllTasksAndPortalDrafts(clientTaskMap, entries, localRecords, requestType);
    const noneAutoSaved = () => {
      ixo.autoSavedTaskId = -1;
      ixo.autoSavedOriginalTaskId = -1;
      fetch();
    };
    deps.store(
      (store) =>
        store.createTables(
          () =>
            store.getAutoSavedTask(
              (id: number | string, _isForm: boolean, originalTaskId: number | string) => {
                ixo.autoSavedTaskId = id;
                ixo.autoSavedOriginalTaskId = originalTaskId;
                fetch();
              },
              noneAutoSaved,
            ),
          noneAutoSaved,
        ),
      noneAutoSaved,
    );
  };

  /** The cached forms registered with the viewer again, beside the rest of the pass; failures only log. */
  const reinitViewer = () => {
    const viewer = deps.viewer ? deps.viewer() : (pluginRegistry()?.childBrowser as never);
    const reinit = (viewer as { reinitEntries?: (urls: unknown[], ok?: Done, ko?: Done) => void } | undefined)
      ?.reinitEntries;
    if (typeof reinit !== "function") return;
    const failed = (error: unknown) =>
      logger?.log(TRACE, `The viewer's entries were not renewed: ${String(error)}`);
    deps.store(
      (store) =>
        store.createTables(
          () =>
            store.getAllTaskUrls((urls: unknown[]) => {
              try {
                reinit.call(viewer, urls, () => {}, failed);
              } catch (error) {
                failed(error);
              }
            }, failed),
          failed,
        ),
      failed,
    );
  };

  function syncLatestState(list: SyncedTaskList): void {
    const draft = state.passRunning === "draft" || tracker().hasDraftSyncStarted();
    if (!draft) state.passRunning = "full";
    const ownerChecked = state.ownerChecked;
    state.ownerChecked = false;
    // every failure before the fetch ends the pass, so the tracker never stays busy
    const failed = () => {
      list.errorHandlerForMobileServiceFunctions();
      endPass(draft ? "draft" : "full");
    };
    reinitViewer();
    deps.isOfflineMode().then((offline) => {
      if (offline) {
        deps.initializingMark().removeClass("appTasksUIInitializing");
        ixo.statusBarManager.passNotFetched();
        ixo.statusBarManager.updateStatusBar(resourceType.TASK, UPDATE_FAILED);
        const busy = state.passRunning !== null || state.passStarting;
        state.passRunning = null;
        state.passStarting = false;
        // a pass made busy before offline mode was found ends here, so no refresh is refused for ever
        if (busy && !tracker().isSyncComplete()) endPass(draft ? "draft" : "full");
        else startSyncTimer();
        return;
      }
      const service = deps.onlineService ? deps.onlineService() : Promise.resolve(undefined);
      Promise.all([deps.offline(), service]).then(([module, online]) => {
        if (!ownerChecked && online && deps.sessionOwner) {
          whenOwnSession(
            () => send(module, online),
            (outcome) => {
              if (outcome === "foreign") sessionNotOwn();
              else if (outcome === "refused") credentialsInvalid();
              failed();
            },
          );
          return;
        }
        send(module, online);
      }, failed);
    }, failed);

    /** The pass's server side: the discards, the replay, then the fetch. */
    function send(module: Awaited<ReturnType<SyncManagerDeps["offline"]>>, online: unknown): void {
      const fetch = () => module.getLocalTasks((entries) => fetchFromServer(list, entries), failed);
      tracker().onSyncStart();
      state.passStarting = false;
      ixo.statusBarManager.updateStatusBar(resourceType.TASK, String(i18next.t("statusmessage.syncing")));
      resetTrackSyncStatus(resourceType.TASK);
      if (!online || !module.processOfflineSubmittedSavedTasks || !module.processOfflineDiscardedDrafts) {
        fetch();
        return;
      }
      // the discards go out beside the replay; the fetch waits only for the replay
      module.processOfflineDiscardedDrafts(online, () => {});
      module.processOfflineSubmittedSavedTasks(list.model, online, list, fetch);
    }
  }

  function syncAttachments(): void {
    downloads().then(
      (module) => module.syncAttachments(),
      () => {},
    );
  }

  function passFailed(): void {
    if (state.passRunning === null && !state.passStarting) return;
    endPass(state.passRunning === "draft" ? "draft" : "full");
  }

  return {
    state,
    passFailed,
    syncLatestState,
    startDraftsynctoServer,
    syncAttachments,
    handleRefresh,
    updateLocalForms,
    setSyncingIconForCurrentlyUpdatingForm: () => refresh.setSyncingIconForCurrentlyUpdatingForm(),
    _processSyncQueue,
    _startSyncTimer: startSyncTimer,
    get passesEnded() {
      return passEnded;
    },
  } as never;
}

/** The task details screen shows something. */
function detailsOpen(): boolean {
  return $("#task-details").children(":visible").length > 0;
}

export const syncmanager = createSyncManager({
  isOfflineMode: () =>
    import("./runtime/services/mobile/service").then((m) => m.mobileService.isOfflineMode()),
  offline: () => import("./runtime/offline/util/offline").then((m) => m.offline),
  onlineService: () => import("./runtime/services/mobile/service").then((m) => m.mobileService),
  store: withItemStore,
  plugin: () => pluginRegistry()?.VeveZezPlugin,
  initializingMark: () => $("#wrapper .appInitialized"),
  sessionOwner: (done) =>
    void import("./runtime/util/usersession").then(
      (m) => m.checkSessionOwner(m.sessionOwnerDeps, done),
      () => done("failed"),
    ),
});

// the global status functions end a pass and mark the rows through this object
ixo.syncManager = {
  updateLocalForms: () => syncmanager.updateLocalForms(),
  setSyncingIconForCurrentlyUpdatingForm: () => syncmanager.setSyncingIconForCurrentlyUpdatingForm(),
};

export default syncmanager;
