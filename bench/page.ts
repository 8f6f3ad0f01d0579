// A page of the app in Node for the benchmarks: a happy-dom window on the in-process
// simulator's origin, with the globals a web view gives the app's modules.
import { Window } from "happy-dom";

// One window for the process: the app's toolkit binds to the window it first loads in.
let page: Window | undefined;

export async function onSimulatorPage<T>(
  kind: "jee" | "osgi",
  measure: (sim: import("../simulator/server").Simulator, url: string, window: Window) => Promise<T>,
): Promise<T> {
  const { createSimulator } = await import("../simulator/server");
  const app = createSimulator({ kind, distDir: "/nonexistent-dist" });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  page ??= new Window({ url: `${url}/index.html` });
  page.happyDOM.setURL(`${url}/index.html`);
  const window = page;
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  // the app's own modules reach these as globals, as a web view gives them
  for (const name of [
    "CustomEvent",
    "XMLHttpRequest",
    "HTMLElement",
    "Node",
    "FileReader",
    "Blob",
    "File",
    "FormData",
    "DOMParser",
    "location",
    "localStorage",
    "MutationObserver",
  ])
    (globalThis as Record<string, unknown>)[name] ??= (window as unknown as Record<string, unknown>)[name];
  try {
    return await measure(app.sim, url, window);
  } finally {
    await app.close();
  }
}

/** Closes the benchmarks' window, once they have all run. */
export async function closeSimulatorPage(): Promise<void> {
  await page?.happyDOM.close();
  page = undefined;
}

/** A fresh store of the signed-in user, the item store's; its transactions are counted. */
export async function countedStore(config: Record<string, unknown>) {
  const { createAppStorage } = await import("../app/js/runtime/offline/storage/appstorage");
  const { useSessionSource, session } = await import("../app/js/runtime/offline/storage/session");
  const { useItemStore } = await import("../app/js/runtime/models/itemstore");
  let store!: any;
  // the store announces its opening on the page's document, with the page's own event
  const nodeEvent = globalThis.Event;
  globalThis.Event = (globalThis as any).window.Event as never;
  await new Promise<void>((resolve, reject) => {
    store = createAppStorage("workspace", "", "workspace storage", 40 << 20, () => resolve(), reject);
  });
  globalThis.Event = nodeEvent;
  useSessionSource({ ...session(), configData: () => config as never });
  store.tablesCreated = false;
  await new Promise((ok, ko) => store.createTables(ok, ko));
  useItemStore(() => Promise.resolve(store));
  let transactions = 0;
  const db = store.database;
  const original = db.transaction.bind(db);
  db.transaction = (...args: unknown[]) => {
    transactions += 1;
    return original(...args);
  };
  const call = (name: string, ...args: unknown[]) =>
    new Promise<any>((ok, ko) => store[name](...args, ok, ko));
  return { store, call, transactions: () => transactions };
}

/** The user's device in memory, signed in on the simulator, with the page holding the user's session. */
export async function signedInDevice(
  sim: import("../simulator/server").Simulator,
  url: string,
  user: string,
) {
  const { useSqlEngine } = await import("../platform/websql");
  const { createMemoryEngine } = await import("../platform/websql/memory-engine");
  const { MemoryKeyValueStorage, useKeyValueStorage } = await import("../platform/kvstore");
  useSqlEngine(await createMemoryEngine());
  useKeyValueStorage(new MemoryKeyValueStorage());
  const { installBridge } = await import("../platform/bridge");
  const { registerMemoryNatives } = await import("../platform/natives");
  const vevezez = await import("../app/js/plugins/tarvex-plugin-vevezez");
  const childBrowser = await import("../app/js/plugins/childbrowser");
  const { signInDevice } = await import("../test/fixtures/native-call");
  const { setConfigData, loginState } = await import("../app/js/runtime/util/session-state");
  const config = { serverPath: url, serverName: "127.0.0.1", userName: user, contextPath: "" };
  setConfigData(config);
  const login = sim.sessions.create(user);
  // biome-ignore lint/suspicious/noDocumentCookie: the page holds the session as the web view would
  document.cookie = `${sim.cookieName}=${login.id}; path=/`;
  installBridge();
  const device = registerMemoryNatives({
    fetch: (input, init) => (globalThis as any).window.fetch(input as never, init) as never,
  });
  vevezez.install();
  childBrowser.install();
  loginState.appPathPrefix = (await signInDevice(device.keychain, user, url)).appPathPrefix;
  device.controls.Dialogs.answer("alert", undefined);
  return { device, config, docs: loginState.appPathPrefix.split("/").filter(Boolean) };
}
