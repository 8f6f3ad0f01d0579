// The web SQL database in Chromium, as the app reaches it: openDatabase over the
// SQL worker on the access-handle pool, against the same inserts run raw inside
// that worker, in one run.
import { resolve } from "node:path";
import type { Timings } from "./chromium/page";
import { findChromium, NO_CHROMIUM, onBenchPage } from "./chromium-page";
import { type BenchOutcome, median } from "./records";

const ROWS = 10_000;
const EACH_ROWS = 1_000;
const ROUNDS = 5;

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: NO_CHROMIUM };
  process.env.CHROMIUM_PATH = chromium;
  const t = await onBenchPage(resolve(import.meta.dirname, "chromium"), async (page) => {
    await page.waitForFunction(() => "sqlBench" in window);
    return page.evaluate(
      ([rows, each, rounds]) =>
        (window as unknown as { sqlBench(r: number, e: number, n: number): Promise<Timings> }).sqlBench(
          rows,
          each,
          rounds,
        ),
      [ROWS, EACH_ROWS, ROUNDS] as const,
    );
  });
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
}
