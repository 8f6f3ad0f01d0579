// Test kit: the online task service composed as the app composes it (pass-throughs, list
// fetches, save and attachment routes) over the real request clients, against whatever
// server `configData` names, with the page's session as its login.
import { device } from "../../../../../platform/bridge";
import { SyncStatusTracker } from "../../../syncstatustracker";
import type { AppStorage } from "../../offline/storage/appstorage";
import { judgeUserManagementAnswer } from "../../util/loginanswer";
import { configData } from "../../util/session-state";
import { DesktopService } from "../service";
import { createMobileService, type DiagnosticLog, type MobileServiceDeps } from "./mobile-facade";
import { PortalService } from "./portal-service";
import { postForm, postMultipart } from "./posts";
import { type SaveRouteDeps, withSaveRoutes } from "./saveroutes";
import { type RenewalDecision, withTaskFetches } from "./taskfetches";
import { WorkflowService } from "./workflow-service";

export interface OnlineOptions {
  store: AppStorage;
  password: string;
  /** Whether a renewed login is needed now; never by default. */
  loginNeeded?: () => boolean;
  log?: DiagnosticLog;
  isOSGIServer?: boolean;
  /** Whether the app is in offline mode; never by default. */
  offline?: () => boolean;
}

/** Stands in for the service's login-renewal decision: renew, then retry once. */
export function renewThenRetry(renewed: () => void = () => {}): RenewalDecision {
  return {
    isAuthenticationRequired(_request, retry, fail, shouldRetry) {
      renewed();
      if (shouldRetry) retry();
      else fail();
    },
  };
}

/** The mobile service's dependencies as the app gives them, over the real request clients; `given` replaces any. */
export function onlineServiceDeps(
  options: OnlineOptions,
  given: Partial<MobileServiceDeps> = {},
): MobileServiceDeps {
  return {
    desktop: DesktopService as unknown as MobileServiceDeps["desktop"],
    portal: PortalService,
    offline: () => ({}),
    store: options.store,
    getPass: (success) => success(options.password),
    reachability: () => ({
      isAuthenticationRequired: (_host, success) => success(options.loginNeeded?.() ? "401" : "200"),
    }),
    postForm,
    accepted: (answer) => judgeUserManagementAnswer(answer) === "accepted",
    state: {
      isOSGIServer: () => options.isOSGIServer === true,
      offlineMode: () => (options.offline?.() ? "ON" : "OFF"),
      forceOffline: () => false,
      configData: () => configData,
      setLastLoginTime: () => {},
    },
    log: options.log ?? { info: () => {}, error: () => {} },
    newFormData: () => new FormData(),
    ...given,
  };
}

/** The save routes' dependencies as the app gives them, uploads over the real request client. */
export function saveRouteDeps(store: AppStorage, log: DiagnosticLog): SaveRouteDeps {
  return {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store,
    log,
    device: () => device,
    serverPath: () => configData.serverPath,
    postMultipart,
  };
}

export function composedOnlineService(options: OnlineOptions) {
  const deps = onlineServiceDeps(options);
  const tracker = new SyncStatusTracker();
  const fetches = withTaskFetches(createMobileService(deps), {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store: options.store,
    tracker,
    updateSyncStatus: (kind) => tracker.updateSyncStatus(kind),
    isOSGIServer: deps.state.isOSGIServer,
    serverPath: () => configData.serverPath,
    log: deps.log,
  });
  return withSaveRoutes(fetches, saveRouteDeps(options.store, deps.log));
}
