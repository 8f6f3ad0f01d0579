// The hybrid-app bridge: native calls, the plug-in registry, the platform id
// and the document events a device delivers. A native shell replaces this file.

import { pageGeneration, pageLives, whileAlive } from "./generation";

export type PlatformId = "browser" | "android" | "ios" | "windows";

export type NativeSuccess = (result?: unknown) => void;
export type NativeFailure = (error?: unknown) => void;

/** The native half of one plug-in service: one handler per action. */
export type NativeHalf = Record<
  string,
  (args: unknown[], success: NativeSuccess, fail: NativeFailure) => void
>;

export type PluginConstructor = () => void;

interface DeviceInfo {
  platform: PlatformId;
  version: string;
}

const natives = new Map<string, NativeHalf>();
/** The page this copy of the bridge was loaded for. */
const loadedIn = pageGeneration();
const pluginConstructors: { id: string; construct: PluginConstructor }[] = [];
let constructorsRan = false;

export const device: DeviceInfo = { platform: "browser", version: "1.0" };

export function setPlatform(platform: PlatformId, version = device.version): void {
  device.platform = platform;
  device.version = version;
}

export function registerNative(service: string, half: NativeHalf): void {
  natives.set(service, half);
}

export function unregisterNative(service: string): void {
  natives.delete(service);
}

export function hasNative(service: string): boolean {
  return natives.has(service);
}

/**
 * Calls a native action. Answers always arrive asynchronously, as on a device,
 * and a throwing native half ends in the failure callback rather than in the caller.
 */
export function exec(
  success: NativeSuccess | null | undefined,
  fail: NativeFailure | null | undefined,
  service: string,
  action: string,
  args: unknown[] = [],
): void {
  // a page that is gone asks nothing, and hears no answer to what it asked before
  if (!pageLives(loadedIn)) return;
  let settled = false;
  const once =
    <T extends unknown[]>(fn: ((...a: T) => void) | null | undefined) =>
    (...a: T) => {
      if (settled) return;
      settled = true;
      queueMicrotask(() => whileAlive(loadedIn, fn)(...a));
    };
  const ok = once(success);
  const ko = once(fail);
  const found = natives.get(service)?.[action];
  // names every object inherits ("toString") are no actions and would never answer
  const inherited = (Object.prototype as Record<string, unknown>)[action];
  const handler = typeof found === "function" && found !== inherited ? found : undefined;
  if (!handler) {
    ko(`Class not found: ${service}.${action}`);
    return;
  }
  try {
    handler(args, ok, ko);
  } catch (error) {
    ko(error instanceof Error ? error.message : String(error));
  }
}

/** Registers a plug-in's constructor; it runs when the platform starts (or at once if it already has). */
export function definePlugin(id: string, construct: PluginConstructor): void {
  pluginConstructors.push({ id, construct });
  if (constructorsRan) construct();
}

export function runPluginConstructors(): void {
  constructorsRan = true;
  for (const { construct } of pluginConstructors) construct();
}

// ---- document events ----

let deviceReadyFired = false;
let lateListenerHook: ((type: string, listener: EventListenerOrEventListenerObject) => void) | null = null;

function deliver(listener: EventListenerOrEventListenerObject, event: Event): void {
  try {
    if (typeof listener === "function") listener.call(document, event);
    else listener.handleEvent(event);
  } catch (error) {
    // as with any event listener, a failure is reported, never thrown into the code that added it
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/**
 * A listener added for "deviceready" after it fired is called at once,
 * so start-up steps can wait on it in any order.
 */
function installLateDeviceReady(): void {
  if (lateListenerHook) return;
  const original = document.addEventListener.bind(document);
  lateListenerHook = (type, listener) => {
    if (type === "deviceready" && deviceReadyFired) deliver(listener, new Event("deviceready"));
  };
  const hook = lateListenerHook;
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (!listener) return;
    if (type === "deviceready" && deviceReadyFired) {
      hook(type, listener);
      return;
    }
    original(type, listener, options);
  }) as typeof document.addEventListener;
}

export function fireDocumentEvent(type: "backbutton" | "online" | "offline" | "mobileinit" | string): void {
  document.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

export function fireDeviceReady(): void {
  installLateDeviceReady();
  if (deviceReadyFired) return;
  deviceReadyFired = true;
  document.dispatchEvent(new Event("deviceready", { bubbles: true }));
}

export function isDeviceReady(): boolean {
  return deviceReadyFired;
}

/** For tests: back to a device that has not started. */
export function resetBridge(): void {
  natives.clear();
  pluginConstructors.length = 0;
  constructorsRan = false;
  deviceReadyFired = false;
  delete bridge.plugins;
  device.platform = "browser";
  device.version = "1.0";
}

installLateDeviceReady();

// ---- the bridge object the app reaches ----

export interface Bridge {
  exec: typeof exec;
  definePlugin: typeof definePlugin;
  device: DeviceInfo;
  /** The plug-in registry record; absent until the first plug-in creates it. */
  plugins?: Record<string, unknown>;
  /** The address under which the page reads a device file, where the platform has one; else null. */
  localFileAddress?: (path: string) => string | null;
}

export const bridge: Bridge = { exec, definePlugin, device };

declare global {
  interface Window {
    /** Present only where a native bridge exists. */
    hybrid?: Bridge;
  }
}

export function installBridge(): void {
  window.hybrid = bridge;
}

/** For tests: a web view with no native side. */
export function removeBridge(): void {
  delete window.hybrid;
}
