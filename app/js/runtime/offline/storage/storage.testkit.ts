// Shared by the store's tests: a fresh store on the test's engine, calls turned
// into promises that also catch a second callback, and raw SQL on the same database.
import { vi } from "vitest";
import type { SQLResultSet } from "../../../../../platform/websql";
import { type AppStorage, createAppStorage, type OpeningOptions } from "./appstorage";
import { rowsOf } from "./operation";
import { type ConfigData, session, useSessionSource } from "./session";

export const SIZE = 40 * 1024 * 1024;

export interface Outcome {
  ok?: unknown[];
  fail?: unknown;
  /** how many callbacks were called in all; exactly one is expected */
  calls: number;
}

/** Opens a new store object and waits for its success callback. */
export async function openStore(options: OpeningOptions = {}): Promise<AppStorage> {
  let store!: AppStorage;
  await new Promise<void>((resolve, reject) => {
    store = createAppStorage("workspace", "", "workspace storage", SIZE, () => resolve(), reject, options);
  });
  return store;
}

/** A store whose database never opens. */
export function storeWithoutDatabase(): AppStorage {
  return createAppStorage("workspace", "", "workspace storage", SIZE, null, null, {
    loadMigration: () => new Promise(() => {}),
  });
}

export async function outcome(start: (ok: (...a: unknown[]) => void, fail: (e: unknown) => void) => void) {
  const seen: Outcome = { calls: 0 };
  await new Promise<void>((resolve) => {
    start(
      (...results) => {
        seen.calls++;
        seen.ok ??= results;
        resolve();
      },
      (error) => {
        seen.calls++;
        seen.fail ??= error;
        resolve();
      },
    );
  });
  // a second callback would come from the same transaction's end
  await new Promise((resolve) => setTimeout(resolve, 10));
  return seen;
}

/** The first success value, or a rejection with the failure. */
export async function value(start: (ok: (...a: unknown[]) => void, fail: (e: unknown) => void) => void) {
  const seen = await outcome(start);
  if (seen.calls !== 1) throw new Error(`expected one callback, got ${seen.calls}`);
  if (seen.ok) return seen.ok[0];
  throw new Error(`failed: ${String(seen.fail)}`);
}

export function sql(store: AppStorage, statement: string, args: unknown[] = []): Promise<any[]> {
  return new Promise((resolve, reject) => {
    let rows: any[] = [];
    store.database!.transaction(
      (tx) =>
        tx.executeSql(statement, args, (_tx, result: SQLResultSet) => {
          rows = rowsOf(result);
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/** A BEFORE trigger that makes every write of that kind on the table fail. */
export function poison(store: AppStorage, table: string, kind: "INSERT" | "UPDATE" | "DELETE" = "INSERT") {
  return sql(
    store,
    `CREATE TRIGGER poison_${table}_${kind} BEFORE ${kind} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
}

/** What a login does before it selects the user's tables. */
export async function loginAs(store: AppStorage, config: Partial<ConfigData>): Promise<unknown> {
  useSessionSource({ ...session(), configData: () => config });
  store.tablesCreated = false;
  return value((ok, fail) => store.createTables(ok, fail));
}

export const alice: ConfigData = {
  serverPath: "https://forms.example.test",
  serverName: "forms.example.test",
  userName: "alice",
  contextPath: "",
};
export const bob: ConfigData = { ...alice, userName: "bob" };

/** A recording stand-in for the reachability plug-in's global object. */
export function installReachability(): string[] {
  const pushed: string[] = [];
  (window as any).TXReachabilityPlugin = {
    setForceOfflineStatus: vi.fn((status: string, success: () => void) => {
      pushed.push(status);
      success();
    }),
  };
  return pushed;
}

export function removeReachability(): void {
  delete (window as any).TXReachabilityPlugin;
}

/** Calls operations of the current store by name: the first success value, the outcome, or either. */
export function callers(current: () => AppStorage) {
  const invoke =
    (name: string, args: unknown[]) => (ok: (...a: unknown[]) => void, fail: (e: unknown) => void) =>
      (current() as any)[name](...args, ok, fail);
  return {
    run: (name: string, ...args: unknown[]): Promise<any> => value(invoke(name, args)),
    seen: (name: string, ...args: unknown[]): Promise<Outcome> => outcome(invoke(name, args)),
    /** The success values, or the whole outcome when the call failed. */
    both: (name: string, ...args: unknown[]): Promise<any> =>
      outcome(invoke(name, args)).then((seen) => (seen.ok ? seen.ok : seen)),
  };
}
