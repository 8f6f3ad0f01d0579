// The login page: the form prefilled from the keychain, the drop-down of known
// servers, the relogin page, and the hand-over to the main page.
import i18next from "i18next";
import $ from "jquery";
import { keyValueStorage } from "../../platform/kvstore";
import { restoreLoginState, validateCredentialsAndAuthenticate } from "./authentication";
import { loadModules } from "./loader";
import type { UserSettings } from "./runtime/offline/storage/usersettings-types";
import { setOpenTaskId } from "./runtime/util/appstate";
import { getAppStorage } from "./runtime/util/appstorageref";
import { isWindows, readKeychain } from "./runtime/util/credentials";
import { showAlert } from "./runtime/util/dialogs";
import { buildConfigData } from "./runtime/util/serveraddress";
import { keychainPrefill, setConfigData } from "./runtime/util/session-state";
import { reopenStartPage, takeLoginMessage, takeReloginGrant } from "./runtime/util/startpage";
import { initTranslations } from "./translations";
import { attachFastTap, installDoubleTapGuard, loadFragment } from "./widgets";

export { validateCredentialsAndAuthenticate, verifyOfflineCredentials } from "./authentication";
export { clearCredentials, getEncPass, getPass, setKeychainFailure } from "./runtime/util/credentials";

type Handler = () => void;

let deviceReadySuccessHandler: Handler | undefined;

const LOGIN_TRANSLATIONS: ReadonlyArray<readonly [string, "text" | "placeholder", string]> = [
  ["#sigin_label", "text", "login.label.signInLabel"],
  ["#txtuser", "placeholder", "login.label.username"],
  ["#txtpwd", "placeholder", "login.label.password"],
  ["#txtserver", "placeholder", "login.label.serverUrl"],
  ["#btnlogin", "text", "login.label.signInButton"],
  // the fields' visible labels say what their placeholders say
  ["#txtuser_label", "text", "login.label.username"],
  ["#txtpwd_label", "text", "login.label.password"],
  ["#txtserver_label", "text", "login.label.serverUrl"],
];

const MENU_TRANSLATIONS: ReadonlyArray<readonly [string, "text" | "title", string]> = [
  ['#categorydropdown option[value="All Forms"]', "text", "implicitCategory.options.allForms"],
  ['#categorydropdown option[value="Drafts"]', "text", "implicitCategory.options.drafts"],
  ['#categorydropdown option[value="Saved Templates"]', "text", "implicitCategory.options.savedTemplates"],
  ["#openCatListButton", "title", "leftmenu.startprocess.category.title"],
  ["#categoriesHeader", "title", "leftmenu.startprocess.categorylistHeader"],
];

function applyTranslations(rows: ReadonlyArray<readonly [string, "text" | "placeholder" | "title", string]>) {
  for (const [selector, what, key] of rows) {
    const text = i18next.t(key);
    if (what === "text") $(selector).text(text);
    else $(selector).attr(what, text);
  }
}

export function setLoginTranslations(): void {
  applyTranslations(LOGIN_TRANSLATIONS);
}

/** The login form's texts, and once per reopening the message a failed retry left for it. */
function setNormalPageTexts(): void {
  setLoginTranslations();
  const message = takeLoginMessage();
  if (message) showError(i18next.t(message));
}

export function setMenuStrings(): void {
  applyTranslations(MENU_TRANSLATIONS);
}

function showError(message: string): void {
  $("#errorMsg").text(message);
}

export function notifyCredentials(): void {
  keychainPrefill.previouslyStoredCredentials =
    keychainPrefill.userInKeychain !== undefined && keychainPrefill.serverInKeychain !== undefined;
}

export function OnDropDownChange(): void {
  const dropDown = $("#serversDropDown");
  $("#txtserver").val(String(dropDown.val() ?? ""));
  // hidden and shown again so the web view redraws the chosen entry
  dropDown.hide().show();
}

export function getKeychainFailure(_error?: unknown): void {
  $("#serversDropDown").hide();
  $("#serversDropDownSpan").hide();
  initTranslations(null, setNormalPageTexts);
}

/** The settings' language, or the device's when the settings cannot be read. */
function translateWithSettings(then: Handler, failed: Handler): void {
  const store = getAppStorage();
  if (!store) {
    failed();
    return;
  }
  store.getUserSettings(
    (settings: UserSettings) => initTranslations(settings.selectedLanguage, then),
    failed,
  );
}

function offerKnownServers(servers: unknown[]): void {
  const dropDown = $("#serversDropDown");
  if (servers.length === 1) {
    dropDown.hide();
    $("#serversDropDownSpan").hide();
    return;
  }
  if (servers.length < 2) return;
  $("#login-content .last").addClass("showDropDown");
  const entries = servers.map((server) => {
    const option = document.createElement("option");
    option.value = String(server);
    option.textContent = String(server);
    return option;
  });
  dropDown.empty().append(entries);
  if (keychainPrefill.serverInKeychain !== undefined) dropDown.val(keychainPrefill.serverInKeychain);
}

function normalSetup(): void {
  const store = getAppStorage();
  if (!store) return;
  // the form still gets its texts; the offline login is then not offered
  const untranslated = () => initTranslations(null, setNormalPageTexts);
  store.createTables(() => {
    store.getOfflinedServers((servers: unknown[]) => {
      offerKnownServers(servers);
      const dropDown = $("#serversDropDown");
      dropDown.off("click.login").on("click.login", () => {
        dropDown.find("option:selected").off("click.login").on("click.login", OnDropDownChange);
      });
      translateWithSettings(() => {
        setNormalPageTexts();
        notifyCredentials();
      }, untranslated);
    }, untranslated);
  }, untranslated);
}

/** What the main shell loads first; fetched before the login page goes, so a failure leaves it usable. */
const SHELL_MODULES = ["initializer", "offline", "usersessionutil"];
// the shell itself and `load` start on loading through the module map: here they are only fetched
const shellChunk = () => Promise.all([import("./main-mobile"), import("./load")]);

export interface MainPageFailure {
  /** The module loader's error: the shell's own alert. */
  moduleError?: Error;
}

/**
 * The main page in place of the login page, then the main shell; the body's marks tell the stage.
 * The shell's modules and the page fragment are fetched first: `failed` runs while the login page
 * is still in place.
 */
function showMainPage(failed: (failure: MainPageFailure) => void): void {
  loadModules(
    SHELL_MODULES,
    () =>
      shellChunk().then(
        () => {
          setOpenTaskId("NONE");
          loadFragment(
            "tasks_view_fragment",
            () => {
              setMenuStrings();
              const splash = isWindows() ? keyValueStorage().getItem("splashScreenDiv") : null;
              if (splash) $("body").append(splash);
              loadModules(
                ["mainmobile"],
                () => $("body").addClass("list show"),
                () => {},
              );
            },
            () => failed({}),
          );
        },
        () => failed({}),
      ),
    (error) => failed({ moduleError: error }),
  );
}

/** A main page that could not be loaded: its alert or message, and the form ready for another try. */
function mainPageFailed({ moduleError }: MainPageFailure): void {
  $("body").addClass("login");
  if (moduleError)
    showAlert(i18next.t("alert.message.mainmobile"), moduleError.message, i18next.t("global.label.ok"));
  else showError(i18next.t("statusmessage.error.authentication.unknown"));
}

/** Selects the user's tables and texts; only the first success while the form shows opens the main page. */
function openMainPage(): void {
  const store = getAppStorage();
  const failed = () => showError(i18next.t("statusmessage.error.authentication.unknown"));
  if (!store) {
    failed();
    return;
  }
  store.createTables(
    () =>
      translateWithSettings(() => {
        setLoginTranslations();
        const body = $("body");
        if (!body.hasClass("login")) return;
        body.removeClass("login");
        showMainPage(mainPageFailed);
      }, failed),
    failed,
  );
}

function submitLogin(event: JQuery.TriggeredEvent): void {
  event.preventDefault();
  (document.activeElement as HTMLElement | null)?.blur?.();
  const user = String($("#txtuser").val() ?? "");
  const password = String($("#txtpwd").val() ?? "");
  const server = String($("#txtserver").val() ?? "");
  if (user === "" || password === "" || server === "") {
    showError(i18next.t("statusmessage.info.missingMandatoryFields"));
    return;
  }
  showError("");
  validateCredentialsAndAuthenticate(user, password, server, openMainPage, showError);
}

function reloginSetup(): void {
  const store = getAppStorage();
  if (store) store.tablesCreated = false;
  restoreLoginState(() => {
    if (!store) return;
    store.createTables(
      () =>
        translateWithSettings(
          () => {
            setLoginTranslations();
            // no form to go back to: the plain start page shows it
            showMainPage(({ moduleError }) => {
              if (moduleError)
                showAlert(
                  i18next.t("alert.message.mainmobile"),
                  moduleError.message,
                  i18next.t("global.label.ok"),
                );
              else reopenStartPage();
            });
          },
          () => {},
        ),
      () => {},
    );
  });
}

export function onNormalBodyLoad(): void {
  deviceReadySuccessHandler = normalSetup;
  $("#loginForm").off("submit.login").on("submit.login", submitLogin);
  // the button's own activation (a click, or Enter in a field) would start the native submission
  $("#btnlogin").off("click.login").on("click.login", submitLogin);
}

export function onReloginBodyLoad(): void {
  deviceReadySuccessHandler = reloginSetup;
}

export function PopulateCredentailsGlobally(): void {
  readKeychain(
    "username",
    (user) => {
      keychainPrefill.userInKeychain = user;
      $("#txtuser").val(user).attr("placeholder", "");
      readKeychain(
        "serverURL",
        (server) => {
          keychainPrefill.serverInKeychain = server;
          $("#txtserver").val(server).attr("placeholder", "");
          setConfigData(buildConfigData(user, server));
          deviceReadySuccessHandler?.();
        },
        getKeychainFailure,
      );
    },
    getKeychainFailure,
  );
}

export function onloadComplete(): void {
  installDoubleTapGuard(document.body);
  attachFastTap(document.body);
  // the relogin address skips the form only with the grant the last login left for this tab
  const relogin = window.location.href.includes("relogin") && takeReloginGrant();
  keychainPrefill.previouslyStoredCredentials = false;
  if (relogin) {
    onReloginBodyLoad();
  } else {
    $("body").removeClass("show").addClass("login");
    $("#loginForm").removeClass("hide");
    onNormalBodyLoad();
  }
  document.addEventListener("deviceready", PopulateCredentailsGlobally);
  $("#serversDropDown").off("change.login").on("change.login", OnDropDownChange);
}

export default { onloadComplete };
