// The small texts of the screens: the draft's leave question says when the draft goes out,
// the search field has one clear control, and an empty list of saved templates says so.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { injectModule, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");

describe.each(["jee", "osgi"] as const)("the small texts on %s", (kind) => {
  const app = useAppInBrowser(kind);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  // The viewport is set before the sign-in, so the screens are built at the width under test. The
  // injected module provides `__typed` in the page, which the draft test uses to reach the form.
  // The server has to be quiet before the page is handed over, so the first sync does not redraw
  // lists during a test.
  async function signedIn(width: number): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height: 760 });
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    // Either the task list or the process list may be the opening screen, so each test clicks the
    // icon of the one it needs.
    await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
    await injectModule(page, resolve(import.meta.dirname, "typedwork-page.ts"), "__typed");
    await serverSettled(app.sim().server);
    return page;
  }

  // The browser stays connected in both rows. Only the plugin's answer about the server differs,
  // and the question has to follow that answer.
  it.each([
    ["online", "ReachableWiFi", "Leave the draft? It is sent to the server now."],
    ["offline", "Inaccessible", "Leave the draft? It is sent to the server at the next synchronisation."],
  ])("the leave question of a draft saved %s says when it is sent", async (_name, reach, question) => {
    const page = await signedIn(360);
    // The two servers use different forms of task key, and the key is the id of the task's element
    // in the list.
    const key = kind === "jee" ? "4101" : "node4101";
    await page.evaluate((answer) => {
      const controls = (window as any).deviceControls;
      controls.TXReachabilityPlugin.answer("hostReachable", answer);
      // Cancel: the draft stays open
      controls.Dialogs.answer("confirm", 2);
    }, reach);
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    await until(page, (k) => document.querySelector(`[id="${k}"] .taskContentArea`) !== null, key);
    await page.evaluate(
      (k) =>
        document
          .querySelector(`[id="${k}"] .taskContentArea`)!
          .dispatchEvent(new MouseEvent("click", { bubbles: true })),
      key,
    );
    // The loose comparison also covers undefined, which the optional chaining gives while no
    // document is shown.
    await until(page, () => (window as any).__typed.shownDocument()?.querySelector("[name=site]") != null);
    await page.evaluate(() => (window as any).__typed.fill("remarks", "half done"));
    await page.locator("#save-as-draft").click();
    // Going back before the toast appears could ask about a draft that is not saved yet.
    await page.locator("#device-toast", { hasText: "Saved on the device." }).waitFor();
    await page.click("#back");
    const asked = () =>
      page.evaluate(() =>
        (window as any).deviceControls.Dialogs.calls
          .filter((c: { action: string }) => c.action === "confirm")
          .map((c: { args: unknown[] }) => c.args[0]),
      );
    // The whole list is compared, so asking twice would fail as well.
    await expect.poll(asked).toEqual([question]);
  });

  it.each([360, 1024])("the task search has one clear control at %i px", async (width) => {
    const page = await signedIn(width);
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    await until(page, () => document.getElementById("task-search") !== null);
    await page.fill("#task-search", "pump");
    // the field has no clear control of its own: the list's reset button is the one
    const controls = await page.evaluate(() => ({
      type: (document.getElementById("task-search") as HTMLInputElement).type,
      reset: getComputedStyle(document.getElementById("reset_search_task_id")!).display,
    }));
    // An input of type "search" can bring a clear control drawn by the browser; "text" has none.
    // "flex" shows that the list's own button is displayed.
    expect(controls).toEqual({ type: "text", reset: "flex" });
    // The file name carries the width but not the server, so one kind alone writes it.
    if (kind === "jee") {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SCREENSHOTS, `task-search-${width}.png`) });
    }
    await page.click("#reset_search_task_id");
    expect(await page.inputValue("#task-search")).toBe("");
  });

  it.each([360, 1024])("an empty list of saved templates says so at %i px", async (width) => {
    const page = await signedIn(width);
    await page.evaluate(() => document.getElementById("process_icon")?.click());
    await until(page, () => document.getElementById("categorydropdown") !== null);
    await page.evaluate(() => {
      const dropdown = document.getElementById("categorydropdown") as HTMLSelectElement;
      // Setting the value from script fires no change event, so it is dispatched by hand on the
      // next line.
      dropdown.value = "Saved Templates";
      dropdown.dispatchEvent(new Event("change", { bubbles: true }));
    });
    const line = page.locator("#startpoints .templates-empty");
    await expect.poll(() => line.textContent()).toBe("No saved templates");
    // One row is all the list may hold, so a template left over from the previous category would
    // fail here.
    expect(await page.locator("#startpoints li").count()).toBe(1);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SCREENSHOTS, `templates-empty-${kind}-${width}.png`) });
  });
});
