// Server attachments on the real main page: a task's attachment fetched and previewed online,
// shown again offline from the copy the fetch left, and one never fetched refused offline; an
// html attachment opened from the strip stays out of the app's reach; a form field's server
// picture in the single-attachment pane, and on Android a field's file through the chooser.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RouteEntry } from "../simulator/server";
import { thumbnailPng } from "../simulator/thumbnails";
import { goOffline, goOnline, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, openMyTasks, submitLogin } from "./login-steps";
import { answerDialog, formFrame, mainPageUp, rowOf } from "./workday";

type Kind = "jee" | "osgi";
const IVO = { user: "ivo", password: "ivo-demo-9" };
/**
 * The same item under each server's own key; the key finds its row and names its folder on the
 * device.
 */
const ITEM: Record<Kind, string> = { jee: "3801", osgi: "node3801" };

const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");
// a form with a file field, and a picture on the server that a field of it holds
const FORM = "/kz/e2e/forms/gate.html";
/**
 * Kept without the /kz prefix, as the form's stored value holds it; the route below and the
 * address expected in the pane both add the prefix.
 */
const FIELD_PICTURE = "/e2e/field/yard.png";
const PAGE = `<!doctype html><html><body><form><label>Site <input name="site"></label>
<label>Photo <input type="file" name="photo"></label></form></body></html>`;
const routes: RouteEntry = {
  family: "e2e-server-attachments",
  kinds: ["jee", "osgi"],
  register: (app) => {
    app.get(FORM, async (_request, reply) => reply.type("text/html; charset=utf-8").send(PAGE));
    app.get(`/kz${FIELD_PICTURE}`, async (_request, reply) =>
      reply.type("image/png").send(thumbnailPng("yard")),
    );
  },
};

/**
 * Finds a thumbnail by the file name it carries, so the order of the strip does not matter.
 */
const thumbnail = (page: Page, name: string) =>
  page.locator(`#show_menu_l .thumbnailimage[data-attachmentfilename="${name}"]`);
const dialogText = (page: Page) => page.locator("#device-dialog-layer .device-dialog-message");

describe.each(["jee", "osgi"] as const)("server attachments on %s", (kind) => {
  const app = useAppInBrowser(kind, [routes]);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** Logs in, waits until the item is ready on the device; `before` runs then, ahead of opening it. */
  async function openItem(page: Page, before?: () => Promise<void>): Promise<void> {
    // An earlier case can leave the browser offline, as the first one here does, and the login
    // needs the server.
    await goOnline(app.browser());
    await until(page, loginFormUp);
    await submitLogin(page, IVO.user, IVO.password, app.sim().url);
    await until(page, mainPageUp);
    await openMyTasks(page);
    const row = rowOf(ITEM[kind]);
    // A row that is still disabled or has failed does not match, so the tap below cannot come
    // before the item is ready.
    await page.locator(`${row}:not(.disabledTaskSP):not(.failedTaskSP)`).waitFor();
    // Runs between readiness and the tap: what it writes to the item's folder is there before the
    // form opens.
    await before?.();
    await page.click(`${row} .taskContentArea`);
    // The field is inside the form's frame, so its presence shows that the form itself has loaded,
    // not just the details screen.
    await formFrame(page).locator('[name="site"]').waitFor();
  }

  /** Opens the item and its attachment screen. */
  async function openAttachments(page: Page): Promise<void> {
    await openItem(page);
    await page.click("#attachments-view-button");
    await thumbnail(page, "gate.jpg").waitFor();
  }

  /** Taps a server thumbnail: it is selected and opened. */
  const open = (page: Page, name: string) => thumbnail(page, name).click();

  // Gives an empty text while there is no preview or it has no source, so a poll on it simply
  // tries again.
  const previewSource = (page: Page) =>
    page.evaluate(() => document.querySelector("#show_area .rma-preview")?.getAttribute("src") ?? "");

  it("fetches and shows a server picture online, shows it again offline from its copy, and refuses one never fetched", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await openAttachments(page);

    await open(page, "gate.jpg");
    await expect.poll(() => previewSource(page)).toMatch(/\/local-files\/.*/);
    // After the fetch the thumbnail points to the copy on the device, which the offline tap
    // further down relies on.
    expect(await thumbnail(page, "gate.jpg").getAttribute("data-url")).toMatch(/^appPath:\/\/\//);

    // Two separate steps: this cuts the browser's network, and the next call makes the
    // reachability plugin report the host as out of reach.
    await goOffline(app.browser(), page);
    await page.evaluate(() =>
      (window as any).deviceControls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible"),
    );
    // Counted once offline; the same number at the end shows that neither the refused file nor the
    // repeated picture reached the server.
    const requests = app.sim().server.sim.log.list("/").length;
    await open(page, "manual.pdf");
    await expect
      .poll(() =>
        dialogText(page)
          .textContent()
          .catch(() => ""),
      )
      .toMatch(/while offline/);
    await answerDialog(page, "OK");
    // The preview still has its source from the online tap. Without removing it, the poll after
    // the next tap would pass at once, whether or not the picture was opened again.
    await page.evaluate(() => document.querySelector("#show_area .rma-preview")?.removeAttribute("src"));
    await open(page, "gate.jpg");
    await expect.poll(() => previewSource(page)).toMatch(/\/local-files\/.*/);
    expect(app.sim().server.sim.log.list("/").length).toBe(requests);
    // Only uncaught page errors are looked at; other entries in the list do not fail the case.
    expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });

  it.runIf(kind === "jee")(
    "opens an html attachment from the strip in a frame where its script does not run and that has no origin of the app",
    async () => {
      const page = await app.browser().newPage(app.sim().url);
      await page.addInitScript(() => {
        window.addEventListener("message", (event) => {
          if (event.data === "html-ran") (window as any).__htmlMessage = true;
        });
      });
      await openAttachments(page);
      await open(page, "gate-notes.html");
      const frame = page.locator("#device-attachment-viewer iframe");
      await frame.waitFor();
      expect(await frame.getAttribute("sandbox")).toBe("");
      // the page's own copy of the file is shown, its script inert
      const shown = page.frameLocator("#device-attachment-viewer iframe");
      // Playwright reads the frame from outside the page, so this works even though the page's own
      // script gets no document from it.
      expect(await shown.locator("p").textContent()).toBe("Gate G-3 notes");
      // A browser gives null as contentDocument for a frame of another origin, so reach being null
      // shows that the app and the attachment are kept apart.
      expect(
        await page.evaluate(() => ({
          reach: (document.querySelector("#device-attachment-viewer iframe") as HTMLIFrameElement)
            .contentDocument,
          top: (window as any).__htmlRan ?? null,
          message: (window as any).__htmlMessage ?? null,
        })),
      ).toEqual({ reach: null, top: null, message: null });
    },
  );

  it.runIf(kind === "jee")(
    "shows a form field's server picture in the single-attachment pane, done brings the form back; on Android the field's file comes through the chooser",
    async () => {
      const task = app.sim().server.sim.state.tasks.find((t) => t.taskId === 3801)!;
      const render = (task.sim as any).render;
      const kept = render.form.url;
      // Swapped before openItem logs in, so the item is fetched with the form that has a file
      // field. The finally block puts the old address back even when the case fails, because the
      // task is part of the simulator's state.
      render.form.url = FORM;
      try {
        const page = await app.browser().newPage(app.sim().url);
        await openItem(page, async () => {
          // the form's stored values hold the field's server picture; the device is an Android one
          await page.evaluate(
            async ([id, picture]) => {
              // Set while the item is still closed, so the form opens on what counts as an Android
              // device.
              (window as any).hybrid.device.platform = "android";
              let folder = await navigator.storage.getDirectory();
              // Walks down to the item's folder, for example
              // device-files/documents/<host>/ivo/3801 on jee, creating the levels that do not
              // exist yet.
              for (const name of ["device-files", "documents", location.hostname, "ivo", id])
                folder = await folder.getDirectoryHandle(name, { create: true });
              const write = async (name: string, text: string) => {
                const file = await (await folder.getFileHandle(name, { create: true })).createWritable();
                await file.write(text);
                // Text written to the stream only reaches the file when the stream is closed, so
                // the form would not find it without this.
                await file.close();
              };
              await write("form.json", JSON.stringify({ fields: { site: "Gate G-3" } }));
              // Maps the field's name to its file: the photo field holds the server's path, not a
              // file on the device.
              await write("fileAttachmentMap.json", JSON.stringify({ photo: picture }));
            },
            [ITEM[kind], FIELD_PICTURE] as const,
          );
        });
        // The chip shows only the last part of the stored path, yard.png.
        const chip = formFrame(page).locator(".device-field-file", { hasText: "yard.png" });
        await chip.click();
        const pane = page.locator("#show_single_attach");
        await pane.locator("#imageContent img").waitFor();
        expect(await pane.locator("#headAttachment").textContent()).toBe("yard.png");
        expect(await pane.locator("#imageContent img").getAttribute("src")).toBe(
          `${app.sim().url}/kz${FIELD_PICTURE}`,
        );
        // An image that failed to load is also complete; only a width above 0 proves that the
        // picture arrived and was decoded.
        await until(
          page,
          () =>
            (document.querySelector("#show_single_attach img") as HTMLImageElement | null)?.complete ===
              true &&
            (document.querySelector("#show_single_attach img") as HTMLImageElement).naturalWidth > 0,
        );
        await page.click("#doneButton");
        await pane.waitFor({ state: "hidden" });
        await formFrame(page).locator('[name="site"]').waitFor();

        // Android: the file field opens the device's chooser, and the picked file reaches the field
        const chooser = page.waitForEvent("filechooser");
        // The wait for the chooser is started before this tap, since an event fired before anyone
        // listens would be missed.
        await formFrame(page).locator('[name="photo"]').click();
        await (await chooser).setFiles(PHOTO);
        // Checks the ending only, so the case does not depend on the picked file keeping its name
        // on the device.
        await formFrame(page)
          .locator(".device-field-file", { hasText: /\.jpg$/ })
          .waitFor();
        expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
      } finally {
        render.form.url = kept;
      }
    },
  );
});
