/*
 * Runs the task details screen in a browser against a simulated server, once per server kind. Each
 * case first goes through startOffline, which signs in, stores a start point with its cached form,
 * cuts the connection, reloads and taps the catalogue row. Only after that does the page hold the
 * __details helpers that call and the inline evaluations rely on. The cases then act on the form
 * or the buttons and check the outcome in the page, its database or the item's stored form data.
 * Database checks poll, because a write may land after the screen has already changed.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppInBrowser } from "./harness";
import { detailsScreen, formRoute, SCREENSHOTS } from "./taskdetails";

/**
 * Used twice, as the route the simulator serves and as the address stored and cached with the
 * start point, so both must stay the same string.
 */
const FORM = "/e2e/forms/site.html";
// a page that tries to run script in every way the viewer must refuse
const PAGE = `<!doctype html><html><head><script>parent.__ran = true</script></head>
<body onload="parent.__ran = true"><h1>Site visit</h1><form>
<label>Gate <input name="gate" required></label>
<label>Notes <textarea name="notes"></textarea></label>
<img alt="Site plan" width="96" height="64" onload="parent.__ran = true" onerror="parent.__ran = true"
src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 64'%3E%3Crect width='96' height='64' fill='%23dfe7f3'/%3E%3Cpath d='M8 56V24l24-16 24 16v32zM64 56V32h24v24z' fill='%230a5bd3'/%3E%3C/svg%3E">
</form></body></html>`;
const ALICE_OID = "7C2A1B30-0001-4A5E-9F10-000000000001";
/**
 * Two keys matter here: the template task's row is stored under -610, while its render data and
 * form address go under 7610. The name is also the title the cases expect in the header.
 */
const START = {
  startpointId: 610,
  categoryId: "Field",
  name: "Site visit",
  updateTime: 1767225601000,
  serviceName: "SiteVisit",
  serverTaskId: 7610,
};

describe.each(["jee", "osgi"] as const)("the task details screen on %s", (kind) => {
  const app = useAppInBrowser(kind, [formRoute("e2e-form-page", FORM, PAGE)]);
  const { until, loggedIn, helpers, call, formShows, openStored } = detailsScreen(app);
  // The extra fields are spread last into the template task, so they can add to its defaults or
  // replace them.
  const startOffline = (page: Page, width: number, extra: Record<string, unknown> = {}) =>
    openStored(page, width, START, FORM, extra);

  it.each([390, 1024])(
    "opens a stored start point offline at %i px: title, then the form in the viewer",
    async (width) => {
      const page = await app.browser().newPage(app.sim().url);
      await startOffline(page, width);
      expect(await page.locator("#headText").textContent()).toBe("Site visit");
      await formShows(page, "gate");
      // the page's picture comes inline, as the viewer's content policy allows; its handlers are gone
      await until(page, () => {
        const img = (window as any).__details.formDocument()?.querySelector("img");
        // A picture that failed to load also reports complete, so only a natural width above zero
        // shows that it was decoded.
        return img?.complete === true && img.naturalWidth > 0;
      });
      // Every script and handler in PAGE would set this flag on the frame's parent, which is this
      // page. The check comes after the picture has loaded, so its onload has had its chance to
      // fire.
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
      const box = await call<{ top: number; bottom: number; left: number; right: number }>(page, "frameBox");
      const header = await page.locator(".details-header").boundingBox();
      const footer = await page.locator(".details-footer").boundingBox();
      // One pixel of tolerance absorbs fractional layout: a header ending at 56 accepts a frame
      // that starts at 55.
      expect(box.top).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
      expect(box.bottom).toBeLessThanOrEqual(footer!.y + 1);
      // 760 is the viewport height openStored sets, so the footer has to end inside the window.
      expect(footer!.y + footer!.height).toBeLessThanOrEqual(760 + 1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      // Hidden buttons have no bounding box and would break the size checks, hence the visible
      // filter.
      for (const button of await page.locator(".details-footer button:visible").all()) {
        const b = await button.boundingBox();
        expect(b!.width).toBeGreaterThanOrEqual(44);
        expect(b!.height).toBeGreaterThanOrEqual(44);
      }
      mkdirSync(SCREENSHOTS, { recursive: true });
      // Resizing comes last so that the layout checks above apply to the case's own width.
      for (const shot of [360, 768]) {
        await page.setViewportSize({ width: shot, height: 760 });
        await page.screenshot({ path: resolve(SCREENSHOTS, `taskdetails-${kind}-${shot}.png`) });
      }
      await page.close();
    },
  );

  it("keeps what was typed over a reload: the item is marked auto-saved and its form opens with the values", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await startOffline(page, 390);
    await formShows(page, "gate");
    // Copied out as plain data before the reload, because the page's recorded calls do not outlive
    // it and the same arguments reopen the item later.
    const args = await page.evaluate(() =>
      JSON.parse(
        JSON.stringify(
          (window as any).deviceControls.ChildBrowser.calls.find((c: any) => c.action === "showForm").args[0],
        ),
      ),
    );
    await call(page, "fill", "gate", "North gate");
    // The fill helper sets the value without raising an input event, so the save is triggered
    // directly.
    await page.evaluate(() => (window as any).deviceViewer.autoSaveNow());
    // The reload must wait for this flag, or it could cut the save short.
    await expect
      .poll(
        () =>
          page.evaluate(
            (key) =>
              (window as any).__details.sql("SELECT isAutoSaved FROM Prefix_1_taskURLInfo WHERE taskId = ?", [
                key,
              ]),
            args.taskId,
          ),
        { timeout: 10000 },
      )
      .toEqual([{ isAutoSaved: 1 }]);
    await page.reload();
    await loggedIn(page);
    // The reload discarded the injected module, so it has to go in again before call works.
    await helpers(page);
    // the task list's resume offer opens the item the same way
    await page.evaluate(
      (a) => new Promise((ok) => (window as any).hybrid.plugins.childBrowser.showForm(a, ok)),
      args,
    );
    // The reloaded page never had this typed in, so the value can only come from what was stored.
    expect(await call(page, "fieldValue", "gate")).toBe("North gate");
    await page.close();
  });

  it("leaving a new item through the viewer's dialog removes it from the device", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await startOffline(page, 390);
    await until(page, () => (window as any).__details.formDocument() != null);
    // Positive ids leave out the template's row at -610, so the one key found is the item that
    // opening created.
    const key = await page.evaluate(() =>
      (window as any).__details
        .sql("SELECT taskId FROM Prefix_1_tasks WHERE taskId > 0")
        .then((r: any[]) => r.map((x) => x.taskId)),
    );
    expect(key).toHaveLength(1);
    await page.locator("#back").click();
    // The predicate does the tapping itself: it answers false until a button reading exactly Leave
    // exists, then clicks it and ends the wait.
    await until(page, () => (window as any).__details.tapSheet("Leave"));
    await until(page, () => !document.body.classList.contains("show-details"));
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as any).__details.sql("SELECT taskId FROM Prefix_1_tasks WHERE taskId > 0"),
          ),
        { timeout: 10000 },
      )
      .toEqual([]);
    await page.close();
  });

  it("saves a draft: the form stays open, the item is stored with status 12 and its values", async () => {
    const page = await app.browser().newPage(app.sim().url);
    await startOffline(page, 390);
    await formShows(page, "gate");
    const key = await page.evaluate(
      () =>
        (window as any).deviceControls.ChildBrowser.calls.find((c: any) => c.action === "showForm").args[0]
          .taskId,
    );
    await call(page, "fill", "gate", "East gate");
    await page.locator("#save-as-draft").click();
    await expect
      .poll(
        () =>
          page.evaluate(
            (k) =>
              (window as any).__details.sql("SELECT status FROM Prefix_1_taskURLInfo WHERE taskId = ?", [k]),
            key,
          ),
        { timeout: 10000 },
      )
      .toEqual([{ status: 12 }]);
    expect(await page.evaluate(() => document.body.classList.contains("show-details"))).toBe(true);
    expect(await call(page, "fieldValue", "gate")).toBe("East gate");
    expect(await page.locator("#headText").textContent()).toBe("Site visit");
    // A failed read gives null, which the fallback turns into an empty object, so the case fails
    // on the missing field. Other stored fields are ignored by the match.
    const stored = await call<string | null>(page, "readFormData", String(key));
    expect(JSON.parse(stored ?? "{}").fields).toMatchObject({ gate: "East gate" });
    // the lock is free again: back asks the draft question
    await page.locator("#back").click();
    await until(page, () => document.getElementById("device-dialog-layer") !== null);
    await page.close();
  });

  it.runIf(kind === "jee")(
    "completes along a route offline: the list shows again and the item waits in the outbox with its route",
    async () => {
      const page = await app.browser().newPage(app.sim().url);
      // The route list given here is what the route button's text is later compared with.
      await startOffline(page, 390, {
        routeList: ["Approve"],
        currentAssignment: { queueOwnerId: ALICE_OID },
      });
      await formShows(page, "gate");
      const key = await page.evaluate(
        () =>
          (window as any).deviceControls.ChildBrowser.calls.find((c: any) => c.action === "showForm").args[0]
            .taskId,
      );
      await call(page, "fill", "gate", "West gate");
      await until(page, () => document.querySelector("#right_menu_div .route") !== null);
      expect(await page.locator("#small_right_menu_div .route").textContent()).toBe("Approve");
      // The click waits for the button to be visible, so at 390 px the small menu must be the one
      // showing.
      await page.locator("#small_right_menu_div .route").click();
      await until(page, () => !document.body.classList.contains("show-details"));
      // The stored route is nine characters long, since the quotes around Approve are part of it.
      await expect
        .poll(
          () =>
            page.evaluate(
              (k) =>
                (window as any).__details.sql(
                  "SELECT status, selectedRoute FROM Prefix_1_taskURLInfo WHERE taskId = ?",
                  [k],
                ),
              key,
            ),
          { timeout: 10000 },
        )
        // the route is stored as JSON text
        .toEqual([{ status: 11, selectedRoute: JSON.stringify("Approve") }]);
      await page.close();
    },
  );
});
