// A saved template, and an item started from one, get their own copies of the attachments
// of the item they come from: every file is copied into the new item's folder, one after
// the other, the copies get new ids where the item is a form, every copy becomes an upload
// of the new item, and an adaptive form's attachment map file points at the copies.
import i18next from "i18next";
import { pluginRegistry } from "../../plugins/registry";
import { readAsTextFile } from "../offline/storage/fileservice";
import { decipherStoredText, isWindows } from "./credentials";
import { showAlert } from "./dialogs";
import { firstAnswer } from "./firstanswer";
import { Logger } from "./logger";
import { LogManager } from "./logmanager";
import { constructRmaObjectFromAttachmentMapUrl, getExtension } from "./rmattachmentutil";
import { configData, loginState } from "./session-state";

type Json = Record<string, any>;

export interface TemplateCopyItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
}

const APP_PATH = "appPath://";
const FILE_ADDRESS = /^(appPath:\/\/|file:\/\/|ms-appdata:\/\/)/;
const MAP_FILE = "fileAttachmentMap.json";

/** Where the web view reads the native side's path of an item's form data file. */
function formDataAddress(path: string): string {
  if (!isWindows()) return `file://${path}`;
  const at = path.indexOf(configData.serverName);
  return `ms-appdata:///local/${(at >= 0 ? path.substring(at) : path).replace(/\\/g, "/")}`;
}

const isAdaptiveForm = (item: TemplateCopyItem) =>
  item.get("isForm") === true && item.get("taskFormType") === "AdaptiveTaskForm";

/** The extension of a copied file: its name's, else its MIME type's, else none. */
function copiedExtension(localPath: string, mimeType: unknown): string {
  const name = localPath.slice(localPath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot) : getExtension(mimeType);
}

/** The copy becomes an upload under its current name; a form's copy gets an id and address of its own. */
function renameCopy(
  item: TemplateCopyItem,
  targetId: unknown,
  entry: Json,
  index: number,
  extension: string,
) {
  if (item.get("isForm") === true) {
    entry.id = `fileUpload${Date.now()}${index}/${entry.newName}${extension}`;
    entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") || targetId}/${entry.id}`;
  }
  entry.type = "upload";
  entry.fileName = `${entry.newName}${extension}`;
  entry.originalName = entry.newName;
}

/**
 * Copies the item's attachments (leaving out the ids in `deleted`) into its own folder and
 * makes its lists from the copies; the item's record is not written here. A server
 * attachment never downloaded has no content to copy and is left out. A failed copy ends
 * in `fault` with the item's lists as they were.
 */
export function updateAttachmentsInfoForTemplate(
  item: TemplateCopyItem,
  deleted: readonly unknown[],
  success: () => void,
  fault: (error?: unknown) => void,
): void {
  const [done, failed] = firstAnswer(
    () => success(),
    (error?: unknown) => fault(error),
  );
  const logger = LogManager.getLogger("rmattachmentutil");
  const left = new Set(deleted.map(String));
  const source = Array.isArray(item.get("attachmentUrlMap")) ? (item.get("attachmentUrlMap") as Json[]) : [];
  const copies: Json[] = [];
  for (const entry of source) {
    if (!entry || typeof entry !== "object" || left.has(String(entry.id))) continue;
    if (typeof entry.localUrl !== "string" || entry.localUrl === "") {
      logger?.log(
        Logger.LOG_LEVELS.ERROR,
        `The attachment ${String(entry.id)} was never downloaded and is not copied.`,
      );
      continue;
    }
    copies.push(structuredClone(entry));
  }
  const targetId = item.get("isForm") === true ? item.get("formInstanceId") : item.get("taskId");

  const finish = () => {
    const uploads = copies.map((entry, index) => {
      entry.isTemp = false;
      const record = constructRmaObjectFromAttachmentMapUrl(item, index, entry);
      if (entry.clientInfo !== undefined) record.clientInfo = entry.clientInfo;
      return record;
    });
    item.set("attachmentUrlMap", copies);
    item.set("rmaattachments", uploads);
    item.set("rmaCount", uploads.length);
    if (isAdaptiveForm(item)) updateFileAttachmentMapForTemplate(item, copies, done, failed);
    else done();
  };

  const walk = (from: number): void => {
    try {
      for (let index = from; index < copies.length; index++) {
        const entry = copies[index]!;
        const localUrl = entry.localUrl as string;
        if (!FILE_ADDRESS.test(localUrl)) {
          // a drawing, a note or a gallery reference: the content travels in the entry itself
          renameCopy(item, targetId, entry, index, entry.mimeType === "text/plain" ? ".txt" : ".png");
          continue;
        }
        const plugin = pluginRegistry()?.VeveZezPlugin;
        if (!plugin) {
          failed("VeveZezPlugin is not installed");
          return;
        }
        const sourcePath = localUrl.startsWith(APP_PATH)
          ? loginState.appPathPrefix + localUrl.slice(APP_PATH.length)
          : localUrl;
        plugin.copyFileToTempAttachmentDirectory(
          (result) => {
            const localPath = result?.localPath;
            if (typeof localPath !== "string" || localPath === "") {
              failed("The copy has no path");
              return;
            }
            if (isAdaptiveForm(item)) entry.oldLocalUrl = localUrl;
            entry.localUrl = localPath;
            renameCopy(item, targetId, entry, index, copiedExtension(localPath, entry.mimeType));
            walk(index + 1);
          },
          failed,
          sourcePath,
          targetId,
        );
        return;
      }
      finish();
    } catch (error) {
      failed(error);
    }
  };
  walk(0);
}

/**
 * Points an adaptive form's attachment map file at the copies: the first occurrence of each
 * old path is replaced. A map file that cannot be read or deciphered stays as it was, and
 * a failed write still ends in `success`. When the item's form data file cannot be found,
 * an alert says so and `fault` follows it.
 */
export function updateFileAttachmentMapForTemplate(
  item: TemplateCopyItem,
  copies: readonly Json[],
  success: () => void,
  fault?: (error?: unknown) => void,
): void {
  const key = item.get("formInstanceId");
  const plugin = pluginRegistry()?.VeveZezPlugin;
  const missing = (error?: unknown) =>
    showAlert(
      String(i18next.t("alert.message.missingFile")),
      String(i18next.t("alert.header.actionFailed")),
      String(i18next.t("global.label.ok")),
      () => fault?.(error),
    );
  if (!plugin) {
    missing("VeveZezPlugin is not installed");
    return;
  }
  const [pathFound, pathMissing] = firstAnswer((formDataPath: unknown) => {
    const address = formDataAddress(String(formDataPath));
    const mapAddress = `${address.slice(0, address.lastIndexOf("/") + 1)}${MAP_FILE}`;
    readAsTextFile(
      mapAddress,
      null,
      (stored) =>
        decipherStoredText(
          stored,
          (text) => {
            let map = text;
            for (const entry of copies) {
              if (typeof entry.oldLocalUrl !== "string" || entry.oldLocalUrl === "") continue;
              if (typeof entry.localUrl !== "string" || entry.localUrl === "") continue;
              const next = entry.localUrl;
              // a plain text replacement: "$" in a path means nothing here
              map = map.replace(entry.oldLocalUrl, () => next);
            }
            const [saved] = firstAnswer(success, () => {});
            plugin.saveFileAttachmentMapToDocs(map, key, saved, saved);
          },
          () => success(),
        ),
      () => success(),
    );
  }, missing);
  plugin.getFormDomFileName(pathFound, pathMissing, key);
}
