import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");

async function ready(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "device-files.ts"), "__files");
}

it("reads back after a reload a file written through the per-item storage plug-in", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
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
  expect(await page.evaluate(() => (window as any).__files.keychainGet("username"))).toBe("alice");
  const inLocalStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(inLocalStorage).not.toContain("alice");
});
