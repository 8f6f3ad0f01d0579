/*
 * Drives folder listings through a fake worker port whose answers and death the tests control.
 * They cover matching answers to requests by id, turning the browser's error names into the
 * store's codes, and falling back to a listing made in the page when the worker fails.
 */
import { describe, expect, it } from "vitest";
import { type ListingAnswer, type ListingPort, type ListingRequest, workerLister } from "./opfs-lister";
import { OpfsFileStore } from "./opfs-store";
import type { DirectoryEntry } from "./store";

/** A worker stand-in: what it was sent, and a way to answer or to die. */
function fakeWorker() {
  const sent: ListingRequest[] = [];
  const port: ListingPort = {
    onmessage: null,
    onerror: null,
    postMessage(request: ListingRequest) {
      // Cloned as a real `postMessage` would do, so the record keeps the request as it was when
      // sent.
      sent.push(structuredClone(request));
    },
  };
  // The handler is looked up at the time of the call, so the message reaches whatever the lister
  // has put on the port by then.
  const answer = (message: ListingAnswer) =>
    port.onmessage?.call(port as Worker, { data: structuredClone(message) } as MessageEvent);
  const die = () => port.onerror?.call(port as Worker, new Event("error") as ErrorEvent);
  return { port, sent, answer, die };
}

/**
 * No worker answer here uses this name, so it shows that a listing came from the page.
 */
const IN_PAGE: DirectoryEntry[] = [{ name: "listed-here", kind: "directory" }];
const code = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? "error",
  );

describe("folder listings in a worker", () => {
  it("the worker's entries are the answer; its failures reach the store as the browser's own", async () => {
    const worker = fakeWorker();
    const inPage: string[][] = [];
    const store = new OpfsFileStore(
      "device-files",
      workerLister(
        () => worker.port,
        async (_folder, path) => {
          inPage.push([...path]);
          return IN_PAGE;
        },
      ),
    );
    // None of the three is awaited yet: they have to wait side by side, each already posted with
    // its own id when `sent` is checked.
    const listed = store.list(["documents", "host"]);
    const missing = code(store.list(["nowhere"]));
    const notAFolder = code(store.list(["file.txt"]));
    expect(worker.sent).toEqual([
      { id: 1, storeFolder: "device-files", path: ["documents", "host"] },
      { id: 2, storeFolder: "device-files", path: ["nowhere"] },
      { id: 3, storeFolder: "device-files", path: ["file.txt"] },
    ]);
    // answers in any order, each to its own request
    worker.answer({ id: 3, failure: { name: "TypeMismatchError", message: "a file" } });
    worker.answer({ id: 2, failure: { name: "NotFoundError", message: "gone" } });
    worker.answer({ id: 1, entries: [{ name: "17", kind: "directory" }] });
    expect([await listed, await missing, await notAFolder]).toEqual([
      [{ name: "17", kind: "directory" }],
      "NotFound",
      "TypeMismatch",
    ]);
    // A failure reported by the worker is an answer too, and must not lead to a second listing in
    // the page.
    expect(inPage).toEqual([]);
  });

  it("a path the store refuses is never sent", async () => {
    const worker = fakeWorker();
    const store = new OpfsFileStore(
      "device-files",
      workerLister(() => worker.port),
    );
    expect(await code(store.list(["..", "other"]))).toBe("InvalidPath");
    expect(worker.sent).toEqual([]);
  });

  it.each<[string, (worker: ReturnType<typeof fakeWorker>) => ListingPort]>([
    [
      "a worker that cannot start",
      () => {
        // The lister never receives the port in this row, so its handlers stay null and `die` and
        // `answer` below do nothing.
        throw new Error("no workers here");
      },
    ],
    ["a worker that dies", (worker) => worker.port],
  ])(
    "%s: its listings, those waiting and later ones, are made in the page once each",
    async (_name, start) => {
      const worker = fakeWorker();
      const inPage: string[][] = [];
      const lister = workerLister(
        () => start(worker),
        async (_folder, path) => {
          inPage.push([...path]);
          return IN_PAGE;
        },
      );
      // Left waiting on purpose: when the worker dies, this request has to be made again in the
      // page.
      const waiting = lister("device-files", ["a"]);
      worker.die();
      // an answer after the death is not taken twice
      worker.answer({ id: 1, entries: [] });
      // The late answer carried an empty list for id 1; `IN_PAGE` for the first listing shows that
      // it was ignored.
      expect([await waiting, await lister("device-files", ["b"])]).toEqual([IN_PAGE, IN_PAGE]);
      expect(inPage).toEqual([["a"], ["b"]]);
    },
  );
});
