// What the rest of the app may ask of the offline module. Members still to be built
// are optional, so a caller of one of them must handle its absence.
import type { OfflineTaskEntry } from "../storage/taskrows";
import type { ReportedItem } from "./reporters";

type Done = (result?: unknown) => void;
type Failure = (error: unknown) => void;

export interface OfflineModule {
  enable(flag?: unknown): void;
  disable(): void;
  processOfflineSubmittedSavedTasks?(taskClass: unknown, service: unknown, parent: unknown, done: Done): void;
  processOfflineDiscardedDrafts?(service: unknown): void;
  getLocalTasks(
    successHandler: (entries: OfflineTaskEntry[]) => void,
    errorHandler: (error: string) => void,
  ): void;
  offlineNewTasks?(models: readonly unknown[], service: unknown, handled: number): void;
  offlineNewStartpoints?(startpoints: readonly unknown[], service: unknown): void;
  saveAllCategories(categories: unknown, successHandler: Done, errorHandler: Failure): void;
  offlineTask?(service: unknown, item: unknown, done: Done): void;
  offlineForm?(service: unknown, form: unknown, successHandler: Done, errorHandler: Failure): void;
  offlineStartpoint?(
    service: unknown,
    startpoint: unknown,
    successHandler: Done,
    errorHandler: Failure,
  ): void;
  isPushToServerCompleted?(): boolean;
  submitErrorHandler(task: ReportedItem, error?: unknown): void;
  saveErrorHandler(task: ReportedItem, error?: unknown): void;
  log(message?: unknown): void;
}
