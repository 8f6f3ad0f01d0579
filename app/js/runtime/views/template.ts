// One saved template in the start point list. A tap makes a new local item copied from
// the template (its rows, its folder's files and its attachments) and opens it; the
// discard entry asks, then deletes the template with its local data. All of it works on the device.
import type Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import { showStatusMessage } from "../../load";
import { pluginRegistry } from "../../plugins/registry";
import type { VeveZezPluginObject } from "../../plugins/tarvex-plugin-vevezez";
import { getGlobalTaskList } from "../initializer/globallists";
import { withItemStore } from "../models/itemstore";
import { FormInstance } from "../models/mobile/forminstance";
import { PMTask } from "../models/mobile/pmtask";
import { buildWorkItem, type WorkItem } from "../models/mobile/taskbuilder";
import type { ResultEvent, TaskJson } from "../models/taskjson";
import { claimCatalogueRow, releaseCatalogueRow } from "../util/cataloguerows";
import { showConfirm } from "../util/dialogs";
import { EventManager } from "../util/eventmanager";
import { firstAnswer } from "../util/firstanswer";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { templateAttachmentCopier } from "../util/templateattachments";
import { newFormInstanceId, nextUniqueId } from "../util/uniqueid";
import { drawRow, type RowOptions, type RowTemplateData, rowTemplateData, TaskRowView } from "./task";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

const OPEN_LAYOUTS = "only-thirdcol second-thirdcol first-thirdcol first-second-thirdcol";

type Success = (answer: ResultEvent<TaskJson>) => void;
type Failure = (error?: unknown) => void;

/** A saved template as its row uses it. */
export type TemplateItem = WorkItem & {
  view?: unknown;
  removeTaskFromLocalStorage?(done: () => void): void;
};

/** A template's key: its `taskId` when `isForm` is exactly false, else its `formInstanceId`. */
export function templateKeyOf(item: { get(attribute: string): unknown }): string {
  const key = item.get("isForm") === false ? item.get("taskId") : item.get("formInstanceId");
  return key === undefined || key === null ? "" : String(key);
}

const vevezez = (): VeveZezPluginObject | undefined => pluginRegistry()?.VeveZezPlugin;

/** One step of the item-folder plug-in; a missing plug-in fails the step. */
function folderStep(
  run: (plugin: VeveZezPluginObject, done: () => void, failed: Failure) => void,
  done: () => void,
  failed: Failure,
): void {
  const plugin = vevezez();
  if (!plugin) failed("VeveZezPlugin is not installed");
  else run(plugin, done, failed);
}

/** A form record copied under a new key becomes a started form of its own. */
export function asStartedFormCopy(record: TaskJson & { id?: unknown; name?: unknown }, key: string): void {
  Object.assign(record, {
    formInstanceId: key,
    pin: true,
    stepName: record.name,
    instructions: null,
    isStartTask: true,
    isOwner: true,
  });
  delete record.id;
}

/** Makes the new item's folder and fills it with the template's files. */
function copyFolder(fromKey: unknown, toKey: string | number, done: () => void, failed: Failure): void {
  folderStep(
    (plugin, ok, ko) => plugin.createTaskDirectory(ok, ko, toKey as never),
    () =>
      folderStep(
        (plugin, ok, ko) => plugin.copyFilesToTimeStampDirectory(ok, ko, fromKey as never, toKey as never),
        done,
        failed,
      ),
    failed,
  );
}

/** Removes what a failed copy made under the new key: rows first, then the folder; best effort. */
function discardCopy(key: string | number, isForm: boolean, done: () => void): void {
  const removeFolder = () => {
    const plugin = vevezez();
    if (!plugin) {
      done();
      return;
    }
    plugin.deleteTaskDirectory(done, done, key as never);
  };
  withItemStore(
    (store) =>
      store.createTables(
        () => store.removeTaskOrFormInfo(key, isForm, ...firstAnswer(removeFolder, removeFolder)),
        removeFolder,
      ),
    removeFolder,
  );
}

export interface SavedTemplateViewOptions extends RowOptions {
  model: TemplateItem;
}

export class SavedTemplateView extends TaskRowView {
  declare model: TemplateItem;
  declare template: (data: RowTemplateData) => string;
  declare logger: Logger;
  /** the key the copy under way was given; cleaned up when the copy fails */
  declare copyKey: string | number | undefined;

  preinitialize(options?: RowOptions): void {
    this.tagName = "li";
    this.events = {
      "click .discard": "onDiscardTemplate",
      "click .taskContentArea": "onTemplateOpenClick",
      "click .taskOpenArea": "onTemplateOpenClick",
      "click .task-content": "onTemplateOpenClick",
      "click .last_empty_div": "onTemplateOpenClick",
      "click .action_div": "toggleActionDiv",
    } as Backbone.EventsHash;
    super.preinitialize(options);
  }

  constructor(options: SavedTemplateViewOptions) {
    super(options);
  }

  initialize(): void {
    this.logger = LogManager.getLogger("templatelistView")!;
    this.template = drawRow;
    this.model.view = this;
  }

  render(): this {
    this.el.innerHTML = this.template(rowTemplateData(this.model.attributes));
    return this;
  }

  onTemplateOpenClick(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    const refused = () => showStatusMessage(String(i18next.t("statusmessage.task.offlineError")));
    if (!claimCatalogueRow(this.el, refused)) return;
    const isForm = this.model.get("isForm") !== false;
    const copied: Success = (answer) => this.afterCopy(answer, isForm);
    const failed: Failure = (error) => this.openFailed(error, isForm);
    if (!isForm) this.invokeTemplate(this.model.get("taskId"), copied, failed);
    else this.invokeFormTemplate(this.model.get("formInstanceId"), this.recordCopy(), copied, failed);
    // the details screen sets its own layout when it opens the new item
    $("body").removeClass(OPEN_LAYOUTS);
  }

  /** The template's attributes as a record of its own: the copy never shares lists with the template. */
  recordCopy(): TaskJson {
    return JSON.parse(JSON.stringify(this.model.attributes)) as TaskJson;
  }

  /** Copies a process-task template's rows, folder and files to a new task id. */
  invokeTemplate(taskId: unknown, success: Success, failure: Failure): void {
    const newId = nextUniqueId();
    this.copyKey = newId;
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.getDummyTaskJson(
              taskId,
              newId,
              ...firstAnswer((record: TaskJson) => {
                copyFolder(
                  taskId,
                  newId,
                  () => {
                    record.taskId = newId;
                    // stored under the new key at once: a restart must not rebuild the template from it
                    store.insertOrUpdateTask(
                      newId,
                      record,
                      null,
                      null,
                      ...firstAnswer(() => success({ result: record }), failure),
                    );
                  },
                  failure,
                );
              }, failure),
            ),
          failure,
        ),
      failure,
    );
  }

  /** Copies a form template's row, address, folder and files to a new form instance id. */
  invokeFormTemplate(formInstanceId: unknown, record: TaskJson, success: Success, failure: Failure): void {
    const newId = newFormInstanceId(record.taskFormType);
    this.copyKey = newId;
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.insertOrUpdateForm(
              newId,
              record,
              formInstanceId,
              1,
              ...firstAnswer(
                () =>
                  store.saveFormUrlInfo(
                    newId,
                    record.formUrl,
                    ...firstAnswer(
                      () =>
                        copyFolder(
                          formInstanceId,
                          newId,
                          () => {
                            asStartedFormCopy(record, newId);
                            store.updateFormJson(
                              newId,
                              record,
                              ...firstAnswer(() => success({ result: record }), failure),
                            );
                          },
                          failure,
                        ),
                      failure,
                    ),
                  ),
                failure,
              ),
            ),
          failure,
        ),
      failure,
    );
  }

  /**
   * The copy becomes an item of the task list; once its attachments are copied it is opened.
   * Opened or failed, once: a step that throws fails the opening unless it was opened already.
   */
  afterCopy(answer: ResultEvent<TaskJson> | undefined, isForm: boolean): void {
    const record = answer?.result;
    const tasks = getGlobalTaskList() as (ReturnType<typeof getGlobalTaskList> & Backbone.Events) | undefined;
    if (!record || !tasks) {
      this.openFailed("No task list to add the copy to.", isForm);
      return;
    }
    let item: WorkItem | undefined;
    const [opened, notOpened] = firstAnswer(
      () => {
        const copy = item as WorkItem;
        this.logger.log(TRACE, "Trigger Event: change:templateselected.");
        EventManager.trigger(tasks as never, "change:templateselected", copy);
        copy.generateAvailableCommands();
        if (copy.get("pin") === true) EventManager.trigger(copy as never, "change:formUrl");
      },
      (error?: unknown) => this.openFailed(error, isForm, item),
    );
    try {
      item = buildWorkItem(record, this.model.service, {
        kind: isForm ? FormInstance : PMTask,
        addBeforeService: (model) => {
          (model as { parentModel?: unknown }).parentModel = tasks;
          tasks.addTask(model);
        },
      });
      templateAttachmentCopier().updateAttachmentsInfoForTemplate(item, [], opened, notOpened);
    } catch (error) {
      notOpened(error);
    }
  }

  /** A failed opening says so, leaves nothing behind and lets the user tap again. */
  openFailed(error: unknown, isForm: boolean, item?: WorkItem): void {
    this.logger.log(ERROR, `The template could not be opened: ${String(error)}`);
    const tasks = getGlobalTaskList() as unknown as Backbone.Collection | undefined;
    if (item && tasks && typeof tasks.remove === "function") tasks.remove(item as never);
    showStatusMessage(String(i18next.t("statusmessage.startprocess.offlineError")));
    $("body").addClass("first-thirdcol");
    releaseCatalogueRow(this.el);
    const key = this.copyKey;
    this.copyKey = undefined;
    if (key !== undefined) discardCopy(key, isForm, () => {});
  }

  /** Asks first, as every discard does: one tap must never delete work. */
  onDiscardTemplate(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    const template = this.model;
    if (typeof template.removeTaskFromLocalStorage !== "function") return;
    const t = (key: string) => String(i18next.t(key));
    showConfirm(
      t("alert.message.discardTemplate"),
      t("alert.header.discardItem"),
      [t("sptaskelement.discard"), t("global.label.cancel")],
      (button) => {
        if (button === 1)
          template.removeTaskFromLocalStorage?.(() =>
            EventManager.trigger(template as never, "remove", template),
          );
      },
    );
  }
}

export default SavedTemplateView;
