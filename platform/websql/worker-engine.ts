// The page's side of the SQL worker. One tab owns the database at a time: a second tab
// learns so within seconds instead of hanging on the storage pool.
import type { BatchAnswer, EngineError, SqlArg, SqlConnection, SqlEngine } from "./engine";
import { SQLErrorCode } from "./errors";
import { acquireTabLock, isPoolBusy } from "./handover";
import type { FromWorker, ToWorker } from "./protocol";

export const IN_USE_MESSAGE =
  "The local database is in use by this app in another tab or window. Close it there, then reload this page.";

const LOCK_NAME = "app-local-database";

type WithoutId<M> = M extends { id: number } ? Omit<M, "id"> : never;
type Request = WithoutId<ToWorker>;

/** The worker as the page sees it; a stand-in in tests. */
export type WorkerPort = Pick<Worker, "postMessage" | "onmessage" | "onerror">;

export class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: BatchAnswer) => void>();
  /** Set once the worker has died: every batch fails with it instead of waiting for ever. */
  private broken: EngineError | null = null;

  constructor(
    private readonly worker: WorkerPort,
    private readonly versions: Record<string, string>,
  ) {
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type !== "answer") return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      waiting(message.answer);
    };
    worker.onerror = (event) => {
      this.broken = { code: SQLErrorCode.UNKNOWN_ERR, message: `The SQL worker stopped: ${event.message}` };
      for (const waiting of this.pending.values()) waiting({ results: [], failure: this.broken });
      this.pending.clear();
    };
  }

  open(name: string): SqlConnection {
    return {
      storedVersion: this.versions[name] ?? "",
      run: (statements) => this.request({ type: "batch", db: name, statements }),
    };
  }

  /** For the benchmark: the rows bound to one prepared statement inside the worker, no result sets. */
  async runRaw(db: string, sql: string, rows: SqlArg[][], transactionEach: boolean): Promise<void> {
    const { failure } = await this.request({ type: "raw", db, sql, rows, transactionEach });
    if (failure) throw new Error(failure.message);
  }

  private request(message: Request): Promise<BatchAnswer> {
    return new Promise((resolve) => {
      if (this.broken) {
        resolve({ results: [], failure: this.broken });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, resolve);
      this.worker.postMessage({ ...message, id } as ToWorker);
    });
  }
}

export async function startWorkerEngine(): Promise<WorkerEngine> {
  if (!(await acquireTabLock(navigator.locks, LOCK_NAME))) throw new Error(IN_USE_MESSAGE);
  const worker = new Worker(new URL("./sql.worker.ts", import.meta.url), { type: "module" });
  const versions = await new Promise<Record<string, string>>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message || "The SQL worker failed to start"));
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.type === "booted") resolve(event.data.versions);
      else if (event.data.type === "boot-failed") {
        const busy = isPoolBusy(event.data.message);
        reject(
          new Error(busy ? IN_USE_MESSAGE : `The local database could not be opened: ${event.data.message}`),
        );
      }
    };
    worker.postMessage({ type: "boot" } satisfies ToWorker);
  });
  return new WorkerEngine(worker, versions);
}
