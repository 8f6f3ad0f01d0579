// Starts the stand-in device in a browser: the bridge, the SQL engine and the
// native halves, then "deviceready", as a device does before the app runs.
import { fireDeviceReady, fireDocumentEvent, installBridge, runPluginConstructors } from "./bridge";
import { installWindowsMultipart } from "./multipart";
import { markSqlUnavailable, nativeSqlite, openDatabase, useSqlEngine } from "./websql";
import { startWorkerEngine } from "./websql/worker-engine";

declare global {
  interface Window {
    openDatabase?: typeof openDatabase;
    nativeSqlite?: typeof nativeSqlite;
  }
}

export interface PlatformParts {
  /** Native halves to register before the plug-ins start. */
  natives?: Array<() => unknown>;
  /** Loads the app-side halves of the plug-ins, which define themselves on the bridge. */
  plugins?: () => Promise<unknown>;
}

export async function startPlatform({ natives = [], plugins }: PlatformParts = {}): Promise<void> {
  installBridge();
  installWindowsMultipart();
  try {
    useSqlEngine(await startWorkerEngine());
  } catch (error) {
    // openDatabase will throw this reason, which the app reports through its own failure path
    markSqlUnavailable(error instanceof Error ? error.message : String(error));
  }
  window.openDatabase = openDatabase;
  window.nativeSqlite = nativeSqlite;
  for (const register of natives) await register();
  if (plugins) await plugins();
  runPluginConstructors();
  // a device announces network changes on the document; an event fired on the document bubbles up to
  // the window again, so only the browser's own (aimed at the window, not at a node) is passed on
  for (const type of ["online", "offline"]) {
    window.addEventListener(type, (event) => {
      if (!(event.target instanceof Node)) fireDocumentEvent(type);
    });
  }
  fireDeviceReady();
}
