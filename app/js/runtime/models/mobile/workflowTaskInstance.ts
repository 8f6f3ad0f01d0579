// A work item of the workflow inbox: completed only along its own routes. Its server
// attachments are task-level ones and the field-level ones of its form; what the user
// keeps, adds and deletes collects in `attachments`, which travels with the next save or
// submit. Only field-level additions have an upload of their own.
import { pluginRegistry } from "../../../plugins/registry";
import { isOSGIServer } from "../../util/appstate";
import { Logger } from "../../util/logger";
import { getMimeTypefromExtension } from "../../util/rmattachmentutil";
import { configData } from "../../util/session-state";
import { nextUniqueId } from "../../util/uniqueid";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";
import {
  localFileKind,
  type RmaObject,
  type UploadAnswer,
  type UploadOptions,
  type UploadService,
} from "./localattachments";
import { downloadedMapEntry, OSGIAbstractTask } from "./osgiabstracttask";
import {
  attachmentIdOf,
  base64Of,
  deletionEntry,
  fieldLevelAttachments,
  taskLevelAttachments,
  type WorkItemAttachmentEntry,
  type WorkItemAttachmentRef,
  withKeptAttachments,
  workItemSaveData,
} from "./workitemattachments";

const { ERROR } = Logger.LOG_LEVELS;
const FORM_KIND = 1;

/** What the item records of one server attachment for the attachment screen and the downloads. */
export interface WorkItemAttachmentRecord {
  fileName: string;
  originalName: string;
  url: string;
  mimeType: string | null;
  isField: boolean;
  [field: string]: unknown;
}

const afterLastDot = (name: string) => (name.includes(".") ? name.slice(name.lastIndexOf(".")) : "");
const beforeLastDot = (name: string) => (name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : "");

function entriesOf(item: OSGIAbstractTask): WorkItemAttachmentEntry[] {
  const list = item.get("attachments");
  return Array.isArray(list) ? (list as WorkItemAttachmentEntry[]) : [];
}

function appendEntry(item: OSGIAbstractTask, entry: WorkItemAttachmentEntry): void {
  item.set("attachments", [...entriesOf(item), entry]);
}

export class WorkflowTask extends OSGIAbstractTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isWorkFlowItemTask: true };
  }

  // ---- making the item available offline ----

  /** Caching, the attachment list and the map file start side by side once the folder exists. */
  pin(_isStartForm?: boolean): boolean {
    return this.pinInFolder((key) => {
      this.saveFormUrlInfo(this.get("formUrl"));
      this.getAllWorkFlowAttachmentsList(key);
      this.saveFileAttachmentMap(key);
    });
  }

  saveFileAttachmentMap(key: unknown): void {
    const map = this.get("fileAttachmentMap");
    if (typeof map !== "string" || map === "") return;
    pluginRegistry()?.VeveZezPlugin?.saveFileAttachmentMapToDocs(
      map,
      key as string,
      () => {},
      () => {},
    );
  }

  /** An unreadable map gives no field-level attachments: the item is still made available offline. */
  getFieldLevelAttachmentArray(mapText: unknown, key: unknown): WorkItemAttachmentRef[] {
    return fieldLevelAttachments(mapText, key, (error) =>
      this.logger.log(ERROR, `The field attachment map could not be read:${String(error)}`),
    );
  }

  getAllWorkFlowAttachmentsList(formInstanceId: unknown): void {
    const list = [
      ...taskLevelAttachments(this.get("taskLevelAttachmentMap")),
      ...this.getFieldLevelAttachmentArray(this.get("fileAttachmentMap"), this.get("originalTaskId")),
    ];
    withItemStore(
      (store) =>
        store.saveAllAttachments(
          formInstanceId,
          FORM_KIND,
          list,
          () => this.handleTaskAndFieldLevelAttachmentList(formInstanceId, list),
          () => {},
        ),
      () => {},
    );
  }

  handleTaskAndFieldLevelAttachmentList(
    formInstanceId: unknown,
    list: readonly WorkItemAttachmentRef[],
  ): void {
    if (list.length === 0) return;
    const kzPart = isOSGIServer() ? "" : "/kz";
    const group: WorkItemAttachmentRecord[] = [];
    const attachmentUrlMap: Record<string, unknown>[] = [];
    list.forEach((entry, index) => {
      const id = attachmentIdOf(entry, formInstanceId);
      const isField = entry.isField === true;
      const originalName = beforeLastDot(entry.name);
      const mimeType = getMimeTypefromExtension(afterLastDot(entry.name));
      attachmentUrlMap[index] = downloadedMapEntry(
        { serverUrl: entry.path, fileName: entry.name, originalName, id, mimeType },
        { isField },
      );
      const record: WorkItemAttachmentRecord = {
        id,
        fileName: entry.name,
        originalName,
        url: `${configData.serverPath}${kzPart}${entry.path}`,
        mimeType,
        isField,
      };
      group.push(record);
      this.saveEachAttachmentHandler(formInstanceId, id, record, attachmentUrlMap, index);
    });
    this.set({ groupAttachmentsByUser: [group], attachmentUrlMap, attachmentAndNoteCount: list.length });
    withItemStore(
      (store) =>
        store.updateFormJson(
          this.get("formInstanceId"),
          this.toJSON(),
          () => {},
          () => {},
        ),
      () => {},
    );
  }

  // ---- saving ----

  saveData(dataStr: string, attachmentSomMap?: unknown, revert?: () => void): void {
    const record = workItemSaveData(this.toJSON(), dataStr, attachmentSomMap, configData.contextPath);
    this.saveFormData(record, dataStr, revert);
  }

  getDataRefParam(): string {
    return `fdtask://${String(this.get("dataXmlPath") ?? "")}`;
  }

  // ---- the attachment changes that go with the next save or submit ----

  addDownloadedAttachmentMetadataToMap(): void {
    this.set("attachments", withKeptAttachments(entriesOf(this), this.get("attachmentUrlMap"), nextUniqueId));
  }

  uploadAttachmentsForWorkItems(
    localAttachments: RmaObject[],
    onSuccess: UploadAnswer,
    onError: UploadAnswer,
  ): void {
    const draftId = this.get("workItemId");
    localAttachments.forEach((attachment, index) => {
      attachment.arrayIndex = index;
      const options = this.generateOptionsForAttachments(draftId, attachment);
      if (localFileKind(attachment.url) !== null) {
        this.handleLocalFileAttachment(attachment, options, onSuccess, onError);
        return;
      }
      const entry: WorkItemAttachmentEntry = {
        name: `${attachment.fileName ?? ""}${attachment.extension ?? ""}`,
        value: base64Of(attachment.url),
        elementId: nextUniqueId(),
      };
      if (typeof attachment.serverUrl === "string" && attachment.serverUrl !== "")
        entry.path = attachment.serverUrl;
      appendEntry(this, entry);
      onSuccess(index);
    });
  }

  /** Called with the file's data in the options, once the app-wide read queue has read it. */
  uploadFieldOrTaskLevelAttachment(
    attachment: RmaObject,
    options: UploadOptions,
    onSuccess: UploadAnswer,
    onError: UploadAnswer,
  ): void {
    if (attachment.isField !== true) {
      appendEntry(this, {
        name: `${attachment.fileName ?? ""}${attachment.extension ?? ""}`,
        value: base64Of(options.params.Filedata),
        fileType: attachment.mimeType,
        elementId: nextUniqueId(),
      });
      onSuccess(attachment.arrayIndex);
      return;
    }
    (this.service as unknown as UploadService).uploadAttachments(attachment, options, onSuccess, onError);
  }

  deleteTaskLevelAttachment(attachmentId: unknown): void {
    appendEntry(this, deletionEntry(attachmentId));
  }

  /** A copy of the routes, none without them: there is no plain completion of a work item. */
  commandMarks(): Pick<TaskJson, "isOwner" | "availableCommands"> {
    const routes = this.get("routeList");
    return {
      availableCommands: { directCommands: Array.isArray(routes) ? [...routes] : [], otherCommands: [] },
    };
  }
}

export default WorkflowTask;
