// A field worker's day on the real main page: the watch that every step of it runs under, and
// the steps' page-side reads. Everything the day does goes through the screens and the device
// stand-ins' controls; these helpers only look.
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page, Request, Response } from "playwright-core";
import { expect } from "vitest";
import { type Browser, pageSql } from "./harness";

export const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");
export const PHONE = { width: 390, height: 844 };

/** The footer texts that report a failure, as patterns of their literal parts. */
function failureTexts(): RegExp[] {
  const bundle = JSON.parse(
    readFileSync(resolve(import.meta.dirname, "../app/locales/en/translation.json"), "utf8"),
  ) as Record<string, string>;
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return Object.entries(bundle)
    .filter(([key]) => key.startsWith("statusmessage.error.") || key.startsWith("alert.message."))
    .map(
      ([, text]) =>
        new RegExp(
          text
            .split(/\{\{[^}]*\}\}/)
            .map(literal)
            .join(".*"),
        ),
    );
}
const FAILURES = failureTexts();

/** A request the day did not expect to fail, with the step it happened in. */
interface FailedRequest {
  step: string;
  what: string;
}

/**
 * Watches a browser for the whole day: every failed request (network failure or a 4xx/5xx
 * answer) is recorded with the step it happened in, unless the step said it provokes it.
 */
export class DayWatch {
  step = "before the day";
  private allowed: RegExp[] = [];
  readonly failed: FailedRequest[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly kind: string,
  ) {
    this.watch(browser.context);
  }

  private watch(context: BrowserContext): void {
    const record = (reason: string, url: string) => {
      const what = `${reason} ${url}`;
      if (!this.allowed.some((pattern) => pattern.test(what))) this.failed.push({ step: this.step, what });
    };
    context.on("requestfailed", (request: Request) =>
      record(`${request.method()} ${request.failure()?.errorText ?? "failed"}`, request.url()),
    );
    context.on("response", (response: Response) => {
      if (response.status() >= 400)
        record(`${response.request().method()} ${response.status()}`, response.url());
    });
  }

  /** Starts a step; `provoked` are the failures it causes on purpose (matched against "METHOD reason URL"). */
  begin(step: string, provoked: RegExp[] = []): void {
    this.step = step;
    this.allowed = provoked;
  }

  /**
   * Ends a step: a screenshot at the phone width, then no uncaught page error, no console error
   * other than the browser's own line for a failed request (those are checked above), no
   * unexpected failed request, and no failure text left in the footer.
   */
  async end(page: Page, name: string): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // a panel still sliding away would be half on the picture
    await page
      .waitForFunction(
        () => !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === "running"),
        undefined,
        { timeout: 5000 },
      )
      .catch(() => {});
    await page.screenshot({ path: resolve(SCREENSHOTS, `workday-${this.kind}-${name}.png`) });
    const errors = this.browser.errors.filter((e) => !e.startsWith("console: Failed to load resource"));
    expect(errors, `page errors in ${this.step}`).toEqual([]);
    expect(this.failed, `failed requests in ${this.step}`).toEqual([]);
    const footer = (await page.textContent("#statusText").catch(() => "")) ?? "";
    expect(
      FAILURES.filter((pattern) => pattern.test(footer)),
      `footer "${footer}" in ${this.step}`,
    ).toEqual([]);
  }
}

/** A page function: the main page is shown after a login. */
export function mainPageUp(): boolean {
  return document.body.classList.contains("list") && document.body.classList.contains("show");
}

/** What the device still holds: database rows, files and folders, key-value keys, keychain entries. */
export async function deviceLeftovers(page: Page): Promise<Record<string, unknown>> {
  const tables = (await pageSql(page, "SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
    String(row.name),
  );
  const rows: Record<string, number> = {};
  for (const table of tables.filter((name) => !name.startsWith("sqlite_") && !name.startsWith("__"))) {
    const [count] = await pageSql(page, `SELECT COUNT(*) AS n FROM "${table.replaceAll('"', '""')}"`);
    if (Number(count?.n) > 0) rows[table] = Number(count?.n);
  }
  const device = await page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (folder as any).entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        paths.push(`${at}${name}`);
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    const files = await root.getDirectoryHandle("device-files").catch(() => null);
    if (files) await walk(files, "");
    const keychain: Record<string, unknown> = {};
    for (const key of ["username", "password", "serverURL", "serverName"]) {
      keychain[key] = await new Promise((done) =>
        (window as any).hybrid.plugins.keychain.getForKey(key, "DAZererid", done, () => done(null)),
      );
    }
    return { files: paths, keys: Object.keys(localStorage), keychain };
  });
  return { rows, ...device };
}

/** The element of an item's row: its id is the item's key. */
export const rowOf = (key: string) => `#list-content [id="${key}"]`;

/** The form viewer's frames (the device layer's shadow root is open to the test's selectors). */
export const formFrame = (page: Page, index = 0) =>
  page.frameLocator("#device-form-viewer iframe").nth(index);

/** Taps a button of the device's dialog layer by its label. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  await page.locator("#device-dialog-layer .device-dialog-button", { hasText: label }).click();
}

/** Taps a button of the form viewer's own sheet (name prompt, more options, leave or stay). */
export async function answerViewerSheet(page: Page, label: string, text?: string): Promise<void> {
  const sheet = page.locator("#device-form-viewer .sheet");
  if (text !== undefined) await sheet.locator("input").fill(text);
  await sheet.locator("button", { hasText: label }).click();
}

/** Taps a button of the device's action sheet by its label. */
export async function answerActionSheet(page: Page, label: string): Promise<void> {
  await page.locator(".device-picker-layer .device-picker-button", { hasText: label }).click();
}
