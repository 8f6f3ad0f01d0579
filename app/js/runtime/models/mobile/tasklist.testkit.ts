// Shared by the task list tests: a memory device with the user's folders, the user's
// in-memory tables, items kept on the device, and a list wired to the real sync
// manager and offline module with an online service the test gives.
import $ from "jquery";
import { installBridge, resetBridge, runPluginConstructors } from "../../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import { nativeValue, signInDevice } from "../../../../../test/fixtures/native-call";
import * as childbrowser from "../../../plugins/childbrowser";
import { pluginRegistry } from "../../../plugins/registry";
import * as vevezez from "../../../plugins/tarvex-plugin-vevezez";
import { createSyncManager } from "../../../syncmanager";
import type { AppStorage } from "../../offline/storage/appstorage";
import { callers } from "../../offline/storage/storage.testkit";
import { offline } from "../../offline/util/offline";
import { withItemStore } from "../itemstore";
import { hear, serviceDouble, startTranslations, useFreshStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { MobileTasklist, type OnlineTaskService, type TasklistSeams } from "./tasklist";

export const LIST_EVENTS = [
  "fetched",
  "updateFilterListView",
  "updateTasklistView",
  "queuesFetched",
  "updateQueue",
  "remove",
  "change:taskselected",
];

export interface ListWorld {
  store: AppStorage;
  device: MemoryDevice;
  run: (name: string, ...args: unknown[]) => Promise<unknown>;
  /** Stores the record as an item kept on the device, with its folder. */
  keep(record: TaskJson, localInitiated?: number): Promise<void>;
}

export async function listWorld(): Promise<ListWorld> {
  resetBridge();
  installBridge();
  const device = registerMemoryNatives();
  vevezez.register();
  childbrowser.register();
  runPluginConstructors();
  await signInDevice(device.keychain, "alice");
  device.controls.Dialogs.answer("alert", undefined);
  await startTranslations();
  const store = await useFreshStore();
  const { run } = callers(() => store);
  return {
    store,
    device,
    run,
    async keep(record, localInitiated = 0) {
      const isForm = record.isForm === true;
      const key = isForm ? record.formInstanceId : record.taskId;
      if (isForm) await run("insertOrUpdateForm", key, record, record.formPath ?? "", localInitiated);
      else await run("insertOrUpdateTask", key, record, localInitiated ? -1 : null, localInitiated || null);
      await nativeValue("VeveZezPlugin", "createTaskDirectory", [key]);
    },
  };
}

/** A list over the real offline module and sync manager; `online` is the test's server side. */
export function newList(online: OnlineTaskService, order: string[] = []) {
  const sync = createSyncManager({
    isOfflineMode: async () => online.isOfflineMode(),
    offline: async () => offline,
    store: withItemStore,
    plugin: () => pluginRegistry()?.VeveZezPlugin,
    initializingMark: () => $("#wrapper .appInitialized"),
  });
  const list = new MobileTasklist();
  list.service = serviceDouble({}, true) as never;
  const seams: TasklistSeams = {
    online: async () => online,
    offline: async () => offline,
    syncManager: async () => ({
      syncLatestState: (l) => {
        order.push("sync");
        sync.syncLatestState(l);
      },
    }),
    viewer: () => pluginRegistry()?.childBrowser,
  };
  list.seams = seams;
  const heard = hear(list, LIST_EVENTS);
  list.on("fetched", () => order.push("fetched"));
  return { list, heard, order };
}

export const keysOf = (list: MobileTasklist) =>
  list.models.map((m) => (m.get("isForm") === true ? m.get("formInstanceId") : m.get("taskId")));
