// The private file system's folder listings in a worker of their own: a device lists its
// folders natively, beside the web view, while here thousands of entries would hold the
// page's thread. Should the worker not run, the page lists them itself.
import { descend, type FolderLister, listFolder, storeRoot } from "./opfs-store";
import type { DirectoryEntry } from "./store";

export interface ListingRequest {
  id: number;
  storeFolder: string;
  path: readonly string[];
}

export type ListingAnswer =
  { id: number; entries: DirectoryEntry[] } | { id: number; failure: { name: string; message: string } };

export type ListingPort = Pick<Worker, "postMessage" | "onmessage" | "onerror">;

export const listInPage: FolderLister = async (storeFolder, path) =>
  listFolder(await descend(await storeRoot(storeFolder), path, false));

const startWorker = (): ListingPort =>
  new Worker(new URL("./listing.worker.ts", import.meta.url), { type: "module" });

/** The worker's failure as the browser's own, whose name the store maps to its codes. */
function rebuilt(failure: { name: string; message: string }): Error {
  return typeof DOMException === "function"
    ? new DOMException(failure.message, failure.name)
    : Object.assign(new Error(failure.message), { name: failure.name });
}

interface Waiting {
  request: ListingRequest;
  ok: (entries: DirectoryEntry[]) => void;
  ko: (error: unknown) => void;
}

/** Starts the worker at once, so that the first listing does not wait for it to load. */
export function workerLister(start: () => ListingPort = startWorker, inPage = listInPage): FolderLister {
  let port: ListingPort | null = null;
  let nextId = 1;
  const pending = new Map<number, Waiting>();
  const listHere = ({ storeFolder, path }: ListingRequest) => inPage(storeFolder, path);
  try {
    port = start();
    port.onmessage = (event: MessageEvent<ListingAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if ("entries" in answer) waiting.ok(answer.entries);
      else waiting.ko(rebuilt(answer.failure));
    };
    port.onerror = () => {
      port = null;
      // what was asked of it is listed here instead
      for (const { request, ok, ko } of pending.values()) listHere(request).then(ok, ko);
      pending.clear();
    };
  } catch {
    port = null;
  }
  return (storeFolder, path) => {
    const request: ListingRequest = { id: nextId++, storeFolder, path: [...path] };
    const live = port;
    if (!live) return listHere(request);
    return new Promise((ok, ko) => {
      pending.set(request.id, { request, ok, ko });
      live.postMessage(request);
    });
  };
}
