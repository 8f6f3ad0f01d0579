// The items kept on the device, read for the first list on screen and for the local
// side of every synchronisation: the folder ids the device holds, split into task and
// form instance ids, then their pinned records (the auto-saved item left out).
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import { withItemStore } from "../../models/itemstore";
import { showAlert } from "../../util/dialogs";
import type { OfflineTaskEntry } from "../storage/taskrows";

export const PINNED_TASKS_FAILED = "Failed to fetch the list of pinned tasks.";
export const TASK_READ_FAILED = "Error while retreiving task data from the database.";

const TASK_ID = /^[0-9]+$/;

/** Ids of digits only are task ids; every other id (a creation time and "_af", a sign) a form instance id. */
export function splitItemIds(ids: readonly unknown[]): { taskIds: number[]; formInstanceIds: string[] } {
  const taskIds: number[] = [];
  const formInstanceIds: string[] = [];
  for (const id of ids) {
    const text = String(id);
    if (TASK_ID.test(text)) taskIds.push(Number(text));
    else formInstanceIds.push(text);
  }
  return { taskIds, formInstanceIds };
}

const errorString = (error: unknown): string => (typeof error === "string" ? error : String(error));

export function getLocalTasks(
  successHandler: (entries: OfflineTaskEntry[]) => void,
  errorHandler: (error: string) => void,
): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  if (!plugin) {
    errorHandler(PINNED_TASKS_FAILED);
    return;
  }
  const readFailed = () => errorHandler(TASK_READ_FAILED);
  // the caller goes on at once (its failure path), not when the user closes the alert
  const tablesFailed = (error: unknown) => {
    showAlert(
      String(i18next.t("alert.message.database.createtables", { errorString: errorString(error) })),
      String(i18next.t("alert.header.actionFailed")),
      String(i18next.t("global.label.ok")),
    );
    errorHandler(errorString(error));
  };
  plugin.getPinnedTasks(
    (pinned) => {
      const { taskIds, formInstanceIds } = splitItemIds(Array.isArray(pinned) ? pinned : []);
      withItemStore(
        (store) =>
          store.createTables(
            () =>
              store.getAllOfflinetasksAndDrafts(
                taskIds,
                formInstanceIds,
                true,
                (entries: OfflineTaskEntry[]) => successHandler(entries),
                readFailed,
              ),
            tablesFailed,
          ),
        tablesFailed,
      );
    },
    () => errorHandler(PINNED_TASKS_FAILED),
  );
}
