// The first step of a replay: the processes started on the device are started on the
// server, one at a time, and their items moved to the task ids the server gives. Each
// step is recorded as it goes: the in-flight mark before the start, the server's id as
// soon as it answers, then the folder, the files and one transaction for the rows. A run
// that finds the server's id resumes the move and never starts the process again; until
// the move has finished the item waits under its device id and is never sent under it.
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import { ixo } from "../../initializer/namespace";
import type { MobileTask } from "../../models/mobile/mobiletask";
import { buildWorkItem } from "../../models/mobile/taskbuilder";
import type { TaskJson } from "../../models/taskjson";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import {
  SAVE_FAILED_TASK_STATUS,
  SAVE_TASK_INVOKESP_FAIL_STATUS,
  SAVE_TASK_STATUS,
  SUBMIT_TASK_INVOKESP_FAIL_STATUS,
} from "../storage/statuses";
import type { ReplayRun } from "./replay";
import {
  hearMarks,
  isBeingSent,
  itemMark,
  listedItem,
  startSending,
  stopSending,
  store,
  updateUITaskObjectAfterFailure,
  workItemClassOf,
} from "./replayitem";
import { heardClass } from "./replayoutcome";

const { ERROR } = Logger.LOG_LEVELS;
const log = (text: string) => LogManager.getLogger("offline")?.log(ERROR, text);

/** Ids the replay acts on are whole decimal numbers, nothing else: "12x" is not task 12. */
const DIGITS = /^[0-9]+$/;
export const asTaskNumber = (value: unknown): number | null =>
  DIGITS.test(String(value ?? "").trim()) ? Number(String(value).trim()) : null;

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The started-offline state of one run: the ids left, the records, the position. */
export interface StartedOfflineState {
  offlineTasksArray: string[];
  infoMap: Map<string, TaskJson & Record<string, unknown>>;
  alreadyProcessedTasks: number;
  next: () => void;
}

/** Reads the items started on the device and takes them one at a time; `next` goes on with the outbox. */
export function processOfflineSubmittedSavedProcess(run: ReplayRun, next: () => void): void {
  const goOn = () => next();
  store(
    (s) =>
      s.getOfflineInitiatedTasksWithoutAutoSavedTask(
        (map: Map<number | string, TaskJson & Record<string, unknown>>) => {
          const infoMap = new Map<string, TaskJson & Record<string, unknown>>();
          for (const [key, record] of map) if (record?.isForm !== true) infoMap.set(String(key), record);
          if (infoMap.size === 0) {
            goOn();
            return;
          }
          const state: StartedOfflineState = {
            offlineTasksArray: [...infoMap.keys()],
            infoMap,
            alreadyProcessedTasks: 0,
            next: goOn,
          };
          sequentiallyLoopOfflineProcesses(run, state);
        },
        goOn,
      ),
    goOn,
  );
}

export function sequentiallyLoopOfflineProcesses(run: ReplayRun, state: StartedOfflineState): void {
  // one at a time; each item ends in a callback, so the loop never grows the stack
  const id = state.offlineTasksArray[state.alreadyProcessedTasks];
  if (id === undefined) {
    state.next();
    return;
  }
  state.alreadyProcessedTasks++;
  let taken = false;
  const takeNext = () => {
    if (taken) return;
    taken = true;
    stopSending(deviceKey, false);
    queueMicrotask(() => sequentiallyLoopOfflineProcesses(run, state));
  };
  const record = state.infoMap.get(id)!;
  const deviceKey = asTaskNumber(id);
  const startpointId = asTaskNumber(record.startpointId);
  if (deviceKey === null || isBeingSent(deviceKey, false)) {
    if (deviceKey === null) log(`A started item's id is not a task number: ${id}`);
    takeNext();
    return;
  }
  try {
    startSending(deviceKey, false);
    if (present(record.serverTaskId)) {
      const serverId = asTaskNumber(record.serverTaskId);
      if (serverId === null) {
        log(`The server id of ${id} is not a task number: ${String(record.serverTaskId)}`);
        takeNext();
        return;
      }
      handleInitiatedTask(run, deviceKey, serverId, record, takeNext);
      return;
    }
    if (present(record.replayUncertain)) {
      takeNext();
      return;
    }
    if (present(record.replayInFlight)) {
      // its start may have reached the server: never started twice, the user decides
      holdUncertainStart(run, deviceKey, takeNext);
      return;
    }
    if (startpointId === null) {
      log(`The start point of ${id} is not a number: ${String(record.startpointId)}`);
      takeNext();
      return;
    }
    initiateProcessOnServerAndUpdateReferences(run, startpointId, deviceKey, record, takeNext);
  } catch (error) {
    log(`The start of ${id} failed: ${String(error)}`);
    takeNext();
  }
}

function holdUncertainStart(run: ReplayRun, deviceKey: number, next: () => void): void {
  const changes = { replayUncertain: true, replayInFlight: undefined };
  store(
    (s) =>
      s.updateReplayRecord(
        deviceKey,
        false,
        changes,
        null,
        null,
        () => {
          hearMarks(run.parent, deviceKey, false, changes);
          ixo.statusBarManager.showStatusMessage(String(i18next.t("statusmessage.error.submitUncertain")));
          next();
        },
        next,
      ),
    next,
  );
}

/** Starts the process of one item; its mark is stored first, and the server's id as soon as it answers. */
export function initiateProcessOnServerAndUpdateReferences(
  run: ReplayRun,
  startpointId: number,
  deviceKey: number,
  record: TaskJson & Record<string, unknown>,
  next: () => void,
): void {
  const service = run.service as unknown as {
    invokeStartpoint(id: unknown, ok: (answer: any) => void, ko: (failure: unknown) => void): void;
  };
  const readStatus = (then: (status: number) => void) =>
    store(
      (s) =>
        s.getTaskStatus(
          deviceKey,
          (status: unknown) => then(Number(status)),
          () => then(NaN),
        ),
      () => then(NaN),
    );
  store(
    (s) =>
      s.markReplayInFlight(
        deviceKey,
        false,
        Date.now(),
        (marked: { replayInFlight?: unknown } | undefined) => {
          hearMarks(run.parent, deviceKey, false, { replayInFlight: marked?.replayInFlight });
          let answered = false;
          service.invokeStartpoint(
            startpointId,
            (answer) => {
              if (answered) return;
              answered = true;
              const result = answer?.result ?? answer;
              const serverId = asTaskNumber(result?.taskId);
              if (serverId === null) {
                log(
                  `The server's answer to the start of ${deviceKey} names no task: ${JSON.stringify(result)}`,
                );
                holdUncertainStart(run, deviceKey, next);
                return;
              }
              const createTime = result?.createTime;
              s.updateReplayRecord(
                deviceKey,
                false,
                { serverTaskId: serverId, serverCreateTime: createTime ?? undefined },
                null,
                null,
                () => {
                  hearMarks(run.parent, deviceKey, false, { serverTaskId: serverId });
                  handleInitiatedTask(
                    run,
                    deviceKey,
                    serverId,
                    { ...record, serverCreateTime: createTime },
                    next,
                  );
                },
                (error: unknown) => {
                  // the start is on the server but not recorded: held, never started again
                  log(`The server id of ${deviceKey} could not be stored: ${String(error)}`);
                  next();
                },
              );
            },
            function failed(failure: unknown) {
              if (answered) return;
              answered = true;
              ixo.statusBarManager.showStatusMessage(
                String(
                  i18next.t("statusmessage.error.attachment.createNew", { error: String(failure ?? "") }),
                ),
              );
              // classed as the outbox classes its requests: never sent and refused are started again
              if (heardClass(failed, [failure]) === "ambiguous") {
                holdUncertainStart(run, deviceKey, next);
                return;
              }
              readStatus((status) => {
                const saved =
                  status === SAVE_TASK_STATUS ||
                  status === SAVE_FAILED_TASK_STATUS ||
                  status === SAVE_TASK_INVOKESP_FAIL_STATUS;
                const failedStatus = saved
                  ? SAVE_TASK_INVOKESP_FAIL_STATUS
                  : SUBMIT_TASK_INVOKESP_FAIL_STATUS;
                s.updateReplayRecord(
                  deviceKey,
                  false,
                  { status: failedStatus, replayInFlight: undefined },
                  failedStatus,
                  { status, updateTime: record.updateTime },
                  () => {
                    hearMarks(run.parent, deviceKey, false, { replayInFlight: undefined });
                    run.refusedStarts.add(itemMark(deviceKey, false));
                    updateUITaskObjectAfterFailure(
                      run.parent,
                      deviceKey,
                      failedStatus,
                      record.rmaattachments as never,
                      false,
                    );
                    next();
                  },
                  next,
                );
              });
            },
          );
        },
        (error: unknown) => {
          log(`${deviceKey} could not be marked before its start: ${String(error)}`);
          next();
        },
      ),
    next,
  );
}

/**
 * Moves an item to the server's task id: the folder, its files, then its rows in one
 * transaction; the listed device-id item gives way to the new one and only its folder goes.
 */
export function handleInitiatedTask(
  run: ReplayRun,
  deviceKey: number,
  serverId: number,
  record: TaskJson & Record<string, unknown>,
  next: () => void,
): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  if (!plugin) {
    next();
    return;
  }
  const failed = (what: string) => (error: unknown) => {
    log(`${what} of ${deviceKey} to ${serverId} failed; it is resumed next time: ${String(error)}`);
    next();
  };
  const createTime = record.serverCreateTime;
  const times = present(createTime) ? { createTime, updateTime: createTime } : {};
  plugin.createTaskDirectory(
    () =>
      plugin.moveFormDomFile(
        () =>
          store(
            (s) =>
              s.moveItemToServerId(
                deviceKey,
                serverId,
                times,
                (moved: TaskJson) => {
                  const listed = listedItem(run.parent, deviceKey, false);
                  const kind = workItemClassOf(run.taskClass);
                  try {
                    const model = buildWorkItem(
                      moved,
                      (listed?.service ?? run.service) as never,
                      kind ? { kind } : {},
                    );
                    model.set({ pin: true } as never);
                    run.parent.addTask?.(model as MobileTask);
                    // a shown row of the device's item shows the moved one in its place
                    listed?.trigger("movedToServerId", listed, model);
                  } catch (error) {
                    log(`The moved item ${serverId} could not be listed: ${String(error)}`);
                  }
                  plugin.deleteTaskDirectory(
                    () => {},
                    (error: unknown) =>
                      log(`The folder of ${deviceKey} could not be deleted: ${String(error)}`),
                    deviceKey,
                  );
                  listed?.trigger("remove", listed);
                  next();
                },
                failed("The move of the rows"),
              ),
            failed("The move of the rows"),
          ),
        failed("The move of the files"),
        deviceKey,
        serverId,
      ),
    failed("The folder"),
    serverId,
  );
}
