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

const storedOfflineMode = () => keyValueStorage().getItem("offlineMode");

function screensBeingBuilt(): boolean {
  const overlay = $("#wrapper .appInitialized");
  return overlay.hasClass("appTasksUIInitializing") || overlay.hasClass("appProcessUIInitializing");
}

function onNetworkLostTimer(): void {
  nwLostTimerId = undefined;
  if (offlineModeState === "OFF" || !screensBeingBuilt()) return;
  // OK logs in again only if the server was found again meanwhile
  offerLoginRetry(() => offlineModeState === "OFF");
}

export function handleNetworkOffline(): void {
  if (!shell) return;
  shell.offline.enable();
  shell.load.showOnlineState(true);
  shell.load.showStatusMessage(i18next.t("statusmessage.networkdisconnected"));
  // each abort takes its request out of the pool
  for (const request of [...xhrPool]) request.abort();
  if (offlineModeState === "ON") return;
  offlineModeState = "ON";
  nwLostTimerId = setTimeout(onNetworkLostTimer, NETWORK_LOST_WAIT_MS);
}

/** The login address of the server's kind; both kinds get the same fields. */
function silentLogin(password: string): JQuery.jqXHR {
  const path = loginState.isOSGIServer ? "/j_security_check" : "/um/login?um_no_redirect=true";
  return $.ajax({
    url: `${configData.serverPath}${path}`,
    type: "POST",
    dataType: "text",
    timeout: LOGIN_TIMEOUT_MS,
    data: { j_username: configData.userName, j_password: password, _charset_: "utf-8", j_validate: "true" },
  });
}

function reLoginSilently(active: Shell): void {
  const failed = () => active.load.showStatusMessage(i18next.t("statusmessage.networkrestorefailure"));
  getPass((password) => {
    silentLogin(password).then((answer: unknown) => {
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
  reachability.hostReachable(
    configData.serverPath,
    (status) => {
      const unreachable = status === "Unknown" || status === "Inaccessible";
      active.load.setServerReachableStatus(unreachable);
      offlineModeState = unreachable ? "ON" : "OFF";
      if (storedOfflineMode() === "OFF") reLoginSilently(active);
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
