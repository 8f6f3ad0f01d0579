/*
 * Checks the app's openDatabase in a real Chromium: its SQL semantics, its behaviour with a second
 * tab, and whether data outlives page and browser changes. One simulator serves all cases. The
 * first group shares a browser and a page, so its cases run in order and lean on the state left
 * before; the stored-data cases launch their own browsers and read back through `sql`.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conformanceCases } from "../test/websql-conformance";
import {
  type Browser,
  deviceReady,
  injectModule,
  launchBrowser,
  type RunningSimulator,
  startSimulator,
} from "./harness";

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator("jee");
});

afterAll(async () => {
  await sim.close();
});

/** Runs SQL in the page through the app's openDatabase and answers the rows. */
function sql(page: Page, statement: string, args: unknown[] = []) {
  // The rows are copied into a plain array because the result set itself would not cross from the
  // page to the test.
  return page.evaluate(
    ([statement, args]) =>
      new Promise<unknown[]>((done, fail) => {
        const db = (window as any).openDatabase("workspace", "", "workspace storage", 1 << 20);
        // The statement has no error callback of its own, so a failing one fails the transaction,
        // whose callback rejects the promise with the message.
        db.transaction(
          (tx: any) =>
            tx.executeSql(statement, args, (_tx: any, rs: any) => {
              const rows: unknown[] = [];
              for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
              done(rows);
            }),
          (error: any) => fail(new Error(error.message)),
        );
      }),
    [statement, args] as const,
  );
}

describe("the start page and the SQL database in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser.dispose();
  });

  it("loads the start page with no page error and the device ready", async () => {
    await page.goto(sim.url);
    expect(await deviceReady(page)).toBe(true);
    // the start page goes on loading its modules after the device is ready; the next case takes the network away
    await page.waitForLoadState("networkidle");
    expect(browser.errors).toEqual([]);
  });

  it("hands the browser's offline and online to document listeners once each", async () => {
    await page.evaluate(() => {
      // Kept on the window so that later evaluate calls can read what the listeners collected.
      const heard: string[] = [];
      (window as any).__heard = heard;
      for (const type of ["online", "offline"]) document.addEventListener(type, () => heard.push(type));
    });
    await browser.context.setOffline(true);
    await browser.context.setOffline(false);
    // Online is the later of the two events, so once it is there the exact comparison can rule out
    // duplicates and a wrong order.
    await page.waitForFunction(() => (window as any).__heard.includes("online"));
    expect(await page.evaluate(() => (window as any).__heard)).toEqual(["offline", "online"]);
    expect(browser.errors).toEqual([]);
  });

  it("keeps the semantics the app relies on", async () => {
    await page.reload();
    await deviceReady(page);
    await injectModule(page, resolve(import.meta.dirname, "../test/websql-conformance.ts"), "__conformance");
    // A case's run function cannot be sent to the page with its imports, so both sides load the
    // same module and only the index crosses over. The expected value is compared here.
    for (const [index, c] of conformanceCases.entries()) {
      const observed = await page.evaluate(
        (i) =>
          (window as any).__conformance.conformanceCases[i].run(
            (name: string, version = "") => (window as any).openDatabase(name, version, name, 1 << 20),
            (window as any).openDatabase,
          ),
        index,
      );
      expect(observed, c.name).toEqual(c.expected);
    }
    expect(browser.errors).toEqual([]);
  });

  // The first tab stays open in the same context, so both tabs share one origin's storage.
  it("gives a second tab a clear error from openDatabase instead of a hang", async () => {
    const second = await browser.context.newPage();
    await second.goto(sim.url);
    await deviceReady(second);
    // The error is caught inside the page and only its message returned; "opened" would fail the
    // match below.
    const failure = await second.evaluate(() => {
      try {
        (window as any).openDatabase("workspace", "", "workspace storage", 1 << 20);
        return "opened";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toMatch(/another tab or window/);
    await second.close();
  });
});

describe("stored data in Chromium", () => {
  it("opens in a page that starts while the one before still holds the database for a moment, with the data kept", async () => {
    const browser = await launchBrowser();
    const page = await browser.newPage(sim.url);
    await deviceReady(page);
    await sql(page, "CREATE TABLE IF NOT EXISTS kept (v TEXT)");
    await sql(page, "INSERT INTO kept (v) VALUES (?)", ["written before"]);
    await page.goto("about:blank");
    // the page that left lets go of the database a moment after the next one starts
    const leaving = await browser.context.newPage();
    await leaving.goto(`${sim.url}/not-the-app`);
    await leaving.evaluate(
      () =>
        new Promise<void>((held) => {
          // The lock lasts as long as the promise its callback returns, here 1500 ms. held() lets
          // evaluate return as soon as the lock is granted, so the app starts while it is still
          // taken.
          void navigator.locks.request("app-local-database", () => {
            held();
            return new Promise((release) => setTimeout(release, 1500));
          });
        }),
    );
    await page.goto(sim.url);
    await deviceReady(page);
    expect(await sql(page, "SELECT v FROM kept")).toEqual([{ v: "written before" }]);
    await browser.dispose();
  });

  it("survives a reload and a browser restart with the same profile", async () => {
    const first = await launchBrowser();
    const page = await first.newPage(sim.url);
    await deviceReady(page);
    await sql(page, "CREATE TABLE IF NOT EXISTS kept (v TEXT)");
    await sql(page, "INSERT INTO kept (v) VALUES (?)", ["written before"]);

    await page.reload();
    await deviceReady(page);
    expect(await sql(page, "SELECT v FROM kept")).toEqual([{ v: "written before" }]);
    // Closed rather than disposed, because its profile directory is handed to the next browser.
    await first.close();

    const again = await launchBrowser(first.profileDir);
    const reopened = await again.newPage(sim.url);
    await deviceReady(reopened);
    // One row is expected although the test above inserts the same text: each test's first launch
    // must start from a profile of its own.
    expect(await sql(reopened, "SELECT v FROM kept")).toEqual([{ v: "written before" }]);
    expect([...first.errors, ...again.errors]).toEqual([]);
    await again.dispose();
  });
});
