// Page-side steps of the task list test: a user of the browser's own store and files, the
// app's task list with its own seams (the online service, the offline module and the
// synchronisation), and the events it raised.
import i18next from "i18next";
import { setGlobalTaskList } from "../app/js/runtime/initializer/globallists";
import { MobileTasklist } from "../app/js/runtime/models/mobile/tasklist";
import { setCurrentUserSettings } from "../app/js/runtime/offline/storage/defaults";
import { OfflineService } from "../app/js/runtime/services/mobile/mobile-service";
import { setOfflineMode } from "../app/js/runtime/util/appstate";
import { setKzWorkspace } from "../app/js/runtime/util/kzworkspace";
import { loginState, setConfigData, setIsOSGIServer } from "../app/js/runtime/util/session-state";
import en from "../app/locales/en/translation.json";
import { keychain, loading, native, storeCall, upgraded } from "./page-store";

const EVENTS = [
  "fetched",
  "updateFilterListView",
  "updateTasklistView",
  "queuesFetched",
  "change:taskselected",
];

/** Signs in to the server as the login page leaves it, with the user's tables and folders. */
export async function asUser(kind: "jee" | "osgi", userName: string, password: string, oid: string) {
  await i18next.init({
    lng: "en",
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    resources: { en: { translation: en } },
  });
  await upgraded;
  const { appStorage } = await loading;
  setConfigData({ serverPath: location.origin, serverName: location.hostname, userName, contextPath: "" });
  setIsOSGIServer(kind === "osgi");
  setOfflineMode("OFF");
  appStorage.tablesCreated = false;
  await storeCall("createTables");
  setKzWorkspace({ currentUser: { oid } } as never);
  setCurrentUserSettings({});
  await keychain("serverName", location.hostname);
  await keychain("username", userName);
  await keychain("serverURL", location.origin);
  await keychain("password", password);
  loginState.appPathPrefix = (
    await native<{ appPathPrefix: string }>("VeveZezPlugin", "reInitAppDocs")
  ).appPathPrefix;
  const body = new URLSearchParams({ j_username: userName, j_password: password });
  const path = kind === "jee" ? "/um/login?um_no_redirect=true" : "/j_security_check";
  await (await fetch(path, { method: "POST", body, credentials: "include" })).text();
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="wrapper"><div class="appInitialized appTasksUIInitializing"></div></div>',
  );
}

export interface Heard {
  name: string;
  /** the list's item keys when the event was heard */
  keys: unknown[];
}

let list: MobileTasklist | undefined;
const heard: Heard[] = [];

const keysOf = (models: MobileTasklist["models"]) =>
  models.map((m) => (m.get("isForm") === true ? m.get("formInstanceId") : m.get("taskId")));

/** The app's list, published as the app publishes it, loading; each event is kept with the keys listed then. */
export function load(): void {
  if (!list) {
    list = new MobileTasklist();
    list.service = OfflineService as never;
    setGlobalTaskList(list as never);
    for (const name of EVENTS) list.on(name, () => heard.push({ name, keys: keysOf(list!.models) }));
  }
  list.fetchTasks();
}

/**
 * Keeps each listed item on the device as making it available offline leaves it (its record,
 * pinned, its form's address and its folder), as the list screen has it done after a load.
 */
export async function keepAll(): Promise<unknown[]> {
  const kept: unknown[] = [];
  for (const model of list!.models) {
    const record = { ...model.toJSON(), pin: true } as Record<string, any>;
    const isForm = record.isForm === true;
    const key = isForm ? record.formInstanceId : record.taskId;
    // with the cached form's address, which also holds the auto-saved flag
    const address = `${location.origin}${record.formUrl ?? record.formPath ?? ""}`;
    if (isForm) {
      await storeCall("insertOrUpdateForm", key, record, record.formPath ?? "", 0);
      await storeCall("saveFormUrlInfo", key, address);
    } else {
      await storeCall("insertOrUpdateTask", key, record, null, null);
      await storeCall("saveTaskUrlInfo", key, address);
    }
    await native("VeveZezPlugin", "createTaskDirectory", key);
    kept.push(key);
  }
  return kept;
}

/**
 * Waits until one of the events ("a|b") has been heard `times` times, then a little longer;
 * answers all heard so far.
 */
export async function until(names: string, times = 1): Promise<Heard[]> {
  const wanted = names.split("|");
  for (let i = 0; i < 800 && heard.filter((h) => wanted.includes(h.name)).length < times; i++)
    await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 200));
  return [...heard];
}

/** The selected item's key, as the details screen would open it. */
export function selected(): unknown {
  const item = list?.selected as { get(name: string): unknown } | undefined;
  return item ? (item.get("isForm") === true ? item.get("formInstanceId") : item.get("taskId")) : null;
}

/** Marks a stored item as left open in the form viewer when the app stopped. */
export function leaveAutoSaved(key: string | number, isForm: boolean): Promise<unknown> {
  return storeCall("setAutoSave", key, isForm, 1);
}

/** The confirmations the device showed, as [message, title, buttons]. */
export function confirmsShown(): unknown[] {
  return window.deviceControls!.Dialogs.calls.filter((c) => c.action === "confirm").map((c) => c.args);
}
