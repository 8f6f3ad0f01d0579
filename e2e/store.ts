// Page-side steps of the local store test, bundled into the page.
import { setConfigData } from "../app/js/runtime/util/session-state";

const upgraded = new Promise<string>((done) =>
  document.addEventListener("dbUpgraded", () => done(store.database ? "upgraded" : "no database")),
);

// The store opens on loading, so it is loaded once the listener is in place.
const loading = import("../app/js/runtime/offline/storage/database");
let store: { database?: unknown } & Record<string, any> = {};
void loading.then((m) => {
  store = m.appStorage as never;
});

const call = <T>(name: string, ...args: unknown[]) =>
  new Promise<T>((ok, fail) => store[name](...args, ok, (error: unknown) => fail(new Error(String(error)))));

export async function open(): Promise<{ event: string; version: string }> {
  const event = await upgraded;
  return { event, version: (store.database as { version: string }).version };
}

export async function asUser(userName: string): Promise<void> {
  setConfigData({ serverPath: location.origin, serverName: "127.0.0.1", userName, contextPath: "" });
  store.tablesCreated = false;
  await call("createTables");
}

export const saveQueues = (queues: unknown[]) => call("saveQueues", queues);
export const getQueues = () => call<unknown>("getQueues");
