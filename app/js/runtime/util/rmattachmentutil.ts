// The attachment module: the records an item keeps of its attachments, the type tables,
// the note encoding, and the current item, details screen and parent view that the
// capture and bookkeeping operations work on (each setter replaces the value).
import $ from "jquery";
import { getPlatformDependentUrl } from "../../load";
import { pluginRegistry } from "../../plugins/registry";
import { withItemStore } from "../models/itemstore";
import { readAsDataAddress } from "../offline/storage/fileservice";
import { getKzWorkspace } from "./kzworkspace";
import {
  makeAttachmentsStatusPermanent,
  updateAttachmentsArray,
  updateEditedAndDeletedAttachmentsInfo,
} from "./rmabookkeeping";
import { type CaptureItem, type CaptureState, createCapture } from "./rmacapture";
import { loginState } from "./session-state";
import { updateAttachmentsInfoForTemplate, updateFileAttachmentMapForTemplate } from "./templatecopies";

export type { RmaObject } from "../models/mobile/localattachments";
export type { AttachmentUrlMapObj } from "../models/mobile/taskattachments";

/** A server attachment to delete at the next replay. */
export interface DeletionRecord {
  id: string;
  type: "serverdeleted";
  upload: false;
}

/** Extensions (no dot, lower case) of the server attachments the details screen opens. */
export const supportedTypes: readonly string[] = [
  "doc",
  "docx",
  "gif",
  "htm",
  "html",
  "jpeg",
  "jpg",
  "mov",
  "mp3",
  "mp4",
  "pdf",
  "png",
  "ppt",
  "pptx",
  "rtf",
  "tif",
  "tiff",
  "txt",
  "xls",
  "xlsx",
];

/** MIME types of attachments made on the device. */
export const MIMETYPES = {
  JPEG: "image/jpeg",
  PNG: "image/png",
  TEXT: "text/plain",
  MP4: "video/mp4",
  MOV: "video/quicktime",
} as const;

export const IMAGE_ORIENTATION = { PORTRAIT: 0, LANDSCAPE: 1 } as const;

// matched exactly, case included
const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "text/plain": ".txt",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
};

/** The extension (with its dot) of a MIME type made on the device, or "" for any other. */
export function getExtension(mimeType: unknown): string {
  return typeof mimeType === "string" && Object.hasOwn(EXTENSIONS, mimeType) ? EXTENSIONS[mimeType]! : "";
}

/**
 * The extension of a picked file: its MIME type's, else the file name's own (a GIF or a
 * video from the library), else none.
 */
export function extensionOf(mimeType: unknown, fileName?: unknown): string {
  const known = getExtension(mimeType);
  if (known || typeof fileName !== "string") return known;
  const dot = fileName.lastIndexOf(".");
  return dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot).toLowerCase() : "";
}

/** What the module keeps between calls. */
interface Context {
  currentTask: unknown;
  context: unknown;
  parentView: unknown;
}
const state: Context = { currentTask: undefined, context: undefined, parentView: undefined };

/** The task details screen the capture and bookkeeping operations report to. */
export function initContext(view: unknown): void {
  state.context = view;
}
/** The view whose element scopes the module's look-ups of screen elements. */
export function setParentView(view: unknown): void {
  state.parentView = view;
}
/** The item the next capture result is added to. */
export function setCurrentTask(task: unknown): void {
  state.currentTask = task;
}
export const getContext = () => state.context;
export const getParentView = () => state.parentView;
export const getCurrentTask = () => state.currentTask;

/** Bound to the platform's ready event; nothing relies on it. */
export function onDeviceReady(): void {}

function sortKey(record: unknown): number | undefined {
  if (!record || typeof record !== "object") return undefined;
  let stamp = (record as { clientInfo?: unknown }).clientInfo;
  let date: unknown;
  if (stamp !== undefined && stamp !== null && stamp !== "") {
    if (typeof stamp === "string") {
      try {
        stamp = JSON.parse(stamp);
      } catch {
        stamp = undefined;
      }
    }
    date = (stamp as { creationDate?: unknown } | undefined)?.creationDate;
  } else date = (record as { creationDate?: unknown }).creationDate;
  if (date === undefined || date === null || date === "") return undefined;
  const key = Number.parseInt(String(date), 10);
  return Number.isNaN(key) ? undefined : key;
}

/** Ascending by creation time; records without a date go after the dated ones, in their order. */
export function sortRMA(a: unknown, b: unknown): number {
  const ka = sortKey(a);
  const kb = sortKey(b);
  if (ka === undefined || kb === undefined) return (ka === undefined ? 1 : 0) - (kb === undefined ? 1 : 0);
  return ka - kb;
}

export const ATTACHMENT_PATH_NOT_FOUND = "Attachment File Path not Found";
const APP_PATH = "appPath://";

// matched exactly: ".JPG" is not in the table
const MIME_TYPES: Readonly<Record<string, string>> = {
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".txt": "text/plain",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
};

/** The MIME type of an extension with its dot, or null when it is not in the table. */
export function getMimeTypefromExtension(extension: unknown): string | null {
  return typeof extension === "string" && Object.hasOwn(MIME_TYPES, extension)
    ? MIME_TYPES[extension]!
    : null;
}

/**
 * An "appPath://" path answers at once with the user's documents folder in place of the
 * prefix; any other path is asked of the form viewer.
 */
export function getAttachmentAbsolutePath(
  path: string,
  success: (absolutePath: string) => void,
  failure: (text: string) => void,
): void {
  if (typeof path === "string" && path.startsWith(APP_PATH)) {
    success(path.replace(APP_PATH, loginState.appPathPrefix));
    return;
  }
  const viewer = pluginRegistry()?.childBrowser;
  if (!viewer) {
    failure(ATTACHMENT_PATH_NOT_FOUND);
    return;
  }
  viewer.getAttachmentPath(
    path,
    (answer) => {
      const found = answer?.attachmentFilePath;
      if (typeof found === "string" && found !== "") success(getPlatformDependentUrl(found));
      else failure(ATTACHMENT_PATH_NOT_FOUND);
    },
    () => failure(ATTACHMENT_PATH_NOT_FOUND),
  );
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Text as the notes carry it: base64 of one byte a character (Latin-1), which is what the
 * server reads. A text with a character one byte cannot hold goes as UTF-8, and so does one
 * whose Latin-1 bytes would read back as other UTF-8 text ("Ã©"): no character is lost.
 */
export function noteEncoding(text: string): string {
  const codes = Array.from(text, (c) => c.charCodeAt(0));
  if (codes.every((code) => code <= 0xff)) {
    if (codes.every((code) => code < 0x80) || utf8Text(Uint8Array.from(codes)) === null) return btoa(text);
  }
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** A note back to text: bytes that are valid UTF-8 read as UTF-8, any others as Latin-1. */
export function noteDecoding(encoded: string): string {
  const binary = atob(encoded);
  return utf8Text(Uint8Array.from(binary, (c) => c.charCodeAt(0))) ?? binary;
}

// an empty file may read as "data:" alone
const TEXT_DATA_PREFIX = /^data:[^,]*,?/;

/**
 * Completes with the file's bytes in the note encoding (as stored: one byte a character or
 * UTF-8, both of which the decoding takes), or "" with `read` false when it cannot be read.
 * An empty file answers "" with `read` true.
 */
export function readTextAttachment(path: string, done: (text: string, read: boolean) => void): void {
  readAsDataAddress(
    path,
    "text/plain",
    (address) => done(address.replace(TEXT_DATA_PREFIX, ""), true),
    () => done("", false),
  );
}

type Json = Record<string, any>;

export function isSupportedFile(fileName: unknown): boolean {
  if (typeof fileName !== "string") return false;
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return false;
  const extension = fileName.slice(dot + 1);
  return extension !== "" && supportedTypes.includes(extension.toLowerCase());
}

interface EntryItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
}

/**
 * The upload record of a list entry. A form's server attachment given a new name gets a
 * new id. A file name without a dot takes the extension of its MIME type, else none ("").
 */
export function constructRmaObjectFromAttachmentMapUrl(item: EntryItem, index: number, entry: Json): Json {
  const fileName = typeof entry.fileName === "string" ? entry.fileName : "";
  const dot = fileName.lastIndexOf(".");
  const record: Json = {
    url: entry.localUrl,
    type: "local",
    fileName: entry.newName,
    upload: true,
    mimeType: entry.mimeType,
    extension: dot < 0 ? getExtension(entry.mimeType) : fileName.slice(dot),
    formPath: "",
    attachmentUrlPrefix: item.get("attachmentUrlPrefix"),
    id: entry.id,
    formType: item.get("taskFormType"),
    isTemp: entry.isTemp,
    isField: entry.isField,
  };
  if (item.get("isForm") === true && entry.type === "downloaded" && entry.newName !== entry.originalName)
    record.id = `fileUpload${Date.now()}${index}/${record.fileName}${record.extension}`;
  return record;
}

/**
 * Records where a fetched server attachment lies (or its text, as a note), makes the name
 * field editable where the user may edit the attachment, and stores the item unawaited.
 */
export function updateAttachmentUrlMap(
  map: Json[] | null | undefined,
  attachmentId: unknown,
  item: EntryItem,
  localAddress: string,
  scope?: HTMLElement,
): void {
  const list = Array.isArray(map) ? map : [];
  const oid = getKzWorkspace()?.currentUser?.oid;
  const name = $(scope ?? document.body).find("#txttitle");
  for (const entry of list) {
    if (String(entry?.id) !== String(attachmentId)) continue;
    entry.localUrl = localAddress;
    const editable =
      item.get("isForm") === true ||
      (entry.creatorId !== null && entry.creatorId !== undefined && entry.creatorId === oid) ||
      entry.permissions?.allowDelete === true;
    name.prop("readonly", !editable);
  }
  item.set("attachmentUrlMap", list);
  const key = item.get("taskId") ?? item.get("formInstanceId");
  // the model keeps the address whatever the write answers
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.updateTaskJson(
            key,
            item.toJSON(),
            item.get("isForm"),
            () => {},
            () => {},
          ),
        () => {},
      ),
    () => {},
  );
}

// Built at the first use: the capture reads this module's tables and state.
let captureOps: ReturnType<typeof createCapture> | undefined;
const capture = () =>
  (captureOps ??= createCapture({
    getCurrentTask: () => state.currentTask as CaptureItem | undefined,
    setCurrentTask,
    getContext: () => state.context as ReturnType<CaptureState["getContext"]>,
    getParentView: () => state.parentView as ReturnType<CaptureState["getParentView"]>,
  }));

export const showAddAttachmentActionSheet = (event: unknown, item: CaptureItem) =>
  capture().showAddAttachmentActionSheet(event as Event | undefined, item);
export const getPhoto = (item: CaptureItem) => capture().getPhoto(item);
export const capturePhoto = (item: CaptureItem) => capture().capturePhoto(item);
export const onPhotoDataSuccess = (content: unknown, mimeType?: string | null) =>
  capture().onPhotoDataSuccess(content, mimeType);
export const onFail = (message?: unknown) => capture().onFail(message);
export const onScribbleClick = () => capture().onScribbleClick();
export const readBlobData: ReturnType<typeof createCapture>["readBlobData"] = (address, success, failure) =>
  capture().readBlobData(address, success, failure);

export const RMAUtil = {
  onDeviceReady,
  initContext,
  setParentView,
  setCurrentTask,
  getContext,
  getParentView,
  getCurrentTask,
  supportedTypes,
  MIMETYPES,
  IMAGE_ORIENTATION,
  sortRMA,
  getMimeTypefromExtension,
  getExtension,
  extensionOf,
  getAttachmentAbsolutePath,
  readTextAttachment,
  noteEncoding,
  noteDecoding,
  isSupportedFile,
  constructRmaObjectFromAttachmentMapUrl,
  updateAttachmentUrlMap,
  updateAttachmentsArray,
  updateEditedAndDeletedAttachmentsInfo,
  makeAttachmentsStatusPermanent,
  updateAttachmentsInfoForTemplate,
  updateFileAttachmentMapForTemplate,
  showAddAttachmentActionSheet,
  getPhoto,
  capturePhoto,
  onPhotoDataSuccess,
  onFail,
  onScribbleClick,
  readBlobData,
};

export default RMAUtil;
