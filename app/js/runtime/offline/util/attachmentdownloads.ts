// The download of the server attachments of every item kept on the device, asked for
// from the settings page: each item's stored attachment list is rebuilt into the records
// the device keeps, and each file is downloaded into the item's folder (or marked to be
// fetched when opened). Items run side by side, an item's attachments one at a time, and
// the download always ends: an attachment step that never answers counts as failed.
import i18next from "i18next";
import { logoutFromApp, showStatusMessage } from "../../../load";
import { getGlobalTaskList } from "../../initializer/globallists";
import { ixo } from "../../initializer/namespace";
import { withItemStore } from "../../models/itemstore";
import { showAlert } from "../../util/dialogs";
import { findItemRow } from "../../util/itemrows";
import { isOSGILoginRenewalDue } from "../../util/loginrenewal";
import { getMimeTypefromExtension } from "../../util/rmattachmentutil";
import { onServerOrigin, serverPathAddress } from "../../util/serveraddress";
import { configData, isOSGIServer } from "../../util/session-state";

export const GET_NEW_URL = "GET_NEW_URL";
export const FETCHING_TEXT = "Fetching Task attachments...";
export const FAILED_TEXT = "Failed to retrieve attachments";
export const FETCHED_TEXT = "Fetched all attachments";
/** Longer than a request's own time-out: a step still silent by then is not coming back. */
export const STEP_TIMEOUT_MS = 70_000;
/** A draft's stored list separates its paths by a backslash and "n", not a line break. */
const DRAFT_SEPARATOR = "\\n";

type Json = Record<string, any>;
type Callback = (value?: unknown) => void;
/** Ends a step once; `disarm` settles it without running its end. */
type Step = { (): void; disarm(): void };

/** What the download asks of an item of the task list. */
export interface DownloadItem {
  get(attribute: string): unknown;
  set(attribute: string, value: unknown): unknown;
  utility?: { formatStringForHtml(text: unknown): string };
  saveTaskAttachment(
    key: unknown,
    isForm: unknown,
    attachmentId: unknown,
    record: Json,
    list: Json[],
    index: number,
    success: Callback,
    failure: Callback,
  ): void;
  updateAndSaveFileAttachmentMap(key: unknown, model: DownloadItem, list: Json[]): void;
}

export interface DownloadTracker {
  isSyncComplete(): boolean;
  onAttachmentsDownloadStart(): void;
  onAttachmentsDownloadComplete(): void;
  onAttachmentsDownloadError(): void;
}

export interface DownloadStore {
  getAllAttachments(key: unknown, ok: (list: unknown) => void, ko: (error: unknown) => void): void;
  saveAttachment(
    key: unknown,
    isForm: number,
    attachmentId: unknown,
    record: Json,
    ok: () => void,
    ko: (error: unknown) => void,
  ): void;
}

export interface DownloadService {
  getAttachment(
    key: unknown,
    attachmentId: unknown,
    ok: (answer: any) => void,
    ko: (e: unknown) => void,
  ): void;
  reLoginToOSGIServer(ok: () => void, ko: (request: any) => void): void;
}

export interface AttachmentDownloadDeps {
  items(): readonly DownloadItem[];
  tracker(): DownloadTracker;
  store(step: (store: DownloadStore) => void, failed: (error: unknown) => void): void;
  online(): Promise<DownloadService>;
  serverPath(): string;
  isOSGIServer(): boolean;
  renewalDue(): boolean;
  /** The 403 answer of the renewal: the alert, whose dismissal logs out. */
  credentialsInvalid(): void;
  showStatusMessage(text: string): void;
  row(key: unknown, isForm: boolean): Element | null;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** A name that is a file's name and nothing else: no folder part, no control character. */
export function isPlainName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** URL percent-decoding (UTF-8) first, then every "+" a space; null when it does not decode. */
export function decodeDraftPath(path: string): string | null {
  try {
    return decodeURIComponent(path).replace(/\+/g, " ");
  } catch {
    return null;
  }
}

function nameParts(fileName: string): { originalName: string; mimeType: string | null } {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return { originalName: "", mimeType: null };
  return { originalName: fileName.slice(0, dot), mimeType: getMimeTypefromExtension(fileName.slice(dot)) };
}

interface Built {
  entry: Json;
  record: Json;
}

function urlMapEntry(fields: {
  serverUrl: unknown;
  fileName: string;
  id: unknown;
  allowDelete: unknown;
  creatorId: unknown;
  clientInfo?: unknown;
  isTemp?: boolean;
  isField: boolean;
}): Json {
  const { originalName, mimeType } = nameParts(fields.fileName);
  const entry: Json = {
    localUrl: "",
    serverUrl: fields.serverUrl,
    fileName: fields.fileName,
    originalName,
    newName: originalName,
    id: fields.id,
    permissions: { allowDelete: fields.allowDelete },
    creatorId: fields.creatorId,
    type: "downloaded",
    mimeType,
    clientInfo: fields.clientInfo ?? "",
  };
  if (fields.isTemp !== undefined) entry.isTemp = fields.isTemp;
  entry.isField = fields.isField;
  return entry;
}

export function createAttachmentDownloads(deps: AttachmentDownloadDeps) {
  let taskProcessedForAttachments = 0;
  let callDownloadingAttachmentAfterSync = false;
  let startedItems = 0;
  let running = false;

  const serverPrefix = () => deps.serverPath() + (deps.isOSGIServer() ? "" : "/kz");

  const setRowBusy = (key: unknown, isForm: boolean, busy: boolean) => {
    const row = deps.row(key, isForm);
    if (!row || row.classList.contains("failedTaskSP")) return;
    row.classList.toggle("disabledTaskSP", busy);
    for (const area of row.querySelectorAll(".taskContentArea")) area.classList.toggle("disabled", busy);
  };

  const _postProcessForTaskAttachment = () => {
    taskProcessedForAttachments++;
    if (running && taskProcessedForAttachments >= startedItems) {
      running = false;
      deps.tracker().onAttachmentsDownloadComplete();
      deps.showStatusMessage(FETCHED_TEXT);
    }
  };

  /** A step's end that is heard once: its answer, or its failure after the time-out. */
  const onceWithin = (then: () => void): Step => {
    let done = false;
    const timer = deps.setTimer(() => finish(), STEP_TIMEOUT_MS);
    const settle = (run: boolean) => {
      if (done) return;
      done = true;
      deps.clearTimer(timer);
      if (run) then();
    };
    const finish = (() => settle(true)) as Step;
    finish.disarm = () => settle(false);
    return finish;
  };

  /** A work item's or a draft's records; an address or name not safe to use gets "GET_NEW_URL". */
  const buildStored = (item: DownloadItem, key: unknown, stored: any, path: string | undefined): Built => {
    if (item.get("isWorkFlowItemTask") === true) {
      const name = String(stored?.name ?? "");
      const isField = stored?.isField === true;
      const id = isField ? stored?.id : `${key}/${name}`;
      const entry = urlMapEntry({
        serverUrl: stored?.path,
        fileName: name,
        id,
        allowDelete: true,
        creatorId: null,
        isField,
      });
      const url = serverPathAddress(deps.serverPath(), serverPrefix(), stored?.path);
      const record: Json = {
        id,
        url: url ?? GET_NEW_URL,
        fileName: name,
        formattedFileName: item.utility ? item.utility.formatStringForHtml(name) : name,
        permissions: { allowDelete: true },
        creatorId: null,
        isField,
      };
      return { entry, record };
    }
    const raw = path ?? "";
    const decoded = decodeDraftPath(raw);
    const fileName = decoded === null ? "" : decoded.slice(decoded.lastIndexOf("/") + 1);
    const prefix = String(item.get("attachmentUrlPrefix") ?? "");
    const plain = decoded !== null && isPlainName(decoded);
    const serverUrl = `${prefix}${key}/${decoded ?? raw}`;
    const entry = urlMapEntry({
      serverUrl,
      fileName,
      id: raw,
      allowDelete: true,
      creatorId: null,
      isTemp: false,
      isField: false,
    });
    const url = plain ? serverPathAddress(deps.serverPath(), serverPrefix(), serverUrl) : null;
    return { entry, record: { id: raw, url: url ?? GET_NEW_URL } };
  };

  const buildTask = (stored: any, answer: any): Built => {
    const serverUrl = answer?.result?.url;
    const entry = urlMapEntry({
      serverUrl,
      fileName: String(stored?.fileName ?? ""),
      id: stored?.id,
      allowDelete: stored?.permissions?.allowDelete,
      creatorId: stored?.creatorId,
      clientInfo: stored?.clientInfo,
      isTemp: false,
      isField: false,
    });
    const url = onServerOrigin(deps.serverPath(), serverUrl);
    return { entry, record: { id: stored?.id, url: url ?? GET_NEW_URL } };
  };

  /** Hands one attachment to the item's download, or, for an address not to be fetched, marks it. */
  const saveOne = (
    item: DownloadItem,
    key: unknown,
    isForm: unknown,
    built: Built,
    list: Json[],
    index: number,
    last: boolean,
    done: () => void,
  ) => {
    list[index] = built.entry;
    item.set("attachmentUrlMap", list);
    const { record } = built;
    const persist = (next: () => void) =>
      deps.store(
        (store) => store.saveAttachment(key, isForm === true ? 1 : 0, record.id, record, next, next),
        next,
      );
    if (record.url === GET_NEW_URL) {
      persist(() => {
        if (last) item.updateAndSaveFileAttachmentMap(key, item, list);
        done();
      });
      return;
    }
    const save = () =>
      item.saveTaskAttachment(
        key,
        isForm,
        record.id,
        record,
        list,
        index,
        () => done(),
        () => done(),
      );
    // the process task's record was stored with the server's answer
    if (item.get("isWorkFlowItemTask") === true || isForm === true) persist(save);
    else save();
  };

  const _getAttachmentForEachId = (
    key: unknown,
    item: DownloadItem,
    stored: unknown,
    paths: string[] | null,
    list: Json[],
    index: number,
    service: DownloadService,
  ) => {
    const count = paths ? paths.length : Array.isArray(stored) ? stored.length : 0;
    const last = index === count - 1;
    const next = onceWithin(() => {
      if (index + 1 < count) {
        _getAttachmentForEachId(key, item, stored, paths, list, index + 1, service);
        return;
      }
      setRowBusy(key, item.get("isForm") === true, false);
      _postProcessForTaskAttachment();
    });
    try {
      const isForm = item.get("isForm");
      if (item.get("isWorkFlowItemTask") === true || isForm === true) {
        const entry = paths ? undefined : (stored as unknown[])[index];
        saveOne(item, key, isForm, buildStored(item, key, entry, paths?.[index]), list, index, last, next);
        return;
      }
      const attachment = (stored as Json[])[index];
      service.getAttachment(
        key,
        attachment?.id,
        (answer) => saveOne(item, key, isForm, buildTask(attachment, answer), list, index, last, next),
        () => next(),
      );
    } catch {
      // a malformed stored entry must not leave the item unfinished
      next();
    }
  };

  const _getAllAttachmentForEachTask = (item: DownloadItem, service: DownloadService) => {
    const key = item.get("taskId") ?? item.get("formInstanceId");
    const finished = onceWithin(_postProcessForTaskAttachment);
    deps.store(
      (store) =>
        store.getAllAttachments(
          key,
          (stored) => {
            const isList = Array.isArray(stored);
            const isText = typeof stored === "string";
            if ((!isList && !isText) || (stored as unknown[] | string).length === 0) {
              finished();
              return;
            }
            const paths =
              isText && item.get("isWorkFlowItemTask") !== true && item.get("isForm") === true
                ? (stored as string).split(DRAFT_SEPARATOR)
                : null;
            if (!paths && !isList) {
              finished();
              return;
            }
            // from here on the item is finished by its last attachment step
            finished.disarm();
            setRowBusy(key, item.get("isForm") === true, true);
            _getAttachmentForEachId(key, item, stored, paths, [], 0, service);
          },
          () => finished(),
        ),
      () => finished(),
    );
  };

  const _downloadAttachments = () => {
    taskProcessedForAttachments = 0;
    const items = [...deps.items()];
    if (items.length === 0) return;
    const tracker = deps.tracker();
    tracker.onAttachmentsDownloadStart();
    running = true;
    startedItems = items.length;
    deps.showStatusMessage(FETCHING_TEXT);
    const failed = () => {
      running = false;
      tracker.onAttachmentsDownloadError();
      deps.showStatusMessage(FAILED_TEXT);
    };
    deps.online().then((service) => {
      const startAll = () => {
        for (const item of items) _getAllAttachmentForEachTask(item, service);
      };
      if (!deps.isOSGIServer() || !deps.renewalDue()) {
        startAll();
        return;
      }
      service.reLoginToOSGIServer(startAll, (request) => {
        if (Number(request?.status) === 403) {
          running = false;
          tracker.onAttachmentsDownloadError();
          deps.credentialsInvalid();
          return;
        }
        failed();
      });
    }, failed);
  };

  return {
    syncAttachments(): void {
      if (deps.tracker().isSyncComplete()) _downloadAttachments();
      else callDownloadingAttachmentAfterSync = true;
    },
    isAttachmentDownloadWaiting(): boolean {
      return callDownloadingAttachmentAfterSync;
    },
    startWaitingAttachmentDownload(): void {
      if (!callDownloadingAttachmentAfterSync) return;
      callDownloadingAttachmentAfterSync = false;
      _downloadAttachments();
    },
    /** Items finished in the current download. */
    processed: () => taskProcessedForAttachments,
  };
}

const defaults = createAttachmentDownloads({
  items: () => (getGlobalTaskList()?.models ?? []) as unknown as DownloadItem[],
  tracker: () => ixo.syncStatusTracker,
  store: (step, failed) => withItemStore((store) => step(store as unknown as DownloadStore), failed),
  online: () =>
    import("../../services/mobile/service").then((m) => m.mobileService as unknown as DownloadService),
  serverPath: () => configData.serverPath,
  isOSGIServer,
  renewalDue: () => isOSGILoginRenewalDue(),
  credentialsInvalid: () =>
    showAlert(
      String(i18next.t("alert.message.credentialsInvalid")),
      String(i18next.t("alert.header.credentialsInvalid")),
      String(i18next.t("global.label.ok")),
      logoutFromApp,
    ),
  showStatusMessage,
  // the task list's drawn row of that kind, never a catalogue row of the same id
  row: (key, isForm) => findItemRow(key, isForm ? "form" : "task"),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export const { syncAttachments, isAttachmentDownloadWaiting, startWaitingAttachmentDownload } = defaults;
