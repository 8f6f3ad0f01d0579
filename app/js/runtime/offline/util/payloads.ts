// Replay payloads: an outbox item's stored form state, read from its folder, with its
// attachment references changed from the device's addresses to the server's, the server's
// form runtime loaded, the data extracted where the route needs it, and then sent: a submit
// through the online service's `submitTask` and the item's own `submit`, a save through the
// item's own `save`. One table says, per kind of item and operation, which form types are
// served, what is extracted, which record goes out and how it is sent; one routine reads it.
// Every failure ends the item once, through the failure reporters.
import i18next from "i18next";
import { showStatusMessage } from "../../../load";
import { withItemStore } from "../../models/itemstore";
import type { DataXMLRequest } from "../../services/mobile/formruntime";
import { type ItemKind, itemKind } from "../../services/mobile/saveroutes";
import { decipherStoredText as decipher, isWindows } from "../../util/credentials";
import { readAsTextFile } from "../storage/fileservice";
import { loadScriptsForSaveSubmit, type RuntimeScriptService } from "./offline";
import { saveErrorHandler, submitErrorHandler } from "./reporters";

type Json = Record<string, any>;
type Operation = "submit" | "save";

export const ADAPTIVE = "AdaptiveTaskForm";
export const HTML = "NewHtmlTaskForm";
export const FORM_SET = "FormSetTaskForm";

/** Form types whose data the device stores in the item's folder. */
const STORED_ON_DEVICE = new Set([ADAPTIVE, HTML, FORM_SET]);
const FILE_NOT_FOUND = 1;

export const PAYLOAD_FAILURES = {
  notPlainId: "The item's id cannot name a folder on the device.",
  header: "The signed document's header value cannot be sent.",
  unsupported: "No payload can be built for this kind of item or form type.",
  formState: "The stored form data could not be read.",
  notJson: "The stored form data is not JSON.",
  storedRecord: "The item's stored record could not be read.",
  decipher: "The stored form data could not be deciphered.",
  runtime: "The server's form runtime could not be loaded.",
  extraction: "The form data could not be extracted.",
  submitTask: "The form data could not be submitted.",
  noKey: "The server's answer holds no submission key.",
  completedWithData: "The item's form data is missing on the device.",
} as const;

/** What the payloads need of the replayed item's (online) service. */
export interface PayloadService extends RuntimeScriptService {
  getDataXML(
    request: DataXMLRequest,
    success: (result: any) => void,
    failure: (error?: unknown) => void,
  ): void;
  submitTask(
    id: unknown,
    data: unknown,
    success: (answer: unknown) => void,
    failure: (error?: unknown) => void,
    headers?: Record<string, string>,
  ): void;
}

export interface ReplayItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  trigger(event: string, ...args: unknown[]): unknown;
  service: PayloadService;
  submit(key?: unknown): void;
  complete(): void;
  save(data: string, attachmentSomMap?: unknown): void;
}

/** The replay record of an outbox item. */
export interface ReplayRecord {
  newFormData: string;
  taskId?: unknown;
  formInstanceId?: unknown;
  signedPdf?: unknown;
}

// ---- small pieces, each tested on its own ----

const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** An id that can name the item's folder: not empty, no separator, no "..", no control character. */
export function isPlainItemId(id: unknown): boolean {
  if (typeof id !== "string" && typeof id !== "number") return false;
  const text = String(id);
  return text !== "" && text !== "." && !/[/\\]/.test(text) && !text.includes("..") && !hasControl(text);
}

/** The item's stored form state, below the user's documents folder; null for an id that is not a plain name. */
export function formDataPath(appPathPrefix: string, id: unknown): string | null {
  return isPlainItemId(id) ? `${appPathPrefix}/${String(id)}/form.json` : null;
}

// a header value goes out as Latin-1 text on one line
const HEADER_TEXT = /^[\t\u0020-\u007e\u00a0-\u00ff]*$/;

/** The submit's headers: `taskId` for a process task, `signedPDF` when one is stored; null when that value cannot be sent. */
export function submitHeader(record: ReplayRecord, isForm: boolean): Record<string, string> | null {
  const header: Record<string, string> = {};
  if (!isForm && record.taskId !== undefined && record.taskId !== null) header.taskId = String(record.taskId);
  if (typeof record.signedPdf === "string" && record.signedPdf !== "") {
    if (!HEADER_TEXT.test(record.signedPdf)) return null;
    header.signedPDF = record.signedPdf;
  }
  return header;
}

/**
 * The key of a process task's submit answer: on the first line with two single quotes, the
 * text from just after the first to just before the last. Null when no line has two.
 */
export function submitKey(answer: unknown): string | null {
  const text = typeof answer === "string" ? answer : "";
  for (const line of text.split(/\r?\n|\r/)) {
    const first = line.indexOf("'");
    const last = line.lastIndexOf("'");
    if (first >= 0 && last > first) return line.slice(first + 1, last);
  }
  return null;
}

const jsonInner = (text: string) => JSON.stringify(text).slice(1, -1);

/** Where the address stands as a whole value of the map text: between quotes or line feeds (raw or escaped). */
function wholeValueAt(text: string, address: string): number {
  const starts = (at: number) =>
    text[at - 1] === '"' || text[at - 1] === "\n" || text.slice(at - 2, at) === "\\n";
  const ends = (at: number) => text[at] === '"' || text[at] === "\n" || text.slice(at, at + 2) === "\\n";
  for (let at = text.indexOf(address); at >= 0; at = text.indexOf(address, at + 1)) {
    if (starts(at) && ends(at + address.length)) return at;
  }
  return -1;
}

export interface AttachmentAddress {
  localUrl?: unknown;
  serverUrl?: unknown;
  fileName?: unknown;
}

/**
 * The map text with, for each entry in order, the first whole occurrence of its device address
 * replaced by its server address; later occurrences of the same address stay.
 */
export function replaceAttachmentAddresses(mapText: string, entries: readonly AttachmentAddress[]): string {
  let text = mapText;
  for (const entry of entries) {
    if (typeof entry?.localUrl !== "string" || entry.localUrl === "") continue;
    const local = jsonInner(entry.localUrl);
    const at = wholeValueAt(text, local);
    if (at < 0) continue;
    text = text.slice(0, at) + jsonInner(String(entry.serverUrl ?? "")) + text.slice(at + local.length);
  }
  return text;
}

/** The HTML form's attachment reference: a file-name object for a submit, the joined addresses for a save. */
export function htmlAttachmentReference(
  entries: readonly AttachmentAddress[],
  operation: Operation,
): unknown {
  if (operation === "save")
    return entries.map((entry) => String(entry?.serverUrl ?? "")).join(isWindows() ? "|" : "\n");
  const byName: Record<string, string> = {};
  for (const entry of entries) byName[String(entry?.fileName ?? "")] = String(entry?.serverUrl ?? "");
  return byName;
}

// ---- the table ----

interface Context {
  item: ReplayItem;
  record: ReplayRecord;
  operation: Operation;
  formState: unknown;
  attachmentSomMap: unknown;
  guideValueMap: string;
  /** the data the extraction gave, when it ran */
  data?: unknown;
}

interface PayloadRow {
  formTypes: readonly string[];
  /** The extraction request, or null for a route that sends the form state itself. */
  extraction(ctx: Context): DataXMLRequest | null;
  /** The id and record `submitTask` is given (submit rows). */
  submitted?(ctx: Context): { id: unknown; data: Json };
  /** After an accepted `submitTask`: the item's `submit()`, or `submit(key)` with the answer's key. */
  completion?: "submit" | "submitWithKey";
}

const FORM_TYPES = [ADAPTIVE, HTML] as const;
const PROCESS_FORM_TYPES = [ADAPTIVE, HTML, FORM_SET] as const;

function extract(ctx: Context, taskId: unknown, excludeFormState: boolean): DataXMLRequest {
  const request: DataXMLRequest = {
    formState: ctx.formState,
    taskFormType: String(ctx.item.get("taskFormType") ?? ""),
    keepSubmittedFormNumber: ctx.operation === "save",
    taskId: taskId as string | number,
  };
  if (excludeFormState) request.excludeFormState = true;
  return request;
}

const attr = (ctx: Context, name: string) => ctx.item.get(name);

export function workItemSubmitData(ctx: Context): Json {
  const data: Json = {
    formData: ctx.data,
    isForm: attr(ctx, "isForm"),
    taskFormType: attr(ctx, "taskFormType"),
    submitUrl: attr(ctx, "submitUrl"),
    isWorkFlowItemTask: attr(ctx, "isWorkFlowItemTask"),
    formPath: attr(ctx, "formPath"),
    formInstanceId: attr(ctx, "formInstanceId"),
    workItemId: attr(ctx, "workItemId"),
    attachments: JSON.stringify(attr(ctx, "attachments") ?? []),
    comment: attr(ctx, "comment"),
    formRoute: attr(ctx, "selectedRoute"),
  };
  if (attr(ctx, "isReadOnlyForm") !== true) data.fileAttachmentMap = ctx.attachmentSomMap;
  return data;
}

export function workflowStartpointSubmitData(ctx: Context): Json {
  const data: Json = { isWorkflowStartpoint: true };
  if (ctx.data !== undefined && ctx.data !== null) data.dataXML = ctx.data;
  for (const name of [
    "formName",
    "formPath",
    "workflowModel",
    "dataXMLPath",
    "attachmentsFolderPath",
    "dorPath",
    "startpointId",
    "formInstanceId",
  ])
    data[name] = attr(ctx, name);
  return {
    ...data,
    operation: "triggerworkflow",
    fileAttachmentMap: ctx.attachmentSomMap,
    workflowInitiatorType: "AF",
    payloadPath: attr(ctx, "payloadPath"),
  };
}

export function portalFormSubmitData(ctx: Context): Json {
  return {
    formData: ctx.formState,
    fileAttachmentMap: ctx.attachmentSomMap,
    isForm: attr(ctx, "isForm"),
    taskFormType: attr(ctx, "taskFormType"),
    guideValueMap: ctx.guideValueMap,
  };
}

export function processTaskSubmitData(ctx: Context): Json {
  return {
    formData: ctx.data,
    isForm: attr(ctx, "isForm"),
    taskFormType: attr(ctx, "taskFormType"),
    submitUrl: attr(ctx, "submitUrl"),
  };
}

const saveRow = (formTypes: readonly string[], forms: boolean): PayloadRow => ({
  formTypes,
  extraction: (ctx) => extract(ctx, forms ? attr(ctx, "formInstanceId") : ctx.record.taskId, false),
});

/** Work items and workflow start points: extracted without their form state, sent to the dashboard. */
const dashboardSubmitRow = (idAttribute: string, record: (ctx: Context) => Json): PayloadRow => ({
  formTypes: FORM_TYPES,
  extraction: (ctx) => extract(ctx, attr(ctx, "formInstanceId"), true),
  submitted: (ctx) => ({ id: attr(ctx, idAttribute), data: record(ctx) }),
  completion: "submit",
});

/** (kind of item, operation) → what is served, extracted, sent and done after. */
export const PAYLOADS: Record<ItemKind, Record<Operation, PayloadRow>> = {
  workItem: {
    submit: dashboardSubmitRow("formInstanceId", workItemSubmitData),
    save: saveRow(FORM_TYPES, true),
  },
  workflowStartpoint: {
    submit: dashboardSubmitRow("startpointId", workflowStartpointSubmitData),
    save: saveRow(FORM_TYPES, true),
  },
  portal: {
    submit: {
      formTypes: FORM_TYPES,
      extraction: () => null,
      submitted: (ctx) => ({ id: ctx.record.formInstanceId, data: portalFormSubmitData(ctx) }),
      completion: "submit",
    },
    save: saveRow(FORM_TYPES, true),
  },
  process: {
    submit: {
      formTypes: PROCESS_FORM_TYPES,
      extraction: (ctx) => extract(ctx, ctx.record.taskId, false),
      submitted: (ctx) => ({ id: ctx.record.taskId, data: processTaskSubmitData(ctx) }),
      completion: "submitWithKey",
    },
    save: saveRow(PROCESS_FORM_TYPES, false),
  },
};

// ---- reading the stored files ----

type Text = (text: string) => void;

/** A side file of the item's folder, deciphered; a missing or undecipherable one reads as the empty text. */
function readSideFile(folder: string, name: string, item: ReplayItem, done: Text): void {
  readAsTextFile(
    `${folder}${name}`,
    item,
    (text) => decipher(text, done, () => done("")),
    () => done(""),
  );
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);

/**
 * Adjusts an adaptive form's attachment map: the device addresses of the stored record's
 * entries become their server addresses. A missing or undecipherable map is the empty text.
 */
export function updateFileAttachmentMap(
  formData: unknown,
  formJson: Json,
  attachmentMapFilePath: string,
  guideValueMap: string,
  formDataPostProcessing: (formData: unknown, attachmentSomMap: string, guideValueMap: string) => void,
  task: ReplayItem,
): void {
  readSideFile(folderOf(attachmentMapFilePath), "fileAttachmentMap.json", task, (mapText) => {
    const entries = Array.isArray(formJson?.attachmentUrlMap) ? formJson.attachmentUrlMap : [];
    formDataPostProcessing(formData, replaceAttachmentAddresses(mapText, entries), guideValueMap);
  });
}

function storedRecord(
  formInstanceId: unknown,
  read: (record: Json) => void,
  failed: (error: unknown) => void,
): void {
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getForm(
            formInstanceId,
            (record: unknown) => {
              if (record && typeof record === "object") read(record as Json);
              else failed(new Error("no stored record"));
            },
            failed,
          ),
        failed,
      ),
    failed,
  );
}

// ---- the one routine ----

function sendPayload(operation: Operation, task: ReplayItem, taskData: ReplayRecord): void {
  let ended = false;
  const fail = (reason: string) => {
    if (ended) return;
    ended = true;
    (operation === "submit" ? submitErrorHandler : saveErrorHandler)(task, reason);
  };
  const guarded =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      if (ended) return;
      try {
        step(...args);
      } catch {
        fail(PAYLOAD_FAILURES.unsupported);
      }
    };

  const kind = itemKind({
    isWorkFlowItemTask: task.get("isWorkFlowItemTask"),
    isWorkflowStartpoint: task.get("isWorkflowStartpoint"),
    isForm: task.get("isForm"),
  });
  const isForm = kind !== "process";
  const formType = String(task.get("taskFormType") ?? "");
  const row = PAYLOADS[kind][operation];

  if (!isPlainItemId(isForm ? taskData.formInstanceId : taskData.taskId)) {
    fail(PAYLOAD_FAILURES.notPlainId);
    return;
  }
  const header = operation === "submit" ? submitHeader(taskData, isForm) : {};
  if (header === null) {
    fail(PAYLOAD_FAILURES.header);
    return;
  }
  const path = String(taskData.newFormData ?? "");
  const folder = folderOf(path);

  // From here on the item's own events tell the outcome.
  const handOver = (step: () => void) => {
    ended = true;
    step();
  };

  const send = guarded((ctx: Context) => {
    if (operation === "save") {
      handOver(() => task.save(String(ctx.data ?? ""), ctx.attachmentSomMap));
      return;
    }
    const { id, data } = row.submitted!(ctx);
    task.service.submitTask(
      id,
      data,
      guarded((answer: unknown) => {
        task.set("submitted", true);
        if (row.completion === "submit") {
          handOver(() => task.submit());
          return;
        }
        const key = submitKey(answer);
        if (key === null) {
          showStatusMessage(String(i18next.t("statusmessage.error.alreadySavedTask")));
          fail(PAYLOAD_FAILURES.noKey);
          return;
        }
        handOver(() => task.submit(key));
      }),
      guarded(() => {
        showStatusMessage(String(i18next.t("statusmessage.error.submitTask")));
        fail(PAYLOAD_FAILURES.submitTask);
      }),
      header,
    );
  });

  const formDataPostProcessing = guarded(
    (formState: unknown, attachmentSomMap: unknown, guideValueMap: string) => {
      const ctx: Context = {
        item: task,
        record: taskData,
        operation,
        formState,
        attachmentSomMap,
        guideValueMap,
      };
      loadScriptsForSaveSubmit(
        task as never,
        guarded(() => {
          const request = row.extraction(ctx);
          if (!request) {
            send(ctx);
            return;
          }
          task.service.getDataXML(
            request,
            guarded((result: any) => {
              ctx.data =
                formType === FORM_SET && typeof result?.getData === "function"
                  ? result.getData()
                  : result?.data;
              send(ctx);
            }),
            guarded(() => fail(PAYLOAD_FAILURES.extraction)),
          );
        }),
        guarded(() => fail(PAYLOAD_FAILURES.runtime)),
      );
    },
  );

  const parsed = (text: string, go: (formState: unknown) => void) =>
    decipher(
      text,
      guarded((plain: string) => {
        let formState: unknown;
        try {
          formState = JSON.parse(plain);
        } catch {
          fail(PAYLOAD_FAILURES.notJson);
          return;
        }
        go(formState);
      }),
      guarded(() => fail(PAYLOAD_FAILURES.decipher)),
    );

  const readFormDataSuccessHandler = guarded((text: string) => {
    // outside the table nothing is loaded or sent
    if (!row.formTypes.includes(formType)) {
      fail(PAYLOAD_FAILURES.unsupported);
      return;
    }
    if (!isForm) {
      parsed(text, (formState) => formDataPostProcessing(formState, {}, ""));
      return;
    }
    const withGuideMap = (guideValueMap: string) =>
      storedRecord(
        taskData.formInstanceId,
        guarded((formJson: Json) =>
          parsed(text, (formState) => {
            if (formType === ADAPTIVE) {
              updateFileAttachmentMap(formState, formJson, path, guideValueMap, formDataPostProcessing, task);
              return;
            }
            const entries = Array.isArray(formJson.attachmentUrlMap) ? formJson.attachmentUrlMap : [];
            formDataPostProcessing(formState, htmlAttachmentReference(entries, operation), "");
          }),
        ),
        guarded(() => fail(PAYLOAD_FAILURES.storedRecord)),
      );
    if (formType === ADAPTIVE && operation === "submit")
      readSideFile(folder, "guideMap.json", task, guarded(withGuideMap));
    else withGuideMap("");
  });

  // Completed from the task row without its form opened: no data to send, only the route.
  // A form type whose data lives on the device cannot be missing it unless the item says so.
  const completedFromOutsideErrorHandler = guarded((_item: unknown, error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== FILE_NOT_FOUND) {
      fail(PAYLOAD_FAILURES.formState);
      return;
    }
    if (task.get("isTaskCompletedFromOutside") === true || !STORED_ON_DEVICE.has(formType)) {
      handOver(() => task.complete());
      return;
    }
    fail(PAYLOAD_FAILURES.completedWithData);
  });

  readAsTextFile(
    path,
    task,
    readFormDataSuccessHandler,
    guarded(() => fail(PAYLOAD_FAILURES.formState)),
    operation === "submit" ? completedFromOutsideErrorHandler : undefined,
  );
}

/** Sends an outbox item's stored form data as a submit; the item's events tell the outcome. */
export function submitFormDataAndTask(task: ReplayItem, taskData: ReplayRecord): void {
  sendPayload("submit", task, taskData);
}

/** Sends an outbox item's stored form data as a save; the item's events tell the outcome. */
export function saveFormDataAndTask(task: ReplayItem, taskData: ReplayRecord): void {
  sendPayload("save", task, taskData);
}
