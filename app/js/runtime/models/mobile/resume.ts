// The offer, once per start of the app, to resume the item that was auto-saved when the
// app last stopped, or to drop its unsaved changes. Either way the item comes back into
// the list, except an item started on the device and never saved whose changes are
// dropped: nothing of it is worth keeping, so its local data goes.
import i18next from "i18next";
import { setAutoSavedTask } from "../../offline/storage/defaults";
import { UNREADABLE } from "../../offline/storage/items";
import { CREATED_STATUS } from "../../offline/storage/statuses";
import { showConfirm } from "../../util/dialogs";
import { EventManager } from "../../util/eventmanager";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";
import type { ListItem } from "../tasklist";
import { FormInstance } from "./forminstance";
import { PMTask } from "./pmtask";
import { buildWorkItem, type WorkItem, type WorkItemClass } from "./taskbuilder";
import { WorkflowTask } from "./workflowTaskInstance";

const RESUME_BUTTON = 1;

export interface ResumeSeams {
  /** the native form viewer, absent where there is none */
  viewer():
    | { deleteAutoSavedFiles(itemKey: string | number, success?: () => void, failure?: () => void): void }
    | undefined;
}

/** What the offer needs of the task list. */
export interface ResumingList {
  service: unknown;
  addTask(item: ListItem): void;
  removeTaskLocalDataAndUpdateUI(item: ListItem): void;
  trigger(eventName: string, ...args: unknown[]): unknown;
}

type Key = string | number;

/** A form started on the device is prepared as a newly started form is. */
export function prepareStartForm(record: TaskJson, key: Key): TaskJson {
  const prepared: TaskJson = {
    ...record,
    pin: true,
    stepName: record.name as string,
    instructions: null,
    isStartTask: true,
    isOwner: true,
    formInstanceId: key as string,
  };
  delete prepared.id;
  return prepared;
}

/** An item opened as new and never saved: no status, or created without a creation id. */
export function neverSaved(record: TaskJson | null | undefined): boolean {
  // a record that cannot be read may hold anything: it is kept
  if ((record as Record<string, unknown> | null | undefined)?.[UNREADABLE] === true) return false;
  const status = record?.status;
  if (status === undefined || status === null) return true;
  const creationId = record?.creationId;
  return (
    Number(status) === CREATED_STATUS &&
    (creationId === undefined || creationId === null || creationId === "")
  );
}

function modelOf(
  list: ResumingList,
  key: Key,
  isForm: boolean,
  stored: TaskJson,
  startedHere: boolean,
  dropped: boolean,
): WorkItem {
  let record: TaskJson;
  let kind: WorkItemClass;
  if (isForm) {
    record = startedHere ? prepareStartForm(stored, key) : { ...stored };
    if (startedHere && dropped) {
      record.groupAttachmentsByUser = [];
      record.attachmentUrlMap = [];
    }
    kind = record.isWorkFlowItemTask === true ? WorkflowTask : FormInstance;
  } else {
    // a task started from a start point is stored with its start point task's record
    record = { ...stored, taskId: key as number };
    kind = PMTask;
  }
  return buildWorkItem(record, list.service as never, { kind });
}

export function offerResume(list: ResumingList, seams: ResumeSeams): void {
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getAutoSavedTask(
            (key: Key, isForm: boolean) => ask(list, seams, key, isForm === true),
            () => {},
          ),
        () => {},
      ),
    () => {},
  );
}

function ask(list: ResumingList, seams: ResumeSeams, key: Key, isForm: boolean): void {
  showConfirm(
    String(i18next.t("alert.message.unsavedTask")),
    String(i18next.t(isForm ? "alert.header.resumeForm" : "alert.header.resumeTask")),
    [String(i18next.t("global.label.ok")), String(i18next.t("global.label.cancel"))],
    // any other answer, a dismissal included, drops the changes
    (button) => (button === RESUME_BUTTON ? resume(list, key, isForm) : drop(list, seams, key, isForm)),
  );
}

function readStored(key: Key, isForm: boolean, then: (record: TaskJson, startedHere: boolean) => void): void {
  withItemStore(
    (store) =>
      store.createTables(
        () => {
          const read = isForm ? store.getForm.bind(store) : store.getTask.bind(store);
          read(
            key,
            (record: TaskJson, localInitiated: unknown) => then(record, Number(localInitiated) === 1),
            () => {},
          );
        },
        () => {},
      ),
    () => {},
  );
}

function resume(list: ResumingList, key: Key, isForm: boolean): void {
  readStored(key, isForm, (stored, startedHere) => {
    const model = modelOf(list, key, isForm, stored, startedHere, false);
    setAutoSavedTask(true);
    list.addTask(model);
    model.select();
  });
}

function drop(list: ResumingList, seams: ResumeSeams, key: Key, isForm: boolean): void {
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.setAutoSave(
            key,
            isForm,
            0,
            () => {},
            () => {},
          ),
        () => {},
      ),
    () => {},
  );
  readStored(key, isForm, (stored, startedHere) => {
    const model = modelOf(list, key, isForm, stored, startedHere, true);
    // only an item never saved goes; submitted, failed, held and template work comes back
    if (startedHere && neverSaved(stored)) {
      list.removeTaskLocalDataAndUpdateUI(model);
      return;
    }
    list.addTask(model);
    EventManager.trigger(list as never, "updateTasklistView", []);
    seams.viewer()?.deleteAutoSavedFiles(
      key,
      () => {},
      () => {},
    );
  });
}
