import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseHoldRule } from "../simulator/faults";
import { deviceReady, injectModule, useAppInBrowser } from "./harness";

type Kind = "jee" | "osgi";
const FARAH = ["farah", "farah-demo-6", "7C2A1B30-0006-4A5E-9F10-000000000006"];
/** The first server request of a load: the task list, or the drafts on the forms server. */
const FIRST_FETCH: Record<Kind, string> = {
  jee: "* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json",
  osgi: "GET /content/forms/portal/draftandsubmission.api.json",
};
/** The event that ends a first load on an empty device: the server's answer completes it on the process server. */
const MERGED: Record<Kind, string> = { jee: "fetched", osgi: "updateFilterListView" };
/** The server's items of a first load; the task locked in another user's queue is left out. */
const FIRST_LIST: Record<Kind, unknown[]> = {
  jee: [6001, 6002, 6003, 6005, "D600", "D601", "node1"],
  osgi: ["D600", "D601", "node1"],
};
const NEVER_SAVED = 6005;
/** The server's answer to the reload: the task whose rows went comes back; the forms server has nothing new. */
const LATER: Record<Kind, { events: string[]; added: unknown[] }> = {
  jee: { events: ["updateFilterListView"], added: [NEVER_SAVED] },
  osgi: { events: ["updateTasklistView", "queuesFetched"], added: [] },
};
const RESUMED: Record<Kind, [string | number, boolean]> = { jee: [6001, false], osgi: ["D600", true] };

interface Heard {
  name: string;
  keys: unknown[];
}

describe.each<Kind>(["jee", "osgi"])("the task list on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const sim = () => app.sim().server.sim;
  const page = (p: Page) => ({
    load: () => p.evaluate(() => (window as any).__tl.load()),
    until: (name: string, times = 1) =>
      p.evaluate(([n, t]) => (window as any).__tl.until(n, t), [name, times] as const) as Promise<Heard[]>,
  });

  async function open(p: Page): Promise<void> {
    await deviceReady(p);
    await injectModule(p, resolve(import.meta.dirname, "tasklist.ts"), "__tl");
    await p.evaluate(([k, ...user]) => (window as any).__tl.asUser(k, ...user), [kind, ...FARAH]);
  }

  /** A first load on an empty device, to its merged list, whose items are then kept on the device. */
  async function firstLoad(p: Page): Promise<unknown[]> {
    await open(p);
    await page(p).load();
    const heard = await page(p).until(MERGED[kind]);
    await p.evaluate(() => (window as any).__tl.keepAll());
    return heard[heard.length - 1]!.keys;
  }

  it("a reload lists the merged items from the device, before the server has answered", async () => {
    const p = await app.browser().newPage(app.sim().url);
    const merged = await firstLoad(p);
    expect(merged).toEqual(FIRST_LIST[kind]);
    // the created task without a creation id counts as never saved on the device: its rows go
    const listed = merged.filter((key) => key !== NEVER_SAVED);

    await p.reload();
    await open(p);
    sim().holdRules.push(parseHoldRule({ route: FIRST_FETCH[kind] }, "first-fetch"));
    sim().log.clear();
    await page(p).load();
    const [method, path] = FIRST_FETCH[kind].split(" ");
    const delayed = () =>
      sim()
        .log.list()
        .find((r) => (method === "*" || r.method === method) && r.path === path);
    await expect.poll(() => delayed() !== undefined, { timeout: 10000 }).toBe(true);
    expect(delayed()!.status).toBeNull();
    const early = await p.evaluate(() => (window as any).__tl.until("fetched"));
    expect(early.map((h: Heard) => h.name)).toEqual(["fetched"]);
    expect(early[0].keys).toEqual(listed);
    expect(delayed()!.status).toBeNull();
    sim().release("first-fetch");

    const after = await page(p).until("updateFilterListView|queuesFetched");
    expect(delayed()!.status).toBe(200);
    expect(after.map((h) => h.name)).toEqual(["fetched", ...LATER[kind].events]);
    expect(after[after.length - 1]!.keys).toEqual([...listed, ...LATER[kind].added]);
    expect(app.browser().errors).toEqual([]);
  });

  it("an item left auto-saved gets the resume offer once after a reload, and resuming selects it", async () => {
    const p = await app.browser().newPage(app.sim().url);
    await firstLoad(p);
    const [key, isForm] = RESUMED[kind];
    await p.evaluate(([k, f]) => (window as any).__tl.leaveAutoSaved(k, f), [key, isForm] as const);

    await p.reload();
    await open(p);
    await page(p).load();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    const heard = await page(p).until("change:taskselected");
    expect(heard.map((h) => h.name)).toContain("change:taskselected");
    expect(await p.evaluate(() => (window as any).__tl.selected())).toBe(key);

    // a refresh of the list never offers it again, and lists the item once
    await page(p).load();
    const refreshed = await page(p).until("updateFilterListView|queuesFetched", 2);
    expect(refreshed[refreshed.length - 1]!.keys.filter((k) => k === key)).toHaveLength(1);
    expect(await p.evaluate(() => (window as any).__tl.confirmsShown())).toHaveLength(1);
    expect(app.browser().errors).toEqual([]);
  });
});
