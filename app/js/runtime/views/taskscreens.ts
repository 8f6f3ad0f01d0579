// Process-wide state shared by the task screens: the filter whose rows the list shows
// (written by the task list, read by the left menu), the item a row has just claimed, and
// the task list view's row reset, which the left menu calls when it changes tabs.
import type { FilterView } from "./filter";

export interface TaskListScreen {
  /** takes every row off the screen and forgets the admitted items */
  emptyRows(): void;
  /** runs the step as one pass of the list: the rows it admits are drawn once, at its end */
  inPass(step: () => void): void;
  /** the drawn row of a task (isForm false) or a form instance of that key */
  rowFor?(key: unknown, isForm: boolean): HTMLElement | undefined;
}

export interface TaskScreens {
  selectedFilter: FilterView | undefined;
  claimedTask: unknown;
  taskList: TaskListScreen | undefined;
}

export const taskScreens: TaskScreens = {
  selectedFilter: undefined,
  claimedTask: undefined,
  taskList: undefined,
};
