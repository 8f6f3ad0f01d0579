/*
 * Drives the form refresh through the native bridge against an in-memory device whose fetch is
 * faked. Each fake request is noted in a list and answered with the current version text, so a
 * test can compare what was asked of the server with what ended up in the form cache.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nativeCall } from "../test/fixtures/native-call";
import { resetBridge } from "./bridge";
import { FormCache } from "./formcache";
import { type MemoryDevice, registerMemoryNatives } from "./natives";

let device: MemoryDevice;
let fetched: string[];
let version = "v1";

beforeEach(async () => {
  resetBridge();
  fetched = [];
  device = registerMemoryNatives({
    fetch: async (input) => {
      // Both variables are read when a request comes, so a test may change the version after the
      // device is registered.
      fetched.push(String(input));
      return new Response(`form ${version}`);
    },
  });
  await device.keychain.set("DAZererid", "serverName", "127.0.0.1");
  await device.keychain.set("DAZererid", "username", "ann");
  await device.keychain.set("DAZererid", "serverURL", "http://127.0.0.1:4000");
});

const cached = async (address: string) =>
  new TextDecoder().decode(await new FormCache(device.files).get(await device.session.current(), address));

describe("updateForms", () => {
  // The last row is absolute but is read back below by its relative address: both resolve to the
  // same cache key against the stored server URL.
  it.each([
    "/content/forms/af/a.html,AdaptiveTaskForm",
    "/content/forms/af/a.html,NewHtmlTaskForm",
    "http://127.0.0.1:4000/content/forms/af/a.html,FormSetTaskForm",
  ])("fetches %s again into the form cache", async (formUrl) => {
    version = "v2";
    expect(await nativeCall("FormUtility", "updateForms", [formUrl, null, null])).toHaveProperty("ok");
    expect(fetched).toEqual(["http://127.0.0.1:4000/content/forms/af/a.html"]);
    expect(await cached("/content/forms/af/a.html")).toBe("form v2");
  });

  it("fails for a form on another server, without a request", async () => {
    const answer = await nativeCall("FormUtility", "updateForms", ["http://other.example/f,NewHtmlTaskForm"]);
    expect(answer).toHaveProperty("failed");
    // An empty list shows that the refusal came before the request, not from its answer.
    expect(fetched).toEqual([]);
  });
});
