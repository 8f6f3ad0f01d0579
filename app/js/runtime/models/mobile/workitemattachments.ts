// A work item's attachments as the dashboard lists them (task-level entries, then the
// field-level paths of the form's attachment map), the entries of `attachments` that go
// with the next save or submit, and the save record.
import type { TaskJson } from "../taskjson";
import { savedFormPath } from "./forminstance";

/** One attachment of the work item as stored on the device. */
export interface WorkItemAttachmentRef {
  /** field-level only: the path after the work item's own id */
  id?: string;
  name: string;
  path: string;
  isField?: true;
}

/** One change of `attachments`: kept, added in memory or from a file, or deleted. */
export interface WorkItemAttachmentEntry {
  name: string;
  path?: string;
  value?: string;
  fileType?: string;
  isDelete?: true;
  elementId?: number;
}

export interface WorkItemSaveData {
  data: string;
  isForm: true;
  formPath: string;
  formType: unknown;
  draftName: unknown;
  attachments?: string;
  isWorkFlowItemTask: true;
  workItemId: unknown;
  fileAttachmentMap?: unknown;
  [field: string]: unknown;
}

const afterLast = (text: string, mark: string) => text.slice(text.lastIndexOf(mark) + 1);

/**
 * The field-level attachments of a map text: values in key order, null and "null"
 * skipped, one entry per line-fed path. An unreadable text reaches `unreadable` and
 * gives none.
 */
export function fieldLevelAttachments(
  mapText: unknown,
  key: unknown,
  unreadable: (error: unknown) => void = () => {},
): WorkItemAttachmentRef[] {
  if (typeof mapText !== "string" || mapText === "") return [];
  let map: unknown;
  try {
    map = JSON.parse(mapText);
  } catch (error) {
    unreadable(error);
    return [];
  }
  if (!map || typeof map !== "object") return [];
  const cutAt = String(key ?? "");
  const refs: WorkItemAttachmentRef[] = [];
  for (const value of Object.values(map)) {
    if (value === null || value === undefined || value === "null") continue;
    for (const path of String(value).split("\n")) {
      if (path === "") continue;
      const at = cutAt === "" ? -1 : path.lastIndexOf(cutAt);
      // a path without the work item's id is named by its file name alone
      const id = at >= 0 ? path.slice(at + cutAt.length + 1) : afterLast(path, "/");
      refs.push({ id, name: afterLast(path, "/"), path, isField: true });
    }
  }
  return refs;
}

/** The dashboard's task-level list: a list, or its JSON text; anything else is none. */
export function taskLevelAttachments(value: unknown): WorkItemAttachmentRef[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = value === "" ? [] : JSON.parse(value);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry) => entry && typeof entry === "object")
    .map((entry) => ({ name: String(entry.name ?? ""), path: String(entry.path ?? "") }));
}

/** A field-level entry is named by its id, a task-level one by the item's key and its name. */
export function attachmentIdOf(ref: WorkItemAttachmentRef, formInstanceId: unknown): string {
  return ref.isField ? String(ref.id ?? "") : `${String(formInstanceId)}/${ref.name}`;
}

/** A deletion names the part of the attachment's id after its last "/". */
export function deletionEntry(attachmentId: unknown): WorkItemAttachmentEntry {
  return { name: afterLast(String(attachmentId), "/"), isDelete: true };
}

/** The base64 content of a data text: its second comma-separated piece, else the whole text. */
export function base64Of(dataText: unknown): string {
  const text = String(dataText ?? "");
  return text.includes(",") ? (text.split(",")[1] ?? "") : text;
}

interface MappedAttachment {
  type?: unknown;
  isField?: unknown;
  fileName?: unknown;
  serverUrl?: unknown;
}

/**
 * `attachments` with a kept entry for every downloaded task-level attachment of the map.
 * One that `attachments` already keeps under the same path is not named again, so a
 * replay after a failed one does not send it twice.
 */
export function withKeptAttachments(
  attachments: readonly WorkItemAttachmentEntry[] | null | undefined,
  attachmentUrlMap: unknown,
  elementId: () => number,
): WorkItemAttachmentEntry[] {
  const list = Array.isArray(attachments) ? [...attachments] : [];
  const kept = (path: string) =>
    list.some((entry) => !entry.isDelete && entry.value === undefined && entry.path === path);
  for (const mapped of (Array.isArray(attachmentUrlMap) ? attachmentUrlMap : []) as MappedAttachment[]) {
    if (mapped?.type !== "downloaded" || mapped.isField === true) continue;
    const path = String(mapped.serverUrl ?? "");
    if (kept(path)) continue;
    list.push({ name: String(mapped.fileName ?? ""), path, elementId: elementId() });
  }
  return list;
}

/** The record the work item's `save` passes to its service. */
export function workItemSaveData(
  item: TaskJson,
  dataStr: string,
  attachmentSomMap: unknown,
  contextPath: string,
): WorkItemSaveData {
  const record: WorkItemSaveData = {
    data: dataStr,
    isForm: true,
    formPath: savedFormPath(String(item.formPath || item.path || ""), contextPath),
    formType: item.taskFormType,
    draftName: item.stepName,
    isWorkFlowItemTask: true,
    workItemId: item.workItemId,
  };
  if (Array.isArray(item.attachments)) record.attachments = JSON.stringify(item.attachments);
  if (item.isReadOnlyForm !== true) record.fileAttachmentMap = attachmentSomMap;
  return record;
}
