import { afterEach, describe, expect, it, vi } from "vitest";
import { nextUniqueId } from "./uniqueid";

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
    expect(ids).toEqual([T, T + 1, T + 2, T + 10, T + 11, T + 100]);
  });
});
