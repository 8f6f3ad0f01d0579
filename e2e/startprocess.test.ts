import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseDelayRule } from "../simulator/faults";
import { injectModule, useAppInBrowser } from "./harness";

type Kind = "jee" | "osgi";
const USERS: Record<Kind, [string, string]> = {
  jee: ["alice", "alice-demo-1"],
  osgi: ["alice", "alice-demo-1"],
};
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const LISTING = "GET /rest/services/ProcessManagementStartpointService.getAllActionableStartpoints.json";

function useMainPage(kind: Kind) {
  const app = useAppInBrowser(kind);
  const until = async <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    expect
      .poll(() => page.evaluate(holds as (arg: unknown) => boolean, arg as unknown), {
        timeout: 20000,
        interval: 100,
      })
      .toBe(true);

  async function loggedIn(page: Page): Promise<void> {
    await until(page, () => (document.querySelector("#sigin_label")?.textContent ?? "") !== "");
    const [user, password] = USERS[kind];
    await page.fill("#txtuser", user);
    await page.fill("#txtpwd", password);
    await page.fill("#txtserver", app.sim().url);
    await page.click("#btnlogin");
    await until(page, () => document.getElementById("startpoints") !== null);
  }

  /** The rows of the start point list: id, marks and title. */
  const rows = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.getElementById("startpoints")?.children ?? []).map((row) => ({
        id: row.id,
        disabled: row.classList.contains("disabledTaskSP"),
        title: row.querySelector(".task-title")?.textContent ?? "",
        status: row.querySelector(".syncing_status_phone")?.textContent ?? "",
      })),
    );
  const options = (page: Page) =>
    page.evaluate(() =>
      Array.from((document.getElementById("categorydropdown") as HTMLSelectElement).options).map(
        (option) => option.value,
      ),
    );
  return { app, until, loggedIn, rows, options };
}

describe("the start point list on the process-management server", () => {
  const t = useMainPage("jee");

  it("shows the stored catalogue first, enabled, then the server's changes", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.loggedIn(page);
    await injectModule(page, resolve(import.meta.dirname, "catalogue.ts"), "__catalogue");
    await page.evaluate(() =>
      (window as any).__catalogue.storeCatalogue(
        "alice",
        [
          {
            startpointId: 502,
            categoryId: "Office",
            name: "Expenses",
            updateTime: 1767225601000,
            serviceName: "Expenses",
            serverTaskId: 7502,
          },
          {
            startpointId: 900,
            categoryId: "Office",
            name: "Retired process",
            updateTime: 1767225600000,
            serviceName: "Retired",
            serverTaskId: 7900,
          },
        ],
        [],
      ),
    );
    const sim = t.app.sim().server.sim;
    sim.delayRules.push(parseDelayRule({ route: LISTING, ms: 4000 }));
    await page.reload();
    await t.loggedIn(page);
    await t.until(page, () =>
      Array.from(document.getElementById("startpoints")?.children ?? []).some((row) => row.id === "502"),
    );
    const stored = await t.rows(page);
    expect(stored.slice(0, 2).map((row) => [row.id, row.disabled])).toEqual([
      ["502", false],
      ["900", false],
    ]);
    // the server's new items come after the stored ones, waiting to be made available offline
    const FORM = "/content/dam/formsanddocuments/leave";
    await t.until(
      page,
      (id) => Array.from(document.getElementById("startpoints")?.children ?? []).some((row) => row.id === id),
      FORM,
    );
    // a new start point comes at the end, waiting; the one no longer offered goes
    await t.until(page, () => {
      const ids = Array.from(document.getElementById("startpoints")?.children ?? []).map((row) => row.id);
      return ids.includes("501") && !ids.includes("900");
    });
    const synced = await t.rows(page);
    expect(synced.find((row) => row.id === FORM)).toMatchObject({
      disabled: true,
      status: "Getting ready for offline use…",
    });
    expect(synced.find((row) => row.id === "501")).toMatchObject({
      disabled: true,
      title: "Site inspection",
      status: "Getting ready for offline use…",
    });
    expect(synced.map((row) => row.id).indexOf("501")).toBeGreaterThan(
      synced.map((row) => row.id).indexOf(FORM),
    );
    expect((await t.options(page)).slice(0, 4)).toEqual([
      "All Forms",
      "Drafts",
      "Saved Templates",
      "Favorites",
    ]);

    for (const width of [360, 768]) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate(() => document.body.classList.add("show-process"));
      await page.screenshot({ path: resolve(SCREENSHOTS, `startpoints-${width}.png`) });
    }
  });
});

describe("the start point list on the forms server", () => {
  const t = useMainPage("osgi");

  it("offers no Favorites", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.loggedIn(page);
    await t.until(
      page,
      () => (document.getElementById("categorydropdown") as HTMLSelectElement).options.length > 0,
    );
    const values = await t.options(page);
    expect(values.slice(0, 3)).toEqual(["All Forms", "Drafts", "Saved Templates"]);
    expect(values).not.toContain("Favorites");
  });
});
