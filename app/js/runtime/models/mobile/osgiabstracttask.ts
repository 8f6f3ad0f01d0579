// The base of the form items (portal drafts, form instances, work items): keyed by
// `formInstanceId`, stored as a row of the forms table, owned as their record says,
// completed by one plain command, and cached through the forms chain of formpinning.
import i18next from "i18next";
import { Logger } from "../../util/logger";
import { Utility } from "../../util/utility";
import { AbstractTask } from "../abstracttask";
import { withItemStore } from "../itemstore";
import type { Failure, SaveData, Success, TaskJson } from "../taskjson";
import * as chain from "./formpinning";
import {
  failedIn,
  type LocalRow,
  MobileTask,
  pendingAttachmentMarks,
  storedStatusesOf,
  withCommandsOf,
} from "./mobiletask";
import * as pinning from "./pinning";

const { TRACE, ERROR } = Logger.LOG_LEVELS;
export const FORM_UPDATE_FAILED_ALERT =
  "Error updateOfflineForm: Failed to update the task JSON in database.";

/** The form tables are made on first use. */
const FORM_ROW: LocalRow = {
  idField: "formInstanceId",
  failedFlag: "isFormFailed",
  statusKind: "form",
  noun: "form",
  updateFailedAlert: FORM_UPDATE_FAILED_ALERT,
  open: (store, next, failed) => store.createTables(next, failed),
  status: (store, id, done, failed) => store.getFormStatus(id, done, failed),
  write: (store, id, record, done, failed) => store.insertOrUpdateForm(id, record, null, null, done, failed),
  read: (store, id, done, failed) => store.getForm(id, done, failed),
};

/** What a form item asks of its service beyond the task operations. */
export interface FormItemService {
  getForm(formInstanceId: unknown, success: Success, failure: Failure): void;
  getAllPortalDraftAttachments(draftId: unknown, success: Success<string[]>, failure: Failure): void;
}

const noop = () => {};

/** What names a server attachment in the attachment map. */
export interface DownloadedAttachment {
  serverUrl: string;
  fileName: string;
  originalName: string;
  id: unknown;
  mimeType: string | null;
}

/** A server attachment's entry in the attachment map, before its download; `extra` comes last. */
export function downloadedMapEntry(
  { serverUrl, fileName, originalName, id, mimeType }: DownloadedAttachment,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  return {
    localUrl: "",
    serverUrl,
    fileName,
    originalName,
    newName: originalName,
    id,
    permissions: { allowDelete: true },
    creatorId: null,
    type: "downloaded",
    mimeType,
    clientInfo: "",
    ...extra,
  };
}

export class OSGIAbstractTask extends MobileTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isForm: true };
  }

  /** Unlike a process task: no render on `attachmentsFetched`, no `isTaskFailed`, no `originalTaskId`. */
  initialize(attributes?: TaskJson, options?: unknown): void {
    AbstractTask.prototype.initialize.call(this, attributes, options);
    this.isStartpointTask = false;
    this.utility = new Utility();
    if (!storedStatusesOf(options)) this.markFormIfFailed(() => {});
    this.on("portalAttachmentsFetched", () => this.saveFormUrlInfo(this.get("formUrl")));
  }

  protected initialMarks(options: unknown): Partial<TaskJson> {
    const statuses = storedStatusesOf(options);
    return {
      isFormFailed: statuses ? failedIn(FORM_ROW, this.attributes, statuses) : false,
      ...pendingAttachmentMarks(this.attributes),
      ...(withCommandsOf(options) ? this.commandMarks() : {}),
    };
  }

  markFormIfFailed(done: (this: OSGIAbstractTask) => void): void {
    this.markIfFailed(FORM_ROW, done);
  }

  /** Makes the item's folder first; `inFolder` goes on from there, with `pinning` set. */
  protected pinInFolder(inFolder: (key: unknown) => void): boolean {
    const key = this.get("formInstanceId");
    return pinning.pinInFolder(this, String(key), () => inFolder(key));
  }

  /** Sends the save; once it is taken the record is read again for `saved`. */
  protected saveFormData(record: SaveData, dataStr: string, revert?: () => void): void {
    this.logger.log(TRACE, "Service request: save from save.");
    this.service.save(
      this.get("formInstanceId"),
      record,
      () => {
        this.set("savedData", dataStr);
        this.getForm("saved");
      },
      (failure) => {
        revert?.();
        this.trigger("saveFailed", failure);
      },
    );
  }

  isOwner(): boolean {
    return this.get("isOwner") as boolean;
  }

  /** Stores one server attachment record, then downloads it or marks it for a fresh address. */
  saveEachAttachmentHandler(
    formInstanceId: unknown,
    attachmentId: unknown,
    record: Record<string, any>,
    attachmentUrlMap: unknown[],
    index: number,
  ): void {
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.saveAttachment(
              formInstanceId,
              1,
              attachmentId,
              record,
              () =>
                this.saveTaskAttachment(
                  formInstanceId,
                  1,
                  record.id,
                  record,
                  attachmentUrlMap as never,
                  index,
                  null,
                  null,
                ),
              noop,
            ),
          noop,
        ),
      noop,
    );
  }

  /** Triggers `command` with the service's record; on failure with the item's own, so listeners never wait. */
  getForm(command: string): void {
    this.logger.log(TRACE, "Service request: getForm from getForm.");
    (this.service as unknown as FormItemService).getForm(
      this.get("formInstanceId"),
      (answer: { result?: unknown } | undefined) => this.trigger(command, answer?.result),
      (error: unknown) => {
        this.logger.log(ERROR, `Error while getting the form instance:${String(error)}`);
        this.trigger(command, this.toJSON());
      },
    );
  }

  getDataRefParam(): string {
    return "";
  }

  getPrefillData(): void {
    chain.getPrefillData(this);
  }

  cacheForm(listOfForms: string): void {
    chain.cacheForm(this, listOfForms);
  }

  markformAsCached(): void {
    chain.markformAsCached(this);
  }

  SaveFormUrl(): void {
    chain.SaveFormUrl(this);
  }

  saveFormUrlInfo(formUrl: unknown): void {
    if (formUrl !== null && formUrl !== undefined && this.get("pinning") === true)
      this.trigger("SavingFormUrl");
  }

  updateOfflineTask(
    record: TaskJson,
    command: string | null | undefined,
    failed?: () => void,
    stored?: () => void,
  ): void {
    this.storeLocalRow(FORM_ROW, record, command, failed, stored);
  }

  /** One direct command, labelled in the interface language of this moment; ownership untouched. */
  commandMarks(): Pick<TaskJson, "isOwner" | "availableCommands"> {
    return {
      availableCommands: { directCommands: [String(i18next.t("global.label.complete"))], otherCommands: [] },
    };
  }
}

export default OSGIAbstractTask;
