// Key-value storage that survives restarts, with the web view's semantics:
// keys and values are texts, a missing key reads as null.

export interface KeyValueStorage {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: unknown): void {
    this.items.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }

  clear(): void {
    this.items.clear();
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}

let current: KeyValueStorage | null = null;

/** The device's storage: the web view's own where it has one, else memory (Node tests). */
export function keyValueStorage(): KeyValueStorage {
  if (!current) {
    const web = typeof window !== "undefined" ? window.localStorage : undefined;
    current = web ?? new MemoryKeyValueStorage();
  }
  return current;
}

/** Puts another store in place: a fresh one in tests, one that takes no writes once the app's data are cleared. */
export function useKeyValueStorage(storage: KeyValueStorage): void {
  current = storage;
}
