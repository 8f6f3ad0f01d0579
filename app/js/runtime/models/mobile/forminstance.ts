// A portal draft or a form instance started on the device. A draft becomes available
// offline by its folder, then its server attachments, then its form.
import i18next from "i18next";
import { SAVE_TEMPLATE_STATUS } from "../../offline/storage/statuses";
import { encodePathSegments } from "../../services/mobile/forms-request";
import { decodeAttachmentId } from "../../util/attachmentid";
import { Logger } from "../../util/logger";
import { getMimeTypefromExtension } from "../../util/rmattachmentutil";
import { configData } from "../../util/session-state";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";
import { formsBase } from "./formpinning";
import { downloadedMapEntry, type FormItemService, OSGIAbstractTask } from "./osgiabstracttask";

/**
 * Passed where a write's outcome changes nothing for the caller; a failure there goes unreported.
 */
const noop = () => {};

/** The stored record of one server attachment of a draft. */
export interface FormAttachmentRecord {
  /**
   * Kept as the server sent it, still encoded, because the record is stored and found under this
   * text.
   */
  id: string;
  /**
   * The full address with encoded segments, unlike the map's `serverUrl`, which has no host and
   * holds the decoded name.
   */
  url: string;
  fileName: string;
  formattedFileName: string;
  permissions: { allowDelete: boolean };
  creatorId: null;
}

/** The form path a draft save names: without "/kz" and without the user's context path. */
export function savedFormPath(path: string, contextPath: string = configData.contextPath): string {
  let formPath = path.startsWith("/kz") ? path.slice(3) : path;
  // With the context path `forms`, `/forms/content/x` loses its first 6 characters, the name and
  // the slash before it, and leaves `/content/x`. An empty context path has to be skipped, as the
  // test would otherwise match any path beginning with a slash.
  if (contextPath !== "" && formPath.startsWith(`/${contextPath}`))
    formPath = formPath.slice(contextPath.length + 1);
  return formPath;
}

export class FormInstance extends OSGIAbstractTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isWorkFlowItemTask: false };
  }

  /**
   * Hands the attachment step to `pinInFolder`, which decides when it runs. The caller learns the
   * result from the `update` or `renderTaskFailed` event, not from the return value.
   */
  pin(_isStartForm?: boolean): boolean {
    return this.pinInFolder(() => this.getAllPortalDraftAttachments(this.get("formInstanceId")));
  }

  /**
   * Ends in `portalAttachmentsFetched` when the list was taken or is empty, and in
   * `renderTaskFailed` when it could not be had or taken apart.
   */
  getAllPortalDraftAttachments(formInstanceId: unknown): void {
    const failed = () =>
      this.trigger("renderTaskFailed", String(i18next.t("statusmessage.error.attachment.get")));
    (this.service as unknown as FormItemService).getAllPortalDraftAttachments(
      formInstanceId,
      (ids: string[]) => {
        try {
          if (Array.isArray(ids) && ids.length > 0) this.takeDraftAttachments(String(formInstanceId), ids);
        } catch (error) {
          this.logger.log(
            Logger.LOG_LEVELS.ERROR,
            `Error while listing the draft attachments:${String(error)}`,
          );
          // The return after this keeps the success event from following the failure. That event
          // is also triggered outside the `try`, so an error thrown by one of its listeners is not
          // reported as a listing failure.
          failed();
          return;
        }
        this.trigger("portalAttachmentsFetched");
      },
      failed,
    );
  }

  private takeDraftAttachments(formInstanceId: string, ids: string[]): void {
    // A missing prefix counts as empty text; without the fallback the word "undefined" would end
    // up in the addresses.
    const prefix = String(this.get("attachmentUrlPrefix") ?? "");
    const map: Record<string, unknown>[] = [];
    const group: FormAttachmentRecord[] = [];
    const records: FormAttachmentRecord[] = [];
    ids.forEach((id, i) => {
      const decoded = decodeAttachmentId(id);
      // Only the part after the last slash names the file: `../../escape.png` gives `escape.png`,
      // so the name cannot lead out of the folder. The addresses still use the whole decoded text.
      const fileName = decoded.slice(decoded.lastIndexOf("/") + 1);
      const dot = fileName.lastIndexOf(".");
      // Without a dot the original name is empty and the type null. With several, the last one
      // counts: `a.b.png` gives `a.b` and `.png`.
      const originalName = dot >= 0 ? fileName.slice(0, dot) : "";
      const mimeType = dot >= 0 ? getMimeTypefromExtension(fileName.slice(dot)) : null;
      // Entry `i` belongs to record `i`; the same index is passed on when the record is saved, so
      // the two lists must keep one order.
      map[i] = downloadedMapEntry(
        { serverUrl: `${prefix}${formInstanceId}/${decoded}`, fileName, originalName, id, mimeType },
        { isTemp: false },
      );
      const record: FormAttachmentRecord = {
        id,
        // names go out encoded: a "#" or "?" in one must not end the path
        url: `${formsBase()}${prefix}${encodePathSegments(formInstanceId)}/${encodePathSegments(decoded)}`,
        fileName,
        formattedFileName: this.utility.formatStringForHtml(fileName),
        permissions: { allowDelete: true },
        creatorId: null,
      };
      group.push(record);
      records.push(record);
    });
    this.set({ groupAttachmentsByUser: [group], attachmentUrlMap: map, attachmentAndNoteCount: ids.length });
    // each record is stored and downloaded once the whole map stands: the last rewrites the map file
    for (const [i, record] of records.entries())
      this.saveEachAttachmentHandler(formInstanceId, record.id, record, map, i);
    // Runs after `set`, so the stored record already holds the new map and count.
    withItemStore((store) => store.updateFormJson(formInstanceId, this.toJSON(), noop, noop), noop);
  }

  /**
   * The path falls back to `path` only where `formPath` is null or undefined; an empty `formPath`
   * is sent as it is.
   */
  saveData(dataStr: string, attachmentSomMap?: unknown, revert?: () => void): void {
    const data = {
      data: dataStr,
      isForm: this.get("isForm"),
      formPath: savedFormPath(String(this.get("formPath") ?? this.get("path") ?? "")),
      formType: this.get("taskFormType"),
      fileAttachmentMap: attachmentSomMap,
      draftName: this.get("stepName"),
    };
    this.saveFormData(data, dataStr, revert);
  }

  /**
   * Goes into the `dataRef` value of an adaptive form's prefill address; a draft is found by its
   * own id.
   */
  getDataRefParam(): string {
    return String(this.get("formInstanceId") ?? "");
  }

  /**
   * Writes the item's record and its status separately. The success handler waits for the status
   * alone, and a failure to open the store, create the tables or write the status reaches the
   * fault handler.
   */
  saveTemplate(
    dataStr: string,
    successHandler: (this: FormInstance, status: number) => void,
    faultHandler: (error: unknown) => void,
  ): void {
    const now = Date.now();
    this.set({ status: SAVE_TEMPLATE_STATUS, formData: dataStr, createTime: now, updateTime: now });
    // Comes after `set`, so the record written carries the template status and data.
    this.updateOfflineTask(this.toJSON(), "update");
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.saveOfflineFormStatus(
              this.get("formInstanceId"),
              SAVE_TEMPLATE_STATUS,
              () => successHandler.call(this, SAVE_TEMPLATE_STATUS),
              faultHandler,
            ),
          faultHandler,
        ),
      faultHandler,
    );
  }
}

export default FormInstance;
