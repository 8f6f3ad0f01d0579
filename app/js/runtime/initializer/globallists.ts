// The shared task list and category list, published by the initializer once their
// screens are built and read by the task service's merges at call time (never at load).

/** An item model of the task list, as the merges read it. */
export interface TaskListItem {
  get(attribute: string): unknown;
  attributes: Record<string, unknown>;
  /** false for a process task of a shared queue; a form item's own `isOwner` attribute */
  isOwner(): boolean;
}

/** What the merges use of the published task list. */
export interface PublishedTaskList {
  models: readonly TaskListItem[];
  length: number;
  /** position of the first model whose attribute is exactly equal to the value, else -1 */
  findIndex(attribute: string, value: unknown): number;
}

let globaltasklist: PublishedTaskList | undefined;
let globalstartpointlist: unknown;

export function getGlobalTaskList(): PublishedTaskList | undefined {
  return globaltasklist;
}

export function setGlobalTaskList(list: PublishedTaskList | undefined): void {
  globaltasklist = list;
}

export function getGlobalStartpointList(): unknown {
  return globalstartpointlist;
}

export function setGlobalStartpointList(list: unknown): void {
  globalstartpointlist = list;
}
