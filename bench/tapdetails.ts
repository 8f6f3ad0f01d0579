// Tap to details in Chromium: from a tap on a row of the demo user's task list to the frame
// after the details header shows the row's title, against the same body-class change and title
// write on a static element of the same page, taken in the same run.
import type { BenchOutcome } from "./records";
import { signedInBenchPage, withDemoWorld } from "./tasklist-chromium";

const TAPS = 50;

export function run(): Promise<BenchOutcome> {
  // only the device's own items are listed: the server's list waits
  const held = ["* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json"];
  return withDemoWorld(held, async ({ user, items, sim, browser, queue }) => {
    const { page, call } = await signedInBenchPage({ user, sim, browser });
    await call("keepItems", items, queue);
    await call("keepRenders", items);
    await call("firstPaint");
    const tapped = await call("tapToDetails", TAPS);
    await page.close();
    if (browser.errors.length > 0) throw new Error(browser.errors.join("\n"));
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return [
      {
        name: `tap to details in Chromium with ${items} items listed, p95 over ${tapped.taps} taps vs the same body-class change and title write on a static element`,
        ratio: tapped.p95 / tapped.floorP95,
        target: 3,
        detail: `tap p95 ${ms(tapped.p95)}, floor p95 ${ms(tapped.floorP95)}`,
      },
    ];
  });
}
