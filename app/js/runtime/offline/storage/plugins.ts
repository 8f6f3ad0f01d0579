// The installed plug-in objects the store calls, looked up at call time:
// they are installed by the platform's plug-in constructors, possibly after this module loads.

type Callback = (result?: unknown) => void;

export interface ReachabilityPluginLike {
  setForceOfflineStatus(offlinestatus: string, success: Callback, fail: Callback): void;
}

export interface NativeUtilsLike {
  handleUpgrade(success: Callback, fail: Callback): void;
}

export function reachabilityPlugin(): ReachabilityPluginLike | undefined {
  const plugin = (window as unknown as { TXReachabilityPlugin?: Partial<ReachabilityPluginLike> })
    .TXReachabilityPlugin;
  return typeof plugin?.setForceOfflineStatus === "function" ? (plugin as ReachabilityPluginLike) : undefined;
}

export function nativeUtils(): NativeUtilsLike | undefined {
  const plugin = window.hybrid?.plugins?.NativeUtils as Partial<NativeUtilsLike> | undefined;
  return typeof plugin?.handleUpgrade === "function" ? (plugin as NativeUtilsLike) : undefined;
}
