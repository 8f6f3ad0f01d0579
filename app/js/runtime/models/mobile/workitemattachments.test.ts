/*
 * Checks how attachments are read from stored text, named, marked for deletion and gathered for
 * the next save, and how the save record is put together. Almost all cases are table rows whose
 * first column only feeds the test title, so a new case is usually one more row. Inputs are plain
 * literals and the functions take what they need as arguments, so no store or service is set up.
 * The one state that rows share is the counter behind the element ids, which is reset before each
 * use.
 */
import { describe, expect, it } from "vitest";
import type { TaskJson } from "../taskjson";
import {
  attachmentIdOf,
  base64Of,
  deletionEntry,
  fieldLevelAttachments,
  taskLevelAttachments,
  type WorkItemAttachmentEntry,
  withKeptAttachments,
  workItemSaveData,
} from "./workitemattachments";

describe("the field attachment map", () => {
  // The id is what follows the last "W1" and the one character after it. In
  // "/payload/W1/attachments/photo.png" the key starts at index 9, so the cut is at 9 + 2 + 1 = 12
  // and leaves "attachments/photo.png".
  it.each<[string, unknown, unknown[]]>([
    [
      "a path is cut after the work item's id",
      JSON.stringify({ photo: "/payload/W1/attachments/photo.png" }),
      [
        {
          id: "attachments/photo.png",
          name: "photo.png",
          path: "/payload/W1/attachments/photo.png",
          isField: true,
        },
      ],
    ],
    ["the text null adds nothing", JSON.stringify({ a: "null" }), []],
    ["null adds nothing", JSON.stringify({ a: null }), []],
    [
      "two paths separated by a line feed, in key order",
      JSON.stringify({ b: "/p/W1/x/one.pdf\n/p/W1/x/two.pdf", a: "null" }),
      [
        { id: "x/one.pdf", name: "one.pdf", path: "/p/W1/x/one.pdf", isField: true },
        { id: "x/two.pdf", name: "two.pdf", path: "/p/W1/x/two.pdf", isField: true },
      ],
    ],
    [
      "the last occurrence of the id counts",
      JSON.stringify({ a: "/W1/W1/f.txt" }),
      [{ id: "f.txt", name: "f.txt", path: "/W1/W1/f.txt", isField: true }],
    ],
    [
      "a path without the id is named by its file",
      JSON.stringify({ a: "/elsewhere/f.txt" }),
      [{ id: "f.txt", name: "f.txt", path: "/elsewhere/f.txt", isField: true }],
    ],
    ["no map", undefined, []],
    ["the empty text", "", []],
  ])("%s", (_name, map, expected) => {
    expect(fieldLevelAttachments(map, "W1")).toEqual(expected);
  });

  // Text that fails to parse reaches the callback once. A missing or empty map returns before
  // parsing, so it yields the same empty list without a report.
  it("reads an unparsable map as no attachments and says so", () => {
    const errors: unknown[] = [];
    expect(fieldLevelAttachments("{photo:", "W1", (error) => errors.push(error))).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe("the task-level list and the ids", () => {
  // Serves as both input and expected output: the function builds new objects holding just `name`
  // and `path`, and `toEqual` compares by content, not identity.
  const report = { name: "report.pdf", path: "/payload/W1/report.pdf" };
  it.each<[string, unknown, unknown[]]>([
    ["a list", [report], [report]],
    ["its JSON text", JSON.stringify([report]), [report]],
    ["the empty text", "", []],
    ["none", undefined, []],
    ["an empty object's text", "{}", []],
  ])("the task-level list from %s", (_name, value, expected) => {
    expect(taskLevelAttachments(value)).toEqual(expected);
  });

  // `isField` decides which form is used; the item's key plays no part for a field-level entry.
  it.each<[string, Parameters<typeof attachmentIdOf>[0], string]>([
    ["a task-level entry is named by the item's key", report, "W1_key/report.pdf"],
    [
      "a field-level entry keeps its id",
      { id: "x/one.pdf", name: "one.pdf", path: "/p", isField: true },
      "x/one.pdf",
    ],
  ])("%s", (_name, ref, expected) => {
    expect(attachmentIdOf(ref, "W1_key")).toBe(expected);
  });

  // With no "/", `lastIndexOf` gives -1, so the slice starts at 0 and "plain.txt" stays whole.
  it.each<[unknown, string]>([
    ["W1/report.pdf", "report.pdf"],
    ["a/b/c.txt", "c.txt"],
    ["plain.txt", "plain.txt"],
  ])("deleting %s records a deletion named %s", (id, name) => {
    expect(deletionEntry(id)).toEqual({ name, isDelete: true });
  });

  it.each<[string, string]>([
    ["data:image/png;base64,QUJD", "QUJD"],
    ["QUJD", "QUJD"],
  ])("the content of %s is %s", (text, expected) => {
    expect(base64Of(text)).toBe(expected);
  });
});

describe("kept server attachments", () => {
  // One record for each outcome: the first is kept, the second is skipped as field-level, the
  // third because its type is not "downloaded".
  const map = [
    { type: "downloaded", fileName: "report.pdf", serverUrl: "/p/W1/report.pdf" },
    { type: "downloaded", fileName: "photo.png", serverUrl: "/p/W1/f/photo.png", isField: true },
    { type: "local", fileName: "new.png", serverUrl: "" },
  ];
  const kept = { name: "report.pdf", path: "/p/W1/report.pdf" };
  let clock = 0;
  const tick = () => ++clock;

  // An existing entry blocks a second one only if it has the same path, no `value` and no deletion
  // mark. The replay row therefore keeps `elementId` 7 and draws no new id, while the row with
  // "QUJD" gains a second entry.
  it.each<[string, WorkItemAttachmentEntry[] | undefined, unknown[]]>([
    ["only downloaded task-level ones are kept", undefined, [{ ...kept, elementId: 1 }]],
    [
      "after what is already listed",
      [{ name: "old.txt", isDelete: true }],
      [
        { name: "old.txt", isDelete: true },
        { ...kept, elementId: 1 },
      ],
    ],
    ["a replay after a failed one names each once", [{ ...kept, elementId: 7 }], [{ ...kept, elementId: 7 }]],
    [
      "a new attachment on the same path does not count as kept",
      [{ ...kept, value: "QUJD" }],
      [
        { ...kept, value: "QUJD" },
        { ...kept, elementId: 1 },
      ],
    ],
  ])("%s", (_name, attachments, expected) => {
    // Without this reset, ids would run on from row to row and the expected `elementId: 1` would
    // hold only for the first row that draws one.
    clock = 0;
    expect(withKeptAttachments(attachments, map, tick)).toEqual(expected);
  });
});

describe("the save record", () => {
  const item = {
    formPath: "/kz/content/dam/formsanddocuments/inspection",
    taskFormType: "AdaptiveTaskForm",
    stepName: "Review",
    workItemId: "/var/workflow/w/node1",
    isReadOnlyForm: false,
  };
  // Leaves out `attachments` and `fileAttachmentMap`, which are set conditionally, so each row
  // adds those it expects. `formPath` has already lost the leading "/kz" of the item's path, even
  // with an empty context path.
  const base = {
    data: "<data/>",
    isForm: true,
    formPath: "/content/dam/formsanddocuments/inspection",
    formType: "AdaptiveTaskForm",
    draftName: "Review",
    isWorkFlowItemTask: true,
    workItemId: "/var/workflow/w/node1",
  };
  it.each<[string, TaskJson, string, unknown]>([
    ["carries the map", item, "", { ...base, fileAttachmentMap: "{}" }],
    ["a read-only form gives no map", { ...item, isReadOnlyForm: true }, "", base],
    [
      "names its attachment changes as JSON text",
      { ...item, attachments: [{ name: "a.txt", isDelete: true }] },
      "",
      { ...base, attachments: '[{"name":"a.txt","isDelete":true}]', fileAttachmentMap: "{}" },
    ],
    [
      "drops the context path",
      { ...item, formPath: "/forms/content/x" },
      "forms",
      { ...base, formPath: "/content/x", fileAttachmentMap: "{}" },
    ],
    [
      "takes the path without a form path",
      { ...item, formPath: "", path: "/content/y" },
      "",
      { ...base, formPath: "/content/y", fileAttachmentMap: "{}" },
    ],
  ])("%s", (_name, record, contextPath, expected) => {
    expect(workItemSaveData(record, "<data/>", "{}", contextPath)).toEqual(expected);
  });
});
