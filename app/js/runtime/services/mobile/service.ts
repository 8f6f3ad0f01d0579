// The online task service `MobileService` over the app's own clients, store and
// process-wide state. Loading the module reads the tracker, builds the one object
// and installs the offline request guard, in that order.
import $ from "jquery";
import { updateSyncStatus } from "../../../load";
import { ixo } from "../../initializer/namespace";
import { appStorage } from "../../offline/storage/database";
import { currentUserSettings } from "../../offline/storage/defaults";
import { getOfflineMode, isOSGIServer } from "../../util/appstate";
import { getPass } from "../../util/credentials";
import { Logger } from "../../util/logger";
import { judgeUserManagementAnswer } from "../../util/loginanswer";
import { LogManager } from "../../util/logmanager";
import { newMultipartBody } from "../../util/multipart";
import { configData, loginState } from "../../util/session-state";
import { DesktopService } from "../service";
import { withCatalogueFetches } from "./catalogfetches";
import { type FormLookups, withFormLookups } from "./formlookups";
import {
  createMobileService,
  type DiagnosticLog,
  type MobileService,
  offlineAjaxGuard,
} from "./mobile-facade";
import { OfflineService } from "./mobile-service";
import { PortalService } from "./portal-service";
import { postForm, postMultipart } from "./posts";
import { type SaveRoutes, withSaveRoutes } from "./saveroutes";
import { type TaskFetches, withTaskFetches } from "./taskfetches";
import { WorkflowService } from "./workflow-service";

/** The sync-status tracker, read once: the list fetches announce their totals to it. */
export const syncStatusTracker = ixo.syncStatusTracker;

/**
 * The logger may be missing, hence the optional calls below: without one, info and error lines are
 * dropped and the services run on.
 */
const logger = LogManager.getLogger("mobileservice");
const { INFO, ERROR } = Logger.LOG_LEVELS;
const log: DiagnosticLog = {
  info: (text) => logger?.log(INFO, text),
  error: (text) => logger?.log(ERROR, text),
};

/**
 * The base of a chain: each wrapper below takes the object built before it as its first argument,
 * so these constants can't be reordered.
 */
const facade: MobileService = createMobileService({
  desktop: DesktopService,
  portal: PortalService,
  // Passed as a function, unlike the two services above, so `OfflineService` is looked up when it
  // is called for and not while this module loads.
  offline: () => OfflineService,
  store: appStorage,
  getPass,
  reachability: () => window.TXReachabilityPlugin,
  postForm,
  // Narrows the judgement to a yes or no: any verdict other than "accepted" counts as a refusal.
  accepted: (answer) => judgeUserManagementAnswer(answer) === "accepted",
  state: {
    isOSGIServer,
    offlineMode: getOfflineMode,
    // Read on each call, so a settings object that is set or replaced after loading still counts;
    // without one the answer is undefined.
    forceOffline: () => currentUserSettings?.forceOffline,
    configData: () => configData,
    setLastLoginTime: (milliseconds) => {
      loginState.lastLoginTime = milliseconds;
    },
  },
  log,
  newFormData: newMultipartBody,
});

const withFetches: MobileService & TaskFetches = withTaskFetches(facade, {
  desktop: DesktopService,
  portal: PortalService,
  workflow: WorkflowService,
  store: appStorage,
  tracker: syncStatusTracker,
  updateSyncStatus,
  isOSGIServer,
  // A function and not a string, because the connection record can be replaced after this module
  // has loaded.
  serverPath: () => configData.serverPath,
  log,
});

const withRoutes: MobileService & TaskFetches & SaveRoutes = withSaveRoutes(withFetches, {
  desktop: DesktopService,
  portal: PortalService,
  workflow: WorkflowService,
  store: appStorage,
  log,
  // Gives undefined in a plain browser, where no `window.hybrid` exists.
  device: () => window.hybrid?.device,
  serverPath: () => configData.serverPath,
  postMultipart,
});

export const mobileService: MobileService & TaskFetches & SaveRoutes & FormLookups =
  withFormLookups(withRoutes);

// jQuery raises ajaxSend on the document before a request goes out, unless that request was made
// with `global: false`. The handler needs the finished service, so it is bound after the chain.
$(document).on("ajaxSend", offlineAjaxGuard(mobileService, log));

export default withCatalogueFetches(mobileService, { store: appStorage, tracker: syncStatusTracker, log });
