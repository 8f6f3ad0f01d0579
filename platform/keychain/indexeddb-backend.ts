// Keychain storage in IndexedDB: the CryptoKey object itself (stored as such, so
// its key bytes never reach script) and one ciphertext per entry.
import type { KeychainBackend, SealedEntry } from "./secret-store";

const DATABASE = "device-keychain";
const KEYS = "keys";
const ENTRIES = "entries";
const KEY_ID = "entries-key";

/**
 * Handlers are set in the same turn the request is made, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles with the whole transaction: a request that succeeded can still be undone if its
 * transaction aborts.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export class IndexedDbKeychainBackend implements KeychainBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = DATABASE) {}

  private database(): Promise<IDBDatabase> {
    // The promise is kept, not the opened database, so calls arriving during the opening share it.
    this.db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(this.name, 1);
      open.onupgradeneeded = () => {
        // Neither store has a key path, so each add and put must pass its key as the second
        // argument.
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("The keychain cannot be opened"));
    });
    // A failed opening is forgotten so that the next call tries again; the caller waiting on this
    // one still gets the rejection.
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    // Nothing may be awaited between opening the transaction and calling work, since an idle
    // transaction finishes by itself and would then refuse the request.
    const tx = (await this.database()).transaction(store, mode);
    const result = request(work(tx.objectStore(store)));
    result.catch(() => {}); // the transaction's own failure is the one reported
    await done(tx);
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    return ((await this.run(KEYS, "readonly", (s) => s.get(KEY_ID))) as CryptoKey | undefined) ?? null;
  }

  /**
   * Callers must go on with the key returned, which may not be the one they passed: entries sealed
   * with a key that was not kept could not be opened later.
   */
  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    try {
      // Unlike put, add fails when the id is taken, so of two pages racing here only one stores
      // its key.
      await this.run(KEYS, "readwrite", (s) => s.add(key, KEY_ID));
      return key;
    } catch (error) {
      // another page kept its key first: use that one
      const kept = await this.loadKey();
      if (kept) return kept;
      throw error;
    }
  }

  async getEntry(id: string): Promise<SealedEntry | null> {
    return ((await this.run(ENTRIES, "readonly", (s) => s.get(id))) as SealedEntry | undefined) ?? null;
  }

  async putEntry(id: string, entry: SealedEntry): Promise<void> {
    await this.run(ENTRIES, "readwrite", (s) => s.put(entry, id));
  }

  async deleteEntry(id: string): Promise<void> {
    await this.run(ENTRIES, "readwrite", (s) => s.delete(id));
  }
}
