// A benchmark page in Chromium: the page's folder built by Vite, served on 127.0.0.1, opened
// in a fresh profile; the browser and the server are gone once `work` has answered.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/harness";

export const NO_CHROMIUM = "NO CHROMIUM FOUND (install Debian's chromium or set CHROMIUM_PATH)";

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Runs `work` on the page built from `root` (its index.html); a page error fails the run. */
export async function onBenchPage<T>(root: string, work: (page: Page) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-page-"));
  const server = Fastify();
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      root,
      base: "./",
      build: { outDir, emptyOutDir: true, target: "es2022" },
      worker: { format: "es" },
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    });
    await server.register(fastifyStatic, { root: outDir });
    const url = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchBrowser();
    const page = await browser.newPage(`${url}/index.html`);
    const answer = await work(page);
    if (browser.errors.length > 0) throw new Error(browser.errors.join("\n"));
    return answer;
  } finally {
    await browser?.dispose();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
