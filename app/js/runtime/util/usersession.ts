// The user's session start after a login: the app's version, the server's compatibility
// check, the user-management login renewal, the client session and the user's
// properties, with the missing ones written back as defaults. Every failure ends in
// an alert and the login page.
import i18next from "i18next";
import $ from "jquery";
import { pluginRegistry } from "../../plugins/registry";
import { postForm } from "../services/mobile/posts";
import { mobileService } from "../services/mobile/service";
import { DesktopService } from "../services/service";
import { getAppLocale, isOSGIServer } from "./appstate";
import { getPass } from "./credentials";
import { showAlert } from "./dialogs";
import { type CurrentUser, getKzWorkspace, setKzWorkspace } from "./kzworkspace";
import { Logger } from "./logger";
import { judgeUserManagementAnswer } from "./loginanswer";
import { loginRequest } from "./loginrequest";
import { LogManager } from "./logmanager";
import { configData } from "./session-state";
import { reopenStartPage } from "./startpage";
import { setAppVersion } from "./startstate";

type Ok = (answer?: any) => void;
type Fail = (error?: unknown) => void;

/** The session operations of the online task service. */
export interface SessionService {
  isCompatible(clientVersion: string, clientLocale: string, ok: Ok, fail: Fail): void;
  umReLogin(ok: Ok, fail: Fail): void;
  initialize(
    assertionId: string | undefined,
    renewAssertion: boolean,
    serverUrl: string | null,
    clientId: string,
    ok: Ok,
    fail: Fail,
  ): void;
  getProperties(paths: string, ok: Ok, fail: Fail): void;
  setProperty(name: string, value: unknown, ok: Ok, fail: Fail): void;
}

export interface UserSessionDeps {
  service(): SessionService;
  /** The native version query; `fail` when it cannot answer. */
  appVersion(ok: (version: unknown) => void, fail: Fail): void;
  locale(): string;
  translate(key: string): string;
  /** An alert with the one button "global.label.ok"; `closed` runs when it is pressed. */
  alert(message: string, title: string, closed: () => void): void;
  reopenStartPage(): void;
  /** The body's mark once the session is valid. */
  markSessionValid(): void;
  now(): number;
  logError(text: string): void;
}

export interface UserSession {
  initialize(successHandler: () => void): void;
}

/** The defaults, in the order they are checked and written: property, default, extra writes. */
export const PROPERTY_DEFAULTS: ReadonlyArray<
  readonly [string, unknown, ReadonlyArray<readonly [string, unknown]>]
> = [
  ["startLocation", "startProcess", [["startSubLocation", "All Forms"]]],
  ["logout_alert", true, []],
  ["dateFormatName", "DATE_FORMAT_MEDIUM", []],
  ["timeFormatName", "TIME_FORMAT_MEDIUM", []],
  ["form_in_email", true, []],
  ["email_notification", true, []],
  ["userSearchHistory", "<users/>", []],
];

const USER_PREFIX = "client/user/";

/** "a=1&b=2" as a record; a later pair with the same name wins. */
export function parsePairs(answer: unknown): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const pair of String(answer ?? "").split("&")) {
    const at = pair.indexOf("=");
    if (at < 0) continue;
    pairs[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return pairs;
}

function resultOf(answer: unknown): Record<string, unknown> {
  const result = (answer as { result?: unknown } | null | undefined)?.result;
  return typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
}

function propertiesOf(answer: unknown): Record<string, unknown> {
  const properties = (answer as { properties?: unknown } | null | undefined)?.properties;
  return typeof properties === "object" && properties !== null ? (properties as Record<string, unknown>) : {};
}

export function createUserSession(deps: UserSessionDeps): UserSession {
  const t = deps.translate;
  const closedThenReopen = (message: string, titleKey: string) =>
    deps.alert(message, t(titleKey), () => deps.reopenStartPage());
  const sessionFailure = () => closedThenReopen(t("alert.message.offlineLogin"), "alert.header.offlineLogin");

  /** Missing defaults apply at once; their writes are best effort and nobody waits for them. */
  function applyDefaults(service: SessionService, properties: Record<string, unknown>): void {
    const write = (name: string, value: unknown) =>
      service.setProperty(
        `${USER_PREFIX}${name}`,
        value,
        () => {},
        (error) => deps.logError(`Default user property ${name} not written: ${String(error)}`),
      );
    for (const [name, value, extra] of PROPERTY_DEFAULTS) {
      const path = `${USER_PREFIX}${name}`;
      if (properties[path] !== undefined && properties[path] !== null) continue;
      properties[path] = value;
      write(name, value);
      for (const [extraName, extraValue] of extra) write(extraName, extraValue);
    }
  }

  function readProperties(service: SessionService, user: CurrentUser, successHandler: () => void): void {
    const properties: Record<string, unknown> = {};
    user.properties = properties;
    let answered = 0;
    let failed = false;
    const answer = (withDefaults: boolean) => (reply: unknown) => {
      if (failed) return;
      Object.assign(properties, propertiesOf(reply));
      if (withDefaults) applyDefaults(service, properties);
      answered += 1;
      if (answered === 2) successHandler();
    };
    const fail = () => {
      if (failed) return;
      failed = true;
      sessionFailure();
    };
    service.getProperties("client", answer(true), fail);
    service.getProperties("/client", answer(false), fail);
  }

  function startClientSession(service: SessionService, assertionId: string | undefined, done: () => void) {
    service.initialize(
      assertionId,
      false,
      null,
      String(deps.now()),
      (reply: unknown) => {
        const result = resultOf(reply);
        if (result.valid !== "true") {
          closedThenReopen(String(result.errorText ?? ""), "alert.header.initFailed");
          return;
        }
        deps.markSessionValid();
        const workspace = getKzWorkspace() ?? {};
        setKzWorkspace(workspace);
        const user = (
          typeof result.user === "object" && result.user !== null ? result.user : {}
        ) as CurrentUser;
        workspace.currentUser = user;
        workspace.sessionDuration = result.expiresInSeconds;
        workspace.buildNumber = result.buildNumber;
        workspace.buildDate = result.buildDate;
        readProperties(service, user, done);
      },
      sessionFailure,
    );
  }

  function renewLogin(service: SessionService, done: () => void): void {
    service.umReLogin((reply: unknown) => {
      const pairs = parsePairs(reply);
      if (pairs.authenticated !== "true") {
        sessionFailure();
        return;
      }
      startClientSession(service, Object.hasOwn(pairs, "assertionid") ? pairs.assertionid : undefined, done);
    }, sessionFailure);
  }

  function checkCompatibility(service: SessionService, version: string, done: () => void): void {
    service.isCompatible(
      version,
      deps.locale(),
      (reply: unknown) => {
        const result = resultOf(reply);
        if (result.status === true || result.status === "true") {
          renewLogin(service, done);
          return;
        }
        closedThenReopen(String(result.message ?? ""), "alert.header.generalHeader");
        // an incompatible app goes no further, whether or not the button is pressed
        deps.reopenStartPage();
      },
      () => closedThenReopen(t("alert.message.incompatibleServer"), "alert.header.incompatibleServer"),
    );
  }

  return {
    initialize(successHandler) {
      const service = deps.service();
      const go = (version: string) => {
        setAppVersion(version);
        checkCompatibility(service, version, successHandler);
      };
      // without a version the check still runs, with an empty one
      deps.appVersion(
        (version) => go(version === undefined || version === null ? "" : String(version)),
        () => go(""),
      );
    },
  };
}

// ---- whose session the server holds ----

/**
 * "owner": the server's session is the logged-in user's; "foreign": it is someone else's (or
 * none) and one login renewal did not change that; "refused": the renewal was refused (403 or a
 * refused login answer); "failed": a request of the check failed, so nothing can be told.
 */
export type SessionOwnerOutcome = "owner" | "foreign" | "refused" | "failed";

/** `umReLogin` and `initialize` are the process-management REST client's: one request each, nothing stored, no retry. */
export interface SessionOwnerDeps extends Pick<SessionService, "umReLogin" | "initialize"> {
  isOfflineMode(): boolean;
  isOSGIServer(): boolean;
  /** the `oid` of the user the session start found for this login */
  keptOid(): unknown;
  /** The user-management login with the logged-in user's stored credentials; `ok` gets its answer. */
  umLogin(ok: Ok, fail: Fail): void;
  /** The forms-server login with the logged-in user's stored credentials. */
  reLoginToOSGIServer(ok: Ok, fail: Fail): void;
  now(): number;
}

const statusOf = (failure: unknown): unknown => (failure as { status?: unknown } | null | undefined)?.status;

/**
 * Makes sure the server session is the logged-in user's before work is sent or stored. The
 * forms server names no user in its answers: its login is renewed as the configured user. The
 * process-management server names the session's user in `initialize` only: its `oid` is compared
 * with the one the session start kept, and a mismatch gets one login renewal. While offline
 * nothing is sent, so there is nothing to check. The answers are not stored: a foreign session's
 * answer must not land in this user's tables.
 */
export function checkSessionOwner(
  deps: SessionOwnerDeps,
  done: (outcome: SessionOwnerOutcome) => void,
): void {
  if (deps.isOfflineMode()) {
    done("owner");
    return;
  }
  if (deps.isOSGIServer()) {
    deps.reLoginToOSGIServer(
      () => done("owner"),
      (failure) => done(statusOf(failure) === 403 ? "refused" : "failed"),
    );
    return;
  }
  const kept = deps.keptOid();
  const isKept = (oid: unknown) =>
    kept !== undefined &&
    kept !== null &&
    kept !== "" &&
    oid !== undefined &&
    oid !== null &&
    String(oid) === String(kept);

  /** The session's user, null when the server holds no valid session; `failed` when a request failed. */
  const sessionOid = (then: (oid: unknown) => void, failed: () => void) =>
    deps.umReLogin((answer: unknown) => {
      const pairs = parsePairs(answer);
      if (pairs.authenticated !== "true") {
        then(null);
        return;
      }
      deps.initialize(
        Object.hasOwn(pairs, "assertionid") ? pairs.assertionid : undefined,
        false,
        null,
        String(deps.now()),
        (reply: unknown) => {
          const result = resultOf(reply);
          const user = result.user as { oid?: unknown } | null | undefined;
          then(result.valid === "true" ? user?.oid : null);
        },
        failed,
      );
    }, failed);

  const failed = () => done("failed");
  sessionOid((oid) => {
    if (isKept(oid)) {
      done("owner");
      return;
    }
    deps.umLogin((answer: unknown) => {
      if (judgeUserManagementAnswer(answer) !== "accepted") {
        done("refused");
        return;
      }
      sessionOid((renewed) => done(isKept(renewed) ? "owner" : "foreign"), failed);
    }, failed);
  }, failed);
}

export const sessionOwnerDeps: SessionOwnerDeps = {
  isOfflineMode: () => mobileService.isOfflineMode(),
  isOSGIServer,
  keptOid: () => getKzWorkspace()?.currentUser?.oid,
  umReLogin: (ok, fail) => DesktopService.umReLogin(ok, fail),
  initialize: (assertionId, renewAssertion, serverUrl, clientId, ok, fail) =>
    DesktopService.initialize(assertionId, renewAssertion, serverUrl, clientId, ok, fail),
  umLogin: (ok, fail) =>
    getPass((password) => {
      const { url, data } = loginRequest(false, configData.serverPath, configData.userName, password);
      postForm(url, data, ok, fail);
    }, fail),
  reLoginToOSGIServer: (ok, fail) => mobileService.reLoginToOSGIServer(ok, fail),
  now: Date.now,
};

/**
 * For a replay started outside a pass: `then` runs once the server's session is found to be the
 * user's own. Otherwise nothing is sent: the user is told to sign in again and `logout` follows,
 * or, when the check could not be made, the recorded work waits for the next pass.
 */
export function whenSessionIsOwn(
  then: () => void,
  logout: () => void,
  deps: SessionOwnerDeps = sessionOwnerDeps,
): void {
  checkSessionOwner(deps, (outcome) => {
    const t = (key: string) => String(i18next.t(key));
    if (outcome === "owner") then();
    else if (outcome === "foreign")
      showAlert(
        t("alert.message.offlineLogin"),
        t("alert.header.offlineLogin"),
        t("global.label.ok"),
        logout,
      );
    else if (outcome === "refused")
      showAlert(
        t("alert.message.credentialsInvalid"),
        t("alert.header.credentialsInvalid"),
        t("global.label.ok"),
        logout,
      );
    else
      logger?.log(
        Logger.LOG_LEVELS.ERROR,
        "The replay waits: whose session the server holds could not be told.",
      );
  });
}

const logger = LogManager.getLogger("usersession");

export const UserSession: UserSession = createUserSession({
  service: () => mobileService,
  appVersion(ok, fail) {
    const nativeUtils = pluginRegistry()?.NativeUtils;
    if (!nativeUtils) {
      fail("NativeUtils is not available");
      return;
    }
    nativeUtils.getAppVersion(ok, fail);
  },
  locale: () => getAppLocale() ?? "en",
  translate: (key) => i18next.t(key),
  alert: (message, title, closed) => showAlert(message, title, i18next.t("global.label.ok"), closed),
  reopenStartPage,
  markSessionValid: () => $("body").addClass("show"),
  now: Date.now,
  logError: (text) => logger?.log(Logger.LOG_LEVELS.ERROR, text),
});

export default UserSession;
