// Starts the stand-in device in a browser: the bridge, the SQL engine and the
// native halves, then "deviceready", as a device does before the app runs.
import { fireDeviceReady, fireDocumentEvent, installBridge, runPluginConstructors } from "./bridge";
import { markSqlUnavailable, nativeSqlite, openDatabase, useSqlEngine } from "./websql";
import { startWorkerEngine } from "./websql/worker-engine";

declare global {
  interface Window {
    openDatabase?: typeof openDatabase;
    nativeSqlite?: typeof nativeSqlite;
  }
}

export async function startPlatform(registerNatives: Array<() => void | Promise<void>> = []): Promise<void> {
  installBridge();
  try {
    useSqlEngine(await startWorkerEngine());
  } catch (error) {
    // openDatabase will throw this reason, which the app reports through its own failure path
    markSqlUnavailable(error instanceof Error ? error.message : String(error));
  }
  window.openDatabase = openDatabase;
  window.nativeSqlite = nativeSqlite;
  for (const register of registerNatives) await register();
  runPluginConstructors();
  // a device announces network changes on the document
  window.addEventListener("online", () => fireDocumentEvent("online"));
  window.addEventListener("offline", () => fireDocumentEvent("offline"));
  fireDeviceReady();
}
