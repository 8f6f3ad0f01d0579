// Server attachments of a work item on the device: a process task's attachment list
// (grouped by creator, with a download of every attachment started at once), the download
// of one attachment into the item's folder, the stored attachment records, and the item's
// record and attachment map file stored again after each finished download.
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import type { AttachmentSaveStatus, VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import { currentUserSettings } from "../../offline/storage/defaults";
import { showAlert } from "../../util/dialogs";
import {
  getAttachmentAbsolutePath,
  getMimeTypefromExtension,
  readTextAttachment,
} from "../../util/rmattachmentutil";
import { withItemStore } from "../itemstore";
import type { MobileTask } from "./mobiletask";

export const GET_NEW_URL = "GET_NEW_URL";
const SUCCESS_STATUS = "__SUCCESS__";

type Callback = ((value?: unknown) => void) | null | undefined;
type Json = Record<string, any>;

const noop = () => {};
const call = (callback: Callback, value?: unknown) => {
  if (typeof callback === "function") callback(value);
};
const vevezez = (): VeveZezPluginObject | undefined => pluginRegistry()?.VeveZezPlugin;
const downloadsOn = () => currentUserSettings?.downloadAttachments === true;

/** The list entry of one attachment a task holds (`attachmentUrlMapObj`). */
export interface AttachmentUrlMapObj {
  localUrl: string;
  serverUrl: unknown;
  fileName: unknown;
  originalName: string;
  newName: string;
  id: unknown;
  creatorId: unknown;
  permissions: { allowDelete: unknown };
  type: string;
  mimeType: string | null;
  clientInfo: unknown;
  isTemp: boolean;
}

/** Shows the alert of a failed attachment step; `then` runs once it is closed. */
function alertFailed(key: string, error: unknown, then: () => void): void {
  showAlert(
    String(i18next.t(key, { errorString: String(error) })),
    String(i18next.t("alert.header.actionFailed")),
    String(i18next.t("global.label.ok")),
    then,
  );
}

/** Reads an attachment's stored record in the user's tables; a failed read is alerted with `alertKey`, then `failure` hears it. */
function withStoredAttachment(
  key: unknown,
  attachmentId: unknown,
  alertKey: string,
  failure: Callback,
  then: (stored: Json) => void,
): void {
  const failed = (error: unknown) => alertFailed(alertKey, error, () => call(failure, error));
  withItemStore(
    (store) => store.createTables(() => store.getAttachment(key, attachmentId, then, failed), failed),
    failed,
  );
}

export function attachmentEntry(attachment: Json): AttachmentUrlMapObj {
  const fileName = typeof attachment.fileName === "string" ? attachment.fileName : "";
  const dot = fileName.lastIndexOf(".");
  const name = dot >= 0 ? fileName.slice(0, dot) : "";
  return {
    localUrl: "",
    serverUrl: attachment.url,
    fileName: attachment.fileName,
    originalName: name,
    newName: name,
    id: attachment.id,
    creatorId: attachment.creatorId,
    permissions: { allowDelete: attachment.permissions?.allowDelete },
    type: "downloaded",
    mimeType: dot >= 0 ? getMimeTypefromExtension(fileName.slice(dot)) : null,
    clientInfo: attachment.clientInfo ?? "",
    isTemp: false,
  };
}

/** A note nobody may read, write or delete is grouped but not counted. */
const counted = (attachment: Json): boolean => {
  const p = attachment.permissions;
  return !(
    attachment.type === "note" &&
    p &&
    p.allowRead === false &&
    p.allowWrite === false &&
    p.allowDelete === false
  );
};

const hasCreator = (attachment: Json) =>
  attachment.creatorName !== undefined && attachment.creatorName !== null;

/** The attachment list of a process task; reused once a pin of the item has finished. */
export function getAllAttachments(task: MobileTask): void {
  const held = task.get("attachments");
  if (held !== undefined && held !== null && task.get("pinning") === false) {
    task.trigger("attachmentsFetched");
    return;
  }
  task.set("clientUpdateTime", task.get("updateTime"));
  task.service.getAllAttachments(
    task.get("taskId"),
    (answer) => {
      const walked = answer?.result?.newOrUpdatedAttachments;
      const list = Array.isArray(walked) ? (walked as Json[]) : undefined;
      const attachmentUrlMap: AttachmentUrlMapObj[] = [];
      const groups: Json[][] = [];
      let group: Json[] = [];
      let count = 0;
      let previous: Json | undefined;
      (list ?? []).forEach((attachment, i) => {
        attachment.formattedDescription = task.utility.formatStringForHtml(attachment.description);
        attachment.formattedFileName = task.utility.formatStringForHtml(attachment.fileName);
        attachmentUrlMap[i] = attachmentEntry(attachment);
        task.getAttachmentUtil(task, task.get("taskId"), attachment.id, false, attachmentUrlMap, i);
        const modified = Number(attachment.lastModifiedDate);
        if (Number(task.get("clientUpdateTime")) < modified) task.set("clientUpdateTime", modified);
        if (hasCreator(attachment)) {
          const startsGroup =
            !previous || !hasCreator(previous) || previous.creatorName !== attachment.creatorName;
          if (startsGroup && group.length > 0) {
            groups.push(group);
            group = [];
          }
          group.push(attachment);
          if (counted(attachment)) count++;
        }
        previous = attachment;
      });
      if (group.length > 0) groups.push(group);
      task.set("attachmentAndNoteCount", count);
      if (!task.get("rmaattachments")) task.set("rmaattachments", []);
      task.set({ groupAttachmentsByUser: groups, attachmentUrlMap });
      if (list) task.set("attachments", list);
      else task.unset("attachments");
      task.trigger("attachmentsFetched");
    },
    () => task.trigger("renderTaskFailed", String(i18next.t("statusmessage.error.attachment.get"))),
  );
}

export function getAttachmentUtil(
  model: MobileTask,
  key: unknown,
  attachmentId: unknown,
  isForm: unknown,
  list: AttachmentUrlMapObj[],
  index: number,
): void {
  model.service.getAttachment(
    key,
    attachmentId,
    (answer) => {
      const record = answer?.result;
      if (record && typeof record === "object")
        model.saveTaskAttachment(key, isForm, attachmentId, record, list, index, null, null);
    },
    noop,
  );
}

export function saveTaskAttachment(
  task: MobileTask,
  key: unknown,
  isForm: unknown,
  attachmentId: unknown,
  record: Json,
  list: AttachmentUrlMapObj[] | null | undefined,
  index: number | null | undefined,
  success: Callback,
  failure: Callback,
): void {
  if (downloadsOn()) {
    task.saveAttachmentAndUpdateDB(key, isForm, attachmentId, record.url, list, index, success, () => {
      record.url = GET_NEW_URL;
      task.updateAttachmentPathToDB(key, attachmentId, record, success, failure);
    });
    return;
  }
  withStoredAttachment(key, attachmentId, "alert.message.attachment.get", failure, (stored) => {
    stored.url = GET_NEW_URL;
    task.updateAttachmentPathToDB(key, attachmentId, stored, success, (error) =>
      alertFailed("alert.message.attachment.update", error, () => call(failure, error)),
    );
  });
  if (list && typeof index === "number" && index === list.length - 1)
    task.updateAndSaveFileAttachmentMap(key, task, list);
}

export function saveAttachmentAndUpdateDB(
  task: MobileTask,
  key: unknown,
  isForm: unknown,
  attachmentId: unknown,
  address: unknown,
  list: AttachmentUrlMapObj[] | null | undefined,
  index: number | null | undefined,
  success: Callback,
  failure: Callback,
): void {
  const saveFailed = () => call(failure, String(i18next.t("alert.message.attachment.save")));
  const plugin = vevezez();
  if (!plugin) {
    queueMicrotask(saveFailed);
    return;
  }
  plugin.saveAttachmentToDocs(
    (answer: AttachmentSaveStatus) => {
      if (answer?.status !== SUCCESS_STATUS) {
        saveFailed();
        return;
      }
      const localPath = String(answer.localAttachmentPath ?? "");
      const failed = (error: unknown) =>
        alertFailed("alert.message.attachment.update", error, () => call(failure, error));
      // read and rewritten in one transaction: a download of many files writes each record once
      withItemStore(
        (store) =>
          store.createTables(
            () =>
              store.setAttachmentUrl(
                key,
                attachmentId,
                localPath,
                () => {
                  call(success, localPath);
                  if (list) recordDownload(task, key, list, index, localPath);
                },
                failed,
              ),
            failed,
          ),
        failed,
      );
    },
    // a refused call (a bad argument, no file) is a failed download, not silence
    saveFailed,
    key as string,
    attachmentId as string,
    String(address ?? ""),
    isForm as boolean,
    task.get("isWorkFlowItemTask") as boolean,
  );
}

const isAdaptiveFormInstance = (task: MobileTask) =>
  task.get("isForm") === true && task.get("taskFormType") === "AdaptiveTaskForm";

/** Puts a finished download into its list entry, then stores the record and the map. */
function recordDownload(
  task: MobileTask,
  key: unknown,
  list: AttachmentUrlMapObj[],
  index: number | null | undefined,
  localPath: string,
): void {
  const entry = typeof index === "number" ? list[index] : undefined;
  if (!entry) return;
  const stored = () => {
    task.set("attachmentUrlMap", list);
    task.updateAndSaveFileAttachmentMap(key, task, list);
  };
  if (!isAdaptiveFormInstance(task) && String(entry.mimeType ?? "").toLowerCase() === "text/plain") {
    getAttachmentAbsolutePath(
      localPath,
      (absolute) =>
        readTextAttachment(absolute, (text, read) => {
          // an empty note is kept by its file: "" would mean not downloaded
          entry.localUrl = read && text === "" ? localPath : text;
          stored();
        }),
      noop,
    );
    return;
  }
  entry.localUrl = localPath;
  stored();
}

export function updateAttachmentPathToDB(
  key: unknown,
  attachmentId: unknown,
  record: Json,
  success: Callback,
  failure: Callback,
): void {
  withItemStore(
    (store) =>
      store.updateAttachment(
        key,
        attachmentId,
        record,
        () => call(success, record.url),
        (error: unknown) => call(failure, error),
      ),
    (error) => call(failure, error),
  );
}

/** An item's record write in flight, and the write asked for meanwhile. */
const recordWrites = new WeakMap<
  MobileTask,
  { again: { key: unknown; list: AttachmentUrlMapObj[] } | null }
>();

/**
 * Stores the item's record (its attachment map with it). Downloads finish one after the
 * other: asked again while a write is in flight, the item is written once more after it,
 * with what it holds by then, instead of once per finished download.
 */
export function updateAndSaveFileAttachmentMap(
  key: unknown,
  model: MobileTask,
  list: AttachmentUrlMapObj[],
): void {
  const writing = recordWrites.get(model);
  if (writing) {
    writing.again = { key, list };
    return;
  }
  const state: { again: { key: unknown; list: AttachmentUrlMapObj[] } | null } = { again: null };
  recordWrites.set(model, state);
  writeRecordAndMap(key, model, list, () => {
    recordWrites.delete(model);
    if (state.again) updateAndSaveFileAttachmentMap(state.again.key, model, state.again.list);
  });
}

function writeRecordAndMap(
  key: unknown,
  model: MobileTask,
  list: AttachmentUrlMapObj[],
  written: () => void,
): void {
  withItemStore(
    (store) =>
      store.updateTaskJson(
        key,
        model.toJSON(),
        model.get("isForm"),
        () => {
          written();
          if (!isAdaptiveFormInstance(model)) return;
          store.getForm(
            model.get("formInstanceId"),
            (record: Json) => {
              const map = record?.fileAttachmentMap;
              if (typeof map !== "string" || map === "") return;
              let text = map;
              if (downloadsOn()) {
                for (const entry of list) {
                  if (!entry?.localUrl || typeof entry.serverUrl !== "string" || entry.serverUrl === "")
                    continue;
                  // a plain text replacement: "$" in a path means nothing here
                  text = text.replace(entry.serverUrl, () => entry.localUrl);
                }
              }
              vevezez()?.saveFileAttachmentMapToDocs(text, key as string, noop, noop);
            },
            noop,
          );
        },
        written,
      ),
    written,
  );
}
