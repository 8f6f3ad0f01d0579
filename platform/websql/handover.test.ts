/*
 * Checks the two waits of a starting page, for the tab lock and for the pool's files, against a
 * fake lock manager and a fake installer. The lock cases run on real timers, while the pool cases
 * pass a sleep that returns at once, so their waiting is only counted.
 */
import { describe, expect, it } from "vitest";
import { acquireTabLock, installPool } from "./handover";

/** A lock held by the page that left until `releasedAfter` ms (never when null). */
function heldLocks(releasedAfter: number | null): Pick<LockManager, "request"> {
  let free: Promise<void> =
    releasedAfter === null ? new Promise(() => {}) : new Promise((done) => setTimeout(done, releasedAfter));
  return {
    request: ((_name: string, options: LockOptions, granted: (lock: Lock | null) => unknown) =>
      new Promise((resolve, reject) => {
        // An abort rejects the request as the browser does, which acquireTabLock turns into false.
        options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        free.then(() => {
          if (options.signal?.aborted) return;
          // Once granted, the lock is never let go again, so later requests wait on a promise that
          // stays pending.
          free = new Promise(() => {});
          resolve(granted({ name: "x", mode: "exclusive" } as Lock) as never);
        });
      })) as LockManager["request"],
  };
}

describe("the database handed over from the page that left", () => {
  it.each([
    ["free at once", 0, true],
    ["let go by the page that left within the wait", 60, true],
    ["held by another tab beyond the wait", null, false],
  ] as const)("a tab lock %s: taken %s", async (_case, releasedAfter, taken) => {
    expect(await acquireTabLock(heldLocks(releasedAfter), "db", 200)).toBe(taken);
  });

  const busy = () =>
    Object.assign(new Error("Access Handles cannot be created"), { name: "NoModificationAllowedError" });

  it.each([
    ["free at once", 0, "pool"],
    ["busy for a moment while the page that left lets go", 3, "pool"],
    ["busy beyond the wait", 1000, "NoModificationAllowedError"],
  ] as const)("a pool %s", async (_case, busyTries, outcome) => {
    const tries: object[] = [];
    const install = async (options: object) => {
      tries.push(options);
      // With 3 busy tries the fourth call succeeds. With 1000, the counted wait goes 0, 100, up to
      // 500, and the sixth failure is thrown on.
      if (tries.length <= busyTries) throw busy();
      return "pool";
    };
    const result = await installPool(install, 500, async () => {}).catch((error: Error) => error.name);
    expect(result).toBe(outcome);
    // a failed try keeps the pool's files: the engine's default would remove the database with them
    expect(
      tries.every((options) => (options as { preserveOnInitFailure?: boolean }).preserveOnInitFailure),
    ).toBe(true);
  });

  it("gives up at once on a failure that waiting does not mend", async () => {
    let tries = 0;
    const install = async () => {
      tries++;
      throw new Error("Missing required OPFS APIs.");
    };
    // This message does not match isPoolBusy, so the first failure is rethrown without a sleep.
    await expect(installPool(install, 500, async () => {})).rejects.toThrow("Missing required OPFS APIs.");
    expect(tries).toBe(1);
  });
});
