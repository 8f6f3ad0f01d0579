import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Browser, injectModule, launchBrowser, type RunningSimulator, startSimulator } from "./harness";

let sim: RunningSimulator;
let browser: Browser;

beforeAll(async () => {
  sim = await startSimulator("jee");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.dispose();
  await sim.close();
});

async function loadStore(page: Page): Promise<{ event: string; version: string }> {
  await page.evaluate(() => new Promise((done) => document.addEventListener("deviceready", done)));
  await injectModule(page, resolve(import.meta.dirname, "store.ts"), "__store");
  return page.evaluate(() => (window as any).__store.open());
}

it("opens the local store at the current schema and keeps each user's rows across a reload", async () => {
  const page = await browser.newPage(sim.url);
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
  expect(JSON.stringify(seen)).toContain("Inspections");
  expect(JSON.stringify(seen[0])).not.toContain("Repairs");
  expect(JSON.stringify(seen[1])).toContain("Repairs");
  expect(browser.errors).toEqual([]);
});
