// The offline-aware work item. Through a service in offline mode (the list's
// OfflineService) every save, submit and completion first stores the record with its
// local status, then asks the service, which writes the item's offline status; through
// the online service the same calls are server requests. The store and the service
// call are requested one after the other without waiting, so the local database runs
// them in that order.

import { getGlobalTaskList } from "../../initializer/globallists";
import { SAVE_TASK_STATUS, SAVE_TEMPLATE_STATUS, SUBMIT_TASK_STATUS } from "../../offline/storage/statuses";
import { showAlert } from "../../util/dialogs";
import { Logger } from "../../util/logger";
import { encodeQueryText } from "../../util/queryvalue";
import { Utility } from "../../util/utility";
import { AbstractTask } from "../abstracttask";
import { type ItemStore, withItemStore } from "../itemstore";
import type { RenderResult, ResultEvent, TaskJson } from "../taskjson";
import {
  ALL_ATTACHMENTS_SAVED,
  type AttachmentHook,
  type AttachmentOutcome,
  deleteTemporaryCopy,
  deletionFailedText,
  isNotFound,
  localFileKind,
  NO_LOCAL_ATTACHMENTS,
  RMA_STORED,
  type RmaObject,
  readFileSequentially,
  sendUpload,
  UPLOAD_SHAPES,
  type UploadAnswer,
  type UploadOptions,
  type UploadService,
  uploadFailedText,
  uploadShapeOf,
} from "./localattachments";
import * as pinning from "./pinning";
import * as attachments from "./taskattachments";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

const FAILED_STATUSES = new Set([13, 14]);
export const UPDATE_FAILED_ALERT = "Error updateOfflineTask: Failed to update the task JSON in database.";

/** What a local action changed, to be put back when the service refuses it. */
type LocalMarks = Pick<TaskJson, "status" | "createTime" | "updateTime">;

type Callback = ((value?: unknown) => void) | null | undefined;

type Done<T = unknown> = (value: T) => void;

/** Statuses read once for many items (`readLocalStatuses`) spare each new model its own read. */
export interface StoredStatusOptions {
  storedStatuses?: ReadonlyMap<string, number>;
  /** the commands are made with the other initial marks, sparing a `set` of their own */
  withCommands?: boolean;
}

export const storedStatusesOf = (options: unknown): ReadonlyMap<string, number> | undefined =>
  (options as StoredStatusOptions | null | undefined)?.storedStatuses;

export const withCommandsOf = (options: unknown): boolean =>
  (options as StoredStatusOptions | null | undefined)?.withCommands === true;

/** Attachments not yet counted start as none. */
export const pendingAttachmentMarks = (attributes: TaskJson): Partial<TaskJson> =>
  attributes.rmaCount === undefined || attributes.rmaCount === null
    ? { rmaattachments: [], rmaCount: 0 }
    : {};

type Failed = (error?: unknown) => void;

/** How one kind of item reaches its own row of the local store. */
export interface LocalRow {
  idField: "taskId" | "formInstanceId";
  failedFlag: "isTaskFailed" | "isFormFailed";
  /** the row's kind in the keys of `readLocalStatuses` */
  statusKind: "task" | "form";
  /** what the row holds, for the log */
  noun: string;
  updateFailedAlert: string;
  /** runs `next` once the row's tables can be reached */
  open(store: ItemStore, next: () => void, failed: Failed): void;
  status(store: ItemStore, id: unknown, done: Done, failed: Failed): void;
  write(store: ItemStore, id: unknown, record: TaskJson, done: () => void, failed: Failed): void;
  read(store: ItemStore, id: unknown, done: Done<TaskJson>, failed: Failed): void;
}

/** Whether the stored statuses read at once hold a failed one for the item's row. */
export function failedIn(
  row: LocalRow,
  attributes: TaskJson,
  statuses: ReadonlyMap<string, number>,
): boolean {
  const status = statuses.get(`${row.statusKind}:${String(attributes[row.idField])}`);
  return status !== undefined && FAILED_STATUSES.has(status);
}

/** A task's tables are there once its list was stored. */
const TASK_ROW: LocalRow = {
  idField: "taskId",
  failedFlag: "isTaskFailed",
  statusKind: "task",
  noun: "task",
  updateFailedAlert: UPDATE_FAILED_ALERT,
  open: (_store, next) => next(),
  status: (store, id, done, failed) => store.getTaskStatus(id, done, failed),
  write: (store, id, record, done, failed) => store.insertOrUpdateTask(id, record, null, null, done, failed),
  read: (store, id, done, failed) => store.getTask(id, done, failed),
};

/** What a workflow work item adds to the upload pass: its kept attachments and its own uploads. */
interface WorkItemUploadSteps {
  addDownloadedAttachmentMetadataToMap(): void;
  uploadAttachmentsForWorkItems(list: RmaObject[], onSuccess: UploadAnswer, onError: UploadAnswer): void;
}

export class MobileTask extends AbstractTask {
  declare isStartpointTask: boolean;
  declare utility: Utility;
  /** The pin in progress, or the last one. */
  declare pinRun: pinning.PinRun | undefined;

  defaults(): Partial<TaskJson> {
    return {
      ...super.defaults(),
      fetchAttachmentsWhenOffline: true,
      pin: false,
      isTaskCompletedFromOutside: false,
    };
  }

  initialize(attributes?: TaskJson, options?: unknown): void {
    super.initialize(attributes, options);
    this.isStartpointTask = false;
    this.on("attachmentsFetched", () => this.render());
    this.utility = new Utility();
    if (!storedStatusesOf(options)) this.markTaskIfFailed(() => {});
  }

  protected initialMarks(options: unknown): Partial<TaskJson> {
    const statuses = storedStatusesOf(options);
    return {
      ...pendingAttachmentMarks(this.attributes),
      // an absent id stays absent: its users take the item's key in its place
      ...(Object.hasOwn(this.attributes, "originalTaskId") && this.get("originalTaskId") === null
        ? { originalTaskId: this.itemKey() }
        : {}),
      isTaskFailed: statuses ? failedIn(TASK_ROW, this.attributes, statuses) : false,
      ...(withCommandsOf(options) ? this.commandMarks() : {}),
    };
  }

  markTaskIfFailed(done: (this: MobileTask) => void): void {
    this.markIfFailed(TASK_ROW, done);
  }

  /** The same mark from the stored statuses of many items read at once (`readLocalStatuses`). */
  markTaskFailedFrom(statuses: ReadonlyMap<string, number>): void {
    this.markFailedFrom(TASK_ROW, statuses);
  }

  protected markFailedFrom(row: LocalRow, statuses: ReadonlyMap<string, number>): void {
    if (this.get(row.failedFlag) === true) return;
    if (failedIn(row, this.attributes, statuses)) this.set(row.failedFlag, true);
  }

  /** Sets the row's failed flag when the stored status is a failed one; `done` runs either way. */
  protected markIfFailed<T extends MobileTask>(this: T, row: LocalRow, done: (this: T) => void): void {
    const finish = () => done.call(this);
    if (this.get(row.failedFlag) === true) {
      finish();
      return;
    }
    withItemStore(
      (store) =>
        row.open(
          store,
          () =>
            row.status(
              store,
              this.get(row.idField),
              (status: unknown) => {
                if (FAILED_STATUSES.has(Number(status))) this.set(row.failedFlag, true);
                finish();
              },
              finish,
            ),
          finish,
        ),
      finish,
    );
  }

  // ---- saving ----

  save(data?: string, attachmentMap?: unknown): void {
    let revert: (() => void) | undefined;
    if (this.service.isOfflineMode()) {
      revert = this.markLocally({ status: SAVE_TASK_STATUS, formData: data }, null);
    }
    this.saveData(data ?? "", attachmentMap, revert);
  }

  saveData(data: string, _attachmentMap?: unknown, revert?: () => void): void {
    this.logger.log(TRACE, "Service request: save from save.");
    this.service.save(
      this.get("taskId"),
      { data, taskName: this.get("stepName") },
      () => {
        this.set("savedData", data);
        this.getTask("saved");
      },
      (failure) => {
        revert?.();
        this.trigger("saveFailed", failure);
      },
    );
  }

  saveTemplate(
    data: string,
    successHandler: (this: MobileTask, status: number) => void,
    faultHandler: (error: unknown) => void,
  ): void {
    this.markLocally({ status: SAVE_TEMPLATE_STATUS, formData: data }, "update");
    withItemStore(
      (store) =>
        store.saveOfflineTaskStatus(
          this.get("taskId"),
          SAVE_TEMPLATE_STATUS,
          () => successHandler.call(this, SAVE_TEMPLATE_STATUS),
          (error: unknown) => faultHandler(error),
        ),
      faultHandler,
    );
  }

  // ---- submitting and completing ----

  submit(key?: unknown): void {
    let revert: (() => void) | undefined;
    if (this.service.isOfflineMode()) revert = this.markLocally({ status: SUBMIT_TASK_STATUS }, "update");
    this.submitData(key, revert);
  }

  submitData(key?: unknown, revert?: () => void): void {
    this.logger.log(TRACE, "Service request: submitWithPriorData from submit.");
    this.submitOnService(this.itemKey(), key, revert);
  }

  complete(): void {
    let revert: (() => void) | undefined;
    if (this.service.isOfflineMode()) {
      this.clearUncertainty();
      if (this.get("status") === SUBMIT_TASK_STATUS) {
        // the route and `submitted`, set since the submit, reach the stored copy
        this.updateOfflineTask(this.toJSON(), null);
      } else {
        const before = this.localMarks();
        this.set("status", SUBMIT_TASK_STATUS);
        this.updateOfflineTask(this.toJSON(), "update");
        revert = () => this.putBack(before, "update");
      }
    }
    this.completeData(revert);
  }

  completeData(revert?: () => void): void {
    this.completeOnService(this.itemKey(), revert);
  }

  /** Offline a consulted task waits in the outbox like any other; online (the replay too) it is given back. */
  protected returnsToPreviousOwner(): boolean {
    return super.returnsToPreviousOwner() && !this.service.isOfflineMode();
  }

  // ---- the stored record ----

  /**
   * `failed`, when given, also hears of a store or read that failed; `stored` runs once the
   * record is written, before the command's read-back.
   */
  updateOfflineTask(
    record: TaskJson,
    command: string | null | undefined,
    failed?: () => void,
    stored?: () => void,
  ): void {
    this.storeLocalRow(TASK_ROW, record, command, failed, stored);
  }

  /** Writes the record to its row, then triggers `command` with the row read back. */
  protected storeLocalRow(
    row: LocalRow,
    record: TaskJson,
    command: string | null | undefined,
    failed?: () => void,
    stored?: () => void,
  ): void {
    const id = record[row.idField];
    const storeFailed = () => {
      showAlert(row.updateFailedAlert, "", "");
      failed?.();
    };
    withItemStore(
      (store) =>
        row.open(
          store,
          () =>
            row.write(
              store,
              id,
              record,
              () => {
                stored?.();
                if (!command) return;
                row.read(
                  store,
                  id,
                  (readBack: TaskJson) => this.trigger(command, readBack),
                  (error: unknown) => {
                    this.logger.log(ERROR, `Error while reading the stored ${row.noun}:${String(error)}`);
                    failed?.();
                  },
                );
              },
              storeFailed,
            ),
          storeFailed,
        ),
      storeFailed,
    );
  }

  /** `unsupported`: heard instead of an opening when the device holds no form address for the task. */
  select(unsupported: () => void = () => {}): void {
    this.logger.log(TRACE, "Triggering isSelected from select.");
    this.trigger("isSelected", this);
    if (this.get("pin") === true) {
      this.logger.log(TRACE, "Service request: getTaskUrlInfo from select.");
      if (this.get("isForm") === true) {
        this.trigger("change:formUrl");
        return;
      }
      withItemStore(
        (store) =>
          store.getTaskUrlInfo(
            this.get("taskId"),
            (formUrl: unknown) => {
              if (typeof formUrl !== "string" || formUrl === "") {
                unsupported();
                return;
              }
              // the render announces the form: a change event here would open it twice
              this.set("formUrl", formUrl, { silent: true });
              this.callRender();
            },
            unsupported,
          ),
        unsupported,
      );
      return;
    }
    this.set({ processInstanceInfo: null, processVariables: [], pendingTasks: [] });
    this.callRender();
  }

  // ---- uploading local attachments ----

  /**
   * Sends every pending local attachment and every pending server deletion, then exactly one
   * callback. `onEach` hears each upload's and each deletion's outcome as it arrives.
   */
  handleLocalAttachments(
    success: (text: string) => void,
    failure: (text: string, failedPositions: number[]) => void,
    onEach?: AttachmentHook,
  ): void {
    const list = this.get("rmaattachments");
    if (!Array.isArray(list) || list.length === 0) {
      this.workItemSteps()?.addDownloadedAttachmentMetadataToMap();
      success(NO_LOCAL_ATTACHMENTS);
      return;
    }
    if (this.service.isOfflineMode()) {
      this.updateOfflineTask(this.toJSON(), null);
      success(RMA_STORED);
      return;
    }
    const uploads: RmaObject[] = [];
    const deletions: RmaObject[] = [];
    for (const entry of list as Array<RmaObject | null | undefined>) {
      if (!entry) continue;
      if (entry.type === "local" && entry.upload === true) uploads.push(entry);
      else if (entry.type === "serverdeleted") deletions.push(entry);
    }
    this.sendPendingAttachments(uploads, deletions, success, failure, onEach);
  }

  /** Starts every upload of the list at once; reports as `handleLocalAttachments` does. */
  uploadPhotoAndNotifyCompletion(
    list: RmaObject[],
    success: (text: string) => void,
    failure: (text: string, failedPositions: number[]) => void,
    onEach?: AttachmentHook,
  ): void {
    this.sendPendingAttachments(list, [], success, failure, onEach);
  }

  handleLocalFileAttachment(
    entry: RmaObject,
    options: UploadOptions,
    success: UploadAnswer,
    error: UploadAnswer,
  ): void {
    this.readFileSequentially(entry, options, success, error, true);
  }

  readFileSequentially(
    entry: RmaObject,
    options: UploadOptions,
    success: UploadAnswer,
    error: UploadAnswer,
    originalRequest: boolean,
  ): void {
    readFileSequentially({ rma: entry, opt: options, context: this, success, error }, originalRequest);
  }

  generateOptions(key: unknown, entry: RmaObject): UploadOptions {
    return UPLOAD_SHAPES.process.options(key, entry, this);
  }

  generateOptionsForAttachments(draftId: unknown, entry: RmaObject): UploadOptions {
    return UPLOAD_SHAPES.form.options(draftId, entry, this);
  }

  deleteAttachment(
    attachmentId: unknown,
    done: (answer?: unknown) => void = () => {},
    failed: (failure?: unknown) => void = () => {},
  ): void {
    (this.service as unknown as UploadService).deleteAttachment(
      this.itemKey(),
      { attachmentId, isForm: this.get("isForm"), attachmentUrlPrefix: this.get("attachmentUrlPrefix") },
      done,
      failed,
    );
  }

  /** Drops what was added during a visit left without saving; nothing is stored. */
  removeTempAttachments(): void {
    const kept = (list: unknown): any =>
      Array.isArray(list) ? list.filter((entry) => !(entry && entry.isTemp === true)) : list;
    this.set(
      {
        attachmentUrlMap: kept(this.get("attachmentUrlMap")),
        rmaattachments: kept(this.get("rmaattachments")),
      },
      { silent: true },
    );
  }

  private sendPendingAttachments(
    uploads: RmaObject[],
    deletions: RmaObject[],
    success: (text: string) => void,
    failure: (text: string, failedPositions: number[]) => void,
    onEach: AttachmentHook | undefined,
  ): void {
    const total = uploads.length + deletions.length;
    let successes = 0;
    let failedUploads = 0;
    let failedDeletions = 0;
    const failedPositions: number[] = [];
    const answered = new Set<RmaObject>();
    const finish = () => {
      if (failedUploads + failedDeletions > 0) {
        // a failed deletion has no upload position: its entry stays in the list by its own type
        const texts = [
          ...(failedUploads > 0 ? [uploadFailedText(failedUploads)] : []),
          ...(failedDeletions > 0 ? [deletionFailedText(failedDeletions)] : []),
        ];
        failure(texts.join(" "), failedPositions);
        return;
      }
      this.set({ rmaattachments: [], rmaCount: 0 });
      this.refreshListedAttachments();
      success(uploads.length > 0 ? ALL_ATTACHMENTS_SAVED : NO_LOCAL_ATTACHMENTS);
    };
    const report = (outcome: AttachmentOutcome) => {
      // a service that answers twice is counted once
      if (answered.has(outcome.entry)) return;
      answered.add(outcome.entry);
      if (outcome.ok) successes++;
      else if (outcome.kind === "upload") {
        failedUploads++;
        failedPositions.push(outcome.entry.arrayIndex as number);
      } else failedDeletions++;
      try {
        onEach?.(outcome);
      } catch (error) {
        this.logger.log(ERROR, `Error while recording an attachment outcome:${String(error)}`);
      }
      if (successes + failedUploads + failedDeletions === total) finish();
    };
    // a work item's kept server attachments go with its next save, whatever is uploaded
    const workItem = this.workItemSteps();
    workItem?.addDownloadedAttachmentMetadataToMap();
    if (total === 0) {
      finish();
      return;
    }

    for (const entry of deletions) {
      const answer = (ok: boolean) => {
        // gone from the server: recorded at once, so a pass cut short does not send it again
        if (ok && !answered.has(entry)) this.recordDeletion(entry);
        report({ kind: "deletion", entry, ok });
      };
      try {
        this.deleteAttachment(
          entry.id,
          () => answer(true),
          (why) => answer(isNotFound(why)),
        );
      } catch {
        answer(false);
      }
    }

    const uploaded = (entry: RmaObject) => {
      // marked and stored before the copy goes: a replay after a kill never reads a deleted file
      entry.upload = false;
      this.updateOfflineTask(this.toJSON(), null, undefined, () => deleteTemporaryCopy(entry.url));
      this.refreshListedAttachments();
      report({ kind: "upload", entry, ok: true });
    };
    const notUploaded = (entry: RmaObject) => report({ kind: "upload", entry, ok: false });

    if (workItem) {
      // the work item answers with positions in the list it was handed
      const at = (index: unknown, answer: (entry: RmaObject) => void) => {
        const entry = uploads[Number(index)];
        if (entry) answer(entry);
        else this.logger.log(ERROR, `An upload answered for an unknown position:${String(index)}`);
      };
      try {
        workItem.uploadAttachmentsForWorkItems(
          uploads,
          (index) => at(index, uploaded),
          (index) => at(index, notUploaded),
        );
      } catch (error) {
        this.logger.log(ERROR, `Error while uploading the work item's attachments:${String(error)}`);
        for (const entry of uploads) notUploaded(entry);
      }
      return;
    }

    const key = this.itemKey();
    const shape = uploadShapeOf(this);
    uploads.forEach((entry, position) => {
      entry.arrayIndex = position;
      const options =
        shape === "process"
          ? this.generateOptions(key, entry)
          : shape === "form"
            ? this.generateOptionsForAttachments(key, entry)
            : UPLOAD_SHAPES.workflowStartpoint.options(key, entry, this);
      if (shape === "workflowStartpoint") this.addressWorkflowUpload(entry);
      try {
        if (localFileKind(entry.url) !== null)
          this.handleLocalFileAttachment(
            entry,
            options,
            () => uploaded(entry),
            () => notUploaded(entry),
          );
        else
          sendUpload(
            this,
            entry,
            options,
            () => uploaded(entry),
            () => notUploaded(entry),
          );
      } catch {
        notUploaded(entry);
      }
    });
    if (shape === "workflowStartpoint") this.updateOfflineTask(this.toJSON(), "update");
  }

  /** A server attachment whose deletion the server answered leaves the list, and the record is stored. */
  private recordDeletion(entry: RmaObject): void {
    const list = this.get("rmaattachments");
    if (Array.isArray(list)) {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    }
    this.updateOfflineTask(this.toJSON(), null);
    this.refreshListedAttachments();
  }

  /**
   * The task list's own model of this item, when it is another object (the replay builds its
   * own), takes over what the pass recorded: a later save of the listed model must not put
   * back an entry already sent.
   */
  private refreshListedAttachments(): void {
    const list = getGlobalTaskList();
    if (!list) return;
    const isForm = this.get("isForm") === true;
    const at = list.findIndex(isForm ? "formInstanceId" : "taskId", this.itemKey());
    const listed = at >= 0 ? (list.models[at] as unknown as MobileTask | undefined) : undefined;
    if (!listed || listed === this || typeof listed.set !== "function") return;
    const entries = this.get("rmaattachments");
    listed.set(
      {
        // as the record stores them
        rmaattachments: Array.isArray(entries) ? JSON.parse(JSON.stringify(entries)) : entries,
        rmaCount: this.get("rmaCount"),
      },
      { silent: true },
    );
  }

  /** The two steps a workflow work item adds to the upload pass, when this is one. */
  private workItemSteps(): WorkItemUploadSteps | null {
    const steps = this as unknown as Partial<WorkItemUploadSteps>;
    const flag: unknown = this.get("isWorkFlowItemTask");
    return (flag === true || flag === "true") &&
      typeof steps.addDownloadedAttachmentMetadataToMap === "function" &&
      typeof steps.uploadAttachmentsForWorkItems === "function"
      ? (steps as WorkItemUploadSteps)
      : null;
  }

  /** A workflow start point's upload goes to the payload folder the replay obtained. */
  private addressWorkflowUpload(entry: RmaObject): void {
    const address = `${entry.attachmentUrlPrefix ?? ""}?startpointId=${encodeQueryText(this.get("startpointId"))}&payloadPath=${encodeQueryText(this.get("payloadPath"))}`;
    entry.serverUrl = address;
    const map = this.get("attachmentUrlMap");
    if (!Array.isArray(map)) return;
    for (const mapped of map as Array<{ id?: unknown; serverUrl?: unknown } | null>) {
      if (mapped && mapped.id === entry.id) mapped.serverUrl = `${address}/${encodeQueryText(entry.id)}`;
    }
  }

  // ---- making the item available offline ----

  pin(isStartpoint?: boolean): boolean {
    return pinning.pin(this, isStartpoint === true);
  }

  saveTaskUrlInfo(formUrl: string, _ignored?: unknown): void {
    pinning.saveTaskUrlInfo(this, formUrl);
  }

  onTaskRender(task: AbstractTask, answer: ResultEvent<RenderResult> | null | undefined): void {
    super.onTaskRender(task, answer);
    if (task === this) pinning.renderGaveNoForm(this);
  }

  SaveFormUrl(): void {
    pinning.SaveFormUrl(this);
  }

  onFormOfflineSuccess(): void {
    pinning.onFormOfflineSuccess(this);
  }

  clearFormData(formUrl: string): void {
    pinning.clearFormData(this, formUrl);
  }

  removeWhileUpdating(): void {
    pinning.removeWhileUpdating(this);
  }

  removeTaskFromLocalStorage(done: (this: MobileTask) => void, failed?: (error: unknown) => void): void {
    pinning.removeTaskFromLocalStorage(this, done, failed);
  }

  removeThumbnailFromStorage(done: () => void): void {
    pinning.removeThumbnailFromStorage(this, done);
  }

  // ---- server attachments on the device ----

  saveTaskAttachment(
    key: unknown,
    isForm: unknown,
    attachmentId: unknown,
    record: Record<string, any>,
    list?: attachments.AttachmentUrlMapObj[] | null,
    index?: number | null,
    success?: Callback,
    failure?: Callback,
  ): void {
    attachments.saveTaskAttachment(this, key, isForm, attachmentId, record, list, index, success, failure);
  }

  saveAttachmentAndUpdateDB(
    key: unknown,
    isForm: unknown,
    attachmentId: unknown,
    address: unknown,
    list?: attachments.AttachmentUrlMapObj[] | null,
    index?: number | null,
    success?: Callback,
    failure?: Callback,
  ): void {
    attachments.saveAttachmentAndUpdateDB(
      this,
      key,
      isForm,
      attachmentId,
      address,
      list,
      index,
      success,
      failure,
    );
  }

  updateAttachmentPathToDB(
    key: unknown,
    attachmentId: unknown,
    record: Record<string, any>,
    success?: Callback,
    failure?: Callback,
  ): void {
    attachments.updateAttachmentPathToDB(key, attachmentId, record, success, failure);
  }

  updateAndSaveFileAttachmentMap(
    key: unknown,
    model: MobileTask,
    list: attachments.AttachmentUrlMapObj[],
  ): void {
    attachments.updateAndSaveFileAttachmentMap(key, model, list);
  }

  /** Only the process tasks have a list of their own; see PMTask. */
  getAttachmentUtil(
    _model: MobileTask,
    _key: unknown,
    _attachmentId: unknown,
    _isForm: unknown,
    _list: attachments.AttachmentUrlMapObj[],
    _index: number,
  ): void {}

  // ---- local marks ----

  private localMarks(): LocalMarks {
    return {
      status: this.get("status"),
      createTime: this.get("createTime"),
      updateTime: this.get("updateTime"),
    };
  }

  /** Sets the local status with both times and stores the record; answers how to undo it. */
  private markLocally(changes: Partial<TaskJson>, command: string | null): () => void {
    const before = this.localMarks();
    this.clearUncertainty();
    const now = Date.now();
    this.set({ ...changes, createTime: now, updateTime: now });
    this.updateOfflineTask(this.toJSON(), command);
    return () => this.putBack(before, command);
  }

  /** The user acted on an item the replay held because it may have reached the server: it is sent again. */
  private clearUncertainty(): void {
    if (Object.hasOwn(this.attributes, "replayUncertain"))
      this.unset("replayUncertain" as never, { silent: true });
  }

  /** The offline status could not be written: the stored record must not claim it either. */
  private putBack(marks: LocalMarks, command: string | null): void {
    for (const [name, value] of Object.entries(marks) as Array<[keyof LocalMarks, unknown]>) {
      if (value === undefined) this.unset(name);
      else this.set(name, value as never);
    }
    this.updateOfflineTask(this.toJSON(), command);
  }
}

export default MobileTask;
