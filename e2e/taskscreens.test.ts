/*
 * Checks the signed-in app in a real browser against a simulated server: menu and layout,
 * settings, task list, shared queues, draft discards and task completion. Each describe block
 * takes its own app handle, and each test opens a page, signs in and waits for a known state
 * before it acts. Results are read on three sides: the page's DOM, the device store through
 * `pageSql`, and the simulator's log or ledger. Fault rules and device answers have to be in place
 * before the step that meets them.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import fr from "../app/locales/fr/translation.json";
import { parseFailRule } from "../simulator/faults";
import { goOffline, goOnline, pageSql, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

/**
 * The translations are keyed by the whole dotted name, so this is one lookup and not a walk
 * through nested objects.
 */
const MY_TASKS_FR = (fr as Record<string, string>)["leftmenu.label.mytask"];

type Kind = "jee" | "osgi";
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
/**
 * Tests tell the two sizes apart by identity, as in `viewport === PHONE`, so pass these constants
 * themselves and not equal copies.
 */
const PHONE = { width: 390, height: 780 };
const TABLET = { width: 1024, height: 768 };

/**
 * Builds the helpers for one server kind. The browser and the simulator are asked for through
 * `app` at each use, not stored when the describe body runs.
 */
function useTaskScreens(kind: Kind) {
  const app = useAppInBrowser(kind);
  // The condition runs inside the page, so it cannot close over variables of the test; a value it
  // needs is handed in through `arg`.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** Signs alice in at the viewport and waits until the menu has opened its first tab. */
  async function mainPage(viewport: { width: number; height: number }): Promise<Page> {
    const page = await app.browser().newPage();
    // Sized before the address is opened, so the app lays itself out for this viewport from its
    // first load.
    await page.setViewportSize(viewport);
    await page.goto(app.sim().url);
    await until(page, loginFormUp);
    await submitLogin(page, "alice", "alice-demo-1", app.sim().url);
    // Which tab opens first depends on the user and the server kind, so either class ends the
    // wait.
    await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
    // the first sync's work of making items available offline has stopped asking the server
    await serverSettled(app.sim().server);
    return page;
  }

  // Keeps the layout classes alone and sorts them, so that they compare with the fixed arrays in
  // TABS whatever order the app added them in.
  const bodyClasses = (page: Page) =>
    page.evaluate(() =>
      document.body.className
        .split(" ")
        .filter((c) => c.startsWith("show-") || c.endsWith("col"))
        .sort(),
    );
  // Answers the ids of all marked entries, so a mark left behind on the previous tab makes the
  // comparison fail.
  const marks = (page: Page) =>
    page.$$eval(".menu-entry.selected", (entries) => entries.map((entry) => entry.id));
  const panelInView = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById("mypanel")!.getBoundingClientRect();
      // Visibility alone is not enough: a panel shifted out past the left edge can still be styled
      // visible, so its right edge must also lie beyond 0.
      return getComputedStyle(document.getElementById("mypanel")!).visibility === "visible" && box.right > 0;
    });
  // Waits for an end position and not for the start of the slide. Open means a left edge at 0 or
  // more, so a panel still at -120 does not count; closed means the computed visibility is hidden.
  const panelSettled = (page: Page, open: boolean) =>
    until(
      page,
      (wanted) => {
        const panel = document.getElementById("mypanel")!;
        const box = panel.getBoundingClientRect();
        return wanted ? box.left >= 0 : getComputedStyle(panel).visibility === "hidden";
      },
      open,
    );
  // True when the content is no wider than the visible area: 391 pixels of content in a 390 pixel
  // view gives false.
  const noSidewaysScroll = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

  /** Chooses a menu entry as the user does: the panel is opened first unless it stands as a column. */
  async function choose(page: Page, entry: string): Promise<void> {
    // The computed position decides, not the viewport width, so this stays right at whatever width
    // the stylesheet turns the overlay into a column.
    const column = await page.evaluate(
      () => getComputedStyle(document.getElementById("mypanel")!).position === "sticky",
    );
    if (!column) await openMenu(page);
    await page.click(`#${entry}`);
  }

  /** Opens the panel from the screen's own header button. */
  async function openMenu(page: Page): Promise<void> {
    // Takes the first header button that has a layout box. Finding the element is not enough,
    // because one inside an undisplayed screen is in the document but has no client rects.
    const button = await page.evaluate(() =>
      ["#settingsDrawerMenu", "#tbtn", "#openCatListButton"].find((selector) => {
        const element = document.querySelector<HTMLElement>(selector);
        return !!element && element.getClientRects().length > 0;
      }),
    );
    // This branch changes the tab: afterwards the app stands on Start process, so a test that
    // depends on the current tab has to choose it again.
    if (!button) {
      // My tasks has no header of its own until its list is built: reach the menu through Start process
      await page.evaluate(() => document.getElementById("process_icon")!.click());
      await page.click("#openCatListButton");
    } else {
      await page.click(button);
    }
    // Callers measure entries or click at fixed coordinates right afterwards, so the panel must
    // have reached its final place.
    await panelSettled(page, true);
  }

  return {
    app,
    until,
    mainPage,
    bodyClasses,
    marks,
    panelInView,
    panelSettled,
    noSidewaysScroll,
    choose,
    openMenu,
  };
}

/**
 * Each row holds the entry to click, the sorted layout classes expected and the entry expected to
 * carry the mark. The first and last differ for `navSetting_about_id`: its page belongs to the
 * settings, so `settings_icon` is marked.
 */
const TABS: [string, string[], string][] = [
  ["outbox_icon", ["first-thirdcol", "show-outbox"], "outbox_icon"],
  ["process_icon", ["first-thirdcol", "show-process"], "process_icon"],
  ["mytask_icon", ["first-thirdcol", "show-todo"], "mytask_icon"],
  ["settings_icon", ["show-settings"], "settings_icon"],
  ["navSetting_about_id", ["show-settings"], "settings_icon"],
];

for (const kind of ["jee", "osgi"] as const) {
  describe(`the menu and the layout on the ${kind} server`, () => {
    const t = useTaskScreens(kind);

    it("on a phone the menu is an overlay: it opens from the header and closes on the scrim and on Escape", async () => {
      const page = await t.mainPage(PHONE);
      // alice's start location on the process-management server is "toDo"; the forms server has none
      expect(await t.marks(page)).toEqual([kind === "jee" ? "mytask_icon" : "process_icon"]);
      expect(await t.panelInView(page)).toBe(false);
      await t.openMenu(page);
      const entry = await page.locator("#outbox_icon").boundingBox();
      // The whole entry must lie between 0 and 390, which shows that the panel is really on the
      // screen.
      expect(entry!.x >= 0 && entry!.x + entry!.width <= PHONE.width).toBe(true);
      // The point (380, 390) is near the right edge, where the scrim and not the panel has to
      // receive the tap.
      await page.mouse.click(PHONE.width - 10, PHONE.height / 2);
      await t.panelSettled(page, false);
      await t.openMenu(page);
      await page.keyboard.press("Escape");
      await t.panelSettled(page, false);
    });

    it("each tab sets the layout and the mark, nothing scrolls sideways, and a screenshot of each", async () => {
      // With `recursive`, a folder that already exists is no error.
      mkdirSync(SCREENSHOTS, { recursive: true });
      for (const viewport of [PHONE, TABLET]) {
        const phone = viewport === PHONE;
        const page = await t.mainPage(viewport);
        for (const [entry, classes, mark] of TABS) {
          await t.choose(page, entry);
          // This waits for the new mark only; the checks below then show that the old mark is gone
          // and that the layout classes fit.
          await t.until(page, (tab) => document.getElementById(tab)!.classList.contains("selected"), mark);
          // The entry stands on both sides so that a failure names the tab it happened on.
          expect([entry, await t.bodyClasses(page)]).toEqual([entry, classes]);
          expect(await t.marks(page)).toEqual([mark]);
          // The panel stays open just where it is a column: on the tablet, on tabs with
          // `first-thirdcol`. On a phone choosing an entry closes the overlay, and the settings
          // rows lack that class, so there it must be hidden at both sizes.
          await t.panelSettled(page, !phone && classes.includes("first-thirdcol"));
          expect(await t.noSidewaysScroll(page)).toBe(true);
          if (kind === "jee") {
            // Pictures are taken at a narrower width, 360 for the phone and 768 for the tablet.
            // The viewport is put back afterwards, or the next entry would be checked at the wrong
            // size.
            for (const width of phone ? [360] : [768]) {
              await page.setViewportSize({ width, height: viewport.height });
              await page.screenshot({ path: resolve(SCREENSHOTS, `tab-${entry}-${width}.png`) });
              await page.setViewportSize(viewport);
            }
          }
        }
      }
    });

    it("on a tablet the menu stands beside the list in one row", async () => {
      const page = await t.mainPage(TABLET);
      for (const entry of ["mytask_icon", "process_icon"]) {
        await page.click(`#${entry}`);
        const menu = (await page.locator("#mypanel").boundingBox())!;
        const list = (await page
          .locator(entry === "mytask_icon" ? "#list-content" : "#startpointlist")
          .boundingBox())!;
        // Beside each other: the menu's right edge may touch the list's left edge but not pass it.
        expect(menu.x + menu.width <= list.x).toBe(true);
        // In one row: the vertical spans must overlap. A menu from 0 to 768 and a list from 60 to
        // 700 pass; a list starting at 768, below the menu, does not.
        expect(menu.y < list.y + list.height && list.y < menu.y + menu.height).toBe(true);
      }
    });

    it("the footer shows the online state with its label, and offline after a probe", async () => {
      const page = await t.mainPage(TABLET);
      const indicator = () =>
        page.evaluate(() => {
          const icon = document.getElementById("online_status_icon")!;
          // The label is generated content, which textContent does not include, so it is read from
          // the computed style of `::after`. That value comes with its own quotes, hence
          // '"Online"'.
          return [icon.className, getComputedStyle(icon, "::after").content];
        });
      expect(await indicator()).toEqual(["status-icon online", '"Online"']);
      // The settings are opened while still online because leaving them makes the app probe the
      // server; the step to Outbox then finds the connection gone.
      await t.choose(page, "settings_icon");
      await goOffline(t.app.browser(), page);
      await t.choose(page, "outbox_icon");
      await t.until(page, () => document.getElementById("online_status_icon")!.classList.contains("offline"));
      expect(await indicator()).toEqual(["status-icon offline", '"Offline"']);
      await goOnline(t.app.browser(), page);
    });
  });
}

describe("the settings page on the real page", () => {
  const t = useTaskScreens("jee");

  // Answers the argument list of each recorded call of one plugin action, so `[120]` stands for a
  // call with the single argument 120.
  const deviceCalls = (page: Page, service: string, action: string) =>
    page.evaluate(
      ([s, a]) =>
        (window as any).deviceControls[s].calls
          .filter((call: { action: string }) => call.action === a)
          .map((call: { args: unknown[] }) => call.args),
      [service, action] as const,
    );
  // Prepares the button with which a confirm dialog will be answered, so it has to be called
  // before the click that raises the dialog.
  const answerConfirms = (page: Page, button: number) =>
    page.evaluate((b) => (window as any).deviceControls.Dialogs.answer("confirm", b), button);
  const statusTexts = (page: Page) =>
    page.evaluate(() => document.getElementById("statusText")?.textContent ?? "");

  async function openSettings(page: Page): Promise<void> {
    await page.click("#settings_icon");
    await t.until(page, () => document.querySelector("#general-settings") !== null);
  }

  it("a sync frequency of 2 minutes and auto-save of 1 minute reach the timer and the form viewer", async () => {
    const page = await t.mainPage(TABLET);
    // The viewer's answer is prepared before the settings are touched, so the call made later
    // finds it.
    await page.evaluate(() =>
      (window as any).deviceControls.ChildBrowser.answer("setAutoSaveInterval", "OK"),
    );
    await openSettings(page);
    await page.fill("#syncValue", "2");
    await page.selectOption("#syncValueType", "60");
    await page.selectOption("#autoSaveTime", "1min");
    await t.choose(page, "outbox_icon");
    await t.until(page, () => document.body.classList.contains("show-outbox"));
    // A value of 2 with the unit 60 gives the number 120 for the timer, while 1 minute of
    // auto-save travels as the text "60". Other calls may have been recorded too, so one matching
    // call is enough. The stored settings must hold the same two values in the same types.
    expect(await deviceCalls(page, "VeveZezPlugin", "updateSyncTime")).toContainEqual([120]);
    expect(await deviceCalls(page, "ChildBrowser", "setAutoSaveInterval")).toContainEqual(["60"]);
    const rows = await pageSql(page, "SELECT currentUserSettings FROM Prefix_1_userSettings");
    expect(JSON.parse(String(rows[0]!.currentUserSettings))).toMatchObject({
      syncFrequency: 120,
      autoSaveInterval: "60",
    });
  });

  it("a probe answering Unknown on leaving sets offline mode and the page is left", async () => {
    const page = await t.mainPage(TABLET);
    await openSettings(page);
    // Set once the settings are open, so that signing in has already run with the usual answer.
    await page.evaluate(() =>
      (window as any).deviceControls.TXReachabilityPlugin.answer("hostReachable", "Unknown"),
    );
    await t.choose(page, "mytask_icon");
    await t.until(page, () => document.body.classList.contains("show-todo"));
    expect(await page.evaluate(() => localStorage.getItem("offlineMode"))).toBe("ON");
  });

  it("French, confirmed, is saved and the app restarts; the next login is in French", async () => {
    const page = await t.mainPage(TABLET);
    await openSettings(page);
    // Button 1 accepts here. The meaning belongs to each dialog: in the claim test further down, 1
    // is Cancel and 2 goes ahead.
    await answerConfirms(page, 1);
    await page.selectOption("#switchLanguage", "fr");
    await t.until(page, loginFormUp);
    // Read after the restart, so the row shows what was really stored and not a choice held in the
    // page.
    const rows = await pageSql(page, "SELECT currentUserSettings FROM Prefix_1_userSettings");
    expect(JSON.parse(String(rows[0]!.currentUserSettings)).selectedLanguage).toBe("fr");
    await submitLogin(page, "alice", "alice-demo-1", t.app.sim().url);
    // The expected label comes from the translation file, so a changed wording there needs no
    // change here.
    await t.until(
      page,
      (label) => document.querySelector("#mytask_icon .menu-label")?.textContent === label,
      MY_TASKS_FR,
    );
  });

  it.each([
    ["answered 500", { status: 500 }],
    ["lost on the network", { mode: "network" }],
  ])(
    "Log out ends on the login page with the user name kept, the server's logout %s",
    async (_name, fault) => {
      // Pushed before signing in, and with a count far above one so that a repeated logout request
      // can meet the fault as well. Both faults must lead to the same end, because logging out on
      // the device may not depend on the server's answer.
      t.app
        .sim()
        .server.sim.failRules.push(parseFailRule({ route: "POST /um/logout", count: 100, ...fault }));
      const page = await t.mainPage(TABLET);
      await answerConfirms(page, 1);
      await page.click("#log_out");
      await t.until(page, loginFormUp);
      // Log out keeps the name in the login form; Clear data, tested next, must leave the same
      // field empty.
      expect(await page.inputValue("#txtuser")).toBe("alice");
    },
  );

  it("Clear data removes the folders, the keys, every user's rows and the credentials, then shows the login page", async () => {
    const page = await t.mainPage(TABLET);
    // A key of the test's own: if it is gone afterwards, the storage was emptied as a whole and
    // not just of the keys the app lists.
    await page.evaluate(() => localStorage.setItem("e2eMarker", "1"));
    await answerConfirms(page, 1);
    await page.click("#clear_local_data");
    await t.until(page, loginFormUp);
    // nothing the first sync still ran before the restart wrote a key back
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(await page.inputValue("#txtuser")).toBe("");
    // Counted without a WHERE clause, so a row left by another user would show as well.
    const users = await pageSql(page, "SELECT count(*) AS n FROM Prefix_1_userSettings");
    expect(users[0]!.n).toBe(0);
    expect(await statusTexts(page)).not.toContain("could not");
  });
});

for (const kind of ["jee", "osgi"] as const) {
  describe(`the task list on the ${kind} server`, () => {
    const t = useTaskScreens(kind);
    // Takes direct children of the list only. A row without a title still yields a pair, with an
    // empty text, so the length remains the number of rows.
    const rows = (page: Page) =>
      page.$$eval("#task-list > li", (items) =>
        items.map((li) => [li.id, li.querySelector(".task-title")?.textContent ?? ""]),
      );

    it("My tasks and Outbox show their rows and counts, beside the menu on a tablet and full width on a phone", async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      for (const viewport of [TABLET, PHONE]) {
        const page = await t.mainPage(viewport);
        await t.choose(page, "mytask_icon");
        await t.panelSettled(page, viewport === TABLET);
        await t.until(page, () => document.querySelectorAll("#task-list > li").length > 0);
        // Rows can be on the screen while the app is still setting up, so the heading and the
        // counts are read after the initializing class has gone.
        await t.until(
          page,
          () => !document.querySelector(".appInitialized")?.classList.contains("appTasksUIInitializing"),
        );
        expect(await page.textContent("#selectedQueue")).toBe("My tasks");
        expect(Number(await page.textContent("#tasks_count"))).toBeGreaterThan(0);
        const list = (await page.locator("#list-content").boundingBox())!;
        if (viewport === TABLET) {
          const menu = (await page.locator("#mypanel").boundingBox())!;
          expect(menu.x + menu.width <= list.x).toBe(true);
        } else {
          // Full width leaves up to 24 pixels for margins: on the 390 pixel phone the list must be
          // wider than 366.
          expect(list.width).toBeGreaterThan(PHONE.width - 24);
        }
        expect(await t.noSidewaysScroll(page)).toBe(true);
        if (kind === "jee") {
          const width = viewport === TABLET ? 768 : 360;
          await page.setViewportSize({ width, height: viewport.height });
          await page.screenshot({ path: resolve(SCREENSHOTS, `tasklist-mytasks-${width}.png`) });
          await page.setViewportSize(viewport);
        }
        await t.choose(page, "outbox_icon");
        await t.panelSettled(page, viewport === TABLET);
        // The heading is waited for and not a row, because an empty outbox is valid; the count
        // shown must then equal the number of rows, 0 included.
        await t.until(page, () => document.getElementById("selectedQueue")?.textContent === "Outbox");
        expect(await page.textContent("#outbox_count")).toBe(String((await rows(page)).length));
        expect(await t.noSidewaysScroll(page)).toBe(true);
        if (kind === "jee") {
          const width = viewport === TABLET ? 768 : 360;
          await page.setViewportSize({ width, height: viewport.height });
          await page.screenshot({ path: resolve(SCREENSHOTS, `tasklist-outbox-${width}.png`) });
          await page.setViewportSize(viewport);
        }
      }
    });

    it("search narrows the rows and the reset shows them all again; a row not ready on the device says so", async () => {
      const page = await t.mainPage(TABLET);
      await t.choose(page, "mytask_icon");
      await t.until(page, () => document.querySelectorAll("#task-list > li").length > 0);
      const all = await rows(page);
      // Searching for the first row's own title makes sure that something can match. Other rows
      // may contain the same text, so the check below asks for inclusion, ignoring case, and not
      // for a single row.
      const title = all[0]![1] ?? "";
      await page.fill("#task-search", title);
      await t.until(
        page,
        (count) => document.querySelectorAll("#task-list > li").length <= count,
        all.length,
      );
      expect(
        (await rows(page)).every(([, shown]) => (shown ?? "").toLowerCase().includes(title.toLowerCase())),
      ).toBe(true);
      await page.click("#reset_search_task_id");
      await t.until(
        page,
        (count) => document.querySelectorAll("#task-list > li").length === count,
        all.length,
      );
      // a row still being made available is tapped in the page itself, so that it cannot become ready in between
      const waiting = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>("#task-list > li.disabledTaskSP .taskContentArea");
        area?.click();
        return area !== null;
      });
      // Whether a row is still being prepared depends on how far the sync has come, so the message
      // is expected only if such a row was found and tapped.
      if (waiting) {
        await t.until(page, () =>
          (document.getElementById("statusText")?.textContent ?? "").includes("not available"),
        );
      }
    });
  });
}

describe("shared queues and claims on the process-management server", () => {
  const app = useAppInBrowser("jee");
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  const CLAIM = "/rest/services/ProcessManagementTaskService.claim.json";
  // Counts the claim requests in the simulator's log. Refused ones are included, which the claim
  // test relies on at its end.
  const claims = () => app.sim().server.sim.log.list(CLAIM).length;

  async function farahSharedQueue(viewport: { width: number; height: number }): Promise<Page> {
    const page = await app.browser().newPage();
    await page.setViewportSize(viewport);
    await page.goto(app.sim().url);
    await until(page, loginFormUp);
    await submitLogin(page, "farah", "farah-demo-6", app.sim().url);
    await until(page, () => document.querySelector("#shared_task_queue_icon")?.getClientRects().length !== 0);
    // Counts the names without asking whether they can be seen: on a phone they sit in a panel
    // that is still closed.
    await until(page, () => document.querySelectorAll(".queue_icon").length > 0);
    return page;
  }
  const answerConfirm = (page: Page, button: number) =>
    page.evaluate((b) => (window as any).deviceControls.Dialogs.answer("confirm", b), button);
  const rowIds = (page: Page) => page.$$eval("#task-list > li", (items) => items.map((li) => li.id));

  it("on a phone the Shared-queues entry opens the panel's second page; a name shows its queue and closes it", async () => {
    const page = await farahSharedQueue(PHONE);
    // farah starts on Start process: its header has the menu button
    await page.click("#openCatListButton");
    await page.click("#shared_task_queue_icon");
    // The names are in the document already; they get client rects once the panel's second page is
    // displayed, and only then can one be clicked.
    await until(page, () => document.getElementById("sharedQueueNamesList")!.getClientRects().length > 0);
    await page.click("#sharedQueueNamesList .queue_icon");
    await until(page, () => document.body.classList.contains("show-shared-queue"));
    await until(page, () => getComputedStyle(document.getElementById("mypanel")!).visibility === "hidden");
    expect(await rowIds(page)).toEqual(["6002"]);
  });

  it("claiming: Cancel claims nothing; a claim the server refuses says so and the row leaves", async () => {
    const page = await farahSharedQueue(TABLET);
    await page.click("#shared_task_queue_icon");
    await until(page, () => document.querySelectorAll("#task-list > li").length === 1);
    // No name was clicked: opening the entry has already selected a queue.
    expect(await page.textContent("#sharedQueueNames .queueSelected")).toBe("survey-team");
    await page.click("#task-list > li .action_div");
    // Button 1 is Cancel in this dialog, and button 2, used below, confirms the claim.
    await answerConfirm(page, 1);
    await page.click("#task-list > li .claimTask");
    // A request that should not happen cannot be waited for, so a wrong claim gets 300 ms to show
    // up in the log.
    await page.waitForTimeout(300);
    expect(claims()).toBe(0);
    app.sim().server.sim.failRules.push(parseFailRule({ route: `POST ${CLAIM}`, status: 409, count: 10 }));
    await answerConfirm(page, 2);
    // The row's action panel is still open after the cancelled claim, so the button is clicked
    // without opening it again.
    await page.click("#task-list > li .claimTask");
    await until(page, () => document.querySelectorAll("#task-list > li").length === 0);
    // Keeps the alerts, leaving out the confirms recorded by the same plugin, and takes the
    // message from the first argument.
    const alerts = await page.evaluate(() =>
      (window as any).deviceControls.Dialogs.calls
        .filter((call: { action: string }) => call.action === "alert")
        .map((call: { args: unknown[] }) => call.args[0]),
    );
    // the service's own retry may send the refused claim again; the row asked once and says so once
    expect(alerts).toEqual([expect.stringMatching(/^The task could not be added to your tasks/)]);
    expect(claims()).toBeGreaterThan(0);
  });
});

describe("discarding a draft from its row on the process-management server", () => {
  const app = useAppInBrowser("jee");
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  // The query is part of the route because `func` names the operation at this address.
  const DELETE = "POST /kz/content/forms/portal/draftandsubmission.api.json?func=deleteDraft";

  async function draftsShown(): Promise<Page> {
    const page = await app.browser().newPage();
    await page.setViewportSize(TABLET);
    await page.goto(app.sim().url);
    await until(page, loginFormUp);
    await submitLogin(page, "farah", "farah-demo-6", app.sim().url);
    await until(page, () => document.body.classList.contains("show-process"));
    await until(
      page,
      () => !document.querySelector(".appInitialized")?.classList.contains("appTasksUIInitializing"),
    );
    // the draft's discard is offered once it is ready on the device, and the first sync redraws the catalogue
    await serverSettled(app.sim().server);
    await page.selectOption("#categorydropdown", "Drafts");
    await until(page, () => document.querySelector('.startpoints > li[id="D600"]') !== null);
    return page;
  }
  const discard = async (page: Page) => {
    await page.click('.startpoints > li[id="D600"] .action_div');
    await page.click('.startpoints > li[id="D600"] .discard');
    // one tap never deletes work: the discard asks first
    await page.locator("#device-dialog-layer .device-dialog-button", { hasText: "Discard" }).click();
    // The row has to leave in all three cases of the table below, even when the server refuses or
    // its answer is lost.
    await until(page, () => document.querySelector('.startpoints > li[id="D600"]') === null);
  };
  // The device's own note of discards: empty once the server has confirmed, but still holding D600
  // when no good answer came back.
  const discardedRows = (page: Page) => pageSql(page, "SELECT taskId FROM Prefix_1_discardedDrafts");
  // The ledger lists what the server carried out, not what it was asked: a request answered 500
  // adds nothing, while one whose answer was lost afterwards adds an entry.
  const discards = () =>
    app.sim().server.sim.state.ledger.filter((entry) => entry.kind === "discard" && entry.item === "D600");

  // The columns are the case, the fault, the discards expected in the ledger and the ids still
  // noted on the device. In the second case the server has done the work but the page cannot know
  // it, so the ledger shows 1 while D600 is kept.
  it.each([
    ["the server discards it", null, 1, []],
    ["the answer is lost after the server discarded it", { mode: "network", phase: "after" }, 1, ["D600"]],
    ["the server answers 500", { status: 500, count: 10 }, 0, ["D600"]],
  ])(
    "%s: the row goes, and the discard reaches the server once at most",
    async (_name, fault, times, kept) => {
      if (fault) app.sim().server.sim.failRules.push(parseFailRule({ route: DELETE, ...fault } as never));
      const page = await draftsShown();
      await discard(page);
      await expect.poll(() => discards().length, { timeout: 10000 }).toBe(times);
      await expect
        .poll(async () => (await discardedRows(page)).map((row) => String(row.taskId)), { timeout: 10000 })
        .toEqual(kept);
    },
  );
});

describe("completing a task along a route from its row on the process-management server", () => {
  const app = useAppInBrowser("jee");
  const TASK = 4102;
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  const sim = () => app.sim().server.sim;
  // The ledger holds the item as text, so the number is converted; the simulator's task records
  // below are compared by the number itself.
  const completions = (task: number) =>
    sim().state.ledger.filter((entry) => entry.kind === "complete" && entry.item === String(task));
  const routeOnServer = (task: number) =>
    (sim().state.tasks as { taskId: unknown; sim?: { route?: unknown } }[]).find(
      (record) => record.taskId === task,
    )?.sim?.route;

  /** wren's My tasks, once the first sync has made her tasks ready on the device. */
  async function myTasks(): Promise<Page> {
    const page = await app.browser().newPage();
    await page.setViewportSize(PHONE);
    await page.goto(app.sim().url);
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
    await serverSettled(app.sim().server);
    // Clicked through the DOM because on a phone the menu is closed, and page.click would wait for
    // an entry that is out of view.
    await page.evaluate(() => document.getElementById("mytask_icon")!.click());
    await until(
      page,
      (id) => {
        // Being listed is not enough: while the row carries `disabledTaskSP` its task is not ready
        // on the device.
        const row = document.getElementById(String(id));
        return !!row && !row.classList.contains("disabledTaskSP");
      },
      TASK,
    );
    return page;
  }

  /** Opens the row's panel and taps its second route, as often as asked before any answer can come. */
  async function secondRoute(page: Page, task: number, taps: number): Promise<void> {
    // The row is found by an attribute selector because its id begins with a digit, which `#4102`
    // cannot express in CSS.
    await page.click(`#task-list > li[id="${task}"] .action_div`);
    // The clicks below are made by script and wait for nothing, so the button must be on show
    // first.
    await page.locator(`#task-list > li[id="${task}"] .reject`).waitFor();
    await page.evaluate(
      ([id, n]) => {
        const button = document.querySelector<HTMLElement>(`#task-list > li[id="${id}"] .reject`)!;
        // All taps happen in one synchronous loop, so the page cannot handle an answer between
        // them. Two separate page.click calls would leave a gap in which the first completion
        // could already remove the row.
        for (let i = 0; i < n; i++) button.click();
      },
      [task, taps] as const,
    );
  }

  it.each([
    ["one tap", 1],
    ["a double tap", 2],
  ])(
    "online, %s: the row leaves and the server completes the task once along that route",
    async (_name, taps) => {
      const page = await myTasks();
      await secondRoute(page, TASK, taps);
      await until(page, (id) => document.getElementById(String(id)) === null, TASK);
      await expect.poll(() => completions(TASK).length, { timeout: 15000 }).toBe(1);
      // The button with the class `reject` stands for the task's second route, whatever that is
      // called; here the server must receive "Repair needed".
      expect(routeOnServer(TASK)).toBe("Repair needed");
      // the replay has nothing left to send: a settled server shows no second completion
      await serverSettled(app.sim().server);
      expect(completions(TASK)).toHaveLength(1);
      // Once the completion has reached the server, the device keeps no row for the task; in the
      // offline test the same row stays, with status 11.
      expect(await pageSql(page, `SELECT taskId FROM Prefix_1_taskURLInfo WHERE taskId = ${TASK}`)).toEqual(
        [],
      );
    },
  );

  it("offline: the completed task waits under Outbox with status 11 and nothing reaches the server", async () => {
    const page = await myTasks();
    await goOffline(app.browser(), page);
    await page.evaluate(() =>
      (window as any).deviceControls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible"),
    );
    // The app must have noted the offline mode before the route is tapped, or the completion could
    // still take the online path.
    await until(page, () => localStorage.getItem("offlineMode") === "ON");
    await secondRoute(page, TASK, 2);
    await until(page, (id) => document.getElementById(String(id)) === null, TASK);
    // Polled because the row can leave the list before its new status is written to the store.
    await expect
      .poll(async () => pageSql(page, `SELECT status FROM Prefix_1_taskURLInfo WHERE taskId = ${TASK}`))
      .toEqual([{ status: 11 }]);
    await page.evaluate(() => document.getElementById("outbox_icon")!.click());
    await until(page, () => document.getElementById("selectedQueue")?.textContent === "Outbox");
    // the outbox's rows come once their stored statuses are read
    await until(page, (id) => document.getElementById(String(id))?.isConnected === true, TASK);
    // Checked before the connection returns, since going online may send the waiting completion.
    expect(completions(TASK)).toEqual([]);
    await goOnline(app.browser(), page);
  });
});
