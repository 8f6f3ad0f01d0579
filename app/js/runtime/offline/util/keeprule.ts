// Which local items a server list may not replace or remove: the item open on the details
// screen, work the server has not received yet (the outbox and saved templates), and an item
// whose stored record cannot be read. Their local model and stored record are the user's
// work; the server's copy would lose it.

import { getOpenTaskId } from "../../util/appstate";
import { OUTBOX_STATUSES, SAVE_TEMPLATE_STATUS } from "../storage/statuses";

export const KEPT_STATUSES: ReadonlySet<number> = new Set<number>([...OUTBOX_STATUSES, SAVE_TEMPLATE_STATUS]);

/** What the rule reads of a local item: its key, its local status, its in-flight mark, and whether its record cannot be read. */
export interface LocalCopy {
  key: unknown;
  status: unknown;
  replayInFlight?: unknown;
  unreadable?: unknown;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const isOpen = (key: unknown): boolean => present(key) && String(key) === String(getOpenTaskId());

/**
 * The server reports the item changed: it still holds the item, so a submit marked in
 * flight did not complete it either; the replay settles that from the stored record.
 */
export function keptWhenChanged(copy: LocalCopy): boolean {
  return (
    isOpen(copy.key) ||
    copy.unreadable === true ||
    KEPT_STATUSES.has(Number(copy.status)) ||
    present(copy.replayInFlight)
  );
}

/** The server no longer lists the item: work marked in flight reached it and went, so it goes. */
export function keptWhenRemoved(copy: LocalCopy): boolean {
  return (
    isOpen(copy.key) ||
    copy.unreadable === true ||
    (KEPT_STATUSES.has(Number(copy.status)) && !present(copy.replayInFlight))
  );
}
