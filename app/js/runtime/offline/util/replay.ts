// The outbox replay's guard and runs: one run at a time. A replay asked for while one runs
// joins the one follow-up run, which reads the outbox afresh once the running one has
// completed; each caller's post handler runs once, after the run that started after its
// request. A run first starts on the server the processes started on the device
// (startedoffline.ts), then hands every outbox item at once to the replay of one item
// (replayitem.ts) and counts each exactly once, whatever happens; the last count completes it.
import i18next from "i18next";
import { ixo } from "../../initializer/namespace";
import type { TaskJson, TaskManagementService } from "../../models/taskjson";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import { UNREADABLE } from "../storage/items";
import {
  forgetSending,
  isBeingSent,
  itemMark,
  message,
  type OutboxEntry,
  type ReplayArgs,
  type ReplayParent,
  replayItem,
  store,
} from "./replayitem";

const { ERROR } = Logger.LOG_LEVELS;
const logger = () => LogManager.getLogger("offline");
const log = (level: number, text: string) => logger()?.log(level, text);

export type PostTaskHandler = (this: unknown, ...args: unknown[]) => void;

/** One run's counter: the items handed on, and those finished whatever the outcome. */
export interface ReplayCounter {
  offlineSubmittedSavedTaskCount: number;
  successfulServerSync: number;
  /** runs once, when the last item is counted */
  complete(): void;
}

interface Request {
  marker: object;
  handler: PostTaskHandler | undefined;
  parent: unknown;
}

/** One run: its own started-offline state, so no other run can take it over. */
export interface ReplayRun extends ReplayArgs {
  requests: Request[];
  /** items the started-offline step of this run refused: they are set back by the next run */
  refusedStarts: Set<string>;
}

// ---- the guard ----

/** One marker per replay request not yet completed. */
export const pushtoServerStartedQueue: object[] = [];

export function isPushToServerCompleted(): boolean {
  return pushtoServerStartedQueue.length === 0;
}

/** Removes the request's own marker, then runs its post handler with the parent as receiver. */
export function pushToServerCompleted(
  postTaskHandler: PostTaskHandler | undefined,
  parentObject: unknown,
  marker?: object,
): void {
  const at = marker ? pushtoServerStartedQueue.indexOf(marker) : 0;
  if (at >= 0) pushtoServerStartedQueue.splice(at, 1);
  if (typeof postTaskHandler !== "function") return;
  try {
    postTaskHandler.call(parentObject);
  } catch (error) {
    log(ERROR, `A replay's post handler failed: ${String(error)}`);
  }
}

// ---- runs ----

let running: ReplayRun | null = null;
let waiting: Request[] = [];
let waitingArgs: ReplayArgs | null = null;
/** The arguments of the last replay asked for, for the replay the merge hands an item to. */
let lastArgs: ReplayArgs | null = null;
export const lastReplayArgs = (): ReplayArgs | null => lastArgs;

/** The steps of a run, set by the module that composes them. */
export interface RunSteps {
  startedOffline(run: ReplayRun, next: () => void): void;
}
let runSteps: RunSteps = { startedOffline: (_run, next) => next() };
export function useRunSteps(steps: RunSteps): void {
  runSteps = steps;
}

/** Asks for a replay of the outbox; `postTaskHandler` runs once, with `parentObject`, when it is done. */
export function processOfflineSubmittedSavedTasks(
  taskClass: unknown,
  service: unknown,
  parentObject: unknown,
  postTaskHandler?: PostTaskHandler,
): void {
  const request: Request = { marker: {}, handler: postTaskHandler, parent: parentObject };
  pushtoServerStartedQueue.push(request.marker);
  const args: ReplayArgs = {
    taskClass,
    service: service as TaskManagementService,
    parent: (parentObject ?? {}) as ReplayParent,
  };
  lastArgs = args;
  if (running) {
    waiting.push(request);
    waitingArgs = args;
    return;
  }
  startRun(args, [request]);
}

function startRun(args: ReplayArgs, requests: Request[]): void {
  const run: ReplayRun = { ...args, requests, refusedStarts: new Set() };
  running = run;
  let ended = false;
  const complete = () => {
    if (ended) return;
    ended = true;
    finishRun(run);
  };
  try {
    runSteps.startedOffline(run, () => replayOutbox(run, complete));
  } catch (error) {
    log(ERROR, `The replay could not start: ${String(error)}`);
    complete();
  }
}

function finishRun(run: ReplayRun): void {
  for (const request of run.requests) pushToServerCompleted(request.handler, request.parent, request.marker);
  const next = waiting;
  const args = waitingArgs;
  waiting = [];
  waitingArgs = null;
  if (next.length > 0 && args) startRun(args, next);
  else running = null;
}

/** For tests: forgets every run, request and key being sent. */
export function resetReplay(): void {
  running = null;
  waiting = [];
  waitingArgs = null;
  lastArgs = null;
  pushtoServerStartedQueue.length = 0;
  forgetSending();
}

// ---- the outbox step ----

function statusBar(text: string): void {
  ixo.statusBarManager.updateStatusBar("TASK" as never, text);
}

function replayOutbox(run: ReplayRun, complete: () => void): void {
  const failed = (error: unknown) => {
    log(ERROR, `The outbox could not be read: ${String(error)}`);
    complete();
  };
  store(
    (s) =>
      s.getOfflineSavedSubmittedTasksWithoutAutoSavedTask(
        (tasks: Map<number, any>, forms: Map<string, any>) => {
          if (tasks.size + forms.size === 0) {
            complete();
            return;
          }
          s.getAllOfflinetasksAndDrafts(
            [...tasks.keys()],
            [...forms.keys()],
            true,
            (
              entries: Array<{
                taskId?: number;
                formInstanceId?: string;
                taskJson: TaskJson;
                isLocalInitiated: number | null;
              }>,
            ) => {
              // paired by the key the database returned, never by a field of the record
              const paired: OutboxEntry[] = [];
              for (const entry of entries) {
                const isForm = entry.formInstanceId !== undefined;
                const key = isForm ? entry.formInstanceId! : entry.taskId!;
                const row = isForm ? forms.get(key as string) : tasks.get(key as number);
                if (!row || isBeingSent(key, isForm) || run.refusedStarts.has(itemMark(key, isForm)))
                  continue;
                // nothing of it can be read to send: it stays as it is, and the others go
                if ((entry.taskJson as Record<string, unknown> | null)?.[UNREADABLE] === true) {
                  log(ERROR, `The stored record of ${String(key)} cannot be read; it is not sent`);
                  continue;
                }
                paired.push({
                  key,
                  isForm,
                  row,
                  record: entry.taskJson,
                  isLocalInitiated: entry.isLocalInitiated,
                });
              }
              if (paired.length === 0) {
                complete();
                return;
              }
              statusBar(String(i18next.t("statusmessage.syncingOfflineData")));
              const counter: ReplayCounter = {
                offlineSubmittedSavedTaskCount: paired.length,
                successfulServerSync: 0,
                complete,
              };
              sendFew(run, paired, counter);
            },
            failed,
          );
        },
        failed,
      ),
    failed,
  );
}

/**
 * How many outbox items are sent at once. Every request's time-out runs from when it is made,
 * also while it waits for a connection behind the others: thousands started at once outlast
 * it, and a time-out leaves the item unsure whether the server took it.
 */
export const OUTBOX_AT_ONCE = 6;

/** Sends the run's items, at most OUTBOX_AT_ONCE at a time, the next as one is counted. */
function sendFew(run: ReplayRun, entries: readonly OutboxEntry[], counter: ReplayCounter): void {
  let next = 0;
  let sending = 0;
  // an item counted at once starts the next from the loop below, never from a deeper call
  let starting = false;
  const finished = () => {
    sending--;
    postProcessAfterSync(counter);
    startMore();
  };
  const startMore = () => {
    if (starting) return;
    starting = true;
    while (sending < OUTBOX_AT_ONCE && next < entries.length) {
      sending++;
      replayItem(run, entries[next++]!, finished);
    }
    starting = false;
  };
  startMore();
}

/** Counts one finished item of the run; the last one completes it. */
export function postProcessAfterSync(counter: ReplayCounter): void {
  counter.successfulServerSync++;
  const remaining = counter.offlineSubmittedSavedTaskCount - counter.successfulServerSync;
  if (remaining <= 0) {
    if (remaining === 0) counter.complete();
    return;
  }
  message("statusmessage.info.remainingTasksToSync", { count: remaining });
}
