// The app's global status and navigation functions: one fixed place through which
// every module reports synchronisation progress, shows status messages, switches
// the offline flag, rearranges the main page's columns, logs out and builds
// local and panel addresses.
import i18next from "i18next";
import $ from "jquery";
import { ixo } from "./runtime/initializer/namespace";
import { writeOfflineMode } from "./runtime/offline/util/offlinemode";
import { setOnlineStatus } from "./runtime/util/appstate";
import { configData } from "./runtime/util/session-state";
import { reopenStartPage } from "./runtime/util/startpage";
import type { ResourceType } from "./syncstatustracker";

export { type ResourceType, resourceType } from "./syncstatustracker";

type Callback = (result?: unknown) => void;

interface NativeUtilsLike {
  restartApp(successCallback: Callback, failureCallback: Callback): void;
}

interface VeveZezPluginLike {
  stopTimer(success: Callback, fail: Callback): void;
}

/** The scroller of a scrollable pane, as the screens create it. */
export interface Scroller {
  scrollTo(x: number, y: number, time?: number): void;
  enable(): void;
  disable(): void;
  refresh(): void;
}

type PageElement = HTMLElement | JQuery;

// ---- status and synchronisation ----

/** Counts one handled item; when that completes the synchronisation, the sync manager ends it. */
export function updateSyncStatus(kind: ResourceType): void {
  const complete = ixo.syncStatusTracker.updateSyncStatus(kind);
  ixo.statusBarManager.updateStatusBar(kind, "", complete);
  if (complete) ixo.syncManager?.updateLocalForms();
}

/**
 * Start of a synchronisation or catalogue refresh; the kind is accepted for the callers' sake only.
 * The time of the last synchronisation is stored when a pass has fetched, not here.
 */
export function resetTrackSyncStatus(_kind?: ResourceType): void {
  $("#refresh_icon").addClass("disabled");
  ixo.statusBarManager.passStarted();
}

/** A fetch of the running pass failed: the footer says so until a pass fetches again. */
export function showSyncFailure(text: string): void {
  ixo.statusBarManager.showSyncFailure(text);
}

export function enableRefreshButtons(): void {
  ixo.statusBarManager.enableRefreshButtons();
}

export function updateStatusBar(
  kind?: ResourceType | "" | null,
  text?: string | null,
  startTimer?: boolean,
): void {
  ixo.statusBarManager.updateStatusBar(kind, text, startTimer);
}

export function showStatusMessage(text?: string | null): void {
  ixo.statusBarManager.showStatusMessage(text);
}

export function hideStatusBar(): void {
  ixo.statusBarManager.hideStatusBar();
}

export function showStatusBar(): void {
  ixo.statusBarManager.showStatusBar();
}

/** isOffline true: the server cannot be reached. Sends nothing and aborts nothing. */
export function setServerReachableStatus(isOffline: boolean): void {
  writeOfflineMode(isOffline ? "ON" : "OFF");
  showOnlineState(isOffline);
}

/** The footer's indicator, `online_status` and the settings page's status text; the mode is left alone. */
export function showOnlineState(isOffline: boolean): void {
  $("#online_status_icon")
    .removeClass(isOffline ? "online" : "offline")
    .addClass(isOffline ? "offline" : "online");

  const status = i18next.t(
    isOffline
      ? "leftmenu.settings.general.onlineStatus.offline"
      : "leftmenu.settings.general.onlineStatus.online",
  );
  setOnlineStatus(status);
  // the footer shows the state as a label beside its icon, never by colour alone
  $("#online_status_icon").attr("aria-label", status);
  $("#settings_current_online_status").text(status);
}

/** Called by the native side while it refreshes a cached form. */
export function setSyncingIconForCurrentlyUpdatingForm(): void {
  ixo.syncManager?.setSyncingIconForCurrentlyUpdatingForm();
}

// ---- navigation and logout ----

export function hideLeftMenu(): boolean {
  const body = $("body");
  if (body.hasClass("first-second-thirdcol")) {
    body.removeClass("first-second-thirdcol").addClass("second-thirdcol");
  } else {
    body.removeClass("first-thirdcol").addClass("only-thirdcol");
  }
  return false;
}

/** Restarts the app natively and stops the sync timer; the stored credentials stay. */
export function logoutFromApp(): void {
  const plugins = window.hybrid?.plugins;
  const nativeUtils = plugins?.NativeUtils as Partial<NativeUtilsLike> | undefined;
  const vevezez = plugins?.VeveZezPlugin as Partial<VeveZezPluginLike> | undefined;

  if (typeof nativeUtils?.restartApp === "function") {
    nativeUtils.restartApp(
      () => {},
      () => reopenStartPage(),
    );
  } else {
    // Without the plug-in no restart can be asked for: load the start page, as on a failed restart.
    reopenStartPage();
  }

  if (typeof vevezez?.stopTimer === "function") {
    vevezez.stopTimer(
      () => {},
      () => {},
    );
  }
}

// ---- addresses ----

/**
 * The path part of an address, cut as text: scheme and authority off, cut at "?" and "#". Not
 * parsed as a URL, which would percent-encode it (the guide path is encoded once, later), resolve
 * "." and ".." and turn a relative "kz/..." into "/kz/...".
 */
function pathOf(formUrl: string): string {
  const text = String(formUrl ?? "");
  const path = text.replace(/^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/[^/?#]*/, "");
  return path.split(/[?#]/)[0] ?? "";
}

/**
 * The repository path of an adaptive form from its page address: ".html" and "/_jcr_content"
 * taken out, the assets folder turned into the forms folder, and the context path dropped
 * (with or without its leading "/", as Windows gives paths without one).
 */
export function adaptiveFormPath(formUrl: string): string {
  let path = pathOf(formUrl)
    .replace(".html", "")
    .replace("/_jcr_content", "")
    .replace("dam/formsanddocuments", "forms/af");
  const contextPath = configData.contextPath;
  if (contextPath) {
    if (path.startsWith(`/${contextPath}`)) path = path.substring(contextPath.length + 1);
    else if (path.startsWith(contextPath)) path = path.substring(contextPath.length);
  }
  return path;
}

/**
 * Maps each lazily loaded panel's template id to the address its panel is fetched from.
 * listOfPanels: the server's list (array or record) of template ids; formUrl: the form's page address.
 */
export function createPanelUrlInfo(
  listOfPanels: readonly unknown[] | Record<string, unknown> | null | undefined,
  formUrl: string,
): Record<string, string> {
  let path = adaptiveFormPath(formUrl);
  let prefix = "";
  if (!configData.contextPath && (path.startsWith("/kz") || path.startsWith("kz/"))) {
    path = path.substring(3);
    prefix = "/kz";
  }

  let guidePath = `${path}/jcr:content/guideContainer`;
  if (!guidePath.startsWith("/")) guidePath = `/${guidePath}`;

  const panelUrlInfo: Record<string, string> = {};
  for (const templateId of Object.values(listOfPanels ?? {})) {
    if (templateId === undefined || templateId === null || templateId === "") continue;
    panelUrlInfo[String(templateId)] =
      `${configData.serverPath}${prefix}${guidePath}.jsonhtmlemitter` +
      `?wcmmode=disabled&guidePath=${encodeURIComponent(guidePath)}` +
      `&templateId=${String(templateId)}&fetchJSON=true&fetchHTML=true`;
  }
  return panelUrlInfo;
}

/** The address under which the web view reads a native file. */
export function getPlatformDependentUrl(path: string): string {
  if (window.hybrid?.device.platform === "windows") {
    const at = path.indexOf(configData.serverName);
    const local = at >= 0 ? path.substring(at) : path;
    return `ms-appdata:///local/${local.replace(/\\/g, "/")}`;
  }
  // a platform that serves device files to the page under an address of its own says so
  return window.hybrid?.localFileAddress?.(path) ?? `file://${path}`;
}

// ---- scrolling ----

export function isScrollRequired(container: PageElement, content: PageElement): boolean {
  const containerHeight = $(container).height() ?? 0;
  const contentHeight = $(content).height() ?? 0;
  return !(containerHeight - 220 > contentHeight);
}

export function enableScrollIfRequired(
  scroller: Scroller,
  container: PageElement,
  content: PageElement,
): void {
  if (!isScrollRequired(container, content)) {
    scroller.scrollTo(0, 0, 0);
    scroller.disable();
  } else {
    scroller.enable();
    scroller.refresh();
    scroller.scrollTo(0, 0, 0);
  }
}

// ---- module start ----

function startShow(): void {
  $("#view-content, #rma-content, #scrib-content").hide();
  $("body").addClass("first-thirdcol");
}

let started = false;

/**
 * The module's start, once the main page fragment is in place. It runs when the
 * main page loads the module, not on import, because other modules import these
 * functions long before the main page exists; later loads leave the page alone.
 */
export function settings(): void {
  if (started) return;
  started = true;
  startShow();
}

declare global {
  interface Window {
    setSyncingIconForCurrentlyUpdatingForm?: () => void;
  }
}

window.setSyncingIconForCurrentlyUpdatingForm = setSyncingIconForCurrentlyUpdatingForm;
