// Typed work and taps on the details screen's forms, as a field worker meets them: a page sent to
// the background keeps what was typed, a form the device cannot show says so, and a draft keeps
// the form as the user left it.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { injectModule, pageSql, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

/**
 * Screenshots land one directory above this one; the tests create the directory themselves before
 * they write to it.
 */
const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
type Kind = "jee" | "osgi";

/** How the page learns it goes to the background: the browser's two events and the platform's own. */
const HIDINGS: Record<string, () => void> = {
  // visibilityState is a read-only getter of the browser, so an own property is laid over it. That
  // has to happen before the event goes out, or a listener that reads the state would still see
  // "visible".
  visibilitychange: () => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  },
  // persisted set to true is what a browser reports for a page it may keep in its back/forward
  // cache rather than unload.
  pagehide: () => {
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
  },
  pause: () => {
    document.dispatchEvent(new Event("pause"));
  },
};

describe.each(["jee", "osgi"] as const)("typed work on the %s server", (kind: Kind) => {
  const app = useAppInBrowser(kind);
  // Asks for the browser at each call, not while the describe body is being collected.
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  // Maps one fixture number to the row key of either server: 4101 becomes "4101" on jee and
  // "node4101" on osgi.
  const keyOf = (n: number) => (kind === "jee" ? String(n) : `node${n}`);
  // Calls a function of the injected page module by name. evaluate passes a single argument, so
  // name and arguments travel as a pair and must be serialisable; it works only once logIn has put
  // `__typed` on the window.
  const call = <T>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).__typed[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;

  // Also used after a reload, which discards the window's globals: each login therefore ends by
  // injecting the page module again, and `call` must wait for that.
  async function logIn(page: Page, width: number): Promise<void> {
    await page.setViewportSize({ width, height: 760 });
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    // a resumed item may open its details before a poll sees the list's class
    await until(page, () => /\bshow-(todo|process|details)\b/.test(document.body.className));
    await injectModule(page, resolve(import.meta.dirname, "typedwork-page.ts"), "__typed");
  }

  /** wren signed in with the first sync's work of making items available offline done. */
  async function wrensList(width: number): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    await logIn(page, width);
    // The list is opened only after the server has settled, so the cases start without the first
    // sync's requests still running.
    await serverSettled(app.sim().server);
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    return page;
  }

  // Sends the click event straight to the row's content, without the visibility and overlap checks
  // of a Playwright click; it bubbles so that handlers on ancestors receive it too. The attribute
  // selector is needed because a key such as "4101" starts with a digit, which `#4101` cannot
  // express.
  const tap = (page: Page, key: string) =>
    page.evaluate(
      (k) =>
        document
          .querySelector(`[id="${k}"] .taskContentArea`)!
          .dispatchEvent(new MouseEvent("click", { bubbles: true })),
      key,
    );

  // Usable only for items whose form has a site field: the last wait ends when that field is in
  // the shown document.
  async function openForm(page: Page, key: string): Promise<void> {
    await until(page, (k) => document.querySelector(`[id="${k}"] .taskContentArea`) !== null, key);
    await tap(page, key);
    // The loose comparison covers both ways of not being ready: undefined while no document is
    // shown, and null while the document lacks the field.
    await until(page, () => (window as any).__typed.shownDocument()?.querySelector("[name=site]") != null);
  }

  // Reads the stored mark as rows, so comparing with a one-element array also proves that the item
  // has exactly one row. The key is bound as a number on jee (4101) and as a string on osgi
  // ("node4101").
  const autoSavedMark = (page: Page, key: string) =>
    pageSql(
      page,
      kind === "jee"
        ? "SELECT isAutoSaved FROM Prefix_1_taskURLInfo WHERE taskId = ?"
        : "SELECT isAutoSaved FROM Prefix_1_formURLInfo WHERE formInstanceId = ?",
      [kind === "jee" ? Number(key) : key],
    );

  // Three ways of hiding on two servers make six runs.
  it.each(Object.keys(HIDINGS))(
    "a form typed into and hidden by %s comes back after a reload through the resume offer",
    async (hiding) => {
      const key = keyOf(4101);
      const page = await wrensList(360);
      await openForm(page, key);
      await call(page, "fill", "site", "Typed site A");
      await call(page, "fill", "reading", "12.5");
      // Playwright sends the function's source to the page, so the entries of HIDINGS must not use
      // anything from this module's scope.
      await page.evaluate(HIDINGS[hiding]!);
      await page.evaluate(() => (window as any).deviceViewer.idle());
      // The mark has to be stored before the reload below; otherwise the page could go away ahead
      // of the write and there would be nothing to offer.
      await expect.poll(() => autoSavedMark(page, key), { timeout: 10000 }).toEqual([{ isAutoSaved: 1 }]);

      await page.reload();
      await until(page, loginFormUp);
      // The answer is registered before the login because the question comes up on the way in,
      // with no row tapped. It is set after the reload so that it belongs to the new page.
      await page.evaluate(() => (window as any).deviceControls.Dialogs.answer("confirm", 1));
      await logIn(page, 360);
      await until(page, () => (window as any).__typed.shownDocument()?.querySelector("[name=site]") != null);
      // Keeps just the message of each confirm; the exact comparison below then also fails if the
      // offer is made twice.
      const offers = await page.evaluate(() =>
        (window as any).deviceControls.Dialogs.calls
          .filter((c: { action: string }) => c.action === "confirm")
          .map((c: { args: unknown[] }) => c.args[0]),
      );
      expect(offers).toEqual([
        "This item has unsaved changes from your last session. Open it to continue, or cancel to drop the changes.",
      ]);
      expect([await call(page, "fieldValue", "site"), await call(page, "fieldValue", "reading")]).toEqual([
        "Typed site A",
        "12.5",
      ]);
    },
  );

  it("a hidden page whose form is unchanged stores no auto-save", async () => {
    const key = keyOf(4101);
    const page = await wrensList(360);
    await openForm(page, key);
    await page.evaluate(HIDINGS.pause!);
    await page.evaluate(() => (window as any).deviceViewer.idle());
    // Zero is also the value before any save, so polling for it would pass at once and prove
    // nothing. The mark is read a single time, after idle() has been awaited.
    expect(await autoSavedMark(page, key)).toEqual([{ isAutoSaved: 0 }]);
  });

  it.each([360, 1024])(
    "a tap on a PDF task at %i px says the form cannot be shown, and the row answers a second tap",
    async (width) => {
      const key = keyOf(4108);
      const page = await wrensList(width);
      // openForm cannot serve here: it would wait for a site field, and this item shows no form.
      await until(page, (k) => document.querySelector(`[id="${k}"] .taskContentArea`) !== null, key);
      // Returns the arguments of all alerts so far, not just the latest, so the second tap is
      // proved by the list growing from one entry to two.
      const alerts = () =>
        page.evaluate(() =>
          (window as any).deviceControls.Dialogs.calls
            .filter((c: { action: string }) => c.action === "alert")
            .map((c: { args: unknown[] }) => c.args),
        );
      const unsupported = ["This kind of form cannot be shown on the device.", "Form not supported", "OK"];
      await tap(page, key);
      await expect.poll(alerts).toEqual([unsupported]);
      expect(
        await page.evaluate(
          (k) => document.querySelector(`[id="${k}"] .taskContentArea`)!.classList.contains("disabled"),
          key,
        ),
      ).toBe(false);
      if (width === 360) {
        mkdirSync(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: resolve(SCREENSHOTS, `pdf-task-alert-${kind}-${width}.png`) });
      }
      // The dialog is dismissed first, so the second tap starts from the list as a user would find
      // it.
      await page.click(".device-dialog-button");
      await tap(page, key);
      await expect.poll(alerts).toEqual([unsupported, unsupported]);
      expect(await page.evaluate(() => document.body.classList.contains("show-details"))).toBe(false);
    },
  );

  it("a draft save leaves the form as it was: the focus is not moved to the empty required field", async () => {
    const key = keyOf(4101);
    const page = await wrensList(360);
    await openForm(page, key);
    // the required site is left empty
    await call(page, "fill", "remarks", "half done");
    // A real click, unlike `tap`: it moves the focus as a user's would, and the focus check at the
    // end depends on that.
    await page.locator("#save-as-draft").click();
    await page.evaluate(() => (window as any).deviceViewer.idle());
    await expect.poll(() => page.locator("#headText").textContent()).not.toBe("");
    // the tap took the focus to the button; a report of the empty field would have moved it there
    expect(await call(page, "focusedField")).toBeNull();
  });
});

// Repeats the login steps with the fixed item 4106, whose form has several members. Saving while
// the second member is shown, with the first one incomplete, is what could make the app switch
// back.
describe("a form set's draft on the jee server", () => {
  const app = useAppInBrowser("jee");
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);
  const call = <T>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).__typed[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;

  it.each([360, 1024])("keeps the member shown, and no field takes the focus, at %i px", async (width) => {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height: 760 });
    await until(page, loginFormUp);
    await submitLogin(page, "wren", "wren-demo-7", app.sim().url);
    // a resumed item may open its details before a poll sees the list's class
    await until(page, () => /\bshow-(todo|process|details)\b/.test(document.body.className));
    await injectModule(page, resolve(import.meta.dirname, "typedwork-page.ts"), "__typed");
    await serverSettled(app.sim().server);
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    await until(page, () => document.querySelector('[id="4106"] .taskContentArea') !== null);
    await page.evaluate(() =>
      document
        .querySelector('[id="4106"] .taskContentArea')!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    // Waits for the first member to be shown before switching, so that the form set's own opening
    // cannot undo the choice of "Team".
    await until(page, () => (window as any).__typed.shownMember() === "Site visit");
    await call(page, "selectMember", "Team");
    // the first member's required site stays empty
    await call(page, "fill", "site", "Team site");
    await call(page, "fill", "reading", "3");
    await page.locator("#save-as-draft").click();
    await page.evaluate(() => (window as any).deviceViewer.idle());
    // Polled because the stored status may change some time after the click; the member and focus
    // are compared only once the save has arrived.
    await expect
      .poll(() => pageSql(page, "SELECT status FROM Prefix_1_taskURLInfo WHERE taskId = 4106"), {
        timeout: 10000,
      })
      .toEqual([{ status: 12 }]);
    expect([await call(page, "shownMember"), await call(page, "focusedField")]).toEqual(["Team", null]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The width in the name keeps the two runs from overwriting each other's picture.
    await page.screenshot({ path: resolve(SCREENSHOTS, `formset-draft-${width}.png`) });
  });
});
