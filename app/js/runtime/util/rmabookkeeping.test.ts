import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useItemStore } from "../models/itemstore";
import { makeAttachmentsStatusPermanent, updateEditedAndDeletedAttachmentsInfo } from "./rmabookkeeping";

let written: unknown[][];
let writeFails: boolean;

beforeEach(() => {
  written = [];
  writeFails = false;
  useItemStore(
    async () =>
      ({
        createTables: (ok: () => void) => ok(),
        updateTaskJson: (...args: unknown[]) => {
          written.push(args.slice(0, 3));
          const [ok, ko] = args.slice(3) as Array<() => void>;
          (writeFails ? ko : ok)!();
        },
      }) as never,
  );
});
afterEach(() => useItemStore());

class Item extends Backbone.Model {
  deleteTaskLevelAttachment = vi.fn();
}

const server = (id: string, newName = "report") => ({
  id,
  type: "downloaded",
  localUrl: "appPath:///7/a.pdf",
  fileName: "report.pdf",
  originalName: "report",
  newName,
  mimeType: "application/pdf",
});

const KINDS = {
  process: { taskId: 7, isForm: false },
  form: { formInstanceId: "7_af", isForm: true, attachmentUrlPrefix: "/af/jcr:content.fp.attach.jsp/" },
  workItem: { formInstanceId: "w7", isForm: true, isWorkFlowItemTask: true, attachmentUrlPrefix: "/p/" },
};

function run(kind: keyof typeof KINDS, map: unknown[], deleted: string[]) {
  const item = new Item({
    ...KINDS[kind],
    attachmentUrlMap: map,
    groupAttachmentsByUser: [[{ id: "s1" }, { id: "s2" }]],
    attachmentAndNoteCount: 2,
  });
  const outcome = { ok: 0, failed: 0 };
  updateEditedAndDeletedAttachmentsInfo(
    item,
    deleted,
    () => outcome.ok++,
    () => outcome.failed++,
  );
  return { item, outcome, deleted };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("applying name changes and deletions at a save", () => {
  it.each(["process", "form", "workItem"] as const)(
    "%s with nothing changed: success at once, nothing written",
    (kind) => {
      const { outcome } = run(kind, [server("s1")], []);
      expect(outcome).toEqual({ ok: 1, failed: 0 });
      expect(written).toEqual([]);
    },
  );

  it("process task, renamed: an upload under the server id, a deletion record, the entry gone", async () => {
    const { item, outcome, deleted } = run("process", [server("s1", "renamed")], []);
    await settle();
    expect(outcome.ok).toBe(1);
    expect(item.get("rmaattachments")).toMatchObject([
      { id: "s1", fileName: "renamed", extension: ".pdf", upload: true, type: "local" },
      { id: "s1", type: "serverdeleted", upload: false },
    ]);
    expect(item.get("attachmentUrlMap")).toEqual([]);
    expect(deleted).toEqual(["s1"]);
    expect(item.get("attachmentAndNoteCount")).toBe(1);
    expect(written[0]).toEqual([7, item.toJSON(), false]);
  });

  it("form, renamed: the entry keeps its place as an upload under a new id and address", async () => {
    const { item } = run("form", [server("s1", "renamed")], []);
    await settle();
    const [entry] = item.get("attachmentUrlMap");
    expect(entry.id).toMatch(/^fileUpload\d+0\/renamed\.pdf$/);
    expect(entry).toMatchObject({ type: "upload", fileName: "renamed.pdf" });
    expect(entry.serverUrl).toBe(`/af/jcr:content.fp.attach.jsp/7_af/${entry.id}`);
    expect(item.get("rmaattachments").some((r: { type: string }) => r.type === "serverdeleted")).toBe(false);
    expect(item.get("groupAttachmentsByUser")).toEqual([[{ id: "s2" }]]);
  });

  it.each([
    ["process", [{ id: "s2", type: "serverdeleted", upload: false }], 0],
    ["form", [], 0],
    ["workItem", [], 1],
  ] as const)(
    "%s, deleted: leaves the lists as the kind sends it",
    async (kind, records, workItemDeletions) => {
      const { item } = run(kind, [server("s1"), server("s2")], ["s2"]);
      await settle();
      expect(item.get("attachmentUrlMap").map((e: { id: string }) => e.id)).toEqual(["s1"]);
      expect(item.get("rmaattachments")).toEqual(records);
      expect(item.deleteTaskLevelAttachment).toHaveBeenCalledTimes(workItemDeletions);
    },
  );

  it("renamed then deleted: removed once, no upload, its id once in the list", async () => {
    const { item, deleted } = run("process", [server("s1", "renamed")], ["s1"]);
    await settle();
    expect(item.get("attachmentUrlMap")).toEqual([]);
    expect(item.get("rmaattachments")).toEqual([{ id: "s1", type: "serverdeleted", upload: false }]);
    expect(deleted).toEqual(["s1"]);
  });

  it("a failed write fails, keeping the applied changes on the model", async () => {
    writeFails = true;
    const { item, outcome } = run("process", [server("s1")], ["s1"]);
    await settle();
    expect(outcome).toEqual({ ok: 0, failed: 1 });
    expect(item.get("attachmentUrlMap")).toEqual([]);
  });

  it("makes every entry permanent, and leaves an item without lists alone", () => {
    const item = new Item({ rmaattachments: [{ isTemp: true }], attachmentUrlMap: [{ isTemp: true }] });
    makeAttachmentsStatusPermanent(item);
    expect([item.get("rmaattachments")[0].isTemp, item.get("attachmentUrlMap")[0].isTemp]).toEqual([
      false,
      false,
    ]);
    expect(() => makeAttachmentsStatusPermanent(new Item())).not.toThrow();
  });
});
