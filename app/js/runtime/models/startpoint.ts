// A catalogue item: something the user can start on the device, a process start
// point or a startable form. Its attributes are the catalogue item record; every
// field the app does not name is the server's and is carried unchanged.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import { showStatusMessage } from "../../load";
import { getGlobalTaskList } from "../initializer/globallists";
import { findCatalogueRow, releaseCatalogueRow } from "../util/cataloguerows";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { buildWorkItem, type WorkItem, type WorkItemClass } from "./mobile/taskbuilder";
import type { Failure, ResultEvent, Success, TaskJson, TaskManagementService } from "./taskjson";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

export interface CatalogueItemRecord {
  /** key of a process start point (a text holding a number); equal to `id` for a workflow start point */
  startpointId?: string;
  /** key of a form: its repository path */
  id?: string;
  name?: string;
  description?: string;
  /** milliseconds since the epoch, or a date text */
  updateTime?: number | string;
  categoryId?: string;
  category?: string;
  /** the thumbnail key of a process start point */
  serviceName?: string;
  serializedImageTicket?: string;
  /** repository path of a form; the source of its thumbnail key */
  path?: string;
  imageUrl?: string;
  /** page address of a form; the key of its native form cache */
  formUrl?: string;
  /** "AdaptiveTaskForm" or "NewHtmlTaskForm" */
  taskFormType?: string;
  isWorkflowStartpoint?: boolean;
  islazyLoaded?: boolean;
  isForm?: boolean;
  isStartForm?: boolean;
  isOfflined?: boolean;
  offlineFailed?: boolean;
  forceUpdate?: boolean;
  isFavorite?: boolean;
  isDefaultImage?: boolean;
  [field: string]: unknown;
}

/** The task service as the catalogue uses it: the local one in the app. */
export interface CatalogueService extends TaskManagementService {
  invokeStartpoint(startpointId: unknown, success: Success<ResultEvent<TaskJson>>, failure: Failure): void;
  invokeForm(
    formId: unknown,
    record: CatalogueItemRecord,
    success: Success<ResultEvent<TaskJson>>,
    failure: Failure,
  ): void;
}

export class StartPoint extends Backbone.Model<CatalogueItemRecord> {
  // declared, not initialised: a field initialiser would run after the framework's
  // constructor and wipe what `initialize` set
  declare service: CatalogueService;
  /** the last work item started from this item */
  declare task: WorkItem | undefined;
  declare logger: Logger;

  initialize(): void {
    this.logger = LogManager.getLogger("startpointModel")!;
    // recomputed from the user's properties when the item is added
    this.set({ isFavorite: false, isDefaultImage: false });
  }

  select(): void {
    EventManager.trigger(this, "startpoint:selected", this);
  }

  /** Starts new work from this item through its service; `change:invokedTask` carries the new item. */
  invoke(): void {}

  /** Removes what the device keeps for the item, then calls `done` once. */
  removeOfflineData(done: () => void): void {
    done();
  }

  /** The service's answer to a start: the new work item joins the task list. */
  protected started(answer: ResultEvent<TaskJson> | undefined, kind: WorkItemClass): void {
    $("body").removeClass("first-thirdcol");
    const record = answer?.result;
    if (!record) return;
    const tasks = getGlobalTaskList();
    if (!tasks) {
      // nothing can hold the new item; it stays in the store for the next load
      this.logger.log(ERROR, "No task list to add the started item to.");
      this.startFailed();
      return;
    }
    const task = buildWorkItem(record, this.service, {
      kind,
      addBeforeService: (model) => {
        this.task = model;
        (model as { parentModel?: unknown }).parentModel = tasks;
        tasks.addTask(model);
      },
    });
    this.logger.log(TRACE, "Triggering change:invokedTask.");
    EventManager.trigger(this, "change:invokedTask", task);
  }

  protected startFailed(): void {
    showStatusMessage(String(i18next.t("statusmessage.startprocess.offlineError")));
    $("body").addClass("first-thirdcol");
    // the row's opening lock goes, so the user can try again
    const isForm = this.get("isForm") === true;
    releaseCatalogueRow(findCatalogueRow(isForm ? this.get("id") : this.get("startpointId"), isForm));
  }
}

// Keys are the lists' own (`id` for forms, `startpointId` for process start points);
// the framework's id index would silently drop a second model with an equal `id`.
StartPoint.prototype.idAttribute = "catalogueItemCid";

export default StartPoint;
