// The replay of one outbox item, entered through `syncSubmittedTask` or `syncSavedTask`:
// it ends in at most one outcome and is counted exactly once, also when a step throws.
//
// Before the item's first request that is not safe to repeat, its stored record is marked
// in flight; an outcome that may have been applied keeps the mark, and a later run
// reconciles from the server's lists instead of sending again. The server took it: its
// rows go in one transaction, then its files, best effort. Failures are written only over
// the record the run read, so work the user saved meanwhile is never lost.
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import { ixo } from "../../initializer/namespace";
import { type ItemStore, withItemStore } from "../../models/itemstore";
import type { MobileTask } from "../../models/mobile/mobiletask";
import { clearByKind } from "../../models/mobile/pinning";
import { buildWorkItem, type WorkItemClass } from "../../models/mobile/taskbuilder";
import type { TaskJson, TaskManagementService } from "../../models/taskjson";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import { loginState } from "../../util/session-state";
import type { ReadState, RecordPatch } from "../storage/replayrows";
import {
  SAVE_FAILED_TASK_STATUS,
  SAVE_TASK_INVOKESP_FAIL_STATUS,
  SAVE_TASK_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
  SUBMIT_TASK_INVOKESP_FAIL_STATUS,
  SUBMIT_TASK_STATUS,
} from "../storage/statuses";
import type { ItemUses } from "../storage/taskrows";
import { type FailureClass, markingService, type UnsafeLog } from "./replayoutcome";

const { ERROR, INFO } = Logger.LOG_LEVELS;
const logger = () => LogManager.getLogger("offline");
const log = (level: number, text: string) => logger()?.log(level, text);

/** The payload steps that send an item's stored form data; they end in the item's events. */
export interface PayloadSteps {
  submitFormDataAndTask(task: MobileTask, taskData: TaskData): void;
  saveFormDataAndTask(task: MobileTask, taskData: TaskData): void;
}

let payloadSteps: PayloadSteps | undefined;

/** The offline module hands in its payload steps; a test hands in its own. */
export function usePayloadSteps(steps: PayloadSteps | undefined): void {
  payloadSteps = steps;
}

/** The replay record of one item: its outbox row, the status as a number, its stored form data. */
export interface TaskData {
  taskId?: number;
  formInstanceId?: string;
  url?: unknown;
  status: number;
  selectedRoute?: unknown;
  summaryData?: unknown;
  signedPdf?: unknown;
  isAutoSaved?: unknown;
  newFormData: string;
  [field: string]: unknown;
}

/** What a replay is given: the class of process tasks, the online service, the task list. */
export interface ReplayArgs {
  taskClass: unknown;
  service: TaskManagementService;
  parent: ReplayParent;
}

/** What the replay needs of the task list: its listed models by key, and adding one. */
export interface ReplayParent {
  models?: MobileTask[];
  modelByKey?(key: unknown, isForm: boolean): MobileTask | undefined;
  addTask?(item: MobileTask): void;
}

/** Keys of the items being sent, process-wide; neither step starts one of them again. */
const sending = new Set<string>();
export const itemMark = (key: unknown, isForm: boolean) => `${isForm ? "form" : "task"}:${String(key)}`;
export const isBeingSent = (key: unknown, isForm: boolean) => sending.has(itemMark(key, isForm));
export const startSending = (key: unknown, isForm: boolean) => sending.add(itemMark(key, isForm));
export const stopSending = (key: unknown, isForm: boolean) => sending.delete(itemMark(key, isForm));

/** For tests: forgets every key being sent. */
export function forgetSending(): void {
  sending.clear();
}

export const store = (step: (s: ItemStore) => void, failed: (error: unknown) => void) =>
  withItemStore((s) => s.createTables(() => step(s), failed), failed);

/** One outbox item as the run read it: its key, its outbox row, its stored record. */
export interface OutboxEntry {
  key: number | string;
  isForm: boolean;
  row: Record<string, unknown>;
  record: TaskJson;
  isLocalInitiated: number | null;
}

export function message(key: string, values?: Record<string, unknown>): void {
  ixo.statusBarManager.showStatusMessage(String(i18next.t(key, values)));
}

/** The caller's class of process tasks when it is one; a list's plain model class is not. */
export function workItemClassOf(taskClass: unknown): WorkItemClass | undefined {
  const prototype = (taskClass as { prototype?: { generateAvailableCommands?: unknown } } | null)?.prototype;
  return typeof taskClass === "function" && typeof prototype?.generateAvailableCommands === "function"
    ? (taskClass as WorkItemClass)
    : undefined;
}

export function taskData(entry: { key: number | string; row: Record<string, unknown> }): TaskData {
  const copy = JSON.parse(JSON.stringify(entry.row ?? {})) as TaskData;
  copy.status = Number(copy.status);
  copy.newFormData = `${loginState.appPathPrefix}/${String(entry.key)}/form.json`;
  return copy;
}

/** Forms started on the device and workflow triggers: no server list can tell whether they arrived. */
function isHeldKind(entry: OutboxEntry): boolean {
  const record = entry.record as TaskJson & { isWorkflowStartpoint?: unknown };
  return (entry.isForm && entry.isLocalInitiated === 1) || record.isWorkflowStartpoint === true;
}

const isSubmit = (status: number) => status === SUBMIT_TASK_STATUS || status === SUBMIT_FAILED_TASK_STATUS;
const isSave = (status: number) => status === SAVE_TASK_STATUS || status === SAVE_FAILED_TASK_STATUS;
const present = (value: unknown) => value !== undefined && value !== null && value !== false;

/**
 * Replays one outbox item by its status: 21 and 22 are set back, a held or interrupted
 * one waits for the server's lists or the user, the rest is sent. `counted` runs once.
 */
export function replayItem(run: ReplayArgs, entry: OutboxEntry, counted: () => void): void {
  let once = false;
  const count = () => {
    if (once) return;
    once = true;
    counted();
  };
  try {
    const status = Number(entry.row.status);
    const record = entry.record as TaskJson & Record<string, unknown>;
    if (status === SUBMIT_TASK_INVOKESP_FAIL_STATUS || status === SAVE_TASK_INVOKESP_FAIL_STATUS) {
      setBack(run, entry, status - 10, count);
      return;
    }
    if (!isSubmit(status) && !isSave(status)) {
      count();
      return;
    }
    // started on the device and not yet moved to its server id: it waits for the move
    if (!entry.isForm && entry.isLocalInitiated === 1) {
      count();
      return;
    }
    // the user decides: it may already have reached the server
    if (present(record.replayUncertain)) {
      message("statusmessage.error.submitUncertain");
      count();
      return;
    }
    if (present(record.replayInFlight) && isSubmit(status)) {
      // a run that died while sending it: the server's lists decide, nothing is sent again blindly
      if (isHeldKind(entry)) {
        holdUncertain(run, entry, count);
        return;
      }
      count();
      return;
    }
    if (isSubmit(status)) syncSubmittedTask(run, entry, count);
    else syncSavedTask(run, entry, count);
  } catch (error) {
    log(ERROR, `The replay of ${String(entry.key)} failed: ${String(error)}`);
    recordFailure(run, entry, {}, "refused", count);
  }
}

function readState(entry: OutboxEntry): ReadState {
  return { status: Number(entry.row.status), updateTime: (entry.record as TaskJson).updateTime };
}

/**
 * Writes `changes` and the offline status over the record the run read, only while the
 * stored status is still the one read; `done` hears whether it was written, then the item is counted.
 */
function writeOverRead(
  entry: OutboxEntry,
  changes: RecordPatch,
  status: number,
  failure: string,
  done: (written: boolean) => void,
  count: () => void,
): void {
  const failed = (error: unknown) => {
    log(ERROR, `${failure} ${String(entry.key)}: ${String(error)}`);
    count();
  };
  store(
    (s) =>
      s.updateReplayRecord(
        entry.key,
        entry.isForm,
        changes,
        status,
        readState(entry),
        (written: unknown) => {
          done(written === true);
          count();
        },
        failed,
      ),
    failed,
  );
}

/** 21 and 22 go back to 11 and 12; nothing is sent. */
function setBack(run: ReplayArgs, entry: OutboxEntry, status: number, count: () => void): void {
  writeOverRead(
    entry,
    { status },
    status,
    "The status could not be set back of",
    (written) => {
      if (written)
        updateUITaskObjectAfterFailure(
          run.parent,
          entry.key,
          status,
          entry.record.rmaattachments as never,
          entry.isForm,
        );
    },
    count,
  );
}

function holdUncertain(run: ReplayArgs, entry: OutboxEntry, count: () => void): void {
  const status = SUBMIT_FAILED_TASK_STATUS;
  const changes: RecordPatch = { status, replayUncertain: true, replayInFlight: undefined };
  writeOverRead(
    entry,
    changes,
    status,
    "The hold could not be stored of",
    (written) => {
      if (written) {
        hearMarks(run.parent, entry.key, entry.isForm, changes);
        listedItem(run.parent, entry.key, entry.isForm)?.set({ status } as never);
      }
      message("statusmessage.error.submitUncertain");
    },
    count,
  );
}

/**
 * Writes a failure over the record the run read, with `patch`. An ambiguous submit of an
 * item the server knows keeps its mark and its status: the server's next list decides.
 */
function recordFailure(
  run: ReplayArgs,
  entry: OutboxEntry,
  patch: RecordPatch,
  outcome: FailureClass | "never-sent",
  count: () => void,
  model?: MobileTask,
): void {
  const read = readState(entry);
  const submit = isSubmit(read.status);
  let status = submit ? SUBMIT_FAILED_TASK_STATUS : SAVE_FAILED_TASK_STATUS;
  // the server refused or never saw it: its data goes again in full next time
  const changes: RecordPatch = {
    ...patch,
    replayInFlight: undefined,
    replaySubmitKey: undefined,
    // the row says why
    replayFailure: outcome,
  };
  if (outcome === "ambiguous" && submit) {
    delete changes.replaySubmitKey;
    if (isHeldKind(entry)) changes.replayUncertain = true;
    else {
      status = read.status;
      delete changes.replayInFlight;
    }
  }
  changes.status = status;
  message(submit ? "statusmessage.error.submitTask" : "statusmessage.error.saveTask");
  if (changes.replayUncertain === true) message("statusmessage.error.submitUncertain");
  writeOverRead(
    entry,
    changes,
    status,
    "The failure could not be stored of",
    (written) => {
      if (written) {
        const list = (changes.rmaattachments ?? entry.record.rmaattachments) as never;
        hearMarks(run.parent, entry.key, entry.isForm, changes);
        updateUITaskObjectAfterFailure(run.parent, entry.key, status, list, entry.isForm);
        model?.set({ status }, { silent: true });
      } else log(INFO, `${String(entry.key)} changed while it was sent; the newer work stays`);
    },
    count,
  );
}

/** The server attachments' ids listed before an item's first upload of a series. */
const BEFORE_UPLOADS = "replayAttachmentsBefore";

interface AttachmentLister {
  getAllAttachments(key: unknown, ok: (answer: unknown) => void, ko: (error: unknown) => void): void;
}

const attachmentsOf = (model: MobileTask): Array<Record<string, any>> => {
  const list = model.get("rmaattachments");
  return Array.isArray(list) ? (list as Array<Record<string, any>>) : [];
};

const isPendingUpload = (item: Record<string, any> | null | undefined) =>
  item?.type === "local" && item.upload === true;

function serverAttachments(answer: unknown): Array<Record<string, any>> {
  const result = (answer as { result?: any } | null)?.result;
  const listed = result?.newOrUpdatedAttachments ?? result ?? [];
  return Array.isArray(listed) ? listed : [];
}

// a photo taken without a position has no stamp: the server keeps none for it either
const stamp = (value: unknown) =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);

/** The server's attachment has the local upload's file name and position stamp. */
function sameUpload(server: Record<string, any>, item: Record<string, any>): boolean {
  const name = `${item.fileName ?? ""}${item.extension ?? ""}`;
  return (
    (server?.fileName === name || server?.fileName === item.fileName) &&
    stamp(server?.clientInfo) === stamp(item.clientInfo)
  );
}

/** The replay of one outbox item: at most one outcome, counted once. */
class ItemReplay {
  private ended = false;
  private readonly unsafe: UnsafeLog = { sent: false, failed: null };
  private readonly failedAttachments = new Set<unknown>();
  private model!: MobileTask;
  private readonly submit: boolean;
  /** this pass goes on with uploads an earlier one began */
  private resumesUploads = false;

  constructor(
    private readonly run: ReplayArgs,
    private readonly entry: OutboxEntry,
    submit: boolean,
    private readonly count: () => void,
  ) {
    this.submit = submit;
  }

  start(): void {
    const { entry } = this;
    const record = entry.record as TaskJson & Record<string, unknown>;
    if (!this.submit && record.isTaskCompletedFromOutside === true) {
      this.count();
      return;
    }
    startSending(entry.key, entry.isForm);
    const service = markingService(
      this.run.service as unknown as object,
      () => this.markInFlight(),
      this.unsafe,
      () => this.fail("never-sent"),
      (name, args) => this.beforeSending(name, args),
    ) as unknown as TaskManagementService;
    const kind = entry.isForm ? undefined : workItemClassOf(this.run.taskClass);
    this.model = buildWorkItem(JSON.parse(JSON.stringify(record)), service, kind ? { kind } : {});
    const model = this.model;
    const step = <A extends unknown[]>(body: (...args: A) => void) => this.guarded(body);
    if (this.submit) {
      model.on(
        "submitComplete",
        step(() => this.succeed()),
      );
      model.on(
        "submitFailed",
        step((...args: unknown[]) => this.failedBy(args)),
      );
      model.on(
        "submitInvalid",
        step(() => this.fail("refused")),
      );
      model.on(
        "newRender",
        step(() => this.fail("refused")),
      );
    } else {
      model.on(
        "saved",
        step(() => this.succeed()),
      );
      model.on(
        "saveFailed",
        step((...args: unknown[]) => this.failedBy(args)),
      );
    }
    this.guarded(() => this.lookUpUploads(() => this.withPayloadPath(() => this.sendAttachments())))();
  }

  /** Runs a step; a throw ends the item as a failure instead of escaping into a callback. */
  private guarded<A extends unknown[]>(body: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.ended) return;
      try {
        body(...args);
      } catch (error) {
        log(ERROR, `The replay of ${String(this.entry.key)} failed: ${String(error)}`);
        this.fail(this.unsafe.sent ? "ambiguous" : "never-sent");
      }
    };
  }

  private markInFlight(): Promise<void> {
    const at = Date.now();
    const mark = () =>
      new Promise<void>((resolve, reject) =>
        store(
          (s) =>
            s.markReplayInFlight(
              this.entry.key,
              this.entry.isForm,
              at,
              () => {
                // the model's own later writes keep the marks, and so do the listed item's
                this.model.set({ replayInFlight: at } as never, { silent: true });
                hearMarks(this.run.parent, this.entry.key, this.entry.isForm, { replayInFlight: at });
                for (const item of attachmentsOf(this.model)) if (isPendingUpload(item)) item.uploading = at;
                resolve();
              },
              reject,
            ),
          reject,
        ),
      );
    return this.listBeforeUploads().then(mark);
  }

  /**
   * Before a process task's first upload of a series, the ids of the server's attachments
   * are stored: after a crash only an attachment not among them can be one of these uploads.
   * A pass that resumes a series keeps the ids listed when it began.
   */
  private listBeforeUploads(): Promise<void> {
    const list = attachmentsOf(this.model);
    if (this.entry.isForm || this.resumesUploads || !list.some(isPendingUpload)) return Promise.resolve();
    const service = this.run.service as unknown as AttachmentLister;
    return new Promise((resolve, reject) =>
      service.getAllAttachments(
        this.entry.key,
        (answer: unknown) => {
          const ids = serverAttachments(answer).map((server) => String(server?.id));
          // what an earlier series sent is no part of this one
          for (const item of list) if (!isPendingUpload(item)) delete item.uploading;
          const patch: RecordPatch = { [BEFORE_UPLOADS]: ids, rmaattachments: list };
          store(
            (s) =>
              s.updateReplayRecord(
                this.entry.key,
                false,
                patch,
                null,
                null,
                () => {
                  this.model.set({ [BEFORE_UPLOADS]: ids } as never, { silent: true });
                  hearMarks(this.run.parent, this.entry.key, false, patch);
                  resolve();
                },
                reject,
              ),
            reject,
          );
        },
        reject,
      ),
    );
  }

  /**
   * A process task's confirmation names the key of its data submit, which the server has
   * applied: stored first, a resend confirms that data and completes instead of sending it again.
   */
  private beforeSending(name: string, args: readonly unknown[]): Promise<void> | undefined {
    const key = (args[1] as { key?: unknown } | undefined)?.key;
    if (name !== "submitWithPriorData" || this.entry.isForm || typeof key !== "string" || key === "")
      return undefined;
    if (this.model.get("replaySubmitKey" as never) === key) return undefined;
    return new Promise((resolve, reject) =>
      store(
        (s) =>
          s.updateReplayRecord(
            this.entry.key,
            false,
            { replaySubmitKey: key },
            null,
            null,
            () => {
              this.model.set({ replaySubmitKey: key } as never, { silent: true });
              hearMarks(this.run.parent, this.entry.key, false, { replaySubmitKey: key });
              resolve();
            },
            reject,
          ),
        reject,
      ),
    );
  }

  /**
   * A process task's upload that ended unknown counts as arrived only when the server lists
   * an attachment of its file name and position stamp that was not there before the series
   * began, and that no other upload of the series accounts for: two photos of one name and
   * no position are two uploads, and a deleted attachment's name given again is a new one.
   */
  private lookUpUploads(next: () => void): void {
    const list = attachmentsOf(this.model);
    const series = list.filter((item) => item?.type === "local" && present(item.uploading));
    const open = series.filter(isPendingUpload);
    if (open.length === 0 || this.entry.isForm) {
      next();
      return;
    }
    this.resumesUploads = true;
    const service = this.run.service as unknown as AttachmentLister;
    service.getAllAttachments(
      this.entry.key,
      this.guarded((answer: unknown) => {
        const before = this.model.get(BEFORE_UPLOADS as never) as unknown;
        const known = Array.isArray(before) ? new Set(before.map(String)) : null;
        // a record marked before the ids were kept: any listed attachment may be one of them
        const candidates = serverAttachments(answer).filter(
          (server) => known === null || !known.has(String(server?.id)),
        );
        const take = (item: Record<string, any>): boolean => {
          const at = candidates.findIndex((server) => sameUpload(server, item));
          if (at < 0) return false;
          candidates.splice(at, 1);
          return true;
        };
        // the uploads recorded as arrived account for their own copies first
        for (const item of series) if (!isPendingUpload(item)) take(item);
        for (const item of open) {
          if (take(item)) item.upload = false;
          delete item.uploading;
        }
        store(
          (s) =>
            s.updateReplayRecord(
              this.entry.key,
              false,
              { rmaattachments: list },
              null,
              null,
              this.guarded(() => next()),
              this.guarded(() => this.fail("never-sent")),
            ),
          this.guarded(() => this.fail("never-sent")),
        );
      }),
      // the list cannot be read: sending again could double an attachment, so the item waits
      this.guarded(() => this.wait()),
    );
  }

  /** A workflow start point's submission needs its payload folder on the server first. */
  private withPayloadPath(next: () => void): void {
    const model = this.model;
    if (
      !this.submit ||
      model.get("isWorkflowStartpoint" as never) !== true ||
      present(model.get("payloadPath" as never))
    ) {
      next();
      return;
    }
    const service = this.run.service as unknown as {
      createWorkflowPayload(ok: (path: unknown) => void, ko: (error: unknown) => void): void;
    };
    service.createWorkflowPayload(
      this.guarded((payloadPath: unknown) => {
        model.set({ payloadPath } as never, { silent: true });
        store(
          (s) =>
            s.updateReplayRecord(
              this.entry.key,
              this.entry.isForm,
              { payloadPath },
              null,
              null,
              this.guarded(() => next()),
              this.guarded(() => this.fail("never-sent")),
            ),
          this.guarded(() => this.fail("never-sent")),
        );
      }),
      this.guarded(() => this.fail("never-sent")),
    );
  }

  private sendAttachments(): void {
    const model = this.model;
    model.handleLocalAttachments(
      this.guarded(() => this.sendData()),
      // each upload keeps its own mark, looked up before it is sent again: the item itself was not sent
      this.guarded((text: string) => {
        log(ERROR, `Attachments of ${String(this.entry.key)} not sent: ${text}`);
        this.fail("refused");
      }),
      (outcome) => {
        if (!outcome.ok) this.failedAttachments.add(outcome.entry);
      },
    );
  }

  private sendData(): void {
    const model = this.model;
    if (this.submit && model.get("isTaskCompletedFromOutside") === true) {
      model.complete();
      return;
    }
    const steps = payloadSteps;
    if (!steps) {
      log(ERROR, "The payload steps are not available: the item is not sent");
      this.fail("never-sent");
      return;
    }
    const submitKey = model.get("replaySubmitKey" as never);
    if (this.submit && !this.entry.isForm && typeof submitKey === "string" && submitKey !== "") {
      // the server holds this item's data already: confirm it and complete
      model.submit(submitKey);
      return;
    }
    const data = taskData(this.entry);
    if (this.submit) steps.submitFormDataAndTask(model, data);
    else steps.saveFormDataAndTask(model, data);
  }

  private failedBy(args: unknown[]): void {
    void args;
    this.fail(this.unsafe.sent ? (this.unsafe.failed ?? "ambiguous") : "never-sent");
  }

  /** Counted without an outcome: nothing was sent, nothing changes. */
  private wait(): void {
    if (this.ended) return;
    this.ended = true;
    stopSending(this.entry.key, this.entry.isForm);
    this.count();
  }

  private fail(outcome: FailureClass | "never-sent"): void {
    if (this.ended) return;
    this.ended = true;
    const kept = this.keptAttachments();
    const patch: RecordPatch = kept ? { rmaattachments: kept, rmaCount: kept.length } : {};
    const payloadPath = this.model?.get("payloadPath" as never);
    if (present(payloadPath)) patch.payloadPath = payloadPath;
    recordFailure(
      this.run,
      this.entry,
      patch,
      outcome,
      () => {
        stopSending(this.entry.key, this.entry.isForm);
        this.count();
      },
      this.model,
    );
  }

  /** The attachments still to send: uploads and deletions that failed, or all when none was tried. */
  private keptAttachments(): Array<Record<string, unknown>> | null {
    const list = this.model?.get("rmaattachments");
    if (!Array.isArray(list)) return null;
    if (this.failedAttachments.size === 0) {
      // nothing failed: what is still pending stays, what was sent is gone
      return (list as Array<Record<string, unknown>>).filter(
        (item) => item && ((item.type === "local" && item.upload === true) || item.type === "serverdeleted"),
      );
    }
    return (list as Array<Record<string, unknown>>).filter((item) => this.failedAttachments.has(item));
  }

  private succeed(): void {
    if (this.ended) return;
    this.ended = true;
    const { entry, model } = this;
    const finish = () => {
      stopSending(entry.key, entry.isForm);
      this.count();
    };
    const formUrl = model.get("isStartTask") === true ? "" : String(model.get("formUrl") ?? "");
    const serviceName = entry.isForm ? undefined : model.get("serviceName");
    store(
      (s) =>
        s.acknowledgeReplayed(
          entry.key,
          entry.isForm,
          serviceName,
          formUrl,
          this.submit,
          (uses: ItemUses) => {
            const listed = listedItem(this.run.parent, entry.key, entry.isForm);
            listed?.trigger("remove", listed);
            removeFiles(model, entry.key, uses, formUrl);
            message(
              this.submit
                ? "statusmessage.info.success.submitTask"
                : "statusmessage.info.success.saveTaskServer",
            );
            finish();
          },
          (error: unknown) => {
            // the rows and the mark stay: the next run reconciles it from the server's lists
            log(ERROR, `${String(entry.key)} was sent but could not be removed: ${String(error)}`);
            finish();
          },
        ),
      (error) => {
        log(ERROR, `${String(entry.key)} was sent but could not be removed: ${String(error)}`);
        finish();
      },
    );
  }
}

/** Sends an item submitted offline (11, 13): its uploads, then its data and the submit. */
export function syncSubmittedTask(run: ReplayArgs, entry: OutboxEntry, count: () => void): void {
  new ItemReplay(run, entry, true, count).start();
}

/** Sends an item saved offline (12, 14): its uploads, then its data to the server's draft. */
export function syncSavedTask(run: ReplayArgs, entry: OutboxEntry, count: () => void): void {
  new ItemReplay(run, entry, false, count).start();
}

/** The files of an item whose rows are gone; a folder left behind is logged, never fatal. */
function removeFiles(model: MobileTask, key: unknown, uses: ItemUses, formUrl: string): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  const noop = () => {};
  try {
    if (typeof uses.thumbnailPath === "string" && uses.thumbnailPath !== "")
      plugin?.deleteThumbnailFromDocs(noop, noop, uses.thumbnailPath);
    // a process started on the device may have left its device folder behind when it moved
    const movedFrom = model.get("movedFrom" as never) as unknown;
    for (const folder of movedFrom === undefined || movedFrom === null ? [key] : [key, movedFrom])
      plugin?.deleteTaskDirectory(
        noop,
        (error: unknown) =>
          log(ERROR, `The folder of ${String(folder)} could not be deleted: ${String(error)}`),
        folder as number,
      );
    if (formUrl !== "" && !uses.formUrlNeeded) clearByKind(model, formUrl, noop);
  } catch (error) {
    log(ERROR, `The files of ${String(key)} could not be removed: ${String(error)}`);
  }
}

export function listedItem(
  parent: ReplayParent | undefined,
  key: unknown,
  isForm: boolean,
): MobileTask | undefined {
  if (!parent) return undefined;
  if (typeof parent.modelByKey === "function") return parent.modelByKey(key, isForm);
  const field = isForm ? "formInstanceId" : "taskId";
  return parent.models?.find((model) => String(model.get(field as never)) === String(key));
}

/** The marks of the replay's own that a record carries; any write of the record must keep them. */
const REPLAY_MARKS = [
  "replayInFlight",
  "replayUncertain",
  "serverTaskId",
  "replaySubmitKey",
  "replayFailure",
  BEFORE_UPLOADS,
] as const;

/**
 * The listed item hears the marks just stored in its record, so that a later offline save
 * of it writes them back instead of dropping them.
 */
export function hearMarks(
  parent: ReplayParent | undefined,
  key: unknown,
  isForm: boolean,
  patch: RecordPatch,
): void {
  const listed = listedItem(parent, key, isForm);
  if (!listed) return;
  for (const mark of REPLAY_MARKS) {
    if (!Object.hasOwn(patch, mark)) continue;
    const value = patch[mark];
    if (value === undefined) listed.unset(mark as never, { silent: true });
    else listed.set({ [mark]: value } as never, { silent: true });
  }
  // silent for the list's counts and queues; its row redraws the state it says
  listed.trigger("replayMarks", listed);
}

/** The listed item gets the attachment records and the status of a failed replay. */
export function updateUITaskObjectAfterFailure(
  parent: ReplayParent | undefined,
  taskId: unknown,
  status: number,
  rmaAttachmentsArray: unknown[] | undefined,
  isForm: boolean,
): void {
  const listed = listedItem(parent, taskId, isForm);
  if (!listed) return;
  const list = Array.isArray(rmaAttachmentsArray) ? rmaAttachmentsArray : [];
  listed.set({ rmaattachments: list, rmaCount: list.length } as never);
  listed.set({ status } as never);
}

/** Writes an item's offline status; the result is not awaited. */
export function updateStatusOfSyncedTask(task: MobileTask, status: number): void {
  const isForm = task.get("isForm") === true;
  const key = isForm ? task.get("formInstanceId" as never) : task.get("taskId");
  store(
    (s) =>
      isForm
        ? s.saveOfflineFormStatus(
            key,
            status,
            () => {},
            () => {},
          )
        : s.saveOfflineTaskStatus(
            key,
            status,
            () => {},
            () => {},
          ),
    () => {},
  );
}

/** Keeps only the records of the uploads that failed, at their positions in the list that was sent. */
export function updateRMAInJSON(task: MobileTask, failedIndexArray: readonly number[]): void {
  const list = (task.get("rmaattachments") ?? []) as Array<Record<string, unknown>>;
  const sent = list.filter((item) => item && item.type === "local" && item.upload === true);
  const kept = failedIndexArray.map((position) => sent[position]).filter((item) => item !== undefined);
  task.set({ rmaattachments: kept, rmaCount: kept.length } as never);
}
