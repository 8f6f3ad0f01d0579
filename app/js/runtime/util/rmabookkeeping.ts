// The save-time half of the attachment bookkeeping: before a draft save, a route or a
// further option, server attachments given a new name become uploads of the copy plus the
// deletion of the old one, deleted ones leave the lists (as deletion work where the item
// kind sends it), and captured attachments stop being temporary.
import { withItemStore } from "../models/itemstore";
import { constructRmaObjectFromAttachmentMapUrl } from "./rmattachmentutil";

type Json = Record<string, any>;

/** What the bookkeeping needs of a work item. */
export interface BookkeptItem {
  get(attribute: string): any;
  set(attributes: Record<string, unknown> | string, value?: unknown): unknown;
  toJSON(): unknown;
  deleteTaskLevelAttachment?(attachmentId: unknown): void;
}

const listOf = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);

/** Removes the first map entry with the id, and the id's record from its creator's group (an emptied group goes). */
export function updateAttachmentsArray(groups: unknown, map: Json[], attachmentId: unknown): void {
  const id = String(attachmentId);
  const at = map.findIndex((entry) => String(entry?.id) === id);
  if (at >= 0) map.splice(at, 1);
  if (!Array.isArray(groups)) return;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g];
    if (!Array.isArray(group)) continue;
    const found = group.findIndex((record: Json) => String(record?.id) === id);
    if (found < 0) continue;
    group.splice(found, 1);
    if (group.length === 0) groups.splice(g, 1);
    return;
  }
}

/**
 * Applies the name changes and deletions of server attachments to the item's lists and
 * writes its record; `deleted` (the screen's list) grows by the old ids of renamed ones.
 * Without anything to apply, success comes at once and nothing is written.
 */
export function updateEditedAndDeletedAttachmentsInfo(
  item: BookkeptItem,
  deleted: string[],
  success: () => void,
  failure: () => void,
): void {
  if (!Array.isArray(item.get("rmaattachments"))) item.set("rmaattachments", []);
  const uploads = listOf(item.get("rmaattachments"));
  const groups = item.get("groupAttachmentsByUser");
  const map = item.get("attachmentUrlMap");
  const isForm = item.get("isForm") === true;
  const isWorkItem = item.get("isWorkFlowItemTask") === true;
  const key = item.get("taskId") ?? item.get("formInstanceId");
  if (!Array.isArray(map)) {
    success();
    return;
  }
  const isDeleted = (id: unknown) => deleted.some((d) => String(d) === String(id));
  for (let i = 0; i < map.length; i++) {
    const entry = map[i] as Json;
    if (entry?.type !== "downloaded" || entry.newName === entry.originalName) continue;
    const record = constructRmaObjectFromAttachmentMapUrl(item as never, i, entry);
    if (isDeleted(entry.id)) {
      // renamed, then deleted: it goes once, with no upload
      map.splice(i, 1);
      i--;
      continue;
    }
    uploads.push(record);
    deleted.push(String(entry.id));
    if (isForm) {
      entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") ?? key}/${record.id}`;
      entry.id = record.id;
    }
    entry.type = "upload";
    entry.fileName = `${record.fileName}${record.extension ?? ""}`;
  }
  if (deleted.length === 0) {
    success();
    return;
  }
  for (const id of deleted) {
    if (isWorkItem) item.deleteTaskLevelAttachment?.(id);
    else if (!isForm) uploads.push({ id, type: "serverdeleted", upload: false });
    updateAttachmentsArray(groups, map, id);
  }
  const count = Number(item.get("attachmentAndNoteCount")) || 0;
  item.set({
    attachmentUrlMap: map,
    rmaattachments: uploads,
    groupAttachmentsByUser: groups,
    attachmentAndNoteCount: count - deleted.length,
  });
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.updateTaskJson(
            key,
            item.toJSON(),
            isForm,
            () => success(),
            () => failure(),
          ),
        () => failure(),
      ),
    () => failure(),
  );
}

/** No attachment of the item is temporary any more; the model only, the next save writes it. */
export function makeAttachmentsStatusPermanent(item: BookkeptItem): void {
  for (const attribute of ["rmaattachments", "attachmentUrlMap"])
    for (const entry of listOf(item.get(attribute))) if (entry) entry.isTemp = false;
}
