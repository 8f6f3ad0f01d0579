// The offline task service: every answer comes from the local database and the item
// folders, and nothing is sent. Saving, submitting and completing only record the item's
// offline status (and route); the outbox replay later sends it through the online service.
// Every operation ends in exactly one of its callbacks, except the stubs, which never answer.
import Backbone from "backbone";
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import type { VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import type { AppStorage } from "../../offline/storage/appstorage";
import { SAVE_TASK_STATUS, SUBMIT_TASK_STATUS } from "../../offline/storage/statuses";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import { PINNED_TASKS_FAILED, TASK_READ_FAILED } from "../../offline/util/localtasks";
import { showAlert } from "../../util/dialogs";
import { newMultipartBody } from "../../util/multipart";
import { isOSGIServer } from "../../util/session-state";
import { newFormInstanceId, nextUniqueId } from "../../util/uniqueid";
import { splitDraftAttachmentIds } from "./attachmentids";
import { FORMS_SERVER_ANSWERS } from "./online-operations";

/**
 * Takes any number of results because one read, getAllFormsAndStartPoints, hands its handler two.
 */
type Success = (...results: any[]) => void;
type Fault = (error: unknown) => void;
type Operation = (...args: any[]) => void;

/**
 * The single quotes are part of the value; without its first and last character it is a
 * 36-character id. Each offline submit gets this same answer.
 */
export const SUBMIT_ANSWER = "'ebce6beb-ee76-4f3d-bde7-2b84f67e23fc'";
/**
 * One object shared by all calls, so it must be treated as read-only.
 */
const COMPATIBLE = { result: { status: true, message: "Compatible" } };

/** A start point made available offline keeps its template task under the negated start point id. */
const templateIdOf = (startpointId: unknown): number => -Number(startpointId);

export interface OfflineServiceOptions {
  /** The local database; the app's own unless a test gives another. */
  store?: () => Promise<AppStorage>;
}

/**
 * The named members are typed one by one. The other operations are attached by name in
 * createOfflineService, and the index signature is what lets that compile.
 */
export interface OfflineServiceObject extends Backbone.Events {
  [operation: string]: any;
  isOfflineMode(): true;
  getImageURL(imageTicket?: unknown): undefined;
  getFormData(): FormData;
  defaultKZFaultHandler(fault: unknown): void;
}

// the store module opens the database when it is loaded, so it is loaded at the first call
const appStore = (): Promise<AppStorage> =>
  import("../../offline/storage/database").then((module) => module.appStorage);

/**
 * Stands in for a handler the caller left out and doubles as the body of the stubs.
 */
const noop = () => {};
/**
 * Callbacks are found by position and may be missing; replacing anything that is not a function
 * lets the later steps call them without checking.
 */
const asSuccess = (value: unknown): Success => (typeof value === "function" ? (value as Success) : noop);
const asFault = (value: unknown): Fault => (typeof value === "function" ? (value as Fault) : noop);

/** A plug-in's or loader's failure as text, for the fault callback. */
function failureText(error: unknown): string {
  // Strings go out as they are, since JSON would wrap them in quotes. Errors come next because
  // their message is not enumerable and JSON would show only {}.
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message || error.name;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback to String.
    return JSON.stringify(error) ?? String(error);
  } catch {
    // Reached for values JSON refuses, such as an object that contains itself.
    return String(error);
  }
}

/**
 * Looked up anew at each use, so the plug-in may be registered after this module has loaded. It is
 * undefined when the registry or the plug-in is absent.
 */
const vevezez = (): VeveZezPluginObject | undefined => pluginRegistry()?.VeveZezPlugin;
const NO_PLUGIN = "VeveZezPlugin is not installed";

/** One step of the item-folder plug-in; its failure reaches `fault` as "<step>: " and the plug-in's text. */
function folderStep(
  step: "createTaskDirectory" | "copyFilesToTimeStampDirectory" | "deleteAttachment",
  run: (plugin: VeveZezPluginObject, done: () => void, failed: (error: unknown) => void) => void,
  done: () => void,
  fault: Fault,
): void {
  // For example, a deleteAttachment step that fails with "file busy" reports "deleteAttachment:
  // file busy".
  const failed = (error: unknown) => fault(`${step}: ${failureText(error)}`);
  const plugin = vevezez();
  // A missing plug-in takes the same path as a failed call, so callers have one kind of failure to
  // handle.
  if (!plugin) failed(NO_PLUGIN);
  else run(plugin, done, failed);
}

/**
 * A start whose folder step failed leaves nothing half-made: the new item's rows go in one
 * transaction, then its folder (best effort), then the fault callback once with the step's text.
 */
function undoStart(store: AppStorage, newId: unknown, isForm: boolean, fault: Fault): Fault {
  // Returns a fault handler, so it can be passed to folderStep in place of the caller's own; the
  // cleanup then runs before the caller hears of the failure.
  return (text) => {
    const removeFolder = () => {
      const plugin = vevezez();
      if (!plugin) {
        fault(text);
        return;
      }
      // Both outcomes report the text of the step that failed first; trouble while cleaning up
      // does not replace it.
      plugin.deleteTaskDirectory(
        () => fault(text),
        () => fault(text),
        newId as string,
      );
    };
    // The same function serves as success and failure handler, so the folder is removed even when
    // the rows could not be.
    store.removeStartedItem(newId, isForm, removeFolder, removeFolder);
  };
}

/**
 * Describes one read for the loop in createOfflineService: where the callbacks sit, which store
 * method to call and how to shape its answer. A wrong inputs count would take one of the
 * operation's own arguments for a handler and the caller would never be answered.
 */
interface StoreRead {
  /** how many own arguments come before the two callbacks */
  inputs: number;
  call(store: AppStorage, own: unknown[], ok: Success, ko: Fault): void;
  /** what the success handler gets, from what the store answered */
  answer(...stored: any[]): unknown[];
  /** on the forms server the answer given at once, without the store */
  formsServerAnswer?: () => unknown;
}

/**
 * Returns a list because answer supplies the handler's arguments, not a single value.
 */
const result = (value: unknown) => [{ result: value }];
/**
 * The stored list is the whole truth offline, so all of it counts as new and nothing as removed.
 */
const formsDelta = (forms: unknown) => ({ newForms: forms, removedForms: [] });
const startpointsDelta = (startpoints: unknown) => ({
  newStartpoints: startpoints,
  removedStartpointIds: [],
});

/** The operations that answer one store read; the session replays answer at once on the forms server. */
const READS: Record<string, StoreRead> = {
  getTask: { inputs: 1, call: (s, [taskId], ok, ko) => s.getTask(taskId, ok, ko), answer: result },
  getForm: { inputs: 1, call: (s, [id], ok, ko) => s.getForm(id, ok, ko), answer: result },
  renderTask: { inputs: 3, call: (s, [taskId], ok, ko) => s.getRenderTask(taskId, ok, ko), answer: result },
  getTaskSummaryData: {
    inputs: 2,
    call: (s, [taskId], ok, ko) => s.getTaskSummaryData(taskId, ok, ko),
    // The summary is passed on bare, without the result wrapper most of the task reads use.
    answer: (summary) => [summary],
  },
  getAttachment: {
    inputs: 2,
    call: (s, [taskId, attachmentId], ok, ko) => s.getAttachment(taskId, attachmentId, ok, ko),
    answer: result,
  },
  getAllAttachments: {
    inputs: 1,
    call: (s, [taskId], ok, ko) => s.getAllAttachments(taskId, ok, ko),
    answer: (list) => [{ result: { newOrUpdatedAttachments: list } }],
  },
  getAllPortalDraftAttachments: {
    inputs: 1,
    // Drafts share the attachment list read with tasks and are told apart only by their id.
    call: (s, [draftId], ok, ko) => s.getAllAttachments(draftId, ok, ko),
    // A draft's list is stored as one text; a1 and a2 joined by a backslash and an n become the
    // list a1, a2.
    answer: (text) => [splitDraftAttachmentIds(text)],
  },
  getRootEndpointCategories: {
    inputs: 0,
    // Top-level categories are stored as children of this fixed parent name, so one store method
    // serves both category reads.
    call: (s, _own, ok, ko) => s.getChildCategories("RootEndpointCategories", ok, ko),
    answer: result,
  },
  getDirectChildCategories: {
    inputs: 5,
    // The category id is the second argument; the other four are accepted but not used.
    call: (s, [, id], ok, ko) => s.getChildCategories(id, ok, ko),
    answer: result,
  },
  getAllStartpoints: {
    inputs: 2,
    call: (s, _own, ok, ko) => s.getAllStartpoints(ok, ko),
    answer: (startpoints) => [startpointsDelta(startpoints)],
  },
  getAllForms: {
    inputs: 0,
    call: (s, _own, ok, ko) => s.getAllForms(ok, ko),
    answer: (f) => [formsDelta(f)],
  },
  getAllFormsAndStartPoints: {
    inputs: 0,
    call: (s, _own, ok, ko) => s.getAllFormsAndStartpoints(ok, ko),
    // The store answers with two lists, and each becomes its own argument of the success handler.
    answer: (forms, startpoints) => [formsDelta(forms), startpointsDelta(startpoints)],
  },
  getAllQueues: { inputs: 0, call: (s, _own, ok, ko) => s.getQueues(ok, ko), answer: result },
  initialize: {
    inputs: 4,
    call: (s, _own, ok, ko) => s.getServiceInitializeResult(ok, ko),
    // Handed on as stored, because the saved record already carries its own result wrapper.
    answer: (stored) => [stored],
    formsServerAnswer: FORMS_SERVER_ANSWERS.initialize,
  },
  getProperties: {
    inputs: 1,
    call: (s, [paths], ok, ko) => s.getUserProperty(paths as string, ok, ko),
    // Callers of this one look under properties, not result.
    answer: (properties) => [{ properties }],
    formsServerAnswer: FORMS_SERVER_ANSWERS.getProperties,
  },
  umReLogin: {
    inputs: 0,
    call: (s, _own, ok, ko) => s.getumReLoginResult(ok, ko),
    answer: (text) => [text],
    formsServerAnswer: FORMS_SERVER_ANSWERS.umReLogin,
  },
};

/** Operations this service accepts and never answers: they need the server. */
const STUBS = [
  "getTaskFormData",
  "prepareForSubmit",
  "submitWithData",
  "saveAs",
  "saveOfflineTask",
  "getAllCategories",
  "invokeStartpointFromStartTask",
  "share",
  "forward",
  "consult",
  "unlock",
  "lock",
  "reject",
  "abandon",
  "setVisibility",
  "getUsers",
  "getGroups",
  "getUsersInGroup",
  "getUsersAndGroups",
  "grantQueueAccess",
  "requestQueueAccess",
  "getGrantedUsers",
  "getUsersForAccessibleQueues",
  "revokeQueueAccess",
  "removeQueueAccess",
  "getOutOfOfficeSettings",
  "saveOutOfOfficeSettingsJson",
  "getAllProcesses",
  "getParticipatedProcesses",
  "getProcessInstance",
  "getProcessInstances",
  "getPendingTasksForProcessInstance",
  "getTasksForProcessInstance",
  "getAllSearchTemplates",
  "getTemplate",
  "findTasksJson",
  "getAssignmentsForTask",
  "getTasksForDirectReports",
  "getTaskOfDirectReport",
  "forwardTaskOfDirectReport",
  "rejectTaskOfDirectReport",
  "getProperty",
  "removeProperty",
  "setProperty",
  "getCurrentUserImageUrl",
  "getUserImageUrl",
  "uploadRMAToServer",
  "uploadAttachmentsToPortal",
  "uploadNote",
  "umLogOut",
  "wvLogOut",
  "getLocalizationData",
  "submitBulkTasks",
  "getData",
] as const;

/**
 * Only a real true selects the form tables. A missing object, a missing flag or the text "true"
 * all mean a task.
 */
const isFormOf = (data: unknown): boolean =>
  (data as { isForm?: unknown } | null | undefined)?.isForm === true;

/**
 * Shared by save, submitWithPriorData and complete; they differ in the status they pass, and the
 * store gives that status back to the success handler.
 */
function writeStatus(store: AppStorage, id: unknown, data: unknown, status: number, ok: Success, ko: Fault) {
  if (isFormOf(data)) store.saveOfflineFormStatus(id, status, ok, ko);
  else store.saveOfflineTaskStatus(id, status, ok, ko);
}

/**
 * The texts are translated when the alert is raised, so they follow the language in use at that
 * moment.
 */
function alertFailure(messageKey: string): void {
  showAlert(
    String(i18next.t(messageKey)),
    String(i18next.t("alert.header.actionFailed")),
    String(i18next.t("global.label.ok")),
  );
}

export function createOfflineService(options: OfflineServiceOptions = {}): OfflineServiceObject {
  const storeOf = options.store ?? appStore;

  /** The frame of every store call: the user's tables first; any failure goes to `fault`. */
  const withTables = (fault: Fault, then: (store: AppStorage) => void): void => {
    // Two things can fail before the operation starts, getting the store and selecting the tables.
    // Both end in the same handler, and then runs only after both have succeeded.
    storeOf().then(
      (store) => store.createTables(() => then(store), fault),
      (error: unknown) => fault(failureText(error)),
    );
  };

  // Mixing in the Backbone events gives the service trigger and the listener methods; the
  // operations are added to this same object afterwards.
  const service: OfflineServiceObject = Object.assign({}, Backbone.Events, {
    isOfflineMode: () => true as const,
    getImageURL: () => undefined,
    getFormData: () => newMultipartBody(),
    defaultKZFaultHandler(fault: unknown) {
      // Faults sent here go to listeners of the event and not to a callback.
      service.trigger("kzServiceFault", fault);
    },
  });

  // Turns each table entry into a method of the same name.
  for (const [name, read] of Object.entries(READS)) {
    service[name] = (...args: unknown[]) => {
      // The handlers follow the own arguments directly: with inputs 2 they are the third and
      // fourth argument.
      const ok = asSuccess(args[read.inputs]);
      const ko = asFault(args[read.inputs + 1]);
      // Checked before the store is touched, so on the forms server these answers come
      // synchronously and need no database.
      if (read.formsServerAnswer && isOSGIServer()) {
        ok(read.formsServerAnswer());
        return;
      }
      // The store sees only the operation's own arguments, and what it answers is reshaped before
      // it reaches the success handler.
      withTables(ko, (store) =>
        read.call(store, args.slice(0, read.inputs), (...stored) => ok(...read.answer(...stored)), ko),
      );
    };
  }

  // Defined as empty methods so that calling one is harmless; neither handler is called.
  for (const name of STUBS) service[name] = noop;

  // Operations that write, use the plug-in or answer with fixed values; they do not fit the read
  // table.
  const operations: Record<string, Operation> = {
    // Works in two stages: the plug-in lists the pinned items, then the store finds their task
    // rows. An item without a task row drops out, so pinned ids 100, 200 and a form instance with
    // a row only for 100 give one entry.
    getAllTasks(_localTasks: unknown, _requestType: unknown, successHandler: unknown, faultHandler: unknown) {
      const ok = asSuccess(successHandler);
      const ko = asFault(faultHandler);
      const plugin = vevezez();
      if (!plugin) {
        ko(PINNED_TASKS_FAILED);
        return;
      }
      // Replaces the underlying error with one fixed text, both for a table failure and for a
      // failed read.
      const readFailed = () => ko(TASK_READ_FAILED);
      plugin.getPinnedTasks(
        (pinned) =>
          withTables(readFailed, (store) =>
            // form instance ids among the pinned ones match no task row
            store.getAllOfflinetasksAndDrafts(
              pinned ?? [],
              [],
              false,
              (entries: OfflineTaskEntry[]) => ok({ result: entries.map((entry) => entry.taskJson) }),
              readFailed,
            ),
          ),
        () => ko(PINNED_TASKS_FAILED),
      );
    },

    // Records a status on the item's URL row; an item without such a row is refused by the store.
    // The only part of data looked at is the isForm flag.
    save(id: unknown, data: unknown, successHandler: unknown, faultHandler: unknown) {
      const ko = asFault(faultHandler);
      withTables(ko, (store) =>
        writeStatus(store, id, data, SAVE_TASK_STATUS, asSuccess(successHandler), ko),
      );
    },

    // Differs from save only in the status it writes, 11 where save writes 12.
    submitWithPriorData(taskId: unknown, data: unknown, successHandler: unknown, faultHandler: unknown) {
      const ko = asFault(faultHandler);
      withTables(ko, (store) =>
        writeStatus(store, taskId, data, SUBMIT_TASK_STATUS, asSuccess(successHandler), ko),
      );
    },

    complete(taskId: unknown, data: unknown, successHandler: unknown, faultHandler: unknown) {
      const ko = asFault(faultHandler);
      const route = (data as { routeName?: unknown } | null | undefined)?.routeName;
      // route first, in its own transaction: a failed status write leaves the route stored
      withTables(ko, (store) =>
        store.saveTaskOrPortalFormData(
          isFormOf(data),
          taskId,
          route,
          () =>
            withTables(ko, (again) =>
              writeStatus(again, taskId, data, SUBMIT_TASK_STATUS, asSuccess(successHandler), ko),
            ),
          ko,
        ),
      );
    },

    // The file goes first and the record only once that has worked, so a failure never leaves a
    // file whose record is gone. The success handler is called without arguments.
    deleteAttachment(taskId: unknown, attachmentId: unknown, successHandler: unknown, faultHandler: unknown) {
      const ko = asFault(faultHandler);
      // The alert belongs to the file step alone; a failure in the store reaches the fault handler
      // without one.
      const fileNotRemoved = (text: unknown) => {
        alertFailure("alert.message.database.attachment.delete");
        ko(text);
      };
      folderStep(
        "deleteAttachment",
        (plugin, done, failed) =>
          plugin.deleteAttachment(done, failed, taskId as string, attachmentId as string),
        () =>
          withTables(ko, (store) =>
            store.deleteAttachment(taskId, attachmentId, () => asSuccess(successHandler)(), ko),
          ),
        fileNotRemoved,
      );
    },

    isCompatible(_clientVersion: unknown, _clientLocale: unknown, successHandler: unknown) {
      asSuccess(successHandler)(COMPATIBLE);
    },

    // Answers at once and ignores the form data; nothing is stored by this call.
    submitTask(_taskId: unknown, _formData: unknown, successHandler: unknown) {
      asSuccess(successHandler)(SUBMIT_ANSWER);
    },

    claim() {
      // a task cannot be claimed without the server; the alert is the whole answer
      alertFailure("alert.message.claimOffline");
    },

    // Start point 7 is copied from the template under -7: getDummyTaskJson writes the rows of the
    // new task and gives its record, then the new folder is made, then the template's files are
    // copied into it. The caller is answered only after the last step.
    invokeStartpoint(startpointId: unknown, successHandler: unknown, faultHandler: unknown) {
      const ok = asSuccess(successHandler);
      const ko = asFault(faultHandler);
      // Taken once at the start, because rows, folder, answer and undo must all use the same id.
      const newId = nextUniqueId();
      withTables(ko, (store) =>
        store.getDummyTaskJson(
          templateIdOf(startpointId),
          newId,
          (record: Record<string, unknown>) => {
            // the template's files lie in the folder named by the server's id of the task it was made from
            const templateFolder = record.taskId;
            // Created only after the rows have been copied; a failure before that goes straight to
            // the caller, since there is no new task to remove.
            const undo = undoStart(store, newId, false, ko);
            folderStep(
              "createTaskDirectory",
              (plugin, done, failed) => plugin.createTaskDirectory(done, failed, newId),
              () => {
                // Changes the record for the answer only; the stored JSON keeps the template's id.
                // The template folder has to be read before this line overwrites it.
                record.taskId = newId;
                folderStep(
                  "copyFilesToTimeStampDirectory",
                  (plugin, done, failed) =>
                    plugin.copyFilesToTimeStampDirectory(done, failed, templateFolder as string, newId),
                  () => ok({ result: record }),
                  undo,
                );
              },
              undo,
            );
          },
          ko,
        ),
      );
    },

    // Makes the form row, the address row and the folder in that order, then completes the record
    // and writes it again. The caller's formJson is changed in place and becomes the answer.
    invokeForm(
      formId: unknown,
      formJson: Record<string, unknown>,
      successHandler: unknown,
      faultHandler: unknown,
    ) {
      const ok = asSuccess(successHandler);
      const ko = asFault(faultHandler);
      // The id ends in _af for an adaptive form and in _mf for the other kinds of task form.
      const newId = newFormInstanceId(formJson.taskFormType);
      withTables(ko, (store) => {
        // Used for the folder step only. The insert fails when the id is already present, and
        // undoing then would delete the stored instance that owns that id.
        const undo = undoStart(store, newId, true, ko);
        store.insertNewForm(
          newId,
          formJson,
          formId,
          1,
          () =>
            store.saveFormUrlInfo(
              newId,
              formJson.formUrl,
              () =>
                folderStep(
                  "createTaskDirectory",
                  (plugin, done, failed) => plugin.createTaskDirectory(done, failed, newId),
                  () => {
                    // Done only once the folder exists, so a failed folder step leaves the
                    // caller's object as it was given.
                    Object.assign(formJson, {
                      formInstanceId: newId,
                      pin: true,
                      stepName: formJson.name,
                      groupAttachmentsByUser: [],
                      rmaattachments: [],
                      attachmentUrlMap: [],
                      rmaCount: 0,
                      instructions: null,
                      isStartTask: true,
                      isOwner: true,
                    });
                    // The form's own id was passed to the insert separately; from here on the
                    // record is known by formInstanceId.
                    delete formJson.id;
                    // The insert stored the record as it was given, so this second write is what
                    // puts the completed one in the row. Success is reported only after it.
                    store.updateFormJson(newId, formJson, () => ok({ result: formJson }), ko);
                  },
                  undo,
                ),
              ko,
            ),
          ko,
        );
      });
    },
  };
  // Assigned last, so an operation defined here would win over a read or stub of the same name.
  Object.assign(service, operations);
  return service;
}

/** The app's one offline service. */
export const OfflineService: OfflineServiceObject = createOfflineService();

/**
 * The same object as the named export, so listeners added through either are shared. Creating it
 * opens no database; that waits for the first operation that needs the store.
 */
export default OfflineService;
