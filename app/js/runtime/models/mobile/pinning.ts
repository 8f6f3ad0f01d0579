// Making a work item available offline: its folder, its attachments and render answer
// (through the online service), its form in the native viewer's cache with a form set's
// members or an adaptive form's lazy panels and a form set's prefill data, its form
// address and its summary page. One run per pin; the run ends in exactly one of `update`
// or `renderTaskFailed`, also when a step throws or a store fails. Also the clearing of
// cached forms and the removal of an item's local copy, which every kind uses.
import i18next from "i18next";
import { formSetAssetPath } from "../../../formrefresh";
import { createPanelUrlInfo } from "../../../load";
import type { ChildBrowserObject, ViewerAnswer } from "../../../plugins/childbrowser";
import { pluginRegistry } from "../../../plugins/registry";
import type { VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import { OfflineService } from "../../services/mobile/mobile-service";
import { showAlert } from "../../util/dialogs";
import { Logger } from "../../util/logger";
import { configData } from "../../util/session-state";
import { type ItemStore, withItemStore } from "../itemstore";
import type { TaskManagementService } from "../taskjson";
import type { MobileTask } from "./mobiletask";

const { ERROR } = Logger.LOG_LEVELS;

export const PIN_FAILED = "Error while calling renderTask:";
export const CROSS_DOMAIN = "CROSS_DOMAIN";
/** The viewer's answer types: the form is cached, the prefill data is stored. */
export const FORM_CACHED = 3;
export const PREFILL_STORED = 10;
const MEMBER_PAGE = "/kz/content/xfaforms/profiles/default.html?contentRoot=vrq://";

const noop = () => {};
const vevezez = (): VeveZezPluginObject | undefined => pluginRegistry()?.VeveZezPlugin;
const viewer = (): ChildBrowserObject | undefined => pluginRegistry()?.childBrowser;
export const answerType = (answer: ViewerAnswer | null | undefined): number => Number(answer?.type);

export function alertFailed(key: string, error: unknown): void {
  showAlert(
    String(i18next.t(key, { errorString: String(error) })),
    String(i18next.t("alert.header.actionFailed")),
    String(i18next.t("global.label.ok")),
  );
}

/** One pin of one item: at most one outcome, whatever answers arrive after it. */
export class PinRun {
  finished = false;
  /** the render gave the hook a form address */
  formUrlSeen = false;

  constructor(private readonly task: MobileTask) {}

  fail(text = PIN_FAILED): void {
    if (this.finished) return;
    this.heardFailure();
    this.task.trigger("renderTaskFailed", text);
  }

  /**
   * A failure announced by the chain's own steps (the render, the attachment list) ends the
   * run; the item is no longer being pinned, so the next walk tries it again.
   */
  heardFailure(): void {
    this.finished = true;
    this.task.set("pinning", false);
  }

  succeeded(): void {
    this.finished = true;
  }

  /** Runs a step; a throw fails the run instead of escaping into a callback. */
  step<A extends unknown[]>(body: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.finished) return;
      try {
        body(...args);
      } catch (error) {
        this.task.logger.log(ERROR, `Making the item available offline failed: ${String(error)}`);
        this.fail();
      }
    };
  }
}

function store(run: PinRun, body: (store: ItemStore) => void): void {
  withItemStore(
    run.step(body),
    run.step(() => run.fail()),
  );
}

// ---- pinning ----

export function pin(task: MobileTask, isStartpoint: boolean): boolean {
  task.isStartpointTask = isStartpoint === true;
  return pinInFolder(task, task.get("taskId") as number, () => folderReady(task));
}

/** Starts a pin run by making the item's folder; `inFolder` goes on from there, with `pinning` set. */
export function pinInFolder(task: MobileTask, folder: number | string, inFolder: () => void): boolean {
  if (task.get("pin") === true) return true;
  const run = new PinRun(task);
  task.pinRun = run;
  task.once("renderTaskFailed", () => run.heardFailure());
  task.off("SavingFormUrl", task.SaveFormUrl, task);
  task.on("SavingFormUrl", task.SaveFormUrl, task);
  const plugin = vevezez();
  if (!plugin) {
    queueMicrotask(() => run.fail());
    return false;
  }
  plugin.createTaskDirectory(
    run.step(() => {
      task.set("pinning", true);
      inFolder();
    }),
    run.step(() => run.fail()),
    folder,
  );
  return false;
}

function folderReady(task: MobileTask): void {
  if (task.get("isOwner") !== true) {
    task.onFormOfflineSuccess();
    return;
  }
  if (task.get("fetchAttachmentsWhenOffline") === true) task.getAllAttachments();
  else task.render();
}

/** The render handed the item no form address while pinning: the chain cannot go on. */
export function renderGaveNoForm(task: MobileTask): void {
  const run = task.pinRun;
  if (run && !run.finished && !run.formUrlSeen) run.fail();
}

export function saveTaskUrlInfo(task: MobileTask, formUrl: unknown): void {
  if (formUrl === null || formUrl === undefined || task.get("pinning") !== true) return;
  const run = task.pinRun;
  if (run) run.formUrlSeen = true;
  task.trigger("SavingFormUrl");
}

// ---- the summary address ----

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * The summary page's address as it is fetched: an absolute address only on the server's
 * origin, a relative one put after the server address and kept only when that stays on
 * the server's origin; anything else is never fetched.
 */
export function summaryAddress(summaryUrl: unknown, serverPath: string): unknown {
  if (typeof summaryUrl !== "string" || summaryUrl.trim() === "") return summaryUrl;
  const server = originOf(serverPath);
  if (server === null || server === "null") return CROSS_DOMAIN;
  const absolute = originOf(summaryUrl) !== null;
  const address = absolute ? summaryUrl : `${serverPath}${summaryUrl}`;
  return originOf(address) === server ? address : CROSS_DOMAIN;
}

// ---- caching the form ----

interface Chain {
  task: MobileTask;
  run: PinRun;
  service: TaskManagementService;
  formUrl: string;
  kind: string;
}

export function SaveFormUrl(task: MobileTask): void {
  const run = task.pinRun ?? new PinRun(task);
  const go = run.step(() => {
    const chain: Chain = {
      task,
      run,
      service: task.service,
      formUrl: String(task.get("formUrl") ?? ""),
      kind: String(task.get("taskFormType") ?? ""),
    };
    task.set("summaryUrl", summaryAddress(task.get("summaryUrl"), configData.serverPath) as string);
    if (task.get("isStartTask") !== true) clearPreviousForm(chain);
    cacheByKind(chain);
  });
  go();
}

/** Clears the item's previous cached form, unless it is the one cached now: the two would race. */
export const clearIfReplaced =
  (task: { clearFormData(address: string): void }, formUrl: string) =>
  (previous: unknown): void => {
    if (typeof previous === "string" && previous !== "" && previous !== formUrl) task.clearFormData(previous);
  };

function clearPreviousForm({ task, formUrl }: Chain): void {
  withItemStore(
    (itemStore) => itemStore.getTaskUrlInfo(task.get("taskId"), clearIfReplaced(task, formUrl), noop),
    noop,
  );
}

function forceFlag(task: MobileTask): string {
  if (task.get("isForm") !== true) return "true";
  const force = task.get("forceUpdate");
  return typeof force === "string" && force !== "" ? force : "false";
}

/**
 * Asks the online service for an adaptive form's lazy panels, sets `islazyLoaded`, and hands
 * `then` the panel list ("{}" without panels); offline, or with no way to ask, the pin fails.
 */
export function withPanelList(
  task: MobileTask,
  run: PinRun,
  formUrl: string,
  then: (list: string) => void,
): void {
  const service = task.service;
  const lookup = service.checkIfFormIsLazyLoaded;
  if (service.isOfflineMode() || typeof lookup !== "function") {
    run.fail();
    return;
  }
  lookup.call(
    service,
    formUrl,
    run.step((panels: unknown) => {
      const lazy = panels !== null && typeof panels === "object" && Object.keys(panels).length > 0;
      task.set("islazyLoaded", lazy);
      then(lazy ? JSON.stringify(createPanelUrlInfo(panels as Record<string, unknown>, formUrl)) : "{}");
    }),
  );
}

function cacheByKind(chain: Chain): void {
  const { task, run, service, kind, formUrl } = chain;
  if (kind === "AdaptiveTaskForm") {
    withPanelList(task, run, formUrl, (list) => cacheOneForm(chain, list));
    return;
  }
  if (kind === "NewHtmlTaskForm") {
    cacheOneForm(chain, "");
    return;
  }
  if (kind === "FormSetTaskForm") {
    const assetPath = formSetAssetPath(formUrl);
    const lookup = service.getFormsInAFormset;
    if (typeof lookup !== "function") {
      run.fail();
      return;
    }
    lookup.call(
      service,
      assetPath,
      run.step((answer: unknown) => formSetStep(chain, answer)),
      run.step(() => run.fail()),
    );
    return;
  }
  // not cached natively: the address row is what offline opens, saves and submits need
  writeFormAddress(chain, () => task.onFormOfflineSuccess(), false);
}

/** Writes the form address; the summary follows a good write, a failed one fails the pin. */
function writeFormAddress(chain: Chain, then: () => void, alert = true): void {
  const { task, run } = chain;
  store(run, (itemStore) =>
    itemStore.saveTaskUrlInfo(
      task.get("taskId"),
      chain.formUrl,
      run.step(() => {
        summaryStep(chain);
        then();
      }),
      run.step((error: unknown) => {
        if (alert) alertFailed("alert.message.database.savetaskurl", error);
        run.fail();
      }),
    ),
  );
}

/** Caches the form in the native viewer, online only, then writes its address; `then` follows a good write. */
function cacheInViewer(chain: Chain, kind: string, list: string, force: string, then: () => void): void {
  const { run, service, formUrl } = chain;
  if (service.isOfflineMode()) {
    run.fail();
    return;
  }
  const browser = viewer();
  if (!browser) {
    run.fail();
    return;
  }
  browser.cacheForm(
    formUrl,
    kind,
    list,
    force,
    run.step((answer: ViewerAnswer) => {
      if (answerType(answer) !== FORM_CACHED) {
        run.fail();
        return;
      }
      writeFormAddress(chain, then);
    }),
    run.step(() => run.fail()),
  );
}

function cacheOneForm(chain: Chain, list: string): void {
  const { task, formUrl, kind } = chain;
  cacheInViewer(chain, kind, list, forceFlag(task), () => {
    if (kind === "AdaptiveTaskForm") withItemStore((s) => s.savelazyAFInfo(formUrl, list, noop, noop), noop);
    task.onFormOfflineSuccess();
    if (task.get("isStartTask") === true) task.removeWhileUpdating();
  });
}

/** A member's page: its folder and file name escaped as whole addresses. */
export function memberAddress(path: string): string {
  const slash = path.lastIndexOf("/");
  const folder = slash >= 0 ? path.slice(0, slash) : "";
  const file = path.slice(slash + 1);
  return `${configData.serverPath}${MEMBER_PAGE}${encodeURI(folder)}&template=${encodeURI(file)}`;
}

function formSetStep(chain: Chain, answer: unknown): void {
  const { task, run, formUrl } = chain;
  const prefillUrl = formUrl.replace("default.html", "default.prefilljson");
  const prefillWanted = task.isStartpointTask !== true || prefillUrl.includes("prefillData=true");
  const referenced = (answer as { referencedForms?: unknown } | null)?.referencedForms;
  if (!Array.isArray(referenced)) {
    run.fail();
    return;
  }
  const members: Record<string, string> = {};
  const titles: Record<string, unknown> = {};
  referenced.forEach((member: { path?: unknown; title?: unknown }, i) => {
    members[String(i + 1)] = memberAddress(String(member?.path ?? ""));
    titles[String(i + 1)] = member?.title;
  });
  const list = JSON.stringify(members);
  cacheInViewer(chain, "FormSetTaskForm", list, "false", () =>
    store(run, (itemStore) =>
      itemStore.saveFormSetInfo(
        formUrl,
        list,
        0,
        JSON.stringify(titles),
        run.step(() => {
          if (prefillWanted) requestPrefill(task, run, prefillUrl, task.get("taskId"));
          else task.onFormOfflineSuccess();
          if (task.get("isStartTask") === true) task.removeWhileUpdating();
        }),
        run.step((error: unknown) => {
          alertFailed("alert.message.database.savetaskurl", error);
          run.fail();
        }),
      ),
    ),
  );
}

/** Has the viewer store the item's prefill data, online only; its answer 10 completes the pin. */
export function requestPrefill(task: MobileTask, run: PinRun, address: string, itemId: unknown): void {
  const browser = viewer();
  if (task.service.isOfflineMode() || !browser) {
    run.fail();
    return;
  }
  browser.getPrefillData(
    address,
    String(itemId),
    String(task.get("taskFormType") ?? ""),
    run.step((answer: ViewerAnswer) => {
      if (answerType(answer) === PREFILL_STORED) task.onFormOfflineSuccess();
      else run.fail();
    }),
    run.step(() => run.fail()),
  );
}

function summaryStep({ task, service }: Chain): void {
  const address = task.get("summaryUrl");
  if (typeof address !== "string" || address === "" || address === CROSS_DOMAIN) return;
  service.getTaskSummaryData(task.get("taskId"), address, noop, noop);
}

// ---- the completion ----

export function onFormOfflineSuccess(task: MobileTask): void {
  const run = task.pinRun;
  if (run?.finished) return;
  task.set({ pin: true, pinning: false });
  task.service = OfflineService as unknown as TaskManagementService;
  task.set("offlineFailed", false);
  task.trigger("taskOfflined", true);
  task.updateOfflineTask(task.toJSON(), "update", () => run?.fail());
  // the stored record's `update` ends the run; a failed store fails it instead
  task.once("update", () => run?.succeeded());
}

// ---- clearing cached forms ----

/** Clears a cached form by this item's kind; `done` once the viewer has answered, or at once. */
export function clearByKind(task: MobileTask, address: string, done: () => void): void {
  const browser = viewer();
  const kind = String(task.get("taskFormType") ?? "");
  const clear = (list: unknown) => {
    if (!browser || typeof list !== "string") {
      done();
      return;
    }
    browser.clearFormCache(address, kind, list, done, done);
  };
  const stored = (read: "getFormSetInfo" | "getlazyAFInfo") =>
    withItemStore(
      (itemStore) =>
        itemStore[read](
          address,
          (list: unknown) => clear(list),
          () => done(),
        ),
      () => done(),
    );
  if (kind === "FormSetTaskForm") stored("getFormSetInfo");
  else if (kind === "AdaptiveTaskForm" && task.get("islazyLoaded") === true) stored("getlazyAFInfo");
  else clear("{}");
}

export function clearFormData(task: MobileTask, address: string): void {
  withItemStore(
    (itemStore) =>
      itemStore.isUrlPresent(
        address,
        (needed: unknown) => {
          if (needed !== true) clearByKind(task, address, noop);
        },
        () => clearByKind(task, address, noop),
      ),
    () => clearByKind(task, address, noop),
  );
}

/** A start point without a previous template task records this in place of its id. */
const NO_PREVIOUS_TASK = -1;

export function removeWhileUpdating(task: MobileTask): void {
  withItemStore(
    (itemStore) =>
      itemStore.getStartTaskData(
        task.get("taskId"),
        (record: { oldTaskiD?: unknown; url?: unknown } | null) => {
          if (!record) return;
          const previous = record.oldTaskiD;
          if (previous !== null && previous !== undefined && Number(previous) !== NO_PREVIOUS_TASK)
            vevezez()?.deleteTaskDirectory(noop, noop, previous as number);
          if (typeof record.url === "string" && record.url !== "") task.clearFormData(record.url);
        },
        noop,
      ),
    noop,
  );
}

// ---- removing the local copy ----

/**
 * The rows go first, in one transaction that also says whether the thumbnail and the cached
 * form are still used by another item; the files follow, best effort, so that a kill between
 * the two never leaves rows without their data, and a stuck folder never keeps the item.
 * Rows that cannot be removed stop it with the alert, then `failed` once and never `done`:
 * the item stays listed and the caller goes on. A folder that cannot be deleted after the
 * rows are gone is only logged.
 */
export function removeTaskFromLocalStorage(
  task: MobileTask,
  done: (this: MobileTask) => void,
  failed?: (error: unknown) => void,
): void {
  const finish = () => done.call(task);
  const isForm = task.get("isForm") === true;
  const key = task.itemKey();
  const isStartTask = task.get("isStartTask") === true;
  const formUrl = isStartTask ? "" : String(task.get("formUrl") ?? "");
  const serviceName = isForm ? undefined : task.get("serviceName");
  const plugin = vevezez();
  let ended = false;
  const rowsFailed = (error: unknown) => {
    if (ended) return;
    ended = true;
    task.logger.log(ERROR, `The item's local copy could not be removed: ${String(error)}`);
    alertFailed("alert.message.task.delete", error);
    failed?.(error);
  };
  withItemStore(
    (itemStore) =>
      itemStore.removeItemAndItsUses(
        key,
        isForm,
        serviceName,
        formUrl,
        (uses: { thumbnailPath: unknown; formUrlNeeded: boolean }) => {
          if (typeof uses.thumbnailPath === "string" && uses.thumbnailPath !== "")
            plugin?.deleteThumbnailFromDocs(noop, noop, uses.thumbnailPath);
          plugin?.deleteTaskDirectory(
            noop,
            (error: unknown) =>
              task.logger.log(ERROR, `The item's folder could not be deleted: ${String(error)}`),
            key as number,
          );
          ended = true;
          if (formUrl !== "" && !uses.formUrlNeeded) clearByKind(task, formUrl, finish);
          else finish();
        },
        rowsFailed,
      ),
    rowsFailed,
  );
}

export function removeThumbnailFromStorage(task: MobileTask, done: () => void): void {
  const serviceName = task.get("serviceName");
  if (task.get("isForm") === true || typeof serviceName !== "string" || serviceName === "") {
    done();
    return;
  }
  withItemStore(
    (itemStore) =>
      itemStore.getRefCountOfThumbnailId(
        serviceName,
        (count: unknown) => {
          if (Number(count) !== 1) return done();
          itemStore.deleteThumbUrlInfo(
            serviceName,
            (path: unknown) => {
              if (typeof path === "string" && path !== "") {
                const plugin = vevezez();
                if (plugin) plugin.deleteThumbnailFromDocs(done, done, path);
                else done();
              } else done();
            },
            done,
          );
        },
        done,
      ),
    done,
  );
}
