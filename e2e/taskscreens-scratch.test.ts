/*
 * Signs farah in on the jee simulator, then walks through the list, the menu and the settings,
 * saving screenshots and printing layout classes, filter text and collected browser errors. It
 * holds no expectations, so it fails when a step throws or a wait runs out.
 */
import { resolve } from "node:path";
import { describe, it } from "vitest";
import { useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
describe("scratch", () => {
  const app = useAppInBrowser("jee");
  it("looks", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width: 390, height: 760 });
    await waitUntil(app.browser(), page, loginFormUp);
    await submitLogin(page, "farah", "farah-demo-6", app.sim().url);
    await waitUntil(app.browser(), page, () => document.querySelector("#mytask_icon") !== null);
    await page.waitForTimeout(3000);
    console.log(
      await page.evaluate(() => [
        document.body.className,
        document.querySelector(".appInitialized")?.className,
        document.querySelector("#list-filters")?.textContent,
      ]),
    );
    for (const w of [390, 1024]) {
      await page.setViewportSize({ width: w, height: 760 });
      await page.screenshot({ path: resolve(SCREENSHOTS, `scratch-${w}.png`) });
    }
    // The loop ends at 1024, so the phone width is set again before the menu steps.
    await page.setViewportSize({ width: 390, height: 760 });
    // Clicked through the DOM, which works even while the entry is out of view; page.click would
    // wait for it to become visible.
    await page.evaluate(() => (window as any).document.getElementById("process_icon").click());
    await page.click("#openCatListButton");
    await page.waitForTimeout(500);
    await page.screenshot({ path: resolve(SCREENSHOTS, `scratch-menu-390.png`) });
    await page.click("#settings_icon");
    await page.waitForTimeout(500);
    await page.screenshot({ path: resolve(SCREENSHOTS, `scratch-settings-390.png`) });
    await page.setViewportSize({ width: 1024, height: 760 });
    await page.screenshot({ path: resolve(SCREENSHOTS, `scratch-settings-1024.png`) });
    console.log(app.browser().errors);
  });
});
