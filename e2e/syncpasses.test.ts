// Synchronisation passes on the real main page in Chromium: the refresh button and its gate,
// the sync timer's own pass, the draft pass after leaving a draft (also cut by a crash), the
// refresh of the cached forms and the attachment download that waits for the pass to end.
// Everything goes through the screens; the checks read the simulator and the device.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseDelayRule, parseFailRule, parseHoldRule } from "../simulator/faults";
import { crashAndReopen, pageSql, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import { answerDialog, formFrame, rowOf } from "./workday";

const INES = { user: "ines", password: "ines-demo-9" };
const TASKS = "/rest/services/ProcessManagementTaskService.getAllActionableTasks.json";
const SAVE = "POST /rest/services/ProcessManagementTaskService.save";
const DRAFT = "3901";
const VALUES = { site: "Meter pit 4", reading: "1187.2" };

describe("passes on the real main page", () => {
  const app = useAppInBrowser("jee");
  const sim = () => app.sim().server.sim;
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** The sync timer's native calls, in order. */
  const timerCalls = (page: Page) =>
    page.evaluate(() =>
      (window as any).deviceControls.VeveZezPlugin.calls
        .map((call: { action: string }) => call.action)
        .filter((action: string) => action === "instantiateSyncer" || action === "stopTimer"),
    ) as Promise<string[]>;

  /** Waits for the end of the pass that follows `started` timer calls: idle, the timer started last. */
  async function passEnded(page: Page, started: number): Promise<void> {
    await expect
      .poll(
        async () => {
          const calls = await timerCalls(page);
          const idle = await page.evaluate(
            () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"),
          );
          return idle && calls.length > started && calls.at(-1) === "instantiateSyncer";
        },
        { timeout: 20000, interval: 100 },
      )
      .toBe(true);
  }

  /** Taps a left-menu entry; the menu stands as a column at the tablet width used here. */
  async function choose(page: Page, entry: string): Promise<void> {
    const column = await page.evaluate(
      () => getComputedStyle(document.getElementById("mypanel")!).position === "sticky",
    );
    if (!column) {
      await page
        .locator("#settingsDrawerMenu:visible, #tbtn:visible, #openCatListButton:visible")
        .first()
        .click();
      await page.locator("#mypanel").waitFor({ state: "visible" });
    }
    await page.click(`#${entry}`);
  }

  async function showMyTasks(page: Page): Promise<void> {
    await choose(page, "mytask_icon");
    await until(page, () => document.body.classList.contains("show-todo"));
  }

  /** Logs in through the login page and waits for the end of the first pass. */
  async function logIn(page?: Page): Promise<Page> {
    const shown = page ?? (await app.browser().newPage());
    await shown.setViewportSize({ width: 1024, height: 768 });
    if (!page) await shown.goto(app.sim().url);
    await until(shown, loginFormUp);
    await submitLogin(shown, INES.user, INES.password, app.sim().url);
    await until(shown, () => /\bshow-(todo|process)\b/.test(document.body.className));
    await passEnded(shown, 0);
    return shown;
  }

  /** Every text the status line shows from now on, also one that stays only a moment. */
  const watchStatusLine = (page: Page) =>
    page.evaluate(() => {
      const line = document.getElementById("statusText")!;
      const seen: string[] = [];
      (window as any).__statusTexts = seen;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  const statusTexts = (page: Page) => page.evaluate(() => (window as any).__statusTexts as string[]);

  const since = (seq: number, path: string) =>
    sim()
      .log.list(path)
      .filter((request) => request.seq > seq);
  const lastSeq = () => sim().log.list("/").at(-1)?.seq ?? 0;
  const saves = (key: string) =>
    sim().state.ledger.filter((entry) => entry.kind === "save" && entry.item === key).length;
  const taskOf = (key: string) => sim().state.tasks.find((task) => String(task.taskId) === key);

  it("a refresh tap runs a full pass; a timer tick meanwhile is refused; the end refreshes each cached form once and starts the timer", async () => {
    const page = await logIn();
    await showMyTasks(page);
    const mark = lastSeq();
    const calls = (await timerCalls(page)).length;
    sim().holdRules.push(parseHoldRule({ route: `* ${TASKS}` }, "tasks"));
    // a task the server gives the user meanwhile
    const added = structuredClone(taskOf("3903")!);
    Object.assign(added, { taskId: 3904, stepName: "Flush hydrant 9", updateTime: Date.now() });
    (added.sim as any).render.form.url = "/kz/content/xfaforms/hydrant.html";
    sim().state.tasks.push(added);

    await page.click("#refresh_icon");
    await expect.poll(() => since(mark, TASKS).length).toBe(1);
    await watchStatusLine(page);
    // the button cannot be tapped while disabled: a tick of the native timer asks meanwhile
    await page.evaluate(() => (window as any).hybrid.plugins.VeveZezPlugin.syncCallback());
    await expect.poll(() => statusTexts(page)).toContain("A synchronisation is already running.");
    sim().release("tasks");
    await passEnded(page, calls + 2);

    // one pass: one list fetch; the tap and the tick stopped the timer, the pass end started it again
    expect(since(mark, TASKS)).toHaveLength(1);
    expect((await timerCalls(page)).slice(calls)).toEqual(["stopTimer", "stopTimer", "instantiateSyncer"]);
    await page.locator(rowOf("3904")).waitFor();
    // two tasks on one adaptive form and one on a new HTML form: each page asked for once more
    for (const form of ["/kz/content/forms/af/inspection.html", "/kz/content/xfaforms/culvert.html"])
      expect(since(mark, form), form).toHaveLength(1);
  });

  it("the sync timer set to 3 seconds on the settings page runs a pass without a tap, and starts again after it", async () => {
    const page = await logIn();
    await choose(page, "settings_icon");
    await until(page, () => document.querySelector("#general-settings") !== null);
    await page.selectOption("#syncValueType", "1");
    await page.fill("#syncValue", "3");
    await showMyTasks(page);
    const mark = lastSeq();
    const calls = (await timerCalls(page)).length;
    await expect.poll(() => since(mark, TASKS).length, { timeout: 20000 }).toBeGreaterThan(0);
    await passEnded(page, calls);
    expect((await timerCalls(page)).slice(calls, calls + 2)).toEqual(["stopTimer", "instantiateSyncer"]);
  });

  it("downloads switched on during a pass and applied: the attachment is fetched only after the pass end", async () => {
    const page = await logIn();
    const mark = lastSeq();
    const calls = (await timerCalls(page)).length;
    sim().holdRules.push(parseHoldRule({ route: `* ${TASKS}` }, "tasks"));
    await page.click("#refresh_icon");
    await expect.poll(() => since(mark, TASKS).length).toBe(1);
    await choose(page, "settings_icon");
    await until(page, () => document.querySelector("#general-settings") !== null);
    await page.click('[data-setting="downloadAttachments"]');
    await page.evaluate(() => (window as any).deviceControls.Dialogs.answer("confirm", 1));
    await showMyTasks(page);
    const attachment = "/rest/services/ProcessManagementTaskService.getAttachment.json";
    expect(since(mark, attachment)).toEqual([]);
    sim().release("tasks");
    await passEnded(page, calls + 1);
    await expect.poll(() => since(mark, attachment).length).toBeGreaterThan(0);
    const end = Math.max(...since(mark, "/kz/content/").map((request) => request.seq));
    expect(since(mark, attachment)[0]!.seq).toBeGreaterThan(end);
  });

  it("a route completed from a row while online reaches the server once and the row leaves", async () => {
    const page = await logIn();
    await showMyTasks(page);
    const key = "3902";
    const completions = () =>
      sim().state.ledger.filter((entry) => entry.kind === "complete" && entry.item === key).length;
    await page.locator(`${rowOf(key)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(key)} .action_div`);
    await page.click(`${rowOf(key)} .approve`);
    await page.locator(rowOf(key)).waitFor({ state: "detached" });
    await expect.poll(completions).toBe(1);
    expect(taskOf(key)?.sim).toMatchObject({ route: "Done" });
    // the next pass sends nothing again
    const calls = (await timerCalls(page)).length;
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.click("#refresh_icon");
    await passEnded(page, calls + 1);
    expect(completions()).toBe(1);
  });

  /** Opens the task from its row, fills the form, saves a draft on the device and leaves it. */
  async function leaveDraft(page: Page): Promise<void> {
    await showMyTasks(page);
    await page.locator(`${rowOf(DRAFT)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(DRAFT)} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').waitFor();
    for (const [name, value] of Object.entries(VALUES))
      await formFrame(page).locator(`[name="${name}"]`).fill(value);
    await page.click(".save_draft");
    await page.locator("#device-toast", { hasText: "Saved on the device." }).waitFor();
    await page.click("#back");
    await answerDialog(page, "OK");
  }

  const savedData = () => JSON.stringify((taskOf(DRAFT)?.sim as { data?: unknown } | undefined)?.data);

  it("a draft left on the device is sent once by the draft pass, with the values typed, without a tap", async () => {
    const page = await logIn();
    const calls = (await timerCalls(page)).length;
    await leaveDraft(page);
    await expect.poll(() => saves(DRAFT)).toBe(1);
    for (const value of Object.values(VALUES)) expect(savedData()).toContain(value);
    // the draft pass ends idle without touching the timer; a later full pass sends nothing again
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    expect((await timerCalls(page)).length).toBe(calls);
    await page.click("#refresh_icon");
    await passEnded(page, calls + 1);
    expect(saves(DRAFT)).toBe(1);
  });

  /** Puts another user's session in the page's cookie jar, as a login in another tab of the origin would. */
  const otherSessionInJar = (page: Page) =>
    page.evaluate(async () => {
      const body = new URLSearchParams({ j_username: "bruno", j_password: "bruno-demo-2" });
      await fetch("/um/login?um_no_redirect=true", { method: "POST", body, credentials: "include" });
    });

  /** The user of each guarded request's session, from now on. */
  function watchSessions(): Array<[string, string | null]> {
    const seen: Array<[string, string | null]> = [];
    const original = sim().requireSession;
    sim().requireSession = (answer) => async (request, reply) => {
      seen.push([request.url.split("?")[0]!, sim().sessionUser(request)?.userName ?? null]);
      return original(answer)(request, reply);
    };
    return seen;
  }

  it("another user's session in the cookie jar: a refresh and a draft save go out under the user's own session after one renewal, and nothing of the other user is stored", async () => {
    const page = await logIn();
    const stored = () =>
      pageSql(page, "SELECT task FROM Prefix_1_tasks").then((rows) =>
        rows.map((row) => String(row.task)).join(),
      );
    const login = () =>
      pageSql(page, "SELECT umReLoginResult, initializeResult FROM Prefix_1_loginDataStrings");
    const loginBefore = await login();
    const sessions = watchSessions();
    const calls = (await timerCalls(page)).length;
    await otherSessionInJar(page);
    await page.click("#refresh_icon");
    await passEnded(page, calls + 1);
    await otherSessionInJar(page);
    await leaveDraft(page);
    await expect.poll(() => saves(DRAFT)).toBe(1);
    for (const value of Object.values(VALUES)) expect(savedData()).toContain(value);
    // only the checks' own session reads went out under the other user's session
    const foreign = sessions.filter(([, user]) => user !== "ines").map(([path]) => path);
    expect(foreign.length).toBeGreaterThan(0);
    expect(new Set(foreign)).toEqual(
      new Set(["/rest/services/ProcessManagementClientSessionService.initialize.json"]),
    );
    expect(sessions.some(([path]) => path.endsWith("getAllActionableTasks.json"))).toBe(true);
    expect(await stored()).not.toMatch(/Approve order|Review permit|Lefèvre/);
    expect(await login()).toEqual(loginBefore);
    expect(await page.locator("#device-dialog-layer").count()).toBe(0);
  });

  it("another user's session that one renewal does not replace: the pass sends and stores nothing, and says the session could not be started", async () => {
    const page = await logIn();
    const before = await pageSql(page, "SELECT taskId FROM Prefix_1_tasks ORDER BY taskId");
    const sessions = watchSessions();
    await otherSessionInJar(page);
    // the renewal is answered without a new session
    sim().failRules.push(
      parseFailRule({ route: "POST /um/login", status: 200, body: "authenticated=true&assertionid=x" }),
    );
    await page.click("#refresh_icon");
    await page.locator("#device-dialog-layer", { hasText: "Your session could not be started" }).waitFor();
    expect(sessions.map(([path]) => path)).toEqual([
      "/rest/services/ProcessManagementClientSessionService.initialize.json",
      "/rest/services/ProcessManagementClientSessionService.initialize.json",
    ]);
    expect(await pageSql(page, "SELECT taskId FROM Prefix_1_tasks ORDER BY taskId")).toEqual(before);
    await answerDialog(page, "OK");
    await until(page, loginFormUp);
  });

  it.each([
    ["held before the server ran it", "A"],
    ["applied, its answer lost", "B"],
  ])(
    "a crash while the draft pass sends the draft, %s: after the reopen it is on the server with the values typed, and off the outbox",
    async (_name, phase) => {
      const page = await logIn();
      if (phase === "A") sim().holdRules.push(parseHoldRule({ route: SAVE }, "save"));
      else sim().delayRules.push(parseDelayRule({ route: SAVE, ms: 60_000, phase: "after" }));
      const mark = lastSeq();
      await leaveDraft(page);
      await expect.poll(() => since(mark, "/rest/services/ProcessManagementTaskService.save").length).toBe(1);
      if (phase === "B") await expect.poll(() => saves(DRAFT)).toBe(1);

      const reopened = await crashAndReopen(app.browser());
      // the held request's client is gone by the release: its route never runs
      if (phase === "A") sim().release("save");
      await logIn(reopened);
      await expect
        .poll(async () => {
          const rows = await pageSql(reopened, "SELECT status FROM Prefix_1_taskURLInfo WHERE taskId = ?", [
            Number(DRAFT),
          ]);
          return rows.map((row) => row.status).includes(12);
        })
        .toBe(false);
      for (const value of Object.values(VALUES)) expect(savedData()).toContain(value);
      // a save is the task's one copy on the server: sent again only when its answer was lost
      expect(saves(DRAFT)).toBe(phase === "A" ? 1 : 2);
      expect(taskOf(DRAFT)?.status).toBe(4);
      app.browser().errors.length = 0;
    },
  );
});
