// The forms dashboard and workflow inbox client: work items and their form details,
// work-item saves and submits, workflows started from a start point, and their
// attachment uploads. Stateless; one request per operation, passed on unchanged.
import Backbone from "backbone";
import { encodeForm } from "../request";
import {
  base64Content,
  base64ContentBytes,
  cleanDataText,
  encodeQueryValue,
  type FaultHandler,
  NOT_BASE64_CONTENT,
  refuse,
  type SuccessHandler,
  sendFormsRequest,
  serverAddress,
} from "./forms-request";

/**
 * Passed to refuse when submitWorkflowStartpoint gets no usable dataXML; in that case no request
 * goes out.
 */
export const NO_FORM_DATA = "No form data to submit";

const SERVLETS = "/libs/fd/dashboard/servlets";
const FORM_BODY = "application/x-www-form-urlencoded; charset=UTF-8";

/**
 * The form data is named data here but formData in the submit record; both leave as dataXML. Extra
 * fields fit the type, yet saveLocal doesn't send them.
 */
export interface WorkItemSaveData {
  data?: string;
  formPath?: string;
  fileAttachmentMap?: string;
  workItemId?: string;
  attachments?: string;
  [field: string]: unknown;
}

export interface WorkItemSubmitData {
  formData?: string;
  formPath?: string;
  fileAttachmentMap?: string;
  workItemId?: string;
  comment?: string;
  formRoute?: string;
  attachments?: string;
  [field: string]: unknown;
}

/**
 * draftId counts only when isWorkFlowItemTask is set, since it then becomes the workitemId in the
 * address; otherwise the attachment's serverUrl is used.
 */
export interface WorkflowUploadOptions {
  mimeType?: string;
  params: { Filedata?: string };
  draftId?: string;
  isWorkFlowItemTask?: boolean;
  [field: string]: unknown;
}

export interface WorkflowAttachment {
  id: string;
  serverUrl?: string;
  [field: string]: unknown;
}

/**
 * Only null and undefined become empty text, so false and 0 survive: { a: undefined, b: 0 } gives
 * "a=&b=0".
 */
function form(fields: Record<string, unknown>): string {
  const filled: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) filled[key] = value ?? "";
  return encodeForm(filled);
}

/**
 * Without window.hybrid the optional chain yields undefined, so the answer is false.
 */
function isWindows(): boolean {
  return window.hybrid?.device.platform === "windows";
}

/**
 * The body must already be encoded text, as it goes out under the form content type.
 */
function post(path: string, body: string, success?: SuccessHandler, fault?: FaultHandler): void {
  sendFormsRequest({ method: "POST", path, data: body, contentType: FORM_BODY }, success, fault);
}

export const WorkflowTaskManagementService = {
  _modifyUrl(path: string): string {
    return serverAddress(path);
  },

  getAllWorkItemDetails(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    sendFormsRequest(
      { method: "GET", path: `${SERVLETS}/formsdashboarddetails.json`, cache: false },
      successHandler,
      faultHandler,
    );
  },

  getAllQuorinWorkFlowTasksLocal(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    sendFormsRequest(
      {
        method: "GET",
        path: "/libs/wv/workflow/content/inbox/list.json?filter-itemType=WorkItem",
        cache: false,
      },
      successHandler,
      faultHandler,
    );
  },

  // A missing data is cleaned as empty text and still sent; there is no refusal as in
  // submitWorkflowStartpoint. The "[]" stands in for null or undefined attachments only, so an
  // empty string stays empty.
  saveLocal(record: WorkItemSaveData, successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    const body = form({
      _charset_: "UTF-8",
      formPath: record.formPath,
      fileAttachmentMap: record.fileAttachmentMap,
      dataXML: cleanDataText(String(record.data ?? "")),
      workItemId: record.workItemId,
      attachments: record.attachments ?? "[]",
    });
    post(`${SERVLETS}/afsubmission.json?operation=saveAsDraft`, body, successHandler, faultHandler);
  },

  submitLocal(
    record: WorkItemSubmitData,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // Built in two steps so that fileAttachmentMap follows formPath when it has a value and is
    // left out altogether when it has none; saveLocal sends it empty instead.
    const fields: Record<string, unknown> = { _charset_: "UTF-8", formPath: record.formPath };
    if (record.fileAttachmentMap) fields.fileAttachmentMap = record.fileAttachmentMap;
    Object.assign(fields, {
      dataXML: cleanDataText(String(record.formData ?? "")),
      workItemId: record.workItemId,
      comment: record.comment,
      formRoute: record.formRoute,
      attachments: record.attachments ?? "[]",
    });
    post(`${SERVLETS}/afsubmission.json?operation=submit`, form(fields), successHandler, faultHandler);
  },

  // The operation travels in the body here, whereas saveLocal and submitLocal put it in the query.
  createWorkflowPayload(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    post(
      `${SERVLETS}/afsubmittoworkflow.json`,
      form({ operation: "createuniquepayload" }),
      successHandler,
      faultHandler,
    );
  },

  submitWorkflowStartpoint(
    record: Record<string, unknown>,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // An extraction that gave no data must not start a workflow with an empty form.
    if (typeof record.dataXML !== "string" || record.dataXML === "") {
      refuse(faultHandler, NO_FORM_DATA);
      return;
    }
    // The spread makes a copy, so the caller's record keeps its own dataXML, and the cleaned text
    // takes the same position among the fields.
    const fields: Record<string, unknown> = { ...record, dataXML: cleanDataText(record.dataXML) };
    // Assigning to an existing key would keep its old place, so it is deleted first: { _charset_,
    // dataXML } goes out as dataXML, then _charset_.
    delete fields._charset_;
    fields._charset_ = "UTF-8";
    post(`${SERVLETS}/afsubmittoworkflow.json`, form(fields), successHandler, faultHandler);
  },

  uploadAttachmentsLocal(
    rmaattachment: WorkflowAttachment,
    options: WorkflowUploadOptions,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // The content is checked before an address or body is built. The text form serves the Windows
    // branch, the decoded bytes the other one.
    const content = base64Content(options.params?.Filedata);
    const bytes = base64ContentBytes(content);
    if (bytes === null) {
      refuse(faultHandler, NOT_BASE64_CONTENT);
      return;
    }
    const path = options.isWorkFlowItemTask
      ? `${SERVLETS}/attachmenthandler.json?operation=saveAsDraft&workitemId=${encodeQueryValue(options.draftId)}`
      : String(rmaattachment.serverUrl ?? "");
    const body = new FormData();
    // Windows gets base64 text in four named fields; elsewhere a single part, named by the
    // attachment id, carries the bytes.
    if (isWindows()) {
      body.append("attachmentId", String(rmaattachment.id));
      body.append("attachmentData", content);
      body.append("dataFormat", "base64");
      body.append("contentType", String(options.mimeType ?? ""));
    } else {
      body.append(String(rmaattachment.id), new Blob([bytes], { type: String(options.mimeType ?? "") }));
    }
    // No content type is given because a multipart type needs a boundary, which is known only once
    // the body is serialized.
    sendFormsRequest(
      {
        method: "POST",
        path,
        data: body,
        contentType: false,
        processData: false,
        cache: false,
      },
      successHandler,
      faultHandler,
    );
  },

  getAllWorkflowStartpoints(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    sendFormsRequest(
      { method: "GET", path: `${SERVLETS}/workflowstartpointslist.json`, cache: false },
      successHandler,
      faultHandler,
    );
  },

  ...Backbone.Events,
};

/**
 * Both names and the default export are one object, so an event handler bound through one is
 * reached through the others.
 */
export const WorkflowService = WorkflowTaskManagementService;
export default WorkflowTaskManagementService;
