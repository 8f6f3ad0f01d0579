// The Outbox tab shows what the device holds: a process started on the device keeps its row
// when its replay gives it the server's task id.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { injectModule, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const START = "4151";
const COMPLETE = "POST /rest/services/ProcessManagementTaskService.complete.json";

describe("the outbox on the jee server", () => {
  const app = useAppInBrowser("jee");
  // Binds the browser of this suite, which exists only once a test runs, so it is looked up on
  // each call.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  async function logIn(page: Page): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
  }

  // The ids come in document order, so index 0 is the top row of the tab.
  const outboxRows = (page: Page) => page.$$eval("#task-list > li", (rows) => rows.map((row) => row.id));

  it.each([360, 1024])(
    "a started process moved to its server id keeps its row in place at %i px",
    async (width) => {
      const page = await app.browser().newPage(app.sim().url);
      await page.setViewportSize({ width, height: 760 });
      await logIn(page);
      await serverSettled(app.sim().server);
      await injectModule(page, resolve(import.meta.dirname, "typedwork-page.ts"), "__typed");
      // out of reach: the process is started on the device and completed there
      const rules = app.sim().server.sim.failRules;
      // The failing HEAD request is what puts the server out of reach for the app. The count of
      // 1000 is meant to outlast the offline half of the test; the rule goes when the array is
      // emptied further down.
      rules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
      await page.reload();
      await logIn(page);
      // The reload threw away the page's globals, so the module injected before it has to be put
      // in again.
      await injectModule(page, resolve(import.meta.dirname, "typedwork-page.ts"), "__typed");
      await page.evaluate(() => document.getElementById("process_icon")?.click());
      // Compares with false on purpose: while the row is not drawn yet the optional chain gives
      // undefined, and the wait goes on. A plain negation would accept the missing row.
      await until(
        page,
        (id) => document.getElementById(id)?.classList.contains("disabledTaskSP") === false,
        START,
      );
      // The attribute form of the selector is needed because the id starts with a digit, and #4151
      // is not a valid CSS selector.
      await page.evaluate((id) => {
        document
          .querySelector(`[id="${id}"] .taskContentArea`)!
          .dispatchEvent(new MouseEvent("click", { bubbles: true }));
      }, START);
      await until(page, () => (window as any).__typed.shownDocument()?.querySelector("[name=site]") != null);
      await page.evaluate(() => (window as any).__typed.fill("site", "Mill Lane"));
      await page.locator('#task-details .footer-route[data-routename="Submit"]:visible').first().click();
      await until(page, () => !document.body.classList.contains("show-details"));
      await page.evaluate(() => document.getElementById("outbox_icon")?.click());
      await until(page, () => document.body.classList.contains("show-outbox"));
      // the newest row stands on top
      await until(page, () => /^\d+$/.test(document.querySelector("#task-list > li")?.id ?? ""));
      const [deviceKey] = await outboxRows(page);
      // The other rows are the baseline for the check after the replay. Taking them away leaves
      // the keys that are new or moved: one key when the server's row has replaced the device's,
      // two if both stood side by side.
      const others = (await outboxRows(page)).slice(1);

      // the completion's answer is lost: the item stays on the device, under its server id
      rules.length = 0;
      // Emptying the array in place and pushing to it changes the very list the simulator holds.
      // The start request now gets through, while the completion is answered with status 500, so
      // the process gets its server id but is not finished.
      rules.push(parseFailRule({ route: COMPLETE, status: 500, count: 10 }));
      await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
      // Remembers the ledger's length before the refresh, so that a start entry from earlier work
      // cannot be mistaken for this one.
      const seen = app.sim().server.sim.state.ledger.length;
      await page.click("#refresh_icon");
      const started = () =>
        app
          .sim()
          .server.sim.state.ledger.slice(seen)
          .find((entry) => entry.kind === "start")?.item;
      await expect.poll(started, { timeout: 20000 }).toBeDefined();
      // Row ids in the page are strings, so the ledger's item is turned into one before the
      // comparison.
      const serverId = String(started());
      // the row of the device's key gives way to the row of the server's id, in its place
      await expect
        .poll(async () => (await outboxRows(page)).filter((key) => !others.includes(key)), { timeout: 20000 })
        .toEqual([serverId]);
      expect(await outboxRows(page)).not.toContain(deviceKey);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SCREENSHOTS, `outbox-moved-row-${width}.png`) });
    },
  );
});
