// Page-side fixture of the start-process screen's browser test: a stored catalogue,
// written through the app's own store operations into the page's database.
import { setConfigData } from "../app/js/runtime/util/session-state";
import { loading, storeCall } from "./page-store";

const plugin = () => (window as any).hybrid.plugins.VeveZezPlugin;
const native = <T>(action: string, ...args: unknown[]) =>
  new Promise<T>((ok, fail) => {
    const failed = (error: unknown) => fail(new Error(String(error)));
    // the plug-in's callbacks come first, except where it takes its data first
    if (action === "saveFileAttachmentMapToDocs") plugin()[action](...args, ok, failed);
    else plugin()[action](ok, failed, ...args);
  });

/** What each template folder holds: the attachment map file. */
export const TEMPLATE_FILE_TEXT = '{"template":true}';

export interface StoredStartpoint {
  /** a number, as the server lists it: the sync matches the server's ids strictly */
  startpointId: number;
  categoryId: string;
  name: string;
  updateTime: number;
  serviceName: string;
  /** the server's id of the task kept as the start point's template */
  serverTaskId: number;
}

export interface StoredForm {
  id: string;
  name: string;
  categoryId: string;
  formUrl: string;
  taskFormType: string;
  lastModified: number;
}

/** Stores the items as made available offline, for the user of the server. */
export async function storeCatalogue(
  userName: string,
  startpoints: StoredStartpoint[],
  forms: StoredForm[],
): Promise<void> {
  const { appStorage } = await loading;
  setConfigData({ serverPath: location.origin, serverName: "127.0.0.1", userName, contextPath: "" });
  appStorage.tablesCreated = false;
  await storeCall("createTables");
  for (const { serverTaskId, ...record } of startpoints) {
    const json = JSON.stringify(record);
    // in place of a template the first sync may already have kept
    await storeCall("removeOfflineStartpoint", record.categoryId, record.startpointId);
    await storeCall("saveOrUpdateStartpoint", record.categoryId, record.startpointId, json, 0);
    await storeCall("markStartpointOfflined", record.startpointId, json);
    const task = { taskId: serverTaskId, stepName: record.name, serviceName: record.serviceName, pin: true };
    await storeCall("insertOrUpdateTask", serverTaskId, task, record.startpointId, 0);
    await storeCall("saveRenderTask", serverTaskId, { formUrl: "/content/forms/af/start.html" });
    await storeCall("saveAllAttachments", serverTaskId, 0, []);
    await storeCall("saveTaskUrlInfo", serverTaskId, "/content/forms/af/start.html");
    await storeCall("updateDummyTaskId", serverTaskId, -Number(record.startpointId), 1);
    // the template's files stay in the folder named by the server's task id
    await native("saveFileAttachmentMapToDocs", TEMPLATE_FILE_TEXT, String(serverTaskId));
  }
  for (const form of forms) {
    const json = JSON.stringify({ ...form, updateTime: form.lastModified });
    await storeCall("saveOrUpdateForm", form.id, json, form.formUrl, 0);
    await storeCall("markFormOfflined", form.id, json);
  }
}
