// The web SQL database in Chromium, as the app reaches it: openDatabase over the
// SQL worker on the access-handle pool, against the same inserts run raw inside
// that worker, in one run.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { build } from "vite";
import { launchBrowser } from "../e2e/harness";
import type { Timings } from "./chromium/page";
import { type BenchOutcome, median } from "./records";

const ROWS = 10_000;
const EACH_ROWS = 1_000;
const ROUNDS = 5;

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: "NO CHROMIUM FOUND (install Debian's chromium or set CHROMIUM_PATH)" };
  process.env.CHROMIUM_PATH = chromium;
  const outDir = mkdtempSync(join(tmpdir(), "bench-page-"));
  const server = Fastify();
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      root: resolve(import.meta.dirname, "chromium"),
      base: "./",
      build: { outDir, emptyOutDir: true, target: "es2022" },
      worker: { format: "es" },
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    });
    await server.register(fastifyStatic, { root: outDir });
    const url = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchBrowser();
    const page = await browser.newPage(`${url}/index.html`);
    await page.waitForFunction(() => "sqlBench" in window);
    const t: Timings = await page.evaluate(
      ([rows, each, rounds]) =>
        (window as unknown as { sqlBench(r: number, e: number, n: number): Promise<Timings> }).sqlBench(
          rows,
          each,
          rounds,
        ),
      [ROWS, EACH_ROWS, ROUNDS] as const,
    );
    if (browser.errors.length > 0) throw new Error(browser.errors.join("\n"));
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    return [
      {
        name: "web SQL in Chromium, 10,000 inserts of 1 KB in one transaction",
        ratio: median(t.api) / median(t.raw),
        target: 1.5,
        detail: `openDatabase ${ms(t.api)}, raw in the worker ${ms(t.raw)}`,
      },
      {
        name: "web SQL in Chromium, 1,000 one-insert transactions",
        ratio: median(t.apiEach) / median(t.rawEach),
        detail: `openDatabase ${ms(t.apiEach)}, raw in the worker ${ms(t.rawEach)}`,
      },
    ];
  } finally {
    await browser?.dispose();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
