import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateAttachmentsInfoForTemplate } from "./rmatemplatecopy";
import { loginState } from "./session-state";

let copies: string[];
let failCopy: boolean;

beforeEach(() => {
  copies = [];
  failCopy = false;
  loginState.appPathPrefix = "file:///documents/srv/ann";
  window.hybrid = {
    device: { platform: "browser", version: "1" },
    plugins: {
      VeveZezPlugin: {
        copyFileToTempAttachmentDirectory: (
          ok: (r: unknown) => void,
          ko: (e: unknown) => void,
          from: string,
          id: string,
        ) => {
          // Noted before the outcome is chosen, so copies lists attempts, failed ones included.
          copies.push(from);
          if (failCopy) ko("disk full");
          else ok({ localPath: `appPath:///${id}/tempAttachments/${from.split("/").pop()}` });
        },
      },
    },
    exec: () => {},
  } as never;
});
afterEach(() => {
  delete (window as any).hybrid;
});

const entry = (id: string, localUrl: string, extra: Record<string, unknown> = {}) => ({
  id,
  localUrl,
  serverUrl: `/s/${id}`,
  fileName: `${id}.old`,
  originalName: id,
  newName: `${id}-new`,
  mimeType: "image/png",
  type: "downloaded",
  isTemp: true,
  clientInfo: "",
  ...extra,
});

/**
 * Resolves on failure too and never rejects; a test tells the outcomes apart by ok.
 */
function copied(attributes: Record<string, unknown>, deleted: string[] = []) {
  const item = new Backbone.Model(attributes);
  return new Promise<{ item: Backbone.Model; ok: boolean }>((resolve) =>
    updateAttachmentsInfoForTemplate(
      item,
      deleted,
      () => resolve({ item, ok: true }),
      () => resolve({ item, ok: false }),
    ),
  );
}

describe("attachment copies of a template", () => {
  // One entry for each way through the copy: a file address, three addresses kept as they are, an
  // empty one that is skipped, and one whose id the test passes as deleted.
  const MAP = [
    entry("file", "appPath:///7/attachments/file.jpg"),
    entry("drawing", "data:image/png;base64,AAAA"),
    entry("note", "bm90ZQ==", { mimeType: "text/plain" }),
    entry("gallery", "content://media/1"),
    entry("never", ""),
    entry("gone", "appPath:///7/attachments/gone.jpg"),
  ];

  it("process task: files copied one by one, ids kept, every copy an upload; undownloaded and deleted left out", async () => {
    const { item, ok } = await copied({ taskId: 8, isForm: false, attachmentUrlMap: MAP }, ["gone"]);
    expect(ok).toBe(true);
    expect(copies).toEqual(["file:///documents/srv/ann/7/attachments/file.jpg"]);
    const map = item.get("attachmentUrlMap");
    expect(map.map((e: { id: string }) => e.id)).toEqual(["file", "drawing", "note", "gallery"]);
    // The first extension comes from the copied path, the others from the MIME type: .txt for
    // text/plain, .png otherwise.
    expect(map.map((e: { fileName: string }) => e.fileName)).toEqual([
      "file-new.jpg",
      "drawing-new.png",
      "note-new.txt",
      "gallery-new.png",
    ]);
    expect(map[0]).toMatchObject({
      type: "upload",
      localUrl: "appPath:///8/tempAttachments/file.jpg",
      isTemp: false,
    });
    expect(item.get("rmaattachments")).toHaveLength(4);
    expect(item.get("rmaattachments")[0]).toMatchObject({ id: "file", upload: true, clientInfo: "" });
    expect(item.get("rmaCount")).toBe(4);
    // the source's entries are untouched
    expect(MAP[0]!.type).toBe("downloaded");
  });

  it("form: new ids and addresses under the item's prefix, distinct within one millisecond", async () => {
    // With the clock held at 1000 only the appended index tells the ids apart: 10000 and 10001.
    vi.spyOn(Date, "now").mockReturnValue(1000);
    const { item } = await copied({
      formInstanceId: "9_mf",
      isForm: true,
      taskFormType: "NewHtmlTaskForm",
      attachmentUrlPrefix: "/p/",
      attachmentUrlMap: [MAP[1], MAP[2]],
    });
    vi.restoreAllMocks();
    const ids = item.get("attachmentUrlMap").map((e: { id: string }) => e.id);
    expect(ids).toEqual(["fileUpload10000/drawing-new.png", "fileUpload10001/note-new.txt"]);
    expect(item.get("attachmentUrlMap")[0].serverUrl).toBe("/p/9_mf/fileUpload10000/drawing-new.png");
  });

  it("a failed copy fails and leaves the item's lists as they were", async () => {
    failCopy = true;
    const { item, ok } = await copied({
      taskId: 8,
      isForm: false,
      attachmentUrlMap: [MAP[0]],
      rmaattachments: ["kept"],
    });
    expect(ok).toBe(false);
    // The lists are set only after the last copy succeeds, so the earlier value survives.
    expect(item.get("rmaattachments")).toEqual(["kept"]);
  });

  it("an item without attachments ends with empty lists", async () => {
    const { item, ok } = await copied({ taskId: 8, isForm: false });
    expect([ok, item.get("attachmentUrlMap"), item.get("rmaattachments"), item.get("rmaCount")]).toEqual([
      true,
      [],
      [],
      0,
    ]);
  });
});
