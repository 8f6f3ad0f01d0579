// One row of the task list: a task, a draft, a work item or an outbox item. It shows the
// title, the date, whether the item is ready on the device, and a panel with the inline
// actions (routes, claim, discard). One action at a time: the first accepted tap marks the
// row busy, and its buttons are ignored until that action has ended.
import type Backbone from "backbone";
import i18next from "i18next";
import _ from "underscore";
import { logoutFromApp, showStatusMessage } from "../../load";
import { getGlobalTaskList } from "../initializer/globallists";
import { type ItemStore, withItemStore } from "../models/itemstore";
import { UNREADABLE } from "../offline/storage/items";
import type { OfflineModule } from "../offline/util/offlinemodule";
import { getOfflineMode } from "../util/appstate";
import { showAlert, showConfirm } from "../util/dialogs";
import { Logger } from "../util/logger";
import { isOSGILoginRenewalDue } from "../util/loginrenewal";
import { LogManager } from "../util/logmanager";
import { isOSGIServer } from "../util/session-state";
import { SUPPORTED_FORM_TYPES } from "./formsession";
import {
  drawRow,
  type RowOptions,
  type RowTemplateData,
  type RowTexts,
  rowTemplateData,
  rowTexts,
  TaskRowView,
} from "./task";
import { taskScreens } from "./taskscreens";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

const DISABLED = "disabledTaskSP";
const FAILED = "failedTaskSP";
const BUSY = "busyTaskSP";
const DEADLINED = 101;
const OPEN_LAYOUTS = ["only-thirdcol", "second-thirdcol", "first-thirdcol", "first-second-thirdcol"];

type Done = (value?: any) => void;

/** What the row needs of the online task service. */
export interface RowService {
  isOfflineMode(): boolean;
  abandon(taskId: unknown, ok: Done, ko: Done): void;
  discardPortalDraft(draftId: unknown, ok: Done, ko: Done): void;
  reLoginToOSGIServer(ok: Done, ko: Done): void;
}

/** A work item as its row uses it. */
export interface RowItem {
  attributes: Record<string, unknown>;
  get(attribute: string): unknown;
  set(attribute: string | Record<string, unknown>, value?: unknown): unknown;
  on(event: string, run: (...args: any[]) => void, context?: unknown): unknown;
  once(event: string, run: (...args: any[]) => void, context?: unknown): unknown;
  off(event?: string | null, run?: unknown, context?: unknown): unknown;
  trigger(event: string, ...args: unknown[]): unknown;
  isOwner?(): boolean;
  select?(unsupported?: () => void): void;
  complete?(): void;
  claim?(lockTask: boolean, service: unknown): void;
  removeTaskFromLocalStorage?(done: () => void, failed?: () => void): void;
}

export interface RowDeps {
  store(step: (store: ItemStore) => void, failed: (error: unknown) => void): void;
  service(): Promise<RowService>;
  offline(): Promise<OfflineModule>;
  confirm: typeof showConfirm;
  alert: typeof showAlert;
}

export const rowDeps: RowDeps = {
  store: withItemStore,
  service: () => import("../services/mobile/service").then((m) => m.mobileService as unknown as RowService),
  offline: () => import("../offline/util/offline").then((m) => m.offline),
  confirm: showConfirm,
  alert: showAlert,
};

const t = (key: string, options?: Record<string, unknown>) => String(i18next.t(key, options));

/** The item key: `formInstanceId` for a form item, else `taskId`. */
export function itemKeyOf(attributes: Record<string, unknown>): string {
  const key = attributes.isForm === true ? attributes.formInstanceId : attributes.taskId;
  return key === undefined || key === null ? "" : String(key);
}

/** The taps of a row and their handlers; a list that holds many rows hears them once for all. */
export const ROW_EVENTS: Readonly<Record<string, keyof TaskView>> = {
  "click .approve": "approved",
  "click .reject": "rejected",
  "click .claimTask": "showAddToTaskDialog",
  "click .discard": "onDiscardClick",
  "click .action_div": "toggleActionDiv",
  "click .taskContentArea": "onTaskClick",
  "click .taskOpenArea": "onTaskClick",
  "click .last_empty_div": "onTaskClick",
  "click .task-content": "onTaskClick",
};

const isUsers = (item: RowItem): boolean =>
  typeof item.isOwner === "function" ? item.isOwner() : item.get("isOwner") !== false;

/**
 * The row's state as it is drawn: another user's, not yet available offline, failed, or its
 * stored record cannot be read (drawn as failed, with its own text).
 */
function rowStateOf(item: RowItem): {
  others: boolean;
  disabled: boolean;
  failed: boolean;
  unreadable: boolean;
} {
  const attributes = item.attributes;
  const unreadable = attributes[UNREADABLE] === true;
  const failed =
    unreadable ||
    (attributes.offlineFailed === true && (isUsers(item) || Number(attributes.status) === DEADLINED));
  // read after the ownership check, which may find the item to be the user's own after all
  const others = attributes.isOwner === false;
  return { others, disabled: attributes.pin !== true && !others, failed, unreadable };
}

/** What the template draws for an item's collapsed row: its marks and status texts included. */
export function taskRowData(item: RowItem, texts: RowTexts = rowTexts()): RowTemplateData {
  const attributes = item.attributes;
  const data = rowTemplateData(attributes, texts);
  const status = Number(attributes.status);
  const { others, failed, unreadable } = rowStateOf(item);
  return {
    ...data,
    part: "row",
    wrapped: false,
    iconClass: status === 2 && !others ? "form_icon_class" : "task_icon_class",
    badgeClass: status === 2 || status === 4 ? "batch_div draft_icon" : "batch_div",
    // another user's task is never made available offline: nothing to wait for
    busyClass: others ? "" : "syncing_status_icon",
    statusShown: !others,
    statusText: unreadable ? texts.unreadable : failed ? texts.failedsync : texts.downloadsync,
    phoneStatus: unreadable ? texts.unreadablephone : failed ? texts.failedsyncphone : texts.downloadsync,
  };
}

/** The classes of an item's row element. */
function rowClassesOf(item: RowItem): string {
  const { disabled, failed } = rowStateOf(item);
  return `task-row task${disabled ? ` ${DISABLED}` : ""}${failed ? ` ${FAILED}` : ""}`;
}

/** An item's whole row element as markup, for drawing many rows with one parse. */
export function taskRowMarkup(item: RowItem, key: string, texts: RowTexts): string {
  return `<li id="${_.escape(key)}" class="${rowClassesOf(item)}">${drawRow(taskRowData(item, texts))}</li>`;
}

export class TaskView extends TaskRowView {
  declare model: RowItem;
  declare logger: Logger;
  /** an inline route, claim or discard is running; its buttons wait for it */
  declare busy: boolean;

  constructor(options: RowOptions = {}) {
    super(options);
  }

  preinitialize(options?: RowOptions): void {
    super.preinitialize(options);
    this.tagName = "li";
    // the row element is the row's `task` element: one wrapper less in every row
    this.className = `task-row task ${DISABLED}`;
    this.events = { ...ROW_EVENTS } as Backbone.EventsHash;
  }

  /** A row drawn by its list (option `listEvents`) has its taps heard by the list. */
  delegateEvents(events?: Backbone.EventsHash): this {
    if (this.options?.listEvents === true) return this;
    return super.delegateEvents(events);
  }

  // nothing of jQuery's is kept on a row that the list hears for: a plain removal will do
  _removeElement(): void {
    if (this.options?.listEvents === true) this.el.remove();
    else super._removeElement();
  }

  initialize(): void {
    this.logger = LogManager.getLogger("taskView")!;
    this.busy = false;
    this.model.off("taskOfflined");
    this.model.on("taskOfflined", this.taskOfflined, this);
  }

  private isUsers(): boolean {
    return isUsers(this.model);
  }

  /** Draws the collapsed row; its panel waits for the first expand. */
  render(): this {
    this.el.innerHTML = drawRow(taskRowData(this.model));
    const { disabled, failed } = rowStateOf(this.model);
    if (!disabled) this.el.classList.remove(DISABLED);
    if (failed) this.el.classList.add(FAILED);
    return this;
  }

  toggleActionDiv(event?: Event): void {
    if (!this.el.querySelector(".description_actionbuttons_div")) {
      const data = { ...taskRowData(this.model), part: "panel" as const };
      this.el.querySelector(".task-content")?.insertAdjacentHTML("afterend", drawRow(data));
    }
    super.toggleActionDiv(event);
  }

  private markFailed(): void {
    this.el.classList.add(FAILED);
    const status = this.el.querySelector(".syncing_status");
    const phone = this.el.querySelector(".syncing_status_phone");
    if (status) status.textContent = t("sptaskelement.failedsync");
    if (phone) phone.textContent = t("sptaskelement.failedsyncphone");
  }

  taskOfflined(success?: boolean): void {
    if (success === true) {
      if (getOfflineMode() !== "OFF") this.el.classList.remove(DISABLED);
    } else if (!this.isUsers() && Number(this.model.get("status")) !== DEADLINED) {
      this.el.classList.remove(DISABLED);
    } else {
      this.markFailed();
    }
  }

  // ---- one action at a time ----

  /** Marks the row busy for a new action; false while another one runs. */
  private claimRow(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.el.classList.add(BUSY);
    return true;
  }

  private freeRow(): void {
    this.busy = false;
    this.el.classList.remove(BUSY);
  }

  // ---- opening ----

  onTaskClick(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    const attributes = this.model.attributes;
    if (attributes.isWorkFlowItemTask === true) {
      if (attributes.isValidUser === false) {
        this.showInvalidUserDialog(event, t("alert.message.invaliduser"));
        return;
      }
      if (attributes.isGroupAssignee === true) {
        this.showInvalidUserDialog(event, t("alert.message.groupAssignee"));
        return;
      }
    }
    if (attributes.isOwner === false) {
      showStatusMessage(t("statusmessage.task.offlineError"));
      this.showAddToTaskDialog();
      return;
    }
    if (this.el.classList.contains(DISABLED) || this.el.classList.contains(FAILED)) {
      showStatusMessage(t("statusmessage.task.offlineError"));
      return;
    }
    const area = this.el.querySelector(".taskContentArea");
    if (!area || area.classList.contains("disabled") || this.busy) return;
    // a form the device cannot show is said at once, and the row takes the next tap
    const notSupported = () => {
      area.classList.remove("disabled");
      rowDeps.alert(
        t("statusmessage.info.formNotSupported"),
        t("alert.header.unsupportedForm"),
        t("global.label.ok"),
      );
    };
    const kind = attributes.taskFormType;
    if (
      attributes.pin === true &&
      typeof kind === "string" &&
      kind !== "" &&
      !SUPPORTED_FORM_TYPES.includes(kind)
    ) {
      notSupported();
      return;
    }
    area.classList.add("disabled");
    this.model.select?.(notSupported);
    document.body.classList.remove(...OPEN_LAYOUTS);
  }

  showInvalidUserDialog(_event: Event | undefined, message: string): void {
    rowDeps.alert(message, t("alert.header.accessDenied"), t("global.label.ok"));
  }

  // ---- completing from the row ----

  approved(event: Event): void {
    this.approveRejectUserAction(event);
  }

  rejected(event: Event): void {
    this.approveRejectUserAction(event);
  }

  approveRejectUserAction(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    const button = event.currentTarget as HTMLElement;
    if (!this.claimRow()) return;
    const routeName = button.dataset.routename ?? "";
    const taskId = this.model.get("taskId");
    const stop = () => this.freeRow();
    rowDeps.store(
      (store) =>
        store.createTables(
          () =>
            store.getRenderTask(
              taskId,
              (answer: unknown) => {
                const actions = (answer as { userActions?: unknown } | null)?.userActions;
                const confirmation = Array.isArray(actions)
                  ? actions.find(
                      (action) => action?.isConfirmation === true && action?.actionName === routeName,
                    )
                  : undefined;
                if (!confirmation) {
                  this.approveRejectTask(button, routeName);
                  return;
                }
                rowDeps.confirm(
                  String(confirmation.confirmationMessage ?? ""),
                  t("wsmessage.header.confirm.operation"),
                  [t("global.label.ok"), t("global.label.cancel")],
                  (answerButton) => {
                    if (answerButton === 1) this.approveRejectTask(button, routeName);
                    else stop();
                  },
                );
              },
              stop,
            ),
          stop,
        ),
      stop,
    );
  }

  approveRejectTask(button: HTMLElement, routeName: string): void {
    const model = this.model;
    model.set("isTaskCompletedFromOutside", true);
    button.classList.add("active", "visited");
    model.set("selectedRoute", model.get("routeList") === null ? null : routeName);
    const ended = () => {
      model.off("submitComplete", completed);
      model.off("submitFailed", failed);
    };
    const completed = () => {
      ended();
      button.classList.remove("active");
      rowDeps.service().then((service) => {
        if (service.isOfflineMode()) return;
        model.trigger("remove", model);
        this.replayOutbox();
      });
    };
    const failed = () => {
      ended();
      button.classList.remove("active", "visited");
      this.freeRow();
      rowDeps.alert(t("alert.message.submitForm"), t("alert.header.actionFailed"), t("global.label.ok"));
    };
    model.on("submitComplete", completed);
    model.on("submitFailed", failed);
    model.complete?.();
  }

  /** Replays the outbox; `done` runs once the replay has ended. */
  private replayOutbox(done: () => void = () => {}): void {
    const list = getGlobalTaskList() as unknown as { model?: unknown } | undefined;
    Promise.all([rowDeps.offline(), rowDeps.service()]).then(([offline, service]) =>
      offline.processOfflineSubmittedSavedTasks(list?.model, service, list, done),
    );
  }

  // ---- claiming ----

  showAddToTaskDialog(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (this.busy) return;
    rowDeps.service().then((service) => {
      if (service.isOfflineMode()) {
        rowDeps.alert(t("alert.message.claimOffline"), t("alert.header.cannotClaim"), t("global.label.ok"));
        return;
      }
      rowDeps.confirm(
        t("alert.message.confirmClaimTask"),
        t("alert.header.addToTask"),
        [t("global.label.cancel"), t("global.label.add")],
        // only the Add button claims: a dismissal must not lock the task on the server
        (button) => {
          if (button === 2) this.claimTask(service);
        },
      );
    });
  }

  claimTask(service: RowService): void {
    if (!this.claimRow()) return;
    const model = this.model;
    const ended = () => {
      model.off("claimed", claimed);
      model.off("claimFailed", claimFailed);
    };
    const claimed = () => {
      ended();
      model.trigger("remove", model);
      if (service.isOfflineMode()) return;
      taskScreens.claimedTask = true;
      // the refresh is refused while a replay runs: asked for with the replay's end, it is not lost
      this.replayOutbox(() =>
        (getGlobalTaskList() as unknown as { trigger?(event: string): void } | undefined)?.trigger?.(
          "refreshTaskList",
        ),
      );
    };
    const claimFailed = (error?: unknown) => {
      ended();
      this.freeRow();
      rowDeps.alert(
        t("alert.message.task.claim", { errorString: JSON.stringify(error ?? null) }),
        t("alert.header.actionFailed"),
        t("global.label.ok"),
      );
      model.trigger("remove", model);
    };
    model.on("claimed", claimed);
    model.on("claimFailed", claimFailed);
    model.claim?.(true, service);
  }

  // ---- discarding ----

  onDiscardClick(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (!this.claimRow()) return;
    const model = this.model;
    const isForm = model.get("isForm") === true;
    const key = isForm ? model.get("formInstanceId") : model.get("taskId");
    const kept = (error?: unknown) => {
      this.logger.log(ERROR, `The discard could not be recorded: ${String(error)}`);
      this.freeRow();
      rowDeps.alert(t("alert.message.task.delete"), t("alert.header.actionFailed"), t("global.label.ok"));
    };
    rowDeps.store(
      (store) =>
        store.createTables(
          () =>
            store.insertDiscardedDraftsInDB(
              key,
              isForm ? 1 : 0,
              () => this.removeLocally(store, key, isForm),
              kept,
            ),
          kept,
        ),
      kept,
    );
  }

  private removeLocally(store: ItemStore, key: unknown, isForm: boolean): void {
    const model = this.model;
    const removed = () => {
      model.trigger("remove", model);
      this.discardOnServer(store, key, isForm);
    };
    // the removal shows its own alert when it fails; the row only stays
    const notRemoved = () => this.freeRow();
    if (typeof model.removeTaskFromLocalStorage === "function")
      model.removeTaskFromLocalStorage(removed, notRemoved);
    else removed();
  }

  private discardOnServer(store: ItemStore, key: unknown, isForm: boolean): void {
    const failedOnline = () => showStatusMessage(t("statusmessage.draftDiscardedFailOnline"));
    rowDeps.service().then((service) => {
      const send = () => {
        const done = () =>
          store.removeDiscardedDraftFromDB(
            key,
            () => showStatusMessage(t("statusmessage.draftDiscardedSuccess")),
            failedOnline,
          );
        if (isForm) service.discardPortalDraft(key, done, failedOnline);
        else service.abandon(key, done, failedOnline);
      };
      if (isOSGIServer() && getOfflineMode() === "OFF" && isOSGILoginRenewalDue()) {
        service.reLoginToOSGIServer(send, (error?: { status?: unknown }) => {
          if (Number(error?.status) === 403) {
            rowDeps.alert(
              t("alert.message.credentialsInvalid"),
              t("alert.header.credentialsInvalid"),
              t("global.label.ok"),
              logoutFromApp,
            );
          } else {
            failedOnline();
          }
        });
        return;
      }
      send();
    }, failedOnline);
    this.logger.log(TRACE, "Discard recorded and sent.");
  }
}

export default TaskView;
