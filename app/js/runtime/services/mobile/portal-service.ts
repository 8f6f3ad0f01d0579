// The forms portal client: form search, drafts with their attachments, draft saves and
// deletions, and submissions handed to the server's form runtime. Stateless; one request
// (or one runtime call) per operation, answers and failures passed on unchanged.
import Backbone from "backbone";
import { decodeAttachmentId } from "../../util/attachmentid";
import { firstAnswer } from "../../util/firstanswer";
import { LogManager } from "../../util/logmanager";
import { configData, isOSGIServer } from "../../util/session-state";
import { encodeForm } from "../request";
import { formsBaseUrl, pointRuntimeHttpAtApp, runtimeObject } from "./formruntime";
import {
  base64Content,
  cleanDataText,
  encodeQueryValue,
  type FaultHandler,
  isBase64Content,
  NOT_BASE64_CONTENT,
  refuse,
  requestPathSegments,
  type SuccessHandler,
  sendFormsRequest,
  serverAddress,
} from "./forms-request";

/**
 * One address serves four operations; the `func` parameter selects among getDrafts,
 * getAttachmentList, deleteDraft and saveDraft.
 */
const DRAFTS = "/content/forms/portal/draftandsubmission.api.json";

/**
 * Values are stored percent-encoded and joined as they stand, so a new value has to be encoded
 * here, and just once. With offset 0 and limit 200 a single page is requested; no code here asks
 * for a second one.
 */
const FORM_SEARCH_QUERY = [
  ["_charset_", "utf-8"],
  ["fullTextPredicate", ""],
  ["availableInMobileApp", "true"],
  ["limit", "200"],
  ["path", "%2Fcontent%2Fdam%2Fformsanddocuments"],
  ["0_group.0_type", "dam%3AAsset"],
  ["renderType", "PDF%7CHTML%7CGUIDE"],
  ["submitUrl", ""],
  ["htmlProfile", ""],
  ["pdfProfile", ""],
  [
    "cutPoints",
    "contextPath%2Cpath%2Cname%2Cdescription%2CformUrl%2ChtmlStyle%2Cconfig-htmlLinkText%2CpdfUrl%2CpdfStyle%2Cconfig-pdfLinkText%2CsubmitUrl%2Cwv%3Atags",
  ],
  ["sort", "asc"],
  ["offset", "0"],
] as const;

/**
 * The fields wanted for each draft, joined by encoded commas (%2C). The form data itself is not
 * among them, which keeps the list small.
 */
const DRAFT_CUT_POINTS =
  "contextPath%2CformPath%2CguidePath%2CformName%2CrenderPath%2CdraftID%2Cdescription%2CuserdataID%2CformType%2CsubmitUrl%2Cname%2CfileAttachmentMap%2CcreationTime";

/**
 * Further fields are accepted by the type but not sent: draftFields picks the ones it knows.
 */
export interface PortalDraftSaveData {
  data: string;
  formPath: string;
  formType?: string;
  fileAttachmentMap?: string;
  draftName?: string;
  [field: string]: unknown;
}

/**
 * `Filedata` may be a whole data address or bare Base64 text; uploadAttachment reduces both to the
 * Base64 part.
 */
export interface PortalUploadOptions {
  draftId: string;
  attachmentId: string;
  attachmentUrlPrefix: string;
  mimeType?: string;
  params: { Filedata?: string };
  [field: string]: unknown;
}

export interface PortalAttachmentRecord {
  attachmentId: string;
  attachmentUrlPrefix: string;
  [field: string]: unknown;
}

export interface PortalFormSubmitData {
  formData: unknown;
  fileAttachmentMap?: unknown;
  taskFormType?: string;
  guideValueMap?: unknown;
}

const logger = () => LogManager.getLogger("portalservice");

/**
 * Picks the page's runtime by form type, configures it, and hands it the form state with a pair of
 * callbacks. A missing runtime, a missing operation and a thrown error all end in the fault
 * handler without arguments.
 */
function submitThroughRuntime(
  taskId: unknown,
  data: PortalFormSubmitData,
  successHandler: SuccessHandler | undefined,
  faultHandler: FaultHandler | undefined,
  context: unknown,
): void {
  // Every other type, also a missing one, goes to `xfaFormRuntime`.
  const adaptive = data.taskFormType === "AdaptiveTaskForm";
  const name = adaptive ? "adaptiveFormRuntime" : "xfaFormRuntime";
  const runtime = runtimeObject(name);
  if (!runtime) {
    logger()?.log(2, `NetworkLayerLogs: ${name} is not loaded; cannot submit ${String(taskId)}`);
    faultHandler?.();
    return;
  }
  // One outcome, also when the runtime throws or answers twice.
  const [success, error] = firstAnswer(
    (...args: unknown[]) => (successHandler as (...a: unknown[]) => void)?.(...args),
    (...args: unknown[]) => (faultHandler as (...a: unknown[]) => void)?.(...args),
  );
  try {
    // Configuration has to come before the submission, which relies on it. `registerConfig` is
    // optional: a runtime without it is still asked to submit.
    if (adaptive) runtime.registerConfig?.("contextPath", isOSGIServer() ? configData.contextPath : "kz");
    runtime.registerConfig?.("baseUrl", formsBaseUrl());
    pointRuntimeHttpAtApp();
    const submit = adaptive ? runtime.submit : runtime.submitForm;
    // Thrown inside the `try` on purpose, so this case takes the same way out as a fault of the
    // runtime: logged, then one fault callback.
    if (typeof submit !== "function") throw new Error("the runtime has no submit operation");
    // The operation was read into a variable, so `call` is needed to give it the runtime as `this`
    // again.
    submit.call(
      runtime,
      adaptive
        ? {
            guideState: data.formData,
            fileAttachmentMap: data.fileAttachmentMap,
            guideValueMap: data.guideValueMap,
            validate: false,
            success,
            error,
          }
        : { formState: data.formData, fileAttachmentMap: data.fileAttachmentMap, context, success, error },
    );
  } catch (thrown) {
    logger()?.log(
      2,
      `NetworkLayerLogs: ${name} failed to submit ${String(taskId)}: ${(thrown as Error).message}`,
    );
    // no arguments, as without a runtime: there is no request to renew or retry
    error();
  }
}

/**
 * Collects the fields in a new object and leaves the payload alone, so the same payload can be
 * saved again with the same result.
 */
function draftFields(taskId: unknown, payload: PortalDraftSaveData): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    draftID: taskId,
    _charset_: "UTF-8",
    name: payload.draftName,
    formData: cleanDataText(String(payload.data ?? "")),
    enableAnonymousSave: false,
  };
  const formPath = String(payload.formPath ?? "");
  // A string pattern replaces just the first match: /content/dam/formsanddocuments/inspection
  // becomes /content/forms/af/inspection/jcr:content/guideContainer, and a later repetition of the
  // folder names stays.
  if (payload.formType === "AdaptiveTaskForm") {
    fields.formType = "af";
    fields.formPath = `${formPath.replace("/dam/formsanddocuments", "/forms/af")}/jcr:content/guideContainer`;
    fields.dataType = "XML";
    fields.fpAllowedMetadata =
      "formPath, draftID, formType, _charset_, enableAnonymousSave, dataType, name, fileAttachmentMap";
    fields.fileAttachmentMap = payload.fileAttachmentMap;
  } else {
    fields.formType = "mf";
    fields.formPath = formPath;
    // For /content/dam/formsanddocuments/folder/f1 this gives "f1". Without a slash lastIndexOf
    // returns -1, so the slice starts at 0 and keeps the whole text.
    fields.formName = formPath.slice(formPath.lastIndexOf("/") + 1);
    fields.fpAllowedMetadata = "formName, formPath, draftID, formType, _charset_, name, fileList";
    fields.fileList = payload.fileAttachmentMap;
  }
  // Missing values are sent as empty fields. The test is for undefined and null, not for falsy
  // values, so `enableAnonymousSave: false` survives.
  for (const [key, value] of Object.entries(fields))
    if (value === undefined || value === null) fields[key] = "";
  return fields;
}

export const PortalService = {
  /** The server address, "/kz" on the process-management server, and the path; throws on a path off the server. */
  _modifyUrl(path: string): string {
    return serverAddress(path);
  },

  getAllForms(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    // The current time makes each search address differ from the last, so a cached answer is not
    // reused.
    const query = [...FORM_SEARCH_QUERY, ["_dc", String(Date.now())]]
      .map(([name, value]) => `${name}=${value}`)
      .join("&");
    sendFormsRequest(
      { method: "GET", path: `/content/forms/portal/formsearch?${query}` },
      successHandler,
      faultHandler,
    );
  },

  getAllDrafts(successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    sendFormsRequest(
      {
        method: "GET",
        path: `${DRAFTS}?func=getDrafts&cutPoints=${DRAFT_CUT_POINTS}&requestedFromMobileApp=true`,
        cache: false,
      },
      successHandler,
      faultHandler,
    );
  },

  getAllAttachments(draftId: unknown, successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    // The ids come as plain text joined by a backslash and an n, so the answer is requested as
    // text and handed on unsplit.
    sendFormsRequest(
      {
        method: "GET",
        path: `${DRAFTS}?func=getAttachmentList&draftID=${encodeQueryValue(draftId)}`,
        cache: false,
        answer: "text",
      },
      successHandler,
      faultHandler,
    );
  },

  discardDraft(draftId: unknown, successHandler?: SuccessHandler, faultHandler?: FaultHandler): void {
    sendFormsRequest(
      {
        method: "POST",
        path: `${DRAFTS}?func=deleteDraft&draftID=${encodeQueryValue(draftId)}`,
        answer: "text",
      },
      successHandler,
      faultHandler,
    );
  },

  uploadAttachment(
    options: PortalUploadOptions,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // Checked before a request is built: empty content, as in "data:text/plain;base64,", is
    // refused like malformed text, and nothing is sent.
    const content = base64Content(options.params?.Filedata);
    if (!isBase64Content(content)) {
      refuse(faultHandler, NOT_BASE64_CONTENT);
      return;
    }
    const body = JSON.stringify({ serializedFileData: content, contentType: options.mimeType });
    sendFormsRequest(
      {
        method: "PUT",
        // Passed as a function so that the path is built within sendFormsRequest; an id with a
        // ".." segment then ends in the fault handler instead of an exception to the caller.
        path: () =>
          `${String(options.attachmentUrlPrefix ?? "")}${requestPathSegments(options.draftId)}/${requestPathSegments(options.attachmentId)}`,
        data: body,
        contentType: "application/json; UTF-8",
        processData: false,
      },
      successHandler,
      faultHandler,
    );
  },

  deleteAttachment(
    taskId: unknown,
    attachment: PortalAttachmentRecord,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // Listed ids are form-encoded, so they are decoded before being encoded as path segments.
    // Without this step a%2Bb.txt would go out as a%252Bb.txt and name a different file.
    const name = decodeAttachmentId(String(attachment.attachmentId ?? ""));
    sendFormsRequest(
      {
        method: "DELETE",
        path: () =>
          `${String(attachment.attachmentUrlPrefix ?? "")}${requestPathSegments(taskId)}/${requestPathSegments(name)}`,
      },
      successHandler,
      faultHandler,
    );
  },

  submitTask(
    taskId: unknown,
    data: PortalFormSubmitData,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // The last argument is the `context` for `xfaFormRuntime`; the adaptive branch does not pass
    // it on.
    submitThroughRuntime(taskId, data, successHandler, faultHandler, PortalService);
  },

  saveAsDraft(
    taskId: unknown,
    payload: PortalDraftSaveData,
    successHandler?: SuccessHandler,
    faultHandler?: FaultHandler,
  ): void {
    // Creates or overwrites: an empty task id goes out as an empty `draftID`, for which the server
    // makes a new draft.
    sendFormsRequest(
      {
        method: "POST",
        path: `${DRAFTS}?func=saveDraft`,
        data: encodeForm(draftFields(taskId, payload)),
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      successHandler,
      faultHandler,
    );
  },

  ...Backbone.Events,
};

export default PortalService;
