/*
 * Runs the template copying of attachments, and the rewriting of a form's map file, against an
 * in-memory device. Setup signs a user in and lays out a source folder holding one photo plus the
 * new items' folders. Each test then builds a Backbone item, turns the callback operation into a
 * promise, and compares the item's lists, and mostly the device's files, with what is expected.
 */
import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, resetBridge, runPluginConstructors } from "../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../platform/natives";
import { signInDevice } from "../../../../test/fixtures/native-call";
import * as vevezez from "../../plugins/tarvex-plugin-vevezez";
import { startTranslations } from "../models/models.testkit";
import { loginState } from "./session-state";
import { updateAttachmentsInfoForTemplate, updateFileAttachmentMapForTemplate } from "./templatecopies";

const DOCS = ["documents", "127.0.0.1", "ann"];
/**
 * Ends in a slash, so a server address is this prefix, the item's folder name, a slash and the
 * attachment's id.
 */
const PREFIX = "/content/forms/af/leave/jcr:content.fp.attach.jsp/";
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let device: MemoryDevice;

// The order matters: the bridge is installed before the natives register on it, and the plugin
// registers before the constructors run. Signing in yields the folder prefix that the stored
// addresses need.
beforeEach(async () => {
  resetBridge();
  installBridge();
  device = registerMemoryNatives();
  vevezez.register();
  runPluginConstructors();
  loginState.appPathPrefix = (await signInDevice(device.keychain, "ann")).appPathPrefix;
  await startTranslations();
  // the source item's photo, and the new item's folder as the template save makes it
  await device.files.write([...DOCS, "800_af", "attachments", "site.jpg"], PHOTO);
  // Named after the items' own keys: formInstanceId "900_af" for the form, taskId 901 for the
  // process task.
  await device.files.makeDirectory([...DOCS, "900_af"]);
  await device.files.makeDirectory([...DOCS, "901"]);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Builds a new object at each call, nested permissions included, so a test can compare a used
 * source with a newly built one to detect a change.
 */
const entry = (over: Record<string, unknown>) => ({
  localUrl: "appPath:///800_af/attachments/site.jpg",
  serverUrl: `${PREFIX}800_af/fileUpload1/site.jpg`,
  fileName: "site.jpg",
  originalName: "site",
  newName: "site",
  id: "fileUpload1/site.jpg",
  permissions: { allowDelete: true },
  creatorId: null,
  type: "upload",
  mimeType: "image/jpeg",
  clientInfo: '{"latitude":"","longitude":""}',
  isTemp: true,
  isField: false,
  ...over,
});

/**
 * Starts with an old deletion record and a count of 0, so a test can tell a rebuilt list from one
 * that was merely added to.
 */
function formItem(map: unknown[], over: Record<string, unknown> = {}) {
  return new Backbone.Model<any>({
    formInstanceId: "900_af",
    isForm: true,
    taskFormType: "AdaptiveTaskForm",
    attachmentUrlPrefix: PREFIX,
    attachmentUrlMap: map,
    rmaattachments: [{ id: "old", type: "serverdeleted", upload: false }],
    rmaCount: 0,
    ...over,
  });
}

const processItem = (map: unknown[]) =>
  new Backbone.Model<any>({ taskId: 901, isForm: false, attachmentUrlMap: map, rmaattachments: [] });

/**
 * Both endings resolve, each with its own word, so a test asserts the fault as a value instead of
 * catching a rejection.
 */
const copy = (item: Backbone.Model, deleted: unknown[] = []) =>
  new Promise<"success" | "fault">((resolve) =>
    updateAttachmentsInfoForTemplate(
      item as never,
      deleted,
      () => resolve("success"),
      () => resolve("fault"),
    ),
  );

/**
 * A folder that does not exist reads as an empty list, so [] proves only that no file lies there,
 * not that the folder was never made.
 */
const files = async (path: string[]) => {
  try {
    return (await device.files.list(path)).map((e) => e.name);
  } catch {
    return [];
  }
};

describe("copying an item's attachments for a template", () => {
  // Each row gives the overrides, the expected address, the extension and whether a file is
  // copied. Only the two file addresses lead to a copy on disk; drawings, notes and gallery
  // references keep their address unchanged.
  it.each([
    ["a file below the documents folder", {}, "appPath:///900_af/tempAttachments/site.jpg", ".jpg", true],
    [
      "a file by its device path",
      { localUrl: "file:///documents/127.0.0.1/ann/800_af/attachments/site.jpg" },
      "appPath:///900_af/tempAttachments/site.jpg",
      ".jpg",
      true,
    ],
    [
      "a drawing",
      { localUrl: "data:image/png;base64,iVBORw0KGgo=", mimeType: "image/png" },
      "data:image/png;base64,iVBORw0KGgo=",
      ".png",
      false,
    ],
    ["a note", { localUrl: "aGVsbG8=", mimeType: "text/plain" }, "aGVsbG8=", ".txt", false],
    ["a gallery reference", { localUrl: "content://media/7" }, "content://media/7", ".png", false],
  ])("%s: a form's copy is an upload of its own", async (_what, over, localUrl, extension, copied) => {
    const source = entry(over);
    const item = formItem([source]);
    expect(await copy(item)).toBe("success");
    const [made] = item.get("attachmentUrlMap");
    expect(made).toMatchObject({
      localUrl,
      type: "upload",
      fileName: `site${extension}`,
      originalName: "site",
      isTemp: false,
      clientInfo: source.clientInfo,
      permissions: { allowDelete: true },
    });
    // The id is "fileUpload", the time in digits, the entry's index 0, then the new file name. The
    // doubled backslash escapes the extension's dot in the pattern.
    expect(made.id).toMatch(new RegExp(`^fileUpload\\d+0/site\\${extension}$`));
    expect(made.serverUrl).toBe(`${PREFIX}900_af/${made.id}`);
    // Only a copied file remembers its former address, which is what the map rewriting searches
    // for.
    expect(made.oldLocalUrl).toBe(copied ? source.localUrl : undefined);
    // Exactly one record is expected, so the old deletion record must be gone.
    expect(item.get("rmaattachments")).toEqual([
      expect.objectContaining({ url: localUrl, id: made.id, upload: true, clientInfo: source.clientInfo }),
    ]);
    expect(item.get("rmaCount")).toBe(1);
    expect(await files([...DOCS, "900_af", "tempAttachments"])).toEqual(copied ? ["site.jpg"] : []);
    if (copied)
      expect(await device.files.read([...DOCS, "900_af", "tempAttachments", "site.jpg"])).toEqual(PHOTO);
    // the entry of the item the copy comes from is as it was
    expect(source).toEqual(entry(over));
  });

  // The note added after each row's entry is the only one to survive, which shows that a skipped
  // entry does not stop the rest.
  it.each([
    ["a server attachment never downloaded", [entry({ localUrl: "", type: "downloaded", id: "s1" })], []],
    ["a deleted attachment", [entry({ id: "d1" })], ["d1"]],
  ])("%s has no copy and no upload", async (_what, map, deleted) => {
    const item = formItem([...map, entry({ localUrl: "aGk=", mimeType: "text/plain", id: "n1" })]);
    expect(await copy(item, deleted)).toBe("success");
    expect(item.get("attachmentUrlMap").map((e: any) => e.fileName)).toEqual(["site.txt"]);
    expect(item.get("rmaattachments")).toHaveLength(1);
    expect(item.get("rmaCount")).toBe(1);
    expect(await files([...DOCS, "900_af", "tempAttachments"])).toEqual([]);
  });

  // With the clock held still only the index differs: 1800000000000 followed by 0 gives
  // 18000000000000, followed by 1 gives 18000000000001.
  it("gives a form's copies made in one millisecond different ids", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_800_000_000_000);
    const item = formItem([
      entry({ localUrl: "data:image/png;base64,AA==", mimeType: "image/png" }),
      entry({ localUrl: "data:image/png;base64,AQ==", mimeType: "image/png" }),
    ]);
    await copy(item);
    expect(item.get("attachmentUrlMap").map((e: any) => e.id)).toEqual([
      "fileUpload18000000000000/site.png",
      "fileUpload18000000000001/site.png",
    ]);
  });

  // The file on disk keeps its source name site.jpg, while the new name "site plan" goes into
  // fileName, with the extension, and into originalName.
  it("keeps a process task's ids and addresses; only the place, kind and names of a file change", async () => {
    const source = entry({ id: 55, serverUrl: null, creatorId: "u1", newName: "site plan" });
    const item = processItem([source]);
    expect(await copy(item)).toBe("success");
    expect(item.get("attachmentUrlMap")).toEqual([
      {
        ...source,
        localUrl: "appPath:///901/tempAttachments/site.jpg",
        type: "upload",
        fileName: "site plan.jpg",
        originalName: "site plan",
        isTemp: false,
      },
    ]);
    expect(item.get("rmaattachments")).toEqual([expect.objectContaining({ id: 55, fileName: "site plan" })]);
  });

  // The first entry's photo exists and only the second is missing, so the lists must stay
  // untouched even when an earlier entry could be copied.
  it("ends in the fault when a file cannot be copied, with the item's lists as they were", async () => {
    const map = [
      entry({}),
      entry({ localUrl: "appPath:///800_af/attachments/gone.jpg", id: "fileUpload2/gone.jpg" }),
    ];
    const item = formItem(map);
    // A deep copy, because a shallow one would share the entries and hide a change made inside
    // them.
    const before = structuredClone(item.attributes);
    expect(await copy(item)).toBe("fault");
    expect(item.attributes).toEqual(before);
  });

  it("an item without attachments ends with empty lists, and its map file is written back unchanged", async () => {
    await device.files.write([...DOCS, "900_af", "form.json"], "{}");
    await device.files.write([...DOCS, "900_af", "fileAttachmentMap.json"], '{"f":null}');
    const item = formItem([]);
    item.unset("attachmentUrlMap");
    expect(await copy(item)).toBe("success");
    expect(item.pick("attachmentUrlMap", "rmaattachments", "rmaCount")).toEqual({
      attachmentUrlMap: [],
      rmaattachments: [],
      rmaCount: 0,
    });
    expect(
      new TextDecoder().decode(await device.files.read([...DOCS, "900_af", "fileAttachmentMap.json"])),
    ).toBe('{"f":null}');
  });
});

describe("pointing an adaptive form's attachment map at the copies", () => {
  const OLD = "appPath:///800_af/attachments/site.jpg";
  // Contains "$&", which a string replacement would expand to the matched text; the expected
  // result holds it literally.
  const NEW = "appPath:///900_af/tempAttachments/$&site.jpg";
  const mapText = async () =>
    new TextDecoder().decode(await device.files.read([...DOCS, "900_af", "fileAttachmentMap.json"]));
  const rewrite = (item: Backbone.Model, copies: unknown[]) =>
    new Promise<"success" | "fault">((resolve) =>
      updateFileAttachmentMapForTemplate(
        item as never,
        copies as never,
        () => resolve("success"),
        () => resolve("fault"),
      ),
    );

  it("replaces the first occurrence of each old path, as plain text", async () => {
    await device.files.write([...DOCS, "900_af", "form.json"], "{}");
    // The old path occurs three times in the file's text: once under a, twice under b. Only the
    // one under a, being first, is replaced.
    await device.files.write(
      [...DOCS, "900_af", "fileAttachmentMap.json"],
      JSON.stringify({ a: OLD, b: `${OLD}\n${OLD}` }),
    );
    // The entry without an old path and the one whose old path "x" does not occur must both leave
    // the text alone.
    const copies = [
      { oldLocalUrl: OLD, localUrl: NEW },
      { localUrl: "aGk=" },
      { oldLocalUrl: "x", localUrl: "" },
    ];
    expect(await rewrite(formItem([]), copies)).toBe("success");
    expect(JSON.parse(await mapText())).toEqual({ a: NEW, b: `${OLD}\n${OLD}` });
  });

  it("succeeds without a write when the map file is missing", async () => {
    await device.files.write([...DOCS, "900_af", "form.json"], "{}");
    expect(await rewrite(formItem([]), [{ oldLocalUrl: OLD, localUrl: NEW }])).toBe("success");
    // The listing shows that no empty map file was created along the way.
    expect(await files([...DOCS, "900_af"])).toEqual(["form.json"]);
  });

  it("says the form data is missing when its path cannot be had, then ends in the fault", async () => {
    // Sets the alert's answer beforehand, so the dialog the operation shows gets a reply.
    device.controls.Dialogs.answer("alert", 1);
    // Setup makes no folder 902_af, so there is no form data to find; the fault comes even with an
    // empty list of copies.
    const item = formItem([], { formInstanceId: "902_af" });
    expect(await rewrite(item, [])).toBe("fault");
    const alert = device.controls.Dialogs.calls.find((call) => call.action === "alert");
    expect(alert?.args).toEqual([
      "The form data of this item could not be found on the device.",
      "Action failed",
      "OK",
    ]);
  });
});
