/*
 * Exercises three helpers on plain records and a Backbone model: the check of a file name, the
 * upload record built from a list entry, and the recording of a fetched attachment's address. The
 * last group installs a stub store and a title input first, so that one call can be judged by the
 * model, the input and the stored write.
 */
import Backbone from "backbone";
import { afterEach, describe, expect, it } from "vitest";
import { useItemStore } from "../models/itemstore";
import { setKzWorkspace } from "./kzworkspace";
import {
  constructRmaObjectFromAttachmentMapUrl,
  isSupportedFile,
  updateAttachmentUrlMap,
} from "./rmaentries";

describe("isSupportedFile", () => {
  // Case is ignored and only the part after the last dot counts, so a.b.docx passes. README has no
  // dot and "x." leaves an empty extension, and both are refused.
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

  // The id changes only for a form's downloaded entry whose new name differs from its original
  // one. With index 3 the new id is "fileUpload", the milliseconds and then 3, hence digits ending
  // in 3 before the slash.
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
  ])("%s", (_what, isForm, over, id, extension) => {
    const record = constructRmaObjectFromAttachmentMapUrl(item(isForm) as never, 3, entry(over));
    expect(record.id).toMatch(id);
    expect(record).toMatchObject({
      type: "local",
      upload: true,
      extension,
      url: "appPath:///1/attachments/7",
    });
    // toMatchObject ignores extra keys, so absent ones need checks of their own.
    expect(record).not.toHaveProperty("orientation");
    expect(record).not.toHaveProperty("clientInfo");
  });
});

describe("recording a fetched server attachment", () => {
  afterEach(() => useItemStore());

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
    useItemStore(
      async () =>
        ({
          createTables: (ok: () => void) => ok(),
          updateTaskJson: (key: unknown, record: any) =>
            written.push([key, record.attachmentUrlMap[0].localUrl]),
        }) as never,
    );
    document.body.innerHTML = '<input id="txttitle">';
    const item = new Backbone.Model<any>({ taskId: 5, ...attributes });
    // The id is a number here and a string in the call, because the helper compares both as
    // strings.
    const map = [{ id: 9, localUrl: "", ...fields }];
    updateAttachmentUrlMap(map, "9", item as never, "appPath:///5/attachments/9");
    expect(item.get("attachmentUrlMap")[0].localUrl).toBe("appPath:///5/attachments/9");
    expect((document.getElementById("txttitle") as HTMLInputElement).readOnly).toBe(readonly);
    // The helper does not await the store, so one timer turn lets the stub's promise settle before
    // the write is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(written).toEqual([[5, "appPath:///5/attachments/9"]]);
  });
});
