// The offline module: switching offline mode on and off (offlinemode.ts), loading the server's form
// runtime before replayed items are extracted or submitted (one load at a time; callers that ask
// meanwhile wait and are answered in order), and storing the server's category tree for the
// offline catalogue.

import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import { configData, isOSGIServer } from "../../util/session-state";
import {
  offlineForm,
  offlineNewStartpoints,
  offlineNewTasks,
  offlineStartpoint,
  offlineTask,
} from "./availability";
import { type CategoryRow, type CategoryStore, saveCategoriesTogether } from "./categorysaves";
import { processOfflineDiscardedDrafts } from "./discards";
import { getLocalListItems, getLocalTasks } from "./localtasks";
import { disable, enable } from "./offlinemode";
import type { OfflineModule } from "./offlinemodule";
import { saveFormDataAndTask, submitFormDataAndTask } from "./payloads";
import {
  isPushToServerCompleted,
  processOfflineSubmittedSavedTasks,
  pushToServerCompleted,
  useRunSteps,
} from "./replay";
import { replayStillListed } from "./replayhandoff";
import { usePayloadSteps } from "./replayitem";
import { log, saveErrorHandler, submitErrorHandler } from "./reporters";
import { RUNTIME_BUNDLE_PATH, RUNTIME_SCRIPTS, SCRIPTS_NEEDED } from "./runtimescripts";
import { processOfflineSubmittedSavedProcess } from "./startedoffline";

const logger = () => LogManager.getLogger("offline");
const LEVEL = Logger.LOG_LEVELS;

/** What the loader needs of the item's (online) service. */
export interface RuntimeScriptService {
  loadAggregatedScript(
    script: string | readonly string[],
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
  // a form type such as "toString" is no key of the table
  const needed = Object.hasOwn(SCRIPTS_NEEDED, taskFormType) ? SCRIPTS_NEEDED[taskFormType] : undefined;
  return needed?.every((position) => scriptLoader.loadedScriptsflags[position] === true) === true;
}

/** A step that throws ends as the failure; the caller's own handler is never run twice. */
function guarded(step: () => void, failed: (error: unknown) => void): void {
  try {
    step();
  } catch (error) {
    failed(error);
  }
}

/**
 * One load: the bundle, or the single scripts when the server has no bundle. A service that
 * cannot load (a loader it lacks or that throws) ends in `failed`.
 */
export function loadScriptsSequentially(
  task: ScriptLoadItem,
  successHandler: (result?: boolean) => void,
  failed: (error: unknown) => void = () => successHandler(false),
): void {
  guarded(
    () =>
      task.service.loadAggregatedScript([runtimeBundleAddress()], successHandler, () =>
        guarded(
          () =>
            task.service.loadSingleScript(runtimeScriptAddresses(), scriptLoader.loadedScriptsflags, 0, () =>
              successHandler(),
            ),
          failed,
        ),
      ),
    failed,
  );
}

/**
 * Answers ready (successHandler) once the scripts the item's form type needs are in the page,
 * else not ready. Callers that ask during a load wait for it and are answered in the order
 * they asked, each once; a load that fails ends every one of them as not ready and leaves
 * the next call free to load again.
 */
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
  let ended = false;
  const end = (loaded: boolean, result?: boolean) => {
    if (ended) return;
    ended = true;
    scriptLoader.aggregatedScriptFlag = loaded && result === true;
    scriptLoader.scriptsLoaded = loaded;
    scriptLoader.dataXMLQueueBeingInitialized = false;
    // A handler that asks again starts a load of its own; it is not answered from this one.
    for (const request of scriptLoader.dataXMLQueue.splice(0)) {
      const ready = loaded && covers(request.taskFormType);
      guarded(ready ? request.successHandler : request.errorHandler, (error) =>
        logger()?.log(LEVEL.ERROR, `A caller of the runtime script load failed: ${String(error)}`),
      );
    }
  };
  loadScriptsSequentially(
    task,
    (result) => end(true, result),
    (error) => {
      logger()?.log(LEVEL.ERROR, `The runtime scripts could not be loaded: ${String(error)}`);
      end(false);
    },
  );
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

export { log, saveErrorHandler, submitErrorHandler } from "./reporters";

useRunSteps({ startedOffline: processOfflineSubmittedSavedProcess });
usePayloadSteps({
  submitFormDataAndTask: (task, taskData) => submitFormDataAndTask(task as never, taskData),
  saveFormDataAndTask: (task, taskData) => saveFormDataAndTask(task as never, taskData),
});

export const offline: OfflineModule & {
  loadScriptsForSaveSubmit: typeof loadScriptsForSaveSubmit;
  loadScriptsSequentially: typeof loadScriptsSequentially;
  pushToServerCompleted: typeof pushToServerCompleted;
} = {
  enable,
  disable,
  processOfflineSubmittedSavedTasks,
  processOfflineDiscardedDrafts,
  getLocalTasks,
  getLocalListItems,
  offlineNewTasks,
  offlineNewStartpoints,
  saveAllCategories,
  offlineTask,
  offlineForm,
  offlineStartpoint,
  isPushToServerCompleted,
  pushToServerCompleted,
  replayStillListed,
  loadScriptsForSaveSubmit,
  loadScriptsSequentially,
  submitErrorHandler,
  saveErrorHandler,
  log,
};

export default offline;
