// Page-side steps of the held-outbox browser test: the user's tables and folder on the real
// page, and the outbox items as the screens leave them, written through the app's own store.
import { loginState, setConfigData } from "../app/js/runtime/util/session-state";
import { loading, native, storeCall } from "./page-store";

import { startProcess } from "./replaykinds-page";

export { startWorkflow } from "./replaykinds-page";

/** A process the user started offline from a start point and submitted: the user's own task. */
export async function startOwnProcess(key: number, startpointId: number, oid: string): Promise<void> {
  await startProcess(key, startpointId);
  const owned = { currentAssignment: { assignmentType: 1, queueOwnerId: oid } };
  await storeCall("updateReplayRecord", key, false, owned, null, null);
  // the copies of the start point's template that opening the item reads: a kept task's render answer
  await storeCall("saveRenderTask", key, await storeCall("getRenderTask", 6001));
  await storeCall("saveAllAttachments", key, 0, []);
}

/** The signed-in user's tables and documents folder, for the steps below. */
export async function onDevice(userName: string): Promise<void> {
  const { appStorage } = await loading;
  setConfigData({ serverPath: location.origin, serverName: location.hostname, userName, contextPath: "" });
  appStorage.tablesCreated = false;
  await storeCall("createTables");
  loginState.appPathPrefix = (
    await native<{ appPathPrefix: string }>("VeveZezPlugin", "reInitAppDocs")
  ).appPathPrefix;
}

/** Sets an item's offline status and its failure as a replay leaves them. */
export function marked(
  key: string | number,
  isForm: boolean,
  status: number,
  patch: Record<string, unknown>,
) {
  return storeCall("updateReplayRecord", key, isForm, { ...patch, status }, status, null);
}
