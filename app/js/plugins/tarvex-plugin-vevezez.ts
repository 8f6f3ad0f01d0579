// App-side half of the per-item storage and sync timer plug-in. Callbacks come
// first, except for saveFileAttachmentMapToDocs; both must be functions.
import {
  type ArgumentForm,
  type Failure,
  type OperationShape,
  registryPluginModule,
  type Success,
} from "./plugin-call";

export const MODULE_ID = "tarvex-plugin-vevezez.VeveZezPlugin";
export const SERVICE = "VeveZezPlugin";

export type ItemId = string | number;
export type SyncTime = number | string;

export interface AppDocsResult {
  appPathPrefix: string;
}
/**
 * The path is optional whatever the status says, so test it before use.
 */
export interface ThumbnailSaveStatus {
  status: string;
  localThumbnailPath?: string;
}
export interface AttachmentSaveStatus {
  status: string;
  localAttachmentPath?: string;
}
export interface TempCopyResult {
  localPath: string;
}

type S<T = unknown> = Success<T>;
type F = Failure;

/**
 * Each operation's argument order here must match its list of forms in OPERATIONS, position by
 * position. syncCallback has no entry there: it stays absent until someone assigns it.
 */
export interface VeveZezPluginObject {
  reInitAppDocs(s: S<AppDocsResult>, f: F): void;
  createTaskDirectory(s: S, f: F, taskId: ItemId): void;
  copyFilesToTimeStampDirectory(s: S, f: F, fromTaskId: ItemId, toTaskId: ItemId): void;
  deleteTaskDirectory(s: S, f: F, taskId: ItemId): void;
  saveThumbnailToDocs(
    s: S<ThumbnailSaveStatus>,
    f: F,
    name: string | number,
    imageUrl: string,
    id: string,
  ): void;
  deleteThumbnailFromDocs(s: S, f: F, path: string): void;
  clearThumbnailUrlIdList(s: S, f: F): void;
  saveAttachmentToDocs(
    s: S<AttachmentSaveStatus>,
    f: F,
    taskId: ItemId,
    attachmentID: ItemId,
    attachmentURL: string,
    isForm: boolean | string,
    isWorkFlowItemTask: boolean | string,
  ): void;
  saveFileAttachmentMapToDocs(fileAttachmentMap: string, taskId: ItemId, s: S, f: F): void;
  deleteAttachment(s: S, f: F, taskId: ItemId, attachmentID: ItemId): void;
  getPinnedTasks(s: S<string[]>, f: F): void;
  getFormDomFileName(s: S<string>, f: F, taskId: ItemId): void;
  getAppDocsDirPrefix(s: S<string>, f: F): void;
  instantiateSyncer(s: S, f: F, syncTime: SyncTime): void;
  stopTimer(s: S, f: F): void;
  updateSyncTime(s: S, f: F, syncTime: SyncTime): void;
  deleteLocalDirectories(s: S<string>, f: F): void;
  moveFormDomFile(s: S, f: F, fromTaskId: ItemId, toTaskId: ItemId): void;
  copyFileToTempAttachmentDirectory(
    s: S<TempCopyResult>,
    f: F,
    sourcePath: string,
    destinationId: ItemId,
  ): void;
  /** Set by the task list; the native timer calls it once per period. */
  syncCallback?: () => void;
}

const T: ArgumentForm = "text";
const A: ArgumentForm = "as-is";
/**
 * The forms describe the arguments after the two callbacks, in order. For saveThumbnailToDocs(s,
 * f, name, imageUrl, id), first(T, A, A) marks name as text and the other two as-is; first() means
 * callbacks only.
 */
const first = (...args: ArgumentForm[]): OperationShape => ({ guard: "both", callbacks: "first", args });

/**
 * The form belongs to the operation, not to the argument's type: saveAttachmentToDocs marks its
 * two ids as text, while deleteAttachment marks the same two as-is. Check the entry itself when
 * copying a line for a new operation. The string-keyed type means the compiler won't notice a key
 * that differs from the interface.
 */
const OPERATIONS: Record<string, OperationShape> = {
  reInitAppDocs: first(),
  createTaskDirectory: first(T),
  copyFilesToTimeStampDirectory: first(T, T),
  deleteTaskDirectory: first(T),
  saveThumbnailToDocs: first(T, A, A),
  deleteThumbnailFromDocs: first(A),
  clearThumbnailUrlIdList: first(),
  saveAttachmentToDocs: first(T, T, A, T, T),
  saveFileAttachmentMapToDocs: { guard: "both", callbacks: "last", args: [A, A] },
  deleteAttachment: first(A, A),
  getPinnedTasks: first(),
  getFormDomFileName: first(T),
  getAppDocsDirPrefix: first(),
  instantiateSyncer: first(A),
  stopTimer: first(),
  updateSyncTime: first(A),
  deleteLocalDirectories: first(),
  moveFormDomFile: first(T, T),
  copyFileToTempAttachmentDirectory: first(A, T),
};

/**
 * The second argument is a literal with the same text as SERVICE but is not tied to it, so
 * changing the constant leaves this one as it was.
 */
export const { install, register } = registryPluginModule(MODULE_ID, "VeveZezPlugin", SERVICE, OPERATIONS);
