// The operations of the online task service that make one server call with the
// re-login and single retry around it, as rows of one table read by one routine
// (see mobile-facade.ts; the attempt itself and its failure policy are in attempt.ts). A row says which client operation it forwards to and
// where it departs from the plain forward.

/** The local database operations the session answers are written through. */
export interface AnswerStore {
  createTables(successCallback: (result?: unknown) => void, failureCallback?: (error: unknown) => void): void;
  saveumReLoginResult(answer: string, ok: (result?: unknown) => void, fail: (error: unknown) => void): void;
  saveServiceInitializeResult(
    answer: unknown,
    ok: (result?: unknown) => void,
    fail: (error: unknown) => void,
  ): void;
  saveOrUpdateUserProperty(
    key: string,
    value: unknown,
    ok: (result?: unknown) => void,
    fail: (error: unknown) => void,
  ): void;
}

/** What the write-through of a row gets: the answer, the call's own arguments and how to go on. */
export interface WriteThrough {
  store: AnswerStore;
  answer: unknown;
  own: readonly unknown[];
  done(): void;
  fail(error: unknown): void;
  /** whether a user-management answer holds a good login */
  accepted(answer: string): boolean;
}

export interface OnlineOperation {
  /** The operation's own arguments, before successHandler and faultHandler. */
  args: readonly string[];
  /** The client called; the process-management REST client unless the forms portal. */
  client?: "portal";
  /** The client's operation, when it is named otherwise. */
  operation?: string;
  /** Written by the public wrapper, followed by the first argument. */
  infoLine?: string;
  /** Written by the fail action, followed by the first argument. */
  failLine?: string;
  /** Handed to the offline service while offline, at every attempt. */
  offline?: true;
  /** The answer given at once on the forms server, as the success callback's arguments. */
  formsServer?: () => unknown[];
  /** Stores the answer before success is reported. */
  writeThrough?: (step: WriteThrough) => void;
  /** The success callback gets the answer alone, or the first own argument alone. */
  success?: "answer" | "first-argument";
  /** "login": only 401 and 403 go to the login renewal; any other failure ends the call at once. */
  renewal?: "login";
  /** The fail action passes the first own argument instead of the error text. */
  faultValue?: "first-argument";
}

const record = (...args: string[]): OnlineOperation => ({ args });

/** The fixed forms-server answers of the session start: no request, nothing written. */
export const FORMS_SERVER_ANSWERS = {
  isCompatible: () => ({ result: { status: true } }),
  umReLogin: () => "authenticated=true",
  initialize: () => ({
    result: { valid: "true", user: {}, expiresInSeconds: {}, buildNumber: {}, buildDate: {} },
  }),
  getProperties: () => ({ properties: {} }),
};

export const SESSION_OPERATIONS = {
  isCompatible: {
    args: ["clientVersion", "clientLocale"],
    offline: true,
    formsServer: () => [FORMS_SERVER_ANSWERS.isCompatible()],
  },
  umReLogin: {
    args: [],
    offline: true,
    formsServer: () => [FORMS_SERVER_ANSWERS.umReLogin()],
    success: "answer",
    // a refused login must not replace the last good answer an offline start replays
    writeThrough: ({ store, answer, done, fail, accepted }) => {
      const text = String(answer);
      if (accepted(text)) store.saveumReLoginResult(text, done, fail);
      else done();
    },
  },
  initialize: {
    args: ["assertionId", "renewAssertion", "serverUrl", "clientId"],
    offline: true,
    formsServer: () => [FORMS_SERVER_ANSWERS.initialize()],
    success: "answer",
    writeThrough: ({ store, answer, done, fail }) => store.saveServiceInitializeResult(answer, done, fail),
  },
  getProperties: {
    args: ["paths"],
    offline: true,
    formsServer: () => [FORMS_SERVER_ANSWERS.getProperties()],
    success: "answer",
    writeThrough: ({ store, answer, own, done, fail }) =>
      store.saveOrUpdateUserProperty(
        String(own[0]),
        (answer as { properties?: unknown } | null)?.properties,
        done,
        fail,
      ),
  },
  setProperty: { args: ["name", "value"], formsServer: () => [] },
  umLogOut: record(),
  wvLogOut: record(),
} satisfies Record<string, OnlineOperation>;

export const PASS_THROUGH_OPERATIONS = {
  invokeStartpoint: {
    args: ["startpointId"],
    infoLine: "NetworkLayerLogs:  invokeStartPoint called for startpointId: ",
    failLine: "NetworkLayerLogs:  invokeStartPoint call failure for startpointId: ",
    success: "answer",
  },
  invokeStartpointFromStartTask: record("taskId"),
  share: record("taskId", "userOid"),
  forward: record("taskId", "userOid"),
  consult: record("taskId", "userOid"),
  claim: { args: ["taskId", "lockTask"], offline: true },
  unlock: record("taskId"),
  lock: record("taskId"),
  reject: record("taskId"),
  abandon: { args: ["taskId"], infoLine: "NetworkLayerLogs:  abandon called for taskId: " },
  discardPortalDraft: {
    args: ["draftId"],
    client: "portal",
    operation: "discardDraft",
    infoLine: "NetworkLayerLogs: discardPortalDraft called for draftId: ",
    failLine: "NetworkLayerLogs: discardPortalDraft failure for draftId: ",
    success: "first-argument",
    renewal: "login",
    faultValue: "first-argument",
  },
  setVisibility: record("taskId", "visible"),
  getUsers: record("commonNameFilter"),
  getGroups: record("commonNameFilter"),
  getUsersInGroup: record("groupOid", "commonNameFilter"),
  getUsersAndGroups: record("commonNameFilter"),
  grantQueueAccess: record("userOid"),
  requestQueueAccess: record("userOid"),
  getGrantedUsers: record(),
  getUsersForAccessibleQueues: record("userOid"),
  revokeQueueAccess: record("userOid"),
  removeQueueAccess: record("userOid"),
  getOutOfOfficeSettings: record("userOid"),
  saveOutOfOfficeSettingsJson: record("outOfOfficeInfoJson"),
  getAllProcesses: record(),
  getParticipatedProcesses: record(),
  getProcessInstance: record("processInstanceId", "serviceName"),
  getProcessInstances: record("processName"),
  getPendingTasksForProcessInstance: record("processInstanceId"),
  getTasksForProcessInstance: record("processInstanceId"),
  getAllSearchTemplates: record(),
  getTemplate: record("searchTemplateId"),
  findTasksJson: record("searchFilterJson"),
  getAssignmentsForTask: record("taskId"),
  getTasksForDirectReports: record("managerOid"),
  getTaskOfDirectReport: record("taskId", "directReportOid"),
  forwardTaskOfDirectReport: record("taskId", "userOid", "directReportOid"),
  rejectTaskOfDirectReport: record("taskId", "directReportOid"),
  getProperty: record("name", "userOid"),
  removeProperty: record("name"),
  getCurrentUserImageUrl: record(),
  getUserImageUrl: record("principalOid"),
} satisfies Record<string, OnlineOperation>;

export type OnlineOperationName = keyof typeof SESSION_OPERATIONS | keyof typeof PASS_THROUGH_OPERATIONS;

export const ONLINE_OPERATIONS: Readonly<Record<OnlineOperationName, OnlineOperation>> = {
  ...SESSION_OPERATIONS,
  ...PASS_THROUGH_OPERATIONS,
};
