// App-side half of the native form viewer's cache actions. Each call passes its own
// arguments, then a success and a failure callback; either callback may be left out.
import { type Failure, type OperationShape, registryPluginModule, type Success } from "./plugin-call";

export const MODULE_ID = "childbrowser.childBrowser";
export const SERVICE = "ChildBrowser";

/** What the viewer answers; `type` is read as a number (3: cached, 10: prefill stored). */
export interface ViewerAnswer {
  type?: number | string;
}
export interface AttachmentPathAnswer {
  attachmentFilePath: string;
}

export interface ChildBrowserObject {
  cacheForm(
    formUrl: string,
    taskFormType: string,
    list: string,
    forceUpdate: string,
    success?: Success<ViewerAnswer>,
    failure?: Failure,
  ): void;
  getPrefillData(
    prefillUrl: string,
    itemKey: string,
    taskFormType: string,
    success?: Success<ViewerAnswer>,
    failure?: Failure,
  ): void;
  clearFormCache(
    formUrl: string,
    taskFormType: string,
    list: string,
    success?: Success,
    failure?: Failure,
  ): void;
  deleteAutoSavedFiles(itemKey: string | number, success?: Success, failure?: Failure): void;
  deleteTempAttachmentData(path: string, success?: Success, failure?: Failure): void;
  getAttachmentPath(path: string, success?: Success<AttachmentPathAnswer>, failure?: Failure): void;
  /** the auto-save period in seconds, "-1" for never */
  setAutoSaveInterval(seconds: string, success?: Success, failure?: Failure): void;
}

const last = (...args: OperationShape["args"]): OperationShape => ({
  guard: "none",
  callbacks: "last",
  args,
});

const OPERATIONS: Record<string, OperationShape> = {
  cacheForm: last("as-is", "as-is", "as-is", "as-is"),
  getPrefillData: last("as-is", "text", "as-is"),
  clearFormCache: last("as-is", "as-is", "as-is"),
  deleteAutoSavedFiles: last("text"),
  deleteTempAttachmentData: last("as-is"),
  getAttachmentPath: last("as-is"),
  setAutoSaveInterval: last("text"),
};

export const { install, register } = registryPluginModule(MODULE_ID, "childBrowser", SERVICE, OPERATIONS);
