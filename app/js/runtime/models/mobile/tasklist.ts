// The app's one task list, local-first: a load shows the items kept on the device with
// the stored queues, then hands the list to the synchronisation, whose merged server
// delta comes back through getAllTasksAndPortalDrafts. A load's items are added in their
// order once their thumbnail steps are done. A key index beside the list finds a model by
// its key without a walk (tasks by `taskId`, forms by `formInstanceId`, compared strictly).
import i18next from "i18next";
import $ from "jquery";
import { showStatusMessage, showSyncFailure } from "../../../load";
import { pluginRegistry } from "../../../plugins/registry";
import type { SyncManagerModule } from "../../../syncmanager";
import { ixo } from "../../initializer/namespace";
import { setShowdialog, showdialog } from "../../offline/storage/defaults";
import { UNREADABLE } from "../../offline/storage/items";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import { keptWhenChanged, keptWhenRemoved, type LocalCopy } from "../../offline/util/keeprule";
import type { StoredListData } from "../../offline/util/localtasks";
import type { OfflineModule } from "../../offline/util/offlinemodule";
import { EventManager } from "../../util/eventmanager";
import { Logger } from "../../util/logger";
import { isOSGIServer } from "../../util/session-state";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";
import { completeQueuesMap, type ListItem, type QueueRecord, type QueuesMap, TaskList } from "../tasklist";
import { neverSaved, offerResume, type ResumeSeams } from "./resume";
import { buildWorkItem, type WorkItem } from "./taskbuilder";
import { type ThumbnailDeps, ThumbnailPass } from "./thumbnails";

const { TRACE, ERROR } = Logger.LOG_LEVELS;
const ITEM_RELAYS = ["remove", "update", "isSelected"] as const;

type Done = (result?: unknown) => void;
type Failure = (error: unknown) => void;

/** A server delta's `result`. */
export interface TaskDelta {
  newOrUpdatedTasks?: TaskJson[] | null;
  removedTaskIds?: unknown[] | null;
}

/** What the list asks of the online service. */
export interface OnlineTaskService extends ThumbnailDeps {
  getAllTasks(clientTaskMap: object, requestType: string, success: Done, failure: Failure): void;
  getAllPortalDrafts(
    localTasks: OfflineTaskEntry[],
    delta: { result: TaskDelta },
    success: (drafts: unknown, delta: { result: TaskDelta }) => void,
    failure: Failure,
  ): void;
  getAllQuorinWorkFlowTasks(
    localTasks: OfflineTaskEntry[],
    delta: { result: TaskDelta },
    success: (workItems: { result?: TaskDelta } | null | undefined) => void,
    failure: Failure,
  ): void;
  getAllQueues(
    success: (answer: { result?: QueueRecord[] | null } | null | undefined) => void,
    failure: Failure,
  ): void;
}

/** The modules the list reaches; a test hands in its own. */
export interface TasklistSeams extends ResumeSeams {
  online(): Promise<OnlineTaskService>;
  offline(): Promise<
    Pick<OfflineModule, "getLocalTasks" | "getLocalListItems"> &
      Partial<Pick<OfflineModule, "replayStillListed">>
  >;
  syncManager(): Promise<
    Pick<SyncManagerModule, "syncLatestState"> & Partial<Pick<SyncManagerModule, "passFailed">>
  >;
}

/** The list fetches the list asks of the service, with the device's plug-in, which the service does not hold. */
export interface ServiceFetches {
  isOfflineMode(): boolean;
  getImageURL(imageTicket: string): string;
  getAllTasks(localTasks: unknown, requestType: unknown, success?: Done, failure?: Failure): void;
  getAllPortalDrafts(localTasks: OfflineTaskEntry[], delta: never, success?: Done, failure?: Failure): void;
  getAllQuorinWorkFlowTasks(
    localTasks: OfflineTaskEntry[],
    delta: never,
    success?: Done,
    failure?: Failure,
  ): void;
  getAllQueues(success?: Done, failure?: Failure): void;
}

export function onlineTaskService(service: ServiceFetches): OnlineTaskService {
  return {
    isOfflineMode: () => service.isOfflineMode(),
    getImageURL: (ticket) => service.getImageURL(ticket as string),
    plugin: () => pluginRegistry()?.VeveZezPlugin,
    getAllTasks: (map, type, ok, fail) => service.getAllTasks(map, type, ok, fail),
    getAllPortalDrafts: (local, delta, ok, fail) =>
      service.getAllPortalDrafts(local, delta as never, ok as Done, fail),
    getAllQuorinWorkFlowTasks: (local, delta, ok, fail) =>
      service.getAllQuorinWorkFlowTasks(local, delta as never, ok as Done, fail),
    getAllQueues: (ok, fail) => service.getAllQueues(ok as Done, fail),
  };
}

export const appSeams: TasklistSeams = {
  online: () => import("../../services/mobile/service").then((m) => onlineTaskService(m.mobileService)),
  offline: () => import("../../offline/util/offline").then((m) => m.offline),
  syncManager: () => import("../../../syncmanager").then((m) => m.syncmanager),
  viewer: () => pluginRegistry()?.childBrowser,
};

/** An item of this list, with the local cleanup that the removal of server-removed items uses. */
type MobileItem = ListItem & {
  removeTaskFromLocalStorage?(done: () => void): void;
  imageUrl?: string;
};

/** Stored pictures only: nothing can be asked of a server. */
const NO_DOWNLOADS: ThumbnailDeps = {
  isOfflineMode: () => true,
  getImageURL: () => "",
  plugin: () => undefined,
};

const isFormRecord = (record: TaskJson | null | undefined): boolean => record?.isForm === true;
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const localCopy = (key: unknown, record: TaskJson | null | undefined): LocalCopy => ({
  key,
  status: record?.status,
  replayInFlight: record?.replayInFlight,
  unreadable: (record as Record<string, unknown> | null | undefined)?.[UNREADABLE],
});

function queuesMapOf(queues: readonly QueueRecord[] | null | undefined): QueuesMap {
  const map: QueuesMap = {};
  for (const queue of queues ?? []) map[String(queue.qid)] = queue;
  return map;
}

export class MobileTasklist extends TaskList {
  declare isSyncerInitialized: boolean;
  declare seams: TasklistSeams;
  declare queueMapRendered: QueuesMap | undefined;
  declare private taskKeys: Map<unknown, MobileItem>;
  declare private formKeys: Map<unknown, MobileItem>;

  initialize(models?: ListItem[], options?: unknown): void {
    super.initialize(models, options);
    this.isSyncerInitialized = false;
    this.seams = appSeams;
    this.taskKeys = new Map();
    this.formKeys = new Map();
    // the index follows every way a model enters or leaves the collection
    this.on("add", (model: MobileItem, collection: unknown) => {
      if (collection === this) this.index(model);
    });
    this.on("remove", (model: MobileItem, collection: unknown) => {
      if (collection === this) this.unindex(model);
    });
    this.on("reset", () => {
      this.taskKeys.clear();
      this.formKeys.clear();
      for (const model of this.models) this.index(model);
    });
    for (const model of this.models) this.index(model);
  }

  // ---- the key index ----

  private keysFor(isForm: boolean): Map<unknown, MobileItem> {
    return isForm ? this.formKeys : this.taskKeys;
  }

  private keyOf(model: MobileItem): { isForm: boolean; key: unknown } {
    const isForm = model.get("isForm") === true;
    return { isForm, key: model.get(isForm ? "formInstanceId" : "taskId") };
  }

  private index(model: MobileItem): void {
    const { isForm, key } = this.keyOf(model);
    this.keysFor(isForm).set(key, model);
  }

  private unindex(model: MobileItem): void {
    const { isForm, key } = this.keyOf(model);
    const keys = this.keysFor(isForm);
    if (keys.get(key) === model) keys.delete(key);
  }

  /** The model of an item key, in constant time; `isForm` picks the key kind. */
  modelByKey(key: unknown, isForm: boolean): MobileItem | undefined {
    const model = this.keysFor(isForm).get(key);
    return model?.collection === this ? model : undefined;
  }

  // ---- adding items ----

  addTask(item: ListItem): void {
    const { isForm, key } = this.keyOf(item);
    const old = this.modelByKey(key, isForm);
    if (old) {
      for (const name of ITEM_RELAYS) old.off(name);
      this.remove(old);
    }
    this.addBindings(item);
    this.add(item);
  }

  /**
   * The items in their order, as `addTask` one after the other would add them. When none
   * replaces a listed model or another of the items, they go in with one collection add:
   * each is still announced by its own "add", and the collection's "update" comes once.
   */
  addTasks(items: readonly ListItem[]): void {
    const seen = { tasks: new Set<unknown>(), forms: new Set<unknown>() };
    for (const item of items) {
      const { isForm, key } = this.keyOf(item);
      const keys = isForm ? seen.forms : seen.tasks;
      if (keys.has(key) || this.modelByKey(key, isForm)) {
        for (const each of items) this.addTask(each);
        return;
      }
      keys.add(key);
    }
    for (const item of items) this.addBindings(item);
    if (items.length > 0) this.add([...items]);
  }

  /**
   * The list's relays on an item: its "remove", "update" and "isSelected". Bound straight on the
   * item, the two that need no item shared by all, so thousands of items add no wrappers.
   */
  addBindings(item: ListItem): void {
    item.on("remove", (removed: ListItem) => this.remove(removed ?? item), this);
    item.on("update", this.relayUpdate, this);
    item.on("isSelected", this.relaySelected, this);
  }

  private relayUpdate(record: TaskJson): void {
    const model = record
      ? this.modelByKey(isFormRecord(record) ? record.formInstanceId : record.taskId, isFormRecord(record))
      : undefined;
    if (!model) return;
    const before = { ...model.attributes };
    this.updateModel(model as never, record);
    EventManager.trigger(this, "updateQueue", before, { ...model.attributes });
  }

  private relaySelected(selected: ListItem): void {
    this.selected = selected;
    EventManager.trigger(this, "change:taskselected", selected, false);
  }

  /** The model for a record, by the construction rule, with the list's service and its commands. */
  buildModel(record: TaskJson, storedStatuses?: ReadonlyMap<string, number>): WorkItem {
    const model = buildWorkItem(record, this.service as never, { storedStatuses }) as WorkItem & {
      parentModel?: TaskList;
    };
    model.parentModel = this;
    return model;
  }

  // ---- a load ----

  fetchTasks(): void {
    const unread = () => {
      showStatusMessage(i18next.t("statusmessage.error.database.getlocaltasks"));
      // a pass asked for by a refresh must still end
      this.seams.syncManager().then(
        (manager) => manager.passFailed?.(),
        () => {},
      );
    };
    // a first load takes the stored queues and statuses with the items; a later one needs neither
    const first = this.initialFetch;
    this.seams.offline().then((offline) => {
      if (first) offline.getLocalListItems((entries, stored) => this.withLocalTasks(entries, stored), unread);
      else offline.getLocalTasks((entries) => this.withLocalTasks(entries), unread);
    }, unread);
    if (showdialog) {
      setShowdialog(false);
      offerResume(this, this.seams);
    }
  }

  private synchronise(): void {
    this.seams.syncManager().then(
      (sync) => sync.syncLatestState(this),
      () => this.errorHandlerForMobileServiceFunctions(),
    );
  }

  /** Runs the step with the online service; a service that cannot be loaded ends the load as failed. */
  private withOnline(step: (online: OnlineTaskService) => void): void {
    this.seams.online().then(step, () => this.errorHandlerForMobileServiceFunctions());
  }

  private withLocalTasks(entries: OfflineTaskEntry[], stored?: StoredListData): void {
    if (!this.initialFetch || !stored) {
      this.synchronise();
      return;
    }
    const kept: TaskJson[] = [];
    for (const entry of entries) {
      if (!neverSaved(entry.taskJson)) {
        kept.push(entry.taskJson);
        continue;
      }
      const isForm = entry.formInstanceId !== undefined;
      withItemStore(
        (store) =>
          store.removeTaskOrFormInfo(
            isForm ? entry.formInstanceId : entry.taskId,
            isForm,
            () => {},
            () => {},
          ),
        () => {},
      );
    }
    // an unreadable stored queue list counts as none, so the load and the pass go on
    let queues: QueueRecord[] = [];
    if ("unread" in stored.queues)
      this.logger.log(ERROR, `The stored queue list could not be read: ${String(stored.queues.unread)}`);
    else if (Array.isArray(stored.queues.list)) queues = stored.queues.list as QueueRecord[];
    // the failed marks come from one read of every stored status; without it each model reads its own
    const statuses = stored.statuses ?? undefined;
    if (queues.length > 0 || isOSGIServer()) {
      this.addTasksAndAssignQueues(kept, queuesMapOf(queues), true, () => this.synchronise(), statuses);
    } else {
      // the server's answer completes this first load
      this.synchronise();
    }
  }

  // ---- the server's changes ----

  getAllTasksAndPortalDrafts(
    clientTaskMap: object,
    localTasks: OfflineTaskEntry[],
    localRecords: unknown[],
    requestType: string,
  ): void {
    const failed = () => this.errorHandlerForMobileServiceFunctions();
    this.withOnline((online) =>
      online.getAllTasks(
        clientTaskMap,
        requestType,
        (taskDelta) =>
          online.getAllPortalDrafts(
            localTasks,
            taskDelta as { result: TaskDelta },
            (_drafts, delta) =>
              online.getAllQuorinWorkFlowTasks(
                localTasks,
                delta,
                (workItems) =>
                  this.fetchQueues(mergeWorkItems(delta.result, workItems?.result), localRecords),
                failed,
              ),
            failed,
          ),
        failed,
      ),
    );
  }

  // the generic list's arguments (records, isRefresh) are replaced by the merged delta and the local records
  fetchQueues(delta: any, localRecords?: any): void {
    const merged = (delta ?? {}) as TaskDelta;
    const records = (Array.isArray(localRecords) ? localRecords : []) as TaskJson[];
    this.withOnline((online) =>
      online.getAllQueues(
        (answer) => this.applyDelta(merged, records, queuesMapOf(answer?.result)),
        () => this.errorHandlerForMobileServiceFunctions(),
      ),
    );
  }

  private applyDelta(delta: TaskDelta, localRecords: TaskJson[], queuesMap: QueuesMap): void {
    const removed = new Set(delta.removedTaskIds ?? []);
    this.handOffStillListed(localRecords, removed);
    for (const record of localRecords) {
      const key = [record?.taskId, record?.formInstanceId].find((k) => present(k) && removed.has(k));
      if (key === undefined || keptWhenRemoved(localCopy(key, record))) continue;
      const model = this.modelByKey(key, false) ?? this.modelByKey(key, true);
      if (model) this.removeTaskLocalDataAndUpdateUI(model);
    }
    const changed = this.withoutKeptItems(delta.newOrUpdatedTasks ?? [], localRecords);
    if (changed.length > 0) {
      for (const model of this.models) {
        if (model.get("isForm") !== true && model.get("currentAssignment"))
          completeQueuesMap(queuesMap, model.attributes, (assignment) => this.createQueue(assignment));
      }
      showStatusMessage(i18next.t("statusmessage.loadingData"));
      this.addTasksAndAssignQueues(changed, queuesMap, this.initialFetch, () => {});
      return;
    }
    EventManager.trigger(this, "updateTasklistView", []);
    if (this.initialFetch) {
      EventManager.trigger(this, "fetched", queuesMap);
      this.initialFetch = false;
    } else {
      EventManager.trigger(this, "queuesFetched");
    }
  }

  /** Outbox items marked in flight that the server did not report removed: its submit did not complete them. */
  private handOffStillListed(localRecords: readonly TaskJson[], removed: ReadonlySet<unknown>): void {
    const keys: Array<{ key: unknown; isForm: boolean }> = [];
    for (const record of localRecords) {
      if (!record || !present(record.replayInFlight)) continue;
      const isForm = record.isForm === true;
      const key = isForm ? record.formInstanceId : record.taskId;
      if (present(key) && !removed.has(key)) keys.push({ key, isForm });
    }
    if (keys.length === 0) return;
    this.seams.offline().then(
      (offline) => offline.replayStillListed?.(keys),
      () => {},
    );
  }

  /**
   * The server's changed records less those of kept items (open, or work not yet sent):
   * a listed one keeps its model as it is; one not listed yet is listed from its stored
   * record. The pass counted each kept item when the delta was announced.
   */
  private withoutKeptItems(records: readonly TaskJson[], localRecords: readonly TaskJson[]): TaskJson[] {
    const stored = new Map<unknown, TaskJson>();
    for (const record of localRecords) {
      const key = isFormRecord(record) ? record?.formInstanceId : record?.taskId;
      if (present(key) && !stored.has(`${isFormRecord(record)}:${String(key)}`))
        stored.set(`${isFormRecord(record)}:${String(key)}`, record);
    }
    const out: TaskJson[] = [];
    for (const record of records) {
      const isForm = isFormRecord(record);
      const key = isForm ? record?.formInstanceId : record?.taskId;
      const model = this.modelByKey(key, isForm);
      const local = stored.get(`${isForm}:${String(key)}`);
      if (model && keptWhenChanged(localCopy(key, model.attributes as TaskJson))) continue;
      if (local && keptWhenChanged(localCopy(key, local))) {
        if (!model) out.push(local);
        continue;
      }
      out.push(record);
    }
    return out;
  }

  addTasksAndAssignQueues(
    records: readonly TaskJson[],
    queuesMap: QueuesMap,
    firstLoad: boolean,
    done: Done,
    storedStatuses?: ReadonlyMap<string, number>,
  ): void {
    // a thumbnail never keeps an item out of the list, not even without the online service;
    // the service's module loads while the models are built
    const deps = this.seams.online().then(
      (online): ThumbnailDeps => online,
      () => NO_DOWNLOADS,
    );
    const models = records.map((record) => {
      const model = this.buildModel(record, storedStatuses);
      if (model.get("isForm") !== true && record.currentAssignment)
        completeQueuesMap(queuesMap, record, (assignment) => this.createQueue(assignment));
      return model;
    });
    const finish = () => {
      if (firstLoad) {
        this.logger.log(TRACE, "Triggering fetched.");
        EventManager.trigger(this, "fetched", queuesMap);
        this.initialFetch = false;
      } else {
        EventManager.trigger(this, "updateFilterListView", queuesMap, models);
      }
      done();
    };
    const addAll = (deps: ThumbnailDeps) =>
      new ThumbnailPass(deps).prepareAll(models, () => {
        this.addTasks(models);
        finish();
      });
    deps.then(addAll);
  }

  // ---- removal, the timer hook, failures ----

  removeTaskLocalDataAndUpdateUI(item: ListItem): void {
    const model = item as MobileItem;
    const announce = () => EventManager.trigger(model, "remove", model);
    if (typeof model.removeTaskFromLocalStorage === "function") model.removeTaskFromLocalStorage(announce);
    else announce();
  }

  initializeSyncerIfNull(routine: (this: MobileTasklist) => void): void {
    if (this.isSyncerInitialized) return;
    const plugin = pluginRegistry()?.VeveZezPlugin;
    if (!plugin) return;
    plugin.syncCallback = () => routine.call(this);
    this.isSyncerInitialized = true;
  }

  errorHandlerForMobileServiceFunctions(): void {
    $("#wrapper .appInitialized").removeClass("appTasksUIInitializing");
    showSyncFailure(i18next.t("statusmessage.error.getAllTasks", { errorString: "Error" }));
  }
}

/** The work items joined to the task delta, the auto-saved one left out. */
export function mergeWorkItems(taskDelta: TaskDelta, workItems: TaskDelta | null | undefined): TaskDelta {
  const merged: TaskDelta = {
    newOrUpdatedTasks: [...(taskDelta?.newOrUpdatedTasks ?? [])],
    removedTaskIds: [...(taskDelta?.removedTaskIds ?? [])],
  };
  const autoSaved = ixo.autoSavedTaskId;
  for (const item of workItems?.newOrUpdatedTasks ?? []) {
    if (autoSaved !== -1 && item?.formInstanceId === autoSaved) continue;
    merged.newOrUpdatedTasks!.push(item);
  }
  merged.removedTaskIds!.push(...(workItems?.removedTaskIds ?? []));
  return merged;
}

export default MobileTasklist;
