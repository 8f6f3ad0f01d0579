/*
 * Runs the ChildBrowser actions against an in-memory device with a scripted fetch, then checks
 * both the answer and what is left in the device's files. The fetch logs each address in `fetched`
 * and takes bodies from `answers`, so a test fills `answers` before it calls an action. Actions
 * that should succeed go through `value`; refusals go through `call`, which answers an object with
 * a `failed` property. Device, log and bodies are made anew before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nativeCall, nativeValue, signInDevice } from "../../test/fixtures/native-call";
import { resetBridge } from "../bridge";
import { readText } from "../files";
import { FormCache } from "../formcache";
import { type MemoryDevice, registerMemoryNatives } from "../natives";
import { autoSavedPath } from "./native";

const SERVER = "http://127.0.0.1:4000";
const DOCS = ["documents", "127.0.0.1", "ann"];
const call = (action: string, ...args: unknown[]) => nativeCall("ChildBrowser", action, args);
const value = (action: string, ...args: unknown[]) => nativeValue("ChildBrowser", action, args);

let device: MemoryDevice;
let fetched: string[];
let answers: Record<string, string>;

/**
 * Asks for the path FormCache gives this user and address, as cacheForm does, so a cached page is
 * "file" and an absent one null.
 */
const cached = async (address: string) => {
  const user = await device.session.current();
  return device.files.kind(await new FormCache(device.files).path(user, address));
};

beforeEach(async () => {
  resetBridge();
  fetched = [];
  answers = {};
  device = registerMemoryNatives({
    fetch: async (input, init) => {
      const url = String(input);
      fetched.push(url);
      // Makes a download that would follow redirects fail, so a test that fetches with success
      // also proves the action asked for `redirect: "error"`.
      if (init?.redirect !== "error") throw new Error("redirects must be refused");
      if (url.endsWith("/missing")) return new Response("no", { status: 404 });
      return new Response(answers[new URL(url).pathname] ?? `page ${new URL(url).pathname}`);
    },
  });
  // Signs in through the keychain of the device just made, so it has to follow the registration;
  // `session.current()` then gives ann.
  await signInDevice(device.keychain, "ann", SERVER);
});

describe("caching a form", () => {
  const members = JSON.stringify({ "1": `${SERVER}/m/one.html`, "2": `${SERVER}/m/two.html` });

  it.each([
    ["NewHtmlTaskForm", "", [`${SERVER}/f.html`]],
    ["AdaptiveTaskForm", "{}", [`${SERVER}/f.html`]],
    ["FormSetTaskForm", members, [`${SERVER}/f.html`, `${SERVER}/m/one.html`, `${SERVER}/m/two.html`]],
  ])("%s with list %j caches the page and every listed address", async (kind, list, expected) => {
    expect(await value("cacheForm", `${SERVER}/f.html`, kind, list, "true")).toEqual({ type: 3 });
    // The order counts too: cacheForm awaits the page first, then one member at a time in list
    // order.
    expect(fetched).toEqual(expected);
    for (const address of expected) expect(await cached(address)).toBe("file");
  });

  it("asks nothing when the force flag is false and the page is cached, and fetches again when it is true", async () => {
    await value("cacheForm", `${SERVER}/f.html`, "NewHtmlTaskForm", "", "true");
    // The flag is the text "false", not a boolean. The page is already a file in the cache, so 3
    // is answered without a second request.
    expect(await value("cacheForm", `${SERVER}/f.html`, "NewHtmlTaskForm", "", "false")).toEqual({ type: 3 });
    expect(fetched).toHaveLength(1);
    await value("cacheForm", `${SERVER}/f.html`, "NewHtmlTaskForm", "", "true");
    expect(fetched).toHaveLength(2);
  });

  // The cases stop at different points: the broken list is rejected before any request, while with
  // the foreign member the page is fetched first. The check on `fetched` therefore accepts an
  // empty log or addresses of the server.
  it.each([
    ["a page on another host", "http://other.example/f.html", ""],
    ["a member on another host", `${SERVER}/f.html`, JSON.stringify({ "1": "http://other.example/m.html" })],
    ["a list that is not JSON", `${SERVER}/f.html`, "{1:"],
    ["a page the server does not have", `${SERVER}/missing`, ""],
  ])("fails for %s, fetching nothing from elsewhere", async (_what, address, list) => {
    expect(await call("cacheForm", address, "FormSetTaskForm", list, "true")).toHaveProperty("failed");
    expect(fetched.every((url) => url.startsWith(SERVER))).toBe(true);
  });

  it("clears the page and its listed members", async () => {
    await value("cacheForm", `${SERVER}/f.html`, "FormSetTaskForm", members, "true");
    // The list is passed again because clearing removes just the page and the addresses named in
    // this call.
    await value("clearFormCache", `${SERVER}/f.html`, "FormSetTaskForm", members);
    for (const address of [`${SERVER}/f.html`, `${SERVER}/m/one.html`, `${SERVER}/m/two.html`])
      expect(await cached(address)).toBeNull();
  });
});

describe("prefill data", () => {
  it("writes one file per member of a form set into the item's folder", async () => {
    answers["/p.prefilljson"] = JSON.stringify({ "1": { a: 1 }, "2": { b: 2 } });
    expect(await value("getPrefillData", `${SERVER}/p.prefilljson`, "42", "FormSetTaskForm")).toEqual({
      type: 10,
    });
    expect(JSON.parse(await readText(device.files, [...DOCS, "42", "1prefillData.json"]))).toEqual({ a: 1 });
    expect(JSON.parse(await readText(device.files, [...DOCS, "42", "2prefillData.json"]))).toEqual({ b: 2 });
  });

  // The item id is checked before the download. Member keys are checked after it but before the
  // first write, because the whole answer is split into entries first.
  it.each([
    ["an item id naming another folder", `${SERVER}/p.prefilljson`, "../x", JSON.stringify({ "1": {} })],
    ["a member key that is no number", `${SERVER}/p.prefilljson`, "42", JSON.stringify({ "../a": {} })],
    ["another host", "http://other.example/p.prefilljson", "42", "{}"],
  ])("refuses %s", async (_what, address, id, answer) => {
    answers["/p.prefilljson"] = answer;
    expect(await call("getPrefillData", address, id, "FormSetTaskForm")).toHaveProperty("failed");
    expect(await device.files.kind(["documents", "127.0.0.1", "a"])).toBeNull();
  });
});

describe("files of the documents folder", () => {
  it.each([
    [`file:///${DOCS.join("/")}/7/attachments/a.png`, `/${DOCS.join("/")}/7/attachments/a.png`],
    ["ms-appdata:///local/127.0.0.1/ann/7/a.png", `/${DOCS.join("/")}/7/a.png`],
  ])("answers the path of %s", async (stored, expected) => {
    expect(await value("getAttachmentPath", stored)).toEqual({ attachmentFilePath: expected });
  });

  it.each([
    ["file:///documents/127.0.0.1/bob/7/a.png"],
    [`file:///${DOCS.join("/")}/../bob/a.png`],
    ["http://127.0.0.1:4000/a.png"],
  ])("refuses %s", async (stored) => {
    expect(await call("getAttachmentPath", stored)).toHaveProperty("failed");
    expect(await call("deleteTempAttachmentData", stored)).toHaveProperty("failed");
  });

  it("deletes one temporary file and never a folder", async () => {
    await device.files.write([...DOCS, "7", "tempAttachments", "a.png"], "x");
    await value("deleteTempAttachmentData", `/${DOCS.join("/")}/7/tempAttachments/a.png`);
    expect(await device.files.kind([...DOCS, "7", "tempAttachments", "a.png"])).toBeNull();
    // The item's folder passes the check on the documents folder, so only the test for a directory
    // stops this call.
    expect(await call("deleteTempAttachmentData", `/${DOCS.join("/")}/7`)).toHaveProperty("failed");
    expect(await device.files.kind([...DOCS, "7"])).toBe("directory");
  });

  it("deletes an item's auto-saved data only", async () => {
    const user = await device.session.current();
    await device.files.write([...autoSavedPath(user, "7"), "form.json"], "{}");
    // A second item shows that the removal ends at the folder of item 7 and does not take its
    // neighbour.
    await device.files.write([...autoSavedPath(user, "8"), "form.json"], "{}");
    await value("deleteAutoSavedFiles", "7");
    expect(await device.files.kind(autoSavedPath(user, "7"))).toBeNull();
    expect(await device.files.kind(autoSavedPath(user, "8"))).toBe("directory");
  });
});
