// The one attempt routine of the online task service: the request, the class of its
// failure, the login renewal and the single retry through the service's twin XLocal,
// and what an outcome that may have reached the server leads to, per operation. Every
// server operation of the service (the pass-throughs, the session calls, the list
// fetches and the save, submit and attachment routes) makes its attempts here.
import type { CatalogueFetchName } from "./catalogfetches";
import type { ClientFailure, Handler } from "./mobile-facade";
import type { OnlineOperationName } from "./online-operations";
import type { SaveRouteName } from "./saveroutes";
import type { TaskFetchName } from "./taskfetches";

type Operation = (...args: any[]) => void;

/** The login-renewal decision of the service that holds the twins. */
export interface RenewalDecision {
  isAuthenticationRequired(
    failedRequest: unknown,
    retry: () => void,
    fail: () => void,
    shouldRetry: boolean,
  ): void;
}

export const call = (handler: Handler, ...args: unknown[]): void => {
  if (typeof handler === "function") handler(...args);
};

/** The HTTP status of a failed request; 0 when it has none. */
export function statusOf(request: unknown): number {
  const status = (request as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : 0;
}

/**
 * The status text of a request the offline guard cancels before it is sent. Any other
 * cancellation ("abort", from the network-lost handler) hit a request already on the wire.
 */
export const OFFLINE_CANCEL = "offline";

/**
 * never sent: nothing reached the server; refused: the server answered 4xx and applied
 * nothing; ambiguous: a time-out, a dropped connection, an abort on the wire, a 5xx or an
 * answer that cannot be read, any of which the server may have applied.
 */
export type FailureClass = "never-sent" | "refused" | "ambiguous";

export function failureClass(request: unknown, statusWord: unknown): FailureClass {
  if (request === undefined || request === null || statusWord === OFFLINE_CANCEL) return "never-sent";
  const status = statusOf(request);
  if (status >= 400 && status < 500) return "refused";
  return "ambiguous";
}

/** What an ambiguous outcome leads to: the usual renewal and retry, or the fault callback at once. */
export type AmbiguousOutcome = "retry" | "final";

export type OperationName = OnlineOperationName | TaskFetchName | CatalogueFetchName | SaveRouteName;

/**
 * Per operation, what an ambiguous outcome leads to. "final": the operation changes the
 * server's state and a second request could apply it twice (a submit, a completion, a
 * start, an upload), so the fault callback runs and the outbox settles it against the
 * next list. "retry": a read, or a write that carries the item's own key, which a second
 * request only repeats. A never-sent or refused outcome always takes the usual path.
 */
export const AMBIGUOUS_OUTCOME = {
  // submits, completions, starts: each would be applied again
  submitTask: "final",
  submitWithPriorData: "final",
  submitWithData: "final",
  complete: "final",
  invokeStartpoint: "final",
  invokeStartpointFromStartTask: "final",
  // uploads: each would leave the attachment once more
  uploadRMAToServer: "final",
  uploadAttachmentsToPortal: "final",
  uploadAttachmentsToDashboard: "final",
  uploadNote: "final",
  // saves under the item's key, and the rest of the routes
  save: "retry",
  saveOfflineTask: "retry",
  prepareForSubmit: "retry",
  createWorkflowPayload: "retry",
  getAttachment: "retry",
  getAllAttachments: "retry",
  getAllPortalDraftAttachments: "retry",
  deleteAttachment: "retry",
  // session operations
  isCompatible: "retry",
  umReLogin: "retry",
  initialize: "retry",
  getProperties: "retry",
  setProperty: "retry",
  umLogOut: "retry",
  wvLogOut: "retry",
  // list fetches and reads
  getAllTasks: "retry",
  getAllPortalDrafts: "retry",
  getAllQuorinWorkFlowTasks: "retry",
  getAllWorkItemDetails: "retry",
  getAllQueues: "retry",
  getTask: "retry",
  renderTask: "retry",
  getTaskSummaryData: "retry",
  getAllStartpoints: "retry",
  getAllForms: "retry",
  getAllWorkflowStartpoints: "retry",
  getRootEndpointCategories: "retry",
  getPortalFormCategories: "retry",
  getDirectChildCategories: "retry",
  getAllCategories: "retry",
  // pass-through operations
  share: "retry",
  forward: "retry",
  consult: "retry",
  claim: "retry",
  unlock: "retry",
  lock: "retry",
  reject: "retry",
  abandon: "retry",
  discardPortalDraft: "retry",
  setVisibility: "retry",
  getUsers: "retry",
  getGroups: "retry",
  getUsersInGroup: "retry",
  getUsersAndGroups: "retry",
  grantQueueAccess: "retry",
  requestQueueAccess: "retry",
  getGrantedUsers: "retry",
  getUsersForAccessibleQueues: "retry",
  revokeQueueAccess: "retry",
  removeQueueAccess: "retry",
  getOutOfOfficeSettings: "retry",
  saveOutOfOfficeSettingsJson: "retry",
  getAllProcesses: "retry",
  getParticipatedProcesses: "retry",
  getProcessInstance: "retry",
  getProcessInstances: "retry",
  getPendingTasksForProcessInstance: "retry",
  getTasksForProcessInstance: "retry",
  getAllSearchTemplates: "retry",
  getTemplate: "retry",
  findTasksJson: "retry",
  getAssignmentsForTask: "retry",
  getTasksForDirectReports: "retry",
  getTaskOfDirectReport: "retry",
  forwardTaskOfDirectReport: "retry",
  rejectTaskOfDirectReport: "retry",
  getProperty: "retry",
  removeProperty: "retry",
  getCurrentUserImageUrl: "retry",
  getUserImageUrl: "retry",
} as const satisfies Record<OperationName, AmbiguousOutcome>;

/**
 * Which failures go to the login renewal. "every": any failure (the process-management
 * services, the forms uploads and deletions); "login": 401 or any 403 (forms saves and
 * submits); "list": 401, or 403 with an expired-login body, and 404 is an empty answer
 * (forms list fetches). Anything else ends the call at once.
 */
export type Renewal = "every" | "login" | "list";

/**
 * Operations whose "not found" is final: the task is gone from the server, so neither a
 * renewed login nor a second request can change the answer.
 */
const GONE_IS_FINAL: ReadonlySet<OperationName> = new Set(["abandon"]);

/** The forms servers' answers of an expired login; any other 403 of a list is final. */
const EXPIRED_LOGIN_BODIES = new Set(["Authentication Failed", "session_timed_out"]);

type Step = "renew" | "not-found" | "final";

function stepOf(renewal: Renewal, request: unknown): Step {
  if (renewal === "every") return "renew";
  const status = statusOf(request);
  if (status === 401) return "renew";
  if (renewal === "login") return status === 403 ? "renew" : "final";
  const body = String((request as { responseText?: unknown } | null)?.responseText ?? "").trim();
  if (status === 403 && EXPIRED_LOGIN_BODIES.has(body)) return "renew";
  return status === 404 ? "not-found" : "final";
}

/** One attempt of a request: how to send it, and where each outcome goes. */
export interface Attempt {
  /** the operation; its twin `${name}Local` makes the retry and its row of the table says the rest */
  name: OperationName;
  own: readonly unknown[];
  /** own arguments that come after the callbacks (`headers` of a submit) */
  after?: readonly unknown[];
  successHandler: Handler;
  faultHandler: Handler;
  shouldRetry: boolean;
  renewal: Renewal;
  send(ok: (...answer: unknown[]) => void, failed: ClientFailure): void;
  /** by default the answer goes to the success handler as it is */
  answered?(...answer: unknown[]): void;
  /** a 404 of a forms list: an empty answer */
  notFound?(): void;
  /** the final failure, with the HTTP client's error text; by default that goes to the fault handler */
  failed?(errorText: unknown): void;
  /** a failure its renewal rule does not renew; by default the final failure */
  notRenewed?(errorText: unknown): void;
  /** a client that failed without a request: nothing to renew; by default the final failure */
  withoutRequest?(): void;
}

export interface HeardFailure {
  failureClass: FailureClass;
  status: number;
}

/** The last failure each fault handler was called for, by the handler. */
const heardFailures = new WeakMap<object, HeardFailure>();

/**
 * The class and status of the failure the handler was last called for, when an attempt made
 * with it failed; the handler's own arguments stay as each operation gives them.
 */
export function failureHeard(faultHandler: unknown): HeardFailure | undefined {
  return typeof faultHandler === "function" ? heardFailures.get(faultHandler) : undefined;
}

/** Makes one attempt on behalf of the service, whose members hold the twins. */
export function attempt(service: RenewalDecision, a: Attempt): void {
  const members = service as unknown as Record<string, Operation>;
  const answered = (...answer: unknown[]) =>
    a.answered ? a.answered(...answer) : call(a.successHandler, ...answer);
  const failed = (errorText: unknown) => (a.failed ? a.failed(errorText) : call(a.faultHandler, errorText));
  a.send(answered, (...failure: unknown[]) => {
    const [request, statusWord, errorText] = failure;
    if (typeof a.faultHandler === "function")
      heardFailures.set(a.faultHandler, {
        failureClass: failureClass(request, statusWord),
        status: statusOf(request),
      });
    if (request === undefined || request === null) {
      if (a.withoutRequest) a.withoutRequest();
      else failed(errorText);
      return;
    }
    if (AMBIGUOUS_OUTCOME[a.name] === "final" && failureClass(request, statusWord) === "ambiguous") {
      failed(errorText);
      return;
    }
    if (GONE_IS_FINAL.has(a.name) && statusOf(request) === 404) {
      failed(errorText);
      return;
    }
    const step = stepOf(a.renewal, request);
    if (step === "not-found" && a.notFound) a.notFound();
    else if (step === "renew")
      service.isAuthenticationRequired(
        request,
        () =>
          members[`${a.name}Local`]!(...a.own, a.successHandler, a.faultHandler, ...(a.after ?? []), false),
        () => failed(errorText),
        a.shouldRetry,
      );
    else if (a.notRenewed) a.notRenewed(errorText);
    else failed(errorText);
  });
}

/**
 * Installs the public form of each operation: its own arguments, then the twin with
 * `shouldRetry` true. `called` runs first, with the operation's name and arguments.
 */
export function installPublicForms(
  service: object,
  ownArguments: Readonly<Record<string, number>>,
  called: (name: string, args: unknown[]) => void = () => {},
): void {
  const members = service as Record<string, Operation>;
  for (const [name, count] of Object.entries(ownArguments)) {
    members[name] = (...args: unknown[]) => {
      called(name, args);
      members[`${name}Local`]!(...args.slice(0, count), args[count], args[count + 1], true);
    };
  }
}
