/*
 * Runs single operations of the app's task service inside a real page and checks which callbacks
 * ran and which requests reached the simulator. useService opens a page, injects mobileservice.ts
 * as window.__ms, signs in through it and clears the request log, so the request lists cover what
 * the test itself caused. Session expiry and failing routes are set on the simulator, offline mode
 * and the stored password in the page. The two describe blocks run against the two server kinds,
 * which renew a session differently.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";
import type { Outcome } from "./mobileservice";

type Kind = "jee" | "osgi";
const USERS: Record<Kind, [string, string]> = {
  jee: ["bruno", "bruno-demo-2"],
  osgi: ["chloe", "chloe-demo-3"],
};
const PROPERTIES = "/rest/services/WorkspacePropertyService.getPropertiesAsMap.json";
const GET_USERS = "/rest/services/ProcessManagementUserProxyService.getUsers.json";

/**
 * sim is a function, so the simulator is looked up at each use and not while the describe block is
 * being collected.
 */
function useService(kind: Kind) {
  const app = useAppInBrowser(kind);
  const sim = () => app.sim().server.sim;
  async function open(): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    // The injected login stores the password through the device's keychain plugin, so the device
    // has to be ready first.
    await deviceReady(page);
    await injectModule(page, resolve(import.meta.dirname, "mobileservice.ts"), "__ms");
    const [user, password] = USERS[kind];
    expect(
      await page.evaluate(([u, p, k]) => (window as any).__ms.login(k, u, p), [user, password, kind]),
    ).toBe(200);
    // Drops the sign-in's own requests; the exact lists in the tests would otherwise start with
    // them.
    sim().log.clear();
    return page;
  }
  // The page side appends the two callbacks after args, so pass exactly the arguments that come
  // before them. A success keeps just its first argument, a fault keeps them all.
  const call = (page: Page, name: string, ...args: unknown[]): Promise<Outcome> =>
    page.evaluate(([n, a]) => (window as any).__ms.call(n, ...(a as unknown[])), [name, args] as const);
  /** Method and path of every request that reached the simulator since the log was cleared. */
  const requests = () =>
    sim()
      .log.list()
      .map((r) => `${r.method} ${r.path}`);
  return { app, sim, open, call, requests };
}

describe("process-management server", () => {
  const t = useService("jee");

  it("an expired session is renewed once and the call made once more; the caller hears once", async () => {
    const page = await t.open();
    t.sim().sessions.expire();
    const outcome = await t.call(page, "getProperties", "client");
    expect(outcome.faults).toEqual([]);
    expect(outcome.successes).toHaveLength(1);
    expect(t.requests()).toEqual([
      `GET ${PROPERTIES}`,
      "GET /um/login", // the device's probe: no session, so the login must be renewed
      "POST /um/login",
      `GET ${PROPERTIES}`,
    ]);
    // Index 2 is the POST in the list above.
    const renewal = t.sim().log.list()[2]!;
    expect(Object.keys(renewal.body as object)).toEqual(["j_username", "j_password"]);
    expect(renewal.headers["x-requested-with"]).toBe("XMLHttpRequest");
    expect(String(await page.evaluate(() => (window as any).__ms.storedLogin()))).toBe("authenticated=true");
  });

  it("a retry that fails again fails once, with the retry's error text", async () => {
    const page = await t.open();
    // The first call meets 503 and the retry 500, so "Internal Server Error" in the outcome proves
    // that the caller gets the retry's error.
    for (const status of [503, 500])
      t.sim().failRules.push(parseFailRule({ route: `GET ${GET_USERS}`, status }));
    const outcome = await t.call(page, "getUsers", "");
    expect(outcome).toEqual({ successes: [], faults: [["Internal Server Error"]] });
    // The session is still valid here, so the probe is enough and no login POST follows it, unlike
    // after an expiry.
    expect(t.requests()).toEqual([`GET ${GET_USERS}`, "GET /um/login", `GET ${GET_USERS}`, "GET /um/login"]);
  });

  it("a refused renewal leaves the stored login answer as it was", async () => {
    const page = await t.open();
    expect((await t.call(page, "umReLogin")).successes).toHaveLength(1);
    const stored = await page.evaluate(() => (window as any).__ms.storedLogin());
    expect(String(stored)).toMatch(/^authenticated=true/);
    // The renewal reads the password from the keychain, so replacing it there makes the server
    // refuse.
    await page.evaluate(() => (window as any).__ms.keepPassword("not-the-password"));
    t.sim().sessions.expire();
    const outcome = await t.call(page, "getProperties", "client");
    expect(outcome.successes).toEqual([]);
    expect(outcome.faults).toHaveLength(1);
    // One refused renewal follows the call and another follows the retry. The filter leaves out
    // the GET probes of the same path.
    expect(t.requests().filter((r) => r === "POST /um/login")).toHaveLength(2);
    expect(await page.evaluate(() => (window as any).__ms.storedLogin())).toEqual(stored);
  });

  it("offline, nothing reaches the server and the session start replays what was stored", async () => {
    const page = await t.open();
    const online: Outcome[] = [];
    for (const [name, ...args] of [
      ["umReLogin"],
      ["initialize", "a", false, null, "1"],
      ["getProperties", "client"],
    ])
      online.push(await t.call(page, name as string, ...args));
    await page.evaluate(() => {
      (window as any).__ms.offline("ON");
      (window as any).__ms.fixProbe("200");
    });
    // Forgets the online calls above, so the empty list expected at the end speaks for the offline
    // part alone.
    t.sim().log.clear();

    expect(await t.call(page, "isCompatible", "1.0", "en")).toEqual({
      successes: [[{ result: { status: true, message: "Compatible" } }]],
      faults: [],
    });
    // initialize gets "b" and "2" where the online call had "a" and "1"; an equal answer therefore
    // comes from the store and not from the arguments.
    const replayed = [
      await t.call(page, "umReLogin"),
      await t.call(page, "initialize", "b", false, null, "2"),
      await t.call(page, "getProperties", "client"),
    ];
    expect(replayed[1]).toEqual(online[1]);
    expect(replayed[2]).toEqual(online[2]);
    expect(replayed[0]!.successes[0]![0]).toMatch(/^authenticated=true/);
    // The replayed login answer lacks the assertionid, so it is matched by its start and not
    // compared with online[0].
    expect(replayed[0]!.successes[0]![0]).not.toContain("assertionid");

    for (const [name, ...args] of [["getUsers", ""], ["setProperty", "client/user/x", "1"], ["umLogOut"]]) {
      expect(await t.call(page, name as string, ...args)).toEqual({ successes: [], faults: [["offline"]] });
    }
    // an offline claim never answers
    const claim = await page.evaluate(() => (window as any).__ms.callWithin(1500, "claim", 1, true));
    expect(claim).toEqual({ successes: [], faults: [] });
    // Counts the alerts of the whole test, so the replayed and refused calls may not add one of
    // their own.
    expect(await page.evaluate(() => (window as any).__ms.alertsShown())).toHaveLength(1);
    expect(t.requests()).toEqual([]);
  });
});

describe("forms server", () => {
  const t = useService("osgi");

  it("an expired session is renewed through the forms login and the call made once more", async () => {
    const page = await t.open();
    t.sim().sessions.expire();
    // the REST route is absent here, so the retry fails too: renewed again, then the fault, once
    const outcome = await t.call(page, "getUsers", "");
    expect(outcome).toEqual({ successes: [], faults: [["Not Found"]] });
    // There is no GET probe on this server: a failed call goes straight to the login POST.
    expect(t.requests()).toEqual([
      `GET ${GET_USERS}`,
      "POST /j_security_check",
      `GET ${GET_USERS}`,
      "POST /j_security_check",
    ]);
  });

  it("the session start answers at once with the fixed answers and stores nothing", async () => {
    const page = await t.open();
    const answers = [
      await t.call(page, "isCompatible", "1.0", "en"),
      await t.call(page, "umReLogin"),
      await t.call(page, "initialize", "", false, null, "1"),
      await t.call(page, "getProperties", "client"),
    ];
    expect(answers.map((a) => a.successes[0]![0])).toEqual([
      { result: { status: true } },
      "authenticated=true",
      { result: { valid: "true", user: {}, expiresInSeconds: {}, buildNumber: {}, buildDate: {} } },
      { properties: {} },
    ]);
    // [[]] means one success callback that was given no argument.
    expect(await t.call(page, "setProperty", "client/user/x", "1")).toEqual({ successes: [[]], faults: [] });
    expect(t.requests()).toEqual([]);
    // storedLogin turns the store's error into this text, which shows that umReLogin above left no
    // entry behind.
    expect(await page.evaluate(() => (window as any).__ms.storedLogin())).toBe(
      "fault: Missing entry for umReLoginResult",
    );
  });

  it("offline, the call, the renewal, the retry and the second renewal are all cancelled at send", async () => {
    const page = await t.open();
    await page.evaluate(() => (window as any).__ms.offline("ON"));
    // Four sends are cancelled, yet the caller hears a single fault.
    expect(await t.call(page, "abandon", 4)).toEqual({ successes: [], faults: [["offline"]] });
    expect(t.requests()).toEqual([]);
  });
});
