// Page-side steps of the replay crash cells: the task list's steps, and an item of the list
// put in the outbox as completing it from its row leaves it.
import { storeCall } from "./page-store";

export * from "./tasklist";

/** The kept task becomes an outbox item completed along its route from its row, without its form. */
export async function completeFromRow(key: number): Promise<void> {
  const record = (await storeCall("getTask", key)) as Record<string, unknown>;
  const completed = { ...record, status: 11, selectedRoute: "Approve", isTaskCompletedFromOutside: true };
  await storeCall("insertOrUpdateTask", key, completed, null, null);
  await storeCall("saveOfflineTaskStatus", key, 11);
}

/** The stored record and offline status of a task, or nulls when it is gone from the device. */
export async function stored(key: number): Promise<{ record: unknown; status: unknown }> {
  const record = await storeCall("getTask", key).catch(() => null);
  const status = await storeCall("getTaskStatus", key).catch(() => null);
  return { record, status };
}

/** Calls of the device action wait until the page dies. */
export function holdNative(action: string): void {
  window.deviceControls!.VeveZezPlugin.hold(action);
}

/** A call of the device action was made (and is held). */
export function nativeHeld(action: string): boolean {
  return window.deviceControls!.VeveZezPlugin.calls.some((c) => c.action === action);
}

/** A refresh tap on the list, once the last pass has ended: the gate starts a full pass. */
export async function refreshTap(): Promise<void> {
  const { syncmanager } = await import("../app/js/syncmanager");
  const { ixo } = await import("../app/js/runtime/initializer/namespace");
  const { getGlobalTaskList } = await import("../app/js/runtime/initializer/globallists");
  const list = getGlobalTaskList() as any;
  ixo.syncStatusTracker.reset();
  const view = {
    populate: () => list.fetchTasks(),
    refreshView: () => {},
    model: list,
    onTaskListRefresh: () => syncmanager.handleRefresh(view),
  };
  view.onTaskListRefresh();
}
