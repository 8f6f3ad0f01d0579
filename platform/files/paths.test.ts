/*
 * Runs accepted and refused samples through the path helpers, to pin down which outside texts may
 * become folder and file names. The tests share no state and touch no file store, so a failing row
 * points straight at one helper. The refusal tests ask only that something is thrown, not which
 * error.
 */
import { describe, expect, it } from "vitest";
import { encodedName, isItemId, pathBelow, plainFileName, storePath } from "./paths";

describe("item ids", () => {
  // "a..b" is a plain name, yet an id may not hold ".." anywhere. The last two rows are refused
  // because those names belong to folders beside the items.
  it.each([
    ["17", true],
    ["-3", true],
    ["1700000000000_af", true],
    ["1700000000000_mf", true],
    ["AbC-9f.2e", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a..b", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\u0000b", false],
    ["line\nfeed", false],
    ["thumbnails", false],
    ["TemplateFormJson", false],
  ])("%j is accepted: %s", (id, expected) => {
    expect(isItemId(id)).toBe(expected);
  });
});

describe("outside names and paths", () => {
  it.each([
    ["photo.png", "photo.png"],
    ["/sdcard/DCIM/photo.png", "photo.png"],
    ["C:\\Users\\x\\photo.png", "photo.png"],
    [1700000000000, "1700000000000"],
  ])("the file name %j is reduced to %j", (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  // "dir/" ends in an empty piece after the split, and that piece is refused rather than "dir"
  // taken in its place.
  it.each(["", "..", "a/..", "dir/", "x\u0001"])("the file name %j is refused", (name) => {
    expect(() => plainFileName(name)).toThrow();
  });

  it.each([
    ["thumbnails/1.png", ["d", "thumbnails", "1.png"]],
    ["./thumbnails//1.png", ["d", "thumbnails", "1.png"]],
  ])("the relative path %j stays below its folder", (path, expected) => {
    expect(pathBelow(["d"], path)).toEqual(expected);
  });

  // ".." is refused, not resolved, wherever it stands. "/" fails because dropping its empty pieces
  // leaves no name.
  it.each(["../other/form.json", "thumbnails/../../x", "..\\x", "", "/", "a/\u0000"])(
    "the relative path %j is refused",
    (path) => {
      expect(() => pathBelow(["d"], path)).toThrow();
    },
  );

  it.each([
    ["/documents/s/u/1/form.json", ["documents", "s", "u", "1", "form.json"]],
    ["file:///documents/s/u/1/form.json", ["documents", "s", "u", "1", "form.json"]],
  ])("the address %j names a stored file", (address, expected) => {
    expect(storePath(address)).toEqual(expected);
  });

  it.each(["documents/a", "file://documents/a", "/documents/../etc", "http://h/a", "/a\\..\\b"])(
    "the address %j is refused",
    (address) => {
      expect(() => storePath(address)).toThrow();
    },
  );
});

describe("encoded folder names", () => {
  // Chosen to collide under a careless encoding: "host/lc" becomes "host_2Flc", so the text
  // "host_2Flc" must become "host_5F2Flc". Likewise "" gives "_" while "_" gives "_5F".
  const samples = ["127.0.0.1", "host/lc", "host_2Flc", "host%2Flc", "..", ".", "", "_", "Zoë", "a b"];

  it("are single plain names, different for different texts", () => {
    const names = samples.map(encodedName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    for (const name of names) expect(name === "." || name === "..").toBe(false);
    expect(new Set(names).size).toBe(samples.length);
  });

  it("keep a plain host readable", () => {
    expect(encodedName("127.0.0.1")).toBe("127.0.0.1");
  });
});
