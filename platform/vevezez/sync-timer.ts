// The native synchronisation timer: setInterval semantics, so the first tick
// comes one full period after the start; "INF" means no ticks at all.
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

export class SyncTimer {
  private interval: ReturnType<typeof setInterval> | null = null;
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
    return this.interval !== null;
  }

  private schedule(): void {
    this.clear();
    if (this.period === null || this.period === "INF") return;
    this.interval = setInterval(this.tick, this.period * 1000);
  }

  private clear(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }
}
