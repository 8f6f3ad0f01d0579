import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import type { RouteEntry } from "../simulator/server";
import { injectModule, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");
const FORM = "/e2e/forms/yard.html";
const PAGE = `<!doctype html><html><body><h1>Yard check</h1><form>
<label>Gate <input name="gate"></label></form></body></html>`;
const formRoute: RouteEntry = {
  family: "e2e-attachments-form",
  kinds: ["jee", "osgi"],
  register: (app) => {
    app.get(FORM, async (_request, reply) => reply.type("text/html; charset=utf-8").send(PAGE));
  },
};
const START = {
  startpointId: 620,
  categoryId: "Field",
  name: "Yard check",
  updateTime: 1767225601000,
  serviceName: "YardCheck",
  serverTaskId: 7620,
};

describe.each(["jee", "osgi"] as const)("attachments on the task details screen on %s", (kind) => {
  const app = useAppInBrowser(kind, [formRoute]);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  async function loggedIn(page: Page) {
    await until(page, loginFormUp);
    await submitLogin(page, "alice", "alice-demo-1", app.sim().url);
    await until(page, () => document.getElementById("startpoints") !== null);
  }

  /** A stored start point opened offline: the details screen with its form. */
  async function openItem(page: Page) {
    await page.setViewportSize({ width: 390, height: 760 });
    await loggedIn(page);
    await injectModule(page, resolve(import.meta.dirname, "taskdetails-store.ts"), "__store");
    await page.evaluate(
      ([start, form]) => (window as any).__store.storeFormStartpoint("alice", start, form),
      [START, FORM] as const,
    );
    app.sim().server.sim.failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
    await page.reload();
    await loggedIn(page);
    await injectModule(page, resolve(import.meta.dirname, "taskdetails-page.ts"), "__details");
    await until(page, () => document.getElementById("620")?.classList.contains("disabledTaskSP") === false);
    // the catalogue row is tapped as the catalogue's own cases do
    await page.evaluate(() =>
      document
        .querySelector('[id="620"] .taskContentArea')!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    await until(page, () => document.body.classList.contains("show-details"));
    await until(page, () => (window as any).__details.formDocument()?.querySelector("[name=gate]") != null);
  }

  it("adds a library picture through the attachments button's sheet and shows it on the attachment screen", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await openItem(page);
    // no attachment yet: the button opens the add sheet
    await page.click("#attachments-view-button");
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
    await until(page, () => getComputedStyle(document.getElementById("rma-content")!).display === "none");
    await page.click("#attachments-view-button");
    await until(page, () => getComputedStyle(document.getElementById("rma-content")!).display !== "none");
    expect(await page.locator("#show_menu_l li").count()).toBe(1);
    // the server is out of reach on purpose: only failed loads are logged, never a page error
    expect(app.browser().errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});
