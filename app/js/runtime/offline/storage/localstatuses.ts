// The local offline status of every item kept on the device, read in one transaction: the
// walk that makes items available offline reads them once, before its first pin.
import type { AppStorage } from "./appstorage";
import { rowsOf, runOperation, type Scope, type StorageState } from "./operation";

/** Rows without a status would be passed over anyway. */
const WITH_STATUS = "WHERE status IS NOT NULL AND status != ''";

/**
 * Queues both reads at once (one batch). With `unreadable` a failing read answers null and the
 * transaction goes on; without it the failure ends the transaction.
 */
export function readStatusesIn(
  scope: Scope,
  answer: (statuses: Map<string, number> | null) => void,
  unreadable?: "answer null",
): void {
  const statuses = new Map<string, number>();
  let failed = false;
  let pending = 2;
  const settled = () => {
    if (--pending === 0) answer(failed ? null : statuses);
  };
  const options = unreadable
    ? {
        recover: () => {
          failed = true;
          settled();
        },
      }
    : undefined;
  const add = (prefix: string, id: unknown, status: unknown) =>
    statuses.set(`${prefix}:${String(id)}`, Number(status));
  scope.run(
    `SELECT taskId, status FROM ${scope.table("taskURLInfo")} ${WITH_STATUS}`,
    [],
    (tasks) => {
      for (const row of rowsOf(tasks)) add("task", row.taskId, row.status);
      settled();
    },
    options,
  );
  scope.run(
    `SELECT formInstanceId, status FROM ${scope.table("formURLInfo")} ${WITH_STATUS}`,
    [],
    (forms) => {
      for (const row of rowsOf(forms)) add("form", row.formInstanceId, row.status);
      settled();
    },
    options,
  );
}

/** Keys are "task:<taskId>" and "form:<formInstanceId>"; items without a status are absent. */
export function readLocalStatuses(
  store: AppStorage,
  success: (statuses: Map<string, number>) => void,
  failure: (error: unknown) => void,
): void {
  runOperation(store as unknown as StorageState, { name: "readLocalStatuses" }, success, failure, (scope) =>
    readStatusesIn(scope, (statuses) => scope.succeed(statuses)),
  );
}
