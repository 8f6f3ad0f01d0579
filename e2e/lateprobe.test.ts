// A network loss right after a refresh tap on the real main page in Chromium: the sync
// manager's reachability answer that comes after the loss is dropped, so offline mode stays on
// and no synchronisation starts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { goOffline, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const PROBE_LATE_MS = 1000;

const USERS = { jee: ["ines", "ines-demo-9"], osgi: ["alice", "alice-demo-1"] } as const;

describe.each(["jee", "osgi"] as const)("a refresh overtaken by a network loss on the %s server", (kind) => {
  const app = useAppInBrowser(kind);

  const nativeCalls = (page: Page, plugin: string, action: string) =>
    page.evaluate(
      ([p, a]) =>
        (window as any).deviceControls[p].calls.filter((call: { action: string }) => call.action === a)
          .length,
      [plugin, action] as const,
    ) as Promise<number>;

  it("offline mode stays on and no pass runs when the probe answers after the loss", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await waitUntil(app.browser(), page, loginFormUp);
    await submitLogin(page, USERS[kind][0], USERS[kind][1], app.sim().url);
    // the first pass has ended: the refresh button can be tapped
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              /\bshow-(todo|process)\b/.test(document.body.className) &&
              !document.querySelector("#refresh_icon")?.classList.contains("disabled"),
          ),
        { timeout: 20000 },
      )
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // the server is found, but the answer comes late
    await page.evaluate((ms) => {
      const reachability = window.deviceControls!.TXReachabilityPlugin;
      reachability.answer("hostReachable", "ReachableViaWiFi");
      reachability.delay("hostReachable", ms);
    }, PROBE_LATE_MS);
    const stops = await nativeCalls(page, "VeveZezPlugin", "stopTimer");
    await page.click("#refresh_icon");
    await new Promise((resolve) => setTimeout(resolve, 200));
    await goOffline(app.browser(), page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("offlineMode"))).toBe("ON");
    // the probe asked at the tap has answered by now
    await new Promise((resolve) => setTimeout(resolve, PROBE_LATE_MS + 1000));
    expect(await page.evaluate(() => localStorage.getItem("offlineMode"))).toBe("ON");
    // a pass would have stopped the native timer first
    expect(await nativeCalls(page, "VeveZezPlugin", "stopTimer")).toBe(stops);
  });
});
