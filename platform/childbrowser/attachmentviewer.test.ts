// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CANNOT_SHOW, downloadName, showInViewer } from "./attachmentviewer";

// Puts back the real `fetch` and URL functions and empties the page, so that the selectors of the
// next test find only its own viewer.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A file whose reading ends only when the test lets it. */
function heldFile() {
  // The empty function is only a starting value: a promise runs its executor at once, so `release`
  // is the real resolver before `heldFile` returns.
  let release: () => void = () => {};
  const read = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The response itself arrives at once and only `blob` waits. This holds the viewer between the
  // headers and the bytes, where a close can overtake the read.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => ({
      ok: true,
      headers: new Headers({ "content-type": "text/xml" }),
      blob: async () => {
        await read;
        return new Blob(["<a/>"], { type: "text/xml" });
      },
    })),
  );
  return () => release();
}

/**
 * A zero timeout lets the promise steps already pending run first. The tests wait twice, for work
 * that itself needs another turn of the event loop.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a file shown in the device viewer's frame", () => {
  it.each([
    ["closed after its bytes came", false, 1, 1],
    ["closed while its bytes were still read", true, 0, 0],
  ])("%s: every address made for it is let go", async (_case, closeFirst, made, revoked) => {
    // `fetch` has to be replaced before the viewer opens, or the viewer would ask for the file
    // with the real one.
    const release = heldFile();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:shown");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    showInViewer("list.xml", "/files/list.xml", "other");
    const close = () =>
      (document.querySelector(".device-attachment-button:last-of-type") as HTMLElement).click();
    // The two cases differ only in when the close comes. Closed after the bytes, one address is
    // made and one revoked; closed before them, the late bytes must not create an address at all,
    // since no close would follow to release it.
    if (closeFirst) close();
    release();
    await settle();
    await settle();
    if (!closeFirst) close();
    expect(create).toHaveBeenCalledTimes(made);
    expect(revoke).toHaveBeenCalledTimes(revoked);
  });
});

/** Every read of a file answers these bytes with this type. */
function file(type: string, bytes: BlobPart) {
  // A new response is built for each call, because a response body can be read only once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(new Blob([bytes]), { headers: { "content-type": type } })),
  );
}

describe("what the device viewer shows of a file", () => {
  it.each([
    ["a PDF", "application/pdf", "%PDF-1.4", "other", "notice"],
    ["an office file", "application/msword", "doc", "other", "notice"],
    ["a page", "text/html; charset=utf-8", "<p>Gate</p>", "other", "page"],
    ["an XML file", "text/xml", "<a/>", "other", "frame"],
  ])("%s (%s) in the frame's place: %s", async (_what, type, bytes, kind, shown) => {
    file(type, bytes);
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:shown");
    showInViewer("manual", "/local-files/3801/attachments/38003.pdf", kind as "other");
    await settle();
    await settle();
    const body = document.querySelector(".device-attachment-body")!;
    const frame = body.querySelector("iframe");
    // A frame with `srcdoc` holds the page's own markup, a frame without it shows the file by
    // address, and no frame at all means the notice.
    const seen = frame ? (frame.getAttribute("srcdoc") ? "page" : "frame") : "notice";
    expect(seen).toBe(shown);
    if (frame) expect(frame.getAttribute("sandbox")).toBe("");
    if (shown === "notice")
      expect([...body.querySelectorAll("strong, p")].map((e) => e.textContent)).toEqual([
        "manual.pdf",
        CANNOT_SHOW,
      ]);
    // The download link is expected in every case, including those where the file itself cannot be
    // shown. The name given is "manual", and the ".pdf" comes from the address.
    const link = document.querySelector<HTMLAnchorElement>(".device-attachment-link")!;
    expect([link.textContent, link.download]).toEqual(["Download", "manual.pdf"]);
  });

  // The same word is stored in five bytes and in four, differing only in its last letter. Both
  // must give the same text, so a reader that always assumed UTF-8 would fail the second row.
  it.each([
    ["UTF-8", new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9])],
    ["one byte a character", new Uint8Array([0x63, 0x61, 0x66, 0xe9])],
  ])("a text stored as %s reads as its characters", async (_how, bytes) => {
    file("text/plain", bytes);
    showInViewer("note.txt", "/local-files/12/note.txt", "text");
    await settle();
    await settle();
    expect(document.querySelector(".device-attachment-body pre")?.textContent).toBe("café");
  });

  // A name without an extension takes the one in the address, a name that has one is not given a
  // second, and an address without one leaves the name alone. In the last row only ".html" is
  // taken over, not the escaped file name.
  it.each([
    ["manual", "/local-files/3801/attachments/38003.pdf", "manual.pdf"],
    ["walkround.mp4", "/local-files/3801/attachments/38004.mp4", "walkround.mp4"],
    ["Site plan", "/local-files/3801/attachments/38020", "Site plan"],
    ["gate notes", "https://server.example/var/ivo_1/attachments/gate%20notes.html", "gate notes.html"],
  ])("%s at %s downloads as %s", (name, href, saved) => {
    expect(downloadName(name, href)).toBe(saved);
  });
});
