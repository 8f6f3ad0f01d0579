// The screens' layout at a phone's and a tablet's width, on the real main page: the details
// screen's buttons, the catalogue's first screen, the footer's status line and the toasts.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { goOffline, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import { formFrame, mainPageUp, rowOf, SCREENSHOTS } from "./workday";

type Kind = "jee" | "osgi";
const TOMAS = { user: "tomas", password: "tomas-demo-40" };
const WREN = { user: "wren", password: "wren-demo-7" };
/** The demo user's item with four routes, by its key on the device. */
const ITEM: Record<Kind, string> = { jee: "4001", osgi: "node4001" };
/** The app's one colour for actions. */
const ACCENT = "rgb(10, 91, 211)";
/**
 * The two widths lie on either side of 768 px, the width from which the catalogue test expects the
 * separate category list.
 */
const WIDTHS = [360, 1024];

/** WCAG contrast ratio of two computed colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers and drops an alpha value, so a translucent colour is rated as
    // if it were opaque.
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB gamma for one channel scaled to 0..1. Small values are on the linear part
      // of the curve: 10 gives 10/255 = 0.0392, which is divided by 12.92, while 91 gives 0.357
      // and takes the power branch, ending near 0.105.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorts the lighter colour first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White against black gives 1.05 / 0.05 = 21, and equal colours give 1. The accent colour has a
  // luminance of about 0.122, so white text on it reaches 1.05 / 0.172, about 6.1, which passes
  // the 4.5 asked for below.
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A page function: how an element's text fits its box, and whether the box stands in the viewport. */
function fit(selector: string) {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // module around it; the selector arrives as an argument. A scroll size above the client size
  // means that the text is cut off or spills over.
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return {
    text: element.textContent ?? "",
    scrollWidth: element.scrollWidth,
    clientWidth: element.clientWidth,
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
    inView:
      box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth,
  };
}

describe.each<Kind>(["jee", "osgi"])("the screens' layout on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  async function loggedIn(width: number, who = TOMAS): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height: 760 });
    await until(page, loginFormUp);
    await submitLogin(page, who.user, who.password, app.sim().url);
    await until(page, mainPageUp);
    return page;
  }

  /** Tomas's item with four routes, opened on the details screen once the first sync made it ready. */
  async function opened(width: number): Promise<Page> {
    const page = await loggedIn(width);
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    await page.locator(`${rowOf(ITEM[kind])}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(ITEM[kind])} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').waitFor();
    // The form's field can be there while the screen is still dimmed, so the dimming is waited for
    // as well before a test measures or taps anything.
    await until(page, () => document.querySelector("#task-details .details-dimmed") === null);
    return page;
  }

  // The file name carries the server kind and the viewport width at the moment of the shot. The
  // same name can therefore be used again after a resize without overwriting the earlier picture.
  const shoot = async (page: Page, name: string) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({
      path: resolve(SCREENSHOTS, `${name}-${kind}-${page.viewportSize()!.width}.png`),
    });
  };

  it.each(WIDTHS)(
    "the route buttons are in the accent colour and More is secondary, at %i px",
    async (width) => {
      const page = await opened(width);
      const looks = await page.evaluate(() =>
        [".route", ".more"].map((selector) => {
          // The footer can hold several matching buttons, some of them hidden. offsetParent is
          // null for an element that is not rendered, so this takes the first one on show; if
          // there is none, getComputedStyle throws and the test fails.
          const button = [...document.querySelectorAll<HTMLElement>(`.details-footer ${selector}`)].find(
            (b) => b.offsetParent !== null,
          )!;
          const style = getComputedStyle(button);
          return { background: style.backgroundColor, color: style.color };
        }),
      );
      const [route, more] = looks;
      expect(route!.background).toBe(ACCENT);
      expect(contrast(route!.color, route!.background)).toBeGreaterThanOrEqual(4.5);
      expect(more!.background).not.toBe(ACCENT);
      expect(more!.color).toBe(ACCENT);
      expect(contrast(more!.color, more!.background)).toBeGreaterThanOrEqual(4.5);
      // the bar's icon buttons stay quiet
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById("save-as-draft")!).color),
      ).not.toBe(ACCENT);
      await shoot(page, "details-routes");
      await page.close();
    },
  );

  it.each(WIDTHS)(
    "the catalogue shows its start points first, its drop-down above the footer, at %i px",
    async (width) => {
      const page = await loggedIn(width, WREN);
      await page.evaluate(() => document.getElementById("process_icon")?.click());
      await page.locator("#startpoints > li").first().waitFor();
      await until(
        page,
        () => document.querySelector("#wrapper .appInitialized.appProcessUIInitializing") === null,
      );
      // Everything is measured in one call into the page, so the boxes and the footer's edge
      // belong to the same layout.
      const layout = await page.evaluate(() => {
        const footer = document.getElementById("statusMessage")!.getBoundingClientRect().top;
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
        const above = (selector: string) => {
          const b = box(selector);
          // The height test matters: a hidden element has a box of zeros, which would pass both
          // edge checks. A selector that finds nothing gives undefined and counts as not shown.
          return b !== undefined && b.height > 0 && b.top >= 0 && b.bottom <= footer;
        };
        return {
          firstRow: above("#startpoints > li"),
          dropdown: above("#categorydropdown"),
          search: above("#startpointlist form.ui-filterable input"),
          categories: getComputedStyle(document.getElementById("categoryList")!).display !== "none",
        };
      });
      // At 360 px the category list must be hidden, at 1024 px it must be shown; the other three
      // must be in view at both widths.
      expect(layout).toEqual({ firstRow: true, dropdown: true, search: true, categories: width >= 768 });
      // on a phone the drop-down holds the categories with Drafts and Saved Templates
      const options = await page.$$eval("#categorydropdown option", (list) =>
        list.map((o) => (o as HTMLOptionElement).value),
      );
      expect(options).toEqual(expect.arrayContaining(["All Forms", "Drafts", "Saved Templates"]));
      // More than the three fixed entries means that at least one further category was filled in.
      expect(options.length).toBeGreaterThan(3);
      // The page must not scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await shoot(page, "catalogue-first");
      // Takes an additional picture at the narrowest width of the wide layout, without further
      // checks.
      if (width === 1024) {
        await page.setViewportSize({ width: 768, height: 760 });
        await shoot(page, "catalogue-first");
      }
      await page.close();
    },
  );

  it.each(WIDTHS)("the footer's status line shows its whole text at %i px", async (width) => {
    const page = await loggedIn(width);
    // Polls until the status line contains the text and hands back the measurement from that same
    // poll. Measuring again afterwards could catch a newer message and rate the wrong text.
    const whole = async (text: string) => {
      let line: ReturnType<typeof fit> = null;
      await expect
        .poll(async () => {
          line = await page.evaluate(fit, "#statusText");
          return line?.text ?? "";
        })
        .toContain(text);
      return line!;
    };
    // Both sizes are compared because a long message can overflow sideways or wrap onto a line
    // that the box cuts off. For example, a scrollHeight of 40 in a clientHeight of 20 fails
    // although the width fits.
    const fits = (line: NonNullable<ReturnType<typeof fit>>) => {
      expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
      expect(line.scrollHeight).toBeLessThanOrEqual(line.clientHeight);
      expect(line.inView).toBe(true);
    };
    fits(await whole("Last updated"));
    await shoot(page, "footer-status");
    await goOffline(app.browser(), page);
    fits(await whole("Network connection lost"));
    await shoot(page, "footer-offline");
    await page.close();
  });

  it.each(WIDTHS)(
    "a toast leaves the buttons of the template sheet and of a confirmation uncovered, at %i px",
    async (width) => {
      const page = await opened(width);
      /** Whether the toast stands clear of each button of the open layer, and each is what a tap there hits. */
      const clear = (layer: "sheet" | "dialog") =>
        page.evaluate((which) => {
          const toast = document.getElementById("device-toast");
          // The sheet's buttons live in a shadow root. A query on the document does not reach into
          // it, and a hit test there would return the host element instead of the button, so both
          // go through the root chosen here.
          const root =
            which === "sheet" ? document.getElementById("device-form-viewer")!.shadowRoot! : document;
          const buttons = [
            ...root.querySelectorAll<HTMLElement>(
              which === "sheet" ? ".sheet button" : "#device-dialog-layer .device-dialog-button",
            ),
          ];
          // Null keeps the poll going while the toast or the buttons are missing. An empty list of
          // buttons would say nothing about overlap.
          if (!toast || buttons.length === 0) return null;
          const t = toast.getBoundingClientRect();
          return buttons.map((button) => {
            const b = button.getBoundingClientRect();
            // Two boxes are apart when one ends before the other begins on at least one axis.
            // Touching edges count as apart: a toast whose bottom is at 640 is clear of a button
            // whose top is at 640.
            const apart = t.bottom <= b.top || t.top >= b.bottom || t.right <= b.left || t.left >= b.right;
            // The hit test at the button's centre also finds a cover other than the toast, such as
            // a transparent layer, which comparing the two boxes would miss.
            const hit = root.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
            return { label: button.textContent, apart, hit: hit === button };
          });
        }, layer);
      await formFrame(page).locator('[name="site"]').fill("Kept as a template");
      await page.locator(".save_template:visible").click();
      await page.locator("#device-toast", { hasText: "Processing" }).waitFor();
      await page.locator("#device-form-viewer .sheet button", { hasText: "Save" }).waitFor();
      // Polled because the toast and the sheet may still be moving into place. The comparison also
      // fixes the labels and their order.
      await expect
        .poll(() => clear("sheet"))
        .toEqual([
          { label: "Save", apart: true, hit: true },
          { label: "Cancel", apart: true, hit: true },
        ]);
      await shoot(page, "toast-sheet");
      // The sheet is closed again so that it does not lie over the route buttons used next.
      await page.locator("#device-form-viewer .sheet button", { hasText: "Cancel" }).click();
      if (kind === "jee") {
        // the confirming route: straight from the bar when it shows, else from the more list
        const escalate = page.locator('.route:visible[data-routename="Escalate"]');
        // count() answers at once without waiting, so it can choose the branch; clicking a button
        // that is not there would wait until the timeout.
        if ((await escalate.count()) > 0) await escalate.click();
        else {
          await page.locator(".more:visible").click();
          await page.locator("#device-form-viewer .sheet button", { hasText: "Escalate" }).click();
        }
        await page.locator("#device-dialog-layer").waitFor();
        await page.locator("#device-toast", { hasText: "Processing" }).waitFor();
        await expect
          .poll(() => clear("dialog"))
          .toEqual([
            { label: "OK", apart: true, hit: true },
            { label: "Cancel", apart: true, hit: true },
          ]);
        await shoot(page, "toast-dialog");
      }
      await page.close();
    },
  );
});
