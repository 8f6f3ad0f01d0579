// Shared by the catalogue tests: a device with the memory natives, alice's in-memory
// store reached by the items, the real offline service, a small task list double
// published as the app's task list, and a form viewer fake.
import Backbone from "backbone";
import { vi } from "vitest";
import { installBridge, resetBridge, runPluginConstructors } from "../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../platform/natives";
import { mountFooter } from "../../../../test/fixtures/footer";
import { signInDevice } from "../../../../test/fixtures/native-call";
import * as vevezez from "../../plugins/tarvex-plugin-vevezez";
import { setGlobalTaskList } from "../initializer/globallists";
import type { AppStorage } from "../offline/storage/appstorage";
import { useSessionSource } from "../offline/storage/session";
import { alice, callers, loginAs, openStore, sql } from "../offline/storage/storage.testkit";
import { createOfflineService, type OfflineServiceObject } from "../services/mobile/mobile-service";
import { setKzWorkspace } from "../util/kzworkspace";
import { useItemStore } from "./itemstore";
import type { OnlineCatalogueService } from "./mobile/allcategoryfactory";
import { startTranslations } from "./models.testkit";

export const DOCS = ["documents", "127.0.0.1", "ann"];
export const FORM_ADDRESS = "https://forms.example.test/content/forms/af/leave.html";

/** The app's task list as the catalogue reaches it: keys, replacement, removal and a record of removals. */
export class TaskListDouble extends Backbone.Collection<Backbone.Model> {
  declare removed: unknown[];

  initialize(): void {
    this.removed = [];
  }

  findIndex(attribute: unknown, value?: unknown): number {
    return this.models.findIndex((model) => model.get(String(attribute)) === value);
  }

  addTask(model: Backbone.Model): void {
    const key = model.get("isForm") === true ? "formInstanceId" : "taskId";
    const at = this.findIndex(key, model.get(key));
    if (at >= 0) this.remove(this.models[at]!);
    this.add(model);
  }

  removeTaskLocalDataAndUpdateUI(model: Backbone.Model): void {
    this.removed.push(model.get("taskId"));
    this.remove(model);
  }
}

export interface ViewerFake {
  /** [form address, kind, list text] of each clearFormCache */
  cleared: unknown[][];
  /** answers the next calls with the failure callback */
  failing: boolean;
  clearFormCache(url: unknown, kind: unknown, list: string, ok: () => void, ko: () => void): void;
}

export interface CatalogueWorld {
  store: AppStorage;
  device: MemoryDevice;
  service: OfflineServiceObject;
  tasks: TaskListDouble;
  viewer: ViewerFake;
  /** calls a store operation by name: its first success value */
  run: (name: string, ...args: unknown[]) => Promise<unknown>;
  rows: (table: string, where?: string, args?: unknown[]) => Promise<any[]>;
}

export async function catalogueWorld(): Promise<CatalogueWorld> {
  resetBridge();
  installBridge();
  const device = registerMemoryNatives();
  vevezez.register();
  runPluginConstructors();
  await signInDevice(device.keychain, "ann");
  useSessionSource({});
  const store = await openStore();
  await loginAs(store, alice);
  useItemStore(() => Promise.resolve(store));
  const service = createOfflineService({ store: async () => store });
  const tasks = new TaskListDouble();
  setGlobalTaskList(tasks as never);
  const viewer: ViewerFake = {
    cleared: [],
    failing: false,
    clearFormCache(url, kind, list, ok, ko) {
      this.cleared.push([url, kind, list]);
      if (this.failing) ko();
      else ok();
    },
  };
  (window.hybrid!.plugins as Record<string, unknown>).childBrowser = viewer;
  setKzWorkspace(undefined);
  await startTranslations();
  mountFooter();
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="wrapper"><div class="appInitialized appTasksUIInitializing appProcessUIInitializing"></div></div>',
  );
  document.body.className = "first-thirdcol";
  const { run } = callers(() => store);
  return {
    store,
    device,
    service,
    tasks,
    viewer,
    run: (name, ...args) => run(name, ...args),
    rows: (table, where = "", args = []) => sql(store, `SELECT * FROM Prefix_1_${table} ${where}`, args),
  };
}

/** A start point made available offline: its row, and its template task under the negated id. */
export async function storeStartpoint(
  world: CatalogueWorld,
  record: { startpointId: string; categoryId: string; serviceName?: string; [field: string]: unknown },
  serverTaskId = 555,
): Promise<void> {
  const { run, device } = world;
  const { startpointId, categoryId, serviceName } = record;
  await run("saveOrUpdateStartpoint", categoryId, startpointId, JSON.stringify(record), 0);
  await run("markStartpointOfflined", startpointId, JSON.stringify(record));
  await run(
    "insertOrUpdateTask",
    serverTaskId,
    { taskId: serverTaskId, stepName: "Start", serviceName },
    startpointId,
    0,
  );
  await run("saveRenderTask", serverTaskId, { formUrl: FORM_ADDRESS });
  await run("saveAllAttachments", serverTaskId, 0, []);
  await run("saveTaskUrlInfo", serverTaskId, FORM_ADDRESS);
  await run("updateDummyTaskId", serverTaskId, -Number(startpointId), 1);
  await device.files.write([...DOCS, String(serverTaskId), "form.json"], '{"a":1}');
}

export const statusLine = () => document.querySelector("#statusMessage .line")?.textContent ?? "";
export const overlayClasses = () => document.querySelector("#wrapper .appInitialized")?.className ?? "";

/** Resolves with the number of calls once the callback has run, plus a short grace for a second call. */
export function counted(): { done: () => void; calls: () => number; settled: () => Promise<number> } {
  let calls = 0;
  let resolve!: () => void;
  const first = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    done: () => {
      calls++;
      resolve();
    },
    calls: () => calls,
    settled: async () => {
      await first;
      await new Promise((r) => setTimeout(r, 20));
      return calls;
    },
  };
}

export const waitFor = vi.waitFor;

/** An online service whose server has nothing new: empty deltas, no categories, no image addresses. */
export function unchangedCatalogue(offline: () => boolean = () => false): OnlineCatalogueService {
  const empty =
    (answer: unknown) =>
    (...args: unknown[]) => {
      const success = args.find((arg) => typeof arg === "function") as (value: unknown) => void;
      success(structuredClone(answer));
    };
  return {
    isOfflineMode: offline,
    getImageURL: () => undefined,
    getAllStartpoints: empty({ result: { newStartpoints: [], removedStartpointIds: [] } }),
    getAllForms: empty({ result: { newForms: [], removedForms: [] } }),
    getAllWorkflowStartpoints: (_forms, delta, success) => success(delta),
    getRootEndpointCategories: empty({ result: [] }),
    getPortalFormCategories: empty({ result: [] }),
  };
}
