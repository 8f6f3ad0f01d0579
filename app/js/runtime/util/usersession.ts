// The user's session start after a login: the app's version, the server's compatibility
// check, the user-management login renewal, the client session and the user's
// properties, with the missing ones written back as defaults. Every failure ends in
// an alert and the login page.
import i18next from "i18next";
import $ from "jquery";
import { pluginRegistry } from "../../plugins/registry";
import { mobileService } from "../services/mobile/service";
import { getAppLocale } from "./appstate";
import { showAlert } from "./dialogs";
import { type CurrentUser, getKzWorkspace, setKzWorkspace } from "./kzworkspace";
import { Logger } from "./logger";
import { LogManager } from "./logmanager";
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
