/*
 * Drives the start point list in a real browser page against a simulated server, covering how
 * stored rows and the server's listing merge, how the search box treats late rows, and how a tap
 * starts a task on the device. Each group calls useMainPage, which ties one app and its page
 * helpers to a server kind. Tests that prepare a catalogue log in, store rows through an injected
 * module, set hold or fail rules on the simulator, reload and log in again. The rules have to be
 * in place before the reload, because the requests they catch follow it. Results are read from the
 * page, the local database and the simulator's request log.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule, parseHoldRule } from "../simulator/faults";
import { injectModule, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, openStartProcess, submitLogin } from "./login-steps";

type Kind = "jee" | "osgi";
/**
 * Credentials by server kind, as user name then password; loggedIn spreads the pair into
 * submitLogin, so the order matters.
 */
const USERS: Record<Kind, [string, string]> = {
  jee: ["alice", "alice-demo-1"],
  osgi: ["alice", "alice-demo-1"],
};
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const LISTING = "GET /rest/services/ProcessManagementStartpointService.getAllActionableStartpoints.json";
const ROOT_CATEGORIES =
  "GET /rest/services/ProcessManagementStartpointService.getRootEndpointCategories.json";

/**
 * Called in the body of a describe block, so that the app is registered for that group before its
 * tests run. The simulator's address is read inside the helpers through app.sim(), when a test is
 * already running.
 */
function useMainPage(kind: Kind) {
  const app = useAppInBrowser(kind);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  // Ends with the start page open. The wait for the list element comes before openStartProcess
  // because the main page has to exist before it can be navigated. The helper begins by waiting
  // for the login form, so it also serves after a reload.
  async function loggedIn(page: Page): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, ...USERS[kind], app.sim().url);
    await until(page, () => document.getElementById("startpoints") !== null);
    await openStartProcess(page);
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
  // Returns the option values, not the labels shown, in the order of the drop-down. The element
  // has to be on the page already, so call it after loggedIn.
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
    // One row the server also lists and one it does not: 502 has to survive the sync and 900 has
    // to disappear, while 501 is left out so that it can arrive as new.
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
    // With the listing held, whatever the list shows after the reload can only have come from the
    // device.
    sim.holdRules.push(parseHoldRule({ route: LISTING }, "listing"));
    await page.reload();
    await t.loggedIn(page);
    await t.until(page, () =>
      Array.from(document.getElementById("startpoints")?.children ?? []).some((row) => row.id === "502"),
    );
    const stored = await t.rows(page);
    // The first two rows are compared as pairs of id and disabled mark, which checks the stored
    // order and that both can be tapped before the server has answered.
    expect(stored.slice(0, 2).map((row) => [row.id, row.disabled])).toEqual([
      ["502", false],
      ["900", false],
    ]);
    sim.release("listing");
    // the server's new items come after the stored ones, waiting to be made available offline
    const FORM = "/content/dam/formsanddocuments/leave";
    await t.until(
      page,
      (id) => Array.from(document.getElementById("startpoints")?.children ?? []).some((row) => row.id === id),
      FORM,
    );
    // a new start point comes at the end, waiting; the one no longer offered goes
    await t.until(page, () => {
      // Both conditions sit in one wait because adding 501 and dropping 900 need not show at the
      // same moment; a snapshot taken between them would fail by chance.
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
    // Compares positions within the same snapshot. Both rows were matched just above, so neither
    // index can be the -1 of a missing row.
    expect(synced.map((row) => row.id).indexOf("501")).toBeGreaterThan(
      synced.map((row) => row.id).indexOf(FORM),
    );
    // Only the four leading entries are fixed here; whatever follows them in the drop-down is left
    // open.
    expect((await t.options(page)).slice(0, 4)).toEqual([
      "All Forms",
      "Drafts",
      "Saved Templates",
      "Favorites",
    ]);

    // Takes pictures at two widths for looking at; nothing is compared. It runs last because it
    // changes the viewport and the body's classes.
    for (const width of [360, 768]) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate(() => document.body.classList.add("show-process"));
      await page.screenshot({ path: resolve(SCREENSHOTS, `startpoints-${width}.png`) });
    }
  });
});

describe("the search box on the process-management server", () => {
  const t = useMainPage("jee");

  it("filters the rows that the catalogue sync adds after the text was typed", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.loggedIn(page);
    await t.until(
      page,
      () =>
        !document.querySelector("#wrapper .appInitialized")?.classList.contains("appProcessUIInitializing"),
    );
    // The work that follows the first sync must also be over, or it could still write to the
    // catalogue after Expenses is stored below.
    await serverSettled(t.app.sim().server);
    await injectModule(page, resolve(import.meta.dirname, "catalogue.ts"), "__catalogue");
    // EXPENSES is declared further down the file. That works because this callback runs only after
    // the whole module has been evaluated.
    await page.evaluate((sp) => (window as any).__catalogue.storeCatalogue("alice", [sp], []), EXPENSES);
    const sim = t.app.sim().server.sim;
    // the listing waits until the text is typed; the categories after it wait for good, so no
    // selection empties the box before the test has looked
    sim.holdRules.push(parseHoldRule({ route: LISTING }, "listing"));
    sim.holdRules.push(parseHoldRule({ route: ROOT_CATEGORIES, skip: 1 }, "roots"));
    await page.reload();
    await t.loggedIn(page);
    // The row of 502 comes from the store while the listing is held, so its presence means that
    // the text is typed before any server row is added.
    await t.until(page, () => document.getElementById("502") !== null);
    await page.fill("#startpointlist form.ui-filterable input", "expenses");
    sim.release("listing");
    await t.until(page, () => document.getElementById("501") !== null);
    const hidden = (id: string) =>
      page.evaluate((key) => document.getElementById(key)!.classList.contains("ui-screen-hidden"), id);
    // Filtered rows stay in the document and only carry a class, so the check reads the class and
    // not the row's absence. "Site inspection" does not contain "expenses" and is hidden;
    // "Expenses" matches whatever its case.
    expect(await hidden("501")).toBe(true);
    expect(await hidden("502")).toBe(false);
    // Lets the held category request go once the checks are done.
    sim.release("roots");
  });
});

/**
 * Shared by the search test and the offline tests, which wait for its row by the literal id 502;
 * changing the id here means changing those selectors too.
 */
const EXPENSES = {
  startpointId: 502,
  categoryId: "Office",
  name: "Expenses",
  updateTime: 1767225601000,
  serviceName: "Expenses",
  serverTaskId: 7502,
};
// in the same category, and not among the user's favourites as Expenses is
const DESK_BOOKING = {
  startpointId: 503,
  categoryId: "Office",
  name: "Desk booking",
  updateTime: 1767225601000,
  serviceName: "Deskbooking",
  serverTaskId: 7503,
};

describe("starting a process offline", () => {
  const t = useMainPage("jee");

  /** Signed in offline with Expenses stored as available: the page, and the local tasks started. */
  async function offlineWithExpenses(stored: readonly (typeof EXPENSES)[] = [EXPENSES]) {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await t.loggedIn(page);
    // the first sync has ended: it would replace what is stored here with its own rows; the work of
    // making its items available offline goes on after the overlay, until it stops asking the server
    await t.until(
      page,
      () =>
        !document.querySelector("#wrapper .appInitialized")?.classList.contains("appProcessUIInitializing"),
    );
    await serverSettled(t.app.sim().server);
    await injectModule(page, resolve(import.meta.dirname, "catalogue.ts"), "__catalogue");
    // Must come after the wait above and before the reload: the list drawn after the reload is
    // built from these rows.
    await page.evaluate((sps) => (window as any).__catalogue.storeCatalogue("alice", sps, []), stored);
    const sim = t.app.sim().server.sim;
    // the reachability probe finds no server: the login and the catalogue stay on the device
    sim.failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
    await page.reload();
    await t.loggedIn(page);
    // The reload discarded everything injected earlier, so the reading module is loaded into the
    // new page.
    await injectModule(page, resolve(import.meta.dirname, "catalogue-reads.ts"), "__reads");
    // The comparison with false is deliberate: a row not yet drawn gives undefined and the wait
    // goes on, so it ends only for a row that is present and enabled.
    await t.until(page, () => document.getElementById("502")?.classList.contains("disabledTaskSP") === false);
    // Drops the requests of both logins and the first sync, so that a test's look at the log
    // covers only what its own taps cause.
    sim.log.clear();
    // Queries the database anew on each call, so it can be polled. The filter keeps tasks started
    // on the device, leaving out those that came from the server.
    const tasks = () =>
      page.evaluate(() =>
        (window as any).__reads.sql(
          "SELECT taskId, startpointId, localInitiated FROM Prefix_1_tasks WHERE taskId > 0 AND localInitiated = 1 ORDER BY taskId",
        ),
      ) as Promise<{ taskId: number; startpointId: string; localInitiated: number }[]>;
    return { page, sim, tasks };
  }

  it("starts a tapped row once whichever category and drop-down value are selected", async () => {
    const { page, tasks } = await offlineWithExpenses([EXPENSES, DESK_BOOKING]);
    await t.until(page, () => document.getElementById("503")?.classList.contains("disabledTaskSP") === false);
    // Two categories, two values and two rows give eight cases, with the row changing fastest:
    // index 3 is allStartPoints, Office, 503, and index 4 is favorites, All Forms, 502.
    const cases = (["allStartPoints", "favorites"] as const).flatMap((category) =>
      (["All Forms", "Office"] as const).flatMap((value) =>
        (["502", "503"] as const).map((row) => [category, value, row] as const),
      ),
    );
    for (const [index, [category, value, row]] of cases.entries()) {
      await page.evaluate(
        ([oid, choice]) => {
          document
            .querySelector(`[id="${oid}"] > .catTitle`)!
            .dispatchEvent(new MouseEvent("click", { bubbles: true }));
          // Setting the value from a script fires no event, so the change event is dispatched by
          // hand for the page to react to the choice.
          const dropdown = document.getElementById("categorydropdown") as HTMLSelectElement;
          dropdown.value = choice;
          dropdown.dispatchEvent(new Event("change"));
        },
        [category, value] as const,
      );
      // The attribute form is needed because an id that starts with a digit is not valid after #
      // in a CSS selector.
      const title = `[id="${row}"] .taskContentArea`;
      await t.until(page, (selector) => document.querySelector(selector) !== null, title);
      await page.evaluate(
        (selector) =>
          document.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true })),
        title,
      );
      const what = `${row} under ${category} with ${value}`;
      // Tasks of earlier cases stay in the database, so the expected count grows by one each time:
      // the case at index 3 must end with 4 tasks.
      await expect
        .poll(async () => (await tasks()).length, { timeout: 10000, message: what })
        .toBe(index + 1);
      // The poll passes as soon as the count is reached. Looking again after a pause catches a
      // second task that the same tap would add a little later.
      await page.waitForTimeout(300);
      expect((await tasks()).length, what).toBe(index + 1);
    }
  });

  it("copies the stored template into one new local task, asking the server nothing", async () => {
    const { page, sim, tasks } = await offlineWithExpenses();
    // An empty start makes the later count of 1 mean the task of this tap.
    const before = (await tasks()).map((row) => row.taskId);
    expect(before).toEqual([]);

    const title = page.locator('[id="502"] .taskContentArea');
    await title.click();
    await expect.poll(async () => (await tasks()).length, { timeout: 10000 }).toBe(1);
    // a second tap on the row, which the details screen now covers
    await page.evaluate(() =>
      document
        .querySelector('[id="502"] .taskContentArea')!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    // A second start would not be immediate, so it gets time to show before the tasks are counted
    // again.
    await page.waitForTimeout(500);
    const started = await tasks();
    expect(started).toHaveLength(1);
    const [task] = started;
    expect(task).toMatchObject({ startpointId: "502", localInitiated: 1 });
    // The bound lies far above the stored serverTaskId 7502, so the new task must have an id of
    // its own and not the template's.
    expect(task!.taskId).toBeGreaterThan(1_700_000_000_000);
    // Looks up the new id in three tables at once. The id is bound as a parameter, but a table
    // name cannot be, so it is put into the statement's text.
    const copies = await page.evaluate(
      (id) =>
        Promise.all(
          ["renderTask", "getAllAttachments", "taskURLInfo"].map((table) =>
            (window as any).__reads.sql(`SELECT taskId FROM Prefix_1_${table} WHERE taskId = ?`, [id]),
          ),
        ),
      task!.taskId,
    );
    // One row in each table: a copy that was not made would show as 0 and a doubled one as 2, and
    // the position tells which table it was.
    expect(copies.map((rows: unknown[]) => rows.length)).toEqual([1, 1, 1]);
    const file = await page.evaluate((id) => (window as any).__reads.readItemFile(String(id)), task!.taskId);
    expect(file).toBe('{"template":true}');
    // the probe of the server's reachability is all that went out (the page's own code may still
    // load a module of the build meanwhile: the task list's first load starts the sync manager)
    expect(
      sim.log
        .list()
        .filter((entry) => entry.method !== "HEAD" && !entry.path.startsWith("/assets/"))
        .map((entry) => entry.path),
    ).toEqual([]);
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
    // The slice fixes the three leading entries, without the Favorites of the other server kind;
    // the next check covers the rest of the list, where the entry could still turn up.
    expect(values.slice(0, 3)).toEqual(["All Forms", "Drafts", "Saved Templates"]);
    expect(values).not.toContain("Favorites");
  });
});

describe("a start point whose id is also a task's", () => {
  const t = useMainPage("jee");

  it("start point 1001 is made available and starts from the catalogue; task 1001's row is left alone", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    // Takes a whole selector, not an id, because 1001 occurs in both lists and a lookup by id
    // alone would return just one of the two rows.
    const enabled = (selector: string) =>
      t.until(
        page,
        (s) => document.querySelector(s)?.classList.contains("disabledTaskSP") === false,
        selector,
      );
    // the task list is shown first: task 1001's row is drawn while the first pass makes both available
    await t.until(page, loginFormUp);
    // The login is spelled out because loggedIn would open the start page at once, and the task
    // list has to be seen first.
    await submitLogin(page, ...USERS.jee, t.app.sim().url);
    await enabled('#task-list [id="1001"]');
    await serverSettled(t.app.sim().server);
    await openStartProcess(page);
    // the pass's end marked each item's own row, not the other kind's of the same id
    const catalogueRow = '#startpoints [id="1001"]';
    await enabled(catalogueRow);
    await injectModule(page, resolve(import.meta.dirname, "catalogue-reads.ts"), "__reads");
    await page.evaluate(
      (selector) =>
        document.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true })),
      `${catalogueRow} .taskContentArea`,
    );
    const started = () =>
      page.evaluate(() =>
        (window as any).__reads.sql(
          "SELECT startpointId FROM Prefix_1_tasks WHERE taskId > 0 AND localInitiated = 1",
        ),
      ) as Promise<{ startpointId: string }[]>;
    // The exact array demands a single local task, and one that came from start point 1001; the id
    // is compared as text, as the column returns it.
    await expect.poll(started, { timeout: 10000 }).toEqual([{ startpointId: "1001" }]);
  });
});
