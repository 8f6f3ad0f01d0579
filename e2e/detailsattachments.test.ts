/*
 * Adds a picture to a task through the details screen's attachments button and follows it to the
 * attachment screen, on both server kinds. A stored start point is opened together with a small
 * form that the simulator serves from an extra route, and the fixture photo is then handed to the
 * browser's file chooser. The same button is pressed twice because its effect depends on the
 * count: with no attachment it offers the add sheet, with one it reopens the attachment screen.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppInBrowser } from "./harness";
import { detailsScreen, formRoute, SCREENSHOTS } from "./taskdetails";

const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");
const FORM = "/e2e/forms/yard.html";
const PAGE = `<!doctype html><html><body><h1>Yard check</h1><form>
<label>Gate <input name="gate"></label></form></body></html>`;
const START = {
  startpointId: 620,
  categoryId: "Field",
  name: "Yard check",
  updateTime: 1767225601000,
  serviceName: "YardCheck",
  serverTaskId: 7620,
};

describe.each(["jee", "osgi"] as const)("attachments on the task details screen on %s", (kind) => {
  const app = useAppInBrowser(kind, [formRoute("e2e-attachments-form", FORM, PAGE)]);
  const { until, formShows, openStored } = detailsScreen(app);

  /** A stored start point opened offline: the details screen with its form. */
  async function openItem(page: Page) {
    await openStored(page, 390, START, FORM);
    // "gate" is the name of the input in `PAGE`; waiting for it means the form itself has loaded,
    // not just the screen around it.
    await formShows(page, "gate");
  }

  it("adds a library picture through the attachments button's sheet and shows it on the attachment screen", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await openItem(page);
    // no attachment yet: the button opens the add sheet
    await page.click("#attachments-view-button");
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Photo library" }).click();
    await (await chooser).setFiles(PHOTO);
    await until(page, () => document.getElementById("attachmentCount")?.textContent === "1");
    expect(await page.locator("#rma-content").isVisible()).toBe(true);
    expect(await page.locator("#show_menu_l li").count()).toBe(1);
    expect(await page.inputValue("#txttitle")).toBe("Attachment 1");
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [360, 768]) {
      await page.setViewportSize({ width, height: 760 });
      await page.screenshot({ path: resolve(SCREENSHOTS, `details-attachments-${kind}-${width}.png`) });
    }
    // with an attachment listed, the button opens the attachment screen again
    await page.click("#close-rma-content_id");
    // The closed screen stays in the document, so its computed display is checked and not its
    // presence.
    await until(page, () => getComputedStyle(document.getElementById("rma-content")!).display === "none");
    await page.click("#attachments-view-button");
    await until(page, () => getComputedStyle(document.getElementById("rma-content")!).display !== "none");
    expect(await page.locator("#show_menu_l li").count()).toBe(1);
    // the server is out of reach on purpose: only failed loads are logged, never a page error
    expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});
