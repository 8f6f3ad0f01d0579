// The synchronisation: when a pass runs and in which order its steps go. Online a pass
// marks the tracker busy, sends the discarded drafts and replays the outbox, and once the
// replay is done hands its local side (the items kept on the device, the client map of
// update times, the auto-saved item) to the task list, which fetches and merges the
// server's changes; offline, the pass only ends the loading state and starts the native timer.
import i18next from "i18next";
import $ from "jquery";
import { resetTrackSyncStatus } from "./load";
import { pluginRegistry } from "./plugins/registry";
import type { VeveZezPluginObject } from "./plugins/tarvex-plugin-vevezez";
import { ixo } from "./runtime/initializer/namespace";
import { withItemStore } from "./runtime/models/itemstore";
import type { AppStorage } from "./runtime/offline/storage/appstorage";
import type { OfflineTaskEntry } from "./runtime/offline/storage/taskrows";
import type { OfflineModule } from "./runtime/offline/util/offlinemodule";
import { showAlert } from "./runtime/util/dialogs";
import { Logger } from "./runtime/util/logger";
import { LogManager } from "./runtime/util/logmanager";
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

/** The module's operations; those still to be built are optional. */
export interface SyncManagerModule {
  syncLatestState(list: SyncedTaskList): void;
  startDraftsynctoServer?(view: unknown): void;
  syncAttachments?(): void;
  handleRefresh?(view: unknown): void;
}

export interface SyncManagerDeps {
  isOfflineMode(): Promise<boolean>;
  offline(): Promise<
    Pick<OfflineModule, "getLocalTasks"> &
      Partial<Pick<OfflineModule, "processOfflineDiscardedDrafts" | "processOfflineSubmittedSavedTasks">>
  >;
  /** the online service the replay sends with */
  onlineService?(): Promise<unknown>;
  store(step: (store: AppStorage) => void, failed: (error: unknown) => void): void;
  plugin(): Pick<VeveZezPluginObject, "instantiateSyncer"> | undefined;
  /** the task side's busy overlay */
  initializingMark(): JQuery;
}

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

export function createSyncManager(deps: SyncManagerDeps): SyncManagerModule {
  const logger = LogManager.getLogger("syncManager");

  const startSyncTimer = (): void => {
    const frequencyUnread = () =>
      showAlert(
        String(i18next.t("alert.message.getuserfrequency")),
        String(i18next.t("alert.header.actionFailed")),
        String(i18next.t("global.label.ok")),
      );
    const timerFailed = () =>
      ixo.statusBarManager.showStatusMessage(i18next.t("statusmessage.error.syncerInit"));
    deps.store(
      (store) =>
        store.createTables(
          () =>
            store.getUserAutoSyncFrequency((frequency: number | string) => {
              const plugin = deps.plugin();
              if (!plugin) timerFailed();
              else plugin.instantiateSyncer(() => {}, timerFailed, frequency);
            }, frequencyUnread),
          frequencyUnread,
        ),
      frequencyUnread,
    );
  };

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

  return {
    syncLatestState(list) {
      // a module that cannot be loaded ends the pass as a failed read would
      const failed = () => list.errorHandlerForMobileServiceFunctions();
      deps.isOfflineMode().then((offline) => {
        if (offline) {
          deps.initializingMark().removeClass("appTasksUIInitializing");
          ixo.statusBarManager.updateStatusBar(resourceType.TASK, UPDATE_FAILED);
          startSyncTimer();
          return;
        }
        const service = deps.onlineService ? deps.onlineService() : Promise.resolve(undefined);
        Promise.all([deps.offline(), service]).then(([module, online]) => {
          const fetch = () => module.getLocalTasks((entries) => fetchFromServer(list, entries), failed);
          ixo.syncStatusTracker.onSyncStart();
          ixo.statusBarManager.updateStatusBar(resourceType.TASK, String(i18next.t("statusmessage.syncing")));
          resetTrackSyncStatus(resourceType.TASK);
          if (!online || !module.processOfflineSubmittedSavedTasks || !module.processOfflineDiscardedDrafts) {
            fetch();
            return;
          }
          // the discards go out beside the replay; the fetch waits only for the replay
          module.processOfflineDiscardedDrafts(online, () => {});
          module.processOfflineSubmittedSavedTasks(list.model, online, list, fetch);
        }, failed);
      }, failed);
    },
  };
}

export const syncmanager: SyncManagerModule = createSyncManager({
  isOfflineMode: () =>
    import("./runtime/services/mobile/service").then((m) => m.mobileService.isOfflineMode()),
  offline: () => import("./runtime/offline/util/offline").then((m) => m.offline),
  onlineService: () => import("./runtime/services/mobile/service").then((m) => m.mobileService),
  store: withItemStore,
  plugin: () => pluginRegistry()?.VeveZezPlugin,
  initializingMark: () => $("#wrapper .appInitialized"),
});

export default syncmanager;
