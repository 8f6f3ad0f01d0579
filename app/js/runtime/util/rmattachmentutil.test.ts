/*
 * Checks the attachment helpers against in-memory device natives: path lookup, text reading, note
 * encoding, sorting, extensions, upload records and the update of an item's attachment list.
 * Before each test the bridge is rebuilt and a user signed in, which gives the path prefix that
 * the lookups depend on. Callback results are wrapped in promises, except where the test is that
 * the answer comes synchronously. Most groups are tables whose rows pair an input with its
 * expected result.
 */
import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBridge, resetBridge } from "../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../platform/natives";
import { signInDevice } from "../../../../test/fixtures/native-call";
import * as childBrowser from "../../plugins/childbrowser";
import { useItemStore } from "../models/itemstore";
import { setKzWorkspace } from "./kzworkspace";
import {
  ATTACHMENT_PATH_NOT_FOUND,
  constructRmaObjectFromAttachmentMapUrl,
  extensionOf,
  getAttachmentAbsolutePath,
  getExtension,
  getMimeTypefromExtension,
  isSupportedFile,
  noteDecoding,
  noteEncoding,
  RMAUtil,
  readTextAttachment,
  sortRMA,
  updateAttachmentUrlMap,
} from "./rmattachmentutil";
import { loginState } from "./session-state";

/**
 * The signed-in user's folder, as a server part and a user part; the paths expected below start
 * with it.
 */
const DOCS = "/documents/127.0.0.1/ann";
let device: MemoryDevice;

// The order matters: the natives are registered on a fresh bridge, and signing in needs the
// keychain of the device they return.
beforeEach(async () => {
  resetBridge();
  installBridge();
  device = registerMemoryNatives();
  childBrowser.install();
  loginState.appPathPrefix = (await signInDevice(device.keychain, "ann")).appPathPrefix;
});

/**
 * Resolves for both callbacks and names the one that ran by its key, so a failure is compared like
 * any other value.
 */
const absolute = (path: string) =>
  new Promise<{ ok?: string; failed?: string }>((resolve) =>
    getAttachmentAbsolutePath(
      path,
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );

describe("types by extension", () => {
  // The lookup is case-sensitive, so ".JPG" has no type. "toString" must give null as well,
  // although a plain object used as a table would inherit a member of that name.
  it.each([
    [".jpg", "image/jpeg"],
    [".jpeg", "image/jpeg"],
    [".png", "image/png"],
    [".txt", "text/plain"],
    [".mp4", "video/mp4"],
    [".mov", "video/quicktime"],
    [".JPG", null],
    [".gif", null],
    ["", null],
    ["toString", null],
  ])("%j is %j", (extension, type) => {
    expect(getMimeTypefromExtension(extension)).toBe(type);
  });
});

describe("absolute attachment paths", () => {
  it("answers an appPath:// path before it returns", () => {
    let answered: string | undefined;
    getAttachmentAbsolutePath(
      "appPath:///12/attachments/a.txt",
      (path) => {
        answered = path;
      },
      () => {},
    );
    // Nothing is awaited before this check, so it fails if the callback is put off to a later
    // turn.
    expect(answered).toBe(`${DOCS}/12/attachments/a.txt`);
  });

  it.each([
    [`file://${DOCS}/12/a.txt`, { ok: `file://${DOCS}/12/a.txt` }],
    ["file:///documents/127.0.0.1/bob/12/a.txt", { failed: ATTACHMENT_PATH_NOT_FOUND }],
    ["https://127.0.0.1:4000/a.txt", { failed: ATTACHMENT_PATH_NOT_FOUND }],
  ])("asks the viewer for %s", async (stored, expected) => {
    expect(await absolute(stored)).toEqual(expected);
  });
});

describe("text attachments", () => {
  // The text comes back as base64 of the file's bytes, so the single byte e9 survives as "6Q==".
  // An empty and a missing file both give an empty text; only the second value tells them apart.
  it.each([
    ["present", "Gate code 42", ["R2F0ZSBjb2RlIDQy", true]],
    ["stored one byte a character", new Uint8Array([0x63, 0x61, 0x66, 0xe9]), ["Y2Fm6Q==", true]],
    ["empty", "", ["", true]],
    ["missing", null, ["", false]],
  ])("a %s file reads as %j", async (_what, content, expected) => {
    if (content !== null) await device.files.write(["documents", "127.0.0.1", "ann", "12", "a.txt"], content);
    const answer = await new Promise<[string, boolean]>((resolve) =>
      readTextAttachment(`${DOCS}/12/a.txt`, (text, read) => resolve([text, read])),
    );
    expect(answer).toEqual(expected);
  });
});

describe("a text attachment found through the viewer on the browser platform", () => {
  // In the second row "12%2F..%2F12" would decode to a path that leads back to the existing file.
  // It must still read as empty, because encoded slashes hide a folder step.
  it.each([
    ["the page's own device-file address", true, "R2F0ZSBjb2RlIDQy"],
    ["a name under that address that hides a folder part", false, ""],
  ])("%s", async (_what, own, expected) => {
    await device.files.write(["documents", "127.0.0.1", "ann", "12", "a.txt"], "Gate code 42");
    await device.files.write(["documents", "127.0.0.1", "bob", "12", "a.txt"], "Gate code 42");
    const { installLocalFileAddress } = await import("../../../../platform/devicefiles/page");
    installLocalFileAddress();
    // The first row is a stored path that the viewer has to turn into a page address. The second
    // is built as a page address directly, with the last segment of the document's own address cut
    // off.
    const stored = own
      ? `file://${DOCS}/12/a.txt`
      : `${document.baseURI.replace(/[^/]*$/, "")}local-files/documents/127.0.0.1/ann/12%2F..%2F12/a.txt`;
    const found = own ? (await absolute(stored)).ok! : stored;
    expect(found).toMatch(/local-files\/documents\//);
    // Only the text is looked at: a promise's resolve ignores the second argument, which says
    // whether the file was read.
    expect(await new Promise<string>((resolve) => readTextAttachment(found, resolve))).toBe(expected);
  });
});

describe("the note encoding", () => {
  // atob returns one character for each byte, so the character codes are the stored bytes.
  const bytesOf = (encoded: string) => [...atob(encoded)].map((c) => c.charCodeAt(0));

  // Text whose characters all fit in a byte is stored one byte each, so "é" is e9; other text is
  // stored as UTF-8. The last row fits in the bytes c3 a9, but those are also valid UTF-8 for "é",
  // so the longer form is needed to get the same text back.
  it.each([
    ["café", [0x63, 0x61, 0x66, 0xe9]],
    ["Grüße", [0x47, 0x72, 0xfc, 0xdf, 0x65]],
    // no byte holds these: UTF-8
    ["温度", [0xe6, 0xb8, 0xa9, 0xe5, 0xba, 0xa6]],
    ["plain", [0x70, 0x6c, 0x61, 0x69, 0x6e]],
    ["", []],
    // one byte a character would read back as "é": UTF-8 keeps both characters
    ["Ã©", [0xc3, 0x83, 0xc2, 0xa9]],
  ])("carries %j as the bytes %j and back", (text, bytes) => {
    const encoded = noteEncoding(text);
    expect(bytesOf(encoded)).toEqual(bytes);
    expect(noteDecoding(encoded)).toBe(text);
  });

  // Decoding has to accept both forms. A lone e9 at the end is not valid UTF-8 and is read as one
  // character, while the second row holds c3 a9, which is read as UTF-8.
  it.each([
    ["one byte a character", btoa("caf\xe9"), "café"],
    ["UTF-8", "Y2Fmw6k=", "café"],
  ])("reads a note written %s", (_how, encoded, text) => {
    expect(noteDecoding(encoded)).toBe(text);
  });
});

describe("sorting attachment records by creation time", () => {
  // JSON.stringify drops an undefined value, so stamp() yields text without a creationDate at all.
  const stamp = (creationDate?: number) => JSON.stringify({ latitude: "", longitude: "", creationDate });
  it("orders stamps held as text or parsed, own dates, and puts undated records last in their order", () => {
    // The dates are 100, 200 and 300, held as JSON text, as a string on the record itself and in a
    // parsed object. The two undated records keep their order because the sort is stable.
    const records = [
      { id: "undated-1", clientInfo: stamp() },
      { id: "late", clientInfo: { latitude: 1, longitude: 2, creationDate: 300 } },
      { id: "deletion", type: "serverdeleted", upload: false },
      { id: "early", clientInfo: stamp(100) },
      { id: "own", creationDate: "200" },
    ];
    expect([...records].sort(sortRMA).map((r) => r.id)).toEqual([
      "early",
      "own",
      "late",
      "undated-1",
      "deletion",
    ]);
  });
});

describe("extensions of MIME types", () => {
  // A known MIME type decides even against the name, so "scan.jpeg" as image/png gives ".png". For
  // an unknown type the name's extension is used in lower case, and without a dot the result is
  // empty.
  it.each([
    ["image/jpeg", undefined, ".jpg"],
    ["video/quicktime", undefined, ".mov"],
    ["IMAGE/JPEG", undefined, ""],
    ["image/gif", undefined, ""],
    ["image/gif", "IMG_1.GIF", ".gif"],
    ["", "noextension", ""],
    ["image/png", "scan.jpeg", ".png"],
  ])("%s of %s gives %j", (mime, name, expected) => {
    expect(name === undefined ? getExtension(mime) : extensionOf(mime, name)).toBe(expected);
  });
});

describe("the module's state", () => {
  it("keeps the last item, screen and parent view it was given", () => {
    const [a, b] = [{ id: "a" }, { id: "b" }];
    RMAUtil.setCurrentTask(a);
    RMAUtil.setCurrentTask(b);
    RMAUtil.initContext(a);
    RMAUtil.setParentView(b);
    expect([RMAUtil.getCurrentTask(), RMAUtil.getContext(), RMAUtil.getParentView()]).toEqual([b, a, b]);
  });
});

describe("isSupportedFile", () => {
  // Only the part after the last dot counts, whatever its case. A name without a dot, or with
  // nothing after it, is not supported.
  it.each([
    ["Report.PDF", true],
    ["a.b.docx", true],
    ["archive.zip", false],
    ["README", false],
    ["x.", false],
  ])("%s is %s", (name, expected) => {
    expect(isSupportedFile(name)).toBe(expected);
  });
});

describe("the upload record of a list entry", () => {
  // newName equals originalName here, so the entry counts as renamed only when a row overrides
  // newName.
  const entry = (over: Record<string, unknown>) => ({
    localUrl: "appPath:///1/attachments/7",
    fileName: "plan.pdf",
    originalName: "plan",
    newName: "plan",
    id: "7",
    type: "downloaded",
    mimeType: null,
    isTemp: false,
    isField: false,
    ...over,
  });
  const item = (isForm: boolean) =>
    new Backbone.Model({
      isForm,
      attachmentUrlPrefix: "/f/jcr:content.fp.attach.jsp/",
      taskFormType: "AdaptiveTaskForm",
    });

  // A new id appears only when the item is a form and the name was changed; otherwise "7" stays.
  // The new id ends its number with the index 3 passed below. The extension comes from the file
  // name, or from a known MIME type when the name has no dot.
  it.each([
    [
      "a form's renamed server attachment",
      true,
      { newName: "site plan" },
      /^fileUpload\d+3\/site plan\.pdf$/,
      ".pdf",
    ],
    ["a form's server attachment under its first name", true, {}, /^7$/, ".pdf"],
    ["a process task's renamed server attachment", false, { newName: "site plan" }, /^7$/, ".pdf"],
    [
      "a file name without a dot",
      true,
      { fileName: "README", newName: "READ ME" },
      /^fileUpload\d+3\/READ ME$/,
      "",
    ],
    [
      "a file name without a dot, of a known type",
      true,
      { fileName: "README", newName: "READ ME", mimeType: "image/png" },
      /^fileUpload\d+3\/READ ME\.png$/,
      ".png",
    ],
  ])("%s", (_what, isForm, over, id, extension) => {
    const record = constructRmaObjectFromAttachmentMapUrl(item(isForm) as never, 3, entry(over));
    expect(record.id).toMatch(id);
    expect(record).toMatchObject({
      type: "local",
      upload: true,
      extension,
      url: "appPath:///1/attachments/7",
    });
    // The entry has neither value, so the record must lack the keys themselves, not hold them as
    // undefined.
    expect(record).not.toHaveProperty("orientation");
    expect(record).not.toHaveProperty("clientInfo");
  });
});

describe("recording a fetched server attachment", () => {
  // Called without an argument after each test, so that the store set below does not stay in use.
  afterEach(() => useItemStore());

  // The field becomes read-only only when three things meet: the item is not a form, the creator
  // is someone else, and deleting is not allowed. The first two rows each break one of them.
  it.each([
    ["a form", { isForm: true }, { creatorId: "x", permissions: { allowDelete: false } }, false],
    ["the user's own", { isForm: false }, { creatorId: "me", permissions: { allowDelete: false } }, false],
    [
      "another creator's without permission",
      { isForm: false },
      { creatorId: "x", permissions: { allowDelete: false } },
      true,
    ],
  ])("%s: the name field read-only is %s", async (_what, attributes, fields, readonly) => {
    setKzWorkspace({ currentUser: { oid: "me" } } as never);
    const written: unknown[] = [];
    // This store reports its tables as created at once and notes the key and the new address of
    // each write.
    useItemStore(
      async () =>
        ({
          createTables: (ok: () => void) => ok(),
          updateTaskJson: (key: unknown, record: any) =>
            written.push([key, record.attachmentUrlMap[0].localUrl]),
        }) as never,
    );
    // The field must be in the document before the update, which changes its readOnly state.
    document.body.innerHTML = '<input id="txttitle">';
    const item = new Backbone.Model<any>({ taskId: 5, ...attributes });
    const map = [{ id: 9, localUrl: "", ...fields }];
    // The id is passed as the text "9" while the entry holds the number 9, so the match must not
    // depend on the type.
    updateAttachmentUrlMap(map, "9", item as never, "appPath:///5/attachments/9");
    expect(item.get("attachmentUrlMap")[0].localUrl).toBe("appPath:///5/attachments/9");
    expect((document.getElementById("txttitle") as HTMLInputElement).readOnly).toBe(readonly);
    // The store is opened asynchronously, so its write comes after the call has returned; one
    // timer turn lets it happen before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(written).toEqual([[5, "appPath:///5/attachments/9"]]);
  });
});
