/*
 * Checks the browser harness itself: its reset between tests, network switching, page clock and
 * crash recovery. All tests share one simulator and one browser, and the harness's hook resets
 * both before each test. Two pairs therefore depend on their order: one test leaves data or a fake
 * clock behind, and the next one looks for traces of it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import {
  crashAndReopen,
  goOffline,
  goOnline,
  installClock,
  pageSql,
  useAppInBrowser,
  waitForDevice,
} from "./harness";

const app = useAppInBrowser("jee");
/**
 * Counted from the fixture file, so the expected number doesn't depend on the simulator's current
 * state.
 */
const fixtureTasks = (
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, "../simulator/fixtures/tasks.json"), "utf8"),
  ) as unknown[]
).length;

/** What the profile and the simulator hold that a test could leave behind. */
async function leftovers() {
  // Storage belongs to an origin, so the app's address must be loaded before any of it can be
  // read.
  const page = await app.browser().newPage(app.sim().url);
  const profile = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
    const databases = (await indexedDB.databases()).map((d) => d.name);
    // Files are narrowed to this test's prefix, while databases and keys come back whole, which is
    // why the checks on those two only ask whether one name is present.
    return {
      files: files.filter((name) => name.startsWith("left-")),
      databases,
      keys: Object.keys(localStorage),
    };
  });
  return { ...profile, tasks: app.sim().server.sim.state.tasks.length };
}

it("leaves files, databases, keys and server state behind within a test", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle("left-over.txt", { create: true });
    localStorage.setItem("left-key", "1");
    // Waits for the database to exist, then closes it so that no open connection remains.
    await new Promise((done) => {
      const request = indexedDB.open("left-db");
      request.onsuccess = () => done(request.result.close());
    });
  });
  app.sim().server.sim.state.tasks.push({ taskId: 1 });
  const seen = await leftovers();
  expect(seen.files).toEqual(["left-over.txt"]);
  expect(seen.keys).toContain("left-key");
  expect(seen.databases).toContain("left-db");
  expect(seen.tasks).toBe(fixtureTasks + 1);
});

// Proves something only after the test above, whose leftovers the hook has to clear.
it("starts the next test with an empty profile and the simulator at its fixtures", async () => {
  const seen = await leftovers();
  expect(seen).toMatchObject({ files: [], tasks: fixtureTasks });
  expect(seen.keys).not.toContain("left-key");
  expect(seen.databases).not.toContain("left-db");
});

it("takes the page offline and back online", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await goOffline(app.browser(), page);
  // Both outcomes become strings, so a failed fetch doesn't reject the evaluation.
  const offline = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => "reached",
        () => "failed",
      ),
    app.sim().url,
  );
  await goOnline(app.browser(), page);
  const online = await page.evaluate((url) => fetch(url).then((r) => r.status), app.sim().url);
  expect([offline, online]).toEqual(["failed", 200]);
});

it("runs the page's timers only when the test moves its clock, also after a reload", async () => {
  // The clock belongs to the whole browser context, so the document created by the reload gets it
  // too.
  const clock = await installClock(app.browser(), Date.UTC(2030, 0, 1));
  const page = await app.browser().newPage(app.sim().url);
  await page.reload();
  await page.evaluate(() => {
    (window as any).__fired = [];
    setTimeout(() => (window as any).__fired.push("10 s"), 10_000);
    setInterval(() => (window as any).__fired.push("900 s"), 900_000);
  });
  await clock.runFor(9_999);
  const early = await page.evaluate(() => [...(window as any).__fired]);
  // Brings the total to exactly 900,000 ms: at 9,999 the 10,000 ms timer is still one short, and
  // now both have fired, each once.
  await clock.runFor(900_000 - 9_999);
  expect([early, await page.evaluate(() => (window as any).__fired)]).toEqual([[], ["10 s", "900 s"]]);
  expect(await clock.now(page)).toBe(Date.UTC(2030, 0, 1) + 900_000);
});

// The installed clock can't be removed, so the hook has replaced the whole browser by now.
it("gives the test after a clock a browser with real time", async () => {
  const page = await app.browser().newPage(app.sim().url);
  const now = await page.evaluate(() => Date.now());
  expect(Math.abs(now - Date.now())).toBeLessThan(60_000);
});

it("kills the page and reopens the app in the same profile: committed rows and stored keys survive", async () => {
  const page = await app.browser().newPage(app.sim().url);
  // The SQL helper calls a function that the page has only once its device has started.
  await waitForDevice(page);
  await pageSql(page, "CREATE TABLE IF NOT EXISTS crash_probe (id INTEGER)");
  // Resolves after the commit, so the row is already durable when the renderer is killed.
  await pageSql(page, "INSERT INTO crash_probe (id) VALUES (7)");
  await page.evaluate(() => localStorage.setItem("crash-key", "kept"));
  const reopened = await crashAndReopen(app.browser());
  expect(reopened).not.toBe(page);
  expect(await pageSql(reopened, "SELECT id FROM crash_probe")).toEqual([{ id: 7 }]);
  expect(await reopened.evaluate(() => localStorage.getItem("crash-key"))).toBe("kept");
  // Cleared in place, because the page listeners keep adding to this same array.
  app.browser().errors.length = 0;
});
