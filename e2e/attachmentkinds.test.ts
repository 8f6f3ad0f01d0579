// Every kind of server attachment opened from the real details screen, on both server kinds, on
// a phone and on a tablet: a picture and a note previewed, a video in the device's player, a PDF as
// its name with a Download action, an archive refused, empty files shown as empty, and the full-
// screen preview over the screen's header and footer. Then the user's own photo, named at once and
// sent with a draft, opens as a picture after a sync; a pick that cannot be read says so.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RouteEntry } from "../simulator/server";
import { thumbnailPng } from "../simulator/thumbnails";
import { goOnline, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, openMyTasks, submitLogin } from "./login-steps";
import { answerActionSheet, answerDialog, formFrame, mainPageUp, rowOf, SCREENSHOTS } from "./workday";

type Kind = "jee" | "osgi";
const IVO = { user: "ivo", password: "ivo-demo-9" };
const ITEM: Record<Kind, string> = { jee: "3801", osgi: "node3801" };
const INSTANCE = "/var/workflow/instances/server0/2026-03-02/ivo_1/attachments";
const CANNOT_SHOW = "This file cannot be shown here. Download it to open it with another app.";

// the forms server's own files of the work item beyond the fixture's picture and manual
let video: Buffer = Buffer.alloc(0);
const OSGI_FILES: Record<string, { type: string; bytes: () => Buffer }> = {
  "gate-notes.txt": { type: "text/plain", bytes: () => Buffer.from("Hinge on the left side is loose.") },
  "walkround.mp4": { type: "video/mp4", bytes: () => video },
  "drawings.zip": { type: "application/zip", bytes: () => Buffer.from("PK\u0005\u0006") },
  "empty.jpg": { type: "image/jpeg", bytes: () => Buffer.alloc(0) },
  "empty-notes.txt": { type: "text/plain", bytes: () => Buffer.alloc(0) },
};
const routes: RouteEntry = {
  family: "e2e-attachment-kinds",
  kinds: ["osgi"],
  register: (app) => {
    for (const [name, file] of Object.entries(OSGI_FILES))
      app.get(`${INSTANCE}/${name}`, async (_request, reply) => reply.type(file.type).send(file.bytes()));
  },
};

/** A short real video, recorded by the browser itself. */
async function recordVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: "video/mp4" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    recorder.start();
    for (let i = 0; i < 6; i++) {
      context.fillStyle = `hsl(${i * 50}, 70%, 45%)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((done) => setTimeout(done, 80));
    }
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
  });
  return Buffer.from(base64, "base64");
}

const thumbnail = (page: Page, name: string) =>
  page.locator(`#show_menu_l .thumbnailimage[data-attachmentfilename="${name}"]`);
const previewLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector("#show_area #imageErrorMessage");
    return line?.classList.contains("on") ? line.textContent : "";
  });
const toast = (page: Page) => page.locator("#device-toast");

describe.each(["jee", "osgi"] as const)("every kind of attachment on %s", (kind) => {
  const app = useAppInBrowser(kind, [routes]);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** Gives the item a real video and two empty files on the server, and on the forms server a note and an archive. */
  async function serverFiles(page: Page): Promise<void> {
    video = await recordVideo(page);
    const state = app.sim().server.sim.state;
    if (kind === "jee") {
      const walkround = state.attachments.find((a) => a.fileName === "walkround.mp4")!;
      (walkround.sim as Record<string, unknown>).content = video.toString("base64");
      const template = state.attachments.find((a) => a.fileName === "manual.pdf")!;
      for (const [id, fileName, mimeType] of [
        [38090, "empty.jpg", "image/jpeg"],
        [38091, "empty-notes.txt", "text/plain"],
      ] as const)
        state.attachments.push({
          ...structuredClone(template),
          id,
          fileName,
          description: fileName,
          sim: { taskId: 3801, content: "", mimeType },
        });
      return;
    }
    const item = state.workitems.find((w) => w.owner === "ivo")!;
    const listed = item.taskLevelAttachmentMap as Array<{ name: string; path: string }>;
    for (const name of Object.keys(OSGI_FILES)) listed.push({ name, path: `${INSTANCE}/${name}` });
  }

  async function openAttachments(page: Page): Promise<void> {
    await goOnline(app.browser());
    await until(page, loginFormUp);
    await submitLogin(page, IVO.user, IVO.password, app.sim().url);
    await until(page, mainPageUp);
    await openMyTasks(page);
    // the first synchronisation has ended: its list no longer redraws the row under the tap
    await until(
      page,
      () =>
        !document.querySelector("#refresh_icon")?.classList.contains("disabled") &&
        /\d/.test(document.querySelector("#statusText")?.textContent ?? ""),
    );
    await openFromRow(page);
  }

  async function openFromRow(page: Page): Promise<void> {
    const row = rowOf(ITEM[kind]);
    await page.locator(`${row}:not(.disabledTaskSP):not(.failedTaskSP)`).waitFor();
    await page.click(`${row} .taskContentArea`);
    await formFrame(page).locator("body").waitFor();
    await page.click("#attachments-view-button");
    await thumbnail(page, "gate.jpg").waitFor();
  }

  const shot = (page: Page, name: string, width: number) =>
    page.screenshot({ path: resolve(SCREENSHOTS, `attachment-kinds-${kind}-${width}-${name}.png`) });

  it.each([
    [360, 740],
    [1024, 768],
  ])("at %i px: each kind opens as what it is, empty files show as empty", async (width, height) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height });
    await serverFiles(page);
    await openAttachments(page);

    // before any download, each tile names its file and its kind
    const captions = await page.$$eval("#show_menu_l li", (tiles) =>
      tiles.map((li) => li.querySelector(".attachmentCaption")?.textContent ?? ""),
    );
    expect(captions).toEqual(
      expect.arrayContaining(["Picturegate.jpg", "Filemanual.pdf", "Filewalkround.mp4"]),
    );
    expect(captions).toContain("Notegate-notes.txt");
    await shot(page, "strip", width);

    // a picture and a note preview on the screen
    await thumbnail(page, "gate.jpg").click();
    await until(page, () => {
      const img = document.querySelector("#show_area .rma-preview") as HTMLImageElement | null;
      return img?.complete === true && img.naturalWidth > 0 && !img.classList.contains("off");
    });
    expect(await previewLine(page)).toBe("");
    await thumbnail(page, "gate-notes.txt").click();
    await page.locator("#show_area .textshowarea.on", { hasText: /Hinge|contents of/ }).waitFor();

    // a PDF: its name with a Download action and a plain line, never a blocked page
    await thumbnail(page, "manual.pdf").click();
    const viewer = page.locator("#device-attachment-viewer");
    await viewer.locator(".device-attachment-notice", { hasText: CANNOT_SHOW }).waitFor();
    expect(await viewer.locator(".device-attachment-notice strong").textContent()).toBe("manual.pdf");
    expect(await viewer.locator(".device-attachment-link").getAttribute("download")).toBe("manual.pdf");
    await shot(page, "pdf", width);
    await viewer.getByRole("button", { name: "Close" }).click();

    // a video plays in the device's player and shows its first frame
    await thumbnail(page, "walkround.mp4").click();
    await until(page, () => {
      const player = document.querySelector("#device-attachment-viewer video") as HTMLVideoElement | null;
      return player !== null && player.readyState >= 2 && player.videoWidth > 0;
    });
    await shot(page, "video", width);
    await viewer.getByRole("button", { name: "Close" }).click();

    // an archive is refused
    await thumbnail(page, "drawings.zip").click();
    await toast(page).filter({ hasText: "This kind of attachment cannot be opened." }).waitFor();

    // empty files: fetched and shown as empty, never as still to fetch
    for (const name of ["empty.jpg", "empty-notes.txt"]) {
      await thumbnail(page, name).click();
      await expect.poll(() => previewLine(page)).toBe("The file is empty.");
    }
    expect(await thumbnail(page, "empty-notes.txt").getAttribute("data-url")).toMatch(/^appPath:\/\/\//);
    expect((await page.locator("#txttitle").inputValue()) !== "").toBe(true);
    await shot(page, "empty", width);

    // the full-screen preview stands above the header and the footer
    await thumbnail(page, "gate.jpg").click();
    await page.click("#imageContent");
    const covered = await page.evaluate(() =>
      [
        [8, 8],
        [8, innerHeight - 8],
        [innerWidth - 8, innerHeight - 8],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest("#show_area") !== null),
    );
    expect(covered).toEqual([true, true, true]);
    await shot(page, "fullscreen", width);
    await page.keyboard.press("Escape");
    await page.locator("#show_area.full-screen").waitFor({ state: "detached" });

    expect(page.frames().filter((frame) => frame.url().startsWith("chrome-error:"))).toEqual([]);
    expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });

  it.runIf(kind === "jee")(
    "names a new photo at once, sends it with a draft, and opens it as a picture after a sync; an unreadable pick says so",
    async () => {
      const page = await app.browser().newPage(app.sim().url);
      await page.setViewportSize({ width: 360, height: 740 });
      await openAttachments(page);

      // a picked file that is no picture
      let chooser = page.waitForEvent("filechooser");
      await page.click("#addAttachment_btn");
      await answerActionSheet(page, "Photo library");
      await (await chooser).setFiles({ name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) });
      await toast(page).filter({ hasText: "The picture could not be read." }).waitFor();
      const tiles = await page.locator("#show_menu_l li").count();

      // the user's photo: named right away, without a tap on its thumbnail
      chooser = page.waitForEvent("filechooser");
      await page.click("#addAttachment_btn");
      await answerActionSheet(page, "Photo library");
      await (await chooser).setFiles({
        name: "site.png",
        mimeType: "image/png",
        buffer: thumbnailPng("site"),
      });
      await expect.poll(() => page.locator("#show_menu_l li").count()).toBe(tiles + 1);
      await page.fill("#txttitle", "Gate photo");
      await page.click("#checkIcon");
      expect(
        await page.locator("#show_menu_l li.active .thumbnailimage").getAttribute("data-attachmentfilename"),
      ).toBe("Gate photo.jpg");

      await page.click("#close-rma-content_id");
      await page.click(".save_draft");
      await toast(page).filter({ hasText: "Saved on the device." }).waitFor();
      await page.click("#back");
      await answerDialog(page, "OK");
      const held = () =>
        app.sim().server.sim.state.attachments.filter((a) => a.fileName === "Gate photo.jpg");
      await expect.poll(() => held().length).toBe(1);
      expect((held()[0]!.sim as Record<string, unknown>).mimeType).toBe("image/jpeg");

      // the next sync lists it as the server's: opened, it is a picture
      const listings = () =>
        app
          .sim()
          .server.sim.log.list("/rest/services/ProcessManagementTaskService.getAllActionableAttachments")
          .length;
      const before = listings();
      await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
      await page.click("#refresh_icon");
      // the sync has read the item's attachments again, and has ended
      await expect.poll(listings).toBeGreaterThan(before);
      await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
      await openFromRow(page);
      const own = page.locator(
        '#show_menu_l .thumbnailimage[data-attachmenttype="downloaded"][data-attachmentfilename="Gate photo.jpg"]',
      );
      await own.click();
      await until(page, () => {
        const img = document.querySelector("#show_area .rma-preview") as HTMLImageElement | null;
        return img?.complete === true && img.naturalWidth > 0 && /local-files/.test(img.src);
      });
      expect(await page.locator("#device-attachment-viewer").count()).toBe(0);
      await shot(page, "own-photo", 360);
      expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
    },
  );
});
