// App-side half of the native utilities. handleUpgrade has a native step only on
// iOS; elsewhere it answers success at once, within the call.
import { type Failure, type OperationShape, registryPluginModule, type Success } from "./plugin-call";

export const MODULE_ID = "tarvex-plugin-nativeutils.NativeUtils";
export const SERVICE = "NativeUtils";

export interface NativeUtilsObject {
  /**
   * The one operation here that is sent without a failure callback; a native failure then has no
   * callback to go to.
   */
  getAppVersion(successCallback: Success<string>, failureCallback?: Failure): void;
  getDeviceLocale(successCallback: Success<string>, failureCallback: Failure): void;
  minimizeApp(successCallback: Success, failureCallback: Failure): void;
  restartApp(successCallback: Success, failureCallback: Failure): void;
  /**
   * Both callbacks are required even where nothing is sent, because the guard runs before the
   * platform check.
   */
  handleUpgrade(successCallback: Success, failureCallback: Failure): void;
}

/**
 * With no arguments of their own, these operations take success at index 0 and failure at index 1,
 * and send an empty list.
 */
const OPERATIONS: Record<string, OperationShape> = {
  getAppVersion: { guard: "success", callbacks: "last", args: [] },
  getDeviceLocale: { guard: "both", callbacks: "last", args: [] },
  minimizeApp: { guard: "both", callbacks: "last", args: [] },
  restartApp: { guard: "both", callbacks: "last", args: [] },
  handleUpgrade: { guard: "both", callbacks: "last", args: [], onlyOnPlatform: "ios" },
};

export const { install, register } = registryPluginModule(MODULE_ID, "NativeUtils", SERVICE, OPERATIONS);
