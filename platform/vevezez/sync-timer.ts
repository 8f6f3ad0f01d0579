// The native synchronisation timer: the first tick comes one full period after
// the start and then one every period, as with setInterval; "INF" means no ticks at all.
import { NativeError } from "../native-half";

export type SyncPeriod = number | "INF";

export function syncPeriod(value: unknown): SyncPeriod {
  if (value === "INF") return "INF";
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) {
    throw new NativeError('The sync period must be a number of seconds or "INF"');
  }
  return seconds;
}

// A longer wait overflows the timer and fires at once; longer periods wait in pieces.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

export class SyncTimer {
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private active = false;
  private period: SyncPeriod | null = null;

  constructor(private readonly tick: () => void) {}

  /** Starts anew with this period; a running timer is replaced, never doubled. */
  start(period: SyncPeriod): void {
    this.active = true;
    this.period = period;
    this.schedule();
  }

  /** A new period; a stopped timer stays stopped until it is started again. */
  update(period: SyncPeriod): void {
    this.period = period;
    if (this.active) this.schedule();
  }

  stop(): void {
    this.active = false;
    this.clear();
  }

  get running(): boolean {
    return this.timeout !== null;
  }

  private schedule(): void {
    this.clear();
    if (this.period === null || this.period === "INF") return;
    this.wait(this.period * 1000, this.period * 1000);
  }

  private wait(remainingMs: number, periodMs: number): void {
    const step = Math.min(remainingMs, LONGEST_WAIT_MS);
    this.timeout = setTimeout(() => {
      if (remainingMs > step) {
        this.wait(remainingMs - step, periodMs);
        return;
      }
      // the next period is under way before the hook runs, so a hook that throws stops nothing
      this.wait(periodMs, periodMs);
      this.tick();
    }, step);
  }

  private clear(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }
}
