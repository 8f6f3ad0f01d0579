/*
 * Checks the round trip of device file paths: a stored path becomes a same-origin address, and a
 * requested address becomes a list of path names again or null. The last table covers the headers
 * sent with a file.
 */
import { describe, expect, it } from "vitest";
import { answerHeaders, deviceFileAddress, requestedFile } from "./addresses";

/**
 * The last segment drops out when a relative address is resolved, so results start at
 * /app/local-files/.
 */
const BASE = "http://127.0.0.1:4000/app/index.html";
const ALICE = ["documents", "127.0.0.1", "alice"];

describe("device file addresses", () => {
  it.each([
    [
      "/documents/127.0.0.1/alice/17/photo 1.jpg",
      "http://127.0.0.1:4000/app/local-files/documents/127.0.0.1/alice/17/photo%201.jpg",
    ],
    [
      "file:///documents/127.0.0.1/alice/thumbnails/1.png",
      "http://127.0.0.1:4000/app/local-files/documents/127.0.0.1/alice/thumbnails/1.png",
    ],
    [
      "/documents/127.0.0.1/alice/17/été#1?.png",
      "http://127.0.0.1:4000/app/local-files/documents/127.0.0.1/alice/17/%C3%A9t%C3%A9%231%3F.png",
    ],
    ["/documents/127.0.0.1/alice/17/../../bob/17/form.json", null],
    ["/formcache/page.html", null],
    ["/documents", null],
    ["relative/path.png", null],
    [42, null],
  ])("%j maps to %j", (path, address) => {
    // "#" and "?" must come out as %23 and %3F, or they would end the pathname early.
    expect(deviceFileAddress(path, BASE)).toBe(address);
  });

  it.each([
    [
      "the user's own file, names decoded",
      "local-files/documents/127.0.0.1/alice/17/photo%201.jpg",
      [...ALICE, "17", "photo 1.jpg"],
    ],
    ["another user's file", "local-files/documents/127.0.0.1/bob/17/form.json", null],
    ["the documents folder itself", "local-files/documents/127.0.0.1/alice", null],
    ["an encoded separator", "local-files/documents/127.0.0.1/alice/17%2F..%2F..%2Fbob/x", null],
    ["an encoded dot step", "local-files/documents/127.0.0.1/alice/%2E%2E/bob/17/form.json", null],
    ["a broken escape", "local-files/documents/127.0.0.1/alice/17/%E0%A4%A", null],
    ["a path outside the reserved one", "documents/127.0.0.1/alice/17/form.json", null],
  ])("a request for %s is answered from %j", (_case, relative, path) => {
    // The URL parser already resolves %2E%2E as a parent step, so that case arrives as bob's path
    // and fails the folder check. %2F survives parsing and is decoded after the split, giving the
    // single name "17/../../bob", which the plain-name check has to refuse.
    expect(requestedFile(new URL(relative, BASE).href, BASE, ALICE)).toEqual(path);
  });

  it.each([
    ["a.PNG", "image/png"],
    ["scan.final.pdf", "application/pdf"],
    ["form.json", "application/json"],
    ["README", "application/octet-stream"],
    ["page.html", "text/html; charset=utf-8"],
  ])("%s is served as %s, sandboxed and never sniffed", (name, type) => {
    // A partial match: cache-control is also returned but not compared here.
    expect(answerHeaders(name)).toMatchObject({
      "content-type": type,
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
    });
  });
});
