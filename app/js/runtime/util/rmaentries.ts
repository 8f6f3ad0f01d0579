// The view-time bookkeeping of an item's attachment records: which server attachments
// the details screen opens, the upload record made from a list entry, and where a
// fetched server attachment now lies on the device.
import $ from "jquery";
import { withItemStore } from "../models/itemstore";
import { getKzWorkspace } from "./kzworkspace";

type Json = Record<string, any>;

/** Extensions (no dot, lower case) of the server attachments the details screen opens. */
const SUPPORTED = new Set([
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
]);

export function isSupportedFile(fileName: unknown): boolean {
  if (typeof fileName !== "string") return false;
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return false;
  const extension = fileName.slice(dot + 1);
  return extension !== "" && SUPPORTED.has(extension.toLowerCase());
}

interface EntryItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
}

/**
 * The upload record of a list entry. A form's server attachment given a new name gets a
 * new id. A file name without a dot has no extension: the record's is then "".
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
    extension: dot < 0 ? "" : fileName.slice(dot),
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
