/*
 * Drives the attachment screen in a browser against the simulated server and checks the page and
 * the server's records side by side. openTask comes first in each test, because it injects the
 * steps behind window.__rma and creates the item that state and upload work on. From there the
 * tests tap the screen's own controls, queue pictures on deviceCamera before choosing the camera,
 * and read results through state, polling where a change arrives later. The uploads are then
 * judged by what the simulator holds in its attachments, request log and ledger.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");
const ALICE = ["alice", "alice-demo-1", "7C2A1B30-0001-4A5E-9F10-000000000001"];
const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");
const FIX = { latitude: 48.137, longitude: 11.575 };
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");

/**
 * The steps depend on each other: __rma exists only after the injection, and the user is set
 * before open creates the item and renders the screen for it.
 */
async function openTask(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "attachmentscreen.ts"), "__rma");
  await page.evaluate((user) => (window as any).__rma.asUser(...user), ALICE);
  await page.evaluate(() => (window as any).__rma.open(1001));
}

/**
 * Takes a snapshot without waiting, so a caller that expects a later change has to poll it.
 */
const state = (page: Page) => page.evaluate(() => (window as any).__rma.state());

/** Taps the add button and chooses a button of the sheet. */
async function add(page: Page, choice: string): Promise<void> {
  await page.click("#addAttachment_btn");
  await page.getByRole("button", { name: choice }).click();
}

/**
 * Waits until exactly count uploads carry a clientInfo. state reports null for an upload that has
 * none, and those are not counted, but the returned list still contains them in upload order.
 */
async function stamped(page: Page, count: number) {
  await expect
    .poll(async () => (await state(page)).stamps.filter((s: unknown) => s !== null).length)
    .toBe(count);
  return (await state(page)).stamps;
}

it("adds a library picture, a photo, a typed note and a drawing, renames and deletes, and uploads them with their names and stamps", async () => {
  const origin = new URL(app.sim().url).origin;
  // Granted before the page opens; without a readable position the stamps would hold empty
  // coordinates, as in the next test.
  await app.browser().context.grantPermissions(["geolocation"], { origin });
  await app.browser().context.setGeolocation(FIX);
  const page = await app.browser().newPage(app.sim().url);
  await openTask(page);

  // the library: the user picks a JPEG in the device's chooser
  const chooser = page.waitForEvent("filechooser");
  // The chooser is already being awaited here, since a wait begun after the tap could miss its
  // event.
  await add(page, "Photo library");
  await (await chooser).setFiles(PHOTO);
  await expect.poll(async () => (await state(page)).badge).toBe("1");
  let now = await state(page);
  expect(now.numbers).toEqual(["1"]);
  expect(now.name).toBe("Attachment 1");
  expect(await page.locator("#show_menu_l li img.thumbnailimage").getAttribute("src")).toMatch(
    /\/local-files\//,
  );

  // the camera
  await page.evaluate(() =>
    (window as any).deviceCamera.queue({
      kind: "generated",
      picture: { width: 64, height: 48, colour: "#47a" },
    }),
  );
  await add(page, "Take a photo");
  await expect.poll(async () => (await state(page)).badge).toBe("2");
  // Both pictures are stamped before the rename, so the check on clientInfo after the upload also
  // shows that a stamp survives a new name.
  await stamped(page, 2);

  // rename the first, delete the second: the one before it is selected, the strip renumbered
  await page.locator("#show_menu_l .thumbnailimage").nth(0).click();
  await page.fill("#txttitle", "Gate north");
  await page.click("#checkIcon");
  // Index 1 is the second picture. Selecting it first makes the delete act on it and not on the
  // renamed one.
  await page.locator("#show_menu_l .thumbnailimage").nth(1).click();
  await page.click("#deleteImage");
  now = await state(page);
  expect(now.numbers).toEqual(["1"]);
  // Only "Gate north" was typed; the rename keeps the .jpg extension.
  expect(now.names).toEqual(["Gate north.jpg"]);
  expect(now.selected).toMatch(/^fileUpload\d+\/Gate north\.jpg$/);

  // a note typed without touching the canvas, then another control: the note is kept
  await add(page, "Draw or type a note");
  await page.click("#scrib_toggle_id");
  await page.getByRole("button", { name: "OK" }).click();
  // The é makes the encoding visible: it is one byte in latin1 and two in UTF-8, so the byte
  // comparison after the upload would fail on UTF-8.
  await page.fill("#keyboardnotes", "Gate code 4711, café");
  expect(await page.evaluate(() => (window as any).__rma.leavePad())).toBe(true);
  // With one attachment left after the delete, the note becomes number 2 and the drawing below
  // number 3.
  await expect.poll(async () => (await state(page)).names).toEqual(["Gate north.jpg", "Attachment 2.txt"]);

  // a drawing with the mouse, submitted
  await add(page, "Draw or type a note");
  const pad = (await page.locator("#signature").boundingBox())!;
  await page.mouse.move(pad.x + 20, pad.y + 20);
  await page.mouse.down();
  // The move is split into ten steps so that the pad receives a series of points and not one jump.
  await page.mouse.move(pad.x + 200, pad.y + 120, { steps: 10 });
  await page.mouse.up();
  await page.click("#scrib_submit_id");
  now = await state(page);
  expect(now.types).toEqual(["image/jpeg", "text/plain", "image/png"]);
  expect(await page.locator("#show_menu_l li img.thumbnailimage").last().getAttribute("src")).toMatch(
    /^data:image\/png;base64,/,
  );
  // Takes pictures at a narrow width and at the host's maximum of 768 pixels; nothing compares
  // them.
  for (const width of [360, 768]) {
    await page.setViewportSize({ width, height: 800 });
    await page.locator("#host").screenshot({ path: resolve(SCREENSHOTS, `attachment-screen-${width}.png`) });
  }
  // The typed note and the drawing are stamped too: three uploads, three stamps, each held as JSON
  // text.
  const stamps = await stamped(page, 3);
  expect(JSON.parse(stamps[0])).toMatchObject(FIX);

  // On failure upload appends the failed list to the text, so this exact match also rules out a
  // partial failure.
  expect(await page.evaluate(() => (window as any).__rma.upload())).toBe(
    "All local attachments successfully saved",
  );
  const held = app
    .sim()
    .server.sim.state.attachments.filter(
      (a) => (a.sim as any)?.taskId === "1001" && String(a.fileName).match(/Gate|Attachment/),
    );
  expect(held.map((a) => a.fileName).sort()).toEqual([
    "Attachment 2.txt",
    "Attachment 3.png",
    "Gate north.jpg",
  ]);
  const photo = held.find((a) => a.fileName === "Gate north.jpg")!;
  expect(JSON.parse(String(photo.clientInfo))).toMatchObject(FIX);
  // JPEG data starts with the bytes FF D8, which shows that the picture itself was sent and not
  // its address.
  expect(Buffer.from(String((photo.sim as any)?.content), "base64").subarray(0, 2)).toEqual(
    Buffer.from([0xff, 0xd8]),
  );
  const note = held.find((a) => a.fileName === "Attachment 2.txt")!;
  // one byte a character, as the server reads a note
  expect(Buffer.from(String((note.sim as any)?.content), "base64")).toEqual(
    Buffer.from("Gate code 4711, café", "latin1"),
  );
  expect(app.browser().errors).toEqual([]);
});

it("says once that the position is unknown when it may not be read, and stamps without one", async () => {
  await app.browser().context.clearPermissions();
  const page = await app.browser().newPage(app.sim().url);
  await openTask(page);
  await page.evaluate(() =>
    (window as any).deviceCamera.queue({
      kind: "generated",
      picture: { width: 16, height: 16, colour: "#a74" },
    }),
  );
  await add(page, "Take a photo");
  const [stamp] = await stamped(page, 1);
  // An unknown position still gives a stamp, with empty strings for the coordinates, which is why
  // stamped counts it.
  expect(stamp).toBe('{"latitude":"","longitude":""}');
  expect((await state(page)).messages).toEqual(["The position could not be found."]);
});

it("sends a capture whose upload answer was lost once in the attempt: the server holds one copy", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await openTask(page);
  await page.evaluate(() =>
    (window as any).deviceCamera.queue({
      kind: "generated",
      picture: { width: 16, height: 16, colour: "#4a7" },
    }),
  );
  await add(page, "Take a photo");
  await expect.poll(async () => (await state(page)).badge).toBe("1");
  const route = "/rest/services/ProcessManagementDocumentHandlingService.uploadAttachment";
  // The rule breaks the connection after the server has handled the request, so the page sees a
  // failure although the attachment is stored.
  app
    .sim()
    .server.sim.failRules.push(parseFailRule({ route: `POST ${route}`, mode: "network", phase: "after" }));
  const outcome = await page.evaluate(() => (window as any).__rma.upload());
  expect(outcome).toBe("Upload of 1 attachments failed. [0]");
  const posts = app
    .sim()
    .server.sim.log.list(route)
    .filter((entry) => entry.method === "POST");
  // A repeated send within the same attempt would show up here as a second POST.
  expect(posts).toHaveLength(1);
  const copies = app
    .sim()
    .server.sim.state.attachments.filter(
      (a) => (a.sim as any)?.taskId === "1001" && a.fileName === "Attachment 1.jpg",
    );
  expect(copies).toHaveLength(1);
  expect(app.sim().server.sim.state.ledger.filter((e) => e.kind === "attachment")).toHaveLength(1);
});
