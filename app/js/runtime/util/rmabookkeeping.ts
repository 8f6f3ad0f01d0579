// What a save does to an item's attachment lists: server attachments given a new name
// become uploads of the renamed copy plus the deletion of the old one, deleted ones leave
// the lists and become deletion work, and captured attachments stop being temporary.
// The lists change in the model first and reach the database in one write of the record.
import { withItemStore } from "../models/itemstore";
import { firstAnswer } from "./firstanswer";
import { constructRmaObjectFromAttachmentMapUrl } from "./rmattachmentutil";

type Json = Record<string, any>;

export interface BookkeepingItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
  /** a work item's: the deletion entry sent with its next submission */
  deleteTaskLevelAttachment?(attachmentId: unknown): void;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value : []);

/** Takes an attachment out of the item's list and out of its creator's group; an emptied group goes too. */
export function updateAttachmentsArray(groups: unknown, map: unknown, attachmentId: unknown): void {
  const entries = listOf(map);
  const at = entries.findIndex((entry) => sameId(entry?.id, attachmentId));
  if (at >= 0) entries.splice(at, 1);
  if (!Array.isArray(groups)) return;
  for (let g = 0; g < groups.length; g++) {
    const group = listOf(groups[g]);
    const found = group.findIndex((record) => sameId(record?.id, attachmentId));
    if (found < 0) continue;
    group.splice(found, 1);
    if (group.length === 0) groups.splice(g, 1);
    return;
  }
}

/**
 * Applies the renames and deletions of server attachments made since the item was opened,
 * then stores the item's record. `deleted` is the caller's list: it grows by the old ids of
 * renamed attachments. With nothing to apply, `success` follows at once and nothing is written.
 */
export function updateEditedAndDeletedAttachmentsInfo(
  item: BookkeepingItem,
  deleted: unknown[],
  success: () => void,
  failure: () => void,
): void {
  if (!Array.isArray(item.get("rmaattachments"))) item.set("rmaattachments", []);
  const uploads = item.get("rmaattachments") as Json[];
  const groups = item.get("groupAttachmentsByUser");
  const count = item.get("attachmentAndNoteCount");
  const map = item.get("attachmentUrlMap");
  const key = item.get("taskId") ?? item.get("formInstanceId");
  const isForm = item.get("isForm") === true;
  if (!Array.isArray(map)) {
    success();
    return;
  }

  let i = 0;
  while (i < map.length) {
    const entry = map[i] as Json;
    if (entry?.type !== "downloaded" || entry.newName === entry.originalName) {
      i++;
      continue;
    }
    const record = constructRmaObjectFromAttachmentMapUrl(item, i, entry);
    if (deleted.some((id) => sameId(id, entry.id))) {
      // renamed, then deleted: only the deletion is owed
      map.splice(i, 1);
      continue;
    }
    uploads.push(record);
    deleted.push(entry.id);
    if (isForm) {
      entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") || key}/${record.id}`;
      entry.id = record.id;
    }
    entry.type = "upload";
    entry.fileName = `${record.fileName}${record.extension}`;
    i++;
  }

  if (deleted.length === 0) {
    success();
    return;
  }
  for (const id of deleted) {
    if (item.get("isWorkFlowItemTask") === true) item.deleteTaskLevelAttachment?.(id);
    if (!isForm) uploads.push({ id, type: "serverdeleted", upload: false });
    updateAttachmentsArray(groups, map, id);
  }
  item.set("attachmentUrlMap", map);
  item.set("rmaattachments", uploads);
  item.set("groupAttachmentsByUser", groups);
  item.set("attachmentAndNoteCount", (typeof count === "number" ? count : 0) - deleted.length);

  const [stored, notStored] = firstAnswer(
    () => success(),
    () => failure(),
  );
  withItemStore(
    (store) =>
      store.createTables(
        () => store.updateTaskJson(key, item.toJSON(), item.get("isForm"), stored, notStored),
        notStored,
      ),
    notStored,
  );
}

/** No attachment of the item is temporary any more; the model only, the save that follows stores it. */
export function makeAttachmentsStatusPermanent(item: { get(attribute: string): unknown }): void {
  for (const list of [item.get("rmaattachments"), item.get("attachmentUrlMap")]) {
    for (const entry of listOf(list)) if (entry && typeof entry === "object") entry.isTemp = false;
  }
}
