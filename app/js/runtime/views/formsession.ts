// One opening of the selected item's form in the native viewer: the callbacks the viewer
// calls back by name (installed again at each opening, so a late call reaches the last
// opening's item), the server probe, the member or panel lists of composite forms, and
// the hand-over of the viewer's answers to the pending action.
import i18next from "i18next";
import { setServerReachableStatus } from "../../load";
import type { TaskArgs, ViewerCallbacks } from "../../plugins/childbrowser";
import { pluginRegistry } from "../../plugins/registry";
import { withItemStore } from "../models/itemstore";
import type { RmaObject } from "../models/mobile/localattachments";
import type { AttachmentUrlMapObj } from "../models/mobile/taskattachments";
import { showAlert } from "../util/dialogs";
import { formViewer } from "../util/formviewer";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { configData, loginState } from "../util/session-state";

const { TRACE, ERROR } = Logger.LOG_LEVELS;
const noop = () => {};

/**
 * Any other form type gets an alert instead of the viewer.
 */
export const SUPPORTED_FORM_TYPES = ["NewHtmlTaskForm", "AdaptiveTaskForm", "FormSetTaskForm"];

/** What the session needs of the item on screen. */
export interface SessionItem {
  get(attribute: string): any;
  set(attributes: Record<string, unknown> | string, value?: unknown): unknown;
  toJSON(): Record<string, unknown>;
  formData?: string;
  handleLocalAttachments?(ok: (...a: unknown[]) => void, ko: (...a: unknown[]) => void): void;
}

/** What the session needs of the details screen. */
export interface SessionScreen {
  selectedTask: SessionItem | undefined;
  /**
   * Reset when an opening starts and read again after the waits for the probe and the store, so
   * that a form does not appear once the user has left.
   */
  navigatedBack: boolean;
  currentActiveView: string | undefined;
  rmaView: { actionOnUnsavedScribble?(mode: string): void; forgetAttachments?(): void } | undefined;
  isFormValidated: boolean;
  isDraft: boolean;
  isTemplateClick: boolean;
  isRouteClick: boolean;
  isMoreOption: boolean;
  anyButtonClicked: boolean;
  showView(show?: string[] | null, hide?: string[] | null): void;
  onFormLoad(): void;
  clearStatusMessage(): void;
  resetRouteVariables(): void;
  showFieldLevelAttachment?(address: string): void;
  $el: JQuery;
  /** The continuations the completion, draft and template actions add. */
  onFormDoneSaved?(session: FormSession, modifiedStepName: string): void;
  showMessage(text: string | undefined | null, alwaysShow?: boolean): void;
}

/**
 * The state of one opening, held by the callbacks installed for it, so that their answers go to
 * this item even when the screen has since selected another. taskArgs is a single object that the
 * probe and the list reads fill in before it reaches the viewer. isTapped keeps the route buttons
 * from being pressed more than once per opening.
 */
export interface FormSession {
  item: SessionItem;
  key: string;
  isForm: boolean;
  formPath: string;
  isOffline: "true" | "false";
  isTapped: boolean;
  taskArgs: TaskArgs;
}

const logger = () => LogManager.getLogger("taskdetailsView");

/** The item key: `taskId`, else `formInstanceId`. */
export function itemKeyOf(item: SessionItem): string {
  // Only null or undefined moves on to the instance id; a taskId of 0 is kept and gives "0".
  const key = item.get("taskId") ?? item.get("formInstanceId");
  return key === undefined || key === null ? "" : String(key);
}

/** A server path less a leading "/kz", then less "/" + context path when there is one. */
export function localServerPath(path: unknown): string {
  let text = typeof path === "string" ? path : "";
  // The fixed prefix has to go first because the context test looks at the start of what remains.
  // With the context path "ctx", "/kz/ctx/content/a" becomes "/ctx/content/a" and then
  // "/content/a". A value that is not a string gives an empty path.
  if (text.startsWith("/kz")) text = text.slice(3);
  const context = configData.contextPath;
  if (context && text.startsWith(`/${context}`)) text = text.slice(context.length + 1);
  return text;
}

/** The record `showForm` is given, before the probe and the lists. */
export function taskArgsOf(item: SessionItem): TaskArgs {
  // isForm and isWorkFlowItemTask need a real true, while the read-only and comment flags accept
  // any truthy value. The two lists and isOffline are starting values that the probe and openForm
  // replace where needed.
  return {
    formUrl: String(item.get("formUrl") ?? ""),
    taskId: itemKeyOf(item),
    taskFormType: String(item.get("taskFormType") ?? ""),
    hideToolbar: item.get("hideToolbar"),
    listOfForms: "",
    listOfTitles: "",
    isForm: item.get("isForm") === true,
    isWorkFlowItemTask: item.get("isWorkFlowItemTask") === true,
    isReadOnlyForm: !!item.get("isReadOnlyForm"),
    isOffline: "false",
    isCommentAllowed: !!item.get("isCommentAllowed"),
  };
}

const isAdaptive = (item: SessionItem) => item.get("taskFormType") === "AdaptiveTaskForm";
/** An adaptive form that keeps no attachment list of its own. */
export function hidesAttachments(item: SessionItem): boolean {
  // An adaptive form that is not a work item hides its attachments. A work item hides them only
  // when isAttachmentAllowed is exactly false, so a missing value keeps them visible.
  if (item.get("isForm") !== true || !isAdaptive(item)) return false;
  return item.get("isWorkFlowItemTask") !== true || item.get("isAttachmentAllowed") === false;
}

/** The probe's answer as `isOffline`: "Unknown" and "Inaccessible" mean the server is out of reach. */
export function offlineFromProbe(status: unknown): "true" | "false" {
  // Whatever else the probe reports, a missing status included, counts as reachable. The answer is
  // a string because the viewer's record carries it that way.
  return status === "Unknown" || status === "Inaccessible" ? "true" : "false";
}

// ---- opening ----

export function showFormView(screen: SessionScreen, event?: { stopImmediatePropagation?(): void }): void {
  event?.stopImmediatePropagation?.();
  // Reset before the viewer is asked to do the same; the opening goes on in the viewer's callback.
  // The selected item is read there and not here, so the opening uses the one selected at that
  // later moment.
  screen.navigatedBack = false;
  const viewer = formViewer();
  if (!viewer) return;
  viewer.initNavigatedBack(() => showFormViewContinued(screen));
}

export function showFormViewContinued(screen: SessionScreen): void {
  const item = screen.selectedTask;
  const viewer = formViewer();
  if (!item || !viewer) return;
  const isForm = item.get("isForm") === true;
  // Built before anything is shown, so the callbacks and the probe share one object. A form
  // without a formPath falls back to its path, and a task has none.
  const session: FormSession = {
    item,
    key: itemKeyOf(item),
    isForm,
    formPath: isForm ? localServerPath(item.get("formPath") || item.get("path")) : "",
    isOffline: "false",
    isTapped: false,
    taskArgs: taskArgsOf(item),
  };
  // Assumed until the type check below says otherwise, so that a false left by an earlier opening
  // does not stick.
  item.set("isSupportedForm", true);
  if (isForm) screen.showView(null, ["summary-view-button", "summary-view-icon"]);
  if (screen.rmaView) {
    screen.rmaView.forgetAttachments?.();
    screen.rmaView.actionOnUnsavedScribble?.("save");
  }
  screen.currentActiveView = undefined;
  screen.showView(null, ["pop-parent", "rma-content", "scrib-content"]);
  if (hidesAttachments(item)) screen.showView(null, ["attachments-view-button", "attach-count-container"]);
  if (item.get("isWorkflowStartpoint") === true) screen.showView(null, ["save-as-draft"]);
  // Set apart from the other callbacks and ahead of the type check, so it is also in place when
  // the form turns out not to be supported.
  viewer.autoSaveTask = (id, value) => autoSaveTask(session, id, value);
  if (!SUPPORTED_FORM_TYPES.includes(session.taskArgs.taskFormType)) {
    item.set("isSupportedForm", false);
    showAlert(
      String(i18next.t("statusmessage.info.formNotSupported")),
      String(i18next.t("alert.header.unsupportedForm")),
      String(i18next.t("global.label.ok")),
    );
    // No form was loaded, but the screen still gets its end-of-load call, the same one showForm
    // makes through its callback.
    screen.onFormLoad();
    return;
  }
  // The callbacks go in before the probe because showForm may run as soon as the probe answers,
  // and the viewer can call them from then on.
  installCallbacks(screen, session);
  probe(screen, session);
}

/**
 * Probes the server and sets offline mode from the answer; `then` gets "true" when it cannot
 * be reached. A failed probe changes no status and answers "false".
 */
export function probeServer(then: (isOffline: "true" | "false") => void): void {
  const reachability = window.TXReachabilityPlugin;
  // Without the plugin the answer comes at once, inside this call, and the reachability status is
  // left as it was.
  if (!reachability) {
    then("false");
    return;
  }
  reachability.hostReachable(
    configData.serverPath,
    (status) => {
      const isOffline = offlineFromProbe(status);
      // The value passed is the offline flag: true stands for a server that is out of reach.
      setServerReachableStatus(isOffline === "true");
      then(isOffline);
    },
    () => {
      logger()?.log(TRACE, "The server could not be probed.");
      then("false");
    },
  );
}

function probe(screen: SessionScreen, session: FormSession): void {
  probeServer((isOffline) => {
    // Stored twice: the session keeps it for code that runs later, and taskArgs carries it to the
    // viewer.
    session.isOffline = isOffline;
    session.taskArgs.isOffline = isOffline;
    openForm(screen, session);
  });
}

/**
 * Leads to showForm by one of three ways: a form set first reads its members and titles, a lazily
 * loaded adaptive form first reads its panels, and other forms open at once. The reads are
 * asynchronous, and their results must be in taskArgs before the viewer gets it.
 */
function openForm(screen: SessionScreen, session: FormSession): void {
  const { item, taskArgs } = session;
  const formUrl = taskArgs.formUrl;
  const show = () => {
    const viewer = formViewer();
    // The viewer is fetched again here, since time may have passed since the opening began.
    if (!viewer || screen.navigatedBack) return;
    viewer.showForm(taskArgs, () => screen.onFormLoad());
  };
  // Shared by the steps of both reads. The viewer is not opened, but the screen is told that
  // loading has ended so that it does not go on waiting.
  const failedRead = (error: unknown) => {
    logger()?.log(ERROR, `The form's lists could not be read: ${String(error)}`);
    screen.onFormLoad();
  };
  if (taskArgs.taskFormType === "FormSetTaskForm") {
    // The steps are nested because each needs the one before: the tables must exist before they
    // are read, and the titles are asked for once the members have arrived. If a step fails, the
    // later ones do not run.
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.getFormSetInfo(
              formUrl,
              (forms: unknown) =>
                store.getFormSetTitles(
                  formUrl,
                  (titles: unknown) => {
                    if (screen.navigatedBack) return;
                    // An absent result becomes an empty string, since the viewer's record holds
                    // text and String(null) would give "null".
                    taskArgs.listOfForms = String(forms ?? "");
                    taskArgs.listOfTitles = String(titles ?? "");
                    show();
                  },
                  failedRead,
                ),
              failedRead,
            ),
          failedRead,
        ),
      noop,
    );
    return;
  }
  if (screen.navigatedBack) return;
  if (isAdaptive(item) && item.get("islazyLoaded") === true) {
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.getlazyAFInfo(
              formUrl,
              (panels: unknown) => {
                // The panels travel in the same field that holds a form set's members; the list of
                // titles stays empty on this path.
                taskArgs.listOfForms = String(panels ?? "");
                const viewer = formViewer();
                viewer?.showForm(taskArgs, () => screen.onFormLoad());
              },
              failedRead,
            ),
          failedRead,
        ),
      noop,
    );
    return;
  }
  show();
}

// ---- the callbacks ----

function installCallbacks(screen: SessionScreen, session: FormSession): void {
  const viewer = formViewer();
  if (!viewer) return;
  // The functions close over this session, while the viewer passes just its own arguments.
  // updateAttachmentInfoInFormJson is handed over directly because it receives the item itself.
  // The swipe argument of onFormDone is ignored.
  const callbacks: ViewerCallbacks = {
    updateAttachmentInfoInFormJson: updateAttachmentInfoInFormJson as never,
    updateAttachmentsInFormJson: (ids, paths, mimeTypes, id) =>
      updateAttachmentsInFormJson(session, ids, paths, mimeTypes, id),
    showFieldLevelAttachment: (address) => showFieldLevelAttachment(screen, address),
    openFileChooserKitKat: () => openFileChooserKitKat(),
    enableButtons: () => enableButtons(screen),
    onFormDone: (formData, _swipe, isValidForm, signedPdf, modifiedStepName, comment) =>
      onFormDone(screen, session, formData, isValidForm, signedPdf, modifiedStepName, comment),
  };
  // Copies over the functions of the same names from the previous opening and leaves the viewer's
  // other members alone.
  Object.assign(viewer, callbacks);
}

export function autoSaveTask(session: FormSession, id: unknown, value: unknown): void {
  // The value is read as a binary number: "1" gives 1 and "0" gives 0, while "true" or an empty
  // value is not a number and becomes 0.
  const mark = Number.parseInt(String(value), 2) || 0;
  // The mark is stored whatever its value, so 0 clears an earlier one. The attachment work below
  // is for a mark of 1 alone.
  withItemStore((store) => store.setAutoSave(id, session.isForm, mark, noop, noop), noop);
  if (mark !== 1) return;
  const { item } = session;
  // With attachments counted, the item deals with them itself and its lists are left untouched
  // here. A missing count becomes NaN, which is not above 0, and so goes on to the step below.
  if (Number(item.get("rmaCount")) > 0) {
    item.handleLocalAttachments?.(noop, noop);
    return;
  }
  // nothing to upload: only the server deletions wait for the next save
  const list = item.get("rmaattachments");
  const kept = Array.isArray(list) ? list.filter((r: RmaObject) => r?.type === "serverdeleted") : [];
  // The count is 0 even when deletions are kept, so the next autosave takes this same branch
  // unless an attachment has been added.
  item.set({ rmaattachments: kept, rmaCount: 0 });
}

/** The address key and the addresses of a field attachment, by item kind. */
export function fieldAttachmentAddress(
  item: SessionItem,
  formPath: string,
  viewerKey: string,
  attachmentId: string,
): { key: string; serverUrl?: string; prefix?: string } {
  const type = item.get("taskFormType");
  const workItem = item.get("isWorkFlowItemTask") === true;
  const startpoint = item.get("isWorkflowStartpoint") === true;
  // A startpoint's id wins over a work item's id, and the key given by the viewer is used only
  // when the item is neither.
  const key = startpoint
    ? String(item.get("startpointId"))
    : workItem
      ? String(item.get("workItemId"))
      : viewerKey;
  if (type === "NewHtmlTaskForm") {
    // With the form path "/content/f", key "k1" and attachment "a.png", the address is
    // "/content/f/jcr:content.fp.attach.jsp/k1/a.png". The prefix is the part before the key.
    const prefix = `${formPath}/jcr:content.fp.attach.jsp/`;
    return { key, serverUrl: `${prefix}${key}/${attachmentId}`, prefix };
  }
  if (type === "AdaptiveTaskForm") {
    if (startpoint) {
      // A startpoint uses the servlet's address as it is, with neither the key nor the attachment
      // id added.
      const servlet = "/libs/fd/dashboard/servlets/attachmenthandler.json";
      return { key, serverUrl: servlet, prefix: servlet };
    }
    if (workItem) {
      // The work item's id completes the query string, and the attachment id follows it after a
      // slash.
      const prefix = "/libs/fd/dashboard/servlets/attachmenthandler.json?operation=saveAsDraft&workitemId=";
      return { key, serverUrl: `${prefix}${item.get("workItemId")}/${attachmentId}`, prefix };
    }
    const prefix = "/content/forms/portal/render.fp.attach.jsp/";
    return { key, serverUrl: `${prefix}${key}/${attachmentId}`, prefix };
  }
  // Other types, form sets among them, get no address. The caller then leaves the item's prefix
  // alone and records the attachment without a server address.
  return { key };
}

/**
 * Without the mark lastIndexOf gives -1, and adding 1 returns the whole text. beforeLast needs its
 * own test, because slice(0, -1) would cut off the last character.
 */
const afterLast = (text: string, mark: string) => text.slice(text.lastIndexOf(mark) + 1);
const beforeLast = (text: string, mark: string) =>
  text.lastIndexOf(mark) >= 0 ? text.slice(0, text.lastIndexOf(mark)) : text;

/**
 * Takes three comma-separated lists that belong together by position and adds each new file to
 * both the address map and the upload list. A missing path or type at a position becomes an empty
 * text, whereas a missing id skips the file.
 */
export function updateAttachmentsInFormJson(
  session: FormSession,
  ids: unknown,
  paths: unknown,
  mimeTypes: unknown,
  id: unknown,
): void {
  const { item } = session;
  // Lists already on the item are added to in place; a new one starts only where the item has
  // none.
  const map: AttachmentUrlMapObj[] = Array.isArray(item.get("attachmentUrlMap"))
    ? item.get("attachmentUrlMap")
    : [];
  const rma: RmaObject[] = Array.isArray(item.get("rmaattachments")) ? item.get("rmaattachments") : [];
  let prefix = typeof item.get("attachmentUrlPrefix") === "string" ? item.get("attachmentUrlPrefix") : "";
  // Splitting an empty text gives one empty id, which the loop skips, so an empty call adds no
  // file.
  const idList = String(ids ?? "").split(",");
  const pathList = String(paths ?? "").split(",");
  const mimeList = String(mimeTypes ?? "").split(",");
  // compared trimmed: a blank after a comma must not add the same file twice
  const known = new Set(rma.map((r) => String(r.id ?? "").trim()));
  pathList.forEach((rawPath, i) => {
    const attachmentId = String(idList[i] ?? "").trim();
    if (attachmentId === "" || known.has(attachmentId)) return;
    // Added at once so that an id repeated within the same call is skipped too.
    known.add(attachmentId);
    const path = rawPath.trim();
    const mimeType = String(mimeList[i] ?? "").trim();
    const address = fieldAttachmentAddress(item, session.formPath, String(id ?? session.key), attachmentId);
    // One prefix is kept for the whole item, so the last file that has one decides it.
    if (address.prefix !== undefined) prefix = address.prefix;
    // For "f.1/scan.v2.pdf" the file name is "scan.v2.pdf", the name "scan.v2" and the extension
    // "pdf". The extension test below looks at the file name alone, so a dot in a folder, as in
    // "f.1/scan", gives no extension.
    const fileName = afterLast(attachmentId, "/");
    const name = beforeLast(fileName, ".");
    map.push({
      localUrl: path,
      serverUrl: address.serverUrl,
      fileName,
      originalName: name,
      newName: name,
      id: attachmentId,
      permissions: { allowDelete: true },
      creatorId: null,
      type: "upload",
      mimeType,
      clientInfo: "",
      isTemp: false,
      isField: true,
    } as AttachmentUrlMapObj);
    rma.push({
      id: attachmentId,
      url: path,
      serverUrl: address.serverUrl,
      attachmentUrlPrefix: prefix,
      name: fileName,
      extension: fileName.includes(".") ? afterLast(attachmentId, ".") : "",
      upload: true,
      type: "local",
      mimeType,
      isTemp: false,
      isField: true,
    });
  });
  // Runs even when no file was new, so the item's record is written after each call.
  updateAttachmentInfoInFormJson(item, rma, map, prefix, session.key);
}

/**
 * Puts the lists on the item and writes its whole record to its own row, so that a kill
 * before the next save keeps the pending uploads.
 */
export function updateAttachmentInfoInFormJson(
  item: SessionItem,
  rmaattachments: RmaObject[],
  attachmentUrlMap: AttachmentUrlMapObj[],
  attachmentUrlPrefix: string,
  _id?: unknown,
): void {
  item.set({
    rmaattachments,
    rmaCount: rmaattachments.length,
    attachmentUrlMap,
    attachmentUrlPrefix,
  });
  const isForm = item.get("isForm") === true;
  // Chosen by kind and not through itemKeyOf, which prefers taskId: a form that also has a taskId
  // must still be written under its instance id.
  const key = isForm ? item.get("formInstanceId") : item.get("taskId");
  // toJSON runs once the tables are ready, after the set above, so the written record includes the
  // new lists and whatever else has changed by then.
  withItemStore(
    (store) => store.createTables(() => store.updateTaskJson(key, item.toJSON(), isForm, noop, noop), noop),
    noop,
  );
}

export function showFieldLevelAttachment(screen: SessionScreen, address: unknown): void {
  // The server prefixes come off first; only then can an address that begins with the app path
  // marker be pointed at the local folder.
  let path = localServerPath(String(address ?? ""));
  if (path.startsWith("appPath://")) path = path.replace("appPath://", loginState.appPathPrefix);
  // A screen that cannot show field attachments tells the user so instead of ignoring the tap.
  if (typeof screen.showFieldLevelAttachment === "function") screen.showFieldLevelAttachment(path);
  else screen.showMessage(String(i18next.t("statusmessage.info.attachmentNotSupported")));
}

export function openFileChooserKitKat(): void {
  const chooser = pluginRegistry()?.fileChooser;
  // Without the plugin nothing happens and the viewer's file list stays as it is.
  if (!chooser || typeof chooser.open !== "function") return;
  // The viewer is looked up when the choice arrives, not when the chooser opens, and it gets the
  // path as a file address. The second callback leaves the list unchanged.
  chooser.open(
    (path) => formViewer()?.updateFileList(`file://${path}`),
    () => {},
  );
}

/**
 * Makes the screen ready for another action after one has ended or been given up. onFormDone uses
 * it too when the form stays open.
 */
export function enableButtons(screen: SessionScreen): void {
  screen.anyButtonClicked = false;
  screen.clearStatusMessage();
  screen.resetRouteVariables();
}

/**
 * Handles the viewer's answer in a fixed order: the validity and comment are stored, a saved
 * answer goes to the screen's continuation, a signed PDF is stored, and last the form is
 * submitted, closed or left open. The continuation therefore already sees the new validity and
 * comment.
 */
export function onFormDone(
  screen: SessionScreen,
  session: FormSession,
  formData: unknown,
  isValidForm: unknown,
  signedPdf: unknown,
  modifiedStepName: unknown,
  comment: unknown,
): void {
  const { item } = session;
  logger()?.log(TRACE, `Received onFormDone: ${String(formData)}`);
  // The viewer reports validity as text, so only the string "true" counts; a boolean true would
  // not.
  screen.isFormValidated = isValidForm === "true";
  if (item.get("isWorkFlowItemTask") === true) item.set("comment", comment);
  const viewer = formViewer();
  if (formData === "OfflineDataSaved") screen.onFormDoneSaved?.(session, String(modifiedStepName ?? ""));
  else if (formData === "NetworkConnectionTimeout") viewer?.clearForm(0);
  // An answer that is not text counts as no signed PDF, so nothing is stored and no route is
  // pressed.
  const pdf = typeof signedPdf === "string" ? signedPdf : "";
  if (pdf !== "")
    withItemStore(
      (store) =>
        store.createTables(() => store.saveTaskSignedPdf(session.key, pdf, session.isForm, noop, noop), noop),
      noop,
    );
  // The first answer with a signed PDF presses the route buttons in place of the user. The flag is
  // set before the clicks, because a click can bring another answer through this same function,
  // which would press them again. A later answer goes on to the next tests: the form closes,
  // unless a draft or template action is under way, in which case the buttons are released.
  if (pdf !== "" && !session.isTapped) {
    session.isTapped = true;
    for (const button of screen.$el.find(".route").toArray()) button.click();
  } else if (!screen.isDraft && !screen.isTemplateClick) viewer?.closeFormView(true);
  else enableButtons(screen);
}
