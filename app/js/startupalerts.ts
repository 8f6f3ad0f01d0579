// The start-up's own failures. Their alerts carry fixed English texts: the
// translations have not started, or could not be.
import { showAlert } from "./runtime/util/dialogs";
import { sessionStore } from "./runtime/util/startpage";

export const DEVICE_LOCALE_FAILED = "Failed to get device locale";
export const PLUGINS_MISSING = "Native plug-ins are not available";
/** Counts, for this session, the reloads made because the plug-ins were missing. */
export const PLUGIN_RELOADS_KEY = "startup.pluginReloads";
export const MAX_PLUGIN_RELOADS = 2;

const TITLE = "Error";
const BUTTON = "OK";

const shown = new Set<string>();

function alertNow(message: string): void {
  // without a device bridge the web view's own alert is all there is
  if (window.hybrid) showAlert(message, TITLE, BUTTON);
  else window.alert(message);
}

export function showStartupAlert(message: string): void {
  alertNow(message);
}

/** The alert is shown once per page, however often its cause comes back. */
export function alertOncePerPage(message: string): void {
  if (shown.has(message)) return;
  shown.add(message);
  alertNow(message);
}

/**
 * The plug-ins may still be on their way: the page is reloaded, twice at most in a
 * session; after that the start-up stops with the alert rather than reload forever.
 */
export function reloadForMissingPlugins(reload: () => void = () => window.location.reload()): void {
  const store = sessionStore();
  const count = Number(store?.getItem(PLUGIN_RELOADS_KEY) ?? "0") || 0;
  if (!store || count >= MAX_PLUGIN_RELOADS) {
    alertOncePerPage(PLUGINS_MISSING);
    return;
  }
  store.setItem(PLUGIN_RELOADS_KEY, String(count + 1));
  reload();
}

/** The database is ready, so the plug-ins were there: the next missing ones get their reloads again. */
export function clearPluginReloads(): void {
  sessionStore()?.removeItem(PLUGIN_RELOADS_KEY);
}
