// The items kept on the device, read for the first list on screen and for the local
// side of every synchronisation: the folder ids the device holds, split into task and
// form instance ids, and their pinned records (the auto-saved item left out). The folder
// listing and the records' read run side by side; the listing decides what is listed.
import i18next from "i18next";
import { pluginRegistry } from "../../../plugins/registry";
import { withItemStore } from "../../models/itemstore";
import { showAlert } from "../../util/dialogs";
import {
  type KeptItems,
  keptEntries,
  type OfflineTaskEntry,
  readKeptItems,
  type StoredQueues,
} from "../storage/keptitems";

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

/** What the task list's first load reads with the items. */
export interface StoredListData {
  queues: StoredQueues;
  /** null when they could not be read */
  statuses: Map<string, number> | null;
}

function readLocal(
  forList: boolean,
  successHandler: (entries: OfflineTaskEntry[], kept: KeptItems) => void,
  errorHandler: (error: string) => void,
): void {
  const plugin = pluginRegistry()?.VeveZezPlugin;
  if (!plugin) {
    errorHandler(PINNED_TASKS_FAILED);
    return;
  }
  // a failed listing ends the load at once, whatever the read gives, as when the read waited for it
  let ended = false;
  let listing: { ids: unknown[] } | "failed" | undefined;
  let reading: { kept: KeptItems } | { failed: () => void } | undefined;
  const settle = () => {
    if (ended || listing === undefined) return;
    if (listing === "failed") {
      ended = true;
      errorHandler(PINNED_TASKS_FAILED);
      return;
    }
    if (!reading) return;
    ended = true;
    if ("failed" in reading) {
      reading.failed();
      return;
    }
    const { taskIds, formInstanceIds } = splitItemIds(listing.ids);
    let entries: OfflineTaskEntry[];
    try {
      entries = keptEntries(reading.kept, taskIds, formInstanceIds);
    } catch {
      // a held record that does not read fails the read, as its SELECT did
      errorHandler(TASK_READ_FAILED);
      return;
    }
    successHandler(entries, reading.kept);
  };
  const readEnded = (outcome: { kept: KeptItems } | { failed: () => void }) => {
    reading = outcome;
    settle();
  };
  // the caller goes on at once (its failure path), not when the user closes the alert
  const tablesFailed = (error: unknown) => () => {
    showAlert(
      String(i18next.t("alert.message.database.createtables", { errorString: errorString(error) })),
      String(i18next.t("alert.header.actionFailed")),
      String(i18next.t("global.label.ok")),
    );
    errorHandler(errorString(error));
  };
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          readKeptItems(
            store,
            forList,
            (kept) => readEnded({ kept }),
            () => readEnded({ failed: () => errorHandler(TASK_READ_FAILED) }),
          ),
        (error: unknown) => readEnded({ failed: tablesFailed(error) }),
      ),
    (error) => readEnded({ failed: tablesFailed(error) }),
  );
  plugin.getPinnedTasks(
    (pinned) => {
      listing = { ids: Array.isArray(pinned) ? pinned : [] };
      settle();
    },
    () => {
      listing = "failed";
      settle();
    },
  );
}

export function getLocalTasks(
  successHandler: (entries: OfflineTaskEntry[]) => void,
  errorHandler: (error: string) => void,
): void {
  readLocal(false, (entries) => successHandler(entries), errorHandler);
}

/** getLocalTasks for the task list's first load: the stored queues and statuses come with the items. */
export function getLocalListItems(
  successHandler: (entries: OfflineTaskEntry[], stored: StoredListData) => void,
  errorHandler: (error: string) => void,
): void {
  readLocal(
    true,
    (entries, kept) =>
      successHandler(entries, {
        queues: kept.queues ?? { list: [] },
        statuses: kept.statuses ?? null,
      }),
    errorHandler,
  );
}
