// The app's one task list and one category list, published by the initializer once
// their screens are built. Read at each use, never at load: the task service's merges
// and the catalogue load without them.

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

/** What the catalogue asks of a work item in the task list. */
export interface ListedItem {
  get(attribute: string): unknown;
}

/** What the catalogue asks of the app's task list. */
export interface GlobalTaskList<Item extends ListedItem = ListedItem> {
  models: Item[];
  /** the first model whose attribute equals the value strictly, else -1 */
  findIndex(attribute: string, value: unknown): number;
  /** adds the item, replacing the one with the same key */
  addTask(item: Item): void;
  /** removes the item's local data, then its row */
  removeTaskLocalDataAndUpdateUI(item: Item): void;
}

/** The published task list serves both. */
export type AppTaskList = PublishedTaskList & GlobalTaskList;

let globaltasklist: AppTaskList | undefined;
let globalstartpointlist: unknown;

export function getGlobalTaskList(): AppTaskList | undefined {
  return globaltasklist;
}

export function setGlobalTaskList(list: AppTaskList | undefined): void {
  globaltasklist = list;
}

export function getGlobalStartpointList(): unknown {
  return globalstartpointlist;
}

export function setGlobalStartpointList(list: unknown): void {
  globalstartpointlist = list;
}

/** The filter view of the user's drafts, published by the filter column when it builds it. */
let draftFilterView: unknown;

export function getDraftFilterView(): unknown {
  return draftFilterView;
}

export function setDraftFilterView(view: unknown): void {
  draftFilterView = view;
}
