// The task list in Chromium with the demo user's 5,000 items kept on the device, against the
// simulator, each beside a floor taken in the same run: the first paint from the local read
// (against one SELECT of the same records, a JSON parse and the drawn rows as one HTML string,
// alternated with it),
// and the tab switch My tasks <-> Outbox (against the same admission without drawing). The
// server's task list is held meanwhile, so only the device's own data is on the screen.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { deviceReady, injectModule, launchBrowser, startSimulator } from "../e2e/harness";
import { parseHoldRule } from "../simulator/faults";
import type { FixtureRecord } from "../simulator/server";
import { E2E_MODE } from "../vite.config";
import { findChromium, NO_CHROMIUM } from "./chromium-page";
import { type BenchOutcome, median } from "./records";

const ROUNDS = 5;
const COMPLETE = "/rest/services/ProcessManagementTaskService.complete.json";
const SWITCHES = 40;
const ROW_ELEMENTS = 12;
const DOCUMENT_ELEMENTS = 1_400;
const MAX_ROWS = 50;

interface DemoUser {
  userName: string;
  password: string;
  oid: string;
  sim?: { localItems?: number };
}

export function demoUser(): { user: DemoUser; items: number } {
  const users = JSON.parse(
    readFileSync(resolve(import.meta.dirname, "../simulator/fixtures/users.json"), "utf8"),
  ) as DemoUser[];
  const user = users.find((candidate) => (candidate.sim?.localItems ?? 0) > 0);
  if (!user) throw new Error("no demo user with local items in the fixtures");
  return { user, items: user.sim!.localItems! };
}

/** What a benchmark over the demo user's kept items runs in. */
export interface DemoWorld {
  user: DemoUser;
  items: number;
  sim: Awaited<ReturnType<typeof startSimulator>>;
  browser: Awaited<ReturnType<typeof launchBrowser>>;
  queue: FixtureRecord;
}

/**
 * Builds the app, starts the process-management simulator and Chromium, finds the demo user's
 * default queue, holds the given routes until the end, and tears all of it down after `body`.
 */
export async function withDemoWorld(
  held: readonly string[],
  body: (world: DemoWorld) => Promise<BenchOutcome>,
): Promise<BenchOutcome> {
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
    for (const route of held) sim.server.sim.holdRules.push(parseHoldRule({ route, count: 100_000 }, "sync"));
    return await body({ user, items, sim, browser, queue });
  } finally {
    sim.server.sim.release("sync");
    await browser.dispose();
    await sim.close();
  }
}

/** The app's page with the benchmarks' page side, signed in as the demo user; `call` runs one of its steps. */
export async function signedInBenchPage({ user, sim, browser }: Pick<DemoWorld, "user" | "sim" | "browser">) {
  const page = await browser.newPage(sim.url);
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "tasklist-page.ts"), "__bench");
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).__bench[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const);
  await call("asUser", "jee", user.userName, user.password, user.oid);
  return { page, call };
}

export function run(): Promise<BenchOutcome> {
  // the synchronisation after the first list waits: neither the server's list nor the outbox's sends arrive
  const held = [
    "* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json",
    `POST ${COMPLETE}`,
  ];
  return withDemoWorld(held, async ({ user, items, sim, browser, queue }) => {
    const paints: number[] = [];
    const floors: number[] = [];
    let first: any;
    let switched: any;
    for (let round = 0; round < ROUNDS; round++) {
      const { page, call } = await signedInBenchPage({ user, sim, browser });
      if (round === 0) await call("keepItems", items, queue);
      // alternated: an odd round's floor goes first, with the rows the first paint drew
      if (round % 2 === 1) floors.push(await call("firstPaintFloor", first.drawnHtml));
      const paint = await call("firstPaint");
      paints.push(paint.ms);
      first ??= paint;
      if (round % 2 === 0) floors.push(await call("firstPaintFloor", paint.drawnHtml));
      if (round === ROUNDS - 1) switched = await call("tabSwitch", SWITCHES);
      await page.close();
    }
    if (browser.errors.length > 0) throw new Error(browser.errors.join("\n"));
    // the budgets print as lines of their own: the count against its bound
    const budget = (name: string, count: number, bound: number) => ({
      name,
      ratio: count / bound,
      target: 1,
      detail: `${count}, at most ${bound}`,
    });
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return [
      budget("task list first paint: rows drawn", first.rowsDrawn, MAX_ROWS),
      budget("task list first paint: elements of a collapsed row", first.rowElements, ROW_ELEMENTS),
      budget(
        "task list first paint: elements of the whole document",
        first.documentElements,
        DOCUMENT_ELEMENTS,
      ),
      budget("task list first paint: row thumbnail reads per insertion", first.thumbnailReads, first.passes),
      budget("task list tab switch: insertions per switch", switched.mostInsertions, 1),
      budget("task list tab switch: status reads per outbox pass", switched.statusReads, 1),
      {
        name: `task list first paint in Chromium with ${items} local items vs one SELECT, a parse and one HTML insertion`,
        ratio: median(paints) / median(floors),
        // every model built and added before the list draws costs more than the floor's one parse
        target: 3,
        detail: `${ms(median(paints))} vs ${ms(median(floors))}; ${first.rowsDrawn} rows in ${first.insertions} insertions, ${first.rowElements} elements a row, ${first.documentElements} in the document, ${first.thumbnailReads} thumbnail reads`,
      },
      {
        name: `task list tab switch in Chromium My tasks <-> Outbox with ${items} items, p95 vs the same admission without drawing`,
        ratio: switched.p95 / switched.floorP95,
        target: 2,
        detail: `switch p95 ${ms(switched.p95)} (to Outbox ${ms(switched.outboxP95)}, to My tasks ${ms(switched.myTasksP95)}), admission p95 ${ms(switched.floorP95)}; at most ${switched.mostDrawn} rows drawn, ${switched.statusReads} status read per outbox pass`,
      },
    ];
  });
}
