/*
 * Drives the app in a browser against a simulated server and checks how a session starts, loses
 * the network and comes back. `useSession` binds one kind of server to a set of page helpers, and
 * the test blocks combine them. A test signs in, waits until the screens or the catalogue are
 * quiet, changes the network or a plugin answer, and then compares dialogs, status line, stored
 * mode and request log. Order matters: the log is cleared just before the step under test, and the
 * page's clock is installed after the first sync but before the loss.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { version } from "../package.json";
import { parseDelayRule, parseFailRule } from "../simulator/faults";
import {
  goOffline,
  goOnline,
  installClock,
  serverSettled,
  pageSql as sql,
  useAppInBrowser,
  waitUntil,
} from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

type Kind = "jee" | "osgi";
/**
 * Each pair is spread into `submitLogin` as its two sign-in arguments. The first jee name is also
 * written out in the test that looks up the stored properties, so the two have to change together.
 */
const USERS: Record<Kind, [string, string]> = {
  jee: ["bruno", "bruno-demo-2"],
  osgi: ["chloe", "chloe-demo-3"],
};
/**
 * Written in the "METHOD path" form that `requests()` returns, so a log entry can be compared with
 * it directly.
 */
const LOGIN_POST: Record<Kind, string> = { jee: "POST /um/login", osgi: "POST /j_security_check" };
const REST = "/rest/services";
const SET_PROPERTY = `${REST}/WorkspacePropertyService.setProperty.json`;
/**
 * The number of names is repeated as a plain 8 in the tests that count, delay or abort the default
 * writes, and the offline start waits for 16 checks, which is 8 names times 2 attempts. Adding or
 * removing a name changes all of these.
 */
const DEFAULT_NAMES = [
  "client/user/startLocation",
  "client/user/startSubLocation",
  "client/user/logout_alert",
  "client/user/dateFormatName",
  "client/user/timeFormatName",
  "client/user/form_in_email",
  "client/user/email_notification",
  "client/user/userSearchHistory",
];

/**
 * Compared as whole strings with the text of the status line, the dialogs and the form's message.
 * The event sequence tests also use these values as a filter to pick the session's own texts out
 * of everything the status line showed.
 */
const TEXTS = {
  disconnected: "Network connection lost. Working offline.",
  restored: "Network connection restored.",
  restoreFailure: "Network restored, but signing in to the server failed.",
  retry: "The app could not finish loading. Sign in again?",
  retryFailed: "Sign-in failed. Please sign in again.",
};

/**
 * Called once in each describe block. The helpers call `app.browser()` and `app.sim()` each time
 * they run instead of keeping the result, so they work with what the harness provides at that
 * moment.
 */
function useSession(kind: Kind) {
  const app = useAppInBrowser(kind);

  // The predicate runs inside the page and sees none of the test's variables. A value it needs has
  // to be passed as `arg`, as `statusShown` does with its text.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  const sim = () => app.sim().server.sim;
  /** The server interface requests since the log was cleared; the app's own files left out. */
  const served = () =>
    sim()
      .log.list()
      .filter((r) => /^\/(rest|um|j_security_check|libs|kz|content)\b/.test(r.path));
  // The query is left out, so two reads of the same service with different paths look identical
  // here. Tests that care about the parameters take the entries from `served()` instead.
  const requests = () => served().map((r) => `${r.method} ${r.path}`);

  const loginForm = (page: Page) => until(page, loginFormUp);
  const submit = (page: Page) => submitLogin(page, ...USERS[kind], app.sim().url);

  /** The main page after the session start: the indicator is set once the screens are being built. */
  const screensStarted = (page: Page) =>
    until(page, () => {
      const icon = document.querySelector("#online_status_icon");
      // Either state of the indicator will do, which lets an offline start pass as well. A missing
      // icon gives an empty class name and keeps the wait going.
      return document.body.classList.contains("show") && /\b(online|offline)\b/.test(icon?.className ?? "");
    });

  // Pass a page to prepare it before the sign-in, for example with modules that must fail or a
  // listener for aborted requests. It must already be open at the app's address with the login
  // form to come. Without one, a new page is opened. The result is returned once the indicator is
  // set, while default writes and the first sync may still be running.
  async function loggedIn(page?: Page): Promise<Page> {
    const opened = page ?? (await app.browser().newPage(app.sim().url));
    await loginForm(opened);
    await submit(opened);
    await screensStarted(opened);
    return opened;
  }

  // Reads the calls recorded in the page's own window and returns their argument lists in call
  // order. After a retry has reopened the page, the tests expect this list to start empty again.
  const dialogs = (page: Page, action: "alert" | "confirm") =>
    page.evaluate(
      (a) => window.deviceControls!.Dialogs.calls.filter((c) => c.action === a).map((c) => c.args),
      action,
    );
  /**
   * The status line showed the text since the network last changed: requests the change cut can
   * repaint the line with their own failures sooner than a poll looks.
   */
  const statusShown = (page: Page, text: string) =>
    until(
      page,
      (t) =>
        document.querySelector("#statusText")?.textContent === t ||
        ((window as { statusTextsSeen?: string[] }).statusTextsSeen ?? []).includes(t),
      text,
    );
  /** Notes every text the status line shows from now on, for statusShown. */
  const noteStatusTexts = (page: Page) =>
    page.evaluate(() => {
      // A fresh array for each network change, so a text seen before the change cannot satisfy a
      // later `statusShown`.
      const seen: string[] = [];
      const scope = window as { statusTextsSeen?: string[]; statusTextsObserver?: MutationObserver };
      scope.statusTextsObserver?.disconnect();
      scope.statusTextsSeen = seen;
      const line = document.querySelector("#statusText");
      // Without a status line nothing is recorded, and `statusShown` is left with its check of the
      // current text.
      if (!line) return;
      // The callback runs after the script that changed the line and reads the text as it is then.
      // Two changes made in one go are therefore noted as the last text, not as both.
      scope.statusTextsObserver = new MutationObserver(() => seen.push(line.textContent ?? ""));
      scope.statusTextsObserver.observe(line, { childList: true, characterData: true, subtree: true });
    });
  // Gives "ON" or "OFF" as stored by the app, or null when nothing has been stored yet.
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem("offlineMode"));
  // Checks with `toContain` can tell the two states apart, because "offline" does not contain the
  // letters "online" in sequence.
  const icon = (page: Page) => page.evaluate(() => document.querySelector("#online_status_icon")?.className);
  /**
   * The catalogue's first sync after the sign-in has ended: its share of the busy overlay is gone,
   * and the work of making its items available offline, which goes on after that, has stopped asking
   * the server (nothing new in the log for a while).
   */
  const catalogueSettled = async (page: Page) => {
    // The optional chaining makes a missing element count as finished: undefined is negated to
    // true.
    await until(
      page,
      () =>
        !document.querySelector("#wrapper .appInitialized")?.classList.contains("appProcessUIInitializing"),
    );
    await serverSettled(app.sim().server);
  };
  /**
   * What the busy overlay holds while the task side is still being built: the walk that makes the
   * first list's items available offline lifts it as soon as it starts.
   */
  const screensBuilding = (page: Page) =>
    page.evaluate(() =>
      document.querySelector("#wrapper .appInitialized")?.classList.add("appTasksUIInitializing"),
    );
  /** What the busy overlay would lose once the task list and the catalogue are built. */
  const screensBuilt = (page: Page) =>
    page.evaluate(() =>
      document
        .querySelector("#wrapper .appInitialized")
        ?.classList.remove("appTasksUIInitializing", "appProcessUIInitializing"),
    );
  return {
    app,
    sim,
    served,
    requests,
    offline: async (page: Page) => {
      // The recording has to start before the switch. The new text can appear and be painted over
      // before the wait for `navigator.onLine` returns.
      await noteStatusTexts(page);
      await goOffline(app.browser());
      await until(page, () => !navigator.onLine);
    },
    online: async (page: Page) => {
      // Starts a new recording, which drops the texts of the preceding loss, so a wait for the
      // restored text looks at this change alone.
      await noteStatusTexts(page);
      await goOnline(app.browser());
      await until(page, () => navigator.onLine);
    },
    until,
    loginForm,
    loggedIn,
    screensStarted,
    dialogs,
    statusShown,
    stored,
    icon,
    screensBuilt,
    screensBuilding,
    catalogueSettled,
  };
}

describe("process-management server", () => {
  const t = useSession("jee");

  it("starts the session in order after a login, stores its answers and writes the missing defaults", async () => {
    const page = await t.loggedIn();
    // The sign-in helper returns while the defaults may still be on their way, so the count is
    // polled before the log and the server's state are read.
    await expect.poll(() => t.requests().filter((r) => r === `POST ${SET_PROPERTY}`).length).toBe(8);
    const log = t.served();
    // `served()` and `requests()` go through the same log with the same filter, so this index fits
    // both lists. Starting at the login leaves out what was fetched for the form before it.
    const at = log.findIndex((r) => r.path === "/um/login" && r.method === "POST");
    expect(t.requests().slice(at, at + 6)).toEqual([
      "POST /um/login",
      `GET ${REST}/ProcessManagementClientSessionService.checkAppCompatibility.json`,
      "GET /um/login",
      `GET ${REST}/ProcessManagementClientSessionService.initialize.json`,
      `GET ${REST}/WorkspacePropertyService.getPropertiesAsMap.json`,
      `GET ${REST}/WorkspacePropertyService.getPropertiesAsMap.json`,
    ]);
    // Five entries follow the login. The empty slot skips the second one, `GET /um/login`, and the
    // rest collects the two property reads.
    const [compatibility, , initialize, ...queries] = log.slice(at + 1, at + 6);
    expect(compatibility?.query).toMatchObject({ appVersion: version, appLocale: "en" });
    expect(initialize?.query).toMatchObject({ renewAssertion: "false" });
    expect(String(initialize?.query.clientId)).toMatch(/^\d+$/);
    // The two reads may arrive in either order, hence the sort. The slash sorts before letters, so
    // "/client" comes first.
    expect(queries.map((q) => q.query.paths).sort()).toEqual(["/client", "client"]);
    // the server accepts only its session's own assertion: a valid session proves it was passed
    expect(initialize?.status).toBe(200);

    const written = t
      .sim()
      .state.properties.filter((p) => p.userName === "bruno")
      .map((p) => p.name);
    // Both sides are sorted because the order in which the writes arrive is not part of the check.
    // A missing, additional or repeated name still fails it.
    expect(written.sort()).toEqual(DEFAULT_NAMES.map((n) => n.replace(/^\/+/, "")).sort());
    expect(await t.dialogs(page, "alert")).toEqual([]);
    expect(await t.icon(page)).toContain("online");

    const [login] = await sql(
      page,
      "SELECT umReLoginResult, initializeResult FROM Prefix_1_loginDataStrings",
    );
    // The login answer is stored as a JSON string, so parsing it gives text and not an object. The
    // next check searches the raw column, so the assertion's key may not appear anywhere in what
    // was stored.
    expect(JSON.parse(String(login?.umReLoginResult))).toMatch(/^authenticated=true/);
    expect(String(login?.umReLoginResult)).not.toContain("assertionid");
    expect(JSON.parse(String(login?.initializeResult)).result).toMatchObject({ valid: "true" });
    // The cached properties are keyed by the path that was asked for, which is why the same two
    // values as in the queries above are expected here.
    const keys = await sql(page, "SELECT propertyKey FROM Prefix_1_userProperties ORDER BY propertyKey");
    expect(keys.map((k) => k.propertyKey)).toEqual(["/client", "client"]);
  });

  it("starts offline from what the online start stored, though the stored properties lack the defaults", async () => {
    const page = await t.loggedIn();
    // Opens the app again in the same page, so the second start finds the database and local
    // storage that the first one filled.
    await page.goto(t.app.sim().url);
    await t.loginForm(page);
    // The same `done` serves as success and failure callback, so the evaluation ends whichever of
    // them the plugin calls.
    await page.evaluate(
      () =>
        new Promise((done) => (window as any).TXReachabilityPlugin.setForceOfflineStatus("true", done, done)),
    );
    // the device's own check of an aborted write's login stays on the device
    await page.evaluate(() =>
      window.deviceControls!.TXReachabilityPlugin.answer("isAuthenticationRequired", "200"),
    );
    // Cleared with the form already loaded and the forced offline status in place, so the empty
    // log expected at the end covers the whole offline start.
    t.sim().log.clear();
    await submitLogin(page, ...USERS.jee, t.app.sim().url);
    await t.screensStarted(page);
    // every write has ended: each was tried twice, each attempt's failure checked on the device
    await t.until(page, () => {
      // Eight default names, two attempts each and one check per failed attempt make 16. Checking
      // the log any earlier could miss a write that is still to be sent.
      const calls = window.deviceControls!.TXReachabilityPlugin.calls;
      return calls.filter((c) => c.action === "isAuthenticationRequired").length === 16;
    });

    expect(await t.dialogs(page, "alert")).toEqual([]);
    expect(await t.icon(page)).toContain("offline");
    expect(await t.stored(page)).toBe("ON");
    // the default writes were cancelled as they were sent: nothing reached the server
    expect(t.requests()).toEqual([]);
  });

  it("refuses a silent re-login that the server answers with authenticated=false", async () => {
    const page = await t.loggedIn();
    // A sync still running would be cut by the loss, and its failures would write to the status
    // line this test reads.
    await t.catalogueSettled(page);
    const refresh = await page.getAttribute("#refresh_icon", "class");
    await t.offline(page);
    await t.statusShown(page, TEXTS.disconnected);
    // Added after the first sign-in and while the page is offline, so it meets the silent login.
    // The status is 200: the refusal is carried by the body alone, and the app has to read it.
    t.sim().failRules.push(
      parseFailRule({ route: "POST /um/login", status: 200, body: "authenticated=false" }),
    );
    await t.online(page);
    await t.statusShown(page, TEXTS.restoreFailure);
    // the probe found the server: offline mode stays off, the refresh button keeps its state
    expect(await t.stored(page)).toBe("OFF");
    expect(await t.icon(page)).toContain("online");
    expect(await page.getAttribute("#refresh_icon", "class")).toBe(refresh);
  });

  it("reopens the login form with a message when the retry's login fails", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    // Set before the sign-in, because it is the building of the screens afterwards that has to
    // fail and bring up the retry dialog.
    await page.evaluate(() => window.moduleLoaderControls!.fail("runtime/views/left_menu"));
    await t.loggedIn(page);
    await t.until(page, () => document.querySelector("#device-dialog-layer") !== null);
    // The first login has already succeeded at this point, so the rule affects the one that OK
    // starts.
    t.sim().failRules.push(
      parseFailRule({ route: "POST /um/login", status: 200, body: "authenticated=false" }),
    );
    // The buttons are numbered from 1 in the order of their labels, so 1 is OK and 2 is Cancel.
    await page.click('#device-dialog-layer button[data-index="1"]');
    await t.loginForm(page);
    // Waits for any text before comparing, since the form can be up before the message is filled
    // in.
    await t.until(page, () => (document.querySelector("#errorMsg")?.textContent ?? "") !== "");
    expect(await page.textContent("#errorMsg")).toBe(TEXTS.retryFailed);
    // shown once: a later reopening has no message
    await page.reload();
    await t.loginForm(page);
    expect(await page.textContent("#errorMsg")).toBe("");
  });
});

describe.each(["jee", "osgi"] as const)("%s server", (kind) => {
  const t = useSession(kind);

  it("after losing the network switches offline mode on and aborts every pending request", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    // The delay keeps all eight default writes open for five seconds, so the loss finds requests
    // to abort. The osgi run sets no delay and checks the mode, the text and the icon only.
    if (kind === "jee")
      t.sim().delayRules.push(parseDelayRule({ route: `POST ${SET_PROPERTY}`, count: 8, ms: 5000 }));
    const aborted: string[] = [];
    // Registered before the sign-in, so that no failure among the default writes can slip by
    // unrecorded.
    page.on("requestfailed", (request) => {
      if (request.url().includes(SET_PROPERTY)) aborted.push(request.failure()?.errorText ?? "");
    });
    await t.loggedIn(page);
    await t.offline(page);
    await t.statusShown(page, TEXTS.disconnected);
    expect(await t.stored(page)).toBe("ON");
    expect(await t.icon(page)).toContain("offline");
    if (kind === "jee") {
      await expect.poll(() => aborted.length).toBe(8);
      // The set reduces eight equal reasons to one entry. A single request that ended for another
      // reason would add a second entry and fail the comparison.
      expect(new Set(aborted)).toEqual(new Set(["net::ERR_ABORTED"]));
    }
  });

  it("after the network comes back logs in silently and starts no synchronisation", async () => {
    const page = await t.loggedIn();
    await t.catalogueSettled(page);
    // The class is put on by the test itself, so its absence after the return shows that the app
    // released the button.
    await page.evaluate(() => document.querySelector("#refresh_icon")?.classList.add("disabled"));
    await t.offline(page);
    await t.statusShown(page, TEXTS.disconnected);
    t.sim().log.clear();
    await t.online(page);
    await t.statusShown(page, TEXTS.restored);
    expect(await t.stored(page)).toBe("OFF");
    expect(await t.icon(page)).toContain("online");
    expect(await page.getAttribute("#refresh_icon", "class")).not.toContain("disabled");
    // the probe, then the login: nothing else is fetched
    expect(t.requests().filter((r) => !r.startsWith("HEAD") && !r.startsWith("GET /?"))).toEqual([
      LOGIN_POST[kind],
    ]);
  });

  it("after the network comes back to an unreachable server stays offline and tries no login", async () => {
    const page = await t.loggedIn();
    await t.catalogueSettled(page);
    await t.offline(page);
    await t.statusShown(page, TEXTS.disconnected);
    // The browser's network comes back, but the plugin reports the server as not reachable. The
    // answer has to be in place before `online`, which starts the probe.
    await page.evaluate(() =>
      window.deviceControls!.TXReachabilityPlugin.answer("hostReachable", "Inaccessible"),
    );
    t.sim().log.clear();
    await t.online(page);
    // The restored text speaks of the network alone. The stored mode and the icon follow the
    // server, so both remain offline beneath it.
    await t.statusShown(page, TEXTS.restored);
    expect(await t.stored(page)).toBe("ON");
    expect(await t.icon(page)).toContain("offline");
    expect(t.requests()).toEqual([]);
  });

  it("two elements that cannot be built give one confirmation; its OK logs in again and opens the main page", async () => {
    const page = await t.app.browser().newPage(t.app.sim().url);
    await page.evaluate(() => {
      window.moduleLoaderControls!.fail("runtime/views/tasklist");
      window.moduleLoaderControls!.fail("runtime/templates/category");
    });
    await t.loggedIn(page);
    await t.until(page, () => document.querySelector("#device-dialog-layer") !== null);
    expect(await t.dialogs(page, "confirm")).toEqual([[TEXTS.retry, "Retry", ["OK", "Cancel"]]]);
    // Counted before OK is pressed, so the later check demands exactly one more login, whatever
    // the first sign-in needed.
    const logins = t.requests().filter((r) => r === LOGIN_POST[kind]).length;
    await page.click('#device-dialog-layer button[data-index="1"]');
    // The old page already has the classes that `screensStarted` looks for. Without waiting for
    // the new address, the checks below could pass on the page that is about to go.
    await page.waitForURL(/\?relogin=true$/);
    await t.screensStarted(page);
    expect(t.requests().filter((r) => r === LOGIN_POST[kind])).toHaveLength(logins + 1);
    expect(await page.locator("#loginForm").count()).toBe(0);
    // the reopened page builds every element
    expect(await t.dialogs(page, "confirm")).toEqual([]);
  });
});

describe.each(["jee", "osgi"] as const)("network lost on the %s server, on the page's clock", (kind) => {
  const t = useSession(kind);

  // `built` decides what the busy overlay holds at the moment of the loss: true removes both of
  // its classes, false puts the task one on. The page comes back offline with its clock standing,
  // so the caller moves time on with `runFor`.
  async function lostWhileBuilding(built: boolean): Promise<Page> {
    const page = await t.loggedIn();
    // the first sync's requests would be cut by the loss, and their failures repaint the status line
    await t.catalogueSettled(page);
    // the page's time stands still from here: the shell's wait starts with the loss
    await installClock(t.app.browser());
    if (built) await t.screensBuilt(page);
    // the first list may be drawn by now: its screen counts as still being built
    else await t.screensBuilding(page);
    await t.offline(page);
    await t.statusShown(page, TEXTS.disconnected);
    return page;
  }

  it("offers the retry ten seconds later while the screens are still being built", async () => {
    const page = await lostWhileBuilding(false);
    // Nine seconds are one short of the wait, so no dialog may exist yet. The next 1000 ms
    // complete the ten.
    await t.app.browser().context.clock.runFor(9000);
    expect(await t.dialogs(page, "confirm")).toEqual([]);
    await t.app.browser().context.clock.runFor(1000);
    await t.until(page, () => document.querySelector("#device-dialog-layer") !== null);
    expect(await t.dialogs(page, "confirm")).toEqual([[TEXTS.retry, "Retry", ["OK", "Cancel"]]]);
    // a second loss while offline arms no second timer
    await page.evaluate(() => document.dispatchEvent(new Event("offline")));
    // Another full wait passes, so a timer armed by the second event would have fired and the
    // count would be 2.
    await t.app.browser().context.clock.runFor(10000);
    expect(await t.dialogs(page, "confirm")).toHaveLength(1);
    // back on the network and the server found: OK logs in again and skips the form
    await t.online(page);
    // The restored text has to be seen before OK is pressed, as the new login needs the app to be
    // back on the server.
    await t.statusShown(page, TEXTS.restored);
    await page.click('#device-dialog-layer button[data-index="1"]');
    await t.until(page, () => location.search === "?relogin=true");
    await t.screensStarted(page);
  });

  // The first row loses the network with the screens finished. The second loses it during the
  // build but returns after 5 of the 10 seconds, which has to cancel the pending offer.
  it.each([
    ["the screens are built", true, false],
    ["the network comes back within the wait", false, true],
  ])("offers nothing when %s", async (_name, built, backSoon) => {
    const page = await lostWhileBuilding(built);
    if (backSoon) {
      await t.app.browser().context.clock.runFor(5000);
      await t.online(page);
      await t.statusShown(page, TEXTS.restored);
    }
    // Twenty seconds exceed the ten-second wait in both rows, even if it were counted again from
    // the return at 5 seconds.
    await t.app.browser().context.clock.runFor(20000);
    expect(await t.dialogs(page, "confirm")).toEqual([]);
  });
});

describe.each(["jee", "osgi"] as const)(
  "network events in sequence on the %s server, on the page's clock",
  (kind) => {
    const t = useSession(kind);
    type Probe = "late" | "fails" | "at once";
    // Serves both as the delay of the probe's answer and as the time the clock is moved on after
    // the events. The late answer therefore arrives after the second loss, when it must no longer
    // switch the app back online.
    const PROBE_LATE_MS = 3000;

    // In the first two rows each loss writes its text, the online event between them adds none,
    // and both losses share one retry offer. In the last row each online event brings its own
    // login and its own restored text. `offers` is the number of confirmations expected at the
    // end.
    it.each([
      [
        "offline, online (probe late), offline",
        ["offline", "online", "offline"],
        "late",
        {
          stored: "ON",
          icon: "offline",
          texts: [TEXTS.disconnected, TEXTS.disconnected],
          logins: 0,
          offers: 1,
        },
      ],
      [
        "offline, online (probe fails), offline",
        ["offline", "online", "offline"],
        "fails",
        {
          stored: "ON",
          icon: "offline",
          texts: [TEXTS.disconnected, TEXTS.disconnected],
          logins: 0,
          offers: 1,
        },
      ],
      [
        "online twice",
        ["online", "online"],
        "at once",
        { stored: "OFF", icon: "online", texts: [TEXTS.restored, TEXTS.restored], logins: 2, offers: 0 },
      ],
    ] as const)("%s", async (_name, events, probe: Probe, expected) => {
      const page = await t.loggedIn();
      await t.catalogueSettled(page);
      if (expected.offers > 0) await t.screensBuilding(page);
      await installClock(t.app.browser());
      // the retry offer belongs to a loss while the screens are still being built, as in the cases above
      await page.evaluate(() =>
        document.querySelector("#wrapper .appInitialized")?.classList.add("appTasksUIInitializing"),
      );
      // The events are dispatched directly here and not through `offline` and `online`, so nothing
      // else records the texts. This list runs through the whole sequence without being emptied,
      // which keeps repeated texts countable.
      await page.evaluate(() => {
        const shown: string[] = [];
        (window as any).statusTexts = shown;
        const line = document.querySelector("#statusText")!;
        new MutationObserver(() => shown.push(line.textContent ?? "")).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      // `evaluate` takes a single argument, so the two values travel as a tuple. `ms` matters for
      // the delay only; the failing probe ignores it.
      const controls = (action: string, ms: number) =>
        page.evaluate(
          ([a, m]) => {
            const reachability = window.deviceControls!.TXReachabilityPlugin;
            if (a === "delay") reachability.delay("hostReachable", m);
            else reachability.failNext("hostReachable");
          },
          [action, ms] as const,
        );
      if (probe === "late") await controls("delay", PROBE_LATE_MS);
      if (probe === "fails") await controls("fail", 0);
      t.sim().log.clear();
      // the platform's events themselves: the network stays up, so a login that is sent arrives
      for (const event of events) await page.evaluate((e) => document.dispatchEvent(new Event(e)), event);
      await t.app.browser().context.clock.runFor(PROBE_LATE_MS);
      const logins = () => t.requests().filter((r) => r === LOGIN_POST[kind]).length;
      // An expected login can be polled for. That none was sent can only be told after the waits,
      // which is why the count is checked once more at the end.
      if (expected.logins > 0) await expect.poll(logins).toBe(expected.logins);
      await t.until(page, () => true);
      // With the 3000 ms before it, 13 seconds have passed since the events, so an offer due after
      // ten must have been made.
      await t.app.browser().context.clock.runFor(10000);
      await t.until(page, () => true);

      expect(await t.stored(page)).toBe(expected.stored);
      expect(await t.icon(page)).toContain(expected.icon);
      const texts = await page.evaluate(() => (window as any).statusTexts as string[]);
      // Other texts on the status line, such as those of failed requests, are dropped. What
      // remains is compared in order, with repeats.
      expect(texts.filter((text) => (Object.values(TEXTS) as string[]).includes(text))).toEqual(
        expected.texts,
      );
      expect(logins()).toBe(expected.logins);
      expect(await t.dialogs(page, "confirm")).toHaveLength(expected.offers);
    });
  },
);
