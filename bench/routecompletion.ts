// Completing a process task along a route from its details screen, with five photos attached:
// from the route tap to the end of the replay that sends it, on the real main page against the
// in-process simulator, against a floor of the very requests that replay made, sent again one
// after the other from the same page. The details screen's own work (validation, local record,
// the replay's bookkeeping) is what the ratio shows.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, pageSql, startSimulator } from "../e2e/harness";
import { loginFormUp, submitLogin } from "../e2e/login-steps";
import { formFrame, mainPageUp, rowOf } from "../e2e/workday";
import type { LoggedRequest } from "../simulator/request-log";
import { E2E_MODE } from "../vite.config";
import { findChromium, NO_CHROMIUM } from "./chromium-page";
import type { BenchOutcome } from "./records";

const KEY = "4001";
const WARM_UP = "4002";
const PHOTOS = 5;
const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");
const DROPPED_HEADERS =
  /^(cookie|host|connection|content-length|content-type|origin|referer|user-agent|accept-encoding|sec-.*)$/i;

/** A request of the replay as the page sends it again. */
interface Replayed {
  method: string;
  url: string;
  headers: Record<string, string>;
  body:
    | { kind: "none" }
    | { kind: "text"; text: string }
    | { kind: "form"; fields: Record<string, string> }
    | { kind: "multipart"; fields: Record<string, string>; files: Array<{ name: string; type: string }> };
}

function replayed(entry: LoggedRequest): Replayed {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(entry.query))
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(entry.headers))
    if (!DROPPED_HEADERS.test(name)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  const type = String(entry.headers["content-type"] ?? "");
  const url = `${entry.path}${query.size > 0 ? `?${query}` : ""}`;
  const body = entry.body;
  if (body === null || body === undefined || entry.method === "GET" || entry.method === "HEAD")
    return { method: entry.method, url, headers, body: { kind: "none" } };
  if (typeof body === "string") {
    headers["content-type"] = type;
    return { method: entry.method, url, headers, body: { kind: "text", text: body } };
  }
  const fields: Record<string, string> = {};
  const files: Array<{ name: string; type: string }> = [];
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (value && typeof value === "object" && "file" in value)
      files.push({ name, type: String((value as { mimetype?: unknown }).mimetype ?? "") });
    else fields[name] = typeof value === "string" ? value : JSON.stringify(value);
  }
  if (type.startsWith("multipart/"))
    return { method: entry.method, url, headers, body: { kind: "multipart", fields, files } };
  headers["content-type"] = type;
  return { method: entry.method, url, headers, body: { kind: "form", fields } };
}

async function until(page: Page, holds: () => boolean): Promise<void> {
  await page.waitForFunction(holds, undefined, { timeout: 60_000, polling: 5 });
}

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: NO_CHROMIUM };
  process.env.CHROMIUM_PATH = chromium;
  await build({ mode: E2E_MODE, logLevel: "warn" });
  const sim = await startSimulator("jee");
  const browser = await launchBrowser();
  try {
    const server = sim.server.sim;
    const page = await browser.newPage(sim.url);
    await page.setViewportSize({ width: 390, height: 800 });
    await until(page, loginFormUp);
    await submitLogin(page, "tomas", "tomas-demo-40", sim.url);
    await until(page, mainPageUp);
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    // a first completion (the consulted task, given back) so that the measured one finds a warm page
    await page.locator(`${rowOf(WARM_UP)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(WARM_UP)} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').fill("Second opinion");
    await page.locator(".route:visible").first().click();
    for (let i = 0; !server.state.ledger.some((e) => e.item === WARM_UP && e.kind === "return"); i++) {
      if (i > 6000) throw new Error("the warm-up completion did not end");
      await new Promise((r) => setTimeout(r, 10));
    }
    await page.locator(`${rowOf(KEY)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(KEY)} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').fill("Culvert C-3");
    for (let i = 1; i <= PHOTOS; i++) {
      const chooser = page.waitForEvent("filechooser");
      // without an attachment the button opens the add sheet itself; then the screen's add button does
      await page.click(i === 1 ? "#attachments-view-button" : "#addAttachment_btn");
      await page.getByRole("button", { name: "Photo library" }).click();
      await (await chooser).setFiles(PHOTO);
      await page
        .locator("#show_menu_l li")
        .nth(i - 1)
        .waitFor();
    }
    await page.click("#close-rma-content_id");
    const task = server.state.tasks.find((t) => String(t.taskId) === KEY)!;
    const before = JSON.parse(JSON.stringify(task)) as Record<string, unknown>;
    const from = server.log.list("/").length;

    const start = performance.now();
    await page.click(`.route:visible[data-routename="Approve"]`);
    // the replay's end: the server holds the completion and the device has let the item go
    const [table] = await pageSql(
      page,
      "SELECT name FROM sqlite_master WHERE name LIKE '%\\_taskURLInfo' ESCAPE '\\'",
    );
    const deadline = Date.now() + 120_000;
    for (;;) {
      const completed = server.state.ledger.some((e) => e.item === KEY && e.kind === "complete");
      if (completed) {
        const rows = await pageSql(page, `SELECT 1 FROM "${String(table?.name)}" WHERE taskId = ?`, [KEY]);
        if (rows.length === 0) break;
      }
      if (Date.now() > deadline) throw new Error("the completion did not end");
      await new Promise((r) => setTimeout(r, 5));
    }
    const completedMs = performance.now() - start;
    const sent = server.log.list("/").slice(from);
    const effects = server.state.ledger.filter((e) => e.item === KEY).map((e) => e.kind);
    if (!effects.includes("complete") || effects.filter((k) => k === "attachment").length !== PHOTOS)
      throw new Error(`the completion did not reach the server as expected: ${effects.join(", ")}`);

    // the task open again, for the same requests to meet the same server state
    for (const name of Object.keys(task)) delete task[name];
    Object.assign(task, before);
    const requests = sent.map(replayed);
    console.log(sent.map((e) => `${e.seq} ${e.time} ${e.method} ${e.path} ${e.status}`).join("\n"));
    const photo = readFileSync(PHOTO).toString("base64");
    const floorMs = await page.evaluate(
      async ([list, bytes]) => {
        const file = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
        const t0 = performance.now();
        for (const request of list) {
          let body: BodyInit | undefined;
          const b = request.body;
          if (b.kind === "text") body = b.text;
          else if (b.kind === "form") body = new URLSearchParams(b.fields);
          else if (b.kind === "multipart") {
            const form = new FormData();
            for (const [name, value] of Object.entries(b.fields)) form.append(name, value);
            for (const f of b.files) form.append(f.name, new Blob([file], { type: f.type }), "photo.jpg");
            body = form;
          }
          const answer = await fetch(request.url, { method: request.method, headers: request.headers, body });
          await answer.arrayBuffer();
        }
        return performance.now() - t0;
      },
      [requests, photo] as const,
    );
    return [
      {
        name: `route completion with ${PHOTOS} attachments, tap to the replay's end vs its ${requests.length} requests in sequence`,
        ratio: completedMs / floorMs,
        target: 1.5,
        detail: `completion ${completedMs.toFixed(0)} ms, requests ${floorMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.dispose();
    await sim.close();
  }
}
