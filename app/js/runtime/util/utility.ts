// The shared operations that views and task models carry as their `utility`.
// Stateless: every holder makes its own instance.
import i18next from "i18next";
import $ from "jquery";
import { type DateInput, formatDate, formatTime } from "./dateformat";
import { formatStringForHtml } from "./htmltext";
import { getKzWorkspace, getUserProperty } from "./kzworkspace";
import { Logger } from "./logger";
import { type AttributeModel, evaluate, type ModelCollection, searchCollection } from "./querylanguage";
import { type XmlJson, xmlToJson } from "./xmltojson";

const TRACE = Logger.LOG_LEVELS.TRACE;

/** One queue of the user as the filters carry it. */
export interface QueueRecord {
  name?: string;
  qid?: string | number;
  /**
   * Compared strictly with true and with false, so a record that leaves it out escapes both status
   * rules of shouldTaskBeAddedToQueue.
   */
  isDefault?: boolean;
  type?: number;
  [field: string]: unknown;
}

interface LoggingView {
  logger?: Pick<Logger, "log"> | null;
}

/** A task model, or a bare task record. */
type TaskLike = { get(name: string): unknown } | Record<string, unknown>;

const TASK_STATUS_NAMES = new Map<number, string>([
  [1, "created"],
  [2, "createdsaved"],
  [3, "assigned"],
  [4, "assignedsaved"],
  [100, "completed"],
  [101, "deadlined"],
  [102, "terminated"],
]);

const PROCESS_STATUS_NAMES = new Map<number, string>([
  [0, "initiated"],
  [1, "running"],
  [2, "complete"],
  [3, "completing"],
  [4, "terminated"],
  [5, "terminating"],
  [6, "suspended"],
  [7, "suspending"],
  [8, "unsuspending"],
]);

/**
 * There is no entry for 3: getTaskPriority answers "normal" for whatever the table lacks, which
 * covers 3 as well.
 */
const TASK_PRIORITY_NAMES = new Map<number, string>([
  [1, "highest"],
  [2, "high"],
  [4, "low"],
  [5, "lowest"],
]);

const DEADLINED = 101;
const COMPLETED = 100;
const TERMINATED = 102;
const USER_QUEUE = 1;
const SHARED_QUEUE = -1;

/**
 * Keys are matched as numbers without conversion, so the text "3" gets the fallback just like a
 * code that is not in the table.
 */
function nameOf(table: Map<number, string>, key: unknown, otherwise: string): string {
  return typeof key === "number" ? (table.get(key) ?? otherwise) : otherwise;
}

/**
 * A get function marks the task as a model, and it is called with the task as `this` because model
 * getters read their own state. A bare record must therefore not carry a function under the name
 * get.
 */
function taskValue(task: TaskLike, name: string): unknown {
  const get = (task as { get?: unknown }).get;
  return typeof get === "function" ? get.call(task, name) : (task as Record<string, unknown>)[name];
}

function traceOn(view: LoggingView | null | undefined, message: string): void {
  view?.logger?.log(TRACE, message);
}

/**
 * Puts a backslash before each character with a meaning in regular expressions; "$&" stands for
 * the matched character, so "a.b" becomes "a\.b".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * One visible element is enough when the selection holds several.
 */
function isVisible(selection: JQuery): boolean {
  return selection.length > 0 && selection.is(":visible");
}

/** The task form of the current screen, when one is shown. */
function currentTaskForm(): JQuery | undefined {
  // The order decides: a visible task area wins over the process history, and inside it the start
  // view is tried before the task history, with the details form as the last choice. The returned
  // selection can still be empty when the form is not in the page, so callers have to allow for
  // that.
  const taskArea = $("#taskarea");
  if (isVisible(taskArea)) {
    if (isVisible(taskArea.find(".startProcessView"))) return taskArea.find("#startProcessTaskForm");
    if (isVisible(taskArea.find(".taskHistory"))) return taskArea.find("#taskForm");
    return taskArea.find("#taskDetailsTaskForm");
  }
  const history = $(".processHistoryView");
  if (isVisible(history)) return history.find("#taskForm");
  return undefined;
}

/** Shows a notice that fades out, held fully visible while the pointer is over it. */
function flashNotice(notice: JQuery, duration: number): void {
  // Old handlers are removed first, or each repeated notice would add another pair. The running
  // fade is then finished and its queue emptied; as a finished fade leaves the element hidden,
  // opacity and display are set again before the new fade starts.
  notice
    .off(".utilityNotice")
    .stop(true, true)
    .css("opacity", 1)
    .show()
    .fadeOut(duration)
    .on("mouseenter.utilityNotice", () => {
      notice.stop(true).css("opacity", 1);
    })
    .on("mouseleave.utilityNotice", () => {
      // Fades at jQuery's default speed, not over the duration the notice started with.
      notice.fadeOut();
    });
}

function showNotificationMessage(key: string): void {
  const message = String(i18next.t(key));
  const notice = $("#notificationMessage");
  notice.text(message).attr("title", message);
  const saveMessage = $("#saveMessage");
  // The two notices give way to each other: this one hides the save message, and showSaveMessage
  // hides this one.
  if (isVisible(saveMessage)) saveMessage.hide();
  flashNotice(notice, 5000);
}

export class Utility {
  /** The text between the START_ and END_ comments of a tag: [matched text, inner text]. */
  subTemplate(classTag: string, template: string): RegExpMatchArray | null | undefined {
    // An empty tag or template gives undefined, while a tag that is not found gives null from
    // match; callers testing the result strictly must handle both.
    if (!classTag || !template) return undefined;
    const tag = escapeRegExp(classTag);
    // The inner group is greedy and crosses line breaks, so with nested or repeated markers of one
    // tag it runs from the first START_ to the last END_ and keeps the inner markers in the text.
    return template.match(new RegExp(`<!--START_${tag}-->([\\s\\S]*)<!--END_${tag}-->`));
  }

  hideTaskForm(view?: LoggingView | null): boolean {
    const form = currentTaskForm();
    // Hidden is judged by the class, not by what is on screen. True is returned just when this
    // call hid the form, so a second call in a row gives false.
    if (!form || form.length === 0 || form.hasClass("taskFormHidden")) return false;
    traceOn(view, "Hide Task Form");
    form.removeClass("taskFormVisible").addClass("taskFormHidden");
    return true;
  }

  showTaskForm(openedPreviously: boolean = true, view?: LoggingView | null): boolean {
    // Takes the kind of boolean hideTaskForm returns: with false nothing is shown, so a form that
    // was already hidden before stays hidden.
    if (openedPreviously !== true) return false;
    const form = currentTaskForm();
    if (!form?.hasClass("taskFormHidden")) return false;
    traceOn(view, "Show Task Form");
    form.removeClass("taskFormHidden").addClass("taskFormVisible");
    return true;
  }

  showBusySate(view?: LoggingView | null): void {
    if (view) traceOn(view, "Show Busy State");
    $(".busyState").show();
  }

  /** (Re)starts the draft auto-save timer at the user's interval; none when the interval is 0 or unset. */
  autoSaveDraft(saveFunction: () => void): void {
    // An unset property becomes the text "undefined" and parses to NaN, as does other text without
    // leading digits; "2.5" is cut to 2 seconds.
    const seconds = Number.parseInt(String(getUserProperty("client/user/draftSaveInterval")), 10);
    const interval = seconds * 1000;
    const workspace = getKzWorkspace();
    if (workspace) {
      // The old timer goes before the new interval is looked at, so setting the interval to 0 also
      // stops a running auto-save.
      if (workspace.autoSaveTimer !== undefined) clearInterval(workspace.autoSaveTimer);
      workspace.autoSaveTimer = undefined;
    }
    // NaN > 0 is false, so an unreadable interval starts nothing. Without a workspace no timer is
    // started either, since there would be no place to keep the handle for clearing it later.
    if (workspace && interval > 0) workspace.autoSaveTimer = setInterval(saveFunction, interval);
  }

  hideBusyState(view?: LoggingView | null): void {
    if (view) traceOn(view, "Hide Busy State");
    const busy = $(".busyState");
    if (isVisible(busy)) busy.hide();
  }

  isInternetExplorer(): boolean {
    return navigator.userAgent.includes("MSIE");
  }

  isSafariOnMac(): boolean {
    const agent = navigator.userAgent;
    return agent.indexOf("Mac") > 0 && agent.indexOf("Safari") > 0;
  }

  showSaveMessage(): void {
    const notice = $("#notificationMessage");
    if (isVisible(notice)) notice.hide();
    flashNotice($("#saveMessage"), 3000);
  }

  showMultipleSubmitButtonsMessage(): void {
    showNotificationMessage("task.multiplesubmitbuttons.message");
  }

  showNoSubmitButtonsMessage(): void {
    showNotificationMessage("task.nosubmitbutton.message");
  }

  searchCollection<M extends AttributeModel>(
    collection: ModelCollection<M> | readonly M[],
    criteria: string,
  ): M[] {
    return searchCollection(collection, criteria);
  }

  evaluate(model: AttributeModel, operator: string, attribute: string, value: string): boolean {
    return evaluate(model, operator, attribute, value);
  }

  /**
   * Leaving the format out follows the user's dateFormatName, while null asks for the medium
   * default; formatTime treats its format the same way.
   */
  formatDate(date: DateInput | null | undefined, format?: string | null): string {
    return formatDate(date, format);
  }

  formatTime(date: DateInput | null | undefined, format?: string | null): string {
    return formatTime(date, format);
  }

  xmlToJson(xml: Node | null | undefined): XmlJson {
    return xmlToJson(xml);
  }

  formatStringForHtml(data: string | null | undefined): string {
    return formatStringForHtml(data);
  }

  getTaskStatus(status: unknown): string {
    return nameOf(TASK_STATUS_NAMES, status, "unknown");
  }

  getProcessStatus(status: unknown): string {
    return nameOf(PROCESS_STATUS_NAMES, status, "unknown");
  }

  getTaskPriority(priority: unknown): string {
    return nameOf(TASK_PRIORITY_NAMES, priority, "normal");
  }

  /** Whether a task is listed under a queue's filter; records without isDefault and type accept all. */
  shouldTaskBeAddedToQueue(
    queue: QueueRecord | null | undefined,
    task: TaskLike | null | undefined,
  ): boolean {
    if (!queue || !task) return false;
    const status = taskValue(task, "status");
    // Nothing but the boolean true counts as locked; a missing value or the text "true" does not.
    const locked = taskValue(task, "isLocked") === true;
    // Deadlined tasks are turned away by queues marked as not default, completed and terminated
    // ones by the default queue. With status 100, isDefault true gives false here, and isDefault
    // false goes on to the lock rules.
    if (status === DEADLINED && queue.isDefault === false) return false;
    if ((status === COMPLETED || status === TERMINATED) && queue.isDefault === true) return false;
    if (queue.type === USER_QUEUE && locked) return false;
    if (queue.type === SHARED_QUEUE && locked) {
      const user = getKzWorkspace()?.currentUser;
      // With no user signed in there is no owner to compare, so a locked task in a shared queue is
      // accepted.
      if (user) {
        const assignment = taskValue(task, "currentAssignment") as
          | { queueOwnerId?: unknown }
          | null
          | undefined;
        // The ids are compared without conversion, so 7 and "7" differ. For user "me", a locked
        // task owned by "them" or without an assignment is left out, and one owned by "me" stays.
        if (!assignment || assignment.queueOwnerId !== user.oid) return false;
      }
    }
    return true;
  }
}

export default Utility;
