// A restart reopens the start page in the same tab: the page that left may still hold the
// database for a moment (its tab lock, its worker's handles on the pool's files) while the new
// page starts. The new page waits for them a few seconds; only another tab holds them longer.

/** How long a starting page waits for the page before it to let go of the database. */
export const HANDOVER_WAIT_MS = 5000;
const RETRY_EVERY_MS = 100;

type LockManagerLike = Pick<LockManager, "request">;

/**
 * Takes the tab's lock and holds it for as long as the page lives; false when it is still held
 * elsewhere after `waitMs`.
 */
export function acquireTabLock(
  locks: LockManagerLike | undefined,
  name: string,
  waitMs = HANDOVER_WAIT_MS,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), waitMs);
    locks
      .request(name, { signal: timeout.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** The pool's files are still open in the worker of the page that left. */
export function isPoolBusy(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|access handle/i.test(text);
}

/**
 * Installs the pool, trying again while its files are busy. A failed try must leave the files
 * alone: the engine's default on a failed start removes the pool's folder, database included.
 */
export async function installPool<P>(
  install: (options: {
    initialCapacity: number;
    preserveOnInitFailure: true;
    forceReinitIfPreviouslyFailed: true;
  }) => Promise<P>,
  waitMs = HANDOVER_WAIT_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<P> {
  const options = {
    initialCapacity: 8,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as const;
  for (let waited = 0; ; waited += RETRY_EVERY_MS) {
    try {
      return await install(options);
    } catch (error) {
      if (!isPoolBusy(error) || waited >= waitMs) throw error;
      await sleep(RETRY_EVERY_MS);
    }
  }
}
