// Page-side steps of the work-item test: a pinned process task of the list, saved and
// submitted through the offline service over the browser's own store.
import { buildWorkItem } from "../app/js/runtime/models/mobile/taskbuilder";
import type { TaskJson, TaskManagementService } from "../app/js/runtime/models/taskjson";
import { OfflineService } from "../app/js/runtime/services/mobile/mobile-service";
import { setConfigData } from "../app/js/runtime/util/session-state";
import { loading, storeCall, upgraded } from "./page-store";

export async function asUser(userName: string): Promise<void> {
  await upgraded;
  const { appStorage } = await loading;
  setConfigData({ serverPath: location.origin, serverName: "127.0.0.1", userName, contextPath: "" });
  appStorage.tablesCreated = false;
  await storeCall("createTables");
}

/** Stores the task as making it available offline leaves it: its record and its cached form address. */
export async function pin(record: TaskJson): Promise<void> {
  await storeCall("insertOrUpdateTask", record.taskId, record, null, null);
  await storeCall(
    "saveTaskUrlInfo",
    record.taskId,
    `${location.origin}/kz/content/forms/af/field/inspection.html`,
  );
}

/** Runs one action on a list item built from the stored record; answers the events it raised. */
export async function act(taskId: number, action: "save" | "submit", route?: string): Promise<string[]> {
  const record = await storeCall<TaskJson>("getTask", taskId);
  const item = buildWorkItem(record, OfflineService as unknown as TaskManagementService);
  const heard: string[] = [];
  const outcomes = ["saved", "saveFailed", "submitComplete", "submitFailed"];
  return new Promise((done) => {
    for (const name of ["update", ...outcomes]) {
      item.on(name, (payload: TaskJson) => {
        heard.push(`${name}:${name === "update" || name === "saved" ? payload.status : ""}`);
        if (outcomes.includes(name)) setTimeout(() => done(heard), 100);
      });
    }
    if (route) item.set("selectedRoute", route);
    if (action === "save") item.save("<data>draft</data>", {});
    else item.submit("key-1");
  });
}

export async function readBack(taskId: number) {
  const record = await storeCall<TaskJson>("getTask", taskId);
  const status = await storeCall<number>("getTaskStatus", taskId);
  const outbox = await new Promise<Map<number, { status: number; selectedRoute: string }>>((ok, fail) =>
    loading.then(({ appStorage }) => appStorage.getOfflineSavedSubmittedTasksWithoutAutoSavedTask(ok, fail)),
  );
  const entry = outbox.get(taskId);
  return {
    record: { status: record.status, formData: record.formData, selectedRoute: record.selectedRoute },
    status,
    outbox: entry ? { status: entry.status, selectedRoute: entry.selectedRoute } : null,
  };
}
