// The task details screen: one work item in place of the lists, with its header, the
// summary pane, the form shown by the native viewer, the attachment panes and the footer's
// action bar. It follows whichever item the task list announces and never owns it. One
// action at a time: back, route, draft and template taps take the lock until the viewer
// or a dialog answers.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { hideLeftMenu, hideStatusBar, showStatusBar } from "../../load";
import { autoSavedTask, autoSaveTime, setAutoSavedTask } from "../offline/storage/defaults";
import { getOfflineMode, setOpenTaskId } from "../util/appstate";
import { showAlert, showConfirm } from "../util/dialogs";
import { formViewer } from "../util/formviewer";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { RMAUtil } from "../util/rmattachmentutil";
import { configData } from "../util/session-state";
import { hideToast, showToast } from "../util/toast";
import { type AttachmentMembers, bindAttachmentMembers } from "./detailsattachments";
import {
  type FormSession,
  hidesAttachments,
  itemKeyOf,
  type SessionItem,
  type SessionScreen,
  showFormView,
} from "./formsession";
import { installHeldActions, isHeld } from "./heldactions";
import { installActions } from "./taskdetails-actions";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

/**
 * Statuses are compared after Number(), so an item may carry this as 12 or "12".
 */
export const SAVE_TASK_STATUS = 12;
const ASSIGNED_STATUS = 3;
const ASSIGNED_SAVED_STATUS = 4;
const SUBMIT_TASK_STATUS = 11;
const CREATED_STATUS = 1;
export const FLASH_MS = 350;
const MESSAGE_MS = 4000;
const LONG_MESSAGE_MS = 50000;
/**
 * How many routes the wide layout lists directly before the rest move to its more list.
 */
const WIDE_ROUTES = 3;
/**
 * Key endings for the `date.months` translations, indexed by getMonth() (0 to 11), so the order
 * must stay January to December.
 */
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
/**
 * Inside the summary frame only inline styles and data: images load; scripts, remote images, fonts
 * and requests are refused by the browser.
 */
export const SUMMARY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
export const SUBMIT_FAILURE_TITLE = "Submit Validation Failure";
/**
 * Bounds the fetch of an error document; when it runs out, the failure branch of submitInvalid
 * still shows a fault to the user.
 */
const REQUEST_TIMEOUT_MS = 30000;

/** The item model as the screen uses it. */
export interface DetailsItem extends SessionItem, Backbone.Events {
  service?: {
    getTaskSummaryData?(
      key: unknown,
      address: unknown,
      ok: (page: unknown) => void,
      ko: (e: unknown) => void,
    ): void;
  };
  /**
   * leaveNewItem leaves the item only from `done`; `failed` keeps the user on the screen.
   */
  removeTaskFromLocalStorage?(done: () => void, failed?: (error: unknown) => void): void;
  removeTempAttachments?(): void;
  onTaskRender?(item: unknown, answer: unknown): void;
  trigger(event: string, ...args: unknown[]): this;
}

interface ErrorComponent {
  generalFault?(title: string, details: string, onClose: () => void): void;
}

export interface TaskDetailsOptions {
  model?: Backbone.Events;
  el?: HTMLElement | string;
  template?: string;
  utility?: unknown;
  error?: ErrorComponent;
}

/**
 * Anything that is not a string becomes "", so the template never prints "undefined" or "null" for
 * an absent attribute.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const t = (key: string, options?: Record<string, unknown>) => String(i18next.t(key, options));
const isWindows = () => window.hybrid?.device.platform === "windows";

/** The item's `templateName`, else `displayName`, else `stepName`. */
export function getTaskName(item: { get(attribute: string): unknown }): string {
  for (const attribute of ["templateName", "displayName", "stepName"]) {
    // An empty string counts as absent: templateName "" with displayName "Leave request" gives
    // "Leave request".
    const value = item.get(attribute);
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** Whether the lower-cased text ends with the suffix (the suffix as it stands). */
export function strEndsWith(value: string, suffix: string): boolean {
  // Only the value is lower-cased, so callers pass a lower-case suffix: "Report.PDF" matches
  // ".pdf" but not ".PDF".
  return String(value).toLowerCase().endsWith(suffix);
}

/** "Mon dd, yyyy hh:mm" in local time, the month from the translations. */
export function addedDate(date: unknown): string {
  // Number() accepts a Date, milliseconds or a string of digits. An ISO text such as "2024-01-05"
  // becomes NaN and ends as "" below.
  const when = new Date(Number(date));
  if (Number.isNaN(when.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  const month = t(`date.months.${MONTHS[when.getMonth()]}`);
  return `${month} ${two(when.getDate())}, ${when.getFullYear()} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** The badge: the item's attachments less its field attachments, where the list leaves them out. */
export function attachmentCount(item: SessionItem): number {
  const map = item.get("attachmentUrlMap");
  if (!Array.isArray(map)) return 0;
  // With three entries, one of them a field attachment, this branch counts 3 and the filter below
  // counts 2.
  if (hidesAttachments(item)) return map.length;
  return map.filter((entry) => entry?.isField !== true).length;
}

/** Whether leaving the item asks the viewer's close dialog and removes it from the device. */
export function isNewItem(item: SessionItem, isStartTask: boolean, isTemplateOpen: boolean): boolean {
  // An item without a status counts as new however it was opened. A status of 0 is not treated as
  // absent and goes on to the checks below.
  const status = item.get("status");
  if (status === undefined || status === null || status === "") return true;
  if (isTemplateOpen) return true;
  return isStartTask && Number(status) === CREATED_STATUS && !item.get("creationId");
}

/** Whether the save-as-template button shows. */
export function showsTemplateButton(item: SessionItem, isTemplateOpen: boolean): boolean {
  if (isTemplateOpen) return false;
  const status = Number(item.get("status"));
  if ([ASSIGNED_STATUS, ASSIGNED_SAVED_STATUS, SUBMIT_TASK_STATUS, SAVE_TASK_STATUS].includes(status))
    return true;
  // A created item qualifies only once it has a creationId, the same attribute whose absence makes
  // a started item new in isNewItem.
  return status === CREATED_STATUS && !!item.get("creationId");
}

/** The summary page as a script-less document: no script, no handler, no link that leads away. */
export function summaryDocument(page: string): string {
  // DOMParser builds a detached document in which scripts do not run, so the page can be stripped
  // before any of it becomes live.
  const doc = new DOMParser().parseFromString(page, "text/html");
  // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
  // Existing meta tags go too, which takes out refresh redirects and the page's own policies.
  for (const element of doc.querySelectorAll("script, base, meta, iframe, object, embed, frame, form, link"))
    element.remove();
  for (const element of doc.querySelectorAll("*"))
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      // The "on" prefix covers every inline handler, such as onclick or onload. An anchor keeps
      // its text but, without href, leads nowhere.
      if (name.startsWith("on") || ["href", "action", "formaction", "srcdoc", "target"].includes(name))
        element.removeAttribute(attribute.name);
    }
  // Added after the removal loop, which would otherwise delete it, and put first in the head
  // because a policy in a meta tag governs only what follows it.
  const meta = doc.createElement("meta");
  meta.setAttribute("http-equiv", "Content-Security-Policy");
  meta.setAttribute("content", SUMMARY_POLICY);
  doc.head.prepend(meta);
  // outerHTML leaves out the doctype; without one a browser may lay the page out in quirks mode. A
  // srcdoc document is exempt, but the string stays a complete page.
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

/** The error document's address when it lies on the logged-in server, else null. */
export function sameServerAddress(address: unknown): string | null {
  if (typeof address !== "string" || address === "" || !configData.serverPath) return null;
  try {
    const base = new URL(configData.serverPath);
    const url = new URL(address, base);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}

function templateData(item: DetailsItem) {
  const commands = item.get("availableCommands")?.directCommands;
  // a held item is settled by Send again or Discard, both asked first: no route sends it unasked
  const held = isHeld(item);
  const routes: string[] = Array.isArray(commands) && !held ? commands.map((c: unknown) => String(c)) : [];
  const groups = item.get("groupAttachmentsByUser");
  const rows: Array<{ id: string; name: string; isNote: boolean; added: string }> = [];
  // The attachments arrive as an array of groups, each itself an array. Both levels are flattened
  // into one list of rows in their given order, and a group that is not an array adds nothing.
  if (Array.isArray(groups))
    for (const group of groups)
      for (const attachment of Array.isArray(group) ? group : [])
        rows.push({
          id: String(attachment?.id ?? ""),
          name: text(attachment?.fileName) || text(attachment?.formattedFileName),
          isNote: attachment?.type === "note",
          added: attachment?.creationDate
            ? `${t("sptaskelement.addeddate")} ${addedDate(attachment.creationDate)}`
            : "",
        });
  const count = attachmentCount(item);
  // Both layouts are filled from the same routes. With five routes the wide one lists three and
  // puts two under more, while the narrow one lists one and puts four there. With exactly three,
  // the wide more list is empty. A count of zero gives an empty badge instead of "0".
  return {
    texts: {
      back: t("leftmenu.mytasks.taskdetails.backToPrevious"),
      title: t("leftmenu.mytasks.taskdetails.title", { name: getTaskName(item) }),
      viewSummary: t("leftmenu.mytasks.taskdetails.rma.viewSummary"),
      summary: t("leftmenu.mytasks.taskdetails.rma.summary"),
      close: t("leftmenu.mytasks.taskdetails.close"),
      attachmentsTitle: t("leftmenu.mytasks.taskdetails.attachment.title"),
      saveDraft: t("leftmenu.mytasks.taskdetails.saveDraft"),
      saveTemplate: t("leftmenu.mytasks.taskdetails.saveTemplate"),
      attachments: t("leftmenu.mytasks.taskdetails.attachments"),
      more: t("leftmenu.mytasks.taskdetails.more"),
      sendAgain: t("leftmenu.mytasks.taskdetails.held.sendAgain"),
      discard: t("leftmenu.mytasks.taskdetails.held.discard"),
      heldMessage: t("leftmenu.mytasks.taskdetails.held.message"),
    },
    held,
    description: text(item.get("description")),
    instructions: text(item.get("instructions")),
    attachmentRows: rows,
    attachmentCount: count > 0 ? String(count) : "",
    wideRoutes: routes.slice(0, WIDE_ROUTES),
    wideMore: routes.length > WIDE_ROUTES ? routes.slice(WIDE_ROUTES) : [],
    narrowRoutes: routes.slice(0, 1),
    narrowMore: routes.slice(1),
  };
}

declare global {
  interface Window {
    documentSubmitFailure?: (key: unknown) => void;
  }
}

export class TaskDetailsView extends Backbone.View implements SessionScreen {
  /**
   * These members are declared without emitting fields. Backbone's constructor calls initialize,
   * and real class fields would be set up after super() returns, which could wipe the values
   * assigned there.
   */
  declare logger: Logger;
  declare compiled: (data: object) => string;
  declare utility: unknown;
  declare error: ErrorComponent | undefined;
  declare selectedTask: DetailsItem | undefined;
  declare isTemplateOpen: boolean;
  declare isStartTask: boolean;
  /**
   * False from each render until onFormLoad; meanwhile acceptAction refuses taps that need the
   * form, and showSummaryView does nothing.
   */
  declare isFormLoaded: boolean;
  /**
   * The lock. onBackClick and acceptAction take it, and every way out of an action has to release
   * it, or later taps are ignored; showListView releases it as well.
   */
  declare anyButtonClicked: boolean;
  declare isMoreButtonClicked: boolean;
  declare isDraft: boolean;
  declare isTemplateClick: boolean;
  declare isRouteClick: boolean;
  declare isMoreOption: boolean;
  declare isFormValidated: boolean;
  /**
   * Id of the pane on top, "pop-parent" being the summary; showSummaryView hides this pane when it
   * returns to the summary.
   */
  declare currentActiveView: string | undefined;
  /**
   * The body class of the list the user came from, saved by render and put back by showListView.
   */
  declare previousClass: string;
  declare navigatedBack: boolean;
  declare deletedAttachments: string[];
  declare rmaView: SessionScreen["rmaView"];
  declare showingAttachment: boolean;
  declare currentActiveButton: unknown;
  declare messageTimer: ReturnType<typeof setTimeout> | undefined;
  /** The attachments button, the previews and the opening of server attachments. */
  declare attachments: AttachmentMembers;
  /** The continuations of a stored form, added by the completion, draft and template actions. */
  declare continuations: ((screen: TaskDetailsView, session: FormSession, name: string) => void) | undefined;

  /**
   * Backbone runs this before it binds events, so the map is ready in time. The handlers are
   * delegated from the root element and therefore survive render replacing its content.
   */
  preinitialize(): void {
    this.events = {
      "click #back": "onBackClick",
      "click #summary-view-button": "showSummaryView",
      "click #summary-view-icon": "showSummaryView",
      "click .close-attach-content": "onCloseContent",
    } as Backbone.EventsHash;
  }

  constructor(options: TaskDetailsOptions = {}) {
    super(options as Backbone.ViewOptions);
  }

  /**
   * Runs inside super(). Backbone copies only its own known options onto the view, so template,
   * utility and error are picked up here.
   */
  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = (viewOptions ?? {}) as TaskDetailsOptions;
    this.logger = LogManager.getLogger("taskdetailsView")!;
    this.compiled = _.template(options.template ?? "");
    this.utility = options.utility;
    this.error = options.error;
    this.selectedTask = undefined;
    this.isTemplateOpen = false;
    this.isStartTask = false;
    this.isFormLoaded = false;
    this.anyButtonClicked = false;
    this.isMoreButtonClicked = false;
    this.isFormValidated = false;
    this.currentActiveView = undefined;
    this.previousClass = "";
    this.navigatedBack = false;
    this.deletedAttachments = [];
    this.rmaView = undefined;
    this.showingAttachment = false;
    this.currentActiveButton = undefined;
    this.messageTimer = undefined;
    // bound before the attachment screen is built on this element: a thumbnail's fetch comes first
    this.attachments = bindAttachmentMembers(this as never, { showFormView: () => showFormView(this) });
    this.resetRouteVariables();
    const tasks = options.model;
    if (tasks) {
      // Trigger arguments are untyped, so only a literal true marks a started task; an omitted
      // second argument means false.
      this.listenTo(tasks, "change:taskselected", (task: DetailsItem, isStartTask?: boolean) => {
        this.logger.log(TRACE, "Received Event: change:taskselected.");
        this.selectTask(task, false, isStartTask === true);
      });
      this.listenTo(tasks, "change:templateselected", (task: DetailsItem) => {
        this.logger.log(TRACE, "Received Event: change:templateselected.");
        this.selectTask(task, true, false);
      });
    }
    // An already installed function is kept; otherwise an empty one makes the global callable.
    if (typeof window.documentSubmitFailure !== "function") window.documentSubmitFailure = () => {};
    installActions(this);
    installHeldActions(this);
    formViewer()?.setAutoSaveInterval(autoSaveTime, undefined, undefined);
    this.logger.log(TRACE, "Initialization Complete.");
  }

  // ---- selecting and showing ----

  selectTask(task: DetailsItem, isTemplateOpen: boolean, isStartTask: boolean): void {
    const previous = this.selectedTask;
    // Without this, a late form address on the item left behind would redraw the screen. It also
    // keeps the handlers from doubling when the same item is selected again.
    if (previous) {
      this.stopListening(previous, "change:formUrl");
      this.stopListening(previous, "submitInvalid");
    }
    this.selectedTask = task;
    this.isTemplateOpen = isTemplateOpen;
    this.isStartTask = isStartTask;
    this.listenTo(task, "change:formUrl", () => {
      this.logger.log(TRACE, "Received Event: change:formUrl.");
      RMAUtil.initContext(this);
      this.render();
    });
    this.listenTo(task, "submitInvalid", (item: DetailsItem, answer: unknown) =>
      this.submitInvalid(item, answer),
    );
  }

  render(): this {
    const item = this.selectedTask;
    if (!item) return this;
    const key = itemKeyOf(item);
    hideStatusBar();
    hideLeftMenu();
    (window as unknown as { addAttachment_btnClicked?: boolean }).addAttachment_btnClicked = false;
    // a fetch started from the strip drawn before holds nothing any more
    this.attachments.release(this as never);
    this.isFormLoaded = false;
    const body = $("body");
    if (body.hasClass("show-process")) {
      this.previousClass = "show-process";
      body.removeClass("show-process");
    } else {
      this.previousClass = "show-todo";
      body.removeClass("show-todo");
    }
    body.addClass("show-details show-task-details view").removeClass("list");
    formViewer()?.clearForm(key);
    // A copy is sorted because sort works in place and would reorder the array held by the model
    // without any change event; set() announces the new order.
    if (item.get("isForm") !== true) {
      const rma = item.get("rmaattachments");
      if (Array.isArray(rma)) item.set("rmaattachments", [...rma].sort(RMAUtil.sortRMA));
    }
    // All former content is replaced here, so dimming, hiding buttons and filling the summary have
    // to come after it.
    this.$el.html(this.compiled(templateData(item)));
    this.$el.find(".action-group, .route-group").addClass("details-dimmed");
    this.showSummary(item, key);
    this.currentActiveView = "pop-parent";
    showFormView(this);
    if (!showsTemplateButton(item, this.isTemplateOpen)) this.showView(null, ["save-as-template"]);
    if (isHeld(item)) {
      // a draft save would send it again unasked
      this.showView(null, ["save-as-draft"]);
      this.showMessage(t("leftmenu.mytasks.taskdetails.held.message"));
    }
    // Records the item as open until showListView sets "NONE".
    setOpenTaskId(key);
    return this;
  }

  private showSummary(item: DetailsItem, key: string): void {
    const middle = this.$el.find("#middleSummary");
    let address = text(item.get("summaryUrl"));
    // This value is a marker, not an address: the user gets a message and the blanked address
    // stops the request below.
    if (address === "CROSS_DOMAIN") {
      this.showMessage(t("statusmessage.info.crossdomainURL"));
      address = "";
    }
    // Hidden first and shown only once a usable page has arrived, so an absent address, an empty
    // page or a failure leaves no blank pane.
    middle.hide();
    if (address.trim() === "" || typeof item.service?.getTaskSummaryData !== "function") return;
    item.service.getTaskSummaryData(
      key,
      address,
      (page) => {
        // The answer may come after another item was selected; comparing with the item captured at
        // the request keeps an old summary off the new screen.
        if (this.selectedTask !== item || typeof page !== "string" || page.trim() === "") return;
        const frame = document.createElement("iframe");
        frame.className = "summary-frame";
        // Scripts stay disabled because allow-scripts is not granted. allow-same-origin is needed
        // so that the load handler can read contentDocument and measure the page.
        frame.setAttribute("sandbox", "allow-same-origin");
        frame.title = "Additional Information";
        frame.srcdoc = summaryDocument(page);
        frame.addEventListener("load", () => {
          const height = frame.contentDocument?.documentElement.scrollHeight;
          // The frame does not grow with its content by itself; a height of 0 or an unreadable
          // document leaves its size as it was.
          if (height) frame.style.height = `${height}px`;
        });
        middle.find(".summary-page").empty().append(frame);
        middle.show();
      },
      () => middle.hide(),
    );
  }

  onFormLoad(): void {
    this.isFormLoaded = true;
    this.$el.find(".action-group, .route-group").removeClass("details-dimmed");
  }

  // ---- panes ----

  showView(show?: readonly string[] | null, hide?: readonly string[] | null): void {
    // The attribute selector matches every element carrying the id, where "#id" would yield just
    // one. Showing comes before hiding, so an id in both lists ends up hidden.
    const byId = (id: string) => this.$el.find(`[id="${id}"]`);
    for (const id of show ?? []) if (id) byId(id).show();
    for (const id of hide ?? []) if (id) byId(id).hide();
  }

  showSummaryView(event?: Event): void {
    event?.preventDefault();
    // Nothing happens while another action holds the lock, before the form has loaded, or when the
    // summary is already on top.
    if (this.anyButtonClicked || !this.isFormLoaded || this.currentActiveView === "pop-parent") return;
    // A drawing in progress is saved before its pane is hidden.
    this.rmaView?.actionOnUnsavedScribble?.("save");
    formViewer()?.closeFormView(false);
    const onTop = this.currentActiveView;
    this.showView(["pop-parent"], onTop ? [onTop] : null);
    this.currentActiveView = "pop-parent";
  }

  onCloseContent(event?: Event): void {
    showFormView(this, event);
  }

  // ---- back and the list ----

  onBackClick(event?: Event): void {
    event?.preventDefault();
    const item = this.selectedTask;
    if (!item || this.anyButtonClicked) return;
    // Taken before any dialog opens, so a second tap on back cannot open another one. Each branch
    // below releases it, either directly or through showListView.
    this.anyButtonClicked = true;
    this.rmaView?.actionOnUnsavedScribble?.("save");
    const viewer = formViewer();
    if (Number(item.get("status")) === SAVE_TASK_STATUS) {
      // the draft pass that follows sends it at once when the server can be reached
      showConfirm(
        t(
          getOfflineMode() === "ON"
            ? "wsmessage.message.confirmSaveDraft"
            : "wsmessage.message.confirmSaveDraftOnline",
        ),
        t("wsmessage.header.confirm.operation"),
        [t("global.label.ok"), t("global.label.cancel")],
        (button) => {
          // Buttons count from 1 in the order of the labels, so 1 is OK; cancel or any other
          // answer keeps the item open and frees the lock.
          if (button !== 1) {
            // the photos just taken stay with the open form
            this.anyButtonClicked = false;
            return;
          }
          item.removeTempAttachments?.();
          viewer?.closeFormView(true);
          // The list returns at once, without waiting for the draft pass, whose module is loaded
          // only now. If that load fails, the error is logged and the user is already back on the
          // list.
          this.showListView();
          // the draft pass is optional until the sync manager offers it
          void import("../../syncmanager").then(
            ({ syncmanager }) => syncmanager.startDraftsynctoServer?.(this as never),
            (error: unknown) => this.logger.log(ERROR, `The draft pass could not start: ${String(error)}`),
          );
        },
      );
      return;
    }
    // With no viewer there is no close dialog to answer, so the lock is given back at once and the
    // item stays open.
    if (!viewer) {
      this.anyButtonClicked = false;
      return;
    }
    // Decided before the dialog opens, so a status that changes while it is up does not alter how
    // the item is left.
    const leavingNew = isNewItem(item, this.isStartTask, this.isTemplateOpen);
    viewer.showCloseConfirmationDialog(
      (answer) => {
        this.anyButtonClicked = false;
        // Only type 0 leaves. An answer without a type becomes NaN and counts as staying.
        if (Number(answer?.type) !== 0) return;
        this.navigatedBack = true;
        if (leavingNew) this.leaveNewItem(item);
        else this.leaveStoredItem(item);
      },
      () => {
        this.anyButtonClicked = false;
      },
    );
  }

  private leaveNewItem(item: DetailsItem): void {
    // Runs only after storage has let go of the item, so its temporary attachments and the
    // "remove" event never go ahead of a failed removal.
    const done = () => {
      item.removeTempAttachments?.();
      item.trigger("remove", item);
      this.afterLeaving();
      this.showListView();
    };
    if (typeof item.removeTaskFromLocalStorage !== "function") {
      done();
      return;
    }
    // a failed removal has shown its alert; the user stays on the item, free to act
    item.removeTaskFromLocalStorage(done, () => {
      this.anyButtonClicked = false;
    });
  }

  /** Leaves a stored item: its auto-saved files and new captures go; `closeView` closes its form too. */
  leaveStoredItem(item: DetailsItem, closeView = false): void {
    const viewer = formViewer();
    viewer?.deleteAutoSavedFiles(itemKeyOf(item), undefined, undefined);
    if (closeView) viewer?.closeFormView(true);
    this.afterLeaving();
    this.showListView();
    this.deletedAttachments = [];
    item.removeTempAttachments?.();
  }

  /** A resumed auto-saved item returns to My tasks. */
  private afterLeaving(): void {
    // Only a resumed item triggers the click on My tasks, and clearing the flag afterwards keeps
    // the next item from triggering it again.
    if (!autoSavedTask) return;
    document.getElementById("mytask_icon")?.click();
    setAutoSavedTask(false);
  }

  /**
   * Undoes what render did to the page: the open item, the body classes, the status bar, the
   * messages and the action flags. selectedTask is kept, so its listeners last until another item
   * is selected.
   */
  showListView(): void {
    setOpenTaskId("NONE");
    this.$el.find(".view-content").empty();
    $(".taskContentArea").removeClass("disabled");
    const body = $("body");
    body.removeClass("show-details show-task-details view").addClass("first-thirdcol");
    body.addClass(this.previousClass === "show-process" ? "show-process" : "show-todo");
    showStatusBar();
    // before the first form session the viewer has no callback: release here as well
    this.anyButtonClicked = false;
    this.isMoreButtonClicked = false;
    this.clearStatusMessage();
    this.resetRouteVariables();
    const enable = formViewer()?.enableButtons;
    if (typeof enable === "function") enable();
  }

  /**
   * Clears the marks of which action is under way, both at start and on return to the list, so
   * that one item's draft, route or template tap is not carried over to the next.
   */
  resetRouteVariables(): void {
    this.isTemplateClick = false;
    this.isDraft = false;
    this.isMoreOption = false;
    this.isRouteClick = false;
  }

  getTaskName(item: { get(attribute: string): unknown }): string {
    return getTaskName(item);
  }

  strEndsWith(value: string, suffix: string): boolean {
    return strEndsWith(value, suffix);
  }

  // ---- messages ----

  showMessage(message: string | undefined | null, alwaysShow = false): void {
    if (message === undefined || message === null || message === "") return;
    if (isWindows()) {
      // The earlier timer must go first: a message shown at 0 s would otherwise blank one shown at
      // 3 s after only a second.
      clearTimeout(this.messageTimer);
      this.messageTimer = undefined;
      this.$el.find("#footer_span").text(message);
      if (!alwaysShow)
        this.messageTimer = setTimeout(() => {
          this.messageTimer = undefined;
          this.$el.find("#footer_span").text("");
        }, MESSAGE_MS);
      return;
    }
    hideToast();
    showToast(message, alwaysShow ? LONG_MESSAGE_MS : MESSAGE_MS);
  }

  clearStatusMessage(): void {
    if (isWindows()) {
      clearTimeout(this.messageTimer);
      this.messageTimer = undefined;
      this.$el.find("#footer_span").text("");
    } else hideToast();
  }

  // ---- the lock ----

  /** Takes the lock for a tap on an action button; false when the tap is refused. */
  acceptAction(target: Element | null | undefined, needsForm = true): boolean {
    if (this.anyButtonClicked || (needsForm && !this.isFormLoaded)) return false;
    this.anyButtonClicked = true;
    this.flash(target);
    return true;
  }

  /** The pressed look of an accepted tap. */
  flash(target: Element | null | undefined): void {
    if (!target) return;
    const element = $(target);
    element.addClass("changeBackgroundColor");
    // The timer holds the element itself, so a redraw in the meantime does not move the effect to
    // a new button.
    setTimeout(() => element.removeClass("changeBackgroundColor"), FLASH_MS);
  }

  // ---- the viewer's answers ----

  onFormDoneSaved(session: FormSession, name: string): void {
    // The item is marked before the continuation runs, so the continuation can already see the
    // stored state; without a continuation only the mark is left.
    session.item.formData = "SUCCESS";
    this.continuations?.(this, session, name);
  }

  // ---- failures ----

  submitInvalid(item: DetailsItem, answer: unknown): void {
    const errorDoc = (answer as { result?: { map?: { errorDoc?: { url?: unknown; xml?: unknown } } } } | null)
      ?.result?.map?.errorDoc;
    // onTaskRender waits until the user closes the fault, so the message is seen before the item
    // is handled further.
    const show = (details: string) =>
      this.generalFault(SUBMIT_FAILURE_TITLE, details, () => item.onTaskRender?.(item, answer));
    const address = sameServerAddress(errorDoc?.url);
    if (!address) {
      show(text(errorDoc?.xml));
      return;
    }
    $.ajax({ url: address, type: "GET", dataType: "text", timeout: REQUEST_TIMEOUT_MS }).then(
      (page: unknown) => show(String(page ?? "")),
      (failure: JQuery.jqXHR) => {
        // A failed fetch shows its status as the details, such as "404 Not Found", or "0 timeout"
        // when the time limit is reached.
        const details = `${failure?.status ?? ""} ${failure?.statusText ?? ""}`.trim();
        this.logger.log(ERROR, `The error document could not be read: ${details}`);
        show(details);
      },
    );
  }

  /**
   * The error component given at construction takes precedence over a plain alert. Both receive
   * `onClose`, on which submitInvalid relies to continue.
   */
  generalFault(title: string, details: string, onClose: () => void): void {
    if (typeof this.error?.generalFault === "function") {
      this.error.generalFault(title, details, onClose);
      return;
    }
    showAlert(details, title, t("global.label.ok"), onClose);
  }

  /**
   * The global is looked up at each call, so a function assigned to it after the screen was built
   * is the one that runs.
   */
  documentSubmitFailure(key: unknown): void {
    window.documentSubmitFailure?.(key);
  }
}

// Registered once when the module loads, not per screen, so building several screens adds no
// further listeners.
document.addEventListener("deviceready", () => RMAUtil.onDeviceReady());

export default TaskDetailsView;
