// A process start point of the process-management server. It starts a new local
// process task copied from its stored template task.
import { getGlobalTaskList } from "../../initializer/globallists";
import { OUTBOX_STATUSES, SAVE_TEMPLATE_STATUS } from "../../offline/storage/statuses";
import { getOpenTaskId } from "../../util/appstate";
import { firstAnswer, once } from "../../util/firstanswer";
import { Logger } from "../../util/logger";
import { type ItemStore, withItemStore } from "../itemstore";
import { StartPoint } from "../startpoint";
import { PMTask } from "./pmtask";

const { TRACE } = Logger.LOG_LEVELS;

/** Local work waiting in the outbox (also after a failed replay) or saved as a template. */
const KEPT_STATUSES: readonly unknown[] = [...OUTBOX_STATUSES, SAVE_TEMPLATE_STATUS];

export class MobileStartPoint extends StartPoint {
  invoke(): void {
    this.logger.log(TRACE, "Service request: invokeStartpoint from invoke.");
    this.service.invokeStartpoint(
      this.get("startpointId"),
      (answer) => this.started(answer, PMTask),
      () => this.startFailed(),
    );
  }

  /**
   * Removes the start point's row and template task, and the local tasks started from
   * it that hold no local work. `done` comes once the status reads have started.
   */
  removeOfflineData(done: () => void): void {
    const finish = once(done);
    withItemStore(
      (store) =>
        store.removeOfflineStartpoint(
          this.get("categoryId"),
          this.get("startpointId"),
          ...firstAnswer(
            (startedIds: unknown) => {
              for (const taskId of Array.isArray(startedIds) ? startedIds : []) {
                removeIfUnused(store, taskId);
              }
              finish();
            },
            () => finish(),
          ),
        ),
      () => finish(),
    );
  }
}

/** A local task goes unless it holds local work, is open on screen, or its status cannot be read. */
function removeIfUnused(store: ItemStore, taskId: unknown): void {
  const tasks = getGlobalTaskList();
  if (!tasks || tasks.findIndex("taskId", taskId) < 0) return;
  if (String(taskId) === String(getOpenTaskId())) return;
  store.getTaskStatus(
    taskId,
    ...firstAnswer(
      (status: unknown) => {
        if (KEPT_STATUSES.includes(status)) return;
        // looked up again: other removals change the list meanwhile
        const now = getGlobalTaskList();
        const at = now ? now.findIndex("taskId", taskId) : -1;
        const task = at >= 0 ? now?.models[at] : undefined;
        if (task) now?.removeTaskLocalDataAndUpdateUI(task);
      },
      () => {},
    ),
  );
}

export default MobileStartPoint;
