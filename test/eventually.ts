import { vi } from "vitest";

/**
 * Retries the check until it passes. The wait is wide because a loaded CI machine can take well
 * over a second to run a few database round trips; a passing check returns at once.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
