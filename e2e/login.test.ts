/*
 * Drives the login page in a real browser against two simulated servers, one per kind, and checks
 * what a sign-in leaves on screen, in localStorage, in the keychain, in masterTable and in the
 * server's request log. The simulators are started once and shared by the tests, while each test
 * gets its own browser from freshStart, which also registers it for disposal. A test submits the
 * form, waits for mainPageShown or errorShown, and then reads the stored state, because those
 * waits mark the end of the sign-in. After each test the simulators are reset and the errors
 * gathered by its browsers are checked.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import {
  type Browser,
  launchBrowser,
  type RunningSimulator,
  pageSql as sql,
  startSimulator,
} from "./harness";
import { submitLogin } from "./login-steps";

type Kind = "jee" | "osgi";
const PASSWORDS = { alice: "alice-demo-1" } as const;
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");

/**
 * Empty until beforeAll has run, which the cast hides from the compiler. Read sims[kind] inside a
 * test body, not while a describe block is being collected.
 */
const sims = {} as Record<Kind, RunningSimulator>;
const browsers: Browser[] = [];

beforeAll(async () => {
  sims.jee = await startSimulator("jee");
  sims.osgi = await startSimulator("osgi");
});
afterAll(async () => {
  // The optional chaining matters when a start fails in beforeAll: the simulator that did start is
  // still closed.
  await Promise.all([sims.jee?.close(), sims.osgi?.close()]);
});
afterEach(async () => {
  sims.jee.server.sim.reset();
  sims.osgi.server.sim.reset();
  const errors: string[] = [];
  // splice(0) empties the shared list as it hands over the browsers, so a failure here cannot pass
  // them on to the next test's clean-up. The errors are compared after the loop, so a failing
  // check still leaves the browsers disposed.
  for (const browser of browsers.splice(0)) {
    errors.push(...browser.errors);
    await browser.dispose();
  }
  // a refused login is a failed request, which the browser reports on its console
  expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
});

/** A fresh device (its own profile: storage, keychain, database) on the kind's start page. */
async function freshStart(kind: Kind, locale?: string): Promise<Page> {
  const browser = await launchBrowser(undefined, { locale });
  // Registered before the page is opened, so the browser is disposed even if the form never
  // appears.
  browsers.push(browser);
  const page = await browser.newPage(sims[kind].url);
  await loginFormShown(page);
  return page;
}

async function loginFormShown(page: Page): Promise<void> {
  await page.waitForSelector("#loginForm:not(.hide)");
  // the heading's text is the last thing the set-up writes
  await page.waitForFunction(() => (document.querySelector("#sigin_label")?.textContent ?? "") !== "");
}

/**
 * Needs both classes on the body. On the login page the className is exactly "login", so this
 * cannot end early there.
 */
const mainPageShown = (page: Page) =>
  page.waitForFunction(
    () => document.body.classList.contains("list") && document.body.classList.contains("show"),
  );

/**
 * Ends at the first message, whatever it says, so callers check the wording themselves. A message
 * left by an earlier try would end the wait at once, so use it for the first submit after a page
 * load.
 */
const errorShown = (page: Page) =>
  page.waitForFunction(() => (document.querySelector("#errorMsg")?.textContent ?? "") !== "");

/**
 * A plain copy of the whole storage, so snapshots from different moments can be compared with
 * toEqual, which also catches added keys.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);

/**
 * Turns the plugin's callbacks into a promise. A failed read becomes null, so a missing entry and
 * a keychain error look the same to the caller.
 */
const keychain = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<string | null>((done) =>
        (window as any).hybrid.plugins.keychain.getForKey(k, "DAZererid", done, () => done(null)),
      ),
    key,
  );

/**
 * Selects by path and leaves the method open, so callers that mean sign-ins alone filter on POST.
 */
const logins = (kind: Kind, path: string) => sims[kind].server.sim.log.list(path);

describe("a fresh start", () => {
  it.each([
    ["en-US", "Sign in", "User name"],
    ["fr-FR", "Connexion", "Nom d'utilisateur"],
  ])("shows the login form translated for a device in %s", async (locale, heading, userLabel) => {
    const page = await freshStart("jee", locale);
    expect(await page.textContent("#sigin_label")).toBe(heading);
    expect(await page.getAttribute("#txtuser", "placeholder")).toBe(userLabel);
    expect(await page.evaluate(() => document.body.className)).toBe("login");
    // nothing known yet: no drop-down, empty fields
    expect(await page.isVisible("#serversDropDown")).toBe(false);
    expect(await page.inputValue("#txtuser")).toBe("");
  });

  it("takes screenshots of the login page at phone and tablet widths", async () => {
    const page = await freshStart("jee");
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [360, 768]) {
      await page.setViewportSize({ width, height: 720 });
      // Fails when the page would scroll sideways: at width 360, content 400 wide gives a
      // scrollWidth of 400, which is more than innerWidth.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: resolve(SCREENSHOTS, `login-${width}.png`) });
    }
  });
});

describe("online login", () => {
  it.each([
    ["osgi", "true", "1200000"],
    ["jee", "false", "INF"],
  ] as const)(
    "to the %s server, typed with a trailing slash, stores the login and opens the main page once",
    async (kind, osgi, timeout) => {
      const page = await freshStart(kind);
      // The address is typed in upper case and the name as "Alice", while the checks below expect
      // both in lower case, so this covers the normalising as well as the slash.
      const url = sims[kind].url;
      // as `npm start` used to print it: the trailing "/" is dropped before anything is stored
      await submitLogin(page, "Alice", PASSWORDS.alice, `${url.toUpperCase()}/`);
      await mainPageShown(page);

      const stored = await storage(page);
      expect(stored).toMatchObject({ offlineMode: "OFF", isOSGIServer: osgi, sessionTimeout: timeout });
      // A missing key fails too: Number(undefined) is NaN, which is not greater than 0.
      expect(Number(stored.lastLoginTime)).toBeGreaterThan(0);
      // the password lives in the keychain only
      expect(JSON.stringify(stored)).not.toContain(PASSWORDS.alice);
      expect(await keychain(page, "username")).toBe("alice");
      expect(await keychain(page, "password")).toBe(PASSWORDS.alice);
      expect(await keychain(page, "serverURL")).toBe(url.toLowerCase());
      expect(await keychain(page, "serverName")).toBe("127.0.0.1");
      expect(await sql(page, "SELECT serverPath, serverName, userName FROM masterTable")).toEqual([
        { serverPath: url.toLowerCase(), serverName: "127.0.0.1", userName: "alice" },
      ]);
      // A main page opened twice would give 2 here. count() does not wait, so it relies on
      // mainPageShown having finished.
      expect(await page.locator("#component-div").count()).toBe(1);
      expect(await page.locator("#loginForm").count()).toBe(0);
      // the task list adds the drafts count once its first list is drawn
      expect(await page.textContent('#categorydropdown option[value="Drafts"]')).toMatch(
        /^Drafts( \(\d+\))?$/,
      );
      const posts = logins(kind, "/").filter((r) => r.method === "POST");
      // Compares the headers with a list of the same length, so one POST without the header fails.
      // With no POST at all both lists would be empty and match, which is why the length is
      // checked next.
      expect(posts.map((r) => r.headers["x-requested-with"])).toEqual(posts.map(() => "XMLHttpRequest"));
      expect(posts.length).toBeGreaterThan(0);
    },
  );

  it.each([
    ["osgi", "/j_security_check"],
    ["jee", "/um/login"],
  ] as const)(
    "with a wrong password on the %s server says so and changes no stored key",
    async (kind, path) => {
      const page = await freshStart(kind);
      // what an earlier good login to another server left
      const earlier = {
        offlineMode: "OFF",
        isOSGIServer: "false",
        lastLoginTime: "1000",
        sessionTimeout: "INF",
      };
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      }, earlier);
      await submitLogin(page, "alice", "wrong", sims[kind].url);
      await errorShown(page);

      expect(await page.textContent("#errorMsg")).toBe("The user name or password is wrong.");
      // Exact equality: the refused login may neither change one of the four keys nor add a fifth.
      expect(await storage(page)).toEqual(earlier);
      expect(await keychain(page, "username")).toBeNull();
      // One request means the refused password was not sent a second time.
      expect(logins(kind, path)).toHaveLength(1);
      expect(await page.evaluate(() => document.body.className)).toBe("login");
    },
  );
});

describe("a sign-in whose main page cannot be loaded", () => {
  it.each(["jee", "osgi"] as const)(
    "on the %s server ends with the main page's alert and leaves the form for another try",
    async (kind) => {
      const page = await freshStart(kind);
      // Has to be set before the submit, and stays in force until reset() below.
      await page.evaluate(() => window.moduleLoaderControls!.fail("usersessionutil"));
      await submitLogin(page, "alice", PASSWORDS.alice, sims[kind].url);
      await page.waitForSelector("#device-dialog-layer");
      expect(
        await page.evaluate(() =>
          window.deviceControls!.Dialogs.calls.filter((c) => c.action === "alert").map((c) => c.args[0]),
        ),
      ).toEqual(["The main page could not be loaded."]);
      expect(await page.evaluate(() => document.body.classList.contains("login"))).toBe(true);
      await page.click('#device-dialog-layer button[data-index="1"]');

      await page.evaluate(() => window.moduleLoaderControls!.reset());
      // The fields are not filled in again, so this second try also shows that the form kept what
      // was typed.
      await page.click("#btnlogin");
      await mainPageShown(page);
    },
  );
});

describe("the forms server's token life", () => {
  it.each([
    ["fails", "INF", 500, "broken"],
    ["is not JSON", "no login", 200, "<html>sign in</html>"],
  ])("query that %s gives %s", async (_name, outcome, status, body) => {
    // The outcome column doubles as a switch. "INF" is the sessionTimeout to expect after a
    // successful login; any other text becomes null and selects the branch where the login is
    // refused. So status 500 with "broken" still signs in, while status 200 with HTML does not.
    const timeout = outcome === "INF" ? outcome : null;
    const page = await freshStart("osgi");
    sims.osgi.server.sim.failRules.push(
      parseFailRule({ route: "GET /libs/fd/workspace-offline/config/handler", status, body }),
    );
    await submitLogin(page, "alice", PASSWORDS.alice, sims.osgi.url);
    if (timeout) {
      await mainPageShown(page);
      expect((await storage(page)).sessionTimeout).toBe(timeout);
    } else {
      // not a forms server's answer: refused, and nothing stored
      await errorShown(page);
      expect(await page.textContent("#errorMsg")).toBe(
        "The server gave an answer the app does not understand.",
      );
      expect(await storage(page)).toEqual({});
      expect(await keychain(page, "username")).toBeNull();
    }
  });
});

describe("after a first login", () => {
  async function loggedInOnce(kind: Kind): Promise<Page> {
    const page = await freshStart(kind);
    await submitLogin(page, "alice", PASSWORDS.alice, sims[kind].url);
    await mainPageShown(page);
    return page;
  }

  // Loads the address in the same page, so the device's storage, keychain and tables carry over.
  // It waits just for some class on the body, because the start may end on either the login form
  // or the main page; the caller then waits for the one it expects.
  async function reopened(page: Page, address: string): Promise<void> {
    await page.goto(address);
    await page.waitForFunction(() => document.body.classList.length > 0);
  }

  it("prefills the form, and offers the servers the device knows", async () => {
    const page = await loggedInOnce("jee");
    const url = sims.jee.url.toLowerCase();
    await reopened(page, sims.jee.url);
    await loginFormShown(page);
    expect(await page.inputValue("#txtuser")).toBe("alice");
    expect(await page.inputValue("#txtserver")).toBe(url);
    expect(await page.isVisible("#serversDropDown")).toBe(false);

    // Adds a second known server straight to the table. With one row the drop-down stayed hidden;
    // with two it must appear after the next load, the last used server first.
    await sql(
      page,
      "INSERT INTO masterTable (serverPath, serverName, userName, prefix) VALUES (?, ?, ?, ?)",
      ["https://forms.example.org/kz", "forms.example.org/kz", "alice", "Prefix_1_"],
    );
    await reopened(page, sims.jee.url);
    await page.waitForSelector("#login-content .last.showDropDown");
    expect(
      await page.$$eval("#serversDropDown option", (options) => options.map((o) => o.textContent)),
    ).toEqual([url, "https://forms.example.org/kz"]);
    expect(await page.inputValue("#serversDropDown")).toBe(url);
    await page.selectOption("#serversDropDown", "https://forms.example.org/kz");
    expect(await page.inputValue("#txtserver")).toBe("https://forms.example.org/kz");
  });

  it.each([
    ["the right password", PASSWORDS.alice, true],
    ["a wrong password", "wrong", false],
  ])("logs in offline with %s only", async (_name, password, accepted) => {
    const page = await loggedInOnce("osgi");
    await reopened(page, sims.osgi.url);
    await loginFormShown(page);
    // Taken before going offline, so the refused case can show that even offlineMode kept its old
    // value.
    const before = await storage(page);
    // The first login's requests are already in the log; slicing from this count leaves those made
    // after the reopening.
    const requests = sims.osgi.server.sim.log.list().length;
    await page.evaluate(
      () =>
        new Promise((done) => (window as any).TXReachabilityPlugin.setForceOfflineStatus("true", done, done)),
    );
    await submitLogin(page, "ALICE", password, sims.osgi.url);
    if (accepted) {
      await mainPageShown(page);
      const stored = await storage(page);
      expect(stored.offlineMode).toBe("ON");
      expect(JSON.parse(stored.configData!)).toEqual({
        serverName: "127.0.0.1",
        serverPath: sims.osgi.url.toLowerCase(),
        userName: "alice",
        contextPath: "",
      });
      // Nothing reached the server in this sign-in, so the value must come from the earlier online
      // login.
      expect(stored.isOSGIServer).toBe("true");
    } else {
      await errorShown(page);
      expect(await page.textContent("#errorMsg")).toBe("The user name or password is wrong.");
      expect(await storage(page)).toEqual(before);
    }
    // no login request reached the server
    expect(
      sims.osgi.server.sim.log
        .list()
        .slice(requests)
        .filter((r) => r.method === "POST"),
    ).toEqual([]);
  });

  it.each([
    ["with a fresh grant", true],
    ["without a grant", false],
  ])("opens the relogin address %s", async (_name, granted) => {
    // sessionStorage outlives a navigation within the same tab and origin, so a grant written into
    // this page is there when the relogin address loads.
    const page = await loggedInOnce("jee");
    if (granted)
      await page.evaluate(() =>
        sessionStorage.setItem("login.reloginGrant", JSON.stringify({ token: "t0k3n", time: Date.now() })),
      );
    // the session start's re-login is a GET of the same path, which may still be on its way
    const loginPosts = () => logins("jee", "/um/login").filter((r) => r.method === "POST");
    // The first login's own POST is already counted, so the granted case compares with this number
    // rather than with zero.
    const posts = loginPosts().length;
    await reopened(page, `${sims.jee.url}/?relogin=true`);
    if (granted) {
      await mainPageShown(page);
      expect(await page.locator("#loginForm").count()).toBe(0);
      expect(loginPosts()).toHaveLength(posts);
    } else {
      await loginFormShown(page);
      expect(await page.evaluate(() => document.body.className)).toBe("login");
    }
    // the grant is used up either way
    expect(await page.evaluate(() => sessionStorage.getItem("login.reloginGrant"))).toBeNull();
  });
});
