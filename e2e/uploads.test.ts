/*
 * Follows one photo from the browser's files to the server and back to an empty folder. The test
 * drives page-side steps through the `__up` module that `load` injects, then compares the upload
 * with the simulator's state in this process. The steps build on each other: store, upload, then
 * look at what is left.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");
const ALICE = ["alice", "alice-demo-1", "7C2A1B30-0001-4A5E-9F10-000000000001"];
const PREFIX = "/content/forms/af/inspection.fp.attach.jsp/";
// a PNG's signature and the start of its header chunk
const PHOTO = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB";

async function load(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "uploads.ts"), "__up");
  await page.evaluate((user) => (window as any).__up.asUser(...user), ALICE);
}

it("a form instance's photo is read from the browser's files and uploaded; its copy goes and nothing stays pending", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await load(page);
  await page.evaluate(
    ([prefix, photo]) => (window as any).__up.takePhoto("D100", prefix, photo),
    [PREFIX, PHOTO],
  );

  // A failed pass answers its text with the failed entries appended, so the mismatch shows them.
  expect(await page.evaluate(() => (window as any).__up.upload("D100"))).toBe(
    "All local attachments successfully saved",
  );
  // Content equal to PHOTO shows that the bytes survived decoding, storage and upload.
  const draft = app.sim().server.sim.state.drafts.find((entry) => entry.draftID === "D100")!;
  expect(
    (draft.attachmentFiles as Record<string, { content: string; contentType: string }>)["photo.png"],
  ).toEqual({
    content: PHOTO,
    contentType: "image/png",
  });
  expect(await page.evaluate(() => (window as any).__up.heldAfter("D100"))).toEqual({
    photo: null,
    pending: [],
  });
  expect(app.browser().errors).toEqual([]);
});
