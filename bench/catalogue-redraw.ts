// The start point list's redraw in Chromium: 2,000 catalogue items, Favorites to All
// Startpoints, against inserting the same rows as one prepared HTML string in the same page.
// The redraw must read the thumbnails of all its rows in one store call.
import { resolve } from "node:path";
import type { RedrawTimings } from "./chromium-catalogue/page";
import { findChromium, NO_CHROMIUM, onBenchPage } from "./chromium-page";
import { type BenchOutcome, median } from "./records";

const SIZE = 2_000;
const ROUNDS = 5;

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: NO_CHROMIUM };
  process.env.CHROMIUM_PATH = chromium;
  const t = await onBenchPage(resolve(import.meta.dirname, "chromium-catalogue"), async (page) => {
    await page.waitForFunction(() => "redrawBench" in window);
    return page.evaluate(
      ([size, rounds]) =>
        (window as unknown as { redrawBench(s: number, r: number): Promise<RedrawTimings> }).redrawBench(
          size,
          rounds,
        ),
      [SIZE, ROUNDS] as const,
    );
  });
  if (t.rows !== SIZE) throw new Error(`the redraw drew ${t.rows} rows of ${SIZE}`);
  if (t.listReads !== 1 || t.singleReads !== 0)
    throw new Error(
      `a redraw read thumbnails ${t.listReads} times in lists and ${t.singleReads} times alone`,
    );
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  return [
    {
      name: `start point list redraw of ${SIZE} items (Favorites to All Startpoints) vs one HTML string`,
      ratio: median(t.redraw) / median(t.floor),
      target: 3,
      detail: `redraw ${ms(t.redraw)}, HTML string ${ms(t.floor)}, one thumbnail read`,
    },
  ];
}
