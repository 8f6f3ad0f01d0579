// The online task service's task-list fetches: the three list fetches of a
// synchronisation with their merges and counting, the queue list, and the reads of
// one task. Each has a public form and a twin XLocal(..., shouldRetry): a failed
// first attempt goes through the service's login-renewal decision and is made once
// more; the final failure ends the call. Single answers are stored before success.
import { type ResourceType, resourceType } from "../../../syncstatustracker";
import { CREATED_SAVED_STATUS } from "../../offline/storage/statuses";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import { isAnswerRecord, isDelta, isRecordList } from "./answershapes";
import {
  type Attempt,
  attempt as attemptOf,
  call,
  installPublicForms,
  type RenewalDecision,
} from "./attempt";
import type { ClientFailure, DiagnosticLog, Handler } from "./mobile-facade";
import type { TasksResultEvent } from "./networkresponseutil";
import * as merges from "./networkresponseutil";

type Json = Record<string, any>;
type Done = (result?: unknown) => void;
/**
 * Also the type of the fail callback that the local writes receive, so a database error travels on
 * a different path from a failed request.
 */
type StoreFailure = (error: unknown) => void;

export interface TaskRequestClients {
  desktop: {
    getAllTasks(localTasks: unknown, requestType: unknown, ok: Done, fail: ClientFailure): void;
    getAllQueues(ok: Done, fail: ClientFailure): void;
    getTask(taskId: unknown, ok: Done, fail: ClientFailure): void;
    renderTask(taskId: unknown, taskItemIndex: unknown, params: unknown, ok: Done, fail: ClientFailure): void;
    getTaskSummaryData(taskId: unknown, taskSummaryUrl: unknown, ok: Done, fail: ClientFailure): void;
  };
  portal: { getAllDrafts(ok: Done, fail: ClientFailure): void };
  workflow: {
    getAllQuorinWorkFlowTasksLocal(ok: Done, fail: ClientFailure): void;
    getAllWorkItemDetails(ok: Done, fail: ClientFailure): void;
  };
}

/** The local database operations the fetches write through. */
export interface TaskAnswerStore {
  /**
   * Runs before each write made here, so a save can count on its table being there even on the
   * first use.
   */
  createTables(ok: Done, fail?: StoreFailure): void;
  saveQueues(queueList: unknown[], ok: Done, fail: StoreFailure): void;
  saveRenderTask(taskId: unknown, renderAnswer: unknown, ok: Done, fail: StoreFailure): void;
  saveTaskSummaryData(taskId: unknown, text: unknown, ok: Done, fail: StoreFailure): void;
}

export interface TaskPassTracker {
  /**
   * The two counts are separate: tasksCount leaves the drafts out. A pass with 5 entries of which
   * 1 is a draft is announced as (4, 1).
   */
  onTaskSyncStart(tasksCount: number, draftsCount: number): void;
  onTaskSyncError(): void;
}

export interface TaskFetchDeps extends TaskRequestClients {
  store: TaskAnswerStore;
  tracker: TaskPassTracker;
  /** the process-wide count, which also ends a complete synchronisation */
  updateSyncStatus(kind: ResourceType): void;
  isOSGIServer(): boolean;
  serverPath(): string;
  log: DiagnosticLog;
}

export type { RenewalDecision } from "./attempt";

/**
 * This text and the ones below reach the caller as the first argument of the fault handler, in the
 * place where a failed request puts its own error.
 */
export const NO_QUEUE_LIST = "getAllQueues: no queue list";
export const NULL_RENDER_RESULT = "renderTask: null result";
export const CROSS_DOMAIN = "CROSS_DOMAIN";
export const NOT_A_DRAFT_LIST = "getAllPortalDrafts: the answer is not a list of drafts";
export const NOT_A_TASK_LIST = "getAllTasks: the answer is not a list of tasks";
export const NOT_A_WORK_ITEM_LIST = "getAllQuorinWorkFlowTasks: the answer is not a list of work items";
export const NOT_WORK_ITEM_DETAILS = "getAllWorkItemDetails: the answer is not a list of work item details";
export const NOT_A_TASK = "getTask: the answer is not a task";

/**
 * A function and not a constant, because the merges are handed these objects to work on. Each call
 * gives new arrays, so entries of one pass can't show up in the next.
 */
export const emptyTaskDelta = (): TasksResultEvent => ({
  result: { newOrUpdatedTasks: [], removedTaskIds: [] },
});

/**
 * Reduces an address to scheme, host and port; path and query play no part. A relative or
 * malformed address makes the URL constructor throw and gives null, which the caller must treat as
 * no match, even when both sides are null.
 */
const originOf = (address: unknown): string | null => {
  try {
    return new URL(String(address)).origin;
  } catch {
    return null;
  }
};

export interface TaskFetches {
  getAllTasks(
    localTasks: unknown,
    requestType: unknown,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllTasksLocal(
    localTasks: unknown,
    requestType: unknown,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getAllPortalDrafts(
    localTaskList: OfflineTaskEntry[],
    tasksResultEvent: TasksResultEvent,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllPortalDraftsLocal(
    localTaskList: OfflineTaskEntry[],
    tasksResultEvent: TasksResultEvent,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getAllQuorinWorkFlowTasks(
    localTaskList: OfflineTaskEntry[],
    tasksResultEvent: TasksResultEvent,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllQuorinWorkFlowTasksLocal(
    localTaskList: OfflineTaskEntry[],
    tasksResultEvent: TasksResultEvent,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getAllWorkItemDetails(
    items: Json[],
    localTaskList: OfflineTaskEntry[],
    workItemDelta: TasksResultEvent,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllWorkItemDetailsLocal(
    items: Json[],
    localTaskList: OfflineTaskEntry[],
    workItemDelta: TasksResultEvent,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  /**
   * Announces the totals of a pass and then counts its entries. It must run once both lists are
   * merged, since the announced number has to cover tasks, drafts and work items together.
   */
  updateAllTasksStatus(
    tasksResultEvent: TasksResultEvent | null | undefined,
    workItemDelta?: TasksResultEvent,
    /** the items kept on the device, whose stored records say which listed items the merge keeps */
    localTaskList?: readonly OfflineTaskEntry[],
  ): void;
  getAllQueues(successHandler?: Handler, faultHandler?: Handler): void;
  getAllQueuesLocal(successHandler: Handler, faultHandler: Handler, shouldRetry: boolean): void;
  getTask(taskId: unknown, successHandler?: Handler, faultHandler?: Handler): void;
  getTaskLocal(taskId: unknown, successHandler: Handler, faultHandler: Handler, shouldRetry: boolean): void;
  renderTask(
    taskId: unknown,
    taskItemIndex: unknown,
    params: unknown,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  renderTaskLocal(
    taskId: unknown,
    taskItemIndex: unknown,
    params: unknown,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getTaskSummaryData(
    taskId: unknown,
    taskSummaryUrl: unknown,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getTaskSummaryDataLocal(
    taskId: unknown,
    taskSummaryUrl: unknown,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
}

/** How many own arguments each request operation takes before its two callbacks. */
const OWN_ARGUMENTS = {
  getAllTasks: 2,
  getAllPortalDrafts: 2,
  getAllQuorinWorkFlowTasks: 2,
  getAllWorkItemDetails: 3,
  getAllQueues: 0,
  getTask: 1,
  renderTask: 3,
  getTaskSummaryData: 2,
} as const;

/**
 * Covers just the operations that send a request and so have a Local twin; updateAllTasksStatus is
 * not among them.
 */
export type TaskFetchName = keyof typeof OWN_ARGUMENTS;

/** Adds the task-list fetches to the service object, which must hold the renewal decision. */
export function withTaskFetches<S extends RenewalDecision>(service: S, deps: TaskFetchDeps): S & TaskFetches {
  // The service object itself is extended, not copied. The cast runs ahead of the facts: the
  // methods exist only once the assignments below have run, so nothing may be called through self
  // before then.
  const self = service as S & TaskFetches;
  const attempt = (a: Attempt) => attemptOf(self, a);

  /** A final failure in the synchronisation chain empties the task pass so the pass can still end. */
  const failPass = (faultHandler: Handler, errorText: unknown): void => {
    // The order is tracker, count, caller: the fault handler runs after the pass has been closed.
    deps.tracker.onTaskSyncError();
    // DUMMY stands for no real entry. An empty pass in updateAllTasksStatus makes the same call,
    // because with no entries to count nothing else would trigger the check for the end.
    deps.updateSyncStatus(resourceType.DUMMY);
    call(faultHandler, errorText);
  };

  /** Stores in the user's tables, then goes on; a failed store is never retried. */
  const store = (write: (done: Done, fail: StoreFailure) => void, done: Done, fail: StoreFailure): void =>
    deps.store.createTables(() => write(done, fail), fail);

  // The public names, such as self.getAllWorkItemDetails used further down, are not assigned in
  // this function but come from this call. The table tells where the callbacks begin: with 3 own
  // arguments they are the fourth and fifth.
  installPublicForms(self, OWN_ARGUMENTS);

  self.getAllTasksLocal = (localTasks, requestType, successHandler, faultHandler, shouldRetry) => {
    // On this server type no request is sent. The empty delta is a success, so the caller's chain
    // goes on to the drafts and work items, and the pass is not ended here.
    if (deps.isOSGIServer()) {
      call(successHandler, emptyTaskDelta());
      return;
    }
    // Shared by a request that finally failed and by an answer of the wrong shape, so both are
    // logged and both end the pass.
    const failed = (errorText: unknown) => {
      deps.log.error("NetworkLayerLogs: getAllTasks failure");
      failPass(faultHandler, errorText);
    };
    attempt({
      name: "getAllTasks",
      own: [localTasks, requestType],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      // The inner failed hides the outer one on purpose of scope: it belongs to the attempt. A
      // first failure therefore reaches the renewal decision and does not end the pass at once.
      send: (ok, failed) => deps.desktop.getAllTasks(localTasks, requestType, ok, failed),
      answered: (answer) => {
        // Checked before the merge touches anything. A wrong shape goes straight to the outer
        // failed, without a second request.
        if (!isDelta(answer, "newOrUpdatedTasks", "removedTaskIds")) {
          failed(NOT_A_TASK_LIST);
          return;
        }
        // the pass's totals are announced after the work items
        merges.preprocessTaskList(localTasks, answer as TasksResultEvent);
        // Hands on the same object the merge was given, so changes the merge made in it are seen
        // by the next fetch of the chain.
        call(successHandler, answer);
      },
      failed,
    });
  };

  self.getAllPortalDraftsLocal = (
    localTaskList,
    tasksResultEvent,
    successHandler,
    faultHandler,
    shouldRetry,
  ) => {
    const failed = (errorText: unknown) => {
      deps.log.error("NetworkLayerLogs: getAllPortalDrafts call failure");
      failPass(faultHandler, errorText);
    };
    attempt({
      name: "getAllPortalDrafts",
      own: [localTaskList, tasksResultEvent],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "list",
      send: (ok, fail) => deps.portal.getAllDrafts(ok, fail),
      answered: (drafts) => {
        // anything but a list of records would read as "every draft deleted on the server"
        if (!isRecordList(drafts)) {
          failed(NOT_A_DRAFT_LIST);
          return;
        }
        // Two deltas are in play: this new one for the drafts alone, and tasksResultEvent, which
        // the task fetch started and the later counting reads.
        const draftsOnly = emptyTaskDelta();
        merges.preprocessPortalDraftsList(localTaskList, drafts, draftsOnly, tasksResultEvent);
        // The handler gets the drafts' delta first and the running one second. In the not-found
        // case below the first is a bare {} with no result field, so a handler must not read into
        // result unchecked.
        call(successHandler, draftsOnly, tasksResultEvent);
      },
      // no rights on the portal: no local draft is removed
      notFound: () => call(successHandler, {}, tasksResultEvent),
      failed,
    });
  };

  self.getAllQuorinWorkFlowTasksLocal = (
    localTaskList,
    tasksResultEvent,
    successHandler,
    faultHandler,
    shouldRetry,
  ) => {
    // One object serves the whole call: it goes into the details fetch, is then counted, and is
    // finally given to the caller.
    const workItemDelta = emptyTaskDelta();
    // Used when the work-item list is not found: the tasks and drafts gathered so far are still
    // announced and counted, so the pass ends normally. With 2 tasks listed, the total is 2 and
    // the caller gets an empty delta.
    const countWithoutWorkItems = () => {
      self.updateAllTasksStatus(tasksResultEvent, undefined, localTaskList);
      call(successHandler, workItemDelta);
    };
    attempt({
      name: "getAllQuorinWorkFlowTasks",
      own: [localTaskList, tasksResultEvent],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "list",
      send: (ok, fail) => deps.workflow.getAllQuorinWorkFlowTasksLocal(ok, fail),
      answered: (answer) => {
        // An answer that is no record becomes undefined here, so the single list check below also
        // covers a missing items field.
        const items = isAnswerRecord(answer) ? answer.items : undefined;
        if (!isRecordList(items)) {
          failPass(faultHandler, NOT_A_WORK_ITEM_LIST);
          return;
        }
        // Goes through the public form, so the details request gets a first attempt and a renewal
        // of its own, apart from those of the list. Counting waits for it, because the total needs
        // both lists.
        self.getAllWorkItemDetails(
          items,
          localTaskList,
          workItemDelta,
          () => {
            // The delta passed to this handler is ignored and workItemDelta is read instead. That
            // holds only as long as the merge fills the object it was given; a merge that built a
            // new one would leave the work items uncounted.
            self.updateAllTasksStatus(tasksResultEvent, workItemDelta, localTaskList);
            call(successHandler, workItemDelta);
          },
          (errorText: unknown) => failPass(faultHandler, errorText),
        );
      },
      notFound: countWithoutWorkItems,
      failed: (errorText) => failPass(faultHandler, errorText),
    });
  };

  self.getAllWorkItemDetailsLocal = (
    items,
    localTaskList,
    workItemDelta,
    successHandler,
    faultHandler,
    shouldRetry,
  ) =>
    attempt({
      name: "getAllWorkItemDetails",
      own: [items, localTaskList, workItemDelta],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "list",
      send: (ok, fail) => deps.workflow.getAllWorkItemDetails(ok, fail),
      answered: (answer) => {
        const details = isAnswerRecord(answer) ? answer.workItems : undefined;
        if (!isRecordList(details)) {
          // Only reports the fault and leaves the pass alone. The work-item list fetch wraps its
          // fault handler in failPass, so ending the pass here as well would do it twice.
          call(faultHandler, NOT_WORK_ITEM_DETAILS);
          return;
        }
        // The merge reports through a callback, so success is passed on only when it calls back,
        // with the delta it supplies. It needs the listed items as well as the details to combine
        // the two.
        merges.getAllWorkItemDetailsSuccess(items, localTaskList, workItemDelta, details, answer, (delta) =>
          call(successHandler, delta),
        );
      },
      // Success with the delta as it came in, unmerged. In the synchronisation chain that delta is
      // still empty, so the listed work items add nothing to the total.
      notFound: () => call(successHandler, workItemDelta),
    });

  self.updateAllTasksStatus = (tasksResultEvent, workItemDelta, localTaskList) => {
    // A null event, a missing result or a value that is not an array all count as no tasks; the
    // pass is still announced.
    const listed = tasksResultEvent?.result?.newOrUpdatedTasks;
    const tasks = Array.isArray(listed) ? listed : [];
    const workItems = workItemDelta?.result?.newOrUpdatedTasks;
    const total = tasks.length + (Array.isArray(workItems) ? workItems.length : 0);
    // With nothing to count, the loop at the end would never run and nothing would close the pass,
    // so it is announced as empty and closed here.
    if (total === 0) {
      deps.tracker.onTaskSyncStart(0, 0);
      deps.updateSyncStatus(resourceType.DUMMY);
      return;
    }
    let drafts = 0;
    // Looks at the tasks only, so work items are announced on the task side whatever their status.
    // With 3 tasks, 1 of them a saved draft, and 2 work items, the total is 5 and the announcement
    // is (4, 1).
    for (const task of tasks) if (task?.status === CREATED_SAVED_STATUS) drafts += 1;
    // Totals first: the tracker counts no item beyond the number announced for its kind,
    // so a conflict counted before the announcement would be lost and the pass never end.
    deps.tracker.onTaskSyncStart(total - drafts, drafts);
    // Built once for the whole loop from the items kept on the device, instead of once per entry.
    const lookup = merges.outboxLookup(undefined, localTaskList);
    // Walks exactly the entries that made up the total, tasks first and work items after them.
    // Leaving one out here would leave the announced number unreached.
    for (const task of [...tasks, ...(Array.isArray(workItems) ? workItems : [])])
      merges.updateSyncStatusForOutboxItems(task, lookup);
  };

  self.getAllQueuesLocal = (successHandler, faultHandler, shouldRetry) => {
    // Success with an empty list, and saveQueues is not called, so queues stored earlier stay as
    // they are.
    if (deps.isOSGIServer()) {
      call(successHandler, { result: [] });
      return;
    }
    // Serves a failed request, an answer without a list and a failed store alike; each of them
    // ends the task pass too.
    const failed = (errorText: unknown) => {
      deps.log.error("NetworkLayerLogs:  getAllQueues call failure");
      failPass(faultHandler, errorText);
    };
    attempt({
      name: "getAllQueues",
      own: [],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.getAllQueues(ok, fail),
      answered: (answer) => {
        const queues = isAnswerRecord(answer) ? answer.result : undefined;
        if (!isRecordList(queues)) {
          failed(NO_QUEUE_LIST);
          return;
        }
        // The caller hears of success only after the queues are stored. It then receives the whole
        // answer, while only the list inside it is saved.
        store(
          (done, fail) => deps.store.saveQueues(queues, done, fail),
          () => call(successHandler, answer),
          failed,
        );
      },
      // A failed request writes two log lines, this one and the one in failed; a bad answer or a
      // failed store writes just the latter. That tells them apart in the log.
      failed: (errorText) => {
        deps.log.error("NetworkLayerLogs:  getAllQueues call error");
        failed(errorText);
      },
    });
  };

  // Neither stores the answer nor touches the task pass, so it can be called outside a
  // synchronisation.
  self.getTaskLocal = (taskId, successHandler, faultHandler, shouldRetry) =>
    attempt({
      name: "getTask",
      own: [taskId],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.getTask(taskId, ok, fail),
      // Further callback arguments are kept and handed on after the answer.
      answered: (answer, ...rest) => {
        if (!isAnswerRecord(answer) || !isAnswerRecord(answer.result)) call(faultHandler, NOT_A_TASK);
        else call(successHandler, answer, ...rest);
      },
    });

  self.renderTaskLocal = (taskId, taskItemIndex, params, successHandler, faultHandler, shouldRetry) =>
    attempt({
      name: "renderTask",
      own: [taskId, taskItemIndex, params],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.renderTask(taskId, taskItemIndex, params, ok, fail),
      answered: (answer) => {
        // The result must itself be a record; null, text or a missing field ends in the fault
        // handler and leaves the stored copy untouched.
        const result = isAnswerRecord(answer) ? answer.result : undefined;
        if (!isAnswerRecord(result)) {
          deps.log.error(`NetworkLayerLogs: renderTask null result for taskId: ${String(taskId)}`);
          call(faultHandler, NULL_RENDER_RESULT);
          return;
        }
        // Saves the inner result under the task id but gives the caller the full answer. A failed
        // store turns the call into a fault although the server did answer.
        store(
          (done, fail) => deps.store.saveRenderTask(taskId, result, done, fail),
          () => call(successHandler, answer),
          (error) => call(faultHandler, error),
        );
      },
      failed: (errorText) => {
        deps.log.error(`NetworkLayerLogs: renderTask failure for taskId: ${String(taskId)}`);
        call(faultHandler, errorText);
      },
    });

  self.getTaskSummaryDataLocal = (taskId, taskSummaryUrl, successHandler, faultHandler, shouldRetry) => {
    // a summary is shown as markup: only the server's own pages qualify
    const origin = originOf(taskSummaryUrl);
    // Decided before the attempt, so a foreign address causes neither a request nor a login
    // renewal. The null test is needed because two unreadable addresses would otherwise compare as
    // equal.
    if (origin === null || origin !== originOf(deps.serverPath())) {
      call(faultHandler, CROSS_DOMAIN);
      return;
    }
    attempt({
      name: "getTaskSummaryData",
      own: [taskId, taskSummaryUrl],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.getTaskSummaryData(taskId, taskSummaryUrl, ok, fail),
      answered: (text) => {
        // Text made up only of white space counts as no summary and is not stored. The fault
        // handler is called without an argument here, so it can't rely on an error text.
        if (text === null || text === undefined || String(text).trim() === "") {
          call(faultHandler);
          return;
        }
        // The text is stored and returned as received; the trimming above serves the test only.
        store(
          (done, fail) => deps.store.saveTaskSummaryData(taskId, text, done, fail),
          () => call(successHandler, text),
          (error) => call(faultHandler, error),
        );
      },
    });
  };

  return self;
}
