// The app's one task list and one category list, published by the initializer once
// their screens are built. Read at each use: the catalogue loads without them.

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
