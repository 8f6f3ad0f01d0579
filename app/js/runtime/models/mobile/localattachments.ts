// Local attachments on their way to the server: the upload options of each kind of item,
// the recognition of device files, and the one file-read queue of the app. Reads run one
// at a time in the order asked for, whatever item asked; each upload starts as its read
// ends, so uploads may overlap while reads follow one another.
import { pluginRegistry } from "../../../plugins/registry";
import { readAsDataAddress } from "../../offline/storage/fileservice";
import { loginState } from "../../util/session-state";

/** One entry of an item's `rmaattachments`. */
export interface RmaObject {
  url?: string;
  /** "local": to upload; "serverdeleted": a server attachment to delete */
  type?: string;
  upload?: boolean;
  id?: string;
  fileName?: string;
  extension?: string;
  mimeType?: string;
  description?: string;
  clientInfo?: unknown;
  attachmentUrlPrefix?: string;
  isTemp?: boolean;
  isField?: boolean;
  /** position in the list handed to one upload */
  arrayIndex?: number;
  serverUrl?: string;
  [field: string]: unknown;
}

export interface UploadOptions {
  params: Record<string, unknown>;
  [field: string]: unknown;
}

/** Both callbacks of one upload receive the entry's `arrayIndex`. */
export type UploadAnswer = (arrayIndex?: unknown) => void;

/** What the uploads ask of the item's service. */
export interface UploadService {
  uploadRMAToServer(rma: RmaObject, options: UploadOptions, ok: UploadAnswer, ko: UploadAnswer): void;
  uploadAttachments(rma: RmaObject, options: UploadOptions, ok: UploadAnswer, ko: UploadAnswer): void;
  deleteAttachment(
    key: unknown,
    attachment: { attachmentId: unknown; isForm: unknown; attachmentUrlPrefix: unknown },
    ok: (answer?: unknown) => void,
    ko: (failure?: unknown) => void,
  ): void;
}

/** The item an upload belongs to, as the queue and the option shapes read it. */
export interface UploadingItem {
  get(name: string): any;
  service: unknown;
}

export type UploadShape = "process" | "form" | "workflowStartpoint";

const nameOf = (entry: RmaObject) => `${entry.fileName ?? ""}${entry.extension ?? ""}`;

/** Per kind of item: the service's upload that takes its attachments and the options it gets. */
export const UPLOAD_SHAPES: Record<
  UploadShape,
  {
    send: "uploadRMAToServer" | "uploadAttachments";
    options(key: unknown, entry: RmaObject, item: UploadingItem): UploadOptions;
  }
> = {
  process: {
    send: "uploadRMAToServer",
    options: (key, entry) => ({
      fileKey: "Filedata",
      fileName: nameOf(entry),
      mimeType: entry.mimeType,
      chunkedMode: false,
      params: {
        Filename: nameOf(entry),
        description: entry.description,
        readPermission: "true",
        writePermission: "false",
        deletePermission: "false",
        taskId: key,
        Filedata: entry.url,
        Upload: "Submit Query",
        attachmentType: "rma",
        clientInfo:
          typeof entry.clientInfo === "string" ? entry.clientInfo : JSON.stringify(entry.clientInfo),
      },
    }),
  },
  form: {
    send: "uploadAttachments",
    options: (key, entry) => ({
      draftId: key,
      fileExtension: entry.extension,
      mimeType: entry.mimeType,
      fileName: nameOf(entry),
      attachmentUrlPrefix: entry.attachmentUrlPrefix,
      attachmentId: entry.id,
      params: { Filedata: entry.url },
    }),
  },
  workflowStartpoint: {
    send: "uploadAttachments",
    options: (_key, entry, item) => ({
      mimeType: entry.mimeType,
      params: { Filedata: entry.url },
      startpointId: item.get("startpointId"),
      payloadPath: item.get("payloadPath"),
      isWorkflowStartpoint: true,
    }),
  },
};

const isSet = (value: unknown) => value === true || value === "true";

export function uploadShapeOf(item: UploadingItem): UploadShape {
  if (isSet(item.get("isWorkflowStartpoint"))) return "workflowStartpoint";
  return isSet(item.get("isForm")) ? "form" : "process";
}

/** Sends one entry whose data is in its options through the item's service. */
export function sendUpload(
  item: UploadingItem,
  rma: RmaObject,
  options: UploadOptions,
  ok: UploadAnswer,
  ko: UploadAnswer,
) {
  // a work item records a task-level file in its attachment list rather than sending it
  const workItem = item as { uploadFieldOrTaskLevelAttachment?: unknown };
  if (
    isSet(item.get("isWorkFlowItemTask")) &&
    typeof workItem.uploadFieldOrTaskLevelAttachment === "function"
  ) {
    workItem.uploadFieldOrTaskLevelAttachment.call(item, rma, options, ok, ko);
    return;
  }
  const service = item.service as UploadService;
  service[UPLOAD_SHAPES[uploadShapeOf(item)].send](rma, options, ok, ko);
}

// ---- device files ----

export type LocalFileKind = "appPath" | "file" | "ms-appdata" | "content";

/** Where an entry's data is: a device file of one of these kinds, or (null) in `url` itself. */
export function localFileKind(url: unknown): LocalFileKind | null {
  if (typeof url !== "string") return null;
  if (url.startsWith("appPath://")) return "appPath";
  if (url.includes("file://")) return "file";
  if (url.includes("ms-appdata://")) return "ms-appdata";
  if (url.includes("content://")) return "content";
  return null;
}

/** The device address of a stored path: "appPath://" becomes the user's documents folder. */
export function localPathOf(url: string): string {
  return url.startsWith("appPath://") ? `${loginState.appPathPrefix}${url.slice("appPath://".length)}` : url;
}

/** The viewer's temporary copy of an uploaded file; "content://" files are not the app's to delete. */
export function deleteTemporaryCopy(url: unknown): void {
  const kind = localFileKind(url);
  if (kind === null || kind === "content") return;
  const viewer = (pluginRegistry() as { childBrowser?: Record<string, unknown> } | undefined)?.childBrowser;
  const remove = viewer?.deleteTempAttachmentData;
  // the answer is not awaited: a copy left behind costs space, never data
  if (typeof remove === "function")
    remove.call(
      viewer,
      localPathOf(url as string),
      () => {},
      () => {},
    );
}

// ---- the file-read queue ----

export interface QueuedRead {
  rma: RmaObject;
  opt: UploadOptions;
  context: UploadingItem;
  success: UploadAnswer;
  error: UploadAnswer;
}

export const currentFileAttachmentQueue: QueuedRead[] = [];
/** True exactly while the read of the queue's first entry runs. */
export let isProcessingInProgress = false;

/** `originalRequest` true: a new read to queue; false: go on with the queue. */
export function readFileSequentially(request: QueuedRead | null, originalRequest: boolean): void {
  if (originalRequest && request) currentFileAttachmentQueue.push(request);
  if (isProcessingInProgress) return;
  const head = currentFileAttachmentQueue[0];
  if (!head) return;
  isProcessingInProgress = true;
  let finished = false;
  const next = (then: () => void) => {
    if (finished) return;
    finished = true;
    currentFileAttachmentQueue.shift();
    isProcessingInProgress = false;
    try {
      then();
    } finally {
      if (currentFileAttachmentQueue.length > 0) readFileSequentially(null, false);
    }
  };
  const failed = () => next(() => head.error(head.rma.arrayIndex));
  try {
    readData(
      localPathOf(String(head.rma.url ?? "")),
      String(head.rma.mimeType ?? ""),
      (dataAddress) =>
        next(() => {
          head.opt.params.Filedata = dataAddress;
          head.opt.isWorkFlowItemTask = head.context.get("isWorkFlowItemTask");
          try {
            sendUpload(head.context, head.rma, head.opt, head.success, head.error);
          } catch {
            head.error(head.rma.arrayIndex);
          }
        }),
      failed,
    );
  } catch {
    failed();
  }
}

// ---- reads ahead ----

/** A camera's or library's capture: moved once into its folder under a name of its own, never written again. */
const CAPTURE = /^appPath:\/\/\/captures\/[^/]+$/;
/** A read ahead that no upload takes by then is let go; the queue reads the file itself. */
export const READ_AHEAD_MS = 10_000;
const readsAhead = new Map<string, Promise<string>>();
const aheadKey = (path: string, mimeType: string) => `${mimeType}\n${path}`;

/**
 * Starts reading the item's local captures, so that the uploads of a completion find them read
 * once the queue reaches them: a completion reads them while its reachability probe is out.
 */
export function readCapturesAhead(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries as Array<RmaObject | null | undefined>) {
    const url = String(entry?.url ?? "");
    if (entry?.type !== "local" || !CAPTURE.test(url)) continue;
    const path = localPathOf(url);
    const mimeType = String(entry.mimeType ?? "");
    const key = aheadKey(path, mimeType);
    if (readsAhead.has(key)) continue;
    const read = new Promise<string>((ok, ko) => readAsDataAddress(path, mimeType, ok, ko));
    read.catch(() => {});
    readsAhead.set(key, read);
    setTimeout(() => {
      if (readsAhead.get(key) === read) readsAhead.delete(key);
    }, READ_AHEAD_MS);
  }
}

/** The file as a data address: from its read ahead, taken once, else read now. */
function readData(path: string, mimeType: string, ok: (data: string) => void, failed: () => void): void {
  const key = aheadKey(path, mimeType);
  const ahead = readsAhead.get(key);
  if (!ahead) {
    readAsDataAddress(path, mimeType, ok, failed);
    return;
  }
  readsAhead.delete(key);
  // a read ahead that failed is tried once more, as the queue would have read it
  ahead.then(ok, () => {
    try {
      readAsDataAddress(path, mimeType, ok, failed);
    } catch {
      failed();
    }
  });
}

// ---- what an upload pass reports ----

export const NO_LOCAL_ATTACHMENTS = "No Local attachments to store.";
export const RMA_STORED = "RMA information stored to database.";
export const ALL_ATTACHMENTS_SAVED = "All local attachments successfully saved";
export const uploadFailedText = (failures: number) => `Upload of ${failures} attachments failed.`;
export const deletionFailedText = (failures: number) => `Deletion of ${failures} server attachments failed.`;

/** One upload's or one server deletion's outcome, reported as it arrives. */
export interface AttachmentOutcome {
  kind: "upload" | "deletion";
  entry: RmaObject;
  ok: boolean;
}
export type AttachmentHook = (outcome: AttachmentOutcome) => void;

/** A deletion of an attachment the server no longer has is done. */
export function isNotFound(failure: unknown): boolean {
  if (failure && typeof failure === "object") return (failure as { status?: unknown }).status === 404;
  return typeof failure === "string" && /^\s*not found\s*$/i.test(failure);
}
