/*
 * Checks, with a mocked clock, that ids keep growing when time stands still, goes back or the
 * module is loaded again, and that form keys carry the ending of their form type.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keyValueStorage } from "../../../../platform/kvstore";
import { newFormInstanceId, nextUniqueId } from "./uniqueid";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("nextUniqueId", () => {
  it("follows the clock, and never repeats when the clock stands still or goes back", () => {
    const T = 4_000_000_000_000;
    const clock = vi.spyOn(Date, "now");
    const ids = [T, T, T, T + 10, T - 5, T + 100].map((now) => {
      clock.mockReturnValue(now);
      return nextUniqueId();
    });
    // T - 5 lies before the last id T + 10, so the answer is T + 11; T + 100 lies after T + 11 and
    // is taken as it is.
    expect(ids).toEqual([T, T + 1, T + 2, T + 10, T + 11, T + 100]);
  });
});

describe("nextUniqueId across a reload", () => {
  it("issues an id greater than the last one of the page before, with the clock set back", async () => {
    const clock = vi.spyOn(Date, "now");
    clock.mockReturnValue(5_000_000_000_000);
    const before = nextUniqueId();
    // a reload: the modules load afresh, the device's key-value storage stays
    const storage = keyValueStorage();
    // The fresh module starts with a last id of 0, so the storage handed over below is what keeps
    // the new id above the old one.
    vi.resetModules();
    (await import("../../../../platform/kvstore")).useKeyValueStorage(storage);
    const reloaded = await import("./uniqueid");
    clock.mockReturnValue(4_999_999_990_000);
    const after = reloaded.nextUniqueId();
    expect(after).toBeGreaterThan(before);
  });
});

describe("newFormInstanceId", () => {
  it.each([
    ["AdaptiveTaskForm", "_af"],
    ["NewHtmlTaskForm", "_mf"],
    ["FormSetTaskForm", "_mf"],
    [undefined, "_mf"],
  ])("a %s gets a unique id and %s", (kind, ending) => {
    vi.spyOn(Date, "now").mockReturnValue(6_000_000_000_000);
    const [first, second] = [newFormInstanceId(kind), newFormInstanceId(kind)];
    expect(first).toMatch(new RegExp(`^\\d+${ending}$`));
    expect(second).not.toBe(first);
  });
});
