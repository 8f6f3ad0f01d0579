// A field worker's day, end to end: one user of each server kind logs in, works through the
// screens online and offline, survives a crash in the middle of the sync, and leaves nothing
// on the device. Each step drives the screens only; the checks read the simulator's state.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseDelayRule, parseHoldRule } from "../simulator/faults";
import type { Simulator } from "../simulator/server";
import { thumbnailPng } from "../simulator/thumbnails";
import {
  type Browser,
  crashAndReopen,
  goOffline,
  goOnline,
  type RunningSimulator,
  serverSettled,
  useAppInBrowser,
  waitUntil,
} from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import {
  answerActionSheet,
  answerDialog,
  answerViewerSheet,
  DayWatch,
  deviceLeftovers,
  formFrame,
  mainPageUp,
  PHONE,
  rowOf,
  SCREENSHOTS,
} from "./workday";

type Kind = "jee" | "osgi";
const WREN = { user: "wren", password: "wren-demo-7" };

/** What the user's fixtures show on each kind: the start points and a category of them. */
const CATALOGUE: Record<Kind, { category: string; startpoints: string[] }> = {
  jee: { category: "Office", startpoints: ["Report a leak", "Order spare parts", "Book a van"] },
  osgi: { category: "forms/field/inspections", startpoints: ["Report an incident", "inspection"] },
};

/** The items the day works on, by their keys on the device. */
const ITEMS: Record<
  Kind,
  { draft: string; complete: string; submit: string; template: string; claim?: string }
> = {
  jee: { draft: "4101", complete: "4102", submit: "4103", template: "4104", claim: "4105" },
  // node4103 is a PDF work item, which the device cannot show
  osgi: { draft: "node4101", complete: "node4102", submit: "node4106", template: "node4104" },
};
/** The catalogue entry the day starts offline, and the route names of the items. */
const START: Record<Kind, string> = { jee: "Report a leak", osgi: "Report an incident" };
const ROUTES = ["Pass", "Repair needed"] as const;
/**
 * The second item's first upload, which the crash follows: on the process-management server the
 * completed item's two uploads go before it; a work item's attachments go with its submission.
 */
const SECOND_UPLOAD: Record<Kind, { method: string; path: string; query?: string; skip: number }> = {
  jee: { method: "POST", path: "/rest/services/ProcessManagementDocumentHandlingService.upload", skip: 2 },
  osgi: {
    method: "POST",
    path: "/libs/fd/dashboard/servlets/afsubmission.json",
    query: "operation=submit",
    skip: 1,
  },
};
/** A request for the app's own files that fails while the browser is offline. */
const OFFLINE_SHELL = /^GET net::ERR_INTERNET_DISCONNECTED http:\/\/[^/]+\/(assets\/[^?]+)?$/;
const DRAFT_VALUES = { site: "Pump house 2", reading: "41.7", remarks: "Seal worn on the inlet" };

/** The screens and pieces a step goes through that have landed; a step waits for all it needs. */
const LANDED = {
  leftMenu: true,
  taskList: true,
  /** the synchronisation makes the listed items available offline */
  availability: true,
  taskDetails: true,
  /** a claimed task reaches My tasks through the claim's refresh */
  claimRefresh: true,
  /** the attachment screen previews a fetched server attachment */
  attachmentPreview: true,
  /** the offline work's screens, from the capture sheet to the outbox, as the day goes through them */
  offlineWork: true,
  /** the sync after the offline work sends each item with its attachments, through a crash */
  dayReplay: true,
  /** nothing writes a stored key after the clearing of the data */
  clearDataSettles: true,
  completion: true,
  attachments: true,
  replay: true,
  syncPipeline: true,
  crashAndReopen: true,
  settings: true,
};
type Piece = keyof typeof LANDED;

interface Day {
  kind: Kind;
  /** When the day began: what the server records later is the day's. */
  began: number;
  /** The browser and the reachability stand-in are offline. */
  offline: boolean;
  /** When the sync of the offline work began. */
  syncFrom: number;
  sim: RunningSimulator;
  server: Simulator;
  browser: Browser;
  watch: DayWatch;
  page: Page;
  until<A>(holds: (arg: A) => boolean, arg?: A): Promise<void>;
}

interface Step {
  name: string;
  title: string;
  needs: Piece[];
  /** Failed requests the step causes on purpose, per kind ("METHOD reason URL"). */
  provokes?: Partial<Record<Kind, RegExp[]>>;
  /** The step stands on no earlier step but the login: it runs even while steps before it wait. */
  standalone?: boolean;
  /** Kinds the step applies to (both when absent). */
  kinds?: Kind[];
  run?(day: Day): Promise<void>;
}

async function backOnline(day: Day): Promise<void> {
  await goOnline(day.browser, day.page);
  await day.page.evaluate(() => (window as any).deviceControls.TXReachabilityPlugin.reset());
  day.offline = false;
}

async function logIn(day: Day): Promise<void> {
  await day.until(loginFormUp);
  // the address as `npm start` prints it: the one the server listens on
  await submitLogin(day.page, WREN.user, WREN.password, day.sim.url);
  await day.until(mainPageUp);
}

/** Opens the left menu from the menu button of the screen shown (the task list's or the catalogue's). */
async function openMenu(day: Day): Promise<void> {
  await day.page.locator("#tbtn:visible, #openCatListButton:visible").first().click();
  await day.page.locator("#mypanel").waitFor({ state: "visible" });
}

/** Taps an entry of the left menu, opened from the task list's menu button. */
async function tapMenuEntry(day: Day, entry: string): Promise<void> {
  if (LANDED.taskList) {
    await openMenu(day);
    await day.page.click(`#${entry}`);
    return;
  }
  // until the task list's header with the menu button is there, the entry is tapped from the page
  await day.page.locator(`#${entry}`).waitFor({ state: "attached" });
  await day.page.evaluate((id) => document.getElementById(id)?.click(), entry);
}

async function showTab(day: Day, entry: "mytask_icon" | "outbox_icon" | "process_icon"): Promise<void> {
  await tapMenuEntry(day, entry);
}

/** Opens the Start process tab and waits until the catalogue's sync has drawn the user's entries. */
async function catalogueShown(day: Day): Promise<void> {
  const { category, startpoints } = CATALOGUE[day.kind];
  await day.until(() => /\bshow-(todo|process)\b/.test(document.body.className));
  await showTab(day, "process_icon");
  await day.until(
    ([title, names]) => {
      const texts = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).map((e) => (e.textContent ?? "").trim());
      const rows = texts("#startpoints > li");
      return (
        texts("#catList-ul > li.category > .catTitle").includes(title) &&
        names.every((name) => rows.some((row) => row.includes(name)))
      );
    },
    [category, startpoints] as const,
  );
}

/** Opens an item from its row and waits for its form to show in the viewer. */
async function openItem(day: Day, key: string): Promise<void> {
  await day.page.locator(`${rowOf(key)}:not(.disabledTaskSP)`).waitFor();
  await day.page.click(`${rowOf(key)} .taskContentArea`);
  await formFrame(day.page).locator('[name="site"]').waitFor();
}

async function fill(day: Day, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values))
    await formFrame(day.page).locator(`[name="${name}"]`).fill(value);
}

/**
 * Adds an attachment through the action sheet: from the attachment screen's add button, or
 * from the attachments button, which offers the sheet at once for an item without attachments.
 */
async function addAttachment(day: Day, way: "Photo library" | "Draw or type a note"): Promise<void> {
  const sheet = day.page.locator(".device-picker-layer .device-picker-button");
  await sheet.or(day.page.locator("#addAttachment_btn:visible")).first().waitFor();
  if (!(await sheet.first().isVisible())) await day.page.click("#addAttachment_btn");
  if (way === "Photo library") {
    const chooser = day.page.waitForEvent("filechooser");
    await answerActionSheet(day.page, way);
    await (await chooser).setFiles({ name: "site.png", mimeType: "image/png", buffer: thumbnailPng("site") });
  } else {
    await answerActionSheet(day.page, way);
  }
}

async function drawOnPad(day: Day): Promise<void> {
  const pad = day.page.locator("#signature");
  const box = (await pad.boundingBox())!;
  await day.page.mouse.move(box.x + 20, box.y + 20);
  await day.page.mouse.down();
  await day.page.mouse.move(box.x + 120, box.y + 80, { steps: 8 });
  await day.page.mouse.up();
  await day.page.click("#scrib_submit_id");
}

async function typeNote(day: Day, text: string): Promise<void> {
  // switching to typing asks first, also with nothing drawn
  await day.page.click("#scrib_toggle_id");
  await answerDialog(day.page, "OK");
  await day.page.fill("#keyboardnotes", text);
  await day.page.click("#scrib_submit_id");
}

const strip = (day: Day) => day.page.locator("#show_menu_l .thumbnailimage");

/** The details screen has gone: the list (or the catalogue it was opened from) shows again. */
async function listShown(day: Day): Promise<void> {
  await day.until(
    () => !document.body.classList.contains("view") && !document.body.classList.contains("show-details"),
  );
}

/** The ledger's entries of an item: a work item is named there by its server id, which ends in its key. */
const ledgerOf = (day: Day, item: string) =>
  day.server.state.ledger.filter((entry) => entry.item === item || entry.item.endsWith(`/${item}`));
/** The body of the work item's submission that the server applied. */
const submissionOf = (day: Day, item: string) =>
  day.server.log
    .list("/libs/fd/dashboard/servlets/afsubmission.json")
    .find(
      (request) =>
        request.applied === true &&
        request.query.operation === "submit" &&
        JSON.stringify(request.body).includes(`/${item}`),
    )?.body;
/** The new attachments a submission carries: entries with a name and content. */
function attachmentsSent(body: unknown): unknown[] {
  const field = (body as { attachments?: unknown } | undefined)?.attachments;
  const list: unknown = typeof field === "string" ? JSON.parse(field) : field;
  return Array.isArray(list) ? list.filter((entry) => (entry as { value?: unknown })?.value) : [];
}
/**
 * A process task was completed once. Its data is prepared again only when a crash cut off the
 * answer naming the prepared submission, and then with the same data; only one is completed.
 */
function completedOnce(day: Day, taskId: string): void {
  const entries = ledgerOf(day, taskId);
  expect(entries.filter((entry) => entry.kind === "complete")).toHaveLength(1);
  const prepared = entries.filter((entry) => entry.kind === "submit");
  expect([prepared.length > 0, new Set(prepared.map((entry) => entry.digest)).size]).toEqual([true, 1]);
}
const taskOf = (day: Day, taskId: string) =>
  day.server.state.tasks.find((task) => String(task.taskId) === taskId);

const STEPS: Step[] = [
  {
    name: "1-login",
    title: "log in; the queues, counts and catalogue show; the first sync ends",
    needs: [],
    // the forms server's login is tried first: the process-management server refuses it
    provokes: { jee: [/^POST 404 .*\/j_security_check$/] },
    async run(day) {
      await logIn(day);
      await catalogueShown(day);
      // the first synchronisation ends once every listed item is available offline
      if (LANDED.availability) {
        await day.until(() => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
        expect(await day.page.textContent("#statusText")).toMatch(/\d/);
      }
      if (LANDED.taskList) {
        await openMenu(day);
        expect(Number(await day.page.textContent("#tasks_count"))).toBeGreaterThan(0);
        await day.page.locator("#shared_task_queue_icon").isVisible();
        await day.page.keyboard.press("Escape");
      }
    },
  },
  {
    name: "2-draft",
    title: "open a task, fill three fields, save a draft, go back",
    needs: ["taskList", "taskDetails", "completion", "syncPipeline", "availability"],
    async run(day) {
      const key = ITEMS[day.kind].draft;
      await showTab(day, "mytask_icon");
      await openItem(day, key);
      await fill(day, DRAFT_VALUES);
      await day.page.click(".save_draft");
      await day.page.locator("#device-toast", { hasText: "Saved on the device." }).waitFor();
      await day.page.click("#back");
      await answerDialog(day.page, "OK");
      await listShown(day);
      // the draft pass sends it: once, with the values typed
      await expect.poll(() => ledgerOf(day, key).map((entry) => entry.kind)).toEqual(["save"]);
      const saved = JSON.stringify(day.kind === "jee" ? taskOf(day, key)?.sim : day.server.state.workitems);
      for (const value of Object.values(DRAFT_VALUES)) expect(saved).toContain(value);
      await day.page.locator(`${rowOf(key)} .added_date_div`, { hasText: "Last changed" }).waitFor();
    },
  },
  {
    name: "3-claim",
    title: "claim a task from the shared queue; it moves to My tasks",
    needs: ["leftMenu", "taskList"],
    standalone: true,
    // the forms server has no queues: its work items are the user's own
    kinds: ["jee"],
    async run(day) {
      const key = ITEMS[day.kind].claim!;
      await openMenu(day);
      await day.page.click("#shared_task_queue_icon");
      await day.page.click('#sharedQueueNamesList .queue_icon:has-text("depot-crew")');
      await day.page.click(`${rowOf(key)} .action_div`);
      await day.page.click(`${rowOf(key)} .claimTask`);
      await answerDialog(day.page, "Add");
      await day.page.locator(rowOf(key)).waitFor({ state: "detached" });
      expect(taskOf(day, key)?.currentAssignment).toMatchObject({ queueOwner: "wren" });
      // the claim's refresh brings it into My tasks once the synchronisation before it has ended
      if (LANDED.availability && LANDED.claimRefresh) {
        await showTab(day, "mytask_icon");
        await day.page.locator(rowOf(key)).waitFor();
      }
    },
  },
  {
    name: "4-offline-copies",
    title: "make two tasks available offline; view a server attachment",
    needs: ["taskList", "taskDetails", "attachments", "availability", "attachmentPreview"],
    standalone: true,
    async run(day) {
      const { complete, submit } = ITEMS[day.kind];
      await showTab(day, "mytask_icon");
      // the synchronisation makes every listed item available offline: the two rows become ready
      for (const key of [complete, submit])
        await day.page.locator(`${rowOf(key)}:not(.disabledTaskSP):not(.failedTaskSP)`).waitFor();
      await openItem(day, complete);
      await day.page.click("#attachments-view-button");
      // the first tap selects the server attachment, the next fetches it for the preview
      await strip(day).first().click();
      await strip(day).first().click();
      await day.page.locator("#imageContent img:visible, #imageContent .textshowarea.on").first().waitFor();
      await day.page.click("#close-rma-content_id");
      await day.page.click("#back");
      await answerViewerSheet(day.page, "Leave");
      await listShown(day);
    },
  },
  {
    name: "5-offline-work",
    title: "offline: complete with a photo and a drawing, submit with a note, start one, save a template",
    needs: ["taskList", "taskDetails", "completion", "attachments", "leftMenu", "offlineWork"],
    async run(day) {
      const { complete, submit, template } = ITEMS[day.kind];
      await goOffline(day.browser, day.page);
      await day.page.evaluate(() =>
        (window as any).deviceControls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible"),
      );
      day.offline = true;
      const ledger = day.server.state.ledger.length;
      const requests = day.server.log.list("/").length;

      // along the second route, from the narrow layout's more list, with a photo and a drawing
      await openItem(day, complete);
      await fill(day, { site: "Hydrant H-12", reading: "3.2 bar" });
      await day.page.click("#attachments-view-button");
      await addAttachment(day, "Photo library");
      await expect.poll(() => strip(day).count()).toBe(2);
      await addAttachment(day, "Draw or type a note");
      await drawOnPad(day);
      await expect.poll(() => strip(day).count()).toBe(3);
      await day.page.click("#close-rma-content_id");
      await day.page.click(".more:visible");
      await answerViewerSheet(day.page, ROUTES[1]);
      await listShown(day);

      // along the first route, with a typed note
      await openItem(day, submit);
      await fill(day, { site: "Block C", reading: "10442" });
      await day.page.click("#attachments-view-button");
      await addAttachment(day, "Draw or type a note");
      await typeNote(day, "Meter behind the blue door, read at 9:40.");
      await day.page.click("#close-rma-content_id");
      await day.page.click(`.route[data-routename="${ROUTES[0]}"]:visible`);
      await listShown(day);

      // a new process from the catalogue
      await showTab(day, "process_icon");
      await day.page.click(`#startpoints > li:has-text("${START[day.kind]}")`);
      await formFrame(day.page).locator('[name="site"]').waitFor();
      await fill(day, { site: "Mill Lane", remarks: "Water on the road" });
      await day.page.locator(".route:visible").first().click();
      await listShown(day);

      // a template from a fourth item
      await showTab(day, "mytask_icon");
      await openItem(day, template);
      await fill(day, { site: "Depot", remarks: "Weekly round" });
      await day.page.click(".save_template");
      await answerViewerSheet(day.page, "Save", "Weekly depot round");
      await day.page.getByText("Saved on the device.").first().waitFor();
      await day.page.click("#back");
      await answerViewerSheet(day.page, "Leave");
      await listShown(day);

      await showTab(day, "outbox_icon");
      await expect.poll(() => day.page.locator("#list-content li.task-row").count()).toBe(3);
      for (const key of [complete, submit]) await day.page.locator(rowOf(key)).waitFor();
      // nothing reached the server
      expect(day.server.state.ledger.length).toBe(ledger);
      expect(day.server.log.list("/").length).toBe(requests);
    },
  },
  {
    name: "6-offline-reload",
    title: "reload offline and log in offline: everything is still there",
    needs: ["taskList", "leftMenu"],
    // the app's own files are asked of the network first, then taken from the device's copy; on
    // the process-management server the device probe before each stored default finds no server
    provokes: {
      jee: [OFFLINE_SHELL, /^GET net::ERR_INTERNET_DISCONNECTED .*\/um\/login\?um_no_redirect=true$/],
      osgi: [OFFLINE_SHELL],
    },
    async run(day) {
      const { complete, submit } = ITEMS[day.kind];
      await day.page.reload();
      await logIn(day);
      await showTab(day, "outbox_icon");
      for (const key of [complete, submit]) await day.page.locator(rowOf(key)).waitFor();
      await expect.poll(() => day.page.locator("#list-content li.task-row").count()).toBe(3);
    },
  },
  {
    name: "7-crash-in-sync",
    title: "online; crash after the second item's first upload applied; reopen and sync",
    // the login after the reopen tries the forms server's first, as in the first step
    provokes: { jee: [/^POST 404 .*\/j_security_check$/] },
    needs: ["replay", "syncPipeline", "crashAndReopen", "dayReplay"],
    async run(day) {
      // the second item's first upload is applied, and its answer held back until the page is gone
      const { method, path, query, skip } = SECOND_UPLOAD[day.kind];
      const route = `${method} ${path}${query ? `?${query}` : ""}`;
      day.server.delayRules.push(parseDelayRule({ route, skip, count: 1, ms: 60_000, phase: "after" }));
      day.syncFrom = Date.now();
      // the start of a workflow that a crash cuts off after its trigger was sent is left for the
      // user to check (nothing can tell whether it arrived): the payload it needs first waits here
      if (day.kind === "osgi")
        day.server.holdRules.push(
          parseHoldRule(
            { route: "POST /libs/fd/dashboard/servlets/afsubmittoworkflow.json", count: 1 },
            "payload",
          ),
        );
      await backOnline(day);
      await day.page.click("#refresh_icon");
      await expect
        .poll(
          () =>
            day.server.log
              .list(path)
              .some(
                (request) => request.method === method && request.applied === true && request.status === null,
              ),
          { timeout: 30_000 },
        )
        .toBe(true);
      day.page = await crashAndReopen(day.browser, day.sim.url);
      // its client is gone: the held request never runs
      if (day.kind === "osgi") day.server.release("payload");
      await day.page.setViewportSize(PHONE);
      await logIn(day);
      await day.until(() => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
    },
  },
  {
    name: "8-server-state",
    title: "each outbox item reached the server once; the outbox is empty",
    needs: ["replay", "syncPipeline", "leftMenu", "dayReplay"],
    async run(day) {
      const { draft, complete, submit, template } = ITEMS[day.kind];
      const kinds = (item: string) =>
        ledgerOf(day, item)
          .map((entry) => entry.kind)
          .sort();
      await showTab(day, "outbox_icon");
      await expect.poll(() => day.page.locator("#list-content li.task-row").count()).toBe(0);
      // each item reached the server once, with its route, values and attachments
      if (day.kind === "jee") {
        for (const key of [complete, submit]) completedOnce(day, key);
        expect(taskOf(day, complete)?.sim).toMatchObject({ route: ROUTES[1] });
        expect(taskOf(day, submit)?.sim).toMatchObject({ route: ROUTES[0] });
        for (const value of ["Hydrant H-12", "3.2 bar"])
          expect(JSON.stringify(taskOf(day, complete)?.sim)).toContain(value);
        expect(JSON.stringify(taskOf(day, submit)?.sim)).toContain("10442");
        const added = (taskId: string) =>
          day.server.state.attachments.filter(
            (a) =>
              String((a.sim as { taskId?: unknown }).taskId) === taskId &&
              Number(a.creationDate) >= day.began,
          );
        expect(added(complete)).toHaveLength(2);
        expect(added(submit)).toHaveLength(1);
        expect(kinds(complete).filter((k) => k === "attachment")).toHaveLength(2);
        expect(kinds(submit).filter((k) => k === "attachment")).toHaveLength(1);
        expect(new Set(added(complete).map((a) => a.fileName)).size).toBe(2);
        for (const attachment of [...added(complete), ...added(submit)])
          expect(JSON.stringify(attachment.clientInfo)).toMatch(/lat|position/i);
        // the process started offline exists once
        const started = day.server.state.ledger.filter(
          (entry) => entry.kind === "start" && entry.time >= day.syncFrom,
        );
        expect(started).toHaveLength(1);
        completedOnce(day, started[0]!.item);
        expect(JSON.stringify(taskOf(day, started[0]!.item)?.sim)).toContain("Mill Lane");
        // no start task is left behind: the catalogue's sync starts one of each start point for
        // its form on the device and abandons it
        const ended = (taskId: string) =>
          ledgerOf(day, taskId).some((entry) => entry.kind === "discard" || entry.kind === "complete");
        const starts = day.server.state.ledger.filter((entry) => entry.kind === "start");
        expect(starts.filter((entry) => !ended(entry.item))).toEqual([]);
      } else {
        // a work item's attachments go inside its one submission
        for (const [key, route, values, files] of [
          [complete, ROUTES[1], ["Hydrant H-12", "3.2 bar"], 2],
          [submit, ROUTES[0], ["Block C", "10442"], 1],
        ] as const) {
          expect(kinds(key)).toEqual(["submit"]);
          const sent = JSON.stringify(submissionOf(day, key));
          expect(sent).toContain(route);
          for (const value of values) expect(sent).toContain(value);
          expect(attachmentsSent(submissionOf(day, key))).toHaveLength(files);
        }
        // the process started offline was triggered once; no payload is left unstarted
        const triggers = day.server.state.ledger.filter((entry) => entry.kind === "trigger");
        expect(triggers).toHaveLength(1);
        expect(JSON.stringify(day.server.state.workflowPayloads)).toContain("Mill Lane");
        expect(day.server.state.workflowPayloads.filter((payload) => !payload.started)).toEqual([]);
      }
      // the draft is one draft; the template stayed on the device
      expect(kinds(draft)).toEqual(["save"]);
      expect(kinds(template)).toEqual([]);
      await showTab(day, "mytask_icon");
      for (const key of [complete, submit]) await day.page.locator(rowOf(key)).waitFor({ state: "detached" });
      await day.page.locator(rowOf(draft)).waitFor();
      expect(await day.page.getAttribute("#refresh_icon", "class")).not.toContain("disabled");
    },
  },
  {
    name: "9-clear-data",
    title: "log out, clear the local data; nothing of the user is left",
    needs: ["settings", "leftMenu", "clearDataSettles"],
    standalone: true,
    provokes: { jee: [/^POST 404 .*\/j_security_check$/] },
    async run(day) {
      // while the steps that sync the offline work wait, the device is still offline here
      if (day.offline) await backOnline(day);
      await tapMenuEntry(day, "log_out");
      await answerDialog(day.page, "OK");
      await logIn(day);
      // the catalogue's sync has ended: what it stores later would outlive the wipe; so has the work of
      // making its items available offline, which goes on after it
      await catalogueShown(day);
      await serverSettled(day.sim.server);
      await tapMenuEntry(day, "clear_local_data");
      await answerDialog(day.page, "OK");
      await day.until(loginFormUp);
      // the keychain entries go by requests of their own that nobody waits for
      await expect
        .poll(() => deviceLeftovers(day.page))
        .toEqual({
          // the list of (server, user) pairs stays, so that a later login reuses its emptied tables
          rows: { masterTable: 1 },
          files: [],
          keys: [],
          keychain: { username: null, password: null, serverURL: null, serverName: null },
        });
    },
  },
];

const ready = (step: Step) => step.run !== undefined && step.needs.every((piece) => LANDED[piece]);

describe.each<Kind>(["jee", "osgi"])("a field worker's day on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const steps = STEPS.filter((step) => !step.kinds || step.kinds.includes(kind));
  // each step stands on the ones before it: the day runs up to the first that cannot run yet
  const waitingFrom = steps.findIndex((step) => !ready(step));
  const prefix = waitingFrom < 0 ? steps : steps.slice(0, waitingFrom);
  const later = waitingFrom < 0 ? [] : steps.slice(waitingFrom);
  const runs = [...prefix, ...later.filter((step) => step.standalone && ready(step))];
  const waits = later.filter((step) => !runs.includes(step));

  // one test for the whole day: each step stands on the ones before it
  it("goes through the screens from the login to clearing the device", { timeout: 300_000 }, async () => {
    const browser = app.browser();
    const page = await browser.newPage();
    await page.setViewportSize(PHONE);
    const day: Day = {
      kind,
      began: Date.now(),
      offline: false,
      syncFrom: Number.POSITIVE_INFINITY,
      sim: app.sim(),
      server: app.sim().server.sim,
      browser,
      watch: new DayWatch(browser, kind),
      page,
      until: (holds, arg) => waitUntil(browser, day.page, holds, arg),
    };
    await page.goto(day.sim.url);
    for (const step of runs) {
      day.watch.begin(step.title, step.provokes?.[kind]);
      // a step that fails leaves its screen behind for whoever looks into it
      await step.run!(day).catch(async (error: unknown) => {
        await day.page.screenshot({ path: resolve(SCREENSHOTS, `workday-${kind}-${step.name}-failed.png`) });
        throw error;
      });
      await day.watch.end(day.page, step.name);
    }
  });

  for (const step of waits) {
    const missing = step.needs.filter((piece) => !LANDED[piece]);
    it.skip(`then ${step.title} (waits for: ${missing.join(", ") || "its steps"})`, () => {});
  }
});
