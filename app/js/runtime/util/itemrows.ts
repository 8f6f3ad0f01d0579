// The row an id names, found by the kind of the id: a start point's or a start form's row in
// the catalogue, a task's or a form instance's in the task list. Ids of different kinds can
// be the same text (start point 1001 and task 1001), so no look-up goes by the id alone.
import { taskScreens } from "../views/taskscreens";
import { findCatalogueRow } from "./cataloguerows";

export type RowKind = "startpoint" | "startform" | "task" | "form";

export function findItemRow(id: unknown, kind: RowKind): HTMLElement | null {
  if (kind === "startpoint" || kind === "startform") return findCatalogueRow(id, kind === "startform");
  return taskScreens.taskList?.rowFor?.(id, kind === "form") ?? null;
}
