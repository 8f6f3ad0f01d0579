// The translation lookup: bundles per language, fallback "en", read on demand from the
// app's own files. Texts reach the page as text only, so nothing is escaped here.
import i18next, { type BackendModule } from "i18next";
import { pluginRegistry } from "./plugins/registry";
import { type AppLocale, setAppLocale } from "./runtime/util/appstate";
import { alertOncePerPage, DEVICE_LOCALE_FAILED, reloadForMissingPlugins } from "./startupalerts";

export const LOAD_PATH = "../locales/__lng__/__ns__.json";

// the keys read as LOAD_PATH does: "../locales/en/translation.json"
const bundles = import.meta.glob<{ default: Record<string, string> }>("../locales/*/*.json");

const bundleBackend: BackendModule = {
  type: "backend",
  init() {},
  read(language, namespace, callback) {
    const load = bundles[LOAD_PATH.replace("__lng__", language).replace("__ns__", namespace)];
    if (!load) {
      // a language without a bundle is answered by the fallback
      callback(null, {});
      return;
    }
    load().then(
      (bundle) => callback(null, bundle.default),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};

let backendInstalled = false;

/** (Re)starts the lookup in `language`, unchanged; does not wait for the bundle. */
export function startLookup(language: string): void {
  if (i18next.isInitialized || i18next.isInitializing) {
    void i18next.changeLanguage(language);
    return;
  }
  if (!backendInstalled) {
    i18next.use(bundleBackend);
    backendInstalled = true;
  }
  void i18next.init({
    lng: language,
    fallbackLng: "en",
    // the bundles' keys are flat: "login.label.username"
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    backend: { loadPath: LOAD_PATH },
  });
}

/** Sets `appLocale` and restarts the lookup; the success handler runs at once, the failure one never. */
export function setTranslation(
  language: string,
  _lookup: typeof i18next,
  successHandler?: (() => void) | null,
  _faultHandler?: unknown,
): void {
  const locale: AppLocale = language === "fr" ? "fr" : "en";
  setAppLocale(locale);
  startLookup(language);
  successHandler?.();
}

/** Starts the lookup in `language`, or without one in the device's language mapped to "en" or "fr". */
export function initTranslations(
  language?: string | null,
  successHandler?: (() => void) | null,
  faultHandler?: unknown,
): void {
  if (language) {
    setTranslation(language, i18next, successHandler, faultHandler);
    return;
  }
  const nativeUtils = pluginRegistry()?.NativeUtils;
  if (!nativeUtils) {
    reloadForMissingPlugins();
    return;
  }
  nativeUtils.getDeviceLocale(
    (code) => setTranslation(code === "fr" ? "fr" : "en", i18next, successHandler, faultHandler),
    () => {
      // the fixed English alert once, then the app goes on in English
      alertOncePerPage(DEVICE_LOCALE_FAILED);
      setTranslation("en", i18next, successHandler, faultHandler);
    },
  );
}
