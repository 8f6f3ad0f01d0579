/*
 * Checks loadModules from the outside: each test asks for a list of ids and inspects what the two
 * callbacks received. The load helper turns those callbacks into one awaited Outcome, which also
 * counts the calls. Some tests use the app's own module map, others a small map whose loaders
 * succeed, give no value or fail. The forced failures live in a set shared by the whole loader
 * module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  failModuleForTests,
  loadModules,
  type ModuleId,
  type ModuleLoadError,
  resetModuleFailuresForTests,
} from "./loader";
import type { ModuleMap } from "./modulemap";
import { Logger } from "./runtime/util/logger";
import { LogManager } from "./runtime/util/logmanager";

interface Outcome {
  values?: unknown[];
  error?: ModuleLoadError;
  calls: number;
}

// Resolves once the load has settled and a few more turns have passed, so a
// second callback would have been seen.
function load(ids: ModuleId[], map?: ModuleMap): Promise<Outcome> {
  // Both callbacks write to this one object, so a second call still shows up while the timer below
  // runs.
  const outcome: Outcome = { calls: 0 };
  return new Promise((resolve) => {
    const settle = () => setTimeout(() => resolve(outcome), 10);
    loadModules(
      ids,
      (...values) => {
        outcome.calls += 1;
        outcome.values = values;
        settle();
      },
      (error) => {
        outcome.calls += 1;
        outcome.error = error;
        settle();
      },
      map,
    );
  });
}

const testMap: ModuleMap = {
  first: async () => ({ default: "one" }),
  plain: async () => ({ sideEffectsOnly: true }),
  broken: async () => {
    throw new Error("network down");
  },
};

describe("loadModules", () => {
  afterEach(() => {
    resetModuleFailuresForTests();
  });

  it("yields each mapped module's value in the order asked, absent names as absent values", async () => {
    // No map is passed, so loadModules falls back to the app's own. The three absent ids skip the
    // lookup but keep their places in the result.
    const outcome = await load(["logmanagerutil", undefined, "loggerutil", null, ""]);
    expect(outcome).toEqual({ calls: 1, values: [LogManager, undefined, Logger, undefined, undefined] });
  });

  it("gives no value for a module without one", async () => {
    expect(await load(["plain", "first"], testMap)).toEqual({ calls: 1, values: [undefined, "one"] });
  });

  it.each([
    ["a module that fails", ["first", "broken"], "broken", /network down/],
    ["an id the map lacks", ["first", "nowhere"], "nowhere", /not in the module map/],
  ])("reports %s once, and nothing else", async (_what, ids, failing, reason) => {
    const outcome = await load(ids, testMap);
    expect(outcome.calls).toBe(1);
    expect(outcome.values).toBeUndefined();
    // One failed id rejects the whole request, so the value "one" that `first` gave is dropped.
    expect(outcome.error?.requireModules).toEqual([failing]);
    expect(outcome.error?.message).toMatch(reason);
  });

  it("can make one id fail for a test", async () => {
    failModuleForTests("loggerutil");
    const failed = await load(["logmanagerutil", "loggerutil"]);
    expect(failed.calls).toBe(1);
    expect(failed.error?.requireModules).toEqual(["loggerutil"]);

    resetModuleFailuresForTests();
    // The set is consulted on each load, so clearing it is enough for the same id to load again.
    expect((await load(["loggerutil"])).values).toEqual([Logger]);
  });
});
