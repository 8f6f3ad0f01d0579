// The form viewer in Chromium: opening a 300-field form against the same prepared page set as
// `srcdoc` alone (the cache read and the stored values are the difference), and an auto-save
// tick of it against reading its fields and writing the same JSON directly to the same file store.
import { resolve } from "node:path";
import { findChromium, NO_CHROMIUM, onBenchPage } from "./chromium-page";
import type { ViewerTimings } from "./chromium-viewer/page";
import { type BenchOutcome, median } from "./records";

const FIELDS = 300;
const ROUNDS = 7;

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: NO_CHROMIUM };
  process.env.CHROMIUM_PATH = chromium;
  const t = await onBenchPage(resolve(import.meta.dirname, "chromium-viewer"), async (page) => {
    await page.waitForFunction(() => "viewerBench" in window);
    return page.evaluate(
      ([fields, rounds]) =>
        (window as unknown as { viewerBench(f: number, r: number): Promise<ViewerTimings> }).viewerBench(
          fields,
          rounds,
        ),
      [FIELDS, ROUNDS] as const,
    );
  });
  if (t.fields !== FIELDS) throw new Error(`the viewer showed ${t.fields} fields of ${FIELDS}`);
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  return [
    {
      name: `opening a ${FIELDS}-field form in the viewer`,
      ratio: median(t.open) / median(t.srcdoc),
      target: 1.5,
      detail: `viewer ${ms(t.open)}, the prepared page as srcdoc ${ms(t.srcdoc)}`,
    },
    {
      name: `an auto-save tick of a ${FIELDS}-field form`,
      ratio: median(t.tick) / median(t.write),
      target: 2,
      detail: `20 ticks ${ms(t.tick)}, the same JSON written directly 20 times ${ms(t.write)}`,
    },
  ];
}
