/*
 * Exercises the device functions behind attachments in a browser: taking and choosing pictures,
 * turning them into capture records, showing an html attachment and answering the action sheet.
 * ready comes first in each test, as it injects the steps behind window.__capture, logs alice in
 * and returns the prefix that captureScreen and the document paths need. A picture passes through
 * getPicture, which answers a temporary address, and then through captured, which turns that
 * address into a record.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");
const library = {
  quality: 20,
  correctOrientation: true,
  source: "library",
  result: "file",
  encoding: "jpeg",
};

async function ready(page: Page): Promise<string> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "capture.ts"), "__capture");
  // The login comes before deviceFilesServed, and both finish before a test asks for a picture or
  // a file address.
  return page.evaluate(async (url) => {
    const prefix = await (window as any).__capture.login(url, "127.0.0.1", "alice");
    await (window as any).__capture.deviceFilesServed();
    return prefix as string;
  }, app.sim().url);
}

// Orientation 6 stands for a quarter turn in EXIF, so the 40 by 20 picture is 20 by 40 once
// upright. Without the correction it keeps its stored size.
it.each([
  [true, "20x40"],
  [false, "40x20"],
])(
  "turns a picture taken sideways upright when asked (%s), re-encoded into the temporary folder",
  async (upright, size) => {
    const page = await app.browser().newPage(app.sim().url);
    await ready(page);
    const answer = await page.evaluate(async (correctOrientation) => {
      (window as any).deviceCamera.queue({
        kind: "generated",
        picture: { width: 40, height: 20, colour: "#3a7", label: "A", orientation: 6 },
      });
      return (window as any).__capture.getPicture({
        quality: 20,
        correctOrientation,
        source: "camera",
        result: "default",
        encoding: "jpeg",
      });
    }, upright);
    expect(answer.ok).toMatch(/^file:\/\/\/documents\/127\.0\.0\.1\/alice\/capturetemp\/.+\.jpg$/);
    expect(await page.evaluate((a) => (window as any).__capture.pictureSize(a), answer.ok)).toBe(size);
  },
);

it("takes the picture the user picks in the library's chooser, then moves it into captures as it is captured", async () => {
  const page = await app.browser().newPage(app.sim().url);
  const prefix = await ready(page);
  const chooser = page.waitForEvent("filechooser");
  // Not awaited yet, because the answer comes only after a file is picked; waiting here would
  // block the test before it could pick one.
  const picked = page.evaluate((options) => (window as any).__capture.getPicture(options), library);
  await (await chooser).setFiles(resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg"));
  const answer = await picked;
  expect(answer.ok).toMatch(/capturetemp\/.+\.jpg$/);
  await page.evaluate((p) => (window as any).__capture.captureScreen(p), prefix);
  const records = await page.evaluate((a) => (window as any).__capture.captured(a), answer.ok);
  expect(records).toHaveLength(1);
  // The record keeps an appPath address without host or user, while shown is the full address the
  // page can load.
  expect(records[0].url).toMatch(/^appPath:\/\/\/captures\/.+\.jpg$/);
  expect(records[0].shown).toMatch(/\/local-files\/documents\/127\.0\.0\.1\/alice\/captures\//);
  expect(await page.evaluate((a) => (window as any).__capture.pictureSize(a), records[0].url)).toBe("3x2");
});

it("reads a blob answer into a picture data address", async () => {
  const page = await app.browser().newPage(app.sim().url);
  const prefix = await ready(page);
  // The bytes travel into the page as a plain list of numbers and become a Uint8Array again there.
  const jpeg = [...readFileSync(resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg"))];
  const answer = await page.evaluate((bytes) => {
    (window as any).deviceCamera.queue({ kind: "blob", bytes: new Uint8Array(bytes), type: "image/jpeg" });
    return (window as any).__capture.getPicture({
      quality: 20,
      correctOrientation: true,
      source: "camera",
      result: "default",
      encoding: "jpeg",
    });
  }, jpeg);
  expect(answer.ok).toMatch(/^blob:/);
  await page.evaluate((p) => (window as any).__capture.captureScreen(p), prefix);
  const records = await page.evaluate((a) => (window as any).__capture.captured(a), answer.ok);
  // A JPEG starts with FF D8 FF, and those three bytes are /9j/ in base64, so the blob's content
  // was really read.
  expect(records[0].url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
});

it("shows an html attachment in a frame where its script does not run and that has no origin of the app", async () => {
  const page = await app.browser().newPage(app.sim().url);
  const prefix = await ready(page);
  await page.evaluate(
    (path) =>
      (window as any).__capture.writeDocument(
        path,
        "<p>hello</p><script>try { top.__ran = true } catch (e) {} document.title = 'ran'</script>",
      ),
    `${prefix}/12/attachments/page.html`,
  );
  expect(
    await page.evaluate(() => (window as any).__capture.showAttachment("page", "12/attachments/page.html")),
  ).toEqual({
    ok: undefined,
  });
  const frame = page.locator("#device-attachment-viewer iframe");
  // An empty sandbox attribute applies every restriction: scripts do not run and the document gets
  // an origin of its own.
  expect(await frame.getAttribute("sandbox")).toBe("");
  // the page reads the file through the device files' worker and hands the frame its document
  expect(await page.frameLocator("#device-attachment-viewer iframe").locator("p").textContent()).toBe(
    "hello",
  );
  // the frame's document is out of the page's reach, and its script never ran
  expect(
    await page.evaluate(
      () => (document.querySelector("#device-attachment-viewer iframe") as HTMLIFrameElement).contentDocument,
    ),
  ).toBeNull();
  // The attachment's script would have set this on the top window, so undefined shows that it did
  // not get there.
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  const title = await page
    .frames()
    .find((f) => f.url() === "about:srcdoc" && f.parentFrame() === page.mainFrame())
    ?.title();
  expect(title).not.toBe("ran");
  // An address on another host is not shown; the answer carries a text in failed instead.
  expect(
    await page.evaluate(() =>
      (window as any).__capture
        .showAttachment("x", "http://other.host/x.pdf")
        .then((a: any) => typeof a.failed),
    ),
  ).toBe("string");
});

it("answers the action sheet's button by its number, and a dismissal with 0", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await ready(page);
  // The sheet answers through a callback, so it is wrapped in a promise that stays pending until a
  // button is pressed or the sheet is dismissed.
  const show = () =>
    page.evaluate(
      () =>
        new Promise<number>((done) =>
          (window as any).hybrid.plugins.actionSheet.show(
            { buttonLabels: ["Library", "Camera", "Pad"], cancelLabel: "Cancel" },
            done,
          ),
        ),
    );
  let answer = show();
  await page.getByRole("button", { name: "Camera" }).click();
  // Buttons count from 1 in the order of their labels: Library is 1, Camera 2 and Pad 3. Cancel
  // comes after them as 4.
  expect(await answer).toBe(2);
  answer = show();
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await answer).toBe(4);
  answer = show();
  // The sheet has to be on screen before Escape is pressed, or the key would have nothing to
  // dismiss.
  await page.getByRole("button", { name: "Pad" }).waitFor();
  await page.keyboard.press("Escape");
  // A dismissal gives 0 and so differs from the Cancel button, which gives 4.
  expect(await answer).toBe(0);
});
