/*
 * Checks in a browser that the platform's file store, keychain and device-file addresses work over
 * the browser's private file system and survive a reload. Each test opens a page, injects the
 * helper module as `window.__files` and calls it through `page.evaluate`. Only serialisable values
 * cross between test and page, so paths and texts are passed as strings. Steps that use a user's
 * documents log in first, because the login supplies the folder prefix.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { RouteEntry } from "../simulator/server";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

// A 3x2 PNG the test server hands out as a thumbnail.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8AARAwMDAwMADXsA/0u7Sc4AAAAAElFTkSuQmCC",
  "base64",
);
/**
 * An extra simulator route, so the thumbnail download has an image of known size to fetch; the 3x2
 * is checked again when the picture is shown.
 */
const thumbnails: RouteEntry = {
  family: "test-thumbnails",
  kinds: ["jee"],
  register: (server) => {
    server.get("/t/thumb.png", async (_request, reply) => reply.type("image/png").send(PNG));
  },
};

const app = useAppInBrowser("jee", [thumbnails]);

/**
 * Needed again after every reload, which discards the page's globals and `__files` with them.
 */
async function ready(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "device-files.ts"), "__files");
}

it("reads back after a reload a file written through the per-item storage plug-in", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  // The space, the accented letter and the Japanese characters make the comparison at the end fail
  // if any step on the way changes the encoding.
  const map = JSON.stringify({ "photo 1.jpg": "appPath:///1001/attachments/a", note: "Zoë – 日本" });
  const prefix = await page.evaluate(
    ([url, json]) =>
      (window as any).__files
        .login(url, "127.0.0.1", "alice")
        .then((p: string) => (window as any).__files.writeAttachmentMap("1001", json).then(() => p)),
    [app.sim().url, map] as const,
  );
  expect(prefix).toMatch(/alice/);

  await page.reload();
  await ready(page);
  // Logs in again to get the prefix from the reloaded page and builds the path from it, so the
  // prefix has to lead to the same folder as before.
  const text = await page.evaluate(
    ([url]) =>
      (window as any).__files
        .login(url, "127.0.0.1", "alice")
        .then((p: string) => (window as any).__files.readText(`${p}/1001/fileAttachmentMap.json`)),
    [app.sim().url] as const,
  );
  expect(text).toBe(map);
  expect(app.browser().errors).toEqual([]);
});

it("keeps the file store's behaviour over the browser's private file system", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  // The cases hold functions, which cannot be passed out of the page. Names and expected values
  // are fetched as data, and each case is then run in the page by its index.
  const names: string[] = await page.evaluate(() =>
    (window as any).__files.fileStoreCases.map((c: { name: string }) => c.name),
  );
  const expected: unknown[] = await page.evaluate(() =>
    (window as any).__files.fileStoreCases.map((c: { expected: unknown }) => c.expected),
  );
  for (const [index, name] of names.entries()) {
    const observed = await page.evaluate((i) => (window as any).__files.runStoreCase(i), index);
    expect(observed, name).toEqual(expected[index]);
  }
});

it("keeps keychain values across a reload without a clear copy in the page's storage", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  await page.evaluate((url) => (window as any).__files.login(url, "127.0.0.1", "alice"), app.sim().url);
  await page.reload();
  await ready(page);
  // Read without a new login, so the value can only come from what was kept across the reload.
  expect(await page.evaluate(() => (window as any).__files.keychainGet("username"))).toBe("alice");
  // The spread copies the stored entries into a plain object, so that keys and values both end up
  // in the searched text.
  const inLocalStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(inLocalStorage).not.toContain("alice");
});

it("shows a device file in an img element through the platform's address, also after a reload", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  const path = await page.evaluate(async (url) => {
    const prefix = await (window as any).__files.login(url, "127.0.0.1", "alice");
    // The image's address is answered by the service worker, so the page must be under its control
    // before an img element asks for it.
    await (window as any).__files.deviceFilesServed();
    return (window as any).__files.saveThumbnail(prefix, "/t/thumb.png");
  }, app.sim().url);
  const origin = new URL(app.sim().url).origin;
  const shown = await page.evaluate((p) => (window as any).__files.showImage(p), path);
  // `path` begins with a slash, so it follows "/local-files" directly.
  expect(shown).toEqual({ src: `${origin}/local-files${path}`, size: "3x2" });

  await page.reload();
  await ready(page);
  await page.evaluate(() => (window as any).__files.deviceFilesServed());
  // The path from before the reload is used again with no second download or login; address and
  // size must both be unchanged.
  expect(await page.evaluate((p) => (window as any).__files.showImage(p), path)).toEqual(shown);
  expect(app.browser().errors).toEqual([]);
});

it("serves only the logged-in user's documents, each file with the type of its extension", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  const answers = await page.evaluate(async (url) => {
    const files = (window as any).__files;
    // Both users get a file under the same task id, and alice logs in last. Bob's file therefore
    // exists when it is requested, and its 404 comes from who is logged in; the third path is a
    // 404 for a file that was never written.
    const bob = await files.login(url, "127.0.0.1", "bob");
    await files.writeAttachmentMap("17", "{}");
    const alice = await files.login(url, "127.0.0.1", "alice");
    await files.writeAttachmentMap("17", "{}");
    await files.deviceFilesServed();
    return Promise.all(
      [
        `${alice}/17/fileAttachmentMap.json`,
        `${bob}/17/fileAttachmentMap.json`,
        `${alice}/17/missing.png`,
      ].map((p) => files.fetchDeviceFile(p)),
    );
  }, app.sim().url);
  expect(answers).toEqual(["200 application/json", "404 text/plain", "404 text/plain"]);
});
