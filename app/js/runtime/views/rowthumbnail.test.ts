/*
 * Runs isPlainRelativePath over a table of stored paths: plain names below a folder pass, while
 * parent steps, absolute paths, schemes, backslashes, control characters, empty names and an empty
 * path fail.
 */
import { describe, expect, it } from "vitest";
import { isPlainRelativePath } from "./rowthumbnail";

describe("the stored thumbnail paths a row shows", () => {
  it.each([
    ["thumbnails/abc.png", true],
    ["abc.png", true],
    ["../secrets/x.png", false],
    ["thumbnails/../../x.png", false],
    ["/etc/passwd", false],
    ["file:///x.png", false],
    ["javascript:alert(1)", false],
    ["thumb\\x.png", false],
    ["thumb\nx.png", false],
    ["a//b.png", false],
    ["", false],
  ])("%j: %s", (path, shown) => {
    expect(isPlainRelativePath(path)).toBe(shown);
  });
});
