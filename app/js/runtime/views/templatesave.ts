// Saving the open item as a template: a copy with its own key, rows, folder, form data and
// attachments, stored with status 31 under the confirmed name. A copy that fails at any
// step leaves nothing behind (rows, folder, model) and says so; the open item is not touched.
import type Backbone from "backbone";
import i18next from "i18next";
import { pluginRegistry } from "../../plugins/registry";
import { getGlobalTaskList } from "../initializer/globallists";
import { withItemStore } from "../models/itemstore";
import { FormInstance } from "../models/mobile/forminstance";
import { PMTask } from "../models/mobile/pmtask";
import { buildWorkItem, type WorkItem } from "../models/mobile/taskbuilder";
import type { TaskJson } from "../models/taskjson";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { templateAttachmentCopier } from "../util/templateattachments";
import { nextUniqueId } from "../util/uniqueid";
import type { TaskDetailsView } from "./taskdetails";
import { asStartedFormCopy } from "./template";

const { ERROR } = Logger.LOG_LEVELS;
type Failed = (error?: unknown) => void;
/**
 * Translates when called rather than on import, so i18next may be initialised later.
 */
const t = (key: string) => String(i18next.t(key));
const logger = () => LogManager.getLogger("taskdetailsView");
/**
 * Looked up on each call, so a plugin registered after this module loads is still found; undefined
 * when there is none.
 */
const vevezez = () => pluginRegistry()?.VeveZezPlugin;

/** The copy's key: a process task's a number from the clock, a form's the same with "_af" or "_mf". */
export function templateKeyFor(record: { isForm?: unknown; taskFormType?: unknown }): string | number {
  // Only the boolean true counts as a form. With a stamp of 1200, a process task gets the number
  // 1200, an AdaptiveTaskForm "1200_af", and a form of another or no type "1200_mf".
  const stamp = nextUniqueId();
  if (record.isForm !== true) return stamp;
  return `${stamp}${record.taskFormType === "AdaptiveTaskForm" ? "_af" : "_mf"}`;
}

/** The folder of the new key, into which the viewer's template form data is moved. */
function makeFolder(key: string | number, done: () => void, failed: Failed): void {
  const plugin = vevezez();
  // Without the plugin no callback would ever come, so the failure is reported here; otherwise the
  // save would hang without a message.
  if (!plugin) {
    failed("VeveZezPlugin is not installed");
    return;
  }
  plugin.createTaskDirectory(done, failed, key as never);
}

/** Moves the stored form data from the template holding folder; a failed move fails the save. */
export function moveFormDomFileFromTemplateDirectory(
  key: string | number,
  _record: unknown,
  done: () => void,
  failed: Failed,
): void {
  const plugin = vevezez();
  if (!plugin) {
    failed("VeveZezPlugin is not installed");
    return;
  }
  plugin.moveFormDomFile(done, failed, "TemplateFormJson" as never, key as never);
}

/**
 * A deep copy by way of JSON: nested objects are no longer shared with the open item, while
 * functions and undefined properties drop out.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Prepares a process task's copy up to the point where a model can be built from it: tables, row,
 * folder, then form data. Each step starts from the success callback of the one before, and the
 * folder has to exist before the form data moves into it. Failures all go to the same `failed`;
 * undoing the finished steps is the caller's job.
 */
export function saveTemplateForDrafts(
  source: { toJSON(): unknown; get(attribute: string): unknown },
  key: string | number,
  done: (answer: { result: TaskJson }) => void,
  failed: Failed,
): void {
  const record = copyOf(source.toJSON()) as TaskJson;
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getDummyTaskJson(
            source.get("taskId"),
            key,
            () =>
              makeFolder(
                key,
                () => {
                  // Until here the record carries the open item's id; a model built from it would
                  // answer to the wrong key.
                  record.taskId = key as never;
                  moveFormDomFileFromTemplateDirectory(key, record, () => done({ result: record }), failed);
                },
                failed,
              ),
            failed,
          ),
        failed,
      ),
    failed,
  );
}

/**
 * The counterpart for forms: the row comes from insertOrUpdateForm, and the form's URL is stored
 * under the new key as well. Folder and form data follow in the same order as for a process task.
 */
export function saveTemplateForForms(
  source: { toJSON(): unknown; get(attribute: string): unknown },
  key: string | number,
  done: (answer: { result: TaskJson }) => void,
  failed: Failed,
): void {
  const record = copyOf(source.toJSON()) as TaskJson & Record<string, unknown>;
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.insertOrUpdateForm(
            key,
            record,
            source.get("formInstanceId"),
            1,
            () =>
              store.saveFormUrlInfo(
                key,
                record.formUrl,
                () =>
                  makeFolder(
                    key,
                    () => {
                      // Runs after the row and the URL were written from the record as copied.
                      // What it changes in the record reaches the store only with the later
                      // updateTaskJson.
                      asStartedFormCopy(record, String(key));
                      moveFormDomFileFromTemplateDirectory(
                        key,
                        record,
                        () => done({ result: record }),
                        failed,
                      );
                    },
                    failed,
                  ),
                failed,
              ),
            failed,
          ),
        failed,
      ),
    failed,
  );
}

/** Removes what a failed copy made: the model, its rows, its folder; best effort, then `done`. */
function discardCopy(
  key: string | number,
  isForm: boolean,
  copy: WorkItem | undefined,
  done: () => void,
): void {
  const tasks = getGlobalTaskList() as unknown as Backbone.Collection | undefined;
  // `copy` is undefined when the failure came before a model was built; then only rows and folder
  // are left to remove.
  if (copy && tasks && typeof tasks.remove === "function") tasks.remove(copy as never);
  // Passed as both success and failure callback, so the folder is dealt with even if the store
  // cannot be opened or the rows cannot be removed. The plugin likewise gets `done` twice, so the
  // caller hears back either way.
  const removeFolder = () => {
    const plugin = vevezez();
    if (!plugin) done();
    else plugin.deleteTaskDirectory(done, done, key as never);
  };
  withItemStore(
    (store) =>
      store.createTables(
        () => store.removeTaskOrFormInfo(key, isForm, removeFolder, removeFolder),
        removeFolder,
      ),
    removeFolder,
  );
}

/** The template copy of the screen's item under the confirmed name. */
export function onTemplateClickProcess(screen: TaskDetailsView, name: string): void {
  const source = screen.selectedTask as unknown as WorkItem | undefined;
  const tasks = getGlobalTaskList() as (ReturnType<typeof getGlobalTaskList> & Backbone.Events) | undefined;
  if (!source || !tasks) return;
  const isForm = source.get("isForm") === true;
  // Fixed once, up front: rows, folder, model and clean-up must all use the same key.
  const key = templateKeyFor({ isForm, taskFormType: source.get("taskFormType") });
  // A snapshot, because the screen's list may change while the asynchronous steps run.
  const deleted = [...screen.deletedAttachments];
  let copy: WorkItem | undefined;
  let ended = false;
  // Given to every step. `ended` lets the first failure through and ignores later ones, so
  // clean-up and message happen once; the message waits until the clean-up has finished.
  const failed: Failed = (error) => {
    if (ended) return;
    ended = true;
    logger()?.log(ERROR, `The template could not be saved: ${String(error)}`);
    discardCopy(key, isForm, copy, () => screen.showMessage(t("statusmessage.error.saveTask")));
  };
  const copied = (answer: { result: TaskJson }) => {
    // Building the model can throw inside a callback, where nobody would catch it; here it becomes
    // an ordinary failure with clean-up.
    try {
      copy = buildWorkItem(answer.result, (tasks as unknown as { service: never }).service, {
        kind: isForm ? FormInstance : PMTask,
        addBeforeService: (model) => {
          // Set before addTask, so whatever reacts to the addition already finds the parent.
          (model as { parentModel?: unknown }).parentModel = tasks;
          tasks.addTask(model);
        },
      });
      copy.generateAvailableCommands();
    } catch (error) {
      failed(error);
      return;
    }
    // Reads `copy` when it runs, by which time the model has been assigned.
    const save = () => saveTemplateAndUpdateDB(screen, copy as WorkItem, key, name, deleted, failed);
    if (isForm) {
      save();
      return;
    }
    // A process task needs its start point id stored under the new key before the final save; a
    // form skips this step.
    withItemStore(
      (store) => store.updateStartpointIdInTasks(copy?.get("serviceName"), key, save, failed),
      failed,
    );
  };
  if (isForm) saveTemplateForForms(source, key, copied, failed);
  else saveTemplateForDrafts(source, key, copied, failed);
}

/**
 * Finishes the save once the copy exists as a model: look up a template of that name, replace it,
 * copy the attachments, write the JSON, then store the template status. The list is redrawn and
 * success announced only after the last step, so a failure anywhere before leads to `failed`
 * instead.
 */
export function saveTemplateAndUpdateDB(
  screen: TaskDetailsView,
  copy: WorkItem,
  key: string | number,
  name: string,
  deleted: readonly string[],
  failed: Failed,
): void {
  const isForm = copy.get("isForm") === true;
  const tasks = getGlobalTaskList() as unknown as {
    findIndex?(attribute: string, value: unknown): number;
    at?(i: number): unknown;
  };
  withItemStore(
    (store) =>
      store.getTaskIdForTemplate(
        name,
        isForm,
        (replaced: unknown) => {
          replaceTemplate(tasks, replaced, isForm);
          // Has to precede copy.toJSON() below, or the stored JSON would lack the confirmed name.
          copy.set("templateName", name);
          templateAttachmentCopier().updateAttachmentsInfoForTemplate(
            copy,
            deleted,
            () =>
              store.updateTaskJson(
                key,
                copy.toJSON(),
                isForm,
                () =>
                  (
                    copy as unknown as { saveTemplate(d: string, ok: () => void, ko: Failed): void }
                  ).saveTemplate(
                    "",
                    () => {
                      // SavedTemplateList listens for this event on its model and redraws its
                      // rows, but only while the saved templates are the ones shown.
                      EventManager.trigger(getGlobalTaskList() as never, "templateSelected");
                      screen.showMessage(t("statusmessage.info.success.saveTask"));
                    },
                    failed,
                  ),
                failed,
              ),
            failed,
          );
        },
        failed,
      ),
    failed,
  );
}

/** The stored template of the same kind and name goes, when the list holds it; the save does not wait. */
function replaceTemplate(
  tasks: { findIndex?(attribute: string, value: unknown): number; at?(i: number): unknown } | undefined,
  replaced: unknown,
  isForm: boolean,
): void {
  // undefined, null and "" mean that no template has this name. Any other value, 0 included, goes
  // on to the lookup.
  if (replaced === undefined || replaced === null || replaced === "" || !tasks?.findIndex || !tasks.at)
    return;
  const index = tasks.findIndex(isForm ? "formInstanceId" : "taskId", replaced);
  // The store can know a template that the list does not hold; then nothing is removed.
  if (index < 0) return;
  const old = tasks.at(index) as
    | (Backbone.Events & { removeTaskFromLocalStorage?(done: () => void, failed?: Failed): void })
    | undefined;
  // "remove" follows only when the storage removal reports done, and passes the old item along so
  // that a listener can work out its key.
  old?.removeTaskFromLocalStorage?.(() => EventManager.trigger(old as never, "remove", old));
}
