// Making items available offline: the walk over a task list that pins one item at a time,
// one task, draft or work item, the catalogue's new start points and forms (all at once),
// one portal form cached by the form viewer, and one process start point kept offline as
// a template task under the negative start point id. The per-item work is the model's own
// `pin`; the service's wrappers count each item in the tracker when it reports its end.
// Records that go together are written in one transaction.

import i18next from "i18next";
import $ from "jquery";
import { createPanelUrlInfo, resourceType, updateSyncStatus } from "../../../load";
import { pluginRegistry } from "../../../plugins/registry";
import { getGlobalStartpointList } from "../../initializer/globallists";
import { withItemStore } from "../../models/itemstore";
import { removeProcessOverlay } from "../../models/mobile/allcategoryfactory";
import { PMTask } from "../../models/mobile/pmtask";
import type { TaskJson } from "../../models/taskjson";
import { serverOrigin } from "../../services/mobile/forms-request";
import { failCatalogueRow, findCatalogueRow } from "../../util/cataloguerows";
import { showAlert } from "../../util/dialogs";
import type { AppStorage } from "../storage/appstorage";
import { readLocalStatuses } from "../storage/localstatuses";
import { CREATED_SAVED_STATUS } from "../storage/statuses";
import { runTogether } from "../storage/together";
import { KEPT_STATUSES } from "./keeprule";

type Done = (result?: unknown) => void;
type Failure = (error?: unknown) => void;
type Json = Record<string, any>;

/** A work-item model as the walk and `offlineTask` use it. */
export interface AvailableItem {
  get(attribute: string): any;
  set(attribute: string | Json, value?: unknown): unknown;
  trigger(event: string, ...args: unknown[]): unknown;
  once(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler?: (...args: any[]) => void): unknown;
  toJSON(): TaskJson;
  service: unknown;
  pinRun?: { finished: boolean };
  pin(isStartpoint?: boolean): boolean;
  updateOfflineTask(record: TaskJson, command: string | null): void;
}

/** A catalogue entry: a process start point or a portal form. */
export interface CatalogueEntry {
  get(attribute: string): any;
  set(attribute: string | Json, value?: unknown): unknown;
  toJSON(): Json;
  removeOfflineData?(done: () => void): void;
}

/** What these operations ask of the online service. */
export interface AvailabilityService {
  isOfflineMode(): boolean;
  offlineTask(item: unknown, done?: () => void): void;
  offlineForm(form: unknown): void;
  offlineStartpoint(startpoint: unknown): void;
  checkIfFormIsLazyLoaded(formUrl: string, success: (panels: unknown) => void): void;
  invokeStartpoint(startpointId: unknown, success: (answer: any) => void, failure: Failure): void;
  abandon(taskId: unknown, success: Done, failure: Failure): void;
}

function withTables(step: (store: AppStorage) => void, failed: Failure): void {
  withItemStore((store) => store.createTables(() => step(store), failed), failed);
}

const noop = () => {};
const isFormItem = (item: { get(name: string): unknown }) => item.get("isForm") === true;
const keyOf = (item: { get(name: string): unknown }) =>
  isFormItem(item) ? item.get("formInstanceId") : item.get("taskId");

/**
 * Writes every item's row in one transaction and marks the items written, then goes on. When
 * that fails each item stores its own row later, and fails on its own.
 */
function storeTogether<T extends object>(
  store: AppStorage,
  items: readonly T[],
  write: (store: AppStorage, item: T, ok: Done, ko: Failure) => void,
  written: WeakSet<object>,
  then: () => void,
): void {
  runTogether(
    store,
    (batch, failed) => {
      for (const item of items) write(batch, item, noop, failed);
    },
    () => {
      for (const item of items) written.add(item);
      then();
    },
    then,
  );
}

// ---- the walk ----

/** Local statuses of work not yet sent, or kept as a template: the walk never replaces such an item. */
export const UNSENT_STATUSES: ReadonlySet<number> = KEPT_STATUSES;

/** Items whose record a walk has stored with the others before its first pin. */
const storedByWalk = new WeakSet<object>();
/** Unsent items a running walk has counted, so that an overlapping walk does not count them again. */
const countedUnsent = new WeakSet<object>();

const isBeingPinned = (item: AvailableItem) =>
  item.get("pinning") === true || (item.pinRun !== undefined && item.pinRun.finished === false);

const statusKey = (isForm: boolean, key: unknown) => `${isForm ? "form" : "task"}:${String(key)}`;

function countOnce(item: AvailableItem, walkCounted: object[]): void {
  if (countedUnsent.has(item)) return;
  countedUnsent.add(item);
  walkCounted.push(item);
  updateSyncStatus(item.get("status") === CREATED_SAVED_STATUS ? resourceType.DRAFT : resourceType.TASK);
}

interface Walk {
  list: readonly AvailableItem[];
  service: AvailabilityService;
  unsent: Set<AvailableItem>;
  counted: object[];
}

function continueWalk(walk: Walk, handled: number): void {
  for (let i = walk.list.length - 1 - handled; i >= 0; i--) {
    const item = walk.list[i]!;
    handled += 1;
    if (item.get("pin") === true || isBeingPinned(item)) continue;
    if (walk.unsent.has(item)) {
      countOnce(item, walk.counted);
      continue;
    }
    const next = handled;
    walk.service.offlineTask(item, () => continueWalk(walk, next));
    return;
  }
  for (const item of walk.counted.splice(0)) countedUnsent.delete(item);
}

/**
 * Walks the list from its last model to its first and makes each one not yet available
 * offline available, one at a time. Before the first pin it reads the local statuses once and
 * stores every record it will pin in one transaction; items with unsent local work are left
 * alone and counted once.
 */
export function offlineNewTasks(list: readonly unknown[], service: unknown, handled = 0): void {
  const models = (Array.isArray(list) ? list : []) as AvailableItem[];
  const online = service as AvailabilityService;
  withTables(
    (store) => {
      $("#wrapper .appInitialized").removeClass("appTasksUIInitializing");
      const candidates = models
        .slice(0, Math.max(0, models.length - handled))
        .filter((item) => item && item.get("pin") !== true && !isBeingPinned(item));
      const walk: Walk = { list: models, service: online, unsent: new Set(), counted: [] };
      if (candidates.length === 0) return;
      readLocalStatuses(
        store,
        (statuses) => {
          const toPin = candidates.filter((item) => {
            const status = statuses.get(statusKey(isFormItem(item), keyOf(item)));
            if (status !== undefined && UNSENT_STATUSES.has(status)) {
              walk.unsent.add(item);
              return false;
            }
            return true;
          });
          const begin = () => continueWalk(walk, handled);
          if (toPin.length === 0) {
            begin();
            return;
          }
          storeTogether(store, toPin, writeItemRecord, storedByWalk, begin);
        },
        () => continueWalk(walk, handled),
      );
    },
    () => {
      $("#wrapper .appInitialized").removeClass("appTasksUIInitializing");
    },
  );
}

function writeItemRecord(store: AppStorage, item: AvailableItem, ok: Done, ko: Failure): void {
  const record = item.toJSON();
  if (isFormItem(item)) store.insertOrUpdateForm(item.get("formInstanceId"), record, -1, 0, ok, ko);
  else store.insertOrUpdateTask(item.get("taskId"), record, -1, 0, ok, ko);
}

/** Makes one task, draft or work item available offline; `callBackHandler` runs once, at its end. */
export function offlineTask(service: unknown, item: unknown, callBackHandler: Done): void {
  const model = item as AvailableItem;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    callBackHandler();
  };
  const pinNow = () => {
    const updated = () => {
      model.off("renderTaskFailed", failed);
      end();
    };
    const failed = () => {
      model.off("update", updated);
      // no longer being pinned, in the model and in the record stored next: the next walk tries it again
      model.set({ offlineFailed: true, pinning: false });
      model.trigger("taskOfflined", false);
      model.updateOfflineTask(model.toJSON(), null);
      end();
    };
    model.once("update", updated);
    model.once("renderTaskFailed", failed);
    model.service = service;
    try {
      model.pin(false);
    } catch {
      failed();
    }
  };
  if (storedByWalk.has(model)) {
    storedByWalk.delete(model);
    pinNow();
    return;
  }
  withTables((store) => writeItemRecord(store, model, pinNow, end), end);
}

// ---- the catalogue ----

/** Entries whose catalogue row was stored with the others of their pass. */
const rowStored = new WeakSet<object>();

const recordText = (entry: CatalogueEntry) => JSON.stringify(entry.toJSON());

function writeCatalogueRow(store: AppStorage, entry: CatalogueEntry, ok: Done, ko: Failure): void {
  if (entry.get("isForm") === true)
    store.saveOrUpdateForm(entry.get("id"), recordText(entry), entry.get("formUrl"), 0, ok, ko);
  else
    store.saveOrUpdateStartpoint(
      entry.get("categoryId"),
      entry.get("startpointId"),
      recordText(entry),
      0,
      ok,
      ko,
    );
}

/** An entry is cached when it is not available offline yet, or again when the sync asks for a forced update. */
const wanted = (entry: CatalogueEntry) =>
  entry.get("isOfflined") !== true || entry.get("forceUpdate") === true;

/** Makes every new start point and form of the catalogue available offline, all at once. */
export function offlineNewStartpoints(list: readonly unknown[], service: unknown): void {
  const entries = ((Array.isArray(list) ? list : []) as CatalogueEntry[]).filter(
    (entry) => entry && wanted(entry),
  );
  const online = service as AvailabilityService;
  const start = () => {
    for (const entry of entries) {
      if (entry.get("isForm") === true) online.offlineForm(entry);
      else online.offlineStartpoint(entry);
    }
  };
  withTables(
    (store) => {
      removeProcessOverlay();
      if (entries.length === 0) return;
      storeTogether(store, entries, writeCatalogueRow, rowStored, start);
    },
    () => {
      removeProcessOverlay();
      start();
    },
  );
}

function storedRow(entry: CatalogueEntry, done: (store: AppStorage) => void, failed: Failure): void {
  if (rowStored.has(entry)) {
    rowStored.delete(entry);
    withTables(done, failed);
    return;
  }
  withTables((store) => writeCatalogueRow(store, entry, () => done(store), failed), failed);
}

interface MasterList {
  models: CatalogueEntry[];
  findIndex(id: unknown, isForm: boolean): number;
}

interface ViewerAnswer {
  type?: unknown;
}
interface FormViewer {
  cacheForm(
    formUrl: unknown,
    kind: unknown,
    list: unknown,
    force: unknown,
    success: (answer: ViewerAnswer) => void,
    failure: Failure,
  ): void;
}

const FORM_CACHED = 3;

/** Only the server's own form pages are cached: an address on another origin is refused. */
function onServer(formUrl: unknown): boolean {
  const origin = serverOrigin();
  if (origin === null || typeof formUrl !== "string" || formUrl === "") return false;
  try {
    return new URL(formUrl, origin).origin === origin;
  } catch {
    return false;
  }
}

function dbAlert(error: unknown): void {
  showAlert(
    String(i18next.t("alert.message.database.savetaskurl", { errorString: String(error) })),
    String(i18next.t("alert.header.actionFailed")),
    String(i18next.t("global.label.ok")),
  );
}

/** Caches one portal form for offline use through the form viewer. */
export function offlineForm(
  service: unknown,
  form: unknown,
  successHandler: Done,
  errorHandler: Failure,
): void {
  const entry = form as CatalogueEntry;
  const online = service as AvailabilityService;
  let ended = false;
  const fail = (error?: unknown) => {
    if (ended) return;
    ended = true;
    failCatalogueRow(findCatalogueRow(entry.get("id"), true));
    const master = (getGlobalStartpointList() as { allStartpoints?: MasterList } | undefined)?.allStartpoints;
    const index = master?.findIndex(entry.get("id"), true) ?? -1;
    if (master && index >= 0) master.models[index]?.set({ offlineFailed: true, isOfflined: false });
    errorHandler(error);
  };
  const succeed = () => {
    if (ended) return;
    ended = true;
    successHandler();
  };
  const force = entry.get("forceUpdate") === undefined ? "false" : String(entry.get("forceUpdate"));
  const kind = entry.get("taskFormType");
  const formUrl = entry.get("formUrl");

  const cached = (store: AppStorage, list: string) => {
    entry.set({ isOfflined: true, offlineFailed: false });
    runTogether(
      store,
      (batch, failed) => {
        batch.markFormOfflined(entry.get("id"), recordText(entry), noop, failed);
        if (kind === "AdaptiveTaskForm") batch.savelazyAFInfo(formUrl, list, noop, failed);
      },
      succeed,
      (error) => {
        if (kind === "AdaptiveTaskForm") dbAlert(error);
        fail(error);
      },
    );
  };
  const cache = (store: AppStorage, list: string) => {
    const viewer = pluginRegistry()?.childBrowser as FormViewer | undefined;
    if (online.isOfflineMode() || !viewer || !onServer(formUrl)) {
      fail("The form cannot be cached.");
      return;
    }
    viewer.cacheForm(
      formUrl,
      kind,
      list,
      force,
      (answer) => (Number(answer?.type) === FORM_CACHED ? cached(store, list) : fail(answer)),
      fail,
    );
  };
  storedRow(
    entry,
    (store) => {
      if (kind === "AdaptiveTaskForm") {
        if (online.isOfflineMode()) {
          fail("Offline mode is on.");
          return;
        }
        online.checkIfFormIsLazyLoaded(String(formUrl), (panels) => {
          const lazy = panels !== null && typeof panels === "object" && Object.keys(panels).length > 0;
          entry.set("islazyLoaded", lazy);
          cache(
            store,
            lazy
              ? JSON.stringify(createPanelUrlInfo(panels as Record<string, unknown>, String(formUrl)))
              : "{}",
          );
        });
        return;
      }
      if (kind === "NewHtmlTaskForm") {
        cache(store, "");
        return;
      }
      // nothing to cache for another kind; its row keeps the offline flag 0
      entry.set({ isOfflined: true, offlineFailed: false });
      succeed();
    },
    fail,
  );
}

/**
 * Keeps one process start point offline: the server starts a task for it, whose record is
 * stored as the template under the negative start point id. The server task is abandoned on
 * every outcome; the abandon is journalled as a discarded-draft row in the same transaction as
 * the task row, so that one lost here (a failure, a kill) is sent by the next discard pass.
 */
export function offlineStartpoint(
  service: unknown,
  startpoint: unknown,
  successHandler: Done,
  errorHandler: Failure,
): void {
  const entry = startpoint as CatalogueEntry;
  const online = service as AvailabilityService;
  const startpointId = entry.get("startpointId");
  const templateId = -Number(startpointId);
  let ended = false;
  let serverTaskId: unknown;
  let journalled = false;

  // Sent on every outcome. Once the template is kept, an abandon the server took removes its
  // journal row; after a failure the row stays for the discard pass, which sends it until it is taken.
  const abandon = (removeJournal: boolean, then: () => void) => {
    if (serverTaskId === undefined || serverTaskId === null) {
      then();
      return;
    }
    online.abandon(
      serverTaskId,
      () => {
        if (removeJournal && journalled)
          withTables((store) => store.removeDiscardedDraftFromDB(serverTaskId, then, then), then);
        else then();
      },
      () => then(),
    );
  };
  const fail = (error?: unknown) => {
    if (ended) return;
    ended = true;
    failCatalogueRow(findCatalogueRow(startpointId, false));
    entry.set({ isOfflined: false, offlineFailed: true });
    errorHandler(error);
    entry.removeOfflineData?.(noop);
    abandon(false, noop);
  };

  storedRow(
    entry,
    () =>
      online.invokeStartpoint(
        startpointId,
        (answer) => {
          const record = { ...(answer?.result ?? {}), isForm: false } as TaskJson;
          serverTaskId = record.taskId;
          if (serverTaskId === undefined || serverTaskId === null) {
            fail("The server started no task.");
            return;
          }
          withTables(
            (store) =>
              runTogether(
                store,
                (batch, failed) => {
                  batch.insertOrUpdateTask(serverTaskId, record, startpointId, 1, noop, failed);
                  batch.insertDiscardedDraftsInDB(serverTaskId, 0, noop, failed);
                },
                () => {
                  journalled = true;
                  pinTemplate(record);
                },
                fail,
              ),
            fail,
          );
        },
        fail,
      ),
    fail,
  );

  function pinTemplate(record: TaskJson): void {
    const model = new PMTask(record) as unknown as AvailableItem & {
      generateAvailableCommands(): void;
      removeTaskFromLocalStorage(done: () => void): void;
    };
    model.service = service;
    model.set("forceUpdate", entry.get("forceUpdate") === undefined ? "false" : "true");
    // the item ends at once: a removal whose folder cannot go would never call back
    const failed = (text?: unknown) => {
      model.off("update", updated);
      model.removeTaskFromLocalStorage(noop);
      fail(text);
    };
    const updated = () => {
      model.off("renderTaskFailed", failed);
      entry.set({ isOfflined: true, offlineFailed: false });
      withTables(
        (store) =>
          runTogether(
            store,
            (batch, failed) => {
              batch.updateDummyTaskId(serverTaskId, templateId, 1, noop, failed);
              batch.markStartpointOfflined(startpointId, recordText(entry), noop, failed);
            },
            () =>
              abandon(true, () => {
                if (ended) return;
                ended = true;
                successHandler();
              }),
            fail,
          ),
        fail,
      );
    };
    model.once("update", updated);
    model.once("renderTaskFailed", failed);
    try {
      model.generateAvailableCommands();
      model.pin(true);
    } catch (error) {
      failed(error);
    }
  }
}
