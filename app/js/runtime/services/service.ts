// The request client of the process-management REST services. Every operation is one
// row of the table below, read by one routine: one request, its answer or failure handed
// on unchanged. It keeps no state, logs nothing and never retries; the online facade does.
import Backbone from "backbone";
import _ from "underscore";
import { configData } from "../util/session-state";
import {
  type Body,
  type FaultHandler,
  type HttpMethod,
  type SuccessHandler,
  sendRequest,
  TIMEOUT,
  wellFormed,
} from "./request";

export { TIMEOUT } from "./request";

/**
 * The arguments are positional and unchecked by the compiler. A caller who leaves out a data
 * argument must pass undefined in its place, or the handlers are read from the wrong positions.
 */
export type ServiceOperation = (...args: any[]) => void;

/** One REST operation: its own arguments, then `successHandler`, then `faultHandler`. */
interface Row<N extends string = string> {
  /**
   * Kept as a literal type through `N`, because `MemberName` is derived from these names.
   */
  name: N;
  /** "caller": the argument `requestType` chooses "GET" (query) or "POST" (form body) */
  method: HttpMethod | "caller";
  /** after `serverPath` */
  path: string;
  /**
   * The length of this list also fixes where the handlers sit in a call, so adding an entry moves
   * them for each existing caller. Without `send`, these names go out as they stand, in this
   * order.
   */
  args: readonly string[];
  /** what goes out, in order: "name" (the argument of that name), "name<arg" or "name=text" */
  send?: readonly string[];
  /** fields in a body from `getFormData` instead of a form body */
  multipart?: true;
  /** multipart fields whose null goes out as the text "null"; any other absent value goes out empty */
  nullAsText?: readonly string[];
  /** the argument that is the body, handed over unconverted */
  bodyArg?: string;
  /** the argument that is the whole address (no `serverPath`) */
  addressArg?: string;
  /**
   * 0 is a real value here and reaches `sendRequest` as 0; only an absent timeout becomes
   * `TIMEOUT`.
   */
  timeout?: number;
  cache?: false;
  /** a 403 answer is success too; `successHandler` then gets no arguments */
  forbiddenIsSuccess?: true;
}

/**
 * The service prefixes built on this end in a dot and the operation name follows directly: `TASK`
 * plus "getTask.json" gives "/rest/services/ProcessManagementTaskService.getTask.json".
 */
const REST = "/rest/services/";
const TASK = `${REST}ProcessManagementTaskService.`;
const DOCS = `${REST}ProcessManagementDocumentHandlingService.`;
const STARTPOINTS = `${REST}ProcessManagementStartpointService.`;
const USERS = `${REST}ProcessManagementUserProxyService.`;
const QUEUES = `${REST}ProcessManagementQueueService.`;
const OUT_OF_OFFICE = `${REST}ProcessManagementOutOfOfficeService.`;
const PROCESSES = `${REST}ProcessManagementProcessService.`;
const QUERIES = `${REST}ProcessManagementQueryService.`;
const CLIENT_SESSION = `${REST}ProcessManagementClientSessionService.`;
const TEAM_TASKS = `${REST}ProcessManagementTeamTasksService.`;
const PROPERTIES = `${REST}WorkspacePropertyService.`;
export const IMAGE_PATH = `${DOCS}getImage?ticket=`;

/**
 * `method` stays among the options so that a row can override the verb of its builder, as
 * `getAllTasks` does with "caller".
 */
type Options = Partial<Omit<Row, "name" | "path" | "args">>;

/**
 * The options are spread last, so they win over the preset `method`. `N` is inferred from the name
 * argument, which keeps the literal name in the row's type.
 */
const rowOf =
  (method: HttpMethod) =>
  <N extends string>(name: N, path: string, args: string[] = [], options: Options = {}): Row<N> => ({
    name,
    method,
    path,
    args,
    ...options,
  });
const get = rowOf("GET");
const post = rowOf("POST");
/**
 * When `send` is not given the key is left out altogether, and `sentValues` then falls back to
 * `args`.
 */
const multipart = <N extends string>(name: N, path: string, args: string[], send?: string[]): Row<N> =>
  post(name, path, args, { multipart: true, ...(send ? { send } : {}) });

// Members that make no request, and the two operations whose callbacks differ from the pattern.
interface Local<N extends string = string> {
  name: N;
  /**
   * Goes onto the service object as it is. `buildService` tells the two kinds of entry apart by
   * the presence of this key, so a `Row` must not get a field of the same name.
   */
  member: unknown;
}
const local = <N extends string>(name: N, member: unknown): Local<N> => ({ name, member });

/**
 * The table is evaluated while the module loads, before `DesktopService` has a value, so entries
 * may mention that object only inside a function body. `submitTask`, `uploadRMAToServer` and
 * `getImageURL` can be named here because function declarations are hoisted. Names must be unique:
 * a later entry would overwrite an earlier one.
 */
const MEMBERS = [
  local("isOfflineMode", () => false),
  get("getAllTasks", `${TASK}getAllActionableTasks.json`, ["localTasks", "requestType"], {
    method: "caller",
    send: ["clientTaskMap<localTasks"],
  }),
  get("getTask", `${TASK}getTask.json`, ["taskId"]),
  get("renderTask", `${TASK}render.json`, ["taskId", "taskItemIndex", "params"]),
  get("prepareForSubmit", `${DOCS}prepareForSubmit`, ["taskId"], { send: ["taskReference<taskId"] }),
  post("submitWithPriorData", `${TASK}submitWithPriorData.json`, ["taskId", "key"], {
    send: ["taskId", "resultKey<key"],
  }),
  post("submitWithData", `${TASK}submitWithData.json`, ["taskId", "dataString"], {
    send: ["taskId", "taskItemIndex=0", "data<dataString"],
  }),
  local("submitTask", submitTask),
  post("submitBulkTasks", `${TASK}completeBulkTasks.json`, ["tasksList", "route"], {
    multipart: true,
    send: ["taskIdString<tasksList", "routeName<route"],
    timeout: 0,
  }),
  local("getTaskFormData", (_taskId: unknown, successHandler: unknown) =>
    callBack(successHandler, "formData"),
  ),
  get("getTaskSummaryData", "", ["taskId", "taskSummaryUrl"], { addressArg: "taskSummaryUrl", send: [] }),
  multipart("save", `${TASK}save.json`, ["taskId", "data"], ["taskId", "taskItemIndex=0", "data"]),
  multipart(
    "saveAs",
    `${TASK}saveAs.json`,
    ["taskId", "data", "taskName"],
    ["taskId", "taskItemIndex=0", "taskName", "data"],
  ),
  post("saveOfflineTask", `${TASK}saveOfflineTask.json`, ["taskId", "data", "lastUpdateTime"], {
    send: ["taskId", "taskItemIndex=0", "data", "lastUpdateTime"],
  }),
  // a task without routes completes with the route "null"
  { ...multipart("complete", `${TASK}complete.json`, ["taskId", "routeName"]), nullAsText: ["routeName"] },
  get("getAttachment", `${TASK}getAttachment.json`, ["taskId", "attachmentId"]),
  get("getAllAttachments", `${TASK}getAllActionableAttachments.json`, ["taskId"]),

  get("getRootEndpointCategories", `${STARTPOINTS}getRootEndpointCategories.json`),
  get("getAllCategories", `${STARTPOINTS}getCategories.json`),
  get("getDirectChildCategories", `${STARTPOINTS}getDirectChildCategories2.json`, [
    "name",
    "id",
    "description",
    "oid",
    "parentOid",
  ]),
  get(
    "getAllStartpoints",
    `${STARTPOINTS}getAllActionableStartpoints.json`,
    ["localStartpoints", "shouldFetchMobileStartpoints"],
    {
      send: ["clientStartpointsMap<localStartpoints", "filterMobileStartpoints<shouldFetchMobileStartpoints"],
    },
  ),
  // every call must reach the server, which creates a new task for each
  get("invokeStartpoint", `${STARTPOINTS}invokeStartpoint.json`, ["startpointId"], { cache: false }),
  get("invokeStartpointFromStartTask", `${STARTPOINTS}invokeStartpointFromStartTask.json`, ["taskId"]),

  post("share", `${TASK}share.json`, ["taskId", "userOid"]),
  post("forward", `${TASK}forward.json`, ["taskId", "userOid"]),
  post("consult", `${TASK}consult.json`, ["taskId", "userOid"]),
  post("claim", `${TASK}claim.json`, ["taskId", "lockTask"]),
  post("unlock", `${TASK}unlock.json`, ["taskId"]),
  post("lock", `${TASK}lock.json`, ["taskId"]),
  post("reject", `${TASK}reject.json`, ["taskId"]),
  post("abandon", `${TASK}abandon.json`, ["taskId"]),
  post("setVisibility", `${TASK}setVisibility.json`, ["taskId", "visible"]),

  get("getUsers", `${USERS}getUsers.json`, ["commonNameFilter"]),
  get("getGroups", `${USERS}getGroups.json`, ["commonNameFilter"]),
  get("getUsersInGroup", `${USERS}getUsersInGroupByName.json`, ["groupOid", "commonNameFilter"], {
    send: ["commonNameFilter", "groupOid"],
  }),
  get("getUsersAndGroups", `${USERS}getUsersAndGroups.json`, ["commonNameFilter"]),

  post("grantQueueAccess", `${QUEUES}grantQueueAccess.json`, ["userOid"]),
  post("requestQueueAccess", `${QUEUES}requestQueueAccess.json`, ["userOid"]),
  get("getGrantedUsers", `${QUEUES}getGrantedUsers.json`),
  get("getUsersForAccessibleQueues", `${QUEUES}getUsersForAccessibleQueues.json`, ["userOid"]),
  post("revokeQueueAccess", `${QUEUES}revokeQueueAccess.json`, ["userOid"]),
  post("removeQueueAccess", `${QUEUES}removeQueueAccess.json`, ["userOid"]),
  get("getAllQueues", `${QUEUES}getAllQueues.json`),

  get("getOutOfOfficeSettings", `${OUT_OF_OFFICE}getOutOfOfficeSettings.json`, ["userOid"]),
  multipart("saveOutOfOfficeSettingsJson", `${OUT_OF_OFFICE}saveOutOfOfficeSettingsJson.json`, [
    "outOfOfficeInfoJson",
  ]),
  get("getAllProcesses", `${PROCESSES}getAllProcesses.json`),
  get("getParticipatedProcesses", `${PROCESSES}getParticipatedProcesses.json`),
  get("getProcessInstance", `${PROCESSES}getProcessInstance.json`, ["processInstanceId", "serviceName"]),
  get("getProcessInstances", `${QUERIES}getProcessInstances.json`, ["processName"]),
  get("getPendingTasksForProcessInstance", `${QUERIES}getPendingTasksForProcessInstance.json`, [
    "processInstanceId",
  ]),
  get("getTasksForProcessInstance", `${QUERIES}getTasksForProcessInstance.json`, ["processInstanceId"]),
  get("getAllSearchTemplates", `${QUERIES}getAllSearchTemplates.json`),
  get("getTemplate", `${QUERIES}getTemplate.json`, ["searchTemplateId"]),
  get("findTasksJson", `${QUERIES}findTasksJson.json`, ["searchFilterJson"]),
  get("getAssignmentsForTask", `${TASK}getAssignmentsForTask.json`, ["taskId"]),
  post("deleteAttachment", `${REST}TaskManagerService.deleteAttachment.json`, ["taskId", "attachmentId"]),

  get("initialize", `${CLIENT_SESSION}initialize.json`, [
    "assertionId",
    "renewAssertion",
    "serverUrl",
    "clientId",
  ]),
  get("isCompatible", `${CLIENT_SESSION}checkAppCompatibility.json`, ["clientVersion", "clientLocale"], {
    send: ["appVersion<clientVersion", "appLocale<clientLocale"],
  }),
  get("getTasksForDirectReports", `${TEAM_TASKS}getTasksForDirectReports.json`, ["managerOid"]),
  get("getTaskOfDirectReport", `${TEAM_TASKS}getDirectReportTask.json`, ["taskId", "directReportOid"]),
  get("forwardTaskOfDirectReport", `${TEAM_TASKS}forwardTaskOfDirectReport.json`, [
    "taskId",
    "userOid",
    "directReportOid",
  ]),
  get("rejectTaskOfDirectReport", `${TEAM_TASKS}rejectTaskOfDirectReport.json`, [
    "taskId",
    "directReportOid",
  ]),
  get("getProperty", `${PROPERTIES}getProperty.json`, ["name", "userOid"]),
  get("removeProperty", `${PROPERTIES}delete.json`, ["name"]),
  get("getProperties", `${PROPERTIES}getPropertiesAsMap.json`, ["paths"]),
  post("setProperty", `${PROPERTIES}setProperty.json`, ["name", "value"]),
  get("getCurrentUserImageUrl", `${CLIENT_SESSION}getCurrentUserImageUrl.json`),
  get("getUserImageUrl", `${CLIENT_SESSION}getUserImageUrl.json`, ["principalOid"]),
  get("umReLogin", "/um/login?um_no_redirect=true"),
  local("uploadRMAToServer", uploadRMAToServer),
  post("uploadNote", `${DOCS}uploadNote`, ["data"], { bodyArg: "data", send: [] }),
  local("getImageURL", getImageURL),
  post("umLogOut", "/um/logout?um_no_redirect=true"),
  post("wvLogOut", "/kz/system/sling/logout", [], { forbiddenIsSuccess: true }),
  local("defaultKZFaultHandler", (fault: unknown) => DesktopService.trigger("kzServiceFault", fault)),
  get("getLocalizationData", "/kz/libs/ws/Locale.html"),
  // the platform's multipart body; the facade replaces this member with its own factory
  local("getFormData", (): unknown => new FormData()),
] as const;

/**
 * Follows the table, so a new row shows up in the type of the service without further edits.
 */
type MemberName = (typeof MEMBERS)[number]["name"];
/**
 * Members whose signatures differ from `ServiceOperation`; they are taken out of the record below
 * and declared one by one. The other local members keep the loose type.
 */
type LocalNames = "isOfflineMode" | "getImageURL" | "getFormData" | "defaultKZFaultHandler";

export type DesktopServiceObject = Record<Exclude<MemberName, LocalNames>, ServiceOperation> & {
  isOfflineMode(): false;
  getImageURL(imageTicket: unknown): string;
  getFormData(): unknown;
  defaultKZFaultHandler(fault: unknown): void;
} & Backbone.Events;

/**
 * `serverPath` is read at each call, so a change to it applies from the next request on. No slash
 * is inserted between the two parts; the paths in the table bring their own.
 */
function serverAddress(path: string): string {
  return `${configData.serverPath}${path}`;
}

/**
 * Turns a row's `send` entries into name and value pairs, in the order listed. An argument the
 * caller left out still yields a pair, with the value undefined; how that goes out is decided
 * later, for multipart bodies in `multipartBody`.
 */
function sentValues(row: Row, values: Record<string, unknown>): [string, unknown][] {
  // An empty `send` counts as given and sends no pairs; only a missing one falls back to `args`.
  return (row.send ?? row.args).map((entry): [string, unknown] => {
    // Tested before "<" and split at the first "=", so the constant text may contain either sign.
    // "taskItemIndex=0" gives ["taskItemIndex", "0"], with the 0 as text.
    const constant = entry.indexOf("=");
    if (constant >= 0) return [entry.slice(0, constant), entry.slice(constant + 1)];
    // "resultKey<key" gives the name "resultKey" with the value of the argument `key`. A plain
    // "taskId" has no second part, so `from` defaults to the name itself.
    const [name, from = name] = entry.split("<") as [string, string?];
    return [name, values[from]];
  });
}

function multipartBody(pairs: [string, unknown][], nullAsText: readonly string[] = []): unknown {
  // Called through the service object, not as `new FormData()`, so that a replaced `getFormData`
  // takes effect here. Whatever it returns must offer `append`.
  const body = DesktopService.getFormData() as { append(name: string, value: string): void };
  for (const [name, value] of pairs) {
    // For `complete`, a `routeName` of null goes out as "null", while undefined goes out empty
    // even though the field is listed in `nullAsText`.
    const absent = value === undefined || (value === null && !nullAsText.includes(name));
    // False and 0 are not absent and go out as "false" and "0". An array is joined with commas, so
    // a `tasksList` of ["4", "9"] becomes "4,9"; objects have to arrive already serialized.
    body.append(name, absent ? "" : String(value));
  }
  return body;
}

/** The failure path of every operation: the caller's handler, else `defaultKZFaultHandler`. */
function faultPath(faultHandler: unknown): FaultHandler {
  if (typeof faultHandler === "function") return faultHandler as FaultHandler;
  // The default handler is looked up when the failure happens, so one replaced after the request
  // was sent is still used. It gets the request only, without the status word and error text.
  return (request) => DesktopService.defaultKZFaultHandler(request);
}

/** Calls the callback when it is a function; the callers' callbacks are optional. */
function callBack(callback: unknown, ...args: unknown[]): void {
  if (typeof callback === "function") callback(...args);
}

function successPath(successHandler: unknown): SuccessHandler {
  // A missing handler becomes an empty function, so `sendRequest` always has something to call.
  return typeof successHandler === "function" ? (successHandler as SuccessHandler) : () => {};
}

/**
 * Builds the function behind one table row. Each call maps its arguments to names, picks out the
 * handlers, chooses verb, address and body from the row, and sends a single request. Nothing is
 * kept between calls.
 */
function restOperation(row: Row): ServiceOperation {
  return (...callArgs: unknown[]) => {
    // The handlers follow the row's own arguments: `getUsersInGroup` has two, so its success
    // handler is read at index 2 and its fault handler at index 3.
    const count = row.args.length;
    const values: Record<string, unknown> = {};
    row.args.forEach((name, index) => {
      values[name] = callArgs[index];
    });
    const onSuccess = successPath(callArgs[count]);
    const onFault = faultPath(callArgs[count + 1]);
    const pairs = sentValues(row, values);
    // Only the exact text "POST" selects POST; undefined, "post" or anything else means GET.
    // `requestType` itself is not sent, because the `send` list of `getAllTasks` names only the
    // task map.
    const method: HttpMethod =
      row.method === "caller" ? (values.requestType === "POST" ? "POST" : "GET") : row.method;
    // A missing address becomes an empty string, not the text "undefined". The empty `send` of
    // `getTaskSummaryData` keeps the task id and the address itself out of the query.
    const url = row.addressArg ? String(values[row.addressArg] ?? "") : serverAddress(row.path);

    let body: Body = { kind: "none" };
    // The order of these tests matters: the `bodyArg` and multipart rows are POST as well, and
    // would go out as plain forms if the verb were tested first. A GET keeps the body "none" and
    // carries its pairs in the query below.
    if (row.bodyArg) body = { kind: "multipart", data: values[row.bodyArg] };
    else if (row.multipart) body = { kind: "multipart", data: multipartBody(pairs, row.nullAsText) };
    else if (method === "POST") body = { kind: "form", params: pairs };

    sendRequest(
      {
        method,
        url,
        ...(method === "GET" ? { query: pairs } : {}),
        body,
        timeout: row.timeout ?? TIMEOUT,
        ...(row.cache === false ? { cache: false } : {}),
      },
      onSuccess,
      row.forbiddenIsSuccess
        ? (request, statusWord, errorText) => {
            // Goes through `callBack` because the success handler may be missing. A 403 never
            // reaches `onFault`, so it does not trigger "kzServiceFault" either; every other
            // failure does take the normal path.
            if (request.status === 403) callBack(callArgs[count]);
            else onFault(request, statusWord, errorText);
          }
        : onFault,
    );
  };
}

/**
 * Not a table row because the task id travels in the address, the body is the form data itself,
 * and callers may pass headers as a fifth argument after the handlers.
 */
function submitTask(
  taskId: unknown,
  formData: unknown,
  successHandler: unknown,
  faultHandler: unknown,
  headers?: Record<string, unknown> | null,
): void {
  // An object is sent as form fields. Anything else goes out as text, so "a=1&b=2" is sent exactly
  // like that, and null or undefined as an empty text. The null test is needed because `typeof
  // null` is "object".
  const body: Body =
    formData !== null && typeof formData === "object"
      ? { kind: "form", params: formData as Record<string, unknown> }
      : { kind: "text", text: formData === undefined || formData === null ? "" : String(formData) };
  sendRequest(
    {
      method: "POST",
      url: `${serverAddress(`${DOCS}submit`)}?taskId=${String(taskId)}`,
      body,
      headers: headers ?? { taskId },
      timeout: TIMEOUT,
    },
    successPath(successHandler),
    faultPath(faultHandler),
  );
}

/**
 * Allows an empty media type and any number of parameters before the base64 mark:
 * "data:text/plain;charset=utf-8;base64,SGk=" leaves "SGk=". A data address without ";base64,"
 * does not match and stays whole.
 */
const DATA_ADDRESS_PREFIX = /^data:[^,;]*(?:;[^,;]*)*;base64,/i;

/** The base64 text of an attachment: a leading data-address prefix of any media type removed. */
export function serializedFileData(fileData: unknown): string {
  const text = fileData === undefined || fileData === null ? "" : String(fileData);
  return text.replace(DATA_ADDRESS_PREFIX, "");
}

/**
 * These are both the keys read from `options.params` and the field names sent, so the spelling and
 * case matter. `Filedata` is not listed because it goes out converted, under another name.
 */
const UPLOAD_FIELDS = [
  "Filename",
  "taskId",
  "readPermission",
  "writePermission",
  "deletePermission",
  "Upload",
  "description",
  "attachmentType",
  "clientInfo",
] as const;

/**
 * Both handlers get only the attachment's index; the server's answer and the failure details are
 * dropped.
 */
function uploadRMAToServer(
  rmaattachment: { arrayIndex?: unknown } | null | undefined,
  options: { params?: Record<string, unknown> } | null | undefined,
  successHandler: unknown,
  faultHandler: unknown,
): void {
  // Without options the request is still sent, with undefined values and an empty
  // `serializedFiledata`.
  const params = options?.params ?? {};
  // Read before sending, so the handlers report the index as it was at the call, even if the
  // attachment object changes meanwhile. It is undefined when there is no attachment.
  const index = rmaattachment?.arrayIndex;
  const pairs: [string, unknown][] = UPLOAD_FIELDS.map((name) => [name, params[name]]);
  pairs.push(["serializedFiledata", serializedFileData(params.Filedata)]);
  sendRequest(
    {
      method: "POST",
      url: serverAddress(`${DOCS}uploadSerializedAttachment.json`),
      body: { kind: "form", params: pairs },
      timeout: TIMEOUT,
    },
    () => callBack(successHandler, index),
    // no default failure path here: the caller counts failed indexes itself
    () => callBack(faultHandler, index),
  );
}

function getImageURL(imageTicket: unknown): string {
  // `encodeURI` throws on a lone surrogate, so the text passes through `wellFormed` first. The
  // whole address is encoded at once, which leaves its ":", "/" and "?" intact; a space becomes
  // "%20".
  return encodeURI(wellFormed(`${configData.serverPath}${IMAGE_PATH}${String(imageTicket)}`));
}

function buildService(): DesktopServiceObject {
  const service: Record<string, unknown> = {};
  for (const member of MEMBERS) {
    // Local members are stored directly; rows become functions here, once, at load time.
    service[member.name] = "member" in member ? member.member : restOperation(member);
  }
  // The event methods are mixed in last and overwrite members of the same name, so no table entry
  // may be called `on`, `off`, `trigger` or the like.
  return _.extend(service, Backbone.Events) as unknown as DesktopServiceObject;
}

/**
 * One shared object for all importers. The helpers above read `getFormData` and
 * `defaultKZFaultHandler` from it at call time, so replacing either on this object changes every
 * later operation that uses it. It has to be built after `MEMBERS`, which is a constant.
 */
export const DesktopService: DesktopServiceObject = buildService();

export default DesktopService;
