// Tap to details in Chromium: from a tap on a row of the demo user's task list to the frame
// after the details header shows the row's title, against the same body-class change and title
// write on a static element of the same page, taken in the same run.
import { resolve } from "node:path";
import { build } from "vite";
import { deviceReady, injectModule, launchBrowser, startSimulator } from "../e2e/harness";
import { parseHoldRule } from "../simulator/faults";
import { E2E_MODE } from "../vite.config";
import { findChromium, NO_CHROMIUM } from "./chromium-page";
import type { BenchOutcome } from "./records";
import { demoUser } from "./tasklist-chromium";

const TAPS = 50;

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: NO_CHROMIUM };
  process.env.CHROMIUM_PATH = chromium;
  const { user, items } = demoUser();
  await build({ mode: E2E_MODE, logLevel: "warn" });
  const sim = await startSimulator("jee");
  const browser = await launchBrowser();
  try {
    const queue = sim.server.sim.state.queues.find(
      (candidate) => candidate.ownerId === user.oid && candidate.isDefault === true,
    );
    if (!queue) throw new Error(`no default queue for ${user.userName}`);
    // only the device's own items are listed: the server's list waits
    sim.server.sim.holdRules.push(
      parseHoldRule(
        { route: "* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json", count: 100_000 },
        "sync",
      ),
    );
    const page = await browser.newPage(sim.url);
    await deviceReady(page);
    await injectModule(page, resolve(import.meta.dirname, "tasklist-page.ts"), "__bench");
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).__bench[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const);
    await call("asUser", "jee", user.userName, user.password, user.oid);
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
  } finally {
    sim.server.sim.release("sync");
    await browser.dispose();
    await sim.close();
  }
}
