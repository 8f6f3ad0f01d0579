// The app's modules in Node against the in-process simulator, for the benchmarks that run a
// piece of the synchronisation: a page window on the simulator's origin, the memory SQL
// engine, a signed-in memory device, and fresh stores that count their transactions.
import { Window } from "happy-dom";

export interface AppWorldUser {
  user: string;
  oid: string;
}

export interface AppWorld {
  sim: import("../simulator/server").Simulator;
  url: string;
  window: Window;
  device: import("../platform/natives").MemoryDevice;
  /** An empty store of the user's tables, the one the items reach, counting its transactions. */
  freshStore(): Promise<{ store: any; transactions(): number }>;
}

// One window for the process: the page toolkit binds to the window it was first loaded in, and
// its requests would go nowhere from a window closed after an earlier benchmark.
let page: Window | undefined;

/** Runs `use` in a world of the user's session on a fresh simulator, closed after. */
export async function withAppWorld<T>(who: AppWorldUser, use: (world: AppWorld) => Promise<T>): Promise<T> {
  const { createSimulator } = await import("../simulator/server");
  const app = createSimulator({ kind: "jee", distDir: "/nonexistent-dist" });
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
  let world: AppWorld | undefined;
  try {
    world = await signedIn(app.sim, url, window, who);
    return await use(world);
  } finally {
    // the device's timers (the sync timer above all) would keep the process alive
    world?.device.dispose();
    await app.close();
  }
}

/** Closes the page window, once every benchmark has run. */
export async function closeAppWorlds(): Promise<void> {
  await page?.happyDOM.close();
  page = undefined;
}

async function signedIn(
  sim: import("../simulator/server").Simulator,
  url: string,
  window: Window,
  who: AppWorldUser,
): Promise<AppWorld> {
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
  const { createAppStorage } = await import("../app/js/runtime/offline/storage/appstorage");
  const { useSessionSource, session } = await import("../app/js/runtime/offline/storage/session");
  const { useItemStore } = await import("../app/js/runtime/models/itemstore");
  const { setConfigData, loginState } = await import("../app/js/runtime/util/session-state");
  const { setKzWorkspace } = await import("../app/js/runtime/util/kzworkspace");

  const config = { serverPath: url, serverName: "127.0.0.1", userName: who.user, contextPath: "" };
  setConfigData(config);
  setKzWorkspace({ currentUser: { oid: who.oid } });
  const session$ = sim.sessions.create(who.user);
  // biome-ignore lint/suspicious/noDocumentCookie: the page holds the session as the web view would
  document.cookie = `${sim.cookieName}=${session$.id}; path=/`;
  installBridge();
  const device = registerMemoryNatives({
    fetch: (input, init) => window.fetch(input as never, init as never) as never,
  });
  vevezez.install();
  childBrowser.install();
  const docs = await signInDevice(device.keychain, who.user, url);
  loginState.appPathPrefix = docs.appPathPrefix;
  device.controls.Dialogs.answer("alert", undefined);

  async function freshStore() {
    let store!: any;
    // the store announces its opening on the page's document, with the page's own event
    const nodeEvent = globalThis.Event;
    globalThis.Event = window.Event as never;
    await new Promise<void>((resolve, reject) => {
      store = createAppStorage("workspace", "", "workspace storage", 40 << 20, () => resolve(), reject);
    });
    globalThis.Event = nodeEvent;
    useSessionSource({ ...session(), configData: () => config });
    store.tablesCreated = false;
    await new Promise((ok, ko) => store.createTables(ok, ko));
    // the engine keeps a database by name: what an earlier store of the run left goes
    await emptied(store.database);
    useItemStore(() => Promise.resolve(store));
    let transactions = 0;
    const db = store.database;
    const original = db.transaction.bind(db);
    db.transaction = (...args: unknown[]) => {
      transactions += 1;
      return original(...args);
    };
    return { store, transactions: () => transactions };
  }

  return { sim, url, window, device, freshStore };
}

/** Runs the statements in one transaction; answers the rows of the last. */
export function sql(database: any, statements: Array<[string, unknown[]]>): Promise<any[]> {
  return new Promise<any[]>((resolve, reject) => {
    let rows: any[] = [];
    database.transaction(
      (tx: any) => {
        for (const [text, args] of statements)
          tx.executeSql(text, args, (_tx: unknown, result: any) => {
            rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
          });
      },
      reject,
      () => resolve(rows),
    );
  });
}

async function emptied(database: any): Promise<void> {
  const tables = await sql(database, [["SELECT name FROM sqlite_master WHERE type = 'table'", []]]);
  const own = tables.map((row) => String(row.name)).filter((name) => /^Prefix_[0-9]+_\w+$/.test(name));
  await sql(
    database,
    own.map((name) => [`DELETE FROM ${name}`, []]),
  );
}
