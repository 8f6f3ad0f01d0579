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
import {
  SAVE_FAILED_TASK_STATUS,
  SAVE_TASK_INVOKESP_FAIL_STATUS,
  SAVE_TASK_STATUS,
  SAVE_TEMPLATE_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
  SUBMIT_TASK_INVOKESP_FAIL_STATUS,
  SUBMIT_TASK_STATUS,
} from "../offline/storage/statuses";
import type { OfflineModule } from "../offline/util/offlinemodule";
import { getOfflineMode } from "../util/appstate";
import { showAlert, showConfirm } from "../util/dialogs";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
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

const { ERROR } = Logger.LOG_LEVELS;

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
  discards(): Promise<Pick<typeof import("../offline/util/discards"), "discardItem">>;
  confirm: typeof showConfirm;
  alert: typeof showAlert;
  /** Runs `then` only under the user's own server session. */
  ownSession(then: () => void): void;
}

export const rowDeps: RowDeps = {
  store: withItemStore,
  service: () => import("../services/mobile/service").then((m) => m.mobileService as unknown as RowService),
  offline: () => import("../offline/util/offline").then((m) => m.offline),
  discards: () => import("../offline/util/discards"),
  confirm: showConfirm,
  alert: showAlert,
  ownSession: (then) =>
    void import("../util/usersession").then(
      (m) => m.whenSessionIsOwn(then, logoutFromApp, m.sessionOwnerDeps),
      (error: unknown) => LogManager.getLogger("taskView")?.log(ERROR, `The replay waits: ${String(error)}`),
    ),
};

const t = (key: string, options?: Record<string, unknown>) => String(i18next.t(key, options));

/** The item key: `formInstanceId` for a form item, else `taskId`. */
export function itemKeyOf(attributes: Record<string, unknown>): string {
  const key = attributes.isForm === true ? attributes.formInstanceId : attributes.taskId;
  return key === undefined || key === null ? "" : String(key);
}

const WAITING = new Set([SUBMIT_TASK_STATUS, SAVE_TASK_STATUS]);
const NOT_SENT = new Set([SUBMIT_FAILED_TASK_STATUS, SAVE_FAILED_TASK_STATUS]);
const NOT_STARTED = new Set([SUBMIT_TASK_INVOKESP_FAIL_STATUS, SAVE_TASK_INVOKESP_FAIL_STATUS]);
const isOutbox = (status: number) => WAITING.has(status) || NOT_SENT.has(status) || NOT_STARTED.has(status);
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false;

/** The short reason of a failed replay, by the failure class the replay stored with it. */
const REASONS: Readonly<Record<string, string>> = {
  refused: "sptaskelement.outbox.reason.refused",
  "never-sent": "sptaskelement.outbox.reason.neverSent",
  ambiguous: "sptaskelement.outbox.reason.ambiguous",
};

const failedText = (reason: string) => t("sptaskelement.outbox.failed", { reason: t(reason) });

/** One state an outbox row can say: its class and its text, for the item's attributes. */
export interface OutboxRowState {
  name: string;
  applies(attributes: Record<string, unknown>, status: number): boolean;
  text(attributes: Record<string, unknown>): string;
}

/** The states of an outbox row, the first that applies; every outbox item has one of them. */
export const OUTBOX_ROW_STATES: OutboxRowState[] = [
  {
    // no later pass sends it by itself: the user settles it from its details screen
    name: "held",
    applies: (attributes) => isSet(attributes.replayUncertain),
    text: () => t("sptaskelement.outbox.held"),
  },
  {
    name: "not-started",
    applies: (_attributes, status) => NOT_STARTED.has(status),
    text: () => failedText("sptaskelement.outbox.reason.startRefused"),
  },
  {
    name: "failed",
    applies: (_attributes, status) => NOT_SENT.has(status),
    text: (attributes) =>
      failedText(REASONS[String(attributes.replayFailure)] ?? "sptaskelement.outbox.reason.unknown"),
  },
  {
    name: "waiting",
    applies: (_attributes, status) => WAITING.has(status),
    text: () => t("sptaskelement.outbox.waiting"),
  },
];

/** What an outbox item's row says of it; null for an item that is not in the outbox. */
export function outboxStateOf(attributes: Record<string, unknown>): { name: string; text: string } | null {
  const status = Number(attributes.status);
  if (!isOutbox(status)) return null;
  const state = OUTBOX_ROW_STATES.find((candidate) => candidate.applies(attributes, status));
  return state ? { name: state.name, text: state.text(attributes) } : null;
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
    outboxState: outboxStateOf(attributes),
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
    // the replay writes its marks without a change event and says so with "replayMarks"
    this.listenTo(this.model as never, "change:status replayMarks", this.showOutboxState);
  }

  /** Redraws the outbox state line: it says the item's state until the item changes. */
  showOutboxState(): void {
    const state = outboxStateOf(this.model.attributes);
    let line = this.el.querySelector<HTMLElement>(".outbox_state");
    if (!state) {
      line?.remove();
      return;
    }
    if (!line) {
      line = document.createElement("div");
      (this.el.querySelector(".task-content") ?? this.el).append(line);
    }
    line.className = `outbox_state outbox-${state.name}`;
    line.textContent = state.text;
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
        rowDeps.ownSession(() => this.replayOutbox());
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

  /** Asks first: one tap must never delete work. */
  onDiscardClick(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (!this.claimRow()) return;
    const template = Number(this.model.get("status")) === SAVE_TEMPLATE_STATUS;
    rowDeps.confirm(
      t(template ? "alert.message.discardTemplate" : "alert.message.discardDraft"),
      t("alert.header.discardItem"),
      [t("sptaskelement.discard"), t("global.label.cancel")],
      (button) => {
        if (button !== 1) {
          this.freeRow();
          return;
        }
        rowDeps.discards().then(
          (discards) => discards.discardItem(this.model, rowDeps, () => this.freeRow()),
          (error: unknown) => {
            this.logger.log(ERROR, `The discard could not start: ${String(error)}`);
            this.freeRow();
          },
        );
      },
    );
  }
}

export default TaskView;
