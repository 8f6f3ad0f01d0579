/*
 * Pins two tasks while the simulator answers, then reloads the page and reads both back with the
 * network failing. The reload drops the page's memory, so the read relies on the store and the
 * files. Loading the user again needs the server, which is why the failure rule and the cleared
 * log come after it. The empty log at the end shows that reading back asked the server for
 * nothing.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

const app = useAppInBrowser("jee");
const EMIL = ["emil", "emil-demo-5", "7C2A1B30-0005-4A5E-9F10-000000000005"];

async function load(page: Page): Promise<void> {
  await deviceReady(page);
  await injectModule(page, resolve(import.meta.dirname, "pinning.ts"), "__pin");
  await page.evaluate((user) => (window as any).__pin.asUser(...user), EMIL);
}

it("an adaptive task with its downloaded attachments and a form set stay readable from the device without the server", async () => {
  const page = await app.browser().newPage(app.sim().url);
  await load(page);
  expect(await page.evaluate(() => (window as any).__pin.pin(5003))).toBe("update");
  // A timeout in the page gives an empty list instead of an error, so checking the length is what
  // makes the test fail.
  expect(await page.evaluate(() => (window as any).__pin.downloaded(5003, 3))).toHaveLength(3);
  expect(await page.evaluate(() => (window as any).__pin.pin(5004))).toBe("update");

  await page.reload();
  await load(page);
  await page.evaluate(() =>
    (window as any).deviceControls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible"),
  );
  app.sim().server.sim.failRules.push(parseFailRule({ route: "* /", mode: "network", count: 1000 }));
  app.sim().server.sim.log.clear();

  const held = await page.evaluate(() => (window as any).__pin.readBack([5003, 5004]));
  expect(held).toEqual({
    5003: {
      pin: true,
      page: true,
      render: true,
      attachments: [btoa("first"), btoa("second"), btoa("third")],
    },
    5004: { pin: true, page: true, render: true, members: [true, true, true], attachments: [] },
  });
  expect(app.sim().server.sim.log.list()).toEqual([]);
  expect(app.browser().errors).toEqual([]);
});
