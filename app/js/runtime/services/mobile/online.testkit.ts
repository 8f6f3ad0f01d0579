// Test kit: the online task service composed as the app composes it (pass-throughs, list
// fetches, save and attachment routes) over the real request clients, against whatever
// server `configData` names, with the page's session as its login.
import { device } from "../../../../../platform/bridge";
import { SyncStatusTracker } from "../../../syncstatustracker";
import type { AppStorage } from "../../offline/storage/appstorage";
import { judgeUserManagementAnswer } from "../../util/loginanswer";
import { configData } from "../../util/session-state";
import { sendRequest, TIMEOUT } from "../request";
import { DesktopService } from "../service";
import { createMobileService, type DiagnosticLog, type MobileServiceDeps } from "./mobile-facade";
import { PortalService } from "./portal-service";
import { withSaveRoutes } from "./saveroutes";
import { withTaskFetches } from "./taskfetches";
import { WorkflowService } from "./workflow-service";

export interface OnlineOptions {
  store: AppStorage;
  password: string;
  /** Whether a renewed login is needed now; never by default. */
  loginNeeded?: () => boolean;
  log?: DiagnosticLog;
  isOSGIServer?: boolean;
}

export function composedOnlineService(options: OnlineOptions) {
  const log = options.log ?? { info: () => {}, error: () => {} };
  const isOSGIServer = () => options.isOSGIServer === true;
  const deps: MobileServiceDeps = {
    desktop: DesktopService as unknown as MobileServiceDeps["desktop"],
    portal: PortalService,
    offline: () => ({}),
    store: options.store,
    getPass: (success) => success(options.password),
    reachability: () => ({
      isAuthenticationRequired: (_host, success) => success(options.loginNeeded?.() ? "401" : "200"),
    }),
    postForm: (url, fields, ok, fail) =>
      sendRequest({ method: "POST", url, body: { kind: "form", params: fields }, timeout: 0 }, ok, fail),
    accepted: (answer) => judgeUserManagementAnswer(answer) === "accepted",
    state: {
      isOSGIServer,
      offlineMode: () => "OFF",
      forceOffline: () => false,
      configData: () => configData,
      setLastLoginTime: () => {},
    },
    log,
    newFormData: () => new FormData(),
  };
  const tracker = new SyncStatusTracker();
  const fetches = withTaskFetches(createMobileService(deps), {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store: options.store,
    tracker,
    updateSyncStatus: (kind) => tracker.updateSyncStatus(kind),
    isOSGIServer,
    serverPath: () => configData.serverPath,
    log,
  });
  return withSaveRoutes(fetches, {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store: options.store,
    log,
    device: () => device,
    serverPath: () => configData.serverPath,
    postMultipart: (url, body, ok, fail) =>
      sendRequest(
        { method: "POST", url, body: { kind: "multipart", data: body }, timeout: TIMEOUT },
        ok,
        fail,
      ),
  });
}
