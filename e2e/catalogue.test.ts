/*
 * Drives the start-process screen's category column in a browser against a simulated server of one
 * of two kinds. `useCatalogue` prepares the app for a describe block and returns the helpers its
 * tests share: sign in, wait for the portal's entries, then read the column's root items from the
 * DOM. On "jee" the tests also compare what the page shows with the simulator's request log, so
 * that a category read from the device can be told from one fetched again. On "osgi" only the
 * titles, their order and the absence of expand controls are checked.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { pageSql, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, openStartProcess, submitLogin } from "./login-steps";

type Kind = "jee" | "osgi";
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const PASSWORD = "alice-demo-1";
/**
 * Filters the simulator's request log down to the requests for a category's children; the category
 * asked for is in their `id` query value.
 */
const CHILDREN = "/rest/services/ProcessManagementStartpointService.getDirectChildCategories2.json";

function useCatalogue(kind: Kind) {
  const app = useAppInBrowser(kind);
  // Looked up at each call and not once here, because this runs while the describe body is being
  // collected, before any test has started.
  const sim = () => app.sim().server.sim;

  // `holds` runs inside the page, so it cannot close over test variables; whatever it needs has to
  // come in through `arg`.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  // Ends on the start-process screen without waiting for its categories, so tests call
  // `catalogueShown` before they read the column.
  async function signIn(page: Page): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, "alice", PASSWORD, app.sim().url);
    await openStartProcess(page);
  }

  /** The column's root items: [element id, title] in order. */
  const column = (page: Page) =>
    page.$$eval("#catList-ul > li.category", (items) =>
      items.map((li) => [li.id, li.querySelector(":scope > .catTitle")?.textContent ?? ""]),
    );
  const titles = async (page: Page) => (await column(page)).map(([, title]) => title);

  /** Signs in and waits until the catalogue sync has handed the column its categories. */
  async function catalogueShown(page: Page, last: string): Promise<void> {
    // Titles are compared whole: while waiting for "forms/field", the entry
    // "forms/field/inspections" does not end the wait. The tests pass the title expected at the
    // end of the column, so the entries before it can then be read in one go.
    await until(
      page,
      (title) =>
        Array.from(document.querySelectorAll("#catList-ul > li > .catTitle")).some(
          (a) => a.textContent === title,
        ),
      last,
    );
  }

  return { app, sim, until, signIn, column, titles, catalogueShown };
}

describe("the category column on the process-management server", () => {
  const t = useCatalogue("jee");

  it("shows Favorites and All Startpoints, then the server's root categories, then the portal's", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.signIn(page);
    await t.catalogueShown(page, "forms/field");
    const shown = await t.column(page);
    expect(shown.slice(0, 5)).toEqual([
      ["favorites", "Favorites"],
      ["allStartPoints", "All Startpoints"],
      ["cat-field", "Field"],
      ["cat-office", "Office"],
      ["cat-rnd", "R&D"],
    ]);
    // The first five entries were compared with their element ids; from the sixth on only title
    // and order count.
    expect(shown.slice(5).map(([, title]) => title)).toEqual([
      "forms/field/inspections",
      "forms/office,finance/claims",
      "forms",
      "forms/field",
    ]);
    // the categories button and the default category
    await t.until(
      page,
      () => document.querySelector("#allStartPoints")?.classList.contains("selected") === true,
    );
    expect(await page.textContent("#selectedCategory")).toBe("All Startpoints");

    mkdirSync(SCREENSHOTS, { recursive: true });
    // the column stands beside the start points from a tablet's width; a phone reaches the
    // categories through the drop-down
    for (const width of [768, 1024]) {
      await page.setViewportSize({ width, height: 720 });
      await page.evaluate(() => document.querySelector("#wrapper .appInitialized")?.classList.add("hide"));
      // The page must not scroll sideways: at a width of 768, content 769 pixels wide would fail
      // here.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page
        .locator("#categoryList")
        .screenshot({ path: resolve(SCREENSHOTS, `category-column-${width}.png`) });
    }
  });

  it("asks the server for the next level once when a category is expanded, and the store after a restart offline", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.signIn(page);
    await t.catalogueShown(page, "forms/field");
    // the root categories' children are read one level ahead, during the sync
    await t.until(page, () => document.querySelector("#cat-rnd .expandCategory") === null);
    // Category ids asked for so far, in the order of the log. The sync's own read-ahead is among
    // them, hence the `before` mark below.
    const asked = () =>
      t
        .sim()
        .log.list(CHILDREN)
        .map((r) => r.query.id);
    // Taken only after the expand control of `#cat-rnd` has gone, which shows that the read-ahead
    // has arrived; a late answer to it would otherwise be counted as caused by the click.
    const before = asked().length;
    await page.click("#cat-field > .expandCategory.up");
    await t.until(page, () => document.querySelector("#cat-field-insp") !== null);
    await expect.poll(() => asked().slice(before)).toEqual(["Field/Inspections"]);
    await page.click("#cat-field > .expandCategory.down");
    await page.click("#cat-field > .expandCategory.up");
    // A request that must not happen cannot be waited for, so the second expansion gets 300 ms in
    // which a repeated request would show up in the log.
    await page.waitForTimeout(300);
    expect(asked().slice(before)).toEqual(["Field/Inspections"]);
    // Holds the root items only, as `column` selects direct children of the list; the expanded
    // child is checked separately after the restart.
    const tree = await t.column(page);

    // a start point made available offline, as the offline work stores it
    await pageSql(
      page,
      "INSERT OR REPLACE INTO Prefix_1_startpoints (categoryId, startpointId, startpointJson, isOfflined) VALUES (?, ?, ?, 1)",
      [
        "Field/Inspections",
        "501",
        JSON.stringify({ startpointId: 501, name: "Site inspection", categoryId: "Field/Inspections" }),
      ],
    );

    // restart with the server unreachable: the same tree, read from the device
    await page.goto(t.app.sim().url);
    // the reachability probe finds no server: the login is made offline
    t.sim().failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
    // Drops what was logged before the restart, so that the check at the end sees requests of the
    // offline session alone.
    t.sim().log.clear();
    await t.signIn(page);
    await t.catalogueShown(page, "forms/field");
    expect(await t.column(page)).toEqual(tree);
    await page.click("#cat-field > .expandCategory.up");
    await t.until(
      page,
      () => document.querySelector("#cat-field-insp > .catTitle")?.textContent === "Inspections",
    );
    // Covers the login, the filling of the column and the expansion together: one REST request by
    // any of them would put its path in this list.
    expect(
      t
        .sim()
        .log.list("/rest")
        .map((r) => r.path),
    ).toEqual([]);
  });
});

describe("the category column on the forms server", () => {
  const t = useCatalogue("osgi");

  it("shows the portal's tag categories after the built-ins", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.signIn(page);
    await t.catalogueShown(page, "forms/field");
    expect(await t.titles(page)).toEqual([
      "Favorites",
      "All Startpoints",
      "forms/field/inspections",
      "forms/office,finance/claims",
      "forms",
      "forms/field",
    ]);
    // portal categories never have children: no controls, no request
    expect(await page.$$eval("#catList-ul .expandCategory", (controls) => controls.length)).toBe(0);
  });
});
