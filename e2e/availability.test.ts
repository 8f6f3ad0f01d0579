// Making the catalogue available offline on the real main page: a first sync online caches the
// new start points and the form, and a restart with the server unreachable shows them ready.
// A crash right after the server started a start point's task leaves its abandon journalled.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFailRule, parseHoldRule } from "../simulator/faults";
import { publicRecord } from "../simulator/routes/rest";
import { crashAndReopen, pageSql, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

const USER = ["hana", "hana-demo-8"] as const;
const OWN_STARTPOINTS = ["3301", "3302"];
const FORM = "/content/dam/formsanddocuments/inspection";
const STARTPOINTS = "/rest/services/ProcessManagementStartpointService.";
const TABLE = "Prefix_1_";

// Records when the catalogue's loading overlay is lifted, on every page load.
function watchOverlay(): void {
  // The list hangs on window so that the test can read it later; each page load starts with an
  // empty one.
  const seen: { event: string; at: number }[] = [];
  (window as unknown as { __handOff: typeof seen }).__handOff = seen;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target as HTMLElement;
      // oldValue holds the classes before the change. A lift is recorded only if the class was
      // there then and is gone now, so changes to other classes are ignored.
      const had = (change.oldValue ?? "").split(/\s+/).includes("appProcessUIInitializing");
      if (had && !element.classList.contains("appProcessUIInitializing"))
        seen.push({ event: "overlay lifted", at: Date.now() });
    }
  }).observe(document, {
    attributes: true,
    attributeFilter: ["class"],
    attributeOldValue: true,
    subtree: true,
  });
}

describe("the catalogue made available offline", () => {
  const app = useAppInBrowser("jee");
  const sim = () => app.sim().server.sim;
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** Hana's first sync lists her two start points and one form, nothing else. */
  function listOnlyHers(startpoints = OWN_STARTPOINTS): void {
    const own = sim().state.startpoints.filter((sp) => startpoints.includes(String(sp.startpointId)));
    const form = sim().state.forms.find((entry) => entry.id === FORM)!;
    // The form is listed as the simulator holds it, except for lazyChildren, which is taken out of
    // the answer.
    const { lazyChildren: _lazy, ...listed } = form;
    // Uses the simulator's failure rules as fixed answers with status 200. They have to be in
    // place before a page signs in, because the first sync asks for these lists.
    const answer = (route: string, body: unknown) =>
      sim().failRules.push(
        parseFailRule({ route, status: 200, contentType: "application/json", body: JSON.stringify(body) }),
      );
    answer(`GET ${STARTPOINTS}getAllActionableStartpoints.json`, {
      result: { newStartpoints: own.map(publicRecord), removedStartpointIds: [] },
    });
    // The first element carries the count and the entries follow it, so the count of 1 has to
    // match the single form.
    answer("GET /kz/content/forms/portal/formsearch", { response: [{ resultCount: 1 }, listed] });
    answer("GET /kz/libs/fd/dashboard/servlets/workflowstartpointslist.json", { startpoints: [] });
  }

  const rows = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.getElementById("startpoints")?.children ?? []).map((row) => ({
        id: row.id,
        disabled: row.classList.contains("disabledTaskSP"),
        failed: row.classList.contains("failedTaskSP"),
      })),
    );
  // Runs inside the page, so it can use only its argument and the document, not rows or other
  // names of this test. An id with no row counts as not ready, just like a disabled one.
  const allReady = (ids: string[]) => {
    const listed = Array.from(document.getElementById("startpoints")?.children ?? []);
    return ids.every((id) =>
      listed.some((row) => row.id === id && !row.classList.contains("disabledTaskSP")),
    );
  };
  // The form's row has its path as id, so it can be awaited together with the start points.
  const ready = [...OWN_STARTPOINTS, FORM];

  async function signIn(page: Page): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, ...USER, app.sim().url);
    // This shows only that the list element exists; its rows may still be missing or disabled, so
    // the tests wait further for those.
    await until(page, () => document.getElementById("startpoints") !== null);
  }

  it("caches the new start points and the form after the hand-off, abandons each server task once, and shows them ready offline", async () => {
    listOnlyHers();
    // Init scripts run when a document is created, so this has to be registered before the page is
    // opened.
    await app.browser().context.addInitScript(watchOverlay);
    const page = await app.browser().newPage(app.sim().url);
    await signIn(page);
    const kept = () =>
      pageSql(
        page,
        `SELECT startpointId FROM ${TABLE}startpoints WHERE isOfflined = 1 ORDER BY startpointId`,
      );
    await expect
      .poll(async () => (await kept()).map((row) => String(row.startpointId)))
      .toEqual(OWN_STARTPOINTS);
    await expect
      .poll(async () => pageSql(page, `SELECT isOfflined FROM ${TABLE}portalforms`))
      .toEqual([{ isOfflined: 1 }]);
    // Caching a start point starts a task on the server that is discarded afterwards, so two start
    // points give two discards and the form adds none. Waiting for the second one lets the ledger
    // be read as final below.
    await expect.poll(() => sim().state.ledger.filter((entry) => entry.kind === "discard").length).toBe(2);

    // the hand-off: the catalogue's deltas and both category steps first, then the overlay, then the offline work
    const log = sim().log.list();
    const first = (part: string) => log.findIndex((entry) => entry.path.includes(part));
    const last = (part: string) => log.map((entry) => entry.path.includes(part)).lastIndexOf(true);
    // The offline work begins with the earlier of the first started task and the first fetch of
    // the form's content. If either never happened, its index is -1 and the comparisons below
    // fail.
    const offlineWork = Math.min(first("invokeStartpoint.json"), first("/_jcr_content.html"));
    for (const step of [
      "getAllActionableStartpoints.json",
      "/portal/formsearch",
      "getDirectChildCategories2.json",
    ])
      expect(last(step)).toBeLessThan(offlineWork);
    const [lifted] = await page.evaluate(
      () => (window as unknown as { __handOff: { at: number }[] }).__handOff,
    );
    // Both times may be equal, so the overlay may lift at the same moment as the first start, but
    // not after it.
    expect(lifted!.at).toBeLessThanOrEqual(log[first("invokeStartpoint.json")]!.time);

    const effects = sim().state.ledger.map((entry) => `${entry.kind} ${entry.item}`);
    // Six characters are cut off because "start " has that length: "start 57" becomes "57".
    const started = effects.filter((effect) => effect.startsWith("start ")).map((effect) => effect.slice(6));
    expect(started).toHaveLength(2);
    for (const taskId of started) {
      expect(effects.filter((effect) => effect === `discard ${taskId}`)).toHaveLength(1);
      // The ledger is in order of events, so a higher index means that the task was discarded
      // after it was started.
      expect(effects.indexOf(`discard ${taskId}`)).toBeGreaterThan(effects.indexOf(`start ${taskId}`));
    }
    // The device keeps each cached task under the negated id of its start point, 3301 as -3301, so
    // in ascending order -3302 comes first.
    expect(await pageSql(page, `SELECT taskId FROM ${TABLE}tasks ORDER BY taskId`)).toEqual([
      { taskId: -3302 },
      { taskId: -3301 },
    ]);
    // Both server tasks are discarded by now, so no abandon is left in the journal.
    expect(await pageSql(page, `SELECT taskId FROM ${TABLE}discardedDrafts`)).toEqual([]);
    expect((await rows(page)).filter((row) => row.failed)).toEqual([]);

    // the server unreachable: the login is made offline and the catalogue read from the device
    sim().failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
    // Cleared so that the check for /rest requests below covers only the offline session.
    sim().log.clear();
    await page.goto(app.sim().url);
    await signIn(page);
    await until(page, allReady, ready);
    expect(
      sim()
        .log.list("/rest")
        .map((entry) => entry.path),
    ).toEqual([]);
  });

  it("a crash after the server started a template's task leaves one started task and its abandon journalled", async () => {
    listOnlyHers(["3301"]);
    // the template's render is held: the task is started and stored, its pin still running
    sim().holdRules.push(
      parseHoldRule({ route: "GET /rest/services/ProcessManagementTaskService.render.json" }, "render"),
    );
    const page = await app.browser().newPage(app.sim().url);
    await signIn(page);
    // A journal row that appears while the render is still held shows that the abandon is noted
    // before the pin ends.
    await expect
      .poll(async () => (await pageSql(page, `SELECT taskId FROM ${TABLE}discardedDrafts`)).length)
      .toBeGreaterThan(0);
    const reopened = await crashAndReopen(app.browser(), app.sim().url);
    // Released only after the crash, so the held answer cannot reach the page that was meant to
    // die before getting it.
    sim().release("render");
    const started = sim()
      .state.ledger.filter((entry) => entry.kind === "start")
      .map((entry) => entry.item);
    expect(started).toHaveLength(1);
    // The journalled id is the one the server gave the started task, so the entry names exactly
    // the task to be abandoned.
    expect(await pageSql(reopened, `SELECT taskId, isForm FROM ${TABLE}discardedDrafts`)).toEqual([
      { taskId: started[0], isForm: 0 },
    ]);
    // Up to here the abandon exists only in the journal; the server has not been told of it.
    expect(sim().state.ledger.filter((entry) => entry.kind === "discard")).toEqual([]);
    app.browser().errors.length = 0;
  });
});
