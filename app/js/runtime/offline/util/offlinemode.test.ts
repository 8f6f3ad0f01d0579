/*
 * Checks that switching offline mode changes the flag in memory and the stored offlineMode key
 * together, and that the flag stays as it was when the storage cannot be had. The ordinary cases
 * use the shared offline object. The last one loads a second set of modules after mocking the
 * storage, because the first set is already bound to the real one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { keyValueStorage } from "../../../../../platform/kvstore";
import { getOfflineMode, setOfflineMode } from "../../util/appstate";
import { offline } from "./offline";

beforeEach(() => {
  setOfflineMode("OFF");
  keyValueStorage().setItem("offlineMode", "OFF");
});

describe("switching offline mode", () => {
  it.each([
    ["no flag", [], "ON"],
    ["true", [true], "ON"],
    ["a text", ["false"], "ON"],
    ["false", [false], "OFF"],
  ] as const)("enable with %s sets %s in memory and in the storage", (_name, args, mode) => {
    // Both copies start at the opposite mode, so the case passes only if enable writes both.
    setOfflineMode(mode === "ON" ? "OFF" : "ON");
    keyValueStorage().setItem("offlineMode", mode === "ON" ? "OFF" : "ON");
    offline.enable(...args);
    expect(getOfflineMode()).toBe(mode);
    expect(keyValueStorage().getItem("offlineMode")).toBe(mode);
  });

  it("disable switches it off", () => {
    offline.enable();
    offline.disable();
    expect([getOfflineMode(), keyValueStorage().getItem("offlineMode")]).toEqual(["OFF", "OFF"]);
  });
});

describe("without the key-value storage", () => {
  it("logs and changes nothing", async () => {
    vi.resetModules();
    vi.doMock("../../../../../platform/kvstore", () => ({
      keyValueStorage: () => {
        throw new DOMException("denied", "SecurityError");
      },
    }));
    const fresh = await import("./offline");
    // Imported after the reset as well, to read the same instance that the fresh offline module
    // writes to.
    const state = await import("../../util/appstate");
    const logs = (await import("../../util/logmanager")).LogManager;
    state.setOfflineMode("OFF");
    fresh.offline.enable();
    expect(state.getOfflineMode()).toBe("OFF");
    expect(logs.getLogger("offline")?.logs.ERROR.map((e) => e.message)).toEqual([
      "local storage not supported",
    ]);
    vi.doUnmock("../../../../../platform/kvstore");
  });
});
