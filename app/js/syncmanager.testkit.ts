// Shared by the tests and benchmarks of whole passes: the stand-ins a pass needs around the
// sync manager, and the sync timer's state read from the device's calls.
import { updateSyncStatus } from "./load";
import { ixo } from "./runtime/initializer/namespace";
import type { CatalogueSide } from "./syncmanager";
import { resourceType } from "./syncstatustracker";

/** The catalogue side of a pass with nothing to sync: no start points and no forms reported. */
export function emptyCatalogue(): CatalogueSide {
  return {
    allCategory: {
      syncStartpointsFromServer: () => {
        ixo.syncStatusTracker.onStartPointSyncStart(0);
        ixo.syncStatusTracker.onFormsSyncStart(0);
        updateSyncStatus(resourceType.STARTPOINT);
      },
    },
  };
}

/** The native timer runs when its last start or stop call was a start. */
export function timerState(calls: readonly { action: string }[]): "running" | "stopped" {
  const last = calls.filter((c) => c.action === "instantiateSyncer" || c.action === "stopTimer").at(-1);
  return last?.action === "instantiateSyncer" ? "running" : "stopped";
}
