/*
 * Drives page-side steps, injected as `__tm`, over the browser's own store: pin, save, reload,
 * submit, reload, reading the task back after each reload. `load` has to run again every time,
 * since a reload drops the injected global.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");

const PINNED = {
  taskId: 1001,
  status: 3,
  stepName: "Inspect site",
  pin: true,
  routeList: ["Approve", "Reject"],
  currentAssignment: { assignmentType: 0, queueOwnerId: "7C2A1B30-0001-4A5E-9F10-000000000001" },
};

async function load(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "taskmodel.ts"), "__tm");
  await page.evaluate(() => (window as any).__tm.asUser("alice"));
}

it("a pinned task saved and then submitted offline is in the outbox with its route after a reload", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await load(page);
  await page.evaluate((record) => (window as any).__tm.pin(record), PINNED);

  expect(await page.evaluate(() => (window as any).__tm.act(1001, "save"))).toEqual(["saved:12"]);
  await page.reload();
  await load(page);
  // Before the submit the record's selectedRoute is undefined, which toEqual treats as absent,
  // while the outbox entry holds an explicit null.
  expect(await page.evaluate(() => (window as any).__tm.readBack(1001))).toEqual({
    record: { status: 12, formData: "<data>draft</data>" },
    status: 12,
    outbox: { status: 12, selectedRoute: null },
  });

  expect(await page.evaluate(() => (window as any).__tm.act(1001, "submit", "Approve"))).toEqual([
    "update:11",
    "submitComplete:",
  ]);
  await page.reload();
  await load(page);
  // The form data of the earlier save must survive the submit. The outbox keeps the route as JSON
  // text, hence the inner quotes.
  expect(await page.evaluate(() => (window as any).__tm.readBack(1001))).toEqual({
    record: { status: 11, formData: "<data>draft</data>", selectedRoute: "Approve" },
    status: 11,
    outbox: { status: 11, selectedRoute: '"Approve"' },
  });
  // Neither action may have sent a REST request.
  expect(
    app
      .sim()
      .server.sim.log.list()
      .filter((r) => r.path.startsWith("/rest/")),
  ).toEqual([]);
  expect(app.browser().errors).toEqual([]);
});
