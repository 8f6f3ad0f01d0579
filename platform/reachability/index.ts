export { createReachabilityNative, MONITOR_INTERVAL_MS, REACHABILITY_SERVICE } from "./native";
export * from "./probe";
