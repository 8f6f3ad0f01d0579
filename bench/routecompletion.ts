// Completing a process task along a route from its details screen, with five photos attached:
// from the moment the route tap reaches the page to the end of the replay that sends it, on the
// real main page against the in-process simulator, against a floor of the very requests that
// replay made, sent again one after the other from the same page against the same server state:
// medians of alternated rounds, one task each. The details screen's own work (validation, local
// record, the replay's bookkeeping) is what the ratio shows.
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
import { type BenchOutcome, checked, median } from "./records";

const TEMPLATE = "4001";
const WARM_UP = "4002";
const ROUNDS = 3;
// copies of the template task, one per round
const KEYS = Array.from({ length: ROUNDS }, (_, i) => String(4901 + i));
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
    const template = server.state.tasks.find((t) => String(t.taskId) === TEMPLATE)!;
    server.state.tasks.push(
      ...KEYS.map((key, i) => ({
        ...structuredClone(template),
        taskId: Number(key),
        processInstanceId: Number(key) * 10,
        stepName: `Survey culvert D-${i}`,
      })),
    );
    const page = await browser.newPage(sim.url);
    await page.setViewportSize({ width: 390, height: 800 });
    await until(page, loginFormUp);
    await submitLogin(page, "tomas", "tomas-demo-40", sim.url);
    await until(page, mainPageUp);
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    // when the tap reaches the page: the clock starts there, not at the browser's click
    await page.evaluate(() =>
      document.addEventListener(
        "click",
        (event) => {
          if ((event.target as Element).closest?.(".route"))
            (window as any).__tapAt ??= performance.timeOrigin + performance.now();
        },
        true,
      ),
    );
    // a first completion (the consulted task, given back) so that the measured one finds a warm page
    await page.locator(`${rowOf(WARM_UP)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(WARM_UP)} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').fill("Second opinion");
    await page.locator(".route:visible").first().click();
    for (let i = 0; !server.state.ledger.some((e) => e.item === WARM_UP && e.kind === "return"); i++) {
      if (i > 6000) throw new Error("the warm-up completion did not end");
      await new Promise((r) => setTimeout(r, 10));
    }
    const [table] = await pageSql(
      page,
      "SELECT name FROM sqlite_master WHERE name LIKE '%\\_taskURLInfo' ESCAPE '\\'",
    );
    const photo = readFileSync(PHOTO).toString("base64");
    const problems: string[] = [];

    /** One task completed with its photos: the time from the tap in the page to the replay's end. */
    async function complete(key: string) {
      await page.locator(`${rowOf(key)}:not(.disabledTaskSP)`).waitFor();
      await page.click(`${rowOf(key)} .taskContentArea`);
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
      const task = server.state.tasks.find((t) => String(t.taskId) === key)!;
      const before = JSON.parse(JSON.stringify(task)) as Record<string, unknown>;
      const sent: LoggedRequest[] = [];
      const unwatch = server.log.watch((entry) => sent.push(entry));
      await page.evaluate(() => {
        (window as any).__tapAt = undefined;
      });
      await page.click(`.route:visible[data-routename="Approve"]`);
      // the replay's end: the server holds the completion and the device has let the item go
      const deadline = Date.now() + 120_000;
      for (;;) {
        const completed = server.state.ledger.some((e) => e.item === key && e.kind === "complete");
        if (completed) {
          const rows = await pageSql(page, `SELECT 1 FROM "${String(table?.name)}" WHERE taskId = ?`, [key]);
          if (rows.length === 0) break;
        }
        if (Date.now() > deadline) throw new Error(`the completion of ${key} did not end`);
        await new Promise((r) => setTimeout(r, 2));
      }
      const endedAt = performance.timeOrigin + performance.now();
      unwatch();
      const tapAt = (await page.evaluate(() => (window as any).__tapAt)) as number | undefined;
      if (tapAt === undefined) problems.push(`the tap on ${key} never reached the page`);
      const effects = server.state.ledger.filter((e) => e.item === key).map((e) => e.kind);
      if (!effects.includes("complete") || effects.filter((k) => k === "attachment").length !== PHOTOS)
        problems.push(`the completion of ${key} did not reach the server as expected: ${effects.join(", ")}`);
      return { ms: endedAt - (tapAt ?? Number.NaN), requests: sent.map(replayed), key, before };
    }

    /** The requests of a completion sent again from the page, the task open again as before it. */
    async function floor(done: Awaited<ReturnType<typeof complete>>) {
      const task = server.state.tasks.find((t) => String(t.taskId) === done.key)!;
      for (const name of Object.keys(task)) delete task[name];
      Object.assign(task, structuredClone(done.before));
      const sent = server.log.count;
      const ms = await page.evaluate(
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
            const answer = await fetch(request.url, {
              method: request.method,
              headers: request.headers,
              body,
            });
            await answer.arrayBuffer();
          }
          return performance.now() - t0;
        },
        [done.requests, photo] as const,
      );
      if (server.log.count - sent !== done.requests.length)
        problems.push(`the floor sent ${server.log.count - sent} of ${done.requests.length} requests`);
      return ms;
    }

    // alternated: the floor of an odd round replays the round before, ahead of its own completion
    const completions: Array<Awaited<ReturnType<typeof complete>>> = [];
    const floors: number[] = [];
    for (const [round, key] of KEYS.entries()) {
      if (round % 2 === 1) floors.push(await floor(completions.at(-1)!));
      completions.push(await complete(key));
      if (round % 2 === 0) floors.push(await floor(completions.at(-1)!));
    }
    const completedMs = median(completions.map((c) => c.ms));
    const floorMs = median(floors);
    const requests = Math.min(...completions.map((c) => c.requests.length));
    return checked(
      [
        {
          name: `route completion with ${PHOTOS} attachments, tap to the replay's end vs its ${requests} requests in sequence`,
          ratio: completedMs / floorMs,
          target: 1.5,
          detail: `median completion ${completedMs.toFixed(0)} ms, requests ${floorMs.toFixed(0)} ms, ${ROUNDS} alternated rounds`,
        },
      ],
      {
        problems,
        requests: { completion: requests },
        amounts: Object.fromEntries(completions.map((c) => [`completion time of ${c.key}`, c.ms])),
      },
    );
  } finally {
    await browser.dispose();
    await sim.close();
  }
}
