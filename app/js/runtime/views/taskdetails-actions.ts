// The details screen's actions that go through the viewer: completing along a route or a
// further option, saving a draft, saving a template. Each asks the viewer to validate and
// store the form, and goes on when the viewer answers (`continueStored`). The screen never
// talks to the server: the completion is recorded on the device, and the outbox replay
// sends it at once when the server can be reached. Every stop says why, releases the lock
// and leaves the form open.
import i18next from "i18next";
import $ from "jquery";
import { logoutFromApp } from "../../load";
import type { ValidationArgs } from "../../plugins/childbrowser";
import { getGlobalTaskList } from "../initializer/globallists";
import { withItemStore } from "../models/itemstore";
import { readCapturesAhead } from "../models/mobile/localattachments";
import { autoSavedTask, setAutoSavedTask } from "../offline/storage/defaults";
import { showAlert, showConfirm } from "../util/dialogs";
import { formViewer } from "../util/formviewer";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import {
  makeAttachmentsStatusPermanent,
  updateEditedAndDeletedAttachmentsInfo,
} from "../util/rmabookkeeping";
import { type FormSession, probeServer, showFormView } from "./formsession";
import type { DetailsItem, TaskDetailsView } from "./taskdetails";
import { onTemplateClickProcess } from "./templatesave";

const { ERROR } = Logger.LOG_LEVELS;
const CREATED_SAVED_STATUS = 2;
const PANES = ["pop-parent", "rma-content", "scrib-content"];
/**
 * The name in the option list that counts as no choice: `onMoreOptionClick` treats it like an
 * empty answer and starts no action.
 */
const DISMISS = "Dismiss";

const t = (key: string, options?: Record<string, unknown>) => String(i18next.t(key, options));
/**
 * Looked up at the moment of logging, so importing this module does not need a working log
 * manager.
 */
const logger = () => LogManager.getLogger("taskdetailsView");
const isWindows = () => window.hybrid?.device.platform === "windows";

export type PendingAction = "route" | "more" | "draft" | "template";

/** A tap as the actions read it (a delegated jQuery event: `currentTarget` is the button). */
export interface Tap {
  currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation?(): void;
}

/** What the actions need of the item beyond the screen's view of it. */
export interface ActionItem extends DetailsItem {
  submit?(key?: unknown): void;
  complete?(): void;
  save?(data?: string): void;
  service?: DetailsItem["service"] & {
    submitTask?(
      key: unknown,
      data: Record<string, unknown>,
      ok: (answer: unknown) => void,
      ko: (e: unknown) => void,
    ): void;
  };
}

/** The pending completion: one for the page, overwritten by every new action. */
export const pending: {
  /**
   * `completeEvent` keeps the tapped element because the route name is read from it a second time
   * after the viewer has answered. `completeContext` is also how `submitTask`, which gets no
   * screen, finds the one to unlock when the service reports an error.
   */
  completeEvent?: { target: Element | null };
  completeContext?: TaskDetailsView;
  selectedRoute?: string;
} = {};

/** The viewer's request for each action. */
export function validationArgs(
  action: PendingAction,
  item: { get(attribute: string): unknown },
  detail: { route?: string; templateName?: string; templateNames?: string[] } = {},
): ValidationArgs {
  const args: ValidationArgs = {
    optionClicked: { route: "isRouteClick", more: "isMoreOption", draft: "isDraft", template: "isTemplate" }[
      action
    ],
    stepName:
      action === "draft"
        ? displayName(item)
        : action === "template"
          ? (detail.templateName ?? "")
          : String(item.get("stepName") ?? ""),
    templateNameList: action === "template" ? [...(detail.templateNames ?? [])] : [],
    isDraftTemplate: action === "template",
    routeSelected: "",
  };
  // Only the two completing actions send a route. For a draft or a template the key is taken out
  // altogether, so the viewer gets an object without `routeSelected`, not one with an empty text.
  if (action === "route" || action === "more") args.routeSelected = detail.route ?? "";
  else delete (args as Partial<ValidationArgs>).routeSelected;
  return args;
}

/**
 * The first non-empty text wins, in the order of the list: an item with templateName "" and
 * displayName "Visit" gives "Visit", whatever its stepName. Values that are not strings are passed
 * over, and an item with none of the three gives "".
 */
function displayName(item: { get(attribute: string): unknown }): string {
  for (const attribute of ["templateName", "displayName", "stepName"]) {
    const value = item.get(attribute);
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

interface UserAction {
  actionName?: unknown;
  isConfirmation?: unknown;
  confirmationMessage?: unknown;
}

/** The confirming user action of the route, if any: the first with that name that asks. */
export function confirmationFor(userActions: unknown, route: string): UserAction | undefined {
  if (!Array.isArray(userActions)) return undefined;
  // The flag must be the boolean true; the text "true" does not ask. Empty entries in the list are
  // passed over by `a?.`.
  return (userActions as UserAction[]).find((a) => a?.isConfirmation === true && a.actionName === route);
}

/** The submit key: the text between the first and the last single quote of its line. */
export function submitKeyOf(answer: unknown): string | null {
  // For the line `submit('ab12');` the quotes stand at 7 and 12, and the slice from 8 to 12 gives
  // `ab12`. A line with a single quote has first equal to last and is skipped. Two adjacent quotes
  // give an empty key, which differs from null, so callers have to compare with null. An answer
  // that is not text gives null.
  const text = typeof answer === "string" ? answer : "";
  for (const line of text.split("\n")) {
    const first = line.indexOf("'");
    const last = line.lastIndexOf("'");
    if (first >= 0 && last > first) return line.slice(first + 1, last);
  }
  return null;
}

/** The template name proposed for a display name: "Template-N", then "Template2-N", … the first free one. */
export function proposedTemplateName(name: string, taken: readonly string[]): string {
  const used = new Set(taken);
  // With "Template-Visit" and "Template2-Visit" taken, the loop tries i = 2, finds it used, and
  // stops at "Template3-Visit". The comparison is exact, so names differing in case count as
  // different.
  let candidate = `Template-${name}`;
  for (let i = 2; used.has(candidate); i++) candidate = `Template${i}-${name}`;
  return candidate;
}

/**
 * Reads the stored render data of the item's task. A store that does not open, tables that cannot
 * be created, a failed read and an absent answer all reach `done` as null, so a caller cannot tell
 * them apart and needs just one branch for them.
 */
function readRender(item: ActionItem, done: (answer: { userActions?: unknown } | null) => void): void {
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getRenderTask(
            item.get("taskId"),
            (answer: unknown) => done((answer ?? null) as { userActions?: unknown } | null),
            () => done(null),
          ),
        () => done(null),
      ),
    () => done(null),
  );
}

/** Releases the lock after a stop, brings the form back if the viewer closed it, then says why. */
function stop(screen: TaskDetailsView, say: () => void): void {
  // `say` has to run last: `clearStatusMessage` comes before it, and in the other order it would
  // wipe the very message that explains the stop. The flag of the option list is released too, so
  // that the list can be opened again.
  screen.anyButtonClicked = false;
  screen.isMoreButtonClicked = false;
  screen.clearStatusMessage();
  screen.resetRouteVariables();
  if (formViewer()) showFormView(screen);
  say();
}

function prepare(screen: TaskDetailsView, action: PendingAction): void {
  // All four flags are written each time, so exactly one is true afterwards. `continueStored` has
  // nothing else to tell it which action the viewer's answer belongs to; a flag left over from an
  // earlier action would send the form down the wrong path.
  screen.isRouteClick = action === "route";
  screen.isMoreOption = action === "more";
  screen.isDraft = action === "draft";
  screen.isTemplateClick = action === "template";
  screen.showView(null, PANES);
  screen.currentActiveView = undefined;
  screen.showMessage(t("statusmessage.info.processing"), true);
}

function switchToMyTasks(): void {
  // Acts just for a resumed auto-saved item. The mark is cleared after the tap, so later calls for
  // the same item do nothing.
  if (!autoSavedTask) return;
  document.getElementById("mytask_icon")?.click();
  setAutoSavedTask(false);
}

/**
 * Only an explicit false blocks the actions; an item without the attribute counts as supported.
 */
const unsupported = (item: ActionItem) => item.get("isSupportedForm") === false;

/**
 * Looks up whether the route wants a confirmation before the viewer is asked to validate. Exactly
 * one of three things follows: validation, `onCancel`, or `onUnreadable` when the render data is
 * null. The callers decide what the last two mean, and they decide differently.
 */
function askThenValidate(
  _screen: TaskDetailsView,
  item: ActionItem,
  route: string,
  args: ValidationArgs,
  onCancel: () => void,
  onUnreadable: () => void,
): void {
  const validate = () => formViewer()?.initiateFormPreValidation(args);
  readRender(item, (answer) => {
    if (!answer) {
      onUnreadable();
      return;
    }
    const confirming = confirmationFor(answer.userActions, route);
    if (!confirming) {
      validate();
      return;
    }
    showConfirm(
      String(confirming.confirmationMessage ?? ""),
      t("wsmessage.header.confirm.operation"),
      [t("global.label.ok"), t("global.label.cancel")],
      (button) => (button === 1 ? validate() : onCancel()),
    );
  });
}

// ---- routes ----

export function onRouteClick(screen: TaskDetailsView, event: Tap): void {
  event.stopPropagation?.();
  const item = acceptedItem(screen, event);
  if (!item) return;
  const target = event.currentTarget as Element | null;
  // Written only after `acceptedItem` has taken the lock. A second tap during a running completion
  // returns above and so cannot replace the target that the running one still needs.
  pending.completeEvent = { target };
  pending.completeContext = screen;
  screen.rmaView?.actionOnUnsavedScribble?.("save");
  prepare(screen, "route");
  const route = String($(target as Element).attr("data-routename") ?? "");
  const args = validationArgs("route", item, { route });
  // A form goes straight to validation; user actions that may ask for a confirmation are looked up
  // for the other items only.
  if (item.get("isForm") === true) {
    formViewer()?.initiateFormPreValidation(args);
    return;
  }
  // Serves both the cancelled confirmation and unreadable render data. The viewer has not been
  // asked to validate at this point, so this does less than `stop`: it frees the lock and the
  // flags without showing the form again or giving a message.
  const release = () => {
    screen.anyButtonClicked = false;
    screen.clearStatusMessage();
    screen.resetRouteVariables();
  };
  askThenValidate(screen, item, route, args, release, release);
}

/** Probes the server; a failed probe changes nothing and the completion goes on on the device. */
const probe = (then: () => void) => probeServer(() => then());

export function onRouteClickPreProcess(
  screen: TaskDetailsView,
  event: { target: Element | null } | undefined,
): void {
  // The viewer can answer for a form that failed its validation. The check comes before the probe,
  // so such a form is neither probed for nor recorded.
  if (!screen.isFormValidated) {
    stop(screen, () => screen.showMessage(t("statusmessage.error.formValidation")));
    return;
  }
  readCapturesAhead(screen.selectedTask?.get("rmaattachments"));
  probe(() => onRouteClickProcess(screen, event?.target ?? null));
}

export function onRouteClickProcess(screen: TaskDetailsView, target: Element | null): void {
  // The name is read anew from the button, not carried over from the tap. The element kept in
  // `pending` must therefore still have its `data-routename` when the viewer's answer arrives.
  const route = String($(target as Element).attr("data-routename") ?? "");
  screen.rmaView?.actionOnUnsavedScribble?.("save");
  complete(screen, route, true);
}

/**
 * The common end of both completing paths. The attachments are made permanent and the mark is
 * reset before the submit, so that the item is in its final state when it is recorded. Success
 * goes to the list first and starts the replay afterwards; a failure leaves the user on the form
 * through `stop`.
 */
function complete(screen: TaskDetailsView, route: string, renewLogin: boolean): void {
  const item = screen.selectedTask as ActionItem | undefined;
  if (!item) return;
  makeAttachmentsStatusPermanent(item);
  // a stale mark would keep the item in the outbox for ever
  item.set("isTaskCompletedFromOutside", false);
  submitForm(
    screen,
    item.formData,
    route,
    () => {
      screen.showListView();
      startReplay(renewLogin);
    },
    () =>
      stop(screen, () =>
        showAlert(t("alert.message.submitForm"), t("alert.header.actionFailed"), t("global.label.ok")),
      ),
  );
}

/**
 * The outbox replay, when the server can be reached, only under the user's own server session: on
 * the forms server, which names no user, the login is renewed first, due or not.
 */
export function startReplay(_renewLogin: boolean): void {
  // The modules are loaded on demand, at the first replay. Nobody waits for the promise, so a
  // failed load has to be logged here; the user is already back on the list and sees nothing of
  // it.
  void Promise.all([
    import("../services/mobile/service"),
    import("../offline/util/offline"),
    import("../models/mobile/pmtask"),
    import("../util/usersession"),
  ]).then(
    ([{ mobileService }, { offline }, { PMTask }, { sessionOwnerDeps, whenSessionIsOwn }]) => {
      // In offline mode nothing is sent now; the recorded completion stays for a later replay.
      if (mobileService.isOfflineMode()) return;
      const replay = () =>
        offline.processOfflineSubmittedSavedTasks(PMTask, mobileService, getGlobalTaskList(), () => {});
      whenSessionIsOwn(replay, logoutFromApp, sessionOwnerDeps);
    },
    (error: unknown) => logger()?.log(ERROR, `The replay could not start: ${String(error)}`),
  );
}

export function submitForm(
  screen: TaskDetailsView,
  formData: unknown,
  route: string,
  done: () => void,
  failed: () => void,
): void {
  const item = screen.selectedTask as ActionItem | undefined;
  // Needs a selected item and a non-empty route. Without them it returns and calls neither `done`
  // nor `failed`.
  if (!item || !route) return;
  // An item whose `routeList` is null or undefined has no routes to choose from, so null is stored
  // whatever name was tapped. An empty list still counts as a list and keeps the name.
  item.set(
    "selectedRoute",
    item.get("routeList") !== undefined && item.get("routeList") !== null ? route : null,
  );
  submitTask(item, formData, done, failed);
}

/**
 * Completes the item in one of two ways and reports through its events. Without form data the item
 * completes itself; with form data the service is called first, and the key found in its answer is
 * handed to `item.submit`. In both ways "submitComplete" or "submitFailed" decides the outcome.
 */
export function submitTask(item: ActionItem, formData: unknown, done: () => void, failed: () => void): void {
  const key = item.get("taskId") ?? item.get("formInstanceId");
  let ended = false;
  // Wraps an outcome so that the first one wins. It detaches both events, then `ended` stops a
  // second call, for instance a late event after a direct `end(failed)()`. `off` without a
  // callback takes away all listeners of that event on the item, not just the two added here.
  const end = (outcome: () => void) => () => {
    item.off("submitComplete");
    item.off("submitFailed");
    if (ended) return;
    ended = true;
    outcome();
  };
  // Attached before `complete`, `submitTask` or `submit` is called, since an item that answers at
  // once would otherwise fire its event with nobody listening.
  item.once("submitComplete", end(done));
  item.once("submitFailed", end(failed));
  if (!formData) {
    item.complete?.();
    return;
  }
  const service = item.service;
  if (typeof service?.submitTask !== "function") {
    end(failed)();
    return;
  }
  service.submitTask(
    key,
    {
      formData,
      isForm: item.get("isForm"),
      isWorkFlowItemTask: item.get("isWorkFlowItemTask"),
      taskFormType: item.get("taskFormType"),
    },
    (answer) => {
      item.set("submitted", true);
      const submitKey = submitKeyOf(answer);
      // An answer without a quoted key cannot be submitted and ends as a failure. With a key the
      // outcome is still open here and comes with the item's event.
      if (submitKey === null) end(failed)();
      else item.submit?.(submitKey);
    },
    (error) => {
      // This path does not go through `end(failed)`: the user would get the general message, while
      // `stopQuietly` shows one with the error's text. The listeners must therefore be removed by
      // hand.
      item.off("submitComplete");
      item.off("submitFailed");
      stopQuietly(error);
    },
  );
  // Hoisted, so the callback above can use it. Without a pending screen there is no lock to
  // release and just the alert is shown. A missing error becomes null, as `JSON.stringify` gives
  // no text for undefined.
  function stopQuietly(error: unknown) {
    const screen = pending.completeContext;
    const say = () =>
      showAlert(
        t("alert.message.taskSubmit", { errorString: JSON.stringify(error ?? null) }),
        t("alert.header.actionFailed"),
        t("global.label.ok"),
      );
    if (screen) stop(screen, say);
    else say();
  }
}

// ---- more options ----

export function onMoreOptionClick(screen: TaskDetailsView, event: Tap): void {
  event.preventDefault();
  const item = screen.selectedTask as ActionItem | undefined;
  const target = event.currentTarget as Element | null;
  screen.flash(target);
  if (!item) return;
  if (unsupported(item)) {
    screen.showMessage(t("statusmessage.info.lazyFormActionNotSupported"));
    return;
  }
  // On this platform the list is part of the page: the tap just shows or hides it, without the
  // viewer and without setting `isMoreButtonClicked`.
  if (isWindows()) {
    const list = $(target as Element).siblings(".more_option");
    list.prop("hidden", !list.prop("hidden"));
    return;
  }
  // Keeps a second list from opening over the first. It is separate from `anyButtonClicked`, which
  // is taken only when a choice is made, so looking at the list blocks no other action. Each way
  // out of `offer` has to release it.
  if (screen.isMoreButtonClicked) return;
  screen.isMoreButtonClicked = true;
  const offer = (names: string[]) => {
    const viewer = formViewer();
    if (names.length === 0 || !viewer) {
      screen.isMoreButtonClicked = false;
      return;
    }
    viewer.showMoreOptions(
      names,
      (answer) => {
        screen.isMoreButtonClicked = false;
        const route = answer?.selectedRoute;
        if (!route || route === DISMISS) return;
        chooseRoute(screen, item, route);
      },
      () => {
        screen.isMoreButtonClicked = false;
      },
    );
  };
  // A work item carries its commands itself; for other items the names come from the stored render
  // data. Unreadable data and nameless actions drop out, and an empty result opens no list.
  if (item.get("isWorkFlowItemTask") === true) {
    const commands = item.get("availableCommands")?.directCommands;
    offer(Array.isArray(commands) ? commands.map(String) : []);
    return;
  }
  readRender(item, (answer) => {
    const actions = answer?.userActions;
    offer(
      Array.isArray(actions)
        ? actions.map((a: UserAction) => String(a?.actionName ?? "")).filter(Boolean)
        : [],
    );
  });
}

/** A choice from the list takes the lock; one that finds it held is dropped. */
function chooseRoute(screen: TaskDetailsView, item: ActionItem, route: string): void {
  if (screen.anyButtonClicked) return;
  screen.anyButtonClicked = true;
  pending.selectedRoute = route;
  pending.completeContext = screen;
  screen.rmaView?.actionOnUnsavedScribble?.("save");
  prepare(screen, "more");
  const args = validationArgs("more", item, { route });
  if (item.get("isWorkFlowItemTask") === true) {
    formViewer()?.initiateFormPreValidation(args);
    return;
  }
  const validate = () => formViewer()?.initiateFormPreValidation(args);
  askThenValidate(
    screen,
    item,
    route,
    args,
    () => {
      screen.anyButtonClicked = false;
      screen.clearStatusMessage();
      screen.resetRouteVariables();
    },
    validate,
  );
}

export function moreOptionClick(screen: TaskDetailsView, route: string): void {
  // The route, draft and template taps do this in `acceptedItem`. An option is not accepted there,
  // so it is done once the viewer has answered.
  switchToMyTasks();
  if (!screen.isFormValidated) {
    stop(screen, () => screen.showMessage(t("statusmessage.error.formValidation")));
    return;
  }
  probe(() => moreOptionClickProcess(screen, route));
}

export function moreOptionClickProcess(screen: TaskDetailsView, route: string): void {
  complete(screen, route, false);
}

// ---- drafts ----

/** The tap's item when the tap takes the lock and the form kind allows the action. */
function acceptedItem(screen: TaskDetailsView, event: Tap): ActionItem | undefined {
  event.preventDefault();
  const item = screen.selectedTask as ActionItem | undefined;
  // `acceptAction` takes the lock, so the unsupported branch below has to give it back before
  // returning. A refused tap returns without touching the lock, which belongs to another action.
  if (!item || !screen.acceptAction(event.currentTarget as Element | null)) return undefined;
  if (unsupported(item)) {
    screen.anyButtonClicked = false;
    screen.showMessage(t("statusmessage.info.lazyFormActionNotSupported"));
    return undefined;
  }
  switchToMyTasks();
  return item;
}

export function onDraftClick(screen: TaskDetailsView, event: Tap): void {
  const item = acceptedItem(screen, event);
  if (!item) return;
  screen.rmaView?.actionOnUnsavedScribble?.("save");
  prepare(screen, "draft");
  formViewer()?.initiateFormPreValidation(validationArgs("draft", item));
}

export function onDraftClickProcess(screen: TaskDetailsView): void {
  const item = screen.selectedTask as ActionItem | undefined;
  if (!item) return;
  screen.rmaView?.actionOnUnsavedScribble?.("save");
  makeAttachmentsStatusPermanent(item);
  if (!item.formData) {
    screen.showMessage(t("statusmessage.info.saveFormData"));
    return;
  }
  item.set("isTaskCompletedFromOutside", false);
  // Both handlers go as soon as one has fired. `once` removes just its own, and the other would
  // otherwise answer a later save of the same item. The handlers are declared further down, which
  // works because `settle` runs only after both exist.
  const settle = () => {
    item.off("saved", onSaved);
    item.off("saveFailed", onFailed);
  };
  const onSaved = (record: unknown) => {
    settle();
    item.trigger("update", record);
    screen.showMessage(t("statusmessage.info.success.saveTask"));
  };
  // the item keeps its earlier status
  const onFailed = () => {
    settle();
    screen.showMessage(t("statusmessage.error.saveTask"));
  };
  item.once("saved", onSaved);
  item.once("saveFailed", onFailed);
  item.save?.(item.formData);
}

// ---- templates ----

export function onTemplateClick(screen: TaskDetailsView, event: Tap): void {
  const item = acceptedItem(screen, event);
  if (!item) return;
  // Used for a failure at any of the three store steps: opening, creating the tables or reading
  // the names. The form is not validated in that case.
  const release = () => {
    screen.anyButtonClicked = false;
    screen.clearStatusMessage();
  };
  screen.isTemplateClick = true;
  screen.isDraft = false;
  screen.isMoreOption = false;
  screen.isRouteClick = false;
  screen.showView(null, PANES);
  screen.currentActiveView = undefined;
  // the tap is answered at once; the stored names come later
  screen.showMessage(t("statusmessage.info.processing"), true);
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getAllTasksTemplateNames((names: unknown) => {
            // An unreadable list counts as empty: for "Visit" the proposal is then
            // "Template-Visit". The same list goes to the viewer along with the proposal.
            const taken = Array.isArray(names) ? names.map(String) : [];
            const templateName = proposedTemplateName(displayName(item), taken);
            formViewer()?.initiateFormPreValidation(
              validationArgs("template", item, { templateName, templateNames: taken }),
            );
          }, release),
        release,
      ),
    release,
  );
}

// ---- the viewer's answer ----

/** What a stored form continues with, by the pending action. */
export function continueStored(screen: TaskDetailsView, session: FormSession, name: string): void {
  const item = session.item as ActionItem;
  if (Number(item.get("status")) === CREATED_SAVED_STATUS && screen.isTemplateClick) {
    onTemplateClickProcess(screen, name);
    return;
  }
  // Brings the attachment changes up to date before the action goes on. The deleted ones are
  // forgotten only after success, and after `then` has been called, so a failed attempt can be
  // repeated with the same list.
  const applyAttachments = (then: () => void, failedKey: string) =>
    updateEditedAndDeletedAttachmentsInfo(
      item,
      screen.deletedAttachments,
      () => {
        then();
        screen.deletedAttachments = [];
      },
      () =>
        stop(screen, () =>
          failedKey.startsWith("alert.")
            ? showAlert(t(failedKey), t("alert.header.actionFailed"), t("global.label.ok"))
            : screen.showMessage(t(failedKey)),
        ),
    );
  if (screen.isMoreOption) {
    // Taken before the attachments are processed, so that the callback works with the route of
    // this answer even if `pending` is overwritten in the meantime.
    const route = pending.selectedRoute ?? "";
    applyAttachments(
      () => moreOptionClick(pending.completeContext ?? screen, route),
      "alert.message.submitForm",
    );
  } else if (screen.isDraft) {
    // The viewer may return another name than the one proposed; item and heading take it over
    // before the draft is saved.
    item.set("stepName", name);
    screen.$el.find("#headText").text(t("leftmenu.mytasks.taskdetails.title", { name }));
    applyAttachments(() => onDraftClickProcess(screen), "statusmessage.error.saveTask");
  } else if (screen.isRouteClick) {
    applyAttachments(
      () => onRouteClickPreProcess(pending.completeContext ?? screen, pending.completeEvent),
      "alert.message.submitForm",
    );
  } else if (screen.isTemplateClick) {
    onTemplateClickProcess(screen, name);
  }
}

/** Binds the actions to the screen's buttons. */
export function installActions(screen: TaskDetailsView): void {
  // May be called again for the same screen: `.off(".actions")` drops the earlier handlers,
  // without which one tap would run an action twice. The handlers sit on the screen's root element
  // and are matched by class, so buttons drawn later are covered too.
  screen.continuations = continueStored;
  screen.$el
    .off(".actions")
    .on("click.actions", ".route", (event) => onRouteClick(screen, event))
    .on("click.actions", ".more", (event) => onMoreOptionClick(screen, event))
    .on("click.actions", ".save_draft", (event) => onDraftClick(screen, event))
    .on("click.actions", ".save_template", (event) => onTemplateClick(screen, event));
}
