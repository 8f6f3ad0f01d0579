// The offline module: switching offline mode on and off (offlinemode.ts), loading the server's form
// runtime before replayed items are extracted or submitted (one load at a time; callers that ask
// meanwhile wait and are answered in order), and storing the server's category tree for the
// offline catalogue.

import { configData, isOSGIServer } from "../../util/session-state";
import { type CategoryRow, type CategoryStore, saveCategoriesTogether } from "./categorysaves";
import { processOfflineDiscardedDrafts } from "./discards";
import { getLocalTasks } from "./localtasks";
import { disable, enable } from "./offlinemode";
import type { OfflineModule } from "./offlinemodule";
import {
  isPushToServerCompleted,
  processOfflineSubmittedSavedTasks,
  pushToServerCompleted,
  replayStillListed,
  useRunSteps,
} from "./replay";
import { RUNTIME_BUNDLE_PATH, RUNTIME_SCRIPTS, SCRIPTS_NEEDED } from "./runtimescripts";
import { processOfflineSubmittedSavedProcess } from "./startedoffline";

/** What the loader needs of the item's (online) service. */
export interface RuntimeScriptService {
  loadAggregatedScript(
    script: readonly string[],
    successHandler: (loaded: boolean) => void,
    errorHandler: () => void,
  ): void;
  loadSingleScript(
    scripts: readonly string[],
    loadedScriptsflags: boolean[],
    index: number,
    successHandler: () => void,
  ): void;
}

export interface ScriptLoadItem {
  get(attribute: "taskFormType"): unknown;
  service: RuntimeScriptService;
}

interface QueuedRequest {
  taskFormType: string;
  successHandler: () => void;
  errorHandler: () => void;
}

/** Loader state, one per process. */
export const scriptLoader = {
  dataXMLQueue: [] as QueuedRequest[],
  dataXMLQueueBeingInitialized: false,
  scriptsLoaded: false,
  loadedScriptsflags: [] as boolean[],
  aggregatedScriptFlag: false,
};

export function runtimeBundleAddress(): string {
  return `${configData.serverPath}${isOSGIServer() ? "" : "/kz"}${RUNTIME_BUNDLE_PATH}`;
}

export function runtimeScriptAddresses(): string[] {
  const formsPrefix = isOSGIServer() ? "" : "/kz";
  return RUNTIME_SCRIPTS.map(
    (script) => `${configData.serverPath}${script.prefix === "kz" ? "/kz" : formsPrefix}${script.path}`,
  );
}

function covers(taskFormType: string): boolean {
  if (scriptLoader.aggregatedScriptFlag) return true;
  const needed = SCRIPTS_NEEDED[taskFormType];
  return needed?.every((position) => scriptLoader.loadedScriptsflags[position] === true) === true;
}

/** One load: the bundle, or the single scripts when the server has no bundle. */
export function loadScriptsSequentially(
  task: ScriptLoadItem,
  successHandler: (result?: boolean) => void,
): void {
  task.service.loadAggregatedScript([runtimeBundleAddress()], successHandler, () =>
    task.service.loadSingleScript(runtimeScriptAddresses(), scriptLoader.loadedScriptsflags, 0, () =>
      successHandler(),
    ),
  );
}

/** Answers ready (successHandler) once the scripts the item's form type needs are in the page, else not ready. */
export function loadScriptsForSaveSubmit(
  task: ScriptLoadItem,
  successHandler: () => void,
  errorHandler: () => void,
): void {
  const taskFormType = String(task.get("taskFormType") ?? "");
  if (scriptLoader.scriptsLoaded) {
    if (covers(taskFormType)) {
      successHandler();
      return;
    }
    scriptLoader.scriptsLoaded = false;
  }
  scriptLoader.dataXMLQueue.push({ taskFormType, successHandler, errorHandler });
  if (scriptLoader.dataXMLQueueBeingInitialized) return;
  scriptLoader.dataXMLQueueBeingInitialized = true;
  loadScriptsSequentially(task, (result) => {
    scriptLoader.aggregatedScriptFlag = result === true;
    scriptLoader.scriptsLoaded = true;
    scriptLoader.dataXMLQueueBeingInitialized = false;
    // A handler that asks again starts a load of its own; it is not answered from this one.
    for (const request of scriptLoader.dataXMLQueue.splice(0)) {
      if (covers(request.taskFormType)) request.successHandler();
      else request.errorHandler();
    }
  });
}

export const ALL_CATEGORIES_SAVED = "All categories saved.";

// the store module opens the database when it is loaded, so it is loaded at the first call
const appStore = (): Promise<CategoryStore> =>
  import("../storage/database").then((module) => module.appStorage);

/**
 * Stores every nested category of the all-categories answer under the id's part before its
 * last "/"; root categories (no "/") are already stored and only counted. The user's tables
 * must be selected. A test hands in its own store.
 */
export function saveAllCategories(
  allCategories: unknown,
  successHandler: (text: string) => void,
  errorHandler: (error: unknown) => void,
  store?: CategoryStore,
): void {
  const listed = (allCategories as { result?: unknown } | null)?.result;
  const rows: CategoryRow[] = [];
  for (const category of Array.isArray(listed) ? listed : []) {
    const id = (category as { id?: unknown } | null)?.id;
    if (typeof id !== "string" || !id.includes("/")) continue;
    rows.push([id, id.slice(0, id.lastIndexOf("/")), category]);
  }
  const save = (into: CategoryStore) =>
    saveCategoriesTogether(into, rows, () => successHandler(ALL_CATEGORIES_SAVED), errorHandler);
  if (store) save(store);
  else appStore().then(save, errorHandler);
}

export type { OfflineModule } from "./offlinemodule";

useRunSteps({ startedOffline: processOfflineSubmittedSavedProcess });

export const offline: OfflineModule & {
  loadScriptsForSaveSubmit: typeof loadScriptsForSaveSubmit;
  loadScriptsSequentially: typeof loadScriptsSequentially;
  saveAllCategories: typeof saveAllCategories;
  enable: typeof enable;
  disable: typeof disable;
  pushToServerCompleted: typeof pushToServerCompleted;
} = {
  enable,
  disable,
  processOfflineSubmittedSavedTasks,
  processOfflineDiscardedDrafts,
  getLocalTasks,
  saveAllCategories,
  isPushToServerCompleted,
  pushToServerCompleted,
  replayStillListed,
  loadScriptsForSaveSubmit,
  loadScriptsSequentially,
};

export default offline;
