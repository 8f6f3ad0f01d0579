/*
 * Drives the saving of attachment renames and deletions with a Backbone item and an in-memory
 * store. itemOf builds one of three kinds of item, storeDouble collects the records written, and
 * run turns the two callbacks into a promise. The main table crosses the kinds with three user
 * actions and checks the attachment list, the upload list, the creator groups, the count and the
 * single write together. Later tests cover a failed write, the removal helper on its own and the
 * clearing of the temporary mark.
 */
import Backbone from "backbone";
import { afterEach, describe, expect, it } from "vitest";
import { useItemStore } from "../models/itemstore";
import {
  makeAttachmentsStatusPermanent,
  updateAttachmentsArray,
  updateEditedAndDeletedAttachmentsInfo,
} from "./rmabookkeeping";
import { RMAUtil } from "./rmattachmentutil";

afterEach(() => useItemStore());

/**
 * The kind decides which branch runs. A form and a work item both have isForm true and are stored
 * under formInstanceId; the work item also has isWorkFlowItemTask set. A process task has isForm
 * false and is stored under taskId.
 */
type Kind = "form" | "work item" | "process task";
const PREFIX = "/content/forms/af/leave/jcr:content.fp.attach.jsp/";

/** An item with two server attachments, each in a creator's group of its own. */
function itemOf(kind: Kind, id: unknown) {
  // newName starts equal to originalName, which the save reads as "not renamed". A test renames
  // the attachment by changing newName alone.
  const serverEntry = (entryId: unknown, name: string, extension: string) => ({
    localUrl: `appPath:///k/attachments/${name}`,
    serverUrl: `https://server.test/${name}`,
    fileName: `${name}${extension}`,
    originalName: name,
    newName: name,
    id: entryId,
    permissions: { allowDelete: true },
    creatorId: "u1",
    type: "downloaded",
    mimeType: "application/pdf",
    clientInfo: "",
    isTemp: false,
  });
  const workItemDeletions: unknown[] = [];
  // The id of an attachment stands both in the map and in a group, and each group holds one
  // record. Removing the first attachment must therefore empty its group and drop it, which takes
  // the count from 2 to 1.
  const item = new Backbone.Model<any>({
    ...(kind === "process task" ? { taskId: 41, isForm: false } : { formInstanceId: "k_af", isForm: true }),
    isWorkFlowItemTask: kind === "work item",
    attachmentUrlPrefix: kind === "process task" ? undefined : PREFIX,
    taskFormType: "AdaptiveTaskForm",
    attachmentUrlMap: [serverEntry(id, "plan", ".pdf"), serverEntry("b", "notes", ".pdf")],
    groupAttachmentsByUser: [[{ id }], [{ id: "b" }]],
    attachmentAndNoteCount: 2,
  });
  // The method is put on the model itself, not among its attributes, because the save calls it on
  // the item. Every kind gets it, so an empty list for a form or a process task shows that
  // isWorkFlowItemTask was checked.
  Object.assign(item, { deleteTaskLevelAttachment: (deleted: unknown) => workItemDeletions.push(deleted) });
  return { item, workItemDeletions };
}

/**
 * Replaces the item store for a test and returns the list of its writes. With `fails` set, the
 * write is still recorded and then answered through the failure callback.
 */
function storeDouble(fails = false) {
  const writes: unknown[][] = [];
  useItemStore(
    async () =>
      ({
        createTables: (ok: () => void) => ok(),
        updateTaskJson: (key: unknown, record: any, isForm: unknown, ok: () => void, ko: () => void) => {
          // toJSON of a Backbone model is a shallow copy, so its lists are still the model's own.
          // The clone fixes what was handed over at the moment of the write.
          writes.push([key, structuredClone(record), isForm]);
          if (fails) ko();
          else ok();
        },
      }) as never,
  );
  return writes;
}

/**
 * The store opens asynchronously, so the lists can be checked for a write after this promise
 * settles. If neither callback were called, the test would time out.
 */
const run = (item: Backbone.Model, deleted: unknown[]) =>
  new Promise<"success" | "failure">((resolve) =>
    updateEditedAndDeletedAttachmentsInfo(
      item as never,
      deleted,
      () => resolve("success"),
      () => resolve("failure"),
    ),
  );

describe("applying renames and deletions of server attachments at a save", () => {
  // The columns are the kind, the id as the server entry holds it and the same id as text for the
  // deletion list. With 7 against "7", a strict comparison would miss the match.
  const kinds: [Kind, unknown, string][] = [
    ["form", "a", "a"],
    ["work item", "node3/plan.pdf", "node3/plan.pdf"],
    // a process task's server id may come as a number; the deletion list holds text
    ["process task", 7, "7"],
  ];

  it.each(kinds)("a %s with nothing renamed or deleted succeeds without a write", async (kind, id) => {
    const writes = storeDouble();
    const { item } = itemOf(kind, id);
    const before = structuredClone(item.attributes);
    const deleted: unknown[] = [];
    expect(await run(item, deleted)).toBe("success");
    expect(writes).toEqual([]);
    expect(deleted).toEqual([]);
    // rmaattachments is left out of the comparison because the save gives the item an empty list
    // when it has none, even if nothing is to be applied.
    expect({ ...item.attributes, rmaattachments: undefined }).toEqual({
      ...before,
      rmaattachments: undefined,
    });
  });

  const ACTIONS = ["renamed", "deleted", "renamed then deleted"] as const;
  // what remains of the first attachment, per kind and what the user did to it
  const outcomes: Record<Kind, Record<(typeof ACTIONS)[number], { map: string[]; uploads: string[] }>> = {
    form: {
      renamed: { map: ["fileUpload…/site plan.pdf", "b"], uploads: ["upload fileUpload…/site plan.pdf"] },
      deleted: { map: ["b"], uploads: [] },
      "renamed then deleted": { map: ["b"], uploads: [] },
    },
    "work item": {
      renamed: { map: ["fileUpload…/site plan.pdf", "b"], uploads: ["upload fileUpload…/site plan.pdf"] },
      deleted: { map: ["b"], uploads: [] },
      "renamed then deleted": { map: ["b"], uploads: [] },
    },
    "process task": {
      renamed: { map: ["b"], uploads: ["upload 7", "deletion 7"] },
      deleted: { map: ["b"], uploads: ["deletion 7"] },
      "renamed then deleted": { map: ["b"], uploads: ["deletion 7"] },
    },
  };
  const cases = kinds.flatMap(([kind, id, text]) =>
    ACTIONS.map((action) => [kind, action, id, text] as const),
  );

  it.each(cases)("a %s's attachment %s", async (kind, action, id, text) => {
    const writes = storeDouble();
    const { item, workItemDeletions } = itemOf(kind, id);
    // get returns the live array, so this edits the entry inside the model, before the save looks
    // at it.
    if (action !== "deleted") item.get("attachmentUrlMap")[0].newName = "site plan";
    // A plain rename starts with an empty list and the save adds the old id itself. In the other
    // two actions the id is already there, as text.
    const deleted: unknown[] = action === "renamed" ? [] : [text];
    expect(await run(item, deleted)).toBe("success");

    // The digits of a new upload id vary from run to run, so they are masked. The pattern matches
    // if they end in 0 just before the slash.
    const shown = (value: unknown) => String(value).replace(/^fileUpload\d+0\//, "fileUpload…/");
    const map = item.get("attachmentUrlMap");
    const uploads = item.get("rmaattachments");
    // A renamed form entry takes the new upload's id, so the removal by the old id misses it and
    // it stays in the map. A process task's entry keeps id 7: the upload is queued, 7 joins the
    // deletions, and the removal then takes the entry out, leaving "b" with an upload and a
    // deletion record.
    expect(map.map((entry: any) => shown(entry.id))).toEqual(outcomes[kind][action].map);
    expect(
      uploads.map((record: any) => `${record.upload ? "upload" : "deletion"} ${shown(record.id)}`),
    ).toEqual(outcomes[kind][action].uploads);
    // the old copy's id is owed to the server once, whatever was done to it
    expect(deleted.map(String)).toEqual([String(id)]);
    expect(workItemDeletions).toEqual(kind === "work item" ? [deleted[0]] : []);
    expect(item.get("groupAttachmentsByUser")).toEqual([[{ id: "b" }]]);
    // The count falls by the length of the deletion list, which holds a renamed attachment's old
    // id as well: 2 - 1 = 1 in all nine cases.
    expect(item.get("attachmentAndNoteCount")).toBe(1);
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe(kind === "process task" ? 41 : "k_af");
    // Equality with the model's final list shows that the model was changed before the record was
    // written.
    expect((writes[0]![1] as any).attachmentUrlMap).toEqual(map);

    // The item has no originalTaskId, so the server address is built from the prefix, the key
    // "k_af" and the new id. In the map the file name includes the extension; the upload record
    // holds the two apart and points to the existing local copy.
    if (action === "renamed" && kind !== "process task") {
      const [entry] = map;
      expect(entry).toMatchObject({
        type: "upload",
        fileName: "site plan.pdf",
        serverUrl: `${PREFIX}k_af/${entry.id}`,
      });
      expect(uploads[0]).toMatchObject({
        url: "appPath:///k/attachments/plan",
        fileName: "site plan",
        extension: ".pdf",
        type: "local",
        id: entry.id,
      });
    }
    // The map entry is gone by now, so the upload record alone carries the new name, still under
    // the number 7.
    if (action === "renamed" && kind === "process task")
      expect(uploads[0]).toMatchObject({
        id: 7,
        fileName: "site plan",
        url: "appPath:///k/attachments/plan",
      });
  });

  // The lists change before the store is opened and nothing rolls them back, so "a" is gone from
  // the map although the write failed. The caller's deletion list still holds it.
  it("a failed write ends in the failure callback and the model keeps what was applied", async () => {
    storeDouble(true);
    const { item } = itemOf("form", "a");
    const deleted: unknown[] = ["a"];
    expect(await run(item, deleted)).toBe("failure");
    expect(item.get("attachmentUrlMap").map((entry: any) => entry.id)).toEqual(["b"]);
    expect(deleted).toEqual(["a"]);
  });

  // Without an attachmentUrlMap the save succeeds before it looks at the deletion list, so the
  // pending "9" leads to no write.
  it("an item without a list succeeds at once", async () => {
    const writes = storeDouble();
    const item = new Backbone.Model<any>({ taskId: 3, isForm: false });
    expect(await run(item, ["9"])).toBe("success");
    expect(writes).toEqual([]);
  });
});

describe("taking one attachment out of the lists", () => {
  // "5" matches the number 5 at the start of the map, and the later "5" stays because one call
  // removes one entry. "7" is in no map entry, yet its group is still searched, emptied and
  // dropped.
  it("removes the first entry of the id and the group record, compared as text; an emptied group goes", () => {
    const map = [{ id: 5 }, { id: "6" }, { id: "5" }];
    const groups = [[{ id: "6" }, { id: 5 }], [{ id: "7" }]];
    updateAttachmentsArray(groups, map, "5");
    expect(map).toEqual([{ id: "6" }, { id: "5" }]);
    expect(groups).toEqual([[{ id: "6" }], [{ id: "7" }]]);
    updateAttachmentsArray(groups, map, "7");
    expect(groups).toEqual([[{ id: "6" }]]);
    // Missing groups end the work after the map has been handled, so "6" is still removed from it.
    expect(() => updateAttachmentsArray(undefined, map, "6")).not.toThrow();
    expect(map).toEqual([{ id: "5" }]);
  });
});

describe("making attachments permanent", () => {
  it("clears the temporary mark in both lists, and leaves an item without lists alone", () => {
    const item = new Backbone.Model<any>({
      rmaattachments: [{ id: "1", isTemp: true }],
      attachmentUrlMap: [{ id: "1", isTemp: true }, { id: "2" }],
    });
    RMAUtil.makeAttachmentsStatusPermanent(item);
    // The second map entry had no mark at all and now holds an explicit false.
    expect(
      [...item.get("rmaattachments"), ...item.get("attachmentUrlMap")].map((e: any) => e.isTemp),
    ).toEqual([false, false, false]);
    // Missing lists read as empty and are not created, so the attributes stay empty.
    const bare = new Backbone.Model({});
    makeAttachmentsStatusPermanent(bare);
    expect(bare.attributes).toEqual({});
  });
});
