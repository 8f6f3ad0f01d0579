// Turns the servers' task, draft and work-item lists into the deltas the task list
// applies, and their start point, form and workflow start point lists into the deltas
// the catalogue applies. Every operation edits the records and lists it is given in
// place: the server's answer entries themselves become the records the delta carries.
// Each merge indexes its lists by key once, so it is linear in the sizes of both.
import i18next from "i18next";
import { showStatusMessage, updateSyncStatus } from "../../../load";
import { resourceType } from "../../../syncstatustracker";
import {
  getGlobalStartpointList,
  getGlobalTaskList,
  type PublishedTaskList,
  type TaskListItem,
} from "../../initializer/globallists";
import { ixo } from "../../initializer/namespace";
import { currentUserSettings } from "../../offline/storage/defaults";
import { UNREADABLE } from "../../offline/storage/items";
import {
  CREATED_SAVED_STATUS,
  SAVE_FAILED_TASK_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
} from "../../offline/storage/statuses";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import { keptWhenChanged, type LocalCopy } from "../../offline/util/keeprule";
import { isOSGIServer } from "../../util/appstate";
import { getKzWorkspace, type KzWorkspace } from "../../util/kzworkspace";
import { configData } from "../../util/session-state";

type Json = Record<string, any>;
type Id = number | string;

/** A task delta: `result` holds the new or changed entries and the ids of removed items. */
export interface TasksResultEvent {
  result?: { newOrUpdatedTasks: Json[] | null; removedTaskIds: Id[] } | null;
  [field: string]: unknown;
}

/** The process-wide values the merges read, and the two status functions they call. */
export interface MergeNeighbours {
  taskList(): PublishedTaskList | undefined;
  /** the published category list, whose All category holds the master start point list */
  categoryList(): unknown;
  kzWorkspace(): KzWorkspace | undefined;
  syncPrefillStartpointsOrTaskMode(): unknown;
  autoSavedTaskId(): Id;
  autoSavedOriginalTaskId(): Id;
  configData(): { serverPath: string; contextPath: string };
  isOSGIServer(): boolean;
  platform(): string | undefined;
  now(): number;
  updateSyncStatus(kind: (typeof resourceType)[keyof typeof resourceType]): void;
  showStatusMessage(text: string): void;
  translate(key: string): string;
}

const processWide: MergeNeighbours = {
  taskList: getGlobalTaskList,
  categoryList: getGlobalStartpointList,
  kzWorkspace: getKzWorkspace,
  syncPrefillStartpointsOrTaskMode: () => currentUserSettings?.syncPrefillStartpointsOrTaskMode,
  autoSavedTaskId: () => ixo.autoSavedTaskId,
  autoSavedOriginalTaskId: () => ixo.autoSavedOriginalTaskId,
  configData: () => configData,
  isOSGIServer,
  platform: () => window.hybrid?.device.platform,
  now: Date.now,
  updateSyncStatus,
  showStatusMessage,
  translate: (key) => String(i18next.t(key)),
};

let neighbours: MergeNeighbours = processWide;

/** For tests: read these in place of the process-wide values (missing ones stay process-wide). */
export function useMergeNeighbours(next: Partial<MergeNeighbours>): void {
  neighbours = { ...processWide, ...next };
}

const NONE = -1;
export const FORM_QUERY_AF = "?wcmmode=disabled&dataRef=quorinformsapp";
export const FORM_QUERY_MF = "?dataRef=quorinformsapp";
export const DEFAULT_WORK_ITEM_NAME = "Default Name";

// ---- equality ----

const isRecord = (value: unknown): value is object => typeof value === "object" && value !== null;

/**
 * Whether every field of x is also in y with an equal value; fields only y has are
 * ignored. Two lists must also be of one length, so a list that got shorter differs.
 */
export function equals(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (!isRecord(x) || !isRecord(y)) return false;
  if (Array.isArray(x) && Array.isArray(y) && x.length !== y.length) return false;
  for (const field of Object.keys(x)) {
    if (!Object.hasOwn(y, field)) return false;
    const a = (x as Json)[field];
    const b = (y as Json)[field];
    if (a === b) continue;
    if (!isRecord(a) || !equals(a, b)) return false;
  }
  return true;
}

declare global {
  interface ObjectConstructor {
    equals(x: unknown, y: unknown): boolean;
  }
}

// installed once, process-wide; not enumerable, so no `for...in` over Object sees it
if (!Object.hasOwn(Object, "equals")) {
  Object.defineProperty(Object, "equals", { value: equals, configurable: true, writable: true });
}

// ---- keyed look-ups ----

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Maps a key to the first value given for it: the first-match rule of a scan. */
class FirstByKey<V> {
  readonly #map = new Map<unknown, V>();

  add(key: unknown, value: V): void {
    if (!this.#map.has(key)) this.#map.set(key, value);
  }

  // NaN equals nothing in a scan, although a Map would find it
  get(key: unknown): V | undefined {
    return Number.isNaN(key) ? undefined : this.#map.get(key);
  }

  has(key: unknown): boolean {
    return this.get(key) !== undefined;
  }
}

/** Per key, the newest stored update time of each kind: any local copy that is not older wins. */
class NewestByKey {
  readonly #numbers = new Map<unknown, number>();
  readonly #texts = new Map<unknown, string>();

  add(key: unknown, time: unknown): void {
    if (typeof time === "number" && !Number.isNaN(time)) {
      const known = this.#numbers.get(key);
      if (known === undefined || time > known) this.#numbers.set(key, time);
    } else if (typeof time === "string") {
      const known = this.#texts.get(key);
      if (known === undefined || time > known) this.#texts.set(key, time);
    }
  }

  /**
   * Whether some local copy has a time the server's is not newer than. Numbers compare
   * by value, texts in character order; a missing time never counts as unchanged.
   */
  unchanged(key: unknown, serverTime: unknown): boolean {
    if (Number.isNaN(key)) return false;
    if (typeof serverTime === "number") {
      const known = this.#numbers.get(key);
      return known !== undefined && serverTime <= known;
    }
    if (typeof serverTime === "string") {
      const known = this.#texts.get(key);
      return known !== undefined && serverTime <= known;
    }
    return false;
  }
}

/** The first model per value of one attribute: `findIndex` of the list, built once. */
export function indexTaskList(
  list: PublishedTaskList | undefined,
  attribute: string,
): FirstByKey<TaskListItem> {
  const index = new FirstByKey<TaskListItem>();
  for (const model of list?.models ?? []) index.add(model.get(attribute), model);
  return index;
}

// ---- the form page address ----

/** A repository path without a leading "/kz" and without "/" followed by the context path. */
export function trimRepositoryPath(path: string): string {
  let trimmed = path.startsWith("/kz") ? path.slice(3) : path;
  const { contextPath } = neighbours.configData();
  if (contextPath && trimmed.startsWith(`/${contextPath}`)) trimmed = trimmed.slice(contextPath.length + 1);
  return trimmed;
}

/** The address of a form's page: server, "/kz" on the process-management server, path, page, query. */
export function formPageAddress(path: string, query: string): string {
  const { serverPath } = neighbours.configData();
  const kz = neighbours.isOSGIServer() ? "" : "/kz";
  return `${serverPath}${kz}${trimRepositoryPath(path)}/_jcr_content.html${query}`;
}

// ---- records made from server entries ----

const wholeNumber = (value: unknown): number => Number.parseInt(String(value), 10);
const filled = (value: unknown): boolean => present(value) && value !== "";

/** Makes a portal draft entry the record of a draft item, in place. */
export function portalDraftTaskJson(draft: Json): Json {
  const kind = draft.formType;
  draft.formInstanceId = draft.draftID;
  draft.isForm = true;
  draft.status = CREATED_SAVED_STATUS;
  draft.isOwner = true;
  draft.groupAttachmentsByUser = [];
  draft.attachmentUrlMap = [];
  draft.instructions = null;
  draft.isStartTask = false;
  draft.updateTime = draft["jcr:lastModified"];
  draft.createTime = wholeNumber(draft.creationTime);
  draft.contentType = "text/html";
  if (kind === "af") draft.formUrl = formPageAddress(String(draft.formPath ?? ""), FORM_QUERY_AF);
  else if (kind === "mf") draft.formUrl = formPageAddress(String(draft.formPath ?? ""), FORM_QUERY_MF);
  draft.taskFormType = kind === "af" ? "AdaptiveTaskForm" : kind === "mf" ? "NewHtmlTaskForm" : "";
  if (kind === "af") draft.attachmentUrlPrefix = `${draft.renderPath}.fp.attach.jsp/`;
  else if (kind === "mf")
    draft.attachmentUrlPrefix = `${trimRepositoryPath(String(draft.formPath ?? ""))}/jcr:content.fp.attach.jsp/`;
  draft.stepName = filled(draft.name) ? draft.name : draft.formName;
  return draft;
}

const lastSegment = (path: unknown): string =>
  String(path ?? "")
    .split("/")
    .pop() ?? "";

/** A work item's id on Windows, new at every fetch: the time plus the position, then "_wi". */
function generateAlternateTaskIdForWorkitem(index: number): string {
  return `${neighbours.now() + index}_wi`;
}

const TASK_FORM_TYPES: Record<string, string> = { AF: "AdaptiveTaskForm", PDF: "PdfTaskForm" };
const CONTENT_TYPES: Record<string, string> = { AF: "text/html", PDF: "application/pdf" };

/** Makes an inbox entry the record of a work item, with its details, in place. */
export function workItemTaskJson(entry: Json, details: Json, index: number): Json {
  const kind = String(details.formType);
  entry.formInstanceId =
    neighbours.platform() === "windows" ? generateAlternateTaskIdForWorkitem(index) : lastSegment(entry.item);
  entry.originalTaskId = lastSegment(entry.item);
  entry.workItemId = entry.item;
  entry.isForm = true;
  entry.isWorkFlowItemTask = true;
  entry.status = 3;
  entry.isOwner = true;
  entry.groupAttachmentsByUser = [];
  entry.attachmentUrlMap = [];
  entry.instructions = null;
  entry.isStartTask = false;
  entry.updateTime = details["jcr:lastModified"];
  entry.createTime = wholeNumber(entry.startTime);
  const formPath = filled(details.formPath) ? String(details.formPath) : "";
  entry.path = formPath;
  entry.formPath = formPath;
  entry.isReadOnlyForm = details.isReadOnlyForm;
  entry.formType = details.formType;
  entry.dataXmlPath = details.dataXMLPath;
  if (filled(details.fileAttachmentMap)) entry.fileAttachmentMap = details.fileAttachmentMap;
  entry.taskLevelAttachmentMap = filled(details.taskLevelAttachmentMap) ? details.taskLevelAttachmentMap : "";
  entry.taskFormType = Object.hasOwn(TASK_FORM_TYPES, kind) ? TASK_FORM_TYPES[kind] : "";
  if (Object.hasOwn(CONTENT_TYPES, kind)) entry.contentType = CONTENT_TYPES[kind];
  entry.formUrl = formPageAddress(formPath, FORM_QUERY_AF);
  entry.stepName = filled(entry.title) ? entry.title : DEFAULT_WORK_ITEM_NAME;
  entry.isCommentAllowed = details.IS_COMMENT_ALLOWED;
  entry.isAttachmentAllowed = details.IS_ATTACHMENT_ALLOWED;
  entry.routeList = [
    ...(details.SHOW_SUBMIT === true ? ["Submit"] : []),
    ...(Array.isArray(details.routes) ? details.routes : []),
  ];
  entry.isValidUser = details.isValidUser;
  entry.isGroupAssignee = details.isGroupAssignee;
  return entry;
}

// ---- the merges ----

/** Keeps the entries `keep` accepts, in order, without a new list: callers hold this one. */
function retainInPlace<T>(list: T[], keep: (entry: T) => boolean): void {
  let kept = 0;
  for (const entry of list) if (keep(entry)) list[kept++] = entry;
  list.length = kept;
}

const inClientMap = (map: unknown, taskId: unknown): boolean => {
  if (map instanceof Map) return present(map.get(taskId));
  return isRecord(map) && present((map as Json)[String(taskId)]);
};

/** Trims the process server's task delta in place; see the rules below. */
export function preprocessTaskList(clientTaskMap: unknown, taskDelta: TasksResultEvent): void {
  const result = taskDelta?.result;
  const listed = result?.newOrUpdatedTasks;
  if (!result || !present(listed) || !Array.isArray(listed)) return;
  const removed = result.removedTaskIds;
  const removedIds = new Set<unknown>(removed);
  const remove = (id: Id) => {
    removed.push(id);
    removedIds.add(id);
  };
  const list = neighbours.taskList();

  // A shared-queue task the server no longer lists was claimed by someone else or has gone.
  const listedIds = new FirstByKey<true>();
  for (const task of listed) listedIds.add(task?.taskId, true);
  for (const model of list?.models ?? []) {
    const taskId = model.get("taskId");
    if (!model.isOwner() && !listedIds.has(taskId)) remove(taskId as Id);
  }
  if (listed.length === 0) return;

  const user = neighbours.kzWorkspace()?.currentUser;
  const autoSaved = neighbours.autoSavedTaskId();
  const pinnedCheck = neighbours.syncPrefillStartpointsOrTaskMode() !== true;
  const byTaskId = pinnedCheck ? indexTaskList(list, "taskId") : undefined;

  retainInPlace(listed, (task) => {
    const assignment = task?.currentAssignment;
    if (
      user &&
      isRecord(assignment) &&
      (assignment as Json).queueOwnerId !== user.oid &&
      task.isLocked === true
    ) {
      const { taskId } = task;
      if (present(taskId) && inClientMap(clientTaskMap, taskId) && !removedIds.has(taskId)) remove(taskId);
      return false;
    }
    // the server must never overwrite the item the form viewer auto-saved
    if (autoSaved !== NONE && autoSaved === task?.taskId) return false;
    // a prefilled form is sent again at every synchronisation although nothing changed
    const model = byTaskId?.get(task?.taskId);
    if (model && model.get("pin") === true && equals(task, model.attributes)) return false;
    return true;
  });
}

const isFormEntry = (entry: OfflineTaskEntry): boolean => entry?.taskJson?.isForm === true;
const isWorkItemEntry = (entry: OfflineTaskEntry): boolean => entry?.taskJson?.isWorkFlowItemTask === true;
const entryFormId = (entry: OfflineTaskEntry): Id =>
  (entry.formInstanceId ?? entry.taskJson?.formInstanceId) as Id;

function deltaLists(delta: TasksResultEvent): { listed: Json[]; removed: Id[] } {
  if (!isRecord(delta.result)) delta.result = { newOrUpdatedTasks: [], removedTaskIds: [] };
  const result = delta.result;
  if (!Array.isArray(result.newOrUpdatedTasks)) result.newOrUpdatedTasks = [];
  if (!Array.isArray(result.removedTaskIds)) result.removedTaskIds = [];
  return { listed: result.newOrUpdatedTasks, removed: result.removedTaskIds };
}

/**
 * Fills the drafts-only delta from the portal's drafts against the drafts kept on the
 * device, then appends its entries, less the auto-saved draft, to the task delta.
 */
export function preprocessPortalDraftsList(
  localTaskList: readonly OfflineTaskEntry[] | null | undefined,
  drafts: readonly Json[] | null | undefined,
  draftsOnly: TasksResultEvent,
  taskDelta: TasksResultEvent,
): void {
  const local = localTaskList ?? [];
  const serverDrafts = drafts ?? [];
  const only = deltaLists(draftsOnly);

  const keptTimes = new NewestByKey();
  for (const entry of local)
    if (isFormEntry(entry)) keptTimes.add(entry.taskJson.formInstanceId, entry.taskJson["jcr:lastModified"]);
  for (const draft of serverDrafts) {
    if (!keptTimes.unchanged(draft.draftID, draft["jcr:lastModified"]))
      only.listed.push(portalDraftTaskJson(draft));
  }

  // drafts created on the device are never removed here
  const serverIds = new Set<unknown>(serverDrafts.map((draft) => draft.draftID));
  for (const entry of local) {
    if (!isFormEntry(entry) || isWorkItemEntry(entry)) continue;
    const id = entryFormId(entry);
    if (!serverIds.has(id) && entry.isLocalInitiated === 0) only.removed.push(id);
  }

  const all = deltaLists(taskDelta);
  const autoSaved = neighbours.autoSavedTaskId();
  for (const draft of only.listed)
    if (autoSaved === NONE || draft.draftID !== autoSaved) all.listed.push(draft);
  for (const id of only.removed) all.removed.push(id);
}

/**
 * Fills the work-item delta from the dashboard's details and the inbox against the work
 * items kept on the device, then hands it to `success`. Only items both lists name are built.
 */
export function getAllWorkItemDetailsSuccess(
  inbox: readonly Json[] | null | undefined,
  localTaskList: readonly OfflineTaskEntry[] | null | undefined,
  workItemDelta: TasksResultEvent,
  details: readonly Json[] | null | undefined,
  _request: unknown,
  success: ((delta: TasksResultEvent) => void) | null | undefined,
): void {
  const entries = inbox ?? [];
  const local = localTaskList ?? [];
  const delta = deltaLists(workItemDelta);

  const keptTimes = new NewestByKey();
  for (const entry of local)
    if (isWorkItemEntry(entry)) keptTimes.add(entry.taskJson.item, entry.taskJson.updateTime);
  const inboxByItem = new FirstByKey<Json>();
  for (const entry of entries) inboxByItem.add(entry?.item, entry);

  const autoSaved = neighbours.autoSavedTaskId();
  const autoSavedOriginal = neighbours.autoSavedOriginalTaskId();
  (details ?? []).forEach((detail, position) => {
    if (!isRecord(detail)) return;
    const unchanged = keptTimes.unchanged(detail.workItemId, detail["jcr:lastModified"]);
    const entry = inboxByItem.get(detail.workItemId);
    if (unchanged || !entry) return;
    // by the original id: on Windows the item's own id is new at every fetch
    const item = workItemTaskJson(entry, detail, position);
    if (autoSaved !== NONE && item.originalTaskId === autoSavedOriginal) return;
    delta.listed.push(item);
  });

  for (const entry of local) {
    if (isWorkItemEntry(entry) && !inboxByItem.has(entry.taskJson.item))
      delta.removed.push(entryFormId(entry));
  }
  if (typeof success === "function") success(workItemDelta);
}

/** The look-ups of one pass over a task delta: the task list and the stored records, by both item keys. */
export interface OutboxLookup {
  byTaskId: FirstByKey<TaskListItem>;
  byFormInstanceId: FirstByKey<TaskListItem>;
  storedTasks: FirstByKey<Json>;
  storedForms: FirstByKey<Json>;
}

export function outboxLookup(
  list: PublishedTaskList | undefined = neighbours.taskList(),
  localTaskList: readonly OfflineTaskEntry[] | null | undefined = [],
): OutboxLookup {
  const storedTasks = new FirstByKey<Json>();
  const storedForms = new FirstByKey<Json>();
  for (const entry of localTaskList ?? []) {
    const record = entry?.taskJson;
    if (!isRecord(record)) continue;
    if (isFormEntry(entry)) storedForms.add(entryFormId(entry), record as Json);
    else storedTasks.add(entry.taskId ?? (record as Json).taskId, record as Json);
  }
  return {
    byTaskId: indexTaskList(list, "taskId"),
    byFormInstanceId: indexTaskList(list, "formInstanceId"),
    storedTasks,
    storedForms,
  };
}

/**
 * Counts a listed item whose local copy the merge keeps (open, or work not yet sent) as
 * synced at once, in the kind it is counted in, since nothing else will make it available
 * offline in this pass; one whose replay failed is also reported as a conflict. Changes no
 * item. Callers that check a whole delta pass one `lookup` for all its entries.
 */
export function updateSyncStatusForOutboxItems(task: Json, lookup: OutboxLookup = outboxLookup()): void {
  const isForm = task?.isForm === true;
  const key = isForm ? task.formInstanceId : task?.taskId;
  const model = isForm ? lookup.byFormInstanceId.get(key) : lookup.byTaskId.get(key);
  const stored = (isForm ? lookup.storedForms : lookup.storedTasks).get(key);
  const copies: LocalCopy[] = [];
  if (model)
    copies.push({
      key,
      status: model.get("status"),
      replayInFlight: model.get("replayInFlight"),
      unreadable: model.get(UNREADABLE),
    });
  if (stored)
    copies.push({
      key,
      status: stored.status,
      replayInFlight: stored.replayInFlight,
      unreadable: stored[UNREADABLE],
    });
  if (!copies.some(keptWhenChanged)) return;
  const status = copies[0]!.status;
  if (status === SUBMIT_FAILED_TASK_STATUS || status === SAVE_FAILED_TASK_STATUS)
    neighbours.showStatusMessage(neighbours.translate("statusmessage.error.syncConflict"));
  neighbours.updateSyncStatus(task.status === CREATED_SAVED_STATUS ? resourceType.DRAFT : resourceType.TASK);
}

// ---- the catalogue ----

/** A start point delta of the process-management server. */
export interface StartpointsResultEvent {
  result?: { newStartpoints: Json[] | null; removedStartpointIds: Id[] } | null;
  [field: string]: unknown;
}

/** A forms delta: portal forms first, then workflow start points, each in the server's order. */
export interface FormsResultEvent {
  result?: { newForms: Json[] | null; removedForms: Id[] } | null;
  [field: string]: unknown;
}

/** A catalogue item model of the master start point list, as the merge reads it. */
export interface CatalogueItem {
  get(attribute: string): unknown;
}

const attributeOf = (holder: unknown, name: string): unknown => {
  if (!isRecord(holder)) return undefined;
  const { get } = holder as { get?: unknown };
  return typeof get === "function" ? get.call(holder, name) : (holder as Json)[name];
};

/** The models of the All category's `startPointsList`; none before the catalogue is published. */
function masterStartPointModels(): readonly CatalogueItem[] {
  const allCategory = (neighbours.categoryList() as Json | undefined)?.allCategory;
  const models = (attributeOf(allCategory, "startPointsList") as Json | undefined)?.models;
  return Array.isArray(models) ? models : [];
}

/** Drops, in place, the start points the device already holds available offline with the same update time. */
export function removeUnchangedStartpoints(newStartpoints: Json[] | null | undefined): void {
  if (!Array.isArray(newStartpoints)) return;
  const byStartpointId = new FirstByKey<CatalogueItem>();
  for (const model of masterStartPointModels()) byStartpointId.add(model.get("startpointId"), model);
  retainInPlace(newStartpoints, (startpoint) => {
    const model = byStartpointId.get(startpoint?.startpointId);
    return !(model && model.get("isOfflined") === true && model.get("updateTime") === startpoint.updateTime);
  });
}

/** The tags as one text, each namespace ":" made "/", and one trailing "/" dropped. */
export function portalCategory(tags: unknown): string {
  const text = Array.isArray(tags) ? tags.join(",") : typeof tags === "string" ? tags : "";
  const category = text.replaceAll(":", "/");
  return category.endsWith("/") ? category.slice(0, -1) : category;
}

const AF_QUERY = "?wcmmode=disabled";

/** Makes a form search entry the catalogue record of a portal form, in place. */
export function portalFormJson(entry: Json): Json {
  const category = portalCategory(entry["wv:tags"]);
  const kind = entry.assetType;
  entry.categoryId = category;
  entry.isWorkflowStartpoint = false;
  entry.category = category;
  entry.updateTime = entry.lastModified;
  entry.contentType = "text/html";
  if (kind === "Adaptive Form") entry.formUrl = formPageAddress(String(entry.path ?? ""), AF_QUERY);
  else if (kind === "Form") entry.formUrl = formPageAddress(String(entry.path ?? ""), "");
  entry.taskFormType =
    kind === "Adaptive Form" ? "AdaptiveTaskForm" : kind === "Form" ? "NewHtmlTaskForm" : "";
  return entry;
}

/** Makes a dashboard entry the catalogue record of a workflow start point, in place. */
export function workflowStartpointFormJson(entry: Json): Json {
  const received = entry.formUrl;
  const hasForm = typeof received === "string" && received !== "";
  const adaptive = entry.assetType === "Adaptive Form";
  entry.isWorkflowStartpoint = true;
  entry.categoryId = "";
  entry.category = "";
  entry.description = entry.instructions;
  entry.name = entry["jcr:title"];
  entry.startpointId = entry.id;
  entry.updateTime = entry.lastModifiedTime;
  entry.formName = hasForm ? lastSegment(received) : "";
  entry.formPath = received;
  if (hasForm) {
    const prefill = filled(entry.prefillService) ? `&dataRef=service://${String(entry.prefillService)}` : "";
    entry.formUrl = adaptive
      ? `${formPageAddress(received, AF_QUERY)}${prefill}`
      : trimRepositoryPath(received);
  }
  entry.contentType = "text/html";
  entry.taskFormType = adaptive ? "AdaptiveTaskForm" : "";
  return entry;
}

function formLists(delta: FormsResultEvent): { listed: Json[]; removed: Id[] } {
  if (!isRecord(delta.result)) delta.result = { newForms: [], removedForms: [] };
  const result = delta.result;
  if (!Array.isArray(result.newForms)) result.newForms = [];
  if (!Array.isArray(result.removedForms)) result.removedForms = [];
  return { listed: result.newForms, removed: result.removedForms };
}

const localFormTimes = (localForms: readonly Json[], field: string): NewestByKey => {
  const times = new NewestByKey();
  for (const form of localForms) if (isRecord(form)) times.add(form.id, form[field]);
  return times;
};

/**
 * Builds the portal forms' records from the search entries (the first holds `resultCount`),
 * lists the new or changed ones and the local portal forms the search no longer lists.
 */
export function preprocessPortalForms(
  localForms: readonly Json[] | null | undefined,
  entries: readonly Json[] | null | undefined,
  formsResult: FormsResultEvent,
): void {
  const local = localForms ?? [];
  const searched = entries ?? [];
  const delta = formLists(formsResult);
  const keptTimes = localFormTimes(local, "lastModified");
  for (const entry of searched.slice(1)) {
    if (!isRecord(entry)) continue;
    portalFormJson(entry);
    if (!keptTimes.unchanged(entry.id, entry.lastModified)) delta.listed.push(entry);
  }

  // an answer without a count is read to its end: a missing count must not read as "every form gone"
  const count = Number(searched[0]?.resultCount);
  const end = Number.isFinite(count) ? Math.min(count + 1, searched.length) : searched.length;
  const listedIds = new Set<unknown>(searched.slice(1, end).map((entry) => entry?.id));
  for (const form of local)
    if (isRecord(form) && form.isWorkflowStartpoint !== true && !listedIds.has(form.id))
      delta.removed.push(form.id);
}

/**
 * Builds the workflow start points' records, appends the new or changed ones (one with a
 * prefill service or without a modification time always) and the local ones no longer listed.
 */
export function preprocessWorkflowStartpoints(
  localForms: readonly Json[] | null | undefined,
  startpoints: readonly Json[] | null | undefined,
  formsResult: FormsResultEvent,
): void {
  const local = localForms ?? [];
  const listed = startpoints ?? [];
  const delta = formLists(formsResult);
  const keptTimes = localFormTimes(local, "lastModifiedTime");
  for (const entry of listed) {
    if (!isRecord(entry)) continue;
    const unchanged = !filled(entry.prefillService) && keptTimes.unchanged(entry.id, entry.lastModifiedTime);
    workflowStartpointFormJson(entry);
    if (!unchanged) delta.listed.push(entry);
  }

  const listedIds = new Set<unknown>(listed.map((entry) => entry?.id));
  for (const form of local)
    if (isRecord(form) && form.isWorkflowStartpoint === true && !listedIds.has(form.id))
      delta.removed.push(form.id);
}

export const NetworkResponseUtil = {
  equals,
  preprocessTaskList,
  preprocessPortalDraftsList,
  getAllWorkItemDetailsSuccess,
  updateSyncStatusForOutboxItems,
  removeUnchangedStartpoints,
  preprocessPortalForms,
  preprocessWorkflowStartpoints,
};

export default NetworkResponseUtil;
