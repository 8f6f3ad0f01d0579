// The failure reporters of every replay path: they mark the replayed model and fire its
// failure event; whoever listens on that model records the failure. They write nothing.
import { SAVE_FAILED_TASK_STATUS, SUBMIT_FAILED_TASK_STATUS } from "../storage/statuses";

export interface ReportedItem {
  set(attribute: "status", value: number): unknown;
  trigger(event: string, ...args: unknown[]): unknown;
}

export function submitErrorHandler(task: ReportedItem, error?: unknown): void {
  task.set("status", SUBMIT_FAILED_TASK_STATUS);
  task.trigger("submitFailed", error);
}

export function saveErrorHandler(task: ReportedItem, error?: unknown): void {
  task.set("status", SAVE_FAILED_TASK_STATUS);
  task.trigger("saveFailed", error);
}

/** The module's diagnostic sink: takes any message and keeps none. */
export function log(_message?: unknown): void {}
