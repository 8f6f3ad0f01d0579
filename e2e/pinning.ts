// Page-side steps of the pinning test: a user of the browser's own store and files, tasks made
// available offline through the app's online service, and what the device holds afterwards.

import { buildWorkItem } from "../app/js/runtime/models/mobile/taskbuilder";
import type { TaskJson, TaskManagementService } from "../app/js/runtime/models/taskjson";
import { setCurrentUserSettings } from "../app/js/runtime/offline/storage/defaults";
import { setKzWorkspace } from "../app/js/runtime/util/kzworkspace";
import { readTextAttachment } from "../app/js/runtime/util/rmattachmentutil";
import { configData, loginState, setConfigData } from "../app/js/runtime/util/session-state";
import { OpfsFileStore } from "../platform/files";
import { FormCache } from "../platform/formcache";
import { keychain, loading, native, storeCall, upgraded } from "./page-store";

/**
 * Sets up a user in the order the later steps rely on: the store's upgrade, the session's
 * configuration, the tables, the keychain values, the file prefix and last the login on the
 * server. A reload loses the module state, so the call has to be repeated after it.
 */
export async function asUser(userName: string, password: string, oid: string): Promise<void> {
  await upgraded;
  const { appStorage } = await loading;
  setConfigData({ serverPath: location.origin, serverName: location.hostname, userName, contextPath: "" });
  appStorage.tablesCreated = false;
  await storeCall("createTables");
  setKzWorkspace({ currentUser: { oid } } as never);
  setCurrentUserSettings({ downloadAttachments: true });
  await keychain("serverName", location.hostname);
  await keychain("username", userName);
  await keychain("serverURL", location.origin);
  loginState.appPathPrefix = (
    await native<{ appPathPrefix: string }>("VeveZezPlugin", "reInitAppDocs")
  ).appPathPrefix;
  // Logs in with the server's own form fields. Including credentials lets the browser keep the
  // session cookie, which the online calls made afterwards send along.
  const body = new URLSearchParams({ j_username: userName, j_password: password });
  await fetch("/um/login?um_no_redirect=true", { method: "POST", body, credentials: "include" });
}

/** Pins a task of the server's list as the synchronisation does; answers its one outcome event. */
export async function pin(taskId: number): Promise<string> {
  const { mobileService } = await import("../app/js/runtime/services/mobile/service");
  const online = mobileService as unknown as TaskManagementService;
  const record = await new Promise<TaskJson>((ok, fail) =>
    online.getTask(taskId, (a) => ok(a.result!), fail),
  );
  const { OfflineService } = await import("../app/js/runtime/services/mobile/mobile-service");
  // The item is built on the offline service and stored first, so the record is on the device
  // before pinning starts. The online service is put in just before the pin.
  const item = buildWorkItem(record, OfflineService as unknown as TaskManagementService);
  await storeCall("insertOrUpdateTask", taskId, item.toJSON(), null, null);
  // The listeners are attached before pin is called, so an early event is not missed. A promise
  // settles once, so the first of the two events decides the answer; if neither comes, the call
  // stays pending.
  return new Promise((done) => {
    item.on("update", () => done("update"));
    item.on("renderTaskFailed", (text: string) => done(`renderTaskFailed:${text}`));
    item.service = online;
    item.pin(false);
  });
}

/** Waits until the stored record of the task holds a local path for each attachment. */
export async function downloaded(taskId: number, count: number): Promise<string[]> {
  // 300 rounds with a pause of 50 ms give about 15 seconds, plus the time of the store calls.
  for (let i = 0; i < 300; i++) {
    const record = await storeCall<TaskJson>("getTask", taskId);
    const paths = ((record.attachmentUrlMap ?? []) as Array<{ localUrl: string }>).map((e) => e.localUrl);
    // An entry can be listed before its file has arrived, with an empty localUrl. With three
    // attachments expected, two finished paths and one empty one keep the loop running.
    if (paths.length === count && paths.every((path) => path !== "")) return paths;
    await new Promise((r) => setTimeout(r, 50));
  }
  return [];
}

/** What the device holds for the tasks, read without the server. */
export async function readBack(taskIds: number[]) {
  // Describes the user to the form cache. Origin and name come from the page's address, the user
  // name from the configuration set by asUser, so asUser must have run in this page.
  const user = {
    documents: ["documents", location.hostname, configData.userName],
    serverName: location.hostname,
    userName: configData.userName,
    serverOrigin: location.origin,
    serverUrl: location.origin,
  };
  const cache = new FormCache(new OpfsFileStore());
  // Decodes the cached bytes and looks for a heading, so an entry without the form's markup gives
  // false.
  const page = async (address: string) =>
    new TextDecoder().decode(await cache.get(user, address)).includes("<h1>");
  const out: Record<string, unknown> = {};
  for (const taskId of taskIds) {
    const formUrl = await storeCall<string>("getTaskUrlInfo", taskId);
    const render = await storeCall<{ result?: { form?: unknown } }>("getRenderTask", taskId);
    const record = await storeCall<TaskJson>("getTask", taskId);
    const entry: Record<string, unknown> = {
      pin: record.pin,
      page: await page(formUrl),
      render: Boolean(render),
    };
    // A form set is made of several forms. Its stored info is JSON text whose values are the
    // members' addresses, and each one is looked up in the cache like a single page; three cached
    // members give [true, true, true].
    if (record.taskFormType === "FormSetTaskForm") {
      const members: Record<string, string> = JSON.parse(await storeCall("getFormSetInfo", formUrl));
      entry.members = await Promise.all(Object.values(members).map(page));
    }
    const attachments = (record.attachmentUrlMap ?? []) as Array<{ localUrl: string }>;
    entry.attachments = await Promise.all(
      attachments.map(
        (attachment) =>
          new Promise((done) =>
            readTextAttachment(attachment.localUrl.replace("appPath://", loginState.appPathPrefix), done),
          ),
      ),
    );
    // The number becomes a string key of the object, which equals the numeric keys written in the
    // test's expected value.
    out[taskId] = entry;
  }
  return out;
}
