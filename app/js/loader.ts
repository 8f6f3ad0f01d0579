// Loads a list of modules as one request: every value reaches one callback in
// the order asked, or a single failure reaches the other. Exactly one is called.
import { type ModuleMap, moduleMap } from "./modulemap";

export interface ModuleLoadError extends Error {
  /** The ids that failed. */
  requireModules: string[];
}

export type ModuleId = string | null | undefined;

const failingForTests = new Set<string>();

/** Makes every later load of the id fail, as a module that cannot be fetched would. */
export function failModuleForTests(id: string): void {
  failingForTests.add(id);
}

export function resetModuleFailuresForTests(): void {
  failingForTests.clear();
}

function loadError(id: string, cause: unknown): ModuleLoadError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error = new Error(`Module ${id} could not be loaded: ${reason}`, { cause }) as ModuleLoadError;
  error.requireModules = [id];
  return error;
}

async function loadOne(id: ModuleId, map: ModuleMap): Promise<unknown> {
  // An absent name is left out of the request and its value stays absent.
  if (id === undefined || id === null || id === "") return undefined;
  const load = Object.hasOwn(map, id) ? map[id] : undefined;
  try {
    if (!load) throw new Error("not in the module map");
    if (failingForTests.has(id)) throw new Error("failed for test");
    const module = (await load()) as { default?: unknown } | null | undefined;
    return module?.default;
  } catch (cause) {
    throw loadError(id, cause);
  }
}

export function loadModules(
  ids: readonly ModuleId[],
  onLoaded: (...values: any[]) => void,
  onFailure: (error: ModuleLoadError) => void,
  map: ModuleMap = moduleMap,
): void {
  Promise.all(ids.map((id) => loadOne(id, map))).then(
    (values) => onLoaded(...values),
    (error: ModuleLoadError) => onFailure(error),
  );
}

declare global {
  interface Window {
    /** The failure switch, for browser tests that drive the page as it runs. */
    moduleLoaderControls?: { fail(id: string): void; reset(): void };
  }
}

// only the browser tests' build has it: any script of a user's page could otherwise make modules fail
if (import.meta.env?.MODE === "e2e" && typeof window !== "undefined")
  window.moduleLoaderControls = { fail: failModuleForTests, reset: resetModuleFailuresForTests };
