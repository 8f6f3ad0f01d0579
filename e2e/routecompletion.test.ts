// Completing an item along a route from its details screen, on the real main page: what the
// server's ledger holds afterwards, whatever the taps, reloads and lost answers in between.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { goOffline, goOnline, pageSql, serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import { answerDialog, answerViewerSheet, formFrame, mainPageUp, rowOf, SCREENSHOTS } from "./workday";

type Kind = "jee" | "osgi";
const TOMAS = { user: "tomas", password: "tomas-demo-40" };
/** The demo user's item with four routes, by its key on the device. */
const ITEM: Record<Kind, string> = { jee: "4001", osgi: "node4001" };
const TASKS = "/rest/services/ProcessManagementTaskService";
const DOCUMENTS = "/rest/services/ProcessManagementDocumentHandlingService";
const PHOTO = resolve(import.meta.dirname, "../test/fixtures/photo-3x2.jpg");

describe.each<Kind>(["jee", "osgi"])("completing along a route on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const server = () => app.sim().server.sim;
  const key = ITEM[kind];
  let current: Page | undefined;
  // a failing case leaves its screen behind for whoever looks into it
  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && current)
      await current.screenshot({ path: resolve(SCREENSHOTS, `routes-${kind}-failed.png`) }).catch(() => {});
    current = undefined;
  });
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  /** The ledger's effects on the item (a work item is named there by its whole id). */
  const effects = () =>
    server()
      .state.ledger.filter((entry) => entry.item === key || entry.item.endsWith(`/${key}`))
      .map((entry) => entry.kind);
  /** One completion: the data and the completion on the process server, one submit on the forms server. */
  const COMPLETED = kind === "jee" ? ["submit", "complete"] : ["submit"];
  /**
   * The effects with a process task's repeated data submits of the same data taken as one: the
   * server keeps one copy per task, and a data submit whose answer was lost can only be sent again
   * (its answer carries the key the completion needs). A forms-server submit is never folded.
   */
  const appliedOnce = () => {
    const entries = server().state.ledger.filter(
      (entry) => entry.item === key || entry.item.endsWith(`/${key}`),
    );
    const submits = new Set(entries.filter((entry) => entry.kind === "submit").map((entry) => entry.digest));
    if (kind !== "jee" || submits.size !== 1) return entries.map((entry) => entry.kind);
    let folded = false;
    return entries.flatMap((entry) => {
      if (entry.kind !== "submit") return [entry.kind];
      if (folded) return [];
      folded = true;
      return [entry.kind];
    });
  };

  /** The route the server got, and the data it holds, for the item. */
  function completion(): { route: unknown; data: string } {
    if (kind === "jee") {
      const task = server().state.tasks.find((t) => String(t.taskId) === key)!;
      const meta = task.sim as Record<string, unknown>;
      return { route: meta.route, data: String(meta.submittedData ?? "") };
    }
    const submit = server()
      .log.list("/")
      .find(
        (e) => e.method === "POST" && e.path.includes("afsubmission.json") && e.query.operation === "submit",
      );
    const body = JSON.stringify(submit?.body ?? "");
    return { route: /formRoute\W+(\w+)/.exec(body)?.[1], data: body };
  }

  /** Every file of the device's file store, by its path. */
  const deviceFiles = (page: Page) =>
    page.evaluate(async () => {
      const paths: string[] = [];
      const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
        for await (const [name, handle] of (folder as any).entries() as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
          else paths.push(`${at}${name}`);
        }
      };
      const root = await navigator.storage.getDirectory();
      const files = await root.getDirectoryHandle("device-files").catch(() => null);
      if (files) await walk(files, "");
      return paths;
    });

  async function logIn(page: Page): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, TOMAS.user, TOMAS.password, app.sim().url);
    await until(page, mainPageUp);
  }

  /** Logs in, waits for the first synchronisation to make the item ready, and opens it. */
  async function opened(width = 390): Promise<Page> {
    const page = await app.browser().newPage(app.sim().url);
    await page.setViewportSize({ width, height: 800 });
    await logIn(page);
    current = page;
    await openItem(page);
    return page;
  }

  async function openItem(page: Page): Promise<void> {
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    // the main page opens on the catalogue; the item is in My tasks
    await page.evaluate(() => document.getElementById("mytask_icon")?.click());
    await page.locator(`${rowOf(key)}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(key)} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').waitFor();
  }

  /** The item's stored local status (the user's tables carry a prefix of their own). */
  async function storedStatus(page: Page): Promise<unknown> {
    const [table] = await pageSql(
      page,
      "SELECT name FROM sqlite_master WHERE name LIKE '%\\_taskURLInfo' ESCAPE '\\'",
    );
    const rows = await pageSql(page, `SELECT status FROM "${String(table?.name)}" WHERE taskId = ?`, [key]);
    return rows[0]?.status;
  }

  const route = (page: Page, name: string) => page.locator(`.route:visible[data-routename="${name}"]`);
  const listShown = (page: Page) => until(page, () => !document.body.classList.contains("show-details"));
  const outboxCount = (page: Page) =>
    page.evaluate(() => document.getElementById("outbox_count")?.textContent ?? "");

  it("online: the list shows again, the outbox is empty, and the server holds one completion with the route and the values", async () => {
    const page = await opened();
    await formFrame(page).locator('[name="site"]').fill("Culvert C-3 inlet");
    await route(page, "Approve").click();
    await listShown(page);
    await expect.poll(effects, { timeout: 20000 }).toEqual(COMPLETED);
    expect(completion().route).toBe("Approve");
    expect(completion().data).toContain("Culvert C-3 inlet");
    await page.locator(rowOf(key)).waitFor({ state: "detached" });
    await expect.poll(() => outboxCount(page)).toMatch(/^0?$/);
  });

  it("offline, then online and a refresh: completed once", async () => {
    const page = await opened();
    await goOffline(app.browser(), page);
    await formFrame(page).locator('[name="site"]').fill("Offline reading");
    await route(page, "Approve").click();
    await listShown(page);
    await expect.poll(() => outboxCount(page)).toBe("1");
    expect(effects()).toEqual([]);
    await goOnline(app.browser(), page);
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.click("#refresh_icon");
    await expect.poll(effects, { timeout: 20000 }).toEqual(COMPLETED);
    expect(completion().data).toContain("Offline reading");
    await expect.poll(() => outboxCount(page), { timeout: 20000 }).toMatch(/^0?$/);
    // a second refresh sends nothing again
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.click("#refresh_icon");
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    expect(effects()).toEqual(COMPLETED);
  });

  it("a reload right after the route tap, while the completion is being sent: completed once", async () => {
    const page = await opened();
    await formFrame(page).locator('[name="site"]').fill("Reloaded");
    await route(page, "Approve").click();
    await listShown(page);
    await page.reload();
    await logIn(page);
    // the completion once; a document submit whose answer the reload lost is sent again, with the
    // same data, when the server still lists the task (the only way to a new submit key)
    await expect.poll(appliedOnce, { timeout: 20000 }).toEqual(COMPLETED);
    await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    await page.click("#refresh_icon");
    await serverSettled(app.sim().server);
    expect(appliedOnce()).toEqual(COMPLETED);
    await expect.poll(() => outboxCount(page)).toMatch(/^0?$/);
  });

  it("a required field left empty: the form stays open and editable with the reason, then completes once filled", async () => {
    const page = await opened();
    await route(page, "Approve").click();
    await page.locator("#device-toast", { hasText: "Some fields are missing or not valid." }).waitFor();
    expect(await page.evaluate(() => document.body.classList.contains("show-details"))).toBe(true);
    await formFrame(page).locator('[name="site"]').fill("Filled after all");
    await route(page, "Approve").click();
    await listShown(page);
    await expect.poll(effects, { timeout: 20000 }).toEqual(COMPLETED);
  });

  it.runIf(kind === "jee")(
    "a cancelled confirmation changes nothing; the server's message shows as text",
    async () => {
      const page = await opened(1024);
      await formFrame(page).locator('[name="site"]').fill("Not yet");
      await route(page, "Escalate").click();
      const dialog = page.locator("#device-dialog-layer");
      await dialog
        .locator(".device-dialog-message", { hasText: "Escalate to the <b>district</b> office?" })
        .waitFor();
      expect(await dialog.locator("b").count()).toBe(0);
      await answerDialog(page, "Cancel");
      // the screen is free again: the next tap completes
      await route(page, "Approve").click();
      await listShown(page);
      await expect.poll(effects, { timeout: 20000 }).toEqual(COMPLETED);
      expect(completion().route).toBe("Approve");
    },
  );

  it("more options: Dismiss changes nothing; a chosen route completes, and a route tap meanwhile is ignored", async () => {
    const page = await opened();
    await formFrame(page).locator('[name="site"]').fill("From the list");
    await page.locator(".more:visible").click();
    await answerViewerSheet(page, "Dismiss");
    expect(await page.evaluate(() => document.body.classList.contains("show-details"))).toBe(true);
    await page.locator(".more:visible").click();
    const sheet = page.locator("#device-form-viewer .sheet");
    await sheet.locator("button", { hasText: "Hold" }).waitFor();
    await answerViewerSheet(page, "Hold");
    // the choice holds the screen's one action: a route tap while it is processed is dropped
    await page.locator("#device-toast", { hasText: "Processing" }).waitFor();
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".route:not([hidden])")?.click());
    await listShown(page);
    await expect.poll(effects, { timeout: 20000 }).toEqual(COMPLETED);
    expect(completion().route).toBe("Hold");
  });

  it.runIf(kind === "jee")(
    "the answer to the data lost after the server applied it: held until the server's list settles it, then completed once",
    async () => {
      server().failRules.push(
        parseFailRule({ route: `POST ${DOCUMENTS}.submit`, status: 500, phase: "after" }),
      );
      const page = await opened();
      await formFrame(page).locator('[name="site"]').fill("Lost answer");
      await route(page, "Approve").click();
      await listShown(page);
      await expect.poll(effects, { timeout: 20000 }).toEqual(["submit"]);
      // held in the outbox, not sent again blindly: the server's next list settles it
      await serverSettled(app.sim().server);
      expect(effects()).toEqual(["submit"]);
      expect(await outboxCount(page)).toBe("1");
      // still listed, so not completed: its data goes again (a new submit key) and it is completed once
      await until(page, () => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
      await page.click("#refresh_icon");
      await expect.poll(effects, { timeout: 20000 }).toEqual(["submit", "submit", "complete"]);
      await serverSettled(app.sim().server);
      expect(effects()).toEqual(["submit", "submit", "complete"]);
    },
  );

  it.runIf(kind === "jee")(
    "a completion the server does not find: the item waits in the outbox marked failed",
    async () => {
      // every attempt: the first failure of a process-server request is retried after a login renewal
      server().failRules.push(
        parseFailRule({ route: `POST ${TASKS}.complete.json`, status: 404, count: 10 }),
      );
      const page = await opened();
      await formFrame(page).locator('[name="site"]').fill("Not found");
      await route(page, "Approve").click();
      await listShown(page);
      await expect.poll(effects, { timeout: 20000 }).toEqual(["submit"]);
      await expect.poll(() => storedStatus(page), { timeout: 20000 }).toBe(13);
      await page.evaluate(() => document.getElementById("outbox_icon")?.click());
      await page.locator(rowOf(key)).waitFor();
    },
  );

  it.runIf(kind === "osgi")(
    "the login renewal failing on a route tap: no failure alert, the item in the outbox",
    async () => {
      // without a session lifetime from the server, every server action renews the login first
      server().failRules.push(
        parseFailRule({
          route: "GET /libs/fd/workspace-offline/config/handler?mode=get-token-expiry",
          status: 500,
        }),
      );
      const page = await opened();
      server().failRules.push(parseFailRule({ route: "POST /j_security_check", status: 500, count: 100 }));
      await formFrame(page).locator('[name="site"]').fill("Renewal fails");
      await route(page, "Approve").click();
      await listShown(page);
      await expect.poll(() => outboxCount(page)).toBe("1");
      expect(await page.locator("#device-dialog-layer").count()).toBe(0);
      expect(effects()).toEqual([]);
    },
  );

  it("save as template from an item with a photo: listed by its proposed name, the next proposal numbered; the template, and an item opened from it, each have their own photo", async () => {
    const page = await opened();
    await formFrame(page).locator('[name="site"]').fill("Template source");
    const chooser = page.waitForEvent("filechooser");
    await page.click("#attachments-view-button");
    await page.getByRole("button", { name: "Photo library" }).click();
    await (await chooser).setFiles(PHOTO);
    await page.locator("#show_menu_l li").first().waitFor();
    await page.click("#close-rma-content_id");
    // the form comes back from under the attachment screen with what was typed
    await expect.poll(() => formFrame(page).locator('[name="site"]').inputValue()).toBe("Template source");
    const photos = async () => (await deviceFiles(page)).filter((path) => /\.jpe?g$/i.test(path));
    await expect.poll(photos).toHaveLength(1);
    const [sourcePhoto] = await photos();
    const sheet = page.locator("#device-form-viewer .sheet");
    await page.locator(".save_template:visible").click();
    expect(await sheet.locator("input").inputValue()).toBe("Template-Survey culvert C-3");
    await sheet.locator("button", { hasText: "Save" }).click();
    // the template has a photo of its own, in its own folder
    await expect.poll(photos, { timeout: 20000 }).toHaveLength(2);
    const [first, second] = (await photos()).map((path) => path.split("/").slice(0, -1).join("/"));
    expect(first).not.toBe(second);
    await page.locator("#device-toast", { hasText: "Saved on the device." }).waitFor();
    await page.locator(".save_template:visible").click();
    expect(await sheet.locator("input").inputValue()).toBe("Template2-Survey culvert C-3");
    await sheet.locator("button", { hasText: "Cancel" }).click();
    await page.click("#back");
    await answerViewerSheet(page, "Leave");
    await listShown(page);
    await page.evaluate(() => document.getElementById("process_icon")?.click());
    await page.selectOption("#categorydropdown", "Saved Templates");
    const templateRow = page.locator("#startpoints li", { hasText: "Template-Survey culvert C-3" });
    await templateRow.waitFor();
    const folderOf = (path: string) => path.split("/").slice(0, -1).join("/");
    // opening it gives a new item with the template's values and a photo of its own
    await templateRow.locator(".taskContentArea").click();
    await expect.poll(() => formFrame(page).locator('[name="site"]').inputValue()).toBe("Template source");
    await expect.poll(async () => new Set((await photos()).map(folderOf)).size, { timeout: 20000 }).toBe(3);
    await page.click("#back");
    await answerViewerSheet(page, "Leave");
    await listShown(page);
    // discarding the template leaves the source's photo in place
    await page.selectOption("#categorydropdown", "Saved Templates");
    await templateRow.locator(".action_div").click();
    await templateRow.locator(".discard").click();
    // one tap never deletes work: the discard asks first
    await page.locator("#device-dialog-layer .device-dialog-button", { hasText: "Discard" }).click();
    await templateRow.waitFor({ state: "detached" });
    await expect.poll(photos).toContain(sourcePhoto);
  });

  it.each([390, 1024])("the route buttons at %i px: all in view and large enough to tap", async (width) => {
    const page = await opened(width);
    const shown = await page.locator(".details-footer .route:visible").count();
    expect(shown).toBe(width < 600 ? 1 : 3);
    const buttons = await page.locator(".details-footer .route:visible, .details-footer .more:visible").all();
    expect(buttons).toHaveLength(shown + 1);
    for (const button of buttons) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(800 + 0.5);
    }
    mkdirSync(SCREENSHOTS, { recursive: true });
    const shot = width < 600 ? 360 : 768;
    await page.setViewportSize({ width: shot, height: 800 });
    await page.screenshot({ path: resolve(SCREENSHOTS, `routes-${kind}-${shot}.png`) });
  });
});
