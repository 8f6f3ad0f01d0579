// The one routine behind every plug-in operation: it checks the callbacks, sends
// nothing while the device's bridge is missing, converts the ids that travel as
// text, and makes the native call.
import { pageGeneration, pageLives } from "../../../platform/generation";

export type Success<T = unknown> = ((result: T) => void) | null | undefined;
export type Failure = ((error: unknown) => void) | null | undefined;

/** Which callbacks must be functions for the call to be sent at all. */
export type CallbackGuard = "both" | "success" | "none";
/** "text": sent as its text form (a number as its decimal digits, a boolean as "true"/"false"). */
export type ArgumentForm = "text" | "as-is";

export interface OperationShape {
  guard: CallbackGuard;
  /** Where the two callbacks stand: before or after the operation's own arguments. */
  callbacks: "first" | "last";
  args: readonly ArgumentForm[];
  /** Sent only on this platform; on any other the success callback runs at once. */
  onlyOnPlatform?: string;
}

const isFunction = (value: unknown): value is (...args: unknown[]) => void => typeof value === "function";

/** The page this copy of the plug-ins was loaded for: a page that is gone calls no native. */
const loadedIn = pageGeneration();

export function pluginOperation(service: string, action: string, desc: OperationShape) {
  return (...all: unknown[]): void => {
    const count = desc.args.length;
    const first = desc.callbacks === "first";
    const success = first ? all[0] : all[count];
    const failure = first ? all[1] : all[count + 1];
    const own = first ? all.slice(2) : all;
    if (desc.guard === "both" && !(isFunction(success) && isFunction(failure))) return;
    if (desc.guard === "success" && !isFunction(success)) return;
    const bridge = window.hybrid;
    if (!bridge || !pageLives(loadedIn)) return;
    if (desc.onlyOnPlatform !== undefined && bridge.device.platform !== desc.onlyOnPlatform) {
      if (isFunction(success)) success();
      return;
    }
    const sent = desc.args.map((form, i) => (form === "text" ? String(own[i]) : own[i]));
    bridge.exec(
      isFunction(success) ? success : undefined,
      isFunction(failure) ? failure : undefined,
      service,
      action,
      sent,
    );
  };
}

/** A plug-in object with one operation per row; the action is the operation's name. */
export function buildPlugin<T = unknown>(service: string, operations: Record<string, OperationShape>): T {
  const plugin: Record<string, unknown> = {};
  for (const [name, desc] of Object.entries(operations)) plugin[name] = pluginOperation(service, name, desc);
  return plugin as T;
}

/** Puts a plug-in into the platform's registry record, creating the record when it is missing. */
export function installInRegistry(name: string, plugin: unknown): void {
  const bridge = window.hybrid;
  if (!bridge) return;
  bridge.plugins ??= {};
  bridge.plugins[name] = plugin;
}

/** Every argument sent as the caller passed it. */
export const asIs = (count: number): ArgumentForm[] => Array<ArgumentForm>(count).fill("as-is");

export interface PluginModule {
  /** Puts the plug-in in place; the platform runs it with its plug-in constructors. */
  install(): void;
  /** Hands `install` to the platform under the module id; done when the module loads. */
  register(): void;
}

/** Registers the plug-in at once; it is installed when the platform runs its constructors, without a bridge never. */
export function pluginModule(moduleId: string, install: () => void): PluginModule {
  const register = () => {
    const bridge = window.hybrid;
    if (bridge && typeof bridge.definePlugin === "function") bridge.definePlugin(moduleId, install);
  };
  register();
  return { install, register };
}

/** A plug-in with one operation per row, installed in the registry record under `name`. */
export function registryPluginModule(
  moduleId: string,
  name: string,
  service: string,
  operations: Record<string, OperationShape>,
): PluginModule {
  return pluginModule(moduleId, () => installInRegistry(name, buildPlugin(service, operations)));
}
