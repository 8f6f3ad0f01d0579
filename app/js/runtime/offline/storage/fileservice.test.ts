/*
 * Runs `readAsTextFile` against an in-memory device whose files are written afresh before each
 * test. The `read` helper turns the callback style into a promise tagged with the handler that
 * answered, so a test checks the content and the route it took together. The cases separate an
 * address that does not resolve, which the fifth handler may take over, from a failure after
 * resolving, which stays with the error handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetBridge } from "../../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import { readAsTextFile } from "./fileservice";

const DOCS = "/documents/127.0.0.1/ann";
const task = { taskId: "17" };
let device: MemoryDevice;

type Outcome = ["success", string] | ["error" | "outside", unknown, unknown];

/**
 * The text "given" stands for a real fifth handler; other values are passed on untouched, which
 * lets a test hand in something that is not a function.
 */
function read(path: string, fifth?: unknown): Promise<Outcome> {
  return new Promise((resolve) => {
    const outside = fifth === "given" ? (t: unknown, e: unknown) => resolve(["outside", t, e]) : fifth;
    readAsTextFile(
      path,
      task,
      (text) => resolve(["success", text]),
      (t, e) => resolve(["error", t, e]),
      outside,
    );
  });
}

beforeEach(async () => {
  resetBridge();
  device = registerMemoryNatives();
  // The two non-ASCII letters take two bytes each in UTF-8, so decoding with a single-byte charset
  // would change the text.
  await device.files.write(["documents", "127.0.0.1", "ann", "17", "form.json"], '{"name":"Grüße"}');
  await device.files.write(["documents", "127.0.0.1", "ann", "17", "guideMap.json"], "");
});

afterEach(() => {
  // Puts back the real `FileReader` and the device's own `read`, which single tests replace.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("readAsTextFile", () => {
  it.each([`${DOCS}/17/form.json`, `file://${DOCS}/17/form.json`])(
    "gives the whole file at %s as UTF-8 text",
    async (path) => {
      expect(await read(path)).toEqual(["success", '{"name":"Grüße"}']);
    },
  );

  it("gives the empty text for an empty file", async () => {
    expect(await read(`${DOCS}/17/guideMap.json`)).toEqual(["success", ""]);
  });

  it("reports a missing file with code 1 to the fifth handler alone when one is given", async () => {
    const outcome = await read(`${DOCS}/18/form.json`, "given");
    expect(outcome).toEqual(["outside", task, expect.objectContaining({ code: 1 })]);
  });

  it.each([
    ["no fifth handler", undefined],
    ["a fifth handler that is not a function", "not a function"],
  ])("reports a missing file to the error handler with %s", async (_name, fifth) => {
    const outcome = await read(`${DOCS}/18/form.json`, fifth);
    expect(outcome).toEqual(["error", task, expect.objectContaining({ code: 1 })]);
  });

  it("reports an address outside the documents with another code than a missing file", async () => {
    const outcome = await read("/etc/passwd", "given");
    expect(outcome[0]).toBe("outside");
    expect(outcome[2]).not.toMatchObject({ code: 1 });
  });

  // Both addresses resolve and fail only afterwards, so the fifth handler has to stay silent.
  it.each([
    ["cannot be opened", () => vi.spyOn(device.files, "read").mockRejectedValueOnce(new Error("disk error"))],
    ["is a folder", () => {}],
  ])(
    "reports a file that %s to the error handler even when a fifth handler is given",
    async (what, arrange) => {
      arrange();
      const path = what === "is a folder" ? `${DOCS}/17` : `${DOCS}/17/form.json`;
      expect((await read(path, "given"))[0]).toBe("error");
    },
  );

  it("reports a failed read to the error handler with the read's error event", async () => {
    // Has just the members `readLocalFile` uses for a text read, and answers with an error event
    // instead of content.
    class FailingReader extends EventTarget {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      readAsText() {
        queueMicrotask(() => this.onerror?.(new Event("error")));
      }
    }
    vi.stubGlobal("FileReader", FailingReader);
    const outcome = await read(`${DOCS}/17/form.json`, "given");
    expect(outcome).toEqual(["error", task, expect.any(Event)]);
  });
});
