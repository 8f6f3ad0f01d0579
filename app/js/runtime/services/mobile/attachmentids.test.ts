import { describe, expect, it } from "vitest";
import { splitDraftAttachmentIds } from "./attachmentids";

describe("splitDraftAttachmentIds", () => {
  it.each<[unknown, string[]]>([
    ["", []],
    [null, []],
    ["a1", ["a1"]],
    ["a1\\na2", ["a1", "a2"]],
    // a real line break is part of an id
    ["a1\na2", ["a1\na2"]],
    // an empty piece would name the draft's folder itself
    ["a1\\na2\\n", ["a1", "a2"]],
    ["\\na1\\n\\na2", ["a1", "a2"]],
    ["\\n", []],
  ])("cuts %j into %j", (text, ids) => {
    expect(splitDraftAttachmentIds(text)).toEqual(ids);
  });
});
