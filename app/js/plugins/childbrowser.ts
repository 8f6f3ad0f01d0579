// App-side half of the native form viewer: the form session's actions and the cache
// actions. Each call passes its own arguments, then a success and a failure callback;
// either callback may be left out. The callbacks the viewer calls back by name are
// properties the app installs on this object at each form opening.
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
export interface MovedCaptureAnswer {
  localPersistenceFilePath: string;
}
export interface ContentFileAnswer {
  filePath: string;
  mimeType: string;
}

/** What `showForm` is given. */
export interface TaskArgs {
  formUrl: string;
  taskId: string;
  taskFormType: string;
  hideToolbar: unknown;
  listOfForms: string;
  listOfTitles: string;
  isForm: boolean;
  isWorkFlowItemTask: boolean;
  isReadOnlyForm: boolean;
  isOffline: string;
  isCommentAllowed: boolean;
}

/** What `initiateFormPreValidation` is given before a completion, a draft or a template save. */
export interface ValidationArgs {
  optionClicked: string;
  stepName: string;
  templateNameList: string[];
  isDraftTemplate: boolean;
  routeSelected: string;
}

export interface CloseAnswer {
  /** 0: the user leaves and the viewer has closed the form. */
  type?: number | string;
}
export interface MoreOptionsAnswer {
  selectedRoute?: string;
}

/** The callbacks the viewer calls by name; installed again at each form opening. */
export interface ViewerCallbacks {
  autoSaveTask?: (id: string, value: string) => void;
  updateAttachmentsInFormJson?: (ids: string, paths: string, mimeTypes: string, id: string) => void;
  showFieldLevelAttachment?: (address: string) => void;
  openFileChooserKitKat?: () => void;
  enableButtons?: () => void;
  onFormDone?: (
    formData: string,
    swipeCommand: string,
    isValidForm: string,
    signedPdf: string,
    modifiedStepName: string,
    comment: string,
  ) => void;
  updateAttachmentInfoInFormJson?: (...args: never[]) => void;
}

export interface ChildBrowserObject extends ViewerCallbacks {
  initNavigatedBack(done?: Success): void;
  showForm(taskArgs: TaskArgs, loaded?: Success, failure?: Failure): void;
  clearForm(id: string | number): void;
  closeFormView(stop: boolean): void;
  setAutoSaveInterval(seconds: string, success?: Success, failure?: Failure): void;
  showCloseConfirmationDialog(success?: Success<CloseAnswer>, failure?: Failure): void;
  initiateFormPreValidation(validationArgs: ValidationArgs): void;
  showMoreOptions(names: string[], success?: Success<MoreOptionsAnswer>, failure?: Failure): void;
  updateFileList(address: string): void;
  reinitEntries(cachedFormUrls: unknown, success?: Success, failure?: Failure): void;
  populateDbUsingResourcesBeingCachedMap(success?: Success, failure?: Failure): void;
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
  moveCapturedImage(address: string, success?: Success<MovedCaptureAnswer>, failure?: Failure): void;
  generateFilePathFromContentURL(
    address: string,
    success?: Success<ContentFileAnswer>,
    failure?: Failure,
  ): void;
  showAttachment(name: string, address: string, success?: Success, failure?: Failure): void;
}

const last = (...args: OperationShape["args"]): OperationShape => ({
  guard: "none",
  callbacks: "last",
  args,
});

const OPERATIONS: Record<string, OperationShape> = {
  initNavigatedBack: last(),
  showForm: last("as-is"),
  clearForm: last("as-is"),
  closeFormView: last("as-is"),
  setAutoSaveInterval: last("text"),
  showCloseConfirmationDialog: last(),
  initiateFormPreValidation: last("as-is"),
  showMoreOptions: last("as-is"),
  updateFileList: last("as-is"),
  reinitEntries: last("as-is"),
  populateDbUsingResourcesBeingCachedMap: last(),
  cacheForm: last("as-is", "as-is", "as-is", "as-is"),
  getPrefillData: last("as-is", "text", "as-is"),
  clearFormCache: last("as-is", "as-is", "as-is"),
  deleteAutoSavedFiles: last("text"),
  deleteTempAttachmentData: last("as-is"),
  getAttachmentPath: last("as-is"),
  moveCapturedImage: last("as-is"),
  generateFilePathFromContentURL: last("as-is"),
  showAttachment: last("as-is", "as-is"),
};

export const { install, register } = registryPluginModule(MODULE_ID, "childBrowser", SERVICE, OPERATIONS);
