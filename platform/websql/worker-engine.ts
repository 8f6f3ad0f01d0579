// The page's side of the SQL worker. One tab owns the database at a time:
// a second tab learns so at once instead of hanging on the storage pool.
import type { EngineError, SqlArg, SqlConnection, SqlEngine, StatementResult } from "./engine";
import { SQLErrorCode } from "./errors";
import type { FromWorker, ToWorker } from "./protocol";

export const IN_USE_MESSAGE =
  "The local database is in use by this app in another tab or window. Close it there, then reload this page.";

const LOCK_NAME = "app-local-database";

interface Pending {
  resolve(result: StatementResult): void;
  reject(error: unknown): void;
}

export class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has died: every statement fails with it instead of waiting for ever. */
  private broken: EngineError | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly versions: Record<string, string>,
  ) {
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type !== "result" && message.type !== "error") return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.type === "result") waiting.resolve(message.result);
      else waiting.reject(message.error);
    };
    worker.onerror = (event) => {
      this.broken = { code: SQLErrorCode.UNKNOWN_ERR, message: `The SQL worker stopped: ${event.message}` };
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
  }

  open(name: string): SqlConnection {
    return {
      storedVersion: this.versions[name] ?? "",
      execute: (sql: string, args: SqlArg[], wantCounts = true) =>
        new Promise<StatementResult>((resolve, reject) => {
          if (this.broken) {
            reject(this.broken);
            return;
          }
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          this.worker.postMessage({ type: "exec", id, db: name, sql, args, wantCounts } satisfies ToWorker);
        }),
    };
  }
}

/** Holds the tab's lock for as long as the page lives; false when another tab has it. */
function acquireTabLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<void>(() => {});
    });
  });
}

export async function startWorkerEngine(): Promise<WorkerEngine> {
  if (!(await acquireTabLock())) throw new Error(IN_USE_MESSAGE);
  const worker = new Worker(new URL("./sql.worker.ts", import.meta.url), { type: "module" });
  const versions = await new Promise<Record<string, string>>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message || "The SQL worker failed to start"));
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.type === "booted") resolve(event.data.versions);
      else if (event.data.type === "boot-failed") {
        const busy = /NoModificationAllowed|access handle/i.test(event.data.message);
        reject(
          new Error(busy ? IN_USE_MESSAGE : `The local database could not be opened: ${event.data.message}`),
        );
      }
    };
    worker.postMessage({ type: "boot" } satisfies ToWorker);
  });
  return new WorkerEngine(worker, versions);
}
