// The start page's start-up: once the device is ready, the translations in the
// device's language, the request defaults, the back button, the local database,
// and on its "dbUpgraded" the login page.

import { loadModules, type ModuleLoadError } from "./loader";
import { pluginRegistry } from "./plugins/registry";
import { installRequestDefaults } from "./requesthooks";
import type { AppStorage } from "./runtime/offline/storage/appstorage";
import { setAppStorage } from "./runtime/util/appstorageref";
import {
  alertOncePerPage,
  clearPluginReloads,
  DEVICE_LOCALE_FAILED,
  reloadForMissingPlugins,
  showStartupAlert,
} from "./startupalerts";
import { startLookup } from "./translations";
import type { MobileLayer } from "./widgets";

export { initTranslations, setTranslation } from "./translations";

export const LOADER_FAILED = "The app could not be started: ";

interface LoginModule {
  onloadComplete(): void;
}

let backButtonInstalled = false;

function onBackButton(event: Event): void {
  // the page never navigates back: the app goes to the background instead
  pluginRegistry()?.NativeUtils?.minimizeApp(
    () => event.preventDefault(),
    () => {},
  );
}

function onDbUpgraded(): void {
  clearPluginReloads();
  loadModules(
    ["login"],
    (login: LoginModule) =>
      import("./widgets/fragments").then(({ loadFragment }) =>
        loadFragment("login_page_fragment", () => login.onloadComplete()),
      ),
    (error: ModuleLoadError) => showStartupAlert(LOADER_FAILED + error.message),
  );
}

/** Runs at once: the platform delivers "deviceready" to listeners added after it fired. */
function afterTranslations(): void {
  if (!backButtonInstalled) {
    backButtonInstalled = true;
    document.addEventListener("backbutton", onBackButton, true);
  }
  document.addEventListener("dbUpgraded", onDbUpgraded);
  loadModules(
    ["appstorage"],
    (store: AppStorage) => setAppStorage(store),
    (error: ModuleLoadError) => showStartupAlert(LOADER_FAILED + error.message),
  );
}

function continueWithLanguage(language: string): void {
  // the code as the device gave it; the login page maps it to "en" or "fr"
  startLookup(language);
  installRequestDefaults();
  document.addEventListener("deviceready", afterTranslations);
}

export function onDeviceReady(): void {
  loadModules(
    ["jquery", "i18next"],
    () => {
      document.addEventListener("mobileinit", (event) => {
        const layer = (event as CustomEvent<MobileLayer | undefined>).detail;
        if (layer) layer.autoInitializePage = false;
      });
      const nativeUtils = pluginRegistry()?.NativeUtils;
      if (!nativeUtils) {
        reloadForMissingPlugins();
        return;
      }
      nativeUtils.getDeviceLocale(
        (code) => continueWithLanguage(String(code)),
        () => {
          alertOncePerPage(DEVICE_LOCALE_FAILED);
          continueWithLanguage("en");
        },
      );
    },
    (error: ModuleLoadError) => showStartupAlert(LOADER_FAILED + error.message),
  );
}

export function onBodyLoad(): void {
  document.addEventListener("deviceready", onDeviceReady);
}

declare global {
  interface Window {
    onBodyLoad?: () => void;
  }
}

window.onBodyLoad = onBodyLoad;
