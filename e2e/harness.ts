// Browser tests: a simulator in-process on 127.0.0.1:0 serving the built app,
// and Debian's Chromium driven by playwright-core with a fresh profile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "esbuild";
import type { FastifyInstance } from "fastify";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createSimulator } from "../simulator/server";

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

export async function startSimulator(kind: "jee" | "osgi" = "jee"): Promise<RunningSimulator> {
  const server = await createSimulator({ kind });
  const address = await server.listen({ host: "127.0.0.1", port: 0 });
  return { url: address, server, close: () => server.close() };
}

export interface Browser {
  profileDir: string;
  context: BrowserContext;
  /** Every uncaught page error and console error, for the "no page error" checks. */
  errors: string[];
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

/** Bundles a test module for the page and installs its exports as `window[globalName]`. */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName,
    write: false,
    plugins: [pageSqlDatabase],
  });
  const code = out.outputFiles[0]?.text;
  if (!code) throw new Error(`nothing built from ${entry}`);
  await page.addScriptTag({ content: code });
}

/** Resolves once the stand-in device has announced "deviceready" (at once if it already has). */
export function deviceReady(page: Page): Promise<boolean> {
  return page.evaluate(
    () => new Promise<boolean>((done) => document.addEventListener("deviceready", () => done(true))),
  );
}

/** One simulator and one browser for a test file, started before its tests and stopped after. */
export function useAppInBrowser(kind: "jee" | "osgi" = "jee"): {
  sim(): RunningSimulator;
  browser(): Browser;
} {
  let sim: RunningSimulator | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    sim = await startSimulator(kind);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.dispose();
    await sim?.close();
  });
  return { sim: () => sim!, browser: () => browser! };
}
