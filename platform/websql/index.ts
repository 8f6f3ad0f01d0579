// openDatabase for the app: the web view's SQL database and the native SQLite
// plug-in's open, over whichever engine the platform started.
import { Database, DatabaseHandle, InvalidStateError, NativeDatabase } from "./database";
import type { SqlEngine } from "./engine";

export type { SQLResultSet, SQLTransaction, TransactionalDatabase, WebSqlDatabase } from "./database";
export { SQLError, SQLErrorCode } from "./errors";

let engine: SqlEngine | null = null;
let unavailable: string | null = null;
const handles = new Map<string, DatabaseHandle>();

/** Called by the platform once its engine runs. */
export function useSqlEngine(next: SqlEngine): void {
  engine = next;
  unavailable = null;
  handles.clear();
}

/** Called by the platform when the database cannot be had (another tab holds it, no storage). */
export function markSqlUnavailable(reason: string): void {
  engine = null;
  unavailable = reason;
  handles.clear();
}

function handleFor(key: string): DatabaseHandle {
  if (!engine) throw new Error(unavailable ?? "The local database has not been started");
  let handle = handles.get(key);
  if (!handle) {
    handle = new DatabaseHandle(engine.open(key));
    handles.set(key, handle);
  }
  return handle;
}

export function openDatabase(
  name: string,
  version: string,
  _displayName: string,
  _estimatedSize: number,
  creationCallback?: ((db: Database) => void) | null,
): Database {
  // as in the web view: the four arguments are required, none of them has a default
  const given = arguments.length;
  if (given < 4)
    throw new TypeError(`Failed to execute 'openDatabase': 4 arguments required, but only ${given} present.`);
  const handle = handleFor(String(name));
  const expected = String(version ?? "");
  const isNew = handle.version === "";
  if (expected !== "" && !isNew && handle.version !== expected) {
    throw new InvalidStateError(
      `unable to open database, version mismatch, '${expected}' does not match the currentVersion of '${handle.version}'`,
    );
  }
  const db = new Database(handle);
  if (isNew && creationCallback) {
    queueMicrotask(() => creationCallback(db));
  } else if (isNew && expected !== "") {
    handle.setVersionInitially(expected);
  }
  return db;
}

export interface NativeOpenOptions {
  name: string;
  location?: string;
}

/** The iOS native SQLite plug-in's open: its databases are kept apart from the web view's. */
export function openNativeDatabase(
  options: NativeOpenOptions,
  success?: ((db: NativeDatabase) => void) | null,
  failure?: ((error: unknown) => void) | null,
): NativeDatabase | undefined {
  let db: NativeDatabase;
  try {
    if (!options || typeof options.name !== "string" || options.name === "") {
      throw new Error("openDatabase: a database name is required");
    }
    db = new NativeDatabase(handleFor(`${options.name}.native-${options.location ?? "default"}`));
  } catch (error) {
    if (failure) queueMicrotask(() => failure(error instanceof Error ? error.message : error));
    return undefined;
  }
  if (success) queueMicrotask(() => success(db));
  return db;
}

export const nativeSqlite = { openDatabase: openNativeDatabase };
