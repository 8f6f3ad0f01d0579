// What the rest of the app may ask of the offline module. Members still to be built
// are optional, so a caller of one of them must handle its absence.
import type { OfflineTaskEntry } from "../storage/taskrows";
import type { StoredListData } from "./localtasks";
import type { ReportedItem } from "./reporters";

type Done = (result?: unknown) => void;
type Failure = (error: unknown) => void;

export interface OfflineModule {
  enable(flag?: unknown): void;
  disable(): void;
  processOfflineSubmittedSavedTasks(
    taskClass: unknown,
    service: unknown,
    parent: unknown,
    postTaskHandler?: (this: unknown) => void,
  ): void;
  processOfflineDiscardedDrafts(service: unknown, completeCallBackafterDiscard?: () => void): void;
  getLocalTasks(
    successHandler: (entries: OfflineTaskEntry[]) => void,
    errorHandler: (error: string) => void,
  ): void;
  /** getLocalTasks with the stored queues and statuses, for the task list's first load. */
  getLocalListItems(
    successHandler: (entries: OfflineTaskEntry[], stored: StoredListData) => void,
    errorHandler: (error: string) => void,
  ): void;
  offlineNewTasks(models: readonly unknown[], service: unknown, handled: number): void;
  offlineNewStartpoints(startpoints: readonly unknown[], service: unknown): void;
  saveAllCategories(categories: unknown, successHandler: Done, errorHandler: Failure): void;
  offlineTask(service: unknown, item: unknown, done: Done): void;
  offlineForm(service: unknown, form: unknown, successHandler: Done, errorHandler: Failure): void;
  offlineStartpoint(service: unknown, startpoint: unknown, successHandler: Done, errorHandler: Failure): void;
  isPushToServerCompleted(): boolean;
  /** The server still lists these outbox items: any in-flight mark on them is cleared and they are sent once. */
  replayStillListed(keys: ReadonlyArray<{ key: unknown; isForm: boolean }>): void;
  submitErrorHandler(task: ReportedItem, error?: unknown): void;
  saveErrorHandler(task: ReportedItem, error?: unknown): void;
  log(message?: unknown): void;
}
