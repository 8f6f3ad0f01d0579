// What the footer and the settings page say when something went wrong: a refresh whose fetch
// failed keeps saying so, and the settings page, which hides the footer, says its own messages.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
/**
 * The two server kinds serve the task list from different routes, so the fault has to be picked by
 * the kind under test.
 */
const TASK_LIST = {
  jee: "* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json",
  osgi: "GET /libs/wv/workflow/content/inbox/list.json",
} as const;
/**
 * Only the start of the message: the footer adds a full stop and the earlier "Last updated" text
 * after it.
 */
const FAILED = "The task list could not be updated from the server: Error";

describe.each(["jee", "osgi"] as const)("the footer and the settings page on %s", (kind) => {
  const app = useAppInBrowser(kind);
  // Asks for the browser on each call, since the harness may replace it between tests.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  const footer = (page: Page) =>
    page.evaluate(() => document.getElementById("statusText")?.textContent ?? "");

  // Waits for the server to fall quiet after sign-in, so requests from the first load can't meet a
  // fail rule or change the footer in the middle of a test.
  async function signedIn(width: number): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height: 760 });
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
    await serverSettled(app.sim().server);
    return page;
  }

  async function refresh(page: Page): Promise<void> {
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.click("#refresh_icon");
  }

  it.each([360, 1024])(
    "a refresh whose task list fails still says so after 10 s at %i px, until a refresh fetches again",
    async (width) => {
      const page = await signedIn(width);
      await page.evaluate(() => document.getElementById("mytask_icon")?.click());
      await until(page, () =>
        /^Last updated /.test(document.getElementById("statusText")?.textContent ?? ""),
      );
      // Read before the fault is in place, because this exact text must reappear behind the
      // failure message.
      const before = await footer(page);
      app
        .sim()
        .server.sim.failRules.push(parseFailRule({ route: TASK_LIST[kind], status: 500, count: 1000 }));
      await refresh(page);
      await until(
        page,
        (text) => document.getElementById("statusText")?.textContent?.startsWith(text) === true,
        FAILED,
      );
      // No page clock is installed here, so ten real seconds pass; a message that clears itself
      // within that time fails the next check.
      await page.waitForTimeout(10000);
      // the last good time stays: the failed pass stored none
      expect(await footer(page)).toBe(`${FAILED}. ${before}`);
      // failed keeps its one colour, red
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("statusText")!).color)).toBe(
        "rgb(161, 20, 12)",
      );
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SCREENSHOTS, `footer-failed-refresh-${kind}-${width}.png`) });

      // Empties the simulator's own array in place, so the next refresh gets through.
      app.sim().server.sim.failRules.length = 0;
      await refresh(page);
      // The anchor matters: the failed footer also contains "Last updated", but not at its start.
      await until(page, () =>
        /^Last updated /.test(document.getElementById("statusText")?.textContent ?? ""),
      );
    },
  );

  it.each([360, 1024])(
    "letters typed as the sync interval are refused on the settings page itself at %i px",
    async (width) => {
      const page = await signedIn(width);
      await page.evaluate(() => document.getElementById("settings_icon")?.click());
      await until(page, () => document.querySelector("#general-settings") !== null);
      await page.fill("#syncValue", "abc");
      // Filling the field fires only an input event, and change would otherwise wait for the field
      // to lose focus.
      await page.locator("#syncValue").dispatchEvent("change");
      const line = page.locator("#settings-message");
      await expect.poll(() => line.textContent()).toBe("Enter a whole number greater than zero.");
      expect(await line.isVisible()).toBe(true);
      const box = (await line.boundingBox())!;
      // The line must fit the viewport without scrolling, whose height is 760: a box at y 700 and
      // 40 high ends at 740 and passes, one at y 730 ends at 770 and fails.
      expect(box.y >= 0 && box.y + box.height <= 760 && box.x + box.width <= width).toBe(true);
      // The refused letters don't stay in the field; it shows 15 again.
      expect(await page.inputValue("#syncValue")).toBe("15");
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SCREENSHOTS, `settings-message-${kind}-${width}.png`) });
    },
  );
});
