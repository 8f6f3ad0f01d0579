// Browser tests: a simulator in-process on 127.0.0.1:0 serving the tests' build of the app,
// and Debian's Chromium driven by playwright-core with a fresh profile.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { build, type Plugin } from "esbuild";
import type { FastifyInstance } from "fastify";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { routeTable } from "../simulator/routes/index";
import { createSimulator, type RouteEntry } from "../simulator/server";
import { E2E_OUT_DIR } from "../vite.config";

const FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
];

export interface RunningSimulator {
  url: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** `extraRoutes`: route families of a test of its own, served beside the simulator's. */
export async function startSimulator(
  kind: "jee" | "osgi" = "jee",
  extraRoutes: readonly RouteEntry[] = [],
): Promise<RunningSimulator> {
  const server = await createSimulator({
    kind,
    routes: [...routeTable, ...extraRoutes],
    distDir: E2E_OUT_DIR,
  });
  const address = await server.listen({ host: "127.0.0.1", port: 0 });
  return { url: address, server, close: () => server.close() };
}

export interface Browser {
  profileDir: string;
  context: BrowserContext;
  /** Every uncaught page error and console error, for the "no page error" checks. */
  errors: string[];
  /** True once a test has installed the page clock, which stays installed for the whole browser. */
  clockInstalled: boolean;
  newPage(url?: string): Promise<Page>;
  /** Closes the browser, keeping the profile for a restart. */
  close(): Promise<void>;
  /** Closes the browser and removes the profile. */
  dispose(): Promise<void>;
}

export async function launchBrowser(
  profileDir?: string,
  options: { locale?: string } = {},
): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error("CHROMIUM_PATH is not set (npm test finds Chromium and sets it)");
  const dir = profileDir ?? mkdtempSync(join(tmpdir(), "e2e-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: FLAGS,
    headless: true,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
  };
  for (const page of context.pages()) watch(page);
  context.on("page", watch);
  return {
    profileDir: dir,
    context,
    errors,
    clockInstalled: false,
    async newPage(url) {
      // a device has one web view: a second tab could not open the database the first one holds
      const page = context.pages()[0] ?? (await context.newPage());
      if (url) await page.goto(url);
      return page;
    },
    close: () => context.close(),
    async dispose() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the stand-in device has started (its "deviceready" fired). */
export async function waitForDevice(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { openDatabase?: unknown }).openDatabase === "function");
}

// A bundled test module gets its own copy of every import; the SQL database must
// be the page's own, started by the device, so its module is answered from the page.
const pageSqlDatabase: Plugin = {
  name: "page-sql-database",
  setup(b) {
    b.onResolve({ filter: /platform\/websql(\/index)?(\.ts)?$/ }, () => ({
      path: "page-websql",
      namespace: "page",
    }));
    b.onLoad({ filter: /.*/, namespace: "page" }, () => ({
      contents: `export const openDatabase = (...a) => window.openDatabase(...a);
        export const nativeSqlite = { openDatabase: (...a) => window.nativeSqlite.openDatabase(...a) };`,
      loader: "js",
    }));
  },
};

// Templates and fragments are imported as text with Vite's "?raw", as the app's build does.
const rawText: Plugin = {
  name: "raw-text",
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolvePath(args.resolveDir, args.path.slice(0, -"?raw".length)),
      namespace: "raw",
    }));
    b.onLoad({ filter: /.*/, namespace: "raw" }, (args) => ({
      contents: readFileSync(args.path, "utf8"),
      loader: "text",
    }));
  },
};

/** Bundles a test module for the page and installs its exports as `window[globalName]`. */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName,
    write: false,
    plugins: [pageSqlDatabase, rawText],
  });
  const code = out.outputFiles[0]?.text;
  if (!code) throw new Error(`nothing built from ${entry}`);
  await page.addScriptTag({ content: code });
}

/**
 * Resolves once the stand-in device has announced "deviceready" (at once if it already has) and
 * the platform's worker has kept the app's files: until then a first start still fetches them,
 * and those fetches would land in a test's request log or fail under a test's network loss.
 */
export function deviceReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await new Promise<void>((done) => document.addEventListener("deviceready", () => done()));
    if ("serviceWorker" in navigator) await navigator.serviceWorker.ready;
    return true;
  });
}

/** Waits until the simulator has received no request but probes for a while: the page's work has stopped asking it. */
export async function serverSettled(server: FastifyInstance): Promise<void> {
  let seen = -1;
  await expect
    .poll(
      () => {
        const count = server.sim.log.list().filter((entry) => entry.method !== "HEAD").length;
        const settled = count === seen;
        seen = count;
        return settled;
      },
      { interval: 700, timeout: 20000 },
    )
    .toBe(true);
}

/**
 * Kills the page's renderer as a crash or the system would, then opens the app again in the same
 * profile and answers the new page once its device is ready. What a committed transaction or a
 * finished file write left survives; an open transaction leaves nothing.
 */
export async function crashAndReopen(browser: Browser, url?: string): Promise<Page> {
  const page = browser.context.pages()[0];
  if (!page) throw new Error("no page to crash");
  const address = url ?? page.url();
  const crashed = new Promise<void>((done) => page.once("crash", () => done()));
  const cdp = await browser.context.newCDPSession(page);
  // the renderer dies before it can answer
  cdp.send("Page.crash").catch(() => {});
  await crashed;
  await page.close().catch(() => {});
  const reopened = await browser.context.newPage();
  await reopened.goto(address);
  await deviceReady(reopened);
  return reopened;
}

/**
 * Empties what the profile keeps for the origin: private file system, IndexedDB, key-value storage,
 * caches, service workers and cookies. Every page is closed first, so no worker still holds a file
 * of the private file system open; one blank page is left.
 */
export async function clearProfile(browser: Browser, origin: string): Promise<void> {
  const blank = await browser.context.newPage();
  for (const page of browser.context.pages()) if (page !== blank) await page.close();
  await browser.context.clearCookies();
  const cdp = await browser.context.newCDPSession(blank);
  try {
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(origin).origin, storageTypes: "all" });
  } finally {
    await cdp.detach();
  }
  browser.errors.length = 0;
}

/** Takes the whole browser context off the network; with a page, waits until the page knows it. */
export async function goOffline(browser: Browser, page?: Page): Promise<void> {
  await browser.context.setOffline(true);
  await page?.waitForFunction(() => !navigator.onLine);
}

/** Puts the browser context back on the network; with a page, waits until the page knows it. */
export async function goOnline(browser: Browser, page?: Page): Promise<void> {
  await browser.context.setOffline(false);
  await page?.waitForFunction(() => navigator.onLine);
}

const CLOCK_LEAD_MS = 10_000;

export interface PageClock {
  /** Runs every timer due within `ms`, in order (the 10-second and 900-second waits). */
  runFor(ms: number): Promise<void>;
  /** Jumps ahead by `ms`, firing each due timer at most once. */
  fastForward(ms: number): Promise<void>;
  /** The page's current time in milliseconds since the epoch. */
  now(page: Page): Promise<number>;
}

/**
 * Gives the browser's pages a fake clock: timers run only when the test moves it. Pages loaded
 * after this call get it too; it stays until the browser is closed (the per-test reset of
 * `useAppInBrowser` then starts a fresh browser).
 */
export async function installClock(browser: Browser, time: number = Date.now()): Promise<PageClock> {
  // set first: a browser whose clock half-installed must not serve the next test
  browser.clockInstalled = true;
  // installed, the clock still runs on its own; paused, it moves only when told. Pausing can only
  // go forward, so it starts a lead before `time`, wide enough for a loaded machine's round trips.
  await browser.context.clock.install({ time: time - CLOCK_LEAD_MS });
  await browser.context.clock.pauseAt(time);
  const clock = browser.context.clock;
  return {
    runFor: (ms) => clock.runFor(ms),
    fastForward: (ms) => clock.fastForward(ms),
    now: (page) => page.evaluate(() => Date.now()),
  };
}

/** Runs one statement on the page's own database; answers its rows once the transaction has committed. */
export function pageSql(
  page: Page,
  statement: string,
  args: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) =>
      new Promise<Record<string, unknown>[]>((done, failed) => {
        let rows: Record<string, unknown>[] = [];
        (window as any).openDatabase("workspace", "", "workspace storage", 40 * 1024 * 1024).transaction(
          (tx: any) =>
            tx.executeSql(text, values, (_tx: unknown, result: any) => {
              rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
            }),
          (error: any) => failed(new Error(error.message)),
          () => done(rows),
        );
      }),
    [statement, args] as const,
  );
}

/**
 * Waits until the page function holds, asking from here: while the page's clock is paused its
 * animation frames stand still, and each poll moves it one millisecond, so that the request
 * layer's deferred callbacks (run from timers) come through.
 */
export async function waitUntil<A>(
  browser: Browser,
  page: Page,
  holds: (arg: A) => boolean,
  arg?: A,
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (browser.clockInstalled) await browser.context.clock.runFor(1);
        return page.evaluate(holds as (arg: unknown) => boolean, arg as unknown);
      },
      { timeout: 20000, interval: 100 },
    )
    .toBe(true);
}

/**
 * One simulator and one browser for a test file, started before its tests and stopped after.
 * Before each test the simulator is back at its fixtures and the profile's storage is empty.
 */
export function useAppInBrowser(
  kind: "jee" | "osgi" = "jee",
  extraRoutes: readonly RouteEntry[] = [],
): {
  sim(): RunningSimulator;
  browser(): Browser;
} {
  let sim: RunningSimulator | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    sim = await startSimulator(kind, extraRoutes);
    browser = await launchBrowser();
  });
  beforeEach(async () => {
    if (!sim || !browser) return;
    sim.server.sim.reset();
    if (browser.clockInstalled) {
      await browser.dispose();
      browser = await launchBrowser();
      return;
    }
    await browser.context.setOffline(false);
    await clearProfile(browser, sim.url);
  });
  afterAll(async () => {
    await browser?.dispose();
    await sim?.close();
  });
  return { sim: () => sim!, browser: () => browser! };
}
