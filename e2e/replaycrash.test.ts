// A crash while the outbox replay sends an item, on the real page in Chromium: after the page
// is reopened and synchronised, the work is on the server exactly once, or still on the device.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseDelayRule, parseHoldRule } from "../simulator/faults";
import { crashAndReopen, deviceReady, injectModule, useAppInBrowser } from "./harness";

const FARAH = ["farah", "farah-demo-6", "7C2A1B30-0006-4A5E-9F10-000000000006"];
const TASK = 6001;
const COMPLETE = "/rest/services/ProcessManagementTaskService.complete.json";

describe("a crash while a completion is sent", () => {
  const app = useAppInBrowser("jee");
  const sim = () => app.sim().server.sim;
  // page.evaluate passes a single argument, so the function's name and its arguments travel as one
  // pair and are unpacked in the page.
  const call = <T>(p: Page, name: string, ...args: unknown[]) =>
    p.evaluate(([n, a]) => (window as any).__rc[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;

  // Runs for the first page and again after each reload or reopening, because the injected module
  // and the user's session state go with the old page.
  async function open(p: Page): Promise<void> {
    await deviceReady(p);
    await injectModule(p, resolve(import.meta.dirname, "replaycrash-page.ts"), "__rc");
    await call(p, "asUser", "jee", ...FARAH);
  }

  // Counts what the server really carried out, not what was sent. The ledger holds items as
  // strings, hence the conversion.
  const completions = () =>
    sim().state.ledger.filter((e) => e.kind === "complete" && e.item === String(TASK)).length;

  // Checks up to 300 times with 50 ms between, about 15 seconds, and throws with the name of the
  // awaited thing, so a failure tells which step hung.
  async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  // The three phases put the crash before the server acts, after it acted but before the page
  // hears of it, and after the answer while the device still clears up. A blind second send would
  // count twice in B and C, and dropping the item too early would lose the work in A.
  it.each([
    ["held before the server ran it", "A"],
    ["applied, its answer held", "B"],
    ["answered, the folder's deletion held", "C"],
  ])("%s: after the reopen and its passes, completed exactly once", async (_name, phase) => {
    const p = await app.browser().newPage(app.sim().url);
    await open(p);
    await call(p, "load");
    await call(p, "until", "fetched");
    await call(p, "keepAll");
    await call(p, "completeFromRow", TASK);
    if (phase === "A") sim().holdRules.push(parseHoldRule({ route: `POST ${COMPLETE}` }, "complete"));
    // The completion is applied first and its answer held for 60 seconds, longer than the 15
    // seconds a wait may take, so the page dies without having seen the answer.
    if (phase === "B")
      sim().delayRules.push(parseDelayRule({ route: `POST ${COMPLETE}`, ms: 60_000, phase: "after" }));
    if (phase === "C") await call(p, "holdNative", "deleteTaskDirectory");
    // Cleared before the load that starts the replay, so the first completion in the log is the
    // one the crash interrupts.
    sim().log.clear();
    await call(p, "load");
    await waitFor(() => sim().log.list(COMPLETE).length > 0, "the completion to be sent");
    // In phase A the request is held before it runs, so the ledger stays empty and waiting here
    // would time out.
    if (phase !== "A") await waitFor(() => completions() === 1, "the completion to be applied");
    if (phase === "C")
      await waitFor(() => call<boolean>(p, "nativeHeld", "deleteTaskDirectory"), "the deletion");

    const reopened = await crashAndReopen(app.browser());
    // the held request's client is gone by the release: the route never runs
    await new Promise((r) => setTimeout(r, 300));
    // The name matches the one given to the hold rule. Releasing it after the crash lets the
    // simulator finish with a request whose client has gone.
    if (phase === "A") sim().release("complete");
    await open(reopened);
    await call(reopened, "load");
    await waitFor(async () => {
      const { status } = await call<{ status: unknown }>(reopened, "stored", TASK);
      return status === null && completions() === 1;
    }, "the item to reach the server once and leave the device");
    // one more pass changes nothing
    await call(reopened, "load");
    // An unwanted second send would come a little after the load, so the count is taken after a
    // pause.
    await new Promise((r) => setTimeout(r, 1500));
    expect(completions()).toBe(1);
    // The first logged completion must be marked abandoned, which shows that the one completion
    // counted came from a later send.
    if (phase === "A") expect(sim().log.list(COMPLETE)[0]!.abandoned).toBe(true);
    app.browser().errors.length = 0;
  });

  it("a crash during a replay a refresh tap started: after the reopen and its passes, completed once", async () => {
    const p = await app.browser().newPage(app.sim().url);
    await open(p);
    await call(p, "load");
    await call(p, "until", "fetched");
    await call(p, "keepAll");
    await call(p, "completeFromRow", TASK);
    // As in phase B, the server has done the work while the page still waits, but here a refresh
    // tap starts the replay instead of a load.
    sim().delayRules.push(parseDelayRule({ route: `POST ${COMPLETE}`, ms: 60_000, phase: "after" }));
    await call(p, "refreshTap");
    await waitFor(() => completions() === 1, "the completion to be applied");
    const reopened = await crashAndReopen(app.browser());
    await open(reopened);
    await call(reopened, "load");
    await waitFor(async () => {
      const { status } = await call<{ status: unknown }>(reopened, "stored", TASK);
      return status === null;
    }, "the item to leave the device");
    expect(completions()).toBe(1);
    app.browser().errors.length = 0;
  });

  it("a reload with two items in the outbox: the start-up pass sends each once and empties the outbox", async () => {
    const p = await app.browser().newPage(app.sim().url);
    await open(p);
    await call(p, "load");
    await call(p, "until", "fetched");
    await call(p, "keepAll");
    for (const key of [6001, 6002]) await call(p, "completeFromRow", key);
    await p.reload();
    await open(p);
    await call(p, "load");
    // The count above is tied to one task, so this one takes the key.
    const completed = (key: number) =>
      sim().state.ledger.filter((e) => e.kind === "complete" && e.item === String(key)).length;
    await waitFor(async () => {
      const gone = await Promise.all([6001, 6002].map((key) => call<{ status: unknown }>(p, "stored", key)));
      return gone.every((item) => item.status === null);
    }, "the outbox to be empty");
    // Compares both counts together, so a failure shows whether an item was sent twice or not at
    // all.
    expect([completed(6001), completed(6002)]).toEqual([1, 1]);
    app.browser().errors.length = 0;
  });
});
