/*
 * Checks how a request's address is matched against a build's file list, first for an app served
 * at the root of its origin, then for one served below a folder.
 */
import { describe, expect, it } from "vitest";
import { shellFileOf } from "./app-shell";

const manifest = { version: "v1", files: ["index.html", "assets/index-1.js", "device-files-sw.js"] };
const base = "http://127.0.0.1:8701/";

describe("the build file a request asks for", () => {
  // The last row's path ends in a cut-off escape sequence, on which `decodeURIComponent` throws;
  // the answer has to be null there, not an exception.
  it.each([
    ["http://127.0.0.1:8701/", "index.html"],
    ["http://127.0.0.1:8701/?relogin=true", "index.html"],
    ["http://127.0.0.1:8701/index.html", "index.html"],
    ["http://127.0.0.1:8701/assets/index-1.js", "assets/index-1.js"],
    // the server's own routes and device files are no build files
    ["http://127.0.0.1:8701/rest/services/TaskManager.getTasks.json", null],
    ["http://127.0.0.1:8701/local-files/documents/a.png", null],
    ["http://127.0.0.1:8701/assets/other.js", null],
    // another origin never, though its path matches
    ["http://127.0.0.1:9999/assets/index-1.js", null],
    ["http://127.0.0.1:8701/assets/%E0%A4%A", null],
  ])("%s gives %s", (url, file) => {
    expect(shellFileOf(url, base, manifest)).toBe(file);
  });

  it("keeps to the scope's path when the app is served below one", () => {
    expect(shellFileOf("https://host/app/assets/index-1.js", "https://host/app/", manifest)).toBe(
      "assets/index-1.js",
    );
    // The origin matches, but `/assets/index-1.js` does not start with `/app/`, so the scope check
    // refuses it before the file list is consulted.
    expect(shellFileOf("https://host/assets/index-1.js", "https://host/app/", manifest)).toBeNull();
  });
});
