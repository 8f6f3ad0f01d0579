// The attachment copies of a saved template and of an item made from one: every kept file is
// copied into the new item's folder, one after the other, forms get new attachment ids, and
// the upload list is rebuilt so that the copies go to the server with the new item. An
// adaptive form's field attachment map is rewritten to the copies' paths.
import i18next from "i18next";
import { pluginRegistry } from "../../plugins/registry";
import { readAsTextFile } from "../offline/storage/fileservice";
import { showAlert } from "./dialogs";
import { Logger } from "./logger";
import { LogManager } from "./logmanager";
import { constructRmaObjectFromAttachmentMapUrl } from "./rmattachmentutil";
import { configData, loginState } from "./session-state";
import { type TemplateAttachmentCopier, useTemplateAttachmentCopier } from "./templateattachments";

const { ERROR } = Logger.LOG_LEVELS;
type Json = Record<string, any>;
const APP_PATH = "appPath://";
/**
 * An address with one of these prefixes is copied by the plugin; any other is carried over
 * unchanged.
 */
const FILE_ADDRESSES = [APP_PATH, "file://", "ms-appdata://"];

/**
 * The part of a Backbone model that the copying needs, so a caller may pass any object with these
 * three methods.
 */
export interface CopiedItem {
  get(attribute: string): any;
  set(attributes: Record<string, unknown> | string, value?: unknown): unknown;
  toJSON(): unknown;
}

const isFileAddress = (address: unknown) =>
  typeof address === "string" && FILE_ADDRESSES.some((prefix) => address.startsWith(prefix));
const isAdaptiveForm = (item: CopiedItem) =>
  item.get("isForm") === true && item.get("taskFormType") === "AdaptiveTaskForm";
const logger = () => LogManager.getLogger("rmattachmentutil");

/**
 * Changes the entry in place. A form's entry gets an id built from the time and its index, so
 * entries renamed in the same millisecond still differ: at 1000, index 1 gives
 * "fileUpload10001/...". A process task's entry keeps its id and serverUrl.
 */
function renamed(item: CopiedItem, entry: Json, index: number, extension: string, targetId: string): void {
  if (item.get("isForm") === true) {
    entry.id = `fileUpload${Date.now()}${index}/${entry.newName}${extension}`;
    // Built after the id, which it ends with. originalTaskId goes before targetId when the item
    // has one, and a missing prefix counts as empty.
    entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") ?? targetId}/${entry.id}`;
  }
  entry.type = "upload";
  entry.fileName = `${entry.newName}${extension}`;
  entry.originalName = entry.newName;
}

/**
 * Works in three stages: pick the entries to keep, copy their files in order, then write the lists
 * to the item. The item is not changed before the last stage, so a failed copy calls fault with
 * its lists as they were.
 */
export function updateAttachmentsInfoForTemplate(
  item: CopiedItem,
  deleted: readonly unknown[],
  success: () => void,
  fault: (error?: unknown) => void,
): void {
  // Both sides are compared as strings, so a deleted 7 matches an entry with id "7".
  const gone = new Set(deleted.map(String));
  const source = Array.isArray(item.get("attachmentUrlMap")) ? (item.get("attachmentUrlMap") as Json[]) : [];
  const copies: Json[] = [];
  for (const entry of source) {
    if (gone.has(String(entry?.id))) continue;
    // a server attachment never downloaded has no content to copy
    if (entry?.localUrl === "" || entry?.localUrl === undefined || entry?.localUrl === null) {
      logger()?.log(ERROR, `The attachment ${String(entry?.id)} was never downloaded and is not copied.`);
      continue;
    }
    // A shallow copy, because renaming and the new path are written to the entry and the source
    // item may still use its own.
    copies.push({ ...entry });
  }
  const targetId = String(item.get("isForm") === true ? item.get("formInstanceId") : item.get("taskId"));
  const plugin = pluginRegistry()?.VeveZezPlugin;
  // Handles one entry and moves on only from its success, so copies never overlap and a failure
  // ends the chain. Past the last index, which for an empty list is at once, it finishes.
  const next = (index: number): void => {
    if (index >= copies.length) {
      finish();
      return;
    }
    const entry = copies[index]!;
    // No file has to be copied here, so localUrl stays and the extension can come only from the
    // MIME type: text/plain gives .txt, everything else .png.
    if (!isFileAddress(entry.localUrl)) {
      renamed(item, entry, index, entry.mimeType === "text/plain" ? ".txt" : ".png", targetId);
      next(index + 1);
      return;
    }
    // Checked only when a file address turns up, so an item without one succeeds even where the
    // plugin is absent.
    if (!plugin) {
      fault("VeveZezPlugin is not installed");
      return;
    }
    const from = String(entry.localUrl).startsWith(APP_PATH)
      ? String(entry.localUrl).replace(APP_PATH, loginState.appPathPrefix)
      : String(entry.localUrl);
    plugin.copyFileToTempAttachmentDirectory(
      (result) => {
        const localPath = String(result?.localPath ?? "");
        // Must be kept before localUrl is overwritten; the later rewrite of the map file searches
        // for this old path.
        if (isAdaptiveForm(item)) entry.oldLocalUrl = entry.localUrl;
        entry.localUrl = localPath;
        const dot = localPath.lastIndexOf(".");
        renamed(item, entry, index, dot >= 0 ? localPath.slice(dot) : "", targetId);
        next(index + 1);
      },
      (error) => fault(error),
      from,
      targetId,
    );
  };
  const finish = () => {
    const uploads = copies.map((entry, index) => {
      entry.isTemp = false;
      const record = constructRmaObjectFromAttachmentMapUrl(item as never, index, entry);
      // An empty clientInfo is carried over too; only undefined leaves the record as it was built.
      if (entry.clientInfo !== undefined) record.clientInfo = entry.clientInfo;
      return record;
    });
    // Set together from the same copies, so entry and upload record share an index and rmaCount
    // matches.
    item.set({ attachmentUrlMap: copies, rmaattachments: uploads, rmaCount: uploads.length });
    if (isAdaptiveForm(item)) updateFileAttachmentMapForTemplate(item, copies, success, fault);
    else success();
  };
  next(0);
}

/** Replaces, in the adaptive form's map file, the first occurrence of each old path by its copy's. */
export function updateFileAttachmentMapForTemplate(
  item: CopiedItem,
  copies: readonly Json[],
  success: () => void,
  fault?: (error?: unknown) => void,
): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  const id = item.get("formInstanceId");
  // fault runs from the alert's callback, not at once, so the caller waits until the alert is
  // answered.
  const missing = (error?: unknown) =>
    showAlert(
      String(i18next.t("alert.message.missingFile")),
      String(i18next.t("alert.header.actionFailed")),
      String(i18next.t("global.label.ok")),
      // the save that waits on this ends and cleans up
      () => fault?.(error ?? "The form data file's path could not be had"),
    );
  if (!plugin) {
    missing();
    return;
  }
  plugin.getFormDomFileName(
    (path) => {
      const windows = window.hybrid?.device.platform === "windows";
      let address = String(path ?? "");
      if (windows) {
        const from = address.indexOf(configData.serverName);
        address = `ms-appdata:///local/${(from >= 0 ? address.slice(from) : address).replace(/\\/g, "/")}`;
      } else if (!address.startsWith("file://")) address = `file://${address}`;
      // The map lies in the same folder as the form's file, so only the part after the last slash
      // is replaced.
      const mapAddress = `${address.slice(0, address.lastIndexOf("/") + 1)}fileAttachmentMap.json`;
      // From here on a failure to read, decrypt or save the map still ends in success: the files
      // are copied and the item's lists are already set.
      readAsTextFile(
        mapAddress,
        null,
        (text) => {
          const rewrite = (plain: string) => {
            let out = plain;
            // oldLocalUrl is set only on entries whose file the plugin copied, so the others leave
            // the text alone.
            for (const entry of copies)
              if (entry.oldLocalUrl && entry.localUrl)
                out = out.replace(String(entry.oldLocalUrl), String(entry.localUrl));
            plugin.saveFileAttachmentMapToDocs(
              out,
              id,
              () => success(),
              () => success(),
            );
          };
          const encryption = (window as unknown as { Encryption?: { decryptData?: Function } }).Encryption;
          // The text passes through decryption only on Windows and only when the function exists;
          // otherwise it is rewritten as read.
          if (windows && typeof encryption?.decryptData === "function")
            encryption.decryptData(text, rewrite, () => success());
          else rewrite(text);
        },
        () => success(),
        () => success(),
      );
    },
    (error) => missing(error),
    id,
  );
}

export const rmaTemplateCopier: TemplateAttachmentCopier = {
  updateAttachmentsInfoForTemplate: (item, deleted, success, failure) =>
    updateAttachmentsInfoForTemplate(item as CopiedItem, deleted, success, failure),
};

// the saved-template opening and the template save reach the copies through the seam
useTemplateAttachmentCopier(rmaTemplateCopier);
