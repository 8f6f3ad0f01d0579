// Shared by the pinning tests: the device (files, form viewer, dialogs) in memory, the online
// service over the simulator, and the synchronisation's side of a pin.
import { installBridge, resetBridge } from "../../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import { signInDevice } from "../../../../../test/fixtures/native-call";
import * as childBrowser from "../../../plugins/childbrowser";
import * as vevezez from "../../../plugins/tarvex-plugin-vevezez";
import type { AppStorage } from "../../offline/storage/appstorage";
import { withFormLookups } from "../../services/mobile/formlookups";
import { createMobileService } from "../../services/mobile/mobile-facade";
import { onlineServiceDeps, saveRouteDeps } from "../../services/mobile/online.testkit";
import { PortalService } from "../../services/mobile/portal-service";
import { withSaveRoutes } from "../../services/mobile/saveroutes";
import { withTaskFetches } from "../../services/mobile/taskfetches";
import { WorkflowService } from "../../services/mobile/workflow-service";
import { DesktopService } from "../../services/service";
import type { LiveServer } from "../../services/services.testkit";
import { setKzWorkspace } from "../../util/kzworkspace";
import { configData, loginState } from "../../util/session-state";
import { useItemStore, withItemStore } from "../itemstore";
import { useFreshStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import type { MobileTask } from "./mobiletask";

export const EMIL = "7C2A1B30-0005-4A5E-9F10-000000000005";

/** The device of a logged-in user of the live server: its files, plug-ins and dialogs answered at once. */
export async function deviceFor(live: LiveServer, userName: string): Promise<MemoryDevice> {
  resetBridge();
  installBridge();
  const device = registerMemoryNatives({ fetch: (input, init) => window.fetch(input, init) });
  vevezez.install();
  childBrowser.install();
  const docs = await signInDevice(device.keychain, userName, live.url);
  loginState.appPathPrefix = docs.appPathPrefix;
  device.controls.VeveZezPlugin.reset();
  device.controls.Dialogs.answer("alert", undefined);
  return device;
}

/** Emil's fresh local store and device on the live server, its request log cleared. */
export async function emilsDevice(live: LiveServer): Promise<{ store: AppStorage; device: MemoryDevice }> {
  setKzWorkspace({ currentUser: { oid: EMIL } });
  const store = await useFreshStore();
  const device = await deviceFor(live, "emil");
  live.app.sim.log.clear();
  return { store, device };
}

/** Undoes `emilsDevice`: the app's own item store, no workspace. */
export function leaveEmilsDevice(): void {
  useItemStore();
  setKzWorkspace(undefined);
}

export interface OnlineOptions {
  password: string;
  offline?: () => boolean;
  /** the device's probe: "401" when a new login is needed */
  probe?: () => string;
  /** the forms portal client: none by default */
  portal?: unknown;
  /** uploads reach the server; by default they are never sent */
  uploads?: boolean;
}

export function onlineService(store: AppStorage, options: OnlineOptions): TaskManagementService {
  const log = { info: () => {}, error: () => {} };
  const deps = onlineServiceDeps(
    { store, password: options.password, offline: options.offline, log },
    {
      portal: (options.portal ?? {}) as never,
      reachability: () => ({
        isAuthenticationRequired: (_host, success) => success(options.probe?.() ?? "200"),
      }),
    },
  );
  const fetches = withTaskFetches(createMobileService(deps), {
    desktop: DesktopService as never,
    portal: PortalService as never,
    workflow: WorkflowService as never,
    store,
    tracker: { onTaskSyncStart: () => {}, onTaskSyncError: () => {} },
    updateSyncStatus: () => {},
    isOSGIServer: () => false,
    serverPath: () => configData.serverPath,
    log,
  });
  const routed = withSaveRoutes(
    fetches,
    options.uploads
      ? saveRouteDeps(store, log)
      : { ...saveRouteDeps(store, log), device: () => undefined, postMultipart: () => {} },
  );
  return withFormLookups(routed) as unknown as TaskManagementService;
}

export interface PinOutcome {
  /** every outcome event heard, in order, until the pin had been quiet for a while */
  events: Array<{ name: string; payload: unknown }>;
  returned: boolean;
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Pins an item as the synchronisation does: stores its record, binds both outcomes, gives it
 * the online service and calls pin(false); a failure marks the item and stores it again.
 */
export async function pinAsSync(
  model: MobileTask,
  online: TaskManagementService,
  isStartpoint = false,
): Promise<PinOutcome> {
  const events: PinOutcome["events"] = [];
  await new Promise<void>((stored, failed) =>
    withItemStore(
      (store) =>
        store.insertOrUpdateTask(model.get("taskId"), model.toJSON(), null, null, () => stored(), failed),
      failed,
    ),
  );
  model.on("update", (payload: TaskJson) => events.push({ name: "update", payload }));
  model.on("renderTaskFailed", (payload: unknown) => {
    events.push({ name: "renderTaskFailed", payload });
    model.set("offlineFailed", true);
    model.trigger("taskOfflined", false);
    withItemStore(
      (store) =>
        store.insertOrUpdateTask(
          model.get("taskId"),
          model.toJSON(),
          null,
          null,
          () => {},
          () => {},
        ),
      () => {},
    );
  });
  model.service = online;
  const returned = model.pin(isStartpoint);
  for (let i = 0; i < 300 && events.length === 0 && !returned; i++)
    await new Promise((r) => setTimeout(r, 10));
  await quiet();
  return { events, returned };
}
