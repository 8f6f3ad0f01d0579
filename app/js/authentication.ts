// The app's one login: the address check, the reachability probe, then online
// against either server kind or offline against the keychain.
import i18next from "i18next";
import $ from "jquery";
import { keyValueStorage } from "../../platform/kvstore";
import { pluginRegistry } from "./plugins/registry";
import { currentUserSettings, setCurrentUserSettings } from "./runtime/offline/storage/defaults";
import { setOfflineMode } from "./runtime/util/appstate";
import { getAppStorage } from "./runtime/util/appstorageref";
import {
  encryptForRelogin,
  getEncPass,
  matchesStoredPassword,
  setKeychainFailure,
  writeKeychain,
} from "./runtime/util/credentials";
import { getKzWorkspace, setKzWorkspace } from "./runtime/util/kzworkspace";
import {
  JUDGEMENT_MESSAGES,
  judgeTokenExpiry,
  judgeUserManagementAnswer,
  sessionTimeoutText,
} from "./runtime/util/loginanswer";
import { loginRequest } from "./runtime/util/loginrequest";
import { buildConfigData, isValidServerAddress, serverNameOf } from "./runtime/util/serveraddress";
import {
  type ConfigData,
  configData,
  keychainPrefill,
  loginState,
  type SessionTimeout,
  setConfigData,
} from "./runtime/util/session-state";

/**
 * Milliseconds, applied to each request separately. A login sends up to two in a row, the
 * forms-server login and then either the expiry query or the user-management login, so it can take
 * about 120 seconds to end.
 */
export const LOGIN_TIMEOUT_MS = 60000;
export const TOKEN_EXPIRY_PATH = "/libs/fd/workspace-offline/config/handler?mode=get-token-expiry";

type Handler = () => void;
type ErrorHandler = (message: string) => void;

/**
 * The key is translated when the failure happens, so the message follows the language active at
 * that moment.
 */
const fail = (errorHandler: ErrorHandler, key: string) => errorHandler(i18next.t(key));

/**
 * Both a missing value and text that is not JSON give the fallback. The cast checks nothing: valid
 * JSON of another type comes through as it is, which is why callers compare with true or convert
 * with Number.
 */
function parsedOr<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The process-wide flags as the last online login left them in the key-value storage. */
function readLoginStateBack(): void {
  const storage = keyValueStorage();
  // Only the JSON value true counts, so "false", a missing key and unreadable text all give false.
  loginState.isOSGIServer = parsedOr<unknown>(storage.getItem("isOSGIServer"), false) === true;
  // The final "|| 0" turns the NaN of a non-numeric value into 0, so lastLoginTime is a number in
  // every case.
  loginState.lastLoginTime = Number(parsedOr(storage.getItem("lastLoginTime"), 0)) || 0;
  const timeout = storage.getItem("sessionTimeout");
  // "INF" is not valid JSON and is therefore handled before the parse. A stored "1200000" becomes
  // the number 1200000.
  loginState.sessionTimeout =
    timeout === null || timeout === "INF" ? "INF" : parsedOr<SessionTimeout>(timeout, "INF");
}

/** Re-roots the documents folder for the user; its failure never fails the login. */
function reInitAppDocs(done: Handler): void {
  // done runs on each of the three paths. Without the plugin the prefix keeps its earlier value,
  // while a failed call empties it.
  const vevezez = pluginRegistry()?.VeveZezPlugin;
  if (!vevezez) {
    done();
    return;
  }
  vevezez.reInitAppDocs(
    (result) => {
      loginState.appPathPrefix = String(result?.appPathPrefix ?? "");
      done();
    },
    () => {
      loginState.appPathPrefix = "";
      done();
    },
  );
}

/** The same state restored for the keychain's user, as the offline login and the relogin page need. */
export function restoreLoginState(done: Handler): void {
  // The flags are read before the re-rooting starts, so they are already in place when done runs.
  readLoginStateBack();
  reInitAppDocs(done);
}

/**
 * One attempt is handed unchanged through every step. Coming from
 * validateCredentialsAndAuthenticate, its user name and server path are lower-cased and the path
 * has no trailing slash; the password stays as typed.
 */
interface LoginAttempt {
  userName: string;
  password: string;
  serverPath: string;
  secure: boolean;
  successHandler: Handler;
  errorHandler: ErrorHandler;
}

/**
 * Brings the in-memory state in line with what the login has just stored. It reads the mode and
 * flags back from the key-value storage, so it must run after the four setItem calls of its
 * caller. The success handler comes last, when the documents prefix is settled.
 */
function completeOnlineLogin(attempt: LoginAttempt): void {
  setConfigData(buildConfigData(attempt.userName, attempt.serverPath));
  encryptForRelogin(attempt.password);
  const mode = keyValueStorage().getItem("offlineMode");
  // Only the two known texts are passed on; a missing or other value leaves the current mode
  // alone.
  if (mode === "ON" || mode === "OFF") setOfflineMode(mode);
  readLoginStateBack();
  const store = getAppStorage();
  if (store) store.tablesCreated = false;
  reInitAppDocs(attempt.successHandler);
}

/**
 * Judges the answer first; only an accepted one writes the keychain, and only a complete keychain
 * write the login's keys, so a refused or unfinished login leaves the last good login's state as it was.
 */
export function loginOnlineSuccessHandler(
  attempt: LoginAttempt,
  loginResult: unknown,
  isOSGIServer: boolean,
  loginTimeStamp: number,
  sessionTimeout: number | "INF",
): void {
  // For a forms server the successful POST itself is the acceptance, so loginResult is not looked
  // at. Only the user-management answer has to be judged by its text.
  const verdict = isOSGIServer ? "accepted" : judgeUserManagementAnswer(loginResult);
  if (verdict !== "accepted") {
    fail(attempt.errorHandler, JUDGEMENT_MESSAGES[verdict]);
    return;
  }
  // The key-value writes sit in the success callback and so wait for the keychain. A keychain
  // failure goes to setKeychainFailure, and then neither handler of the attempt is called.
  writeKeychain(
    [
      ["username", attempt.userName],
      ["password", attempt.password],
      ["serverURL", attempt.serverPath],
      ["serverName", serverNameOf(attempt.serverPath)],
    ],
    () => {
      const storage = keyValueStorage();
      // The values are stored as text that readLoginStateBack can parse again, for example 1234 as
      // "1234". All four must be set before completeOnlineLogin reads them.
      storage.setItem("offlineMode", "OFF");
      storage.setItem("isOSGIServer", isOSGIServer ? "true" : "false");
      storage.setItem("lastLoginTime", String(loginTimeStamp));
      storage.setItem("sessionTimeout", sessionTimeoutText(sessionTimeout));
      completeOnlineLogin(attempt);
    },
    setKeychainFailure,
  );
}

function post(isOSGIServer: boolean, attempt: LoginAttempt): JQuery.jqXHR {
  const { url, data } = loginRequest(isOSGIServer, attempt.serverPath, attempt.userName, attempt.password);
  // The "text" type stops jQuery from parsing the body by its content type, so the judging code
  // gets the raw string.
  return $.ajax({ url, type: "POST", data, dataType: "text", timeout: LOGIN_TIMEOUT_MS });
}

/**
 * The second and last online try, so a failed request ends the login here. The scheme only picks
 * the message: https gets the protocol text, http the connection text.
 */
function loginUserManagement(attempt: LoginAttempt): void {
  post(false, attempt).then(
    (text: string) => loginOnlineSuccessHandler(attempt, text, false, Date.now(), "INF"),
    () =>
      fail(
        attempt.errorHandler,
        attempt.secure
          ? "statusmessage.error.authentication.protocol"
          : "statusmessage.error.authentication.connection",
      ),
  );
}

/**
 * Tries the forms server first and asks for the token expiry only after its POST succeeded. A
 * refused password ends the login; any other failure, such as a time-out or an unknown path, leads
 * to the user-management login.
 */
function loginOnline(attempt: LoginAttempt): void {
  post(true, attempt).then(
    (loginText: string) => {
      // Both outcomes of the expiry query end up here, so a failed query does not by itself fail
      // the login. Only the "invalidResponse" judgement does; every other result is passed on as
      // the session time-out.
      const judged = (answer: { ok: true; text: unknown } | { ok: false }) => {
        const expiry = judgeTokenExpiry(answer);
        if (expiry === "invalidResponse") {
          fail(attempt.errorHandler, JUDGEMENT_MESSAGES.invalidResponse);
          return;
        }
        loginOnlineSuccessHandler(attempt, loginText, true, Date.now(), expiry);
      };
      // With cache off jQuery adds a changing parameter to the address, so an old expiry is not
      // served from the HTTP cache.
      $.ajax({
        url: `${attempt.serverPath}${TOKEN_EXPIRY_PATH}`,
        type: "GET",
        dataType: "text",
        cache: false,
        timeout: LOGIN_TIMEOUT_MS,
      }).then(
        (text: unknown) => judged({ ok: true, text }),
        () => judged({ ok: false }),
      );
    },
    (xhr: JQuery.jqXHR) => {
      // A request that got no answer may have no body, hence the empty default. Trimming lets a
      // line break around the word pass.
      if (String(xhr.responseText ?? "").trim() === "invalid_login") {
        fail(attempt.errorHandler, "statusmessage.error.authentication.invalidCredentails");
        return;
      }
      loginUserManagement(attempt);
    },
  );
}

/** Offline: the typed credentials against the keychain's, for the keychain's user and server only. */
export function verifyOfflineCredentials(attempt: LoginAttempt): void {
  const refused = () => fail(attempt.errorHandler, "statusmessage.error.authentication.invalidCredentails");
  // A keychain that cannot be read takes the same path as wrong credentials, so the user sees one
  // message for both.
  getEncPass((stored) => {
    // The comparison is exact. It works because a login stores the user name and server path in
    // the same lower-cased, trimmed form in which the attempt carries them.
    const sameUser = keychainPrefill.userInKeychain === attempt.userName;
    const sameServer = keychainPrefill.serverInKeychain === attempt.serverPath;
    if (!matchesStoredPassword(attempt.password, stored) || !sameUser || !sameServer) {
      refused();
      return;
    }
    const config: ConfigData = buildConfigData(attempt.userName, attempt.serverPath);
    encryptForRelogin(attempt.password);
    const storage = keyValueStorage();
    storage.setItem("configData", JSON.stringify(config));
    setConfigData(parsedOr(storage.getItem("configData"), config));
    readLoginStateBack();
    // Only the mode changes here. The server kind, login time and session time-out stay those of
    // the last online login, read back just before.
    storage.setItem("offlineMode", "ON");
    reInitAppDocs(attempt.successHandler);
  }, refused);
}

/** Another user or server: the previous user's cached settings and session are not carried over. */
function forgetOtherUser(userName: string, serverPath: string): void {
  // With both fields empty no one has logged in yet, so there is nothing to forget. Otherwise a
  // change in either one is enough: alice moving from one server to another also loses the cached
  // settings and session.
  const known = configData.userName !== "" || configData.serverPath !== "";
  if (!known || (configData.userName === userName && configData.serverPath === serverPath)) return;
  setConfigData({ serverPath: "", serverName: "", userName: "", contextPath: "" });
  if (currentUserSettings) setCurrentUserSettings({});
  if (getKzWorkspace()) setKzWorkspace({});
}

/**
 * Entry point of the login: normalises the input, checks the address, probes the host and then
 * picks the online or offline way. Both handlers belong to the caller, and at most one outcome is
 * reported through them.
 */
export function validateCredentialsAndAuthenticate(
  username: string,
  password: string,
  serverURL: string,
  successHandler: Handler,
  errorHandler: ErrorHandler,
): void {
  // Lower-casing makes "Alice" and "alice" one user, both for forgetOtherUser and for the later
  // comparison with the keychain.
  const userName = String(username).toLowerCase();
  // "http://host:port/" as printed or pasted: every address builder appends "/path" itself
  const serverPath = String(serverURL).toLowerCase().replace(/\/+$/, "");
  forgetOtherUser(userName, serverPath);
  const secure = serverPath.startsWith("https:");
  // A malformed address is reported in the page's #errorMsg element and neither handler is called,
  // so a caller must not wait for one in this case.
  if (!isValidServerAddress(serverPath)) {
    $("#errorMsg").text(i18next.t("statusmessage.error.serverurlFormat"));
    return;
  }
  const attempt: LoginAttempt = { userName, password, serverPath, secure, successHandler, errorHandler };
  const reachability = window.TXReachabilityPlugin;
  if (!reachability) {
    fail(errorHandler, "statusmessage.error.authentication.unknown");
    return;
  }
  reachability.hostReachable(
    serverPath,
    (status) => {
      // Only these two statuses mean the host cannot be reached; every other status goes online.
      // Offline login needs credentials stored earlier, and without them the user is asked to
      // check the network.
      if (status === "Unknown" || status === "Inaccessible") {
        if (keychainPrefill.previouslyStoredCredentials) verifyOfflineCredentials(attempt);
        else fail(errorHandler, "statusmessage.info.checkNetworkConnection");
        return;
      }
      loginOnline(attempt);
    },
    () => fail(errorHandler, "statusmessage.error.authentication.unknown"),
  );
}
