// The app's one task list and one category list, published by the initializer once
// their screens are built, and read at each use (never at load): the task service's
// merges and the catalogue work without them.

/** An item model of the task list, as the merges read it. */
export interface TaskListItem {
  get(attribute: string): unknown;
  attributes: Record<string, unknown>;
  /** false for a process task of a shared queue; a form item's own `isOwner` attribute */
  isOwner(): boolean;
}

/** What the catalogue hands the task list to add. */
export interface ListedItem {
  get(attribute: string): unknown;
}

/** What the merges use of the published task list. */
export interface PublishedTaskList {
  models: readonly TaskListItem[];
  length: number;
  /** position of the first model whose attribute is exactly equal to the value, else -1 */
  findIndex(attribute: string, value: unknown): number;
}

/** The published task list with what the catalogue changes in it. */
export interface GlobalTaskList extends PublishedTaskList {
  /** adds the item, replacing the one with the same key */
  addTask(item: ListedItem): void;
  /** removes the item's local data, then its row */
  removeTaskLocalDataAndUpdateUI(item: TaskListItem): void;
}

let globaltasklist: GlobalTaskList | undefined;
let globalstartpointlist: unknown;

export function getGlobalTaskList(): GlobalTaskList | undefined {
  return globaltasklist;
}

export function setGlobalTaskList(list: GlobalTaskList | undefined): void {
  globaltasklist = list;
}

export function getGlobalStartpointList(): unknown {
  return globalstartpointlist;
}

export function setGlobalStartpointList(list: unknown): void {
  globalstartpointlist = list;
}
