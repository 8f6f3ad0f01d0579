/*
 * Opens the app's local store in the browser, saves one queue for each of two users and reads both
 * back after a reload. loadStore has to run after each page load, since a reload discards the
 * injected module, and asUser has to come before a save or read to select whose tables are used.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");

async function loadStore(page: Page): Promise<{ event: string; version: string }> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "store.ts"), "__store");
  return page.evaluate(() => (window as any).__store.open());
}

it("opens the local store at the current schema and keeps each user's rows across a reload", async () => {
  const page = await app.browser().newPage(app.sim().url);
  expect(await loadStore(page)).toEqual({ event: "upgraded", version: "3.0" });
  await page.evaluate(async () => {
    const s = (window as any).__store;
    await s.asUser("alice");
    await s.saveQueues([{ qid: 7, name: "Inspections" }]);
    await s.asUser("bruno");
    await s.saveQueues([{ qid: 8, name: "Repairs" }]);
  });

  await page.reload();
  expect(await loadStore(page)).toEqual({ event: "upgraded", version: "3.0" });
  const seen = await page.evaluate(async () => {
    const s = (window as any).__store;
    await s.asUser("alice");
    const alice = await s.getQueues();
    await s.asUser("bruno");
    return [alice, await s.getQueues()];
  });
  // The first element holds alice's queues and the second bruno's. Searching their JSON text ties
  // the checks to the queue names and not to the shape of the rows.
  expect(JSON.stringify(seen)).toContain("Inspections");
  expect(JSON.stringify(seen[0])).not.toContain("Repairs");
  expect(JSON.stringify(seen[1])).toContain("Repairs");
  expect(app.browser().errors).toEqual([]);
});
