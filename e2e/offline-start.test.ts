/*
 * Plays one scenario against both server kinds: an online login and first sync, catalogue entries
 * written straight into the browser's store, then the simulator closed and the page reloaded. The
 * second login has to work from what the browser kept, and the start point list is read to find
 * the stored entries. Storing waits for the sync and the server to settle, and closing waits for
 * the service worker to be ready. The simulator and browser sit in module variables so that the
 * teardown reaches them when a test stops midway.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Browser,
  injectModule,
  launchBrowser,
  type RunningSimulator,
  serverSettled,
  startSimulator,
} from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const PASSWORD = "alice-demo-1";
const STORED = [
  {
    startpointId: 502,
    categoryId: "Office",
    name: "Expenses",
    updateTime: 1767225601000,
    serviceName: "Expenses",
    serverTaskId: 7502,
  },
];
const STORED_FORMS = [
  {
    id: "/content/dam/formsanddocuments/stored/leave",
    name: "Stored leave form",
    categoryId: "",
    formUrl: "/content/forms/af/stored/leave.html",
    taskFormType: "guide",
    lastModified: 1767225600000,
  },
];

let sim: RunningSimulator | undefined;
let browser: Browser | undefined;
// The optional calls cover a test that failed before either was started. The test closes the
// simulator itself, so a rejection of this second close is swallowed. Clearing both variables
// keeps a later teardown from disposing of them again.
afterEach(async () => {
  await browser?.dispose();
  await sim?.close().catch(() => {});
  sim = undefined;
  browser = undefined;
});

const mainPageShown = (page: Page) =>
  page.waitForFunction(() => document.body.classList.contains("list"), undefined, { timeout: 30000 });

describe.each(["jee", "osgi"] as const)("with the %s server stopped", (kind) => {
  it("a reload opens the login page from the kept app files, and an offline login shows the stored catalogue", async () => {
    sim = await startSimulator(kind);
    browser = await launchBrowser();
    const page = await browser.newPage(sim.url);
    await page.waitForFunction(loginFormUp);
    await submitLogin(page, "alice", PASSWORD, sim.url);
    await mainPageShown(page);
    // the first sync has ended: it would drop stored items that the server does not list
    await page.waitForFunction(
      () =>
        !document.querySelector("#wrapper .appInitialized")?.classList.contains("appProcessUIInitializing"),
      undefined,
      { timeout: 30000 },
    );
    // and its work of making items available offline, which goes on after the overlay, has stopped
    await serverSettled(sim.server);
    await injectModule(page, resolve(import.meta.dirname, "catalogue.ts"), "__catalogue");
    await page.evaluate(
      ([points, forms]) => (window as any).__catalogue.storeCatalogue("alice", points, forms),
      [STORED, STORED_FORMS] as const,
    );
    // the platform's worker has kept this build's files once it is ready
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await sim.close();
    await page.reload();
    await page.waitForFunction(loginFormUp);
    expect(await page.inputValue("#txtserver")).toBe(sim.url.toLowerCase());
    await submitLogin(page, "alice", PASSWORD, sim.url);
    await mainPageShown(page);
    expect(await page.evaluate(() => localStorage.getItem("offlineMode"))).toBe("ON");
    // A row is an element with an id under #startpoints that contains a .taskContentArea. The
    // function reads the page afresh on every call, so polling it sees rows that are drawn late.
    const rows = () =>
      page.$$eval("#startpoints [id]", (elements) =>
        elements.filter((e) => e.querySelector(".taskContentArea")).map((e) => e.textContent?.trim() ?? ""),
      );
    await expect.poll(async () => (await rows()).join(" | ")).toContain("Stored leave form");
    // The start point is expected in the jee run alone; the osgi run checks the stored form.
    if (kind === "jee") expect((await rows()).join(" | ")).toContain("Expenses");
  });
});
