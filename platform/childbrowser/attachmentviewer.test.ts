// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { showInViewer } from "./attachmentviewer";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A file whose reading ends only when the test lets it. */
function heldFile() {
  let release: () => void = () => {};
  const read = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => ({
      ok: true,
      headers: new Headers({ "content-type": "application/pdf" }),
      blob: async () => {
        await read;
        return new Blob(["%PDF"], { type: "application/pdf" });
      },
    })),
  );
  return () => release();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a file shown in the device viewer's frame", () => {
  it.each([
    ["closed after its bytes came", false, 1, 1],
    ["closed while its bytes were still read", true, 0, 0],
  ])("%s: every address made for it is let go", async (_case, closeFirst, made, revoked) => {
    const release = heldFile();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:shown");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    showInViewer("manual.pdf", "/files/manual.pdf", "other");
    const close = () =>
      (document.querySelector(".device-attachment-button:last-of-type") as HTMLElement).click();
    if (closeFirst) close();
    release();
    await settle();
    await settle();
    if (!closeFirst) close();
    expect(create).toHaveBeenCalledTimes(made);
    expect(revoke).toHaveBeenCalledTimes(revoked);
  });
});
