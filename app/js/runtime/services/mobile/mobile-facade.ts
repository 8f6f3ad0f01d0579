// The online task service: every server call goes through a public wrapper and
// its retrying twin XLocal(..., shouldRetry). A failed first attempt goes through
// the login-renewal decision and is made once more; a failed second attempt ends
// in the caller's fault callback. While offline, a few calls are answered by the
// offline service and every request is cancelled as it is sent.
import Backbone from "backbone";
import { keyValueStorage } from "../../../../../platform/kvstore";
import { loginRequest } from "../../util/loginrequest";
import { attempt, call, OFFLINE_CANCEL } from "./attempt";
import {
  type AnswerStore,
  ONLINE_OPERATIONS,
  type OnlineOperation,
  type OnlineOperationName,
} from "./online-operations";

export type Handler = ((...args: any[]) => void) | null | undefined;
/** How a request client ends a failed request: the request handle, a status word, the error text. */
export type ClientFailure = (request: unknown, statusWord?: string, errorText?: string) => void;
type Operation = (...args: any[]) => unknown;

/** A request client: one operation per member, its own arguments then a success and a failure callback. */
export type RequestClient = object;

export interface DesktopClient {
  getImageURL(imageTicket: string): string;
}

export interface ReachabilityProbe {
  isAuthenticationRequired(
    hostname: string,
    success: (status: unknown) => void,
    fail: (error: unknown) => void,
  ): void;
}

/** The process-wide values read at every call, and the one written. */
export interface FacadeState {
  isOSGIServer(): boolean;
  offlineMode(): string | null | undefined;
  /** `forceOffline` of the user's settings */
  forceOffline(): unknown;
  configData(): { serverPath: string; userName: string };
  setLastLoginTime(milliseconds: number): void;
}

export interface DiagnosticLog {
  info(text: string): void;
  error(text: string): void;
}

export interface MobileServiceDeps {
  desktop: DesktopClient;
  portal: RequestClient;
  /** The offline service; asked for only while offline. */
  offline(): RequestClient;
  store: AnswerStore;
  getPass(success: (password: string) => void, error: (failure: unknown) => void): void;
  reachability(): ReachabilityProbe | undefined;
  /** A form-encoded POST through the app's HTTP client, fields in the order given. */
  postForm(
    url: string,
    fields: Record<string, string>,
    ok: (answer: unknown) => void,
    fail: ClientFailure,
  ): void;
  /** Whether a user-management login answer holds a good login. */
  accepted(answer: string): boolean;
  state: FacadeState;
  log: DiagnosticLog;
  /** A new, empty multipart body of the platform's kind. */
  newFormData(): FormData;
}

type TableMembers = {
  [K in OnlineOperationName]: (...args: any[]) => void;
} & {
  [K in OnlineOperationName as `${K}Local`]: (...args: any[]) => void;
};

export class MobileFacade {
  declare on: Backbone.Events["on"];
  declare off: Backbone.Events["off"];
  declare trigger: Backbone.Events["trigger"];
  readonly #deps: MobileServiceDeps;

  constructor(deps: MobileServiceDeps) {
    this.#deps = deps;
    Object.assign(this, Backbone.Events);
    for (const [name, desc] of Object.entries(ONLINE_OPERATIONS) as [
      OnlineOperationName,
      OnlineOperation,
    ][]) {
      const count = desc.args.length;
      const members = this as unknown as Record<string, Operation>;
      members[name] = (...args: unknown[]) => {
        if (desc.infoLine) deps.log.info(`${desc.infoLine}${String(args[0])}`);
        members[`${name}Local`]!(...args.slice(0, count), args[count], args[count + 1], true);
      };
      members[`${name}Local`] = (...args: unknown[]) =>
        this.#attempt(
          name,
          desc,
          args.slice(0, count),
          args[count] as Handler,
          args[count + 1] as Handler,
          args[count + 2] === true,
        );
    }
  }

  /** True while the user works offline: forced in the settings, or the flag is on (or unknown but set). */
  isOfflineMode(): boolean {
    const { state } = this.#deps;
    if (state.forceOffline() === true) return true;
    const mode = state.offlineMode();
    return !(mode === "OFF" || mode === undefined || mode === null || mode === "");
  }

  getImageURL(imageTicket: string): string {
    return this.#deps.desktop.getImageURL(imageTicket);
  }

  getFormData(): FormData {
    return this.#deps.newFormData();
  }

  getForm(_formInstanceId: unknown, successHandler?: Handler, _faultHandler?: Handler): void {
    call(successHandler, {});
  }

  defaultKZFaultHandler(fault: unknown): void {
    this.trigger("kzServiceFault", fault);
  }

  // Served by other objects only: never answer.
  getTaskFormData(): void {}
  saveAs(): void {}
  getLocalizationData(): void {}
  submitBulkTasks(): void {}
  getData(): void {}

  /**
   * The failure path: renews the login where it has run out, then runs the retry action on a
   * first attempt or the fail action on the second. The failed request itself is not examined.
   */
  isAuthenticationRequired(
    _failedRequest: unknown,
    retry: () => void,
    fail: () => void,
    shouldRetry: boolean,
  ): void {
    const retryOrFail = () => (shouldRetry ? retry() : fail());
    const { state, store } = this.#deps;
    if (state.isOSGIServer()) {
      this.reLoginToOSGIServer(retryOrFail, retryOrFail);
      return;
    }
    const probe = this.#deps.reachability();
    if (!probe) {
      fail();
      return;
    }
    const { serverPath } = state.configData();
    probe.isAuthenticationRequired(
      serverPath,
      (status) => {
        if (String(status) !== "401") {
          retryOrFail();
          return;
        }
        this.#umLogin(
          (answer) =>
            store.createTables(() => {
              // a refused renewal keeps the last good answer for the next offline start
              if (this.#deps.accepted(answer)) store.saveumReLoginResult(answer, retryOrFail, fail);
              else retryOrFail();
            }, fail),
          fail,
        );
      },
      fail,
    );
  }

  /** Logs in again to the forms server with the stored credentials. */
  reLoginToOSGIServer(successHandler?: Handler, errorHandler?: Handler): void {
    const { state } = this.#deps;
    this.#deps.getPass(
      (password) => {
        const { serverPath, userName } = state.configData();
        const { url, data } = loginRequest(true, serverPath, userName, password);
        this.#deps.postForm(
          url,
          data,
          () => {
            const storage = keyValueStorage();
            storage.setItem("lastLoginTime", String(Date.now()));
            state.setLastLoginTime(Number(storage.getItem("lastLoginTime")));
            call(successHandler);
          },
          (request, statusWord, errorText) => call(errorHandler, request, statusWord, errorText),
        );
      },
      (failure) => call(errorHandler, failure),
    );
  }

  /** The user-management login with the stored password; `ok` gets the answer text. */
  #umLogin(ok: (answer: string) => void, fail: () => void): void {
    const { state, log } = this.#deps;
    this.#deps.getPass((password) => {
      const { serverPath, userName } = state.configData();
      const { url, data } = loginRequest(false, serverPath, userName, password);
      this.#deps.postForm(
        url,
        data,
        (answer) => ok(typeof answer === "string" ? answer : String(answer)),
        () => {
          log.error("NetworkLayerLogs: Re-authentication failed!");
          fail();
        },
      );
    }, fail);
  }

  /** One attempt of a table operation. */
  #attempt(
    name: OnlineOperationName,
    desc: OnlineOperation,
    own: unknown[],
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void {
    const deps = this.#deps;
    if (desc.offline && this.isOfflineMode()) {
      const offline = deps.offline() as Record<string, Operation | undefined>;
      offline[name]?.(...own, successHandler, faultHandler);
      return;
    }
    if (desc.formsServer && deps.state.isOSGIServer()) {
      call(successHandler, ...desc.formsServer());
      return;
    }
    const client = desc.client === "portal" ? deps.portal : deps.desktop;
    const operation = desc.operation ?? name;
    const fn = (client as Record<string, unknown>)[operation];

    const end = (errorText: unknown, withLine: boolean) => {
      if (withLine && desc.failLine) deps.log.error(`${desc.failLine}${String(own[0])}`);
      call(faultHandler, desc.faultValue === "first-argument" ? own[0] : errorText);
    };
    if (typeof fn !== "function") {
      end(`${operation} is not available`, false);
      return;
    }

    const succeed = (answer: unknown[]) => {
      if (desc.success === "answer") call(successHandler, answer[0]);
      else if (desc.success === "first-argument") call(successHandler, own[0]);
      else call(successHandler, ...answer);
    };
    const onSuccess = (...answer: unknown[]) => {
      const write = desc.writeThrough;
      if (!write) {
        succeed(answer);
        return;
      }
      const failWrite = (error: unknown) => call(faultHandler, error);
      deps.store.createTables(
        () =>
          write({
            store: deps.store,
            answer: answer[0],
            own,
            done: () => succeed(answer),
            fail: failWrite,
            accepted: deps.accepted,
          }),
        failWrite,
      );
    };
    attempt(this, {
      name,
      own,
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: desc.renewal ?? "every",
      send: (ok, failed) => (fn as Operation).call(client, ...own, ok, failed),
      answered: onSuccess,
      failed: (errorText) => end(errorText, true),
      notRenewed: (errorText) => end(errorText, false),
    });
  }
}

export type MobileService = MobileFacade & TableMembers;

export function createMobileService(deps: MobileServiceDeps): MobileService {
  return new MobileFacade(deps) as MobileService;
}

/** The request hook that cancels every request while offline, before it is sent. */
export function offlineAjaxGuard(service: { isOfflineMode(): boolean }, log: DiagnosticLog) {
  return (
    _event: unknown,
    request: { abort(statusText?: string): unknown },
    settings: { url?: string },
  ): void => {
    if (!service.isOfflineMode()) return;
    log.error(`NetworkLayerLogs: abort ajax send: ${settings.url ?? ""}`);
    // its own status text: a cancel at send never reached the server
    request.abort(OFFLINE_CANCEL);
  };
}
