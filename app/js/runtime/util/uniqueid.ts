// The one source of millisecond ids for things made on the device (started items,
// copies, element ids). Two calls within one millisecond, after a reload, or after the
// clock was set back, must still get different ids: the last id issued is kept in the
// key-value storage, and no id is ever less than or equal to it.
import { keyValueStorage } from "../../../../platform/kvstore";

export const LAST_UNIQUE_ID_KEY = "lastUniqueId";

let lastIssued = 0;

function storedLast(): number {
  try {
    const stored = Number(keyValueStorage().getItem(LAST_UNIQUE_ID_KEY));
    return Number.isFinite(stored) ? stored : 0;
  } catch {
    return 0;
  }
}

/** The current time in milliseconds, or the last id issued plus one when now is not after it. */
export function nextUniqueId(): number {
  const last = Math.max(lastIssued, storedLast());
  const now = Date.now();
  lastIssued = now > last ? now : last + 1;
  try {
    keyValueStorage().setItem(LAST_UNIQUE_ID_KEY, String(lastIssued));
  } catch {
    // a storage that refuses the write still leaves the ids of this page distinct
  }
  return lastIssued;
}

/** A new key of a form item made on the device: a unique id, then "_af" for an adaptive form, else "_mf". */
export function newFormInstanceId(taskFormType: unknown): string {
  return `${nextUniqueId()}${taskFormType === "AdaptiveTaskForm" ? "_af" : "_mf"}`;
}
