// Clear data ends in a restart. Between the wipe of the stored keys and the restart, work still
// running on the page (the first sync's thumbnails, a reachability answer) must not write keys back,
// or the next start finds a mode or an id of the wiped user.
import { type KeyValueStorage, keyValueStorage, useKeyValueStorage } from "../../../../platform/kvstore";

/** Reads and removals go through; writes are dropped. */
class SealedKeys implements KeyValueStorage {
  constructor(readonly inner: KeyValueStorage) {}

  get length(): number {
    return this.inner.length;
  }

  getItem(key: string): string | null {
    return this.inner.getItem(key);
  }

  setItem(): void {}

  removeItem(key: string): void {
    this.inner.removeItem(key);
  }

  clear(): void {
    this.inner.clear();
  }

  key(index: number): string | null {
    return this.inner.key(index);
  }
}

/** Removes every stored key; none is written again on this page. */
export function clearAndSealKeys(): void {
  const storage = keyValueStorage();
  if (!(storage instanceof SealedKeys)) useKeyValueStorage(new SealedKeys(storage));
  storage.clear();
}

/** Takes writes again: the wipe that was to end in a restart failed, and the page goes on. */
export function unsealKeys(): void {
  const storage = keyValueStorage();
  if (storage instanceof SealedKeys) useKeyValueStorage(storage.inner);
}
