// The main shell: loaded once the main page fragment is in place. It starts the page,
// takes over the platform's network events, restores offline mode, starts the user's
// session and then has the initializer build the screens.
import i18next from "i18next";
import $ from "jquery";
import { keyValueStorage } from "../../platform/kvstore";
import { LOGIN_TIMEOUT_MS } from "./authentication";
import { loadModules, type ModuleLoadError } from "./loader";
import { xhrPool } from "./requesthooks";
import { setOfflineMode } from "./runtime/util/appstate";
import { getPass } from "./runtime/util/credentials";
import { showAlert } from "./runtime/util/dialogs";
import { judgeUserManagementAnswer } from "./runtime/util/loginanswer";
import { loginRequest } from "./runtime/util/loginrequest";
import { offerLoginRetry } from "./runtime/util/loginretry";
import { configData, loginState } from "./runtime/util/session-state";
import { mobile } from "./widgets";

export const NETWORK_LOST_WAIT_MS = 10000;

interface Initializer {
  init(): void;
}
interface LoadModule {
  setServerReachableStatus(isOffline: boolean): void;
  showOnlineState(isOffline: boolean): void;
  showStatusMessage(text?: string | null): void;
}
interface OfflineModule {
  enable(flag?: unknown): void;
  disable(): void;
}
interface UserSessionModule {
  initialize(successHandler: () => void): void;
}

interface Shell {
  initializer: Initializer;
  load: LoadModule;
  offline: OfflineModule;
  userSession: UserSessionModule;
}

let shell: Shell | undefined;
/** The shell's own view of the network: "ON", "OFF", or what was stored when it loaded. */
let offlineModeState: string | null = null;
let nwLostTimerId: ReturnType<typeof setTimeout> | undefined;
/** The retry offer of the wait is open: the answer reopens the page, so no second wait is armed. */
let retryOffered = false;
/** Counts `offline` events: an answer to an `online` event that a later loss overtook is dropped. */
let lossCount = 0;

const storedOfflineMode = () => keyValueStorage().getItem("offlineMode");

function screensBeingBuilt(): boolean {
  const overlay = $("#wrapper .appInitialized");
  return overlay.hasClass("appTasksUIInitializing") || overlay.hasClass("appProcessUIInitializing");
}

function onNetworkLostTimer(): void {
  nwLostTimerId = undefined;
  if (offlineModeState === "OFF" || !screensBeingBuilt()) return;
  retryOffered = true;
  // OK logs in again only if the server was found again meanwhile
  offerLoginRetry(() => offlineModeState === "OFF");
}

export function handleNetworkOffline(): void {
  if (!shell) return;
  lossCount += 1;
  shell.offline.enable();
  shell.load.showOnlineState(true);
  shell.load.showStatusMessage(i18next.t("statusmessage.networkdisconnected"));
  // each abort takes its request out of the pool
  for (const request of [...xhrPool]) request.abort();
  offlineModeState = "ON";
  // also after a restore whose probe failed or found no server: the state was "ON" then too
  if (nwLostTimerId !== undefined || retryOffered || !screensBeingBuilt()) return;
  nwLostTimerId = setTimeout(onNetworkLostTimer, NETWORK_LOST_WAIT_MS);
}

/** The login of the server's kind, as the login page sends it. */
function silentLogin(password: string): JQuery.jqXHR {
  const { url, data } = loginRequest(
    loginState.isOSGIServer,
    configData.serverPath,
    configData.userName,
    password,
  );
  return $.ajax({ url, type: "POST", dataType: "text", timeout: LOGIN_TIMEOUT_MS, data });
}

function reLoginSilently(active: Shell, current: () => boolean): void {
  const failed = () => {
    if (current()) active.load.showStatusMessage(i18next.t("statusmessage.networkrestorefailure"));
  };
  getPass((password) => {
    if (!current()) return;
    silentLogin(password).then((answer: unknown) => {
      if (!current()) return;
      // the process-management server refuses with a success status and says so in the text
      if (!loginState.isOSGIServer && judgeUserManagementAnswer(answer) !== "accepted") {
        failed();
        return;
      }
      active.offline.disable();
      $("#refresh_icon").removeClass("disabled");
      active.load.showStatusMessage(i18next.t("statusmessage.networkrestored"));
    }, failed);
  }, failed);
}

export function handleNetworkOnline(): void {
  const active = shell;
  if (!active) return;
  clearTimeout(nwLostTimerId);
  nwLostTimerId = undefined;
  const reachability = window.TXReachabilityPlugin;
  if (!reachability) return;
  const asked = lossCount;
  const current = () => lossCount === asked;
  reachability.hostReachable(
    configData.serverPath,
    (status) => {
      if (!current()) return;
      const unreachable = status === "Unknown" || status === "Inaccessible";
      active.load.setServerReachableStatus(unreachable);
      offlineModeState = unreachable ? "ON" : "OFF";
      if (storedOfflineMode() === "OFF") reLoginSilently(active, current);
      else active.load.showStatusMessage(i18next.t("statusmessage.networkrestored"));
    },
    () => {},
  );
}

function onDeviceReady(): void {
  if (!shell) return;
  const stored = storedOfflineMode();
  if (stored === "ON" || stored === "OFF") setOfflineMode(stored);
  if (stored !== "OFF") shell.offline.enable();
}

function buildScreens(active: Shell): void {
  $("#startpointlist input").attr(
    "placeholder",
    i18next.t("leftmenu.startprocess.startpoints.searchPlaceHolder"),
  );
  active.initializer.init();
  active.load.showOnlineState(storedOfflineMode() !== "OFF");
}

function startShell(loaded: Shell): void {
  shell = loaded;
  offlineModeState = storedOfflineMode();
  if (!mobile.autoInitializePage) mobile.initializePage();
  document.addEventListener("offline", handleNetworkOffline);
  document.addEventListener("online", handleNetworkOnline);
  // delivered at once: the device is ready long before the main page
  document.addEventListener("deviceready", onDeviceReady);
  loaded.userSession.initialize(() => buildScreens(loaded));
}

let started = false;

/** Loads what the shell needs, then starts it; runs once per page. */
export function start(): void {
  if (started) return;
  started = true;
  loadModules(
    ["initializer", "load", "offline", "usersessionutil"],
    (initializer: Initializer, load: LoadModule, offline: OfflineModule, userSession: UserSessionModule) =>
      startShell({ initializer, load, offline, userSession }),
    (error: ModuleLoadError) =>
      showAlert(i18next.t("alert.message.mainmobile"), error.message, i18next.t("global.label.ok")),
  );
}

export default { start, handleNetworkOffline, handleNetworkOnline };
