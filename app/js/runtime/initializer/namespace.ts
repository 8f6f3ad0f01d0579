// The application namespace: the process-wide tracker and status bar, and the
// members the sync manager places here once it is loaded.
import { StatusBarManager } from "../../statusbarmanager";
import { SyncStatusTracker } from "../../syncstatustracker";

/** What the global status functions need of the sync manager. */
export interface SyncManager {
  /** ends a synchronisation once every announced item is counted */
  updateLocalForms(): void;
  /** re-enables the list row of the item whose cached form is being refreshed */
  setSyncingIconForCurrentlyUpdatingForm(): void;
}

export interface Namespace {
  readonly syncStatusTracker: SyncStatusTracker;
  readonly statusBarManager: StatusBarManager;
  /** absent until the sync manager module is loaded */
  syncManager?: SyncManager;
  /** the item auto-saved in the form viewer, -1 when none */
  autoSavedTaskId: number | string;
  /** the original id of that item, -1 when none */
  autoSavedOriginalTaskId: number | string;
}

// The tracker comes first: the status bar keeps its reference from creation on,
// and the tracker's reset enables the refresh button through the status bar.
const syncStatusTracker: SyncStatusTracker = new SyncStatusTracker(() =>
  statusBarManager.enableRefreshButtons(),
);
const statusBarManager = new StatusBarManager(syncStatusTracker);

export const ixo: Namespace = {
  syncStatusTracker,
  statusBarManager,
  autoSavedTaskId: -1,
  autoSavedOriginalTaskId: -1,
};

export default ixo;
