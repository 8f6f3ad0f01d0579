// The work-item record, the render answer and the task service as the models use them.
// One record type for every kind of item: the server lists, the local store and the
// screens all hand the same flat record around.

export interface CurrentAssignment {
  /** 0 initial, 1 forwarded, 2 returned, 3 claimed, 4 escalated, 5 assigned by an administrator, 6 consulted */
  assignmentType?: number;
  queueId?: unknown;
  queueOwnerId?: unknown;
  queueOwner?: string;
  /** 2 marks a group queue */
  queueType?: number;
  [field: string]: unknown;
}

/** The assignment types the commands look at. */
export const FORWARDED = 1;
export const CLAIMED = 3;
export const CONSULTED = 6;

export interface TaskAcl {
  principalId?: unknown;
  canForward?: boolean;
  canConsult?: boolean;
  canShare?: boolean;
  [field: string]: unknown;
}

export interface AvailableCommands {
  directCommands: string[];
  otherCommands: string[];
  taskACLCommands?: string[];
}

export interface ExternalAppConfig {
  appName: string;
  cancelMessage: string;
  errorMessage: string;
  successMessage: string;
  actionEnabledMessage: string;
  routeActionMap: Record<string, unknown>;
}

export interface UserAction {
  actionName?: string;
  isConfirmation?: boolean;
  confirmationMessage?: string;
  [field: string]: unknown;
}

/** The work-item record: the model's attributes, the stored row's JSON, the server's task. */
export interface TaskJson {
  taskId?: number;
  formInstanceId?: string;
  isForm?: boolean;
  isWorkFlowItemTask?: boolean;
  originalTaskId?: string | number | null;
  workItemId?: string;
  startpointId?: number | string;
  serviceName?: string;
  processInstanceId?: number;
  classOfTask?: string;
  isStartTask?: boolean;
  status?: number;
  currentAssignment?: CurrentAssignment | null;
  taskACL?: TaskAcl | null;
  isLocked?: boolean;
  isDeadlined?: boolean;
  routeList?: string[] | null;
  selectedRoute?: string | null;
  isOwner?: boolean;
  availableCommands?: AvailableCommands;
  userActions?: UserAction[];
  updateTime?: number;
  createTime?: number;
  stepName?: string;
  formUrl?: string;
  contentType?: string;
  taskFormType?: string;
  hideToolbar?: boolean;
  externalAppConfig?: ExternalAppConfig;
  dataUrl?: string;
  supportsOffline?: boolean;
  supportsSave?: boolean;
  vistelSubmitOptions?: Record<string, unknown>;
  formType?: string;
  showACLActions?: boolean;
  showDirectActions?: boolean;
  pin?: boolean;
  isTaskFailed?: boolean;
  isTaskCompletedFromOutside?: boolean;
  fetchAttachmentsWhenOffline?: boolean;
  formData?: string;
  savedData?: string;
  submitted?: boolean;
  isShowAttachments?: boolean;
  attachments?: unknown[];
  rmaattachments?: unknown[];
  rmaCount?: number | null;
  processInstanceInfo?: Record<string, unknown> | null;
  processVariables?: unknown[];
  pendingTasks?: unknown[];
  [field: string]: unknown;
}

/** The render answer; a submit answer has the same shape with its outcome in `map`. */
export interface RenderResult {
  userActions?: UserAction[];
  map?: Record<string, unknown> | null;
  form?: { url?: string; type?: string | null } | null;
  swfFillDoc?: { url?: string } | null;
  documentForm?: unknown;
  vistelSubmit?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ResultEvent<T = unknown> {
  result?: T | null;
  [field: string]: unknown;
}

export type Success<T = any> = (answer: T) => void;
/** Both services fail with a text; a record with a numeric `status` is handled too. */
export type Failure = (failure?: any) => void;

export interface SaveData {
  data: string;
  taskName?: string;
  isForm?: boolean;
  isWorkFlowItemTask?: boolean;
  [field: string]: unknown;
}

/** What a work item asks of the service object it holds (`OfflineService` or `MobileService`). */
export interface TaskManagementService {
  isOfflineMode(): boolean;
  getTask(taskId: unknown, success: Success<ResultEvent<TaskJson>>, failure: Failure): void;
  renderTask(
    taskId: unknown,
    itemIndex: number,
    parameters: Record<string, string>,
    success: Success<ResultEvent<RenderResult>>,
    failure: Failure,
  ): void;
  save(id: unknown, data: SaveData, success: Success, failure: Failure): void;
  submitWithPriorData(
    id: unknown,
    submit: { key?: unknown; isForm?: boolean },
    success: Success<ResultEvent<RenderResult> | number | undefined>,
    failure: Failure,
  ): void;
  complete(
    id: unknown,
    route: { routeName?: string | null; isForm?: boolean },
    success: Success,
    failure: Failure,
  ): void;
  claim(taskId: unknown, lockTask: boolean, success: Success, failure: Failure): void;
  reject(taskId: unknown, success: Success, failure: Failure): void;
  getAllAttachments(taskId: unknown, success: Success<ResultEvent<any>>, failure: Failure): void;
  getAttachment(
    taskId: unknown,
    attachmentId: unknown,
    success: Success<ResultEvent<any>>,
    failure: Failure,
  ): void;
  getTaskSummaryData(taskId: unknown, taskSummaryUrl: string, success: Success, failure: Failure): void;
  /** The online service only: the lazily loaded panels of an adaptive form, null on any failure. */
  checkIfFormIsLazyLoaded?(formUrl: string, success: (panels: unknown) => void): void;
  /** The online service only: the members of a form set. */
  getFormsInAFormset?(assetPath: string, success: Success, failure: Failure): void;
  getProcessInstance(
    processInstanceId: unknown,
    serviceName: unknown,
    success: Success<ResultEvent<any>>,
    failure: Failure,
  ): void;
  getPendingTasksForProcessInstance(
    processInstanceId: unknown,
    success: Success<ResultEvent<any>>,
    failure: Failure,
  ): void;
}

/** The status text a failure carries, or the empty text. */
export function statusTextOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure && typeof failure === "object") {
    const text = (failure as { statusText?: unknown }).statusText;
    if (typeof text === "string") return text;
  }
  return "";
}

/** The numeric status a failure carries; the services of this app never give one. */
export function statusOf(failure: unknown): number | undefined {
  if (failure && typeof failure === "object") {
    const status = (failure as { status?: unknown }).status;
    if (typeof status === "number") return status;
  }
  return undefined;
}
