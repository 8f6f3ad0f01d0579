// Switching offline mode: the process-wide flag and its stored copy change together,
// so the next start restores what this page last decided.
import { type KeyValueStorage, keyValueStorage } from "../../../../../platform/kvstore";
import { type OfflineMode, setOfflineMode } from "../../util/appstate";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";

const logger = LogManager.getLogger("offline");

/** The device's key-value storage, or null where the web view refuses it. */
function availableStorage(): KeyValueStorage | null {
  try {
    return keyValueStorage() ?? null;
  } catch {
    return null;
  }
}

/** Writes the mode to memory and to the storage key "offlineMode". */
export function writeOfflineMode(mode: OfflineMode, storage: KeyValueStorage = keyValueStorage()): void {
  setOfflineMode(mode);
  storage.setItem("offlineMode", mode);
}

/** `false` switches offline mode off; any other value, or none, switches it on. */
export function enable(flag?: unknown): void {
  const storage = availableStorage();
  if (!storage) {
    logger?.log(Logger.LOG_LEVELS.ERROR, "local storage not supported");
    return;
  }
  writeOfflineMode(flag === false ? "OFF" : "ON", storage);
}

export function disable(): void {
  enable(false);
}
