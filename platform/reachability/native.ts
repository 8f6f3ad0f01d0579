// Native half of the reachability plug-in. While the user forces offline work the
// server counts as unreachable, whatever the network says.
import { asyncHalf, NativeError, textArgument } from "../native-half";
import type { ReachabilityProbe, ReachabilityStatus } from "./probe";

export const REACHABILITY_SERVICE = "TXReachabilityPlugin";
export const MONITOR_INTERVAL_MS = 10000;

/** The app's entry for reachability changes, called by name. */
function notifyApp(host: string, status: ReachabilityStatus): void {
  // Looked up at each change, so the page may define it late; until then changes are dropped.
  const notify = (window as { notifyReachabilityChange?: unknown }).notifyReachabilityChange;
  if (typeof notify === "function") notify(host, status);
}

export function createReachabilityNative(probe: ReachabilityProbe, monitorIntervalMs = MONITOR_INTERVAL_MS) {
  // Shared by the actions of this half: setForceOfflineStatus writes it, and host checks, network
  // checks and the monitor read it.
  let forcedOffline = false;
  let monitor: ReturnType<typeof setInterval> | null = null;

  // While offline is forced the probe is not asked at all.
  const hostStatus = (host: string): Promise<ReachabilityStatus> =>
    forcedOffline ? Promise.resolve("Inaccessible") : probe.host(host);

  const stopMonitor = () => {
    if (monitor !== null) clearInterval(monitor);
    monitor = null;
  };

  const half = asyncHalf({
    async hostReachable(args) {
      return hostStatus(textArgument(args, 0, "host"));
    },
    async networkConnected() {
      return forcedOffline ? "Inaccessible" : probe.network();
    },
    async isAuthenticationRequired(args) {
      return probe.authentication(textArgument(args, 0, "host"));
    },
    async setForceOfflineStatus(args) {
      const status = args[0];
      // Only the two texts pass; a boolean true is refused and leaves the flag as it was.
      if (status !== "true" && status !== "false")
        throw new NativeError('offline status must be "true" or "false"');
      forcedOffline = status === "true";
      return status;
    },
    async monitor(args) {
      const host = textArgument(args, 0, "host");
      // One monitor runs at a time: a new host replaces the earlier one.
      stopMonitor();
      // Null equals no status, so the first check always notifies; later ones do so only on a
      // change.
      let last: ReachabilityStatus | null = null;
      const check = async () => {
        const status = await hostStatus(host);
        if (status !== last) {
          last = status;
          notifyApp(host, status);
        }
      };
      monitor = setInterval(() => void check(), monitorIntervalMs);
      // Checks at once instead of waiting out the first interval, and the action answers after
      // that check.
      await check();
    },
    async stopMonitor() {
      // Calls the outer function, not this action, which has the same name.
      stopMonitor();
    },
  });
  return { half, stopMonitor };
}
