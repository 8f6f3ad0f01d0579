/*
 * Drives the signature pad of scribble.ts in a real browser with mouse and touch input, then reads
 * the canvas pixels back to see what was drawn. One browser, page and DevTools session serve all
 * cases, while the document and the pad are made anew before each case. Cases name positions in
 * surface pixels; at() turns them into window positions, from the canvas's place on the scrolled
 * page, for both mouse and touch. What was drawn (the dark pixels) and whether a picture was begun
 * (scribbleStarted) are checked separately, because the two can differ.
 */
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, injectModule, launchBrowser } from "./harness";

// The pad is 400x200 pixels shown at 200x100 CSS pixels, below 600 px of page, so every
// case also checks the scaling and the scrolled page.
const PAGE = `<!doctype html><html><body style="margin:0">
<div style="height:600px"></div>
<canvas id="signature" style="width:200px;height:100px;margin-left:40px;display:block"></canvas>
<div style="height:1200px"></div></body></html>`;

let browser: Browser;
let page: Page;
let touch: CDPSession;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // Playwright's own touchscreen only taps, so strokes and second fingers are sent over the
  // DevTools protocol.
  touch = await browser.context.newCDPSession(page);
  await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
});

afterAll(async () => {
  // The optional call covers a launch that failed: afterAll still runs then, with browser unset.
  await browser?.dispose();
});

beforeEach(async () => {
  // A new document brings a new canvas, so marks and the started flag of the case before do not
  // carry over. The module goes in after it, and before the pad that is built from it.
  await page.setContent(PAGE);
  await injectModule(page, resolve(import.meta.dirname, "../app/js/scribble.ts"), "__scribble");
  await page.evaluate(() => {
    const canvas = document.getElementById("signature") as HTMLCanvasElement;
    // The height comes before the width here: the exported picture is 400 wide and 200 high.
    (window as any).pad = new (window as any).__scribble.Scribble("signature", canvas, 200, 400);
    // The pad begins 600 px down the page, so after this scroll its top edge is 100 px below the
    // window's top. A pad that mixed up page and window coordinates would draw in the wrong place.
    window.scrollTo(0, 500);
  });
});

/** The surface's top-left corner in the window, in CSS pixels. */
const origin = () =>
  page.evaluate(() => {
    const r = document.getElementById("signature")!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  });

/** Dark pixels in a 7x7 square around a point given in surface pixels. */
const darkAround = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const c = document.getElementById("signature") as HTMLCanvasElement;
      const data = c.getContext("2d")!.getImageData(px - 3, py - 3, 7, 7).data;
      let dark = 0;
      // Four bytes make a pixel, and its red value stands for its brightness. An unpainted canvas
      // pixel reads as 0, 0, 0, 0 and would count as dark, so a count of 0 also shows that the pad
      // has a light ground.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
      return dark;
    },
    [x, y] as const,
  );

const darkPixels = () =>
  page.evaluate(() => {
    const c = document.getElementById("signature") as HTMLCanvasElement;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
    return dark;
  });

const started = () => page.evaluate(() => (window as any).pad.scribbleStarted as boolean);

/** Window position of a surface pixel. */
async function at(x: number, y: number) {
  const o = await origin();
  // Two surface pixels fall on one CSS pixel. With the corner at (40, 100), surface point (40,
  // 100) is at window (60, 150).
  return { x: o.x + x / 2, y: o.y + y / 2 };
}

type TouchPoint = { id: number; x: number; y: number };
/**
 * The points are the fingers on the screen after the event, so an empty list on touchEnd lifts
 * them all. The id ties a finger to its earlier positions.
 */
async function touchEvent(type: "touchStart" | "touchMove" | "touchEnd", points: TouchPoint[]) {
  await touch.send("Input.dispatchTouchEvent", { type, touchPoints: points });
}
async function fingers(...surfacePoints: Array<[id: number, x: number, y: number]>): Promise<TouchPoint[]> {
  const points: TouchPoint[] = [];
  for (const [id, x, y] of surfacePoints) points.push({ id, ...(await at(x, y)) });
  return points;
}

describe("mouse", () => {
  it("draws under the pointer while a button is held, on a scrolled page", async () => {
    const from = await at(40, 100);
    const to = await at(360, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 160 CSS pixels in 8 moves are 40 surface pixels each, so the fourth move lands on x = 200,
    // where the stroke is looked for.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    expect(await started()).toBe(true);
    expect(await darkAround(200, 100)).toBeGreaterThan(0);
    // 60 surface pixels below the line nothing may be dark, which catches a wrong scale or scroll
    // offset.
    expect(await darkAround(200, 160)).toBe(0);
  });

  it("neither draws nor starts a picture when it only hovers", async () => {
    const from = await at(40, 100);
    const to = await at(360, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.move(to.x, to.y, { steps: 8 });
    expect(await started()).toBe(false);
    expect(await darkPixels()).toBe(0);
  });

  it("stops drawing when the button is released outside the surface", async () => {
    const from = await at(40, 40);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Starts 20 CSS pixels below the top edge and ends 40 above it, so the release happens outside
    // the canvas.
    await page.mouse.move(from.x, from.y - 60, { steps: 4 });
    await page.mouse.up();
    // The part of the stroke inside the pad may have left marks, so the later hover is measured
    // against this count and not against 0.
    const before = await darkPixels();
    const a = await at(40, 150);
    const b = await at(360, 150);
    await page.mouse.move(a.x, a.y);
    await page.mouse.move(b.x, b.y, { steps: 8 });
    expect(await darkAround(200, 150)).toBe(0);
    expect(await darkPixels()).toBe(before);
  });
});

describe("touch", () => {
  it("marks a one-finger tap as started without a visible mark", async () => {
    await touchEvent("touchStart", await fingers([1, 200, 100]));
    await touchEvent("touchEnd", []);
    expect(await started()).toBe(true);
    expect(await darkPixels()).toBe(0);
  });

  it("draws a one-finger stroke under the finger, and goes on outside the surface", async () => {
    await touchEvent("touchStart", await fingers([1, 40, 100]));
    // The surface is 400 wide, so 460 and 560 are beyond its right edge.
    for (const x of [120, 200, 280, 360, 460, 560]) await touchEvent("touchMove", await fingers([1, x, 100]));
    await touchEvent("touchMove", await fingers([1, 560, 20]));
    // Comes back in from (560, 20) to (300, 20), crossing the edge at x = 400; the point checked
    // at x = 350 is dark only if the stroke outlived its time outside.
    await touchEvent("touchMove", await fingers([1, 300, 20]));
    await touchEvent("touchEnd", []);
    expect(await darkAround(200, 100)).toBeGreaterThan(0);
    expect(await darkAround(360, 100)).toBeGreaterThan(0);
    // coming back in from outside is the same stroke
    expect(await darkAround(350, 20)).toBeGreaterThan(0);
  });

  it("starts nothing with two fingers down together", async () => {
    await touchEvent("touchStart", await fingers([1, 40, 60], [2, 40, 140]));
    await touchEvent("touchMove", await fingers([1, 360, 60], [2, 360, 140]));
    await touchEvent("touchEnd", []);
    expect(await started()).toBe(false);
    expect(await darkPixels()).toBe(0);
  });

  it("follows the first finger when a second is added, and ends when either lifts", async () => {
    await touchEvent("touchStart", await fingers([1, 40, 60]));
    // a finger added a moment later, not with the first
    await page.evaluate(() => new Promise((done) => setTimeout(done, 30)));
    await touchEvent("touchStart", await fingers([1, 40, 60], [2, 40, 140]));
    // Both fingers move, but only the line at y = 60 may appear; the one at y = 140 belongs to the
    // second finger.
    await touchEvent("touchMove", await fingers([1, 200, 60], [2, 200, 140]));
    // the second finger lifts: the stroke ends, later moves of the first draw nothing
    await touchEvent("touchEnd", await fingers([1, 200, 60]));
    await touchEvent("touchMove", await fingers([1, 360, 60]));
    await touchEvent("touchEnd", []);
    expect(await darkAround(120, 60)).toBeGreaterThan(0);
    expect(await darkAround(120, 140)).toBe(0);
    // x = 300 is between the last point drawn (200) and the later move (360), so a stroke that
    // went on would darken it.
    expect(await darkAround(300, 60)).toBe(0);
  });
});

describe("export", () => {
  const whitePicture = async () => {
    const url = await page.evaluate(() => (window as any).pad.toString() as string);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    return page.evaluate(
      (src) =>
        new Promise<{ w: number; h: number; nonWhite: number }>((done) => {
          const img = new Image();
          img.onload = () => {
            const c = document.createElement("canvas");
            c.width = img.width;
            c.height = img.height;
            // The picture is decoded onto a fresh, transparent canvas, so a transparent pixel in
            // the export fails the alpha test and counts as not white.
            const ctx = c.getContext("2d")!;
            ctx.drawImage(img, 0, 0);
            const data = ctx.getImageData(0, 0, c.width, c.height).data;
            let nonWhite = 0;
            for (let i = 0; i < data.length; i += 4)
              if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255 || data[i + 3] !== 255)
                nonWhite++;
            done({ w: img.width, h: img.height, nonWhite });
          };
          img.src = src;
        }),
      url,
    );
  };

  it("exports an untouched pad as a white picture of its size", async () => {
    expect(await whitePicture()).toEqual({ w: 400, h: 200, nonWhite: 0 });
  });

  it("exports a pad drawn on and cleared as a white picture, the mark kept", async () => {
    const from = await at(40, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 100, from.y, { steps: 4 });
    await page.mouse.up();
    await page.evaluate(() => (window as any).pad.clear());
    // clear() wipes the picture but not the flag, so the pad still counts as started.
    expect(await started()).toBe(true);
    expect(await whitePicture()).toEqual({ w: 400, h: 200, nonWhite: 0 });
  });
});
