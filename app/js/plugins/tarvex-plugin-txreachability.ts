// App-side half of the reachability plug-in, installed as the global object
// TXReachabilityPlugin. "Unknown" and "Inaccessible" both mean the server cannot be reached.
import {
  asIs,
  buildPlugin,
  type Failure,
  type OperationShape,
  pluginModule,
  type Success,
} from "./plugin-call";

export const MODULE_ID = "tarvex-plugin-txreachability.TXReachabilityPlugin";
export const SERVICE = "TXReachabilityPlugin";

export type ReachabilityStatus = "Unknown" | "Inaccessible" | "ReachableWWAN" | "ReachableWiFi";

export interface ReachabilityChangedEvent extends Event {
  hostName: string;
  message: string;
}

export interface TXReachabilityPluginObject {
  hostReachable(hostname: string, success?: Success<ReachabilityStatus>, fail?: Failure): void;
  isAuthenticationRequired(hostname: string, success?: Success<string>, fail?: Failure): void;
  setForceOfflineStatus(offlinestatus: string, success?: Success, fail?: Failure): void;
  networkConnected(success?: Success<ReachabilityStatus>, fail?: Failure): void;
  monitor(hostname: string, success?: Success, fail?: Failure): void;
  stopMonitor(success?: Success, fail?: Failure): void;
  notifyReachabilityChange(hostName: string, message: string): void;
}

declare global {
  interface Window {
    TXReachabilityPlugin?: TXReachabilityPluginObject;
    notifyReachabilityChange?: (hostName: string, message: string) => void;
  }
}

/**
 * The number counts only the arguments before the callbacks: hostReachable(hostname, success,
 * fail) is sent(1), networkConnected(success, fail) is sent(0).
 */
const sent = (args: number): OperationShape => ({ guard: "none", callbacks: "last", args: asIs(args) });

/**
 * The Record<string, …> type hides the key names from the compiler, so an operation of the
 * interface that is misspelt or left out here is not reported. Keep the two in step by hand.
 */
const OPERATIONS: Record<string, OperationShape> = {
  hostReachable: sent(1),
  isAuthenticationRequired: sent(1),
  setForceOfflineStatus: sent(1),
  networkConnected: sent(0),
  monitor: sent(1),
  stopMonitor: sent(0),
};

/** The native side's entry for a changed status; nothing in the app listens to the event. */
export function notifyReachabilityChange(hostName: string, message: string): void {
  // The two fields are set before the dispatch because listeners run synchronously inside
  // dispatchEvent.
  const event = new Event("reachabilityChanged") as ReachabilityChangedEvent;
  event.hostName = hostName;
  event.message = message;
  document.dispatchEvent(event);
}

/**
 * Two exact strings are ruled out and everything else counts as reachable, so "ReachableWWAN"
 * gives true, and so does undefined.
 */
export function isReachable(status: unknown): boolean {
  return status !== "Unknown" && status !== "Inaccessible";
}

// Assigned when the module is evaluated, separately from the plug-in object, which is built inside
// the callback given to pluginModule. Both routes lead to the same function.
window.notifyReachabilityChange = notifyReachabilityChange;

export const { install, register } = pluginModule(MODULE_ID, () => {
  window.TXReachabilityPlugin = {
    ...buildPlugin<Omit<TXReachabilityPluginObject, "notifyReachabilityChange">>(SERVICE, OPERATIONS),
    notifyReachabilityChange,
  };
});
