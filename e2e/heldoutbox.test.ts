// Outbox rows say their state, and an item the replay holds (its last request may have reached
// the server) is settled by the user from its details screen: Send again and Discard, each
// asked first. On the real screens, against both server kinds.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import en from "../app/locales/en/translation.json";
import { parseFailRule } from "../simulator/faults";
import type { LedgerEntry } from "../simulator/ledger";
import { injectModule, pageSql, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

type Kind = "jee" | "osgi";
const TEXT = en as Record<string, string>;
const FARAH_OID = "7C2A1B30-0006-4A5E-9F10-000000000006";
const HELD = TEXT["sptaskelement.outbox.held"]!;
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
const PHONE = { width: 360, height: 740 };
const TABLET = { width: 768, height: 1024 };

/** A kind of item the replay holds: how the device has it, the fault that holds it, what ends it on the server. */
interface HeldItem {
  name: string;
  key: string | number;
  isForm: boolean;
  seed: [string, ...unknown[]];
  fault(kind: Kind): Record<string, unknown>;
  done(entry: LedgerEntry): boolean;
  /** the discard's request, and its one answer */
  discard(kind: Kind): { path: string; status: number };
}

const PROCESS: HeldItem = {
  name: "a process started on the device, its start answered 500",
  key: 1767000000003,
  isForm: false,
  seed: ["startOwnProcess", 1767000000003, 501, FARAH_OID],
  fault: () => ({
    route: "GET /rest/services/ProcessManagementStartpointService.invokeStartpoint.json",
    status: 500,
  }),
  done: (entry) => entry.kind === "start" || entry.kind === "complete",
  // no server task is known: its own id is abandoned, and the server's 404 is final
  discard: () => ({ path: "/rest/services/ProcessManagementTaskService.abandon.json", status: 404 }),
};

const WORKFLOW: HeldItem = {
  name: "a workflow started on the device, its trigger answered 500",
  key: "1767000000002_af",
  isForm: true,
  seed: ["startWorkflow", "1767000000002_af"],
  // its payload folder is made first; the trigger is the second request of the route
  fault: (kind) => ({
    route: `POST ${kind === "jee" ? "/kz" : ""}/libs/fd/dashboard/servlets/afsubmittoworkflow.json`,
    status: 500,
    skip: 1,
  }),
  done: (entry) => entry.kind === "trigger",
  discard: (kind) => ({
    path: `${kind === "jee" ? "/kz" : ""}/content/forms/portal/draftandsubmission.api.json`,
    status: 404,
  }),
};

const ITEMS: Record<Kind, HeldItem[]> = { jee: [PROCESS, WORKFLOW], osgi: [WORKFLOW] };

for (const kind of ["jee", "osgi"] as const) {
  describe(`outbox rows and held items on the ${kind} server`, () => {
    const app = useAppInBrowser(kind);
    const sim = () => app.sim().server.sim;
    const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
      waitUntil(app.browser(), page, holds, arg);
    const call = <T>(page: Page, name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).__held[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const) as Promise<T>;

    let applied = 0;
    /** What the server applied of the item since it was written to the device. */
    const effects = (item: HeldItem) => sim().state.ledger.slice(applied).filter(item.done);

    async function signIn(page: Page): Promise<void> {
      await until(page, loginFormUp);
      await submitLogin(page, "farah", "farah-demo-6", app.sim().url);
      await until(page, () => /\bshow-(todo|process)\b/.test(document.body.className));
    }

    /** Signed in once, the items written to the device, then the app opened again with them. */
    async function withItems(
      viewport: { width: number; height: number },
      seed: (page: Page) => Promise<void>,
    ) {
      const page = await app.browser().newPage();
      await page.setViewportSize(viewport);
      await page.goto(app.sim().url);
      await signIn(page);
      await serverSettled(app.sim().server);
      await injectModule(page, resolve(import.meta.dirname, "heldoutbox-page.ts"), "__held");
      await call(page, "onDevice", "farah");
      await seed(page);
      // what the first sign-in's passes applied (start point templates kept offline) is theirs
      applied = sim().state.ledger.length;
      await page.reload();
      await signIn(page);
      // the list is built from the device: its tabs answer
      await until(
        page,
        () => !document.querySelector(".appInitialized")?.classList.contains("appTasksUIInitializing"),
      );
      await page.evaluate(() => document.getElementById("outbox_icon")!.click());
      await until(page, () => document.getElementById("selectedQueue")?.textContent === "Outbox");
      return page;
    }

    const stateOf = (page: Page, key: string | number) =>
      page.evaluate((id) => {
        const line = document.querySelector(`#list-content [id="${id}"] .outbox_state`);
        return line ? { state: line.className.replace("outbox_state ", ""), text: line.textContent } : null;
      }, String(key));

    /** The held item, its row saying so; the server has nothing of it. */
    async function held(item: HeldItem, viewport = PHONE): Promise<Page> {
      const page = await withItems(viewport, async (p) => {
        await call(p, ...item.seed);
        sim().failRules.push(parseFailRule({ count: 1, ...item.fault(kind) } as never));
      });
      await expect
        .poll(() => stateOf(page, item.key), { timeout: 20000 })
        .toEqual({ state: "outbox-held", text: HELD });
      await serverSettled(app.sim().server);
      expect(effects(item)).toEqual([]);
      return page;
    }

    async function open(page: Page, item: HeldItem): Promise<void> {
      await page.click(`#list-content [id="${item.key}"] .taskContentArea`);
      await until(page, () => document.querySelector("#held_actions .send_again") !== null);
    }

    const dialog = (page: Page) => page.locator("#device-dialog-layer .device-dialog").last();
    async function answer(page: Page, message: string, label: string): Promise<void> {
      await expect.poll(() => dialog(page).textContent()).toContain(message);
      await dialog(page).locator(".device-dialog-button", { hasText: label }).click();
    }
    /** What the page's own database holds of the item: its record, and whether a discard of it waits. */
    const stored = async (page: Page, item: HeldItem) => {
      const [table, column, key] = item.isForm
        ? ["forms", "form", "formInstanceId"]
        : ["tasks", "task", "taskId"];
      const rows = await pageSql(page, `SELECT ${column} AS record FROM Prefix_1_${table} WHERE ${key} = ?`, [
        item.key,
      ]);
      const discards = await pageSql(page, "SELECT taskId FROM Prefix_1_discardedDrafts");
      const record = rows[0] ? (JSON.parse(String(rows[0].record)) as Record<string, unknown>) : null;
      return { record, discarded: discards.length > 0 };
    };
    const refresh = async (page: Page) => {
      await page.evaluate(() => document.getElementById("refresh_icon")?.click());
      await serverSettled(app.sim().server);
    };

    it("a waiting, a failed and a held row each say their state; the held one also on a tablet", async () => {
      const keys = ["1767000000011_af", "1767000000012_af", "1767000000013_af"];
      const page = await withItems(PHONE, async (p) => {
        for (const key of keys) await call(p, "startWorkflow", key);
        await call(p, "marked", keys[1], true, 13, { replayFailure: "refused" });
        await call(p, "marked", keys[2], true, 13, { replayUncertain: true });
        // the server is out of reach from here on: nothing is sent, the rows are the device's
        sim().failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
      });
      await expect
        .poll(async () => Promise.all(keys.map((key) => stateOf(page, key))), { timeout: 20000 })
        .toEqual([
          { state: "outbox-waiting", text: TEXT["sptaskelement.outbox.waiting"] },
          {
            state: "outbox-failed",
            text: TEXT["sptaskelement.outbox.failed"]!.replace(
              "{{reason}}",
              TEXT["sptaskelement.outbox.reason.refused"]!,
            ),
          },
          { state: "outbox-held", text: HELD },
        ]);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SCREENSHOTS, `outbox-states-${kind}-360.png`) });
      await page.setViewportSize(TABLET);
      expect(await stateOf(page, keys[2]!)).toEqual({ state: "outbox-held", text: HELD });
      await page.screenshot({ path: resolve(SCREENSHOTS, `outbox-states-${kind}-768.png`) });
    });

    describe.each(ITEMS[kind])("$name", (item) => {
      it("Send again asks first; Cancel keeps it held, Send again sends it once", async () => {
        const page = await held(item);
        await open(page, item);
        // the action bar answers once the viewer has shown the form, or said it cannot
        await until(page, () => document.querySelector("#held_actions.details-dimmed") === null);
        await page.screenshot({ path: resolve(SCREENSHOTS, `held-details-${kind}-360.png`) });
        await page.click("#held_actions .send_again");
        await answer(page, TEXT["alert.message.sendAgain"]!, "Cancel");
        expect((await stored(page, item)).record?.replayUncertain).toBe(true);
        await page.click("#held_actions .send_again");
        await answer(page, TEXT["alert.message.sendAgain"]!, "Send again");
        await expect.poll(async () => (await stored(page, item)).record, { timeout: 20000 }).toBeNull();
        await until(
          page,
          (id) => document.querySelector(`#list-content [id="${id}"]`) === null,
          String(item.key),
        );
        await refresh(page);
        expect(effects(item).map((entry) => entry.kind)).toEqual(
          item.isForm ? ["trigger"] : ["start", "complete"],
        );
      });

      it("Discard asks first, then the item goes and its discard reaches the server once", async () => {
        const page = await held(item);
        await open(page, item);
        const { path, status } = item.discard(kind);
        sim().log.clear();
        await page.click("#held_actions .discard_item");
        await answer(page, TEXT["alert.message.discardItem"]!, "Cancel");
        expect((await stored(page, item)).record).not.toBeNull();
        await page.click("#held_actions .discard_item");
        await answer(page, TEXT["alert.message.discardItem"]!, "Discard");
        await expect
          .poll(async () => stored(page, item), { timeout: 20000 })
          .toMatchObject({ record: null, discarded: false });
        await refresh(page);
        const discards = sim()
          .log.list(path)
          .filter((entry) => entry.method === "POST");
        expect(discards.map((entry) => entry.status)).toEqual([status]);
        expect(effects(item)).toEqual([]);
      });
    });
  });
}
