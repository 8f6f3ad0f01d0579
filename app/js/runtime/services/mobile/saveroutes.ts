// The online task service's saves, submits, completions and attachment operations. The
// record an operation is given names the kind of item (work item, workflow start point,
// portal form or draft, process task); one table says, per operation and kind, which
// client call serves it and how its outcome reaches the caller. One routine reads the
// table: the call, the login renewal and single retry around it, the write-through into
// the local database, and the one callback that ends the call.
import { splitDraftAttachmentIds } from "./attachmentids";
import { attempt as attemptOf, call, type RenewalDecision } from "./attempt";
import { base64Content, base64ContentBytes } from "./forms-request";
import type { ClientFailure, DiagnosticLog, Handler } from "./mobile-facade";

type Done = (result?: unknown) => void;
type StoreFailure = (error: unknown) => void;
type Operation = (...args: any[]) => unknown;
type Json = Record<string, any>;

export type ItemKind = "workItem" | "workflowStartpoint" | "portal" | "process";

const flag = (value: unknown): boolean => Boolean(value) && value !== "false";
const recordOf = (value: unknown): Json => (value && typeof value === "object" ? (value as Json) : {});

/** The kind of item a save, submit or upload record belongs to; a work item also carries `isForm`. */
export function itemKind(record: unknown): ItemKind {
  const r = recordOf(record);
  if (flag(r.isWorkFlowItemTask)) return "workItem";
  if (flag(r.isWorkflowStartpoint)) return "workflowStartpoint";
  if (flag(r.isForm)) return "portal";
  return "process";
}

export const NO_ATTACHMENT_ADDRESS = "getAttachment: no attachment address";
export const NO_ATTACHMENTS = "No attachments obtained from server";
export const NOT_BASE64 = "The attachment content is not base64";
export const UPLOAD_PATH = "/rest/services/ProcessManagementDocumentHandlingService.uploadAttachment";

/** The local database operations the attachment fetches write through. */
export interface AttachmentStore {
  createTables(ok: Done, fail?: StoreFailure): void;
  saveAttachment(
    key: unknown,
    isForm: number,
    attachmentId: unknown,
    attachment: unknown,
    ok: Done,
    fail: StoreFailure,
  ): void;
  saveAllAttachments(key: unknown, isForm: number, list: unknown, ok: Done, fail: StoreFailure): void;
}

export interface SaveRouteDeps {
  desktop: object;
  portal: object;
  workflow: object;
  store: AttachmentStore;
  log: DiagnosticLog;
  /** The platform's device information, absent where there is none. */
  device(): { platform?: unknown; version?: unknown } | undefined;
  serverPath(): string;
  /** A POST of a multipart body through the app's HTTP client. */
  postMultipart(url: string, body: unknown, ok: Done, fail: ClientFailure): void;
}

/** What the service that holds the routes must already have. */
export interface RouteHost extends RenewalDecision {
  getFormData(): unknown;
}

/** One write-through step: the answer, then on to success, a database failure or a refusal. */
interface Write {
  answer: unknown;
  store: AttachmentStore;
  done(): void;
  fail(error: unknown): void;
}

/** A client call that serves one (operation, kind). */
interface ClientCall {
  client: "desktop" | "portal" | "workflow" | "self";
  operation: string;
  args: readonly unknown[];
  afterCallbacks?: readonly unknown[];
  /** "login": only 401 and 403 go to the renewal, any other failure ends the call at once */
  renew?: "login";
  /** the caller's success gets every value (default), the first, none, the attachment's index, the
   * answer's payload path, or the ids cut from the answer text */
  success?: "first" | "none" | "index" | "payloadPath" | "idList";
  /** the fail action gives the attachment's index instead of the error text */
  faultIndex?: true;
  /** the REST client's multipart bodies are made by this service from now on */
  installBodyMaker?: true;
  /** the fail action: this one call, its outcome straight to the caller's callbacks */
  fallback?: { operation: string; args: readonly unknown[] };
  write?(step: Write): void;
}

type Route = ClientCall | { answer: readonly unknown[] } | { refuse: unknown };

interface RouteRow {
  /** own arguments before the callbacks, and those after them (`headers` of a submit) */
  args: readonly string[];
  after?: readonly string[];
  /** the public wrapper's information line; none for a twin reached only through another member */
  infoLine?(own: readonly unknown[]): string;
  twinOnly?: true;
  route(own: readonly unknown[], kind: ItemKind, deps: SaveRouteDeps, host: RouteHost): Route;
}

const desktop = (
  operation: string,
  args: readonly unknown[],
  more: Partial<ClientCall> = {},
): ClientCall => ({
  client: "desktop",
  operation,
  args,
  ...more,
});
const forms = (client: "portal" | "workflow", operation: string, args: readonly unknown[]): ClientCall => ({
  client,
  operation,
  args,
  renew: "login",
  success: "first",
});
const line =
  (text: string, at = 0) =>
  (own: readonly unknown[]) =>
    `${text}${String(own[at])}`;
const indexOf = (rma: unknown): unknown => recordOf(rma).arrayIndex;

const MULTIPART_FIELDS = [
  "Filename",
  "description",
  "readPermission",
  "writePermission",
  "deletePermission",
  "taskId",
  "Upload",
  "clientInfo",
] as const;

/** Older Android web views cannot send a file part; they take the serialized upload. */
export function takesSerializedUpload(
  device: { platform?: unknown; version?: unknown } | undefined,
): boolean {
  if (!device) return false;
  if (String(device.platform ?? "").toLowerCase() !== "android") return false;
  const version = String(device.version ?? "");
  return ["4.1", "4.2", "4.3"].some((prefix) => version.startsWith(prefix));
}

function multipartUpload(own: readonly unknown[], deps: SaveRouteDeps, host: RouteHost): Route {
  const options = recordOf(own[1]);
  const params = recordOf(options.params);
  const content = base64Content(params.Filedata);
  const bytes = base64ContentBytes(content);
  if (bytes === null) {
    deps.log.error(`NetworkLayerLogs: uploadRMAToServer: ${NOT_BASE64}`);
    return { refuse: indexOf(own[0]) };
  }
  const body = host.getFormData() as { append(name: string, value: Blob | string): void };
  body.append(
    String(options.fileKey ?? "Filedata"),
    new Blob([bytes], { type: String(options.mimeType ?? "") }),
  );
  for (const name of MULTIPART_FIELDS) {
    const value = params[name];
    body.append(name, value === undefined || value === null ? "" : String(value));
  }
  return {
    client: "self",
    operation: "postMultipart",
    args: [`${deps.serverPath()}${UPLOAD_PATH}`, body],
    success: "index",
    faultIndex: true,
  };
}

/** The routing table: per operation, the client call for each kind of item. */
export const SAVE_ROUTES = {
  submitTask: {
    args: ["taskId", "data"],
    after: ["headers"],
    infoLine: line("NetworkLayerLogs: submitTask called for taskId: "),
    route: ([taskId, data, headers], kind) => {
      switch (kind) {
        case "workItem":
          return forms("workflow", "submitLocal", [data]);
        case "workflowStartpoint":
          return forms("workflow", "submitWorkflowStartpoint", [data]);
        case "portal":
          return forms("portal", "submitTask", [taskId, data]);
        case "process":
          // the form data alone is the body; the headers go after the callbacks
          return desktop("submitTask", [taskId, recordOf(data).formData], { afterCallbacks: [headers] });
      }
    },
  },
  save: {
    args: ["taskId", "data"],
    infoLine: line("NetworkLayerLogs: save called for taskId: "),
    route: ([taskId, data], kind) => {
      switch (kind) {
        case "workItem":
        case "workflowStartpoint":
          return forms("workflow", "saveLocal", [data]);
        case "portal":
          return forms("portal", "saveAsDraft", [taskId, data]);
        case "process": {
          const { data: formData, taskName } = recordOf(data);
          if (typeof taskName === "string" && taskName !== "")
            // a server without saveAs still gets the data through one plain save
            return desktop("saveAs", [taskId, formData, taskName], {
              installBodyMaker: true,
              fallback: { operation: "save", args: [taskId, formData] },
            });
          return desktop("save", [taskId, formData], { installBodyMaker: true });
        }
      }
    },
  },
  submitWithPriorData: {
    args: ["taskId", "data"],
    infoLine: line("NetworkLayerLogs: submitWithPriorData called for taskId: "),
    // on the forms servers the one submission finished the work
    route: ([taskId, data]) =>
      flag(recordOf(data).isForm)
        ? { answer: [{}] }
        : desktop("submitWithPriorData", [taskId, recordOf(data).key]),
  },
  complete: {
    args: ["taskId", "data"],
    infoLine: line("NetworkLayerLogs: complete called for taskId: "),
    route: ([taskId, data]) =>
      flag(recordOf(data).isForm)
        ? { answer: [{}] }
        : desktop("complete", [taskId, recordOf(data).routeName], { installBodyMaker: true }),
  },
  prepareForSubmit: { args: ["taskId"], route: (own) => desktop("prepareForSubmit", own) },
  submitWithData: {
    args: ["taskId", "dataString"],
    infoLine: line("NetworkLayerLogs: submitWithData called for taskId: "),
    route: (own) => desktop("submitWithData", own),
  },
  saveOfflineTask: {
    args: ["taskId", "data", "lastUpdateTime"],
    route: (own) => desktop("saveOfflineTask", own),
  },
  uploadNote: { args: ["data"], route: (own) => desktop("uploadNote", own) },
  createWorkflowPayload: {
    args: [],
    infoLine: () => "NetworkLayerLogs: createWorkflowPayload called",
    route: () => ({
      client: "workflow",
      operation: "createWorkflowPayload",
      args: [],
      success: "payloadPath",
    }),
  },
  getAttachment: {
    args: ["taskId", "attachmentId"],
    route: ([taskId, attachmentId]) =>
      desktop("getAttachment", [taskId, attachmentId], {
        write: ({ answer, store, done, fail }) => {
          const result = recordOf(answer).result;
          // the callers wait for an answer: an address-less one is a failure, and nothing is stored
          if (result === null || result === undefined) fail(NO_ATTACHMENT_ADDRESS);
          else store.saveAttachment(taskId, 0, attachmentId, result, done, fail);
        },
      }),
  },
  getAllAttachments: {
    args: ["taskId"],
    infoLine: line("NetworkLayerLogs: getAllAttachments called for taskId: "),
    route: ([taskId]) =>
      desktop("getAllAttachments", [taskId], {
        write: ({ answer, store, done, fail }) => {
          const list = recordOf(recordOf(answer).result).newOrUpdatedAttachments;
          if (list === null || list === undefined) fail(NO_ATTACHMENTS);
          else store.saveAllAttachments(taskId, 0, list, done, fail);
        },
      }),
  },
  getAllPortalDraftAttachments: {
    args: ["draftId"],
    infoLine: line("NetworkLayerLogs: getAllPortalDraftAttachments called for draftId: "),
    route: ([draftId]) => ({
      client: "portal",
      operation: "getAllAttachments",
      args: [draftId],
      success: "idList",
      // the raw text is stored; the list is cut from it as the offline service cuts it
      write: ({ answer, store, done, fail }) =>
        store.saveAllAttachments(
          draftId,
          1,
          answer === undefined || answer === null ? "" : String(answer),
          done,
          fail,
        ),
    }),
  },
  deleteAttachment: {
    args: ["taskId", "attachmentObject"],
    infoLine: ([taskId, attachment]) =>
      `NetworkLayerLogs:  deleteAttachment called for attachmentId: ${String(recordOf(attachment).attachmentId)} taskId: ${String(taskId)}`,
    route: ([taskId, attachment]) =>
      flag(recordOf(attachment).isForm)
        ? { client: "portal", operation: "deleteAttachment", args: [taskId, attachment], success: "none" }
        : desktop("deleteAttachment", [taskId, recordOf(attachment).attachmentId]),
  },
  uploadAttachmentsToPortal: {
    args: ["rmaattachment", "options"],
    twinOnly: true,
    route: ([, options]) => ({
      client: "portal",
      operation: "uploadAttachment",
      args: [options],
      success: "index",
      faultIndex: true,
    }),
  },
  uploadAttachmentsToDashboard: {
    args: ["rmaattachment", "options"],
    twinOnly: true,
    route: ([rma, options]) => ({
      client: "workflow",
      operation: "uploadAttachmentsLocal",
      args: [rma, options],
      success: "index",
      faultIndex: true,
    }),
  },
  uploadRMAToServer: {
    args: ["rmaattachment", "options"],
    infoLine: ([rma, options]) =>
      `NetworkLayerLogs: uploadRMAToServer called for taskId: ${String(recordOf(recordOf(options).params).taskId)} rmaIndex: ${String(indexOf(rma))}`,
    route: (own, _kind, deps, host) =>
      takesSerializedUpload(deps.device())
        ? // the serialized upload reports the index both ways itself
          desktop("uploadRMAToServer", own, { faultIndex: true })
        : multipartUpload(own, deps, host),
  },
} satisfies Record<string, RouteRow>;

export type SaveRouteName = keyof typeof SAVE_ROUTES;
type PublicName = {
  [K in SaveRouteName]: (typeof SAVE_ROUTES)[K] extends { twinOnly: true } ? never : K;
}[SaveRouteName];

export type SaveRoutes = {
  [K in PublicName]: (...args: any[]) => void;
} & {
  [K in SaveRouteName as `${K}Local`]: (...args: any[]) => void;
} & {
  /** A form item's attachment: to the dashboard for work items and workflow start points, else the portal. */
  uploadAttachments(
    rmaattachment: unknown,
    options: unknown,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
};

/** The values the caller's success callback gets. */
function successValues(route: ClientCall, own: readonly unknown[], answer: unknown[]): unknown[] {
  switch (route.success) {
    case "first":
      return [answer[0]];
    case "none":
      return [];
    case "index":
      return [indexOf(own[0])];
    case "payloadPath":
      return [recordOf(answer[0]).payloadPath];
    case "idList":
      return [splitDraftAttachmentIds(answer[0])];
    default:
      return answer;
  }
}

/** Adds the save, submit and attachment operations to the service object. */
export function withSaveRoutes<S extends RouteHost>(service: S, deps: SaveRouteDeps): S & SaveRoutes {
  const self = service as S & SaveRoutes;
  const members = self as unknown as Record<string, Operation>;
  const clients: Record<ClientCall["client"], object> = {
    desktop: deps.desktop,
    portal: deps.portal,
    workflow: deps.workflow,
    self: { postMultipart: deps.postMultipart },
  };

  const attempt = (
    name: SaveRouteName,
    row: RouteRow,
    own: unknown[],
    after: unknown[],
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void => {
    const routed = row.route([...own, ...after], itemKind(own[1]), deps, self);
    if ("answer" in routed) {
      call(successHandler, ...routed.answer);
      return;
    }
    if ("refuse" in routed) {
      call(faultHandler, routed.refuse);
      return;
    }
    const route = routed;
    const client = clients[route.client] as Record<string, unknown>;
    const fn = client[route.operation];
    if (typeof fn !== "function") {
      call(faultHandler, `${route.operation} is not available`);
      return;
    }
    if (route.installBodyMaker)
      (deps.desktop as { getFormData?: unknown }).getFormData = () => self.getFormData();

    const fail = (errorText: unknown) => {
      deps.log.error(`NetworkLayerLogs: ${name} failure`);
      call(faultHandler, route.faultIndex ? indexOf(own[0]) : errorText);
    };
    const failAction = (errorText: unknown) => {
      const fallback = route.fallback;
      if (!fallback) fail(errorText);
      else
        (client[fallback.operation] as Operation).call(
          client,
          ...fallback.args,
          successHandler,
          faultHandler,
        );
    };
    const onSuccess = (...answer: unknown[]) => {
      const write = route.write;
      if (!write) {
        call(successHandler, ...successValues(route, own, answer));
        return;
      }
      const failWrite = (error: unknown) => call(faultHandler, error);
      deps.store.createTables(
        () =>
          write({
            answer: answer[0],
            store: deps.store,
            done: () => call(successHandler, ...successValues(route, own, answer)),
            fail: failWrite,
          }),
        failWrite,
      );
    };
    attemptOf(self, {
      name,
      own,
      after,
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: route.renew ?? "every",
      send: (ok, failed) =>
        (fn as Operation).call(client, ...route.args, ok, failed, ...(route.afterCallbacks ?? [])),
      answered: onSuccess,
      failed: failAction,
      notRenewed: fail,
      // a client that failed without a request (no form runtime loaded) has nothing to renew or retry
      withoutRequest: () => call(faultHandler),
    });
  };

  for (const [name, row] of Object.entries(SAVE_ROUTES) as [SaveRouteName, RouteRow][]) {
    const count = row.args.length;
    const afterCount = row.after?.length ?? 0;
    if (!row.twinOnly) {
      members[name] = (...args: unknown[]) => {
        if (row.infoLine) deps.log.info(row.infoLine(args));
        // missing trailing arguments stay in place, so shouldRetry lands last
        const own = Array.from({ length: count + 2 + afterCount }, (_, i) => args[i]);
        members[`${name}Local`]!(...own, true);
      };
    }
    members[`${name}Local`] = (...args: unknown[]) =>
      attempt(
        name,
        row,
        args.slice(0, count),
        args.slice(count + 2, count + 2 + afterCount),
        args[count] as Handler,
        args[count + 1] as Handler,
        args[count + 2 + afterCount] === true,
      );
  }

  self.uploadAttachments = (rmaattachment, options, successHandler, faultHandler) => {
    const o = recordOf(options);
    deps.log.info(
      `NetworkLayerLogs: uploadAttachmentToPortal called for draftId: ${String(o.draftId)}rmaIndex: ${String(indexOf(rmaattachment))}`,
    );
    const toDashboard = flag(o.isWorkFlowItemTask) || flag(o.isWorkflowStartpoint);
    const twin = toDashboard ? self.uploadAttachmentsToDashboardLocal : self.uploadAttachmentsToPortalLocal;
    twin(rmaattachment, options, successHandler, faultHandler, true);
  };

  return self;
}
