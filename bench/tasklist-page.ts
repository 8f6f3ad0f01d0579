// The task list benchmarks' page side, bundled into the app's page served by the simulator:
// the demo user's items kept on the device, the list's first paint from the local read, the
// tab switch and the tap to details, each beside its floor; the SQL the page sends is counted
// at the worker's door.
import { setGlobalTaskList } from "../app/js/runtime/initializer/globallists";
import { MobileTasklist } from "../app/js/runtime/models/mobile/tasklist";
import { setCurrentUserSettings } from "../app/js/runtime/offline/storage/defaults";
import { DB_PREFIX } from "../app/js/runtime/offline/storage/schema";
import { OfflineService } from "../app/js/runtime/services/mobile/mobile-service";
import leftMenuTemplate from "../app/js/runtime/templates/left_menu.html?raw";
import taskdetailsTemplate from "../app/js/runtime/templates/taskdetails.html?raw";
import tasklistTemplate from "../app/js/runtime/templates/tasklist.html?raw";
import { filterMatches, publishedFilters } from "../app/js/runtime/views/filter";
import { FilterListView } from "../app/js/runtime/views/filterlist";
import { LeftMenuView } from "../app/js/runtime/views/left_menu";
import { TaskDetailsView } from "../app/js/runtime/views/taskdetails";
import { PAGE_ROWS, placeFor, TaskListView } from "../app/js/runtime/views/tasklist";
import { loading, native } from "../e2e/page-store";

export { asUser } from "../e2e/tasklist";

const OUTBOX = 11;

// every statement the page sends to the SQL worker, with the time it left
const sent: { at: number; sql: string[] }[] = [];
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, message: any, ...rest: any[]) {
  if (message?.type === "batch")
    sent.push({ at: performance.now(), sql: message.statements.map((s: { sql: string }) => s.sql) });
  return (post as (...args: unknown[]) => void).call(this, message, ...rest);
};
const batchesSince = (from: number, table: RegExp) =>
  sent.filter((batch) => batch.at >= from && batch.sql.some((sql) => table.test(sql))).length;

const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));

/** The user's default queue and `count` items kept on the device in one transaction: every other one waits in the outbox. */
export async function keepItems(count: number, queue: Record<string, unknown>): Promise<void> {
  const { appStorage } = await loading;
  const db = (appStorage as any).database;
  const url = `${location.origin}/kz/content/forms/af/survey.html`;
  await new Promise<void>((done, failed) =>
    db.transaction(
      (tx: any) => {
        tx.executeSql(`DELETE FROM ${DB_PREFIX}queues`);
        tx.executeSql(`INSERT INTO ${DB_PREFIX}queues (serializedQueues) VALUES (?)`, [
          JSON.stringify([queue]),
        ]);
        for (let i = 0; i < count; i++) {
          const taskId = 70_000 + i;
          const status = i % 2 === 0 ? 3 : OUTBOX;
          const record = {
            taskId,
            isForm: false,
            isOwner: true,
            pin: true,
            status,
            // as the render of a kept item set it: a kind the details screen shows
            taskFormType: "AdaptiveTaskForm",
            stepName: `Inspect site ${i}`,
            description: `Meter ${i}, block ${i % 40}`,
            createTime: 1_767_000_000_000 + i * 60_000,
            updateTime: 1_767_000_000_000 + i * 60_000,
            serviceName: `survey/${i % 30}`,
            serializedImageTicket: "img-sp-501",
            routeList: ["Pass", "Repair needed"],
            availableCommands: { directCommands: ["Pass", "Repair needed"], otherCommands: [] },
            currentAssignment: { queueId: queue.qid, queueOwner: queue.name, queueOwnerId: queue.ownerId },
          };
          tx.executeSql(
            `INSERT OR REPLACE INTO ${DB_PREFIX}tasks (taskId, task, localInitiated, serviceName) VALUES (?, ?, 0, ?)`,
            [taskId, JSON.stringify(record), record.serviceName],
          );
          // the address is kept as JSON text, as the app writes it
          tx.executeSql(
            `INSERT OR REPLACE INTO ${DB_PREFIX}taskURLInfo (taskId, url, status, isAutoSaved) VALUES (?, ?, ?, 0)`,
            [taskId, JSON.stringify(url), status === OUTBOX ? OUTBOX : null],
          );
        }
      },
      (error: unknown) => failed(new Error(`the items could not be kept: ${JSON.stringify(error)}`)),
      () => done(),
    ),
  );
  // the list reads the items whose folder the device holds
  for (let from = 0; from < count; from += 20) {
    const folders = [];
    for (let i = from; i < Math.min(count, from + 20); i++)
      folders.push(native("VeveZezPlugin", "createTaskDirectory", 70_000 + i));
    await Promise.all(folders);
  }
}

/** The stored render answers of the kept items, as the details screen reads them offline. */
export async function keepRenders(count: number): Promise<void> {
  const { appStorage } = await loading;
  const db = (appStorage as any).database;
  const value = JSON.stringify({ form: { url: "/kz/content/forms/af/survey.html" }, map: {} });
  await new Promise<void>((done, failed) =>
    db.transaction(
      (tx: any) => {
        for (let i = 0; i < count; i++)
          tx.executeSql(`INSERT OR REPLACE INTO ${DB_PREFIX}renderTask (taskId, value) VALUES (?, ?)`, [
            70_000 + i,
            value,
          ]);
      },
      (error: unknown) => failed(new Error(`the render answers could not be kept: ${JSON.stringify(error)}`)),
      () => done(),
    ),
  );
}

let list: MobileTasklist;
let menuBuilt = false;

/**
 * The list screen built as the app builds it; from the list's first local read to the frame
 * after its first rows went in. Counted: insertions into the list, rows drawn, the elements of
 * a collapsed row and of the whole document, the thumbnail reads.
 */
export async function firstPaint() {
  setCurrentUserSettings({ startLocation: "toDo" });
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div id="bench-screen"><div id="left-main-menu" class="first-col"></div>
    <div id="list-filters" class="second-col"></div><div id="list-content"></div><div class="settings-div"></div>
    <h2 id="categoriesHeader"></h2><select id="categorydropdown"><option value="All Forms">All</option></select>
    <ul id="startpoints" class="startpoints"></ul></div>`,
  );
  list = new MobileTasklist();
  list.service = OfflineService as never;
  // the synchronisation after the first list is left out: only the device's own data is measured
  list.seams = { ...list.seams, syncManager: () => new Promise(() => {}) };
  setGlobalTaskList(list as never);
  new FilterListView({ model: list as never, el: document.getElementById("list-filters")! });
  const insertions: { at: number; rows: number }[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (target.id === "task-list" && record.addedNodes.length > 0)
        insertions.push({ at: performance.now(), rows: record.addedNodes.length });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // the load looks up its items' pictures before it lists them; the rows' reads come after
  let listedAt = Number.POSITIVE_INFINITY;
  list.once("add", () => {
    listedAt = performance.now();
  });
  const start = performance.now();
  new TaskListView({
    model: list as never,
    el: document.getElementById("list-content")!,
    template: tasklistTemplate,
  });
  if (!menuBuilt) {
    new LeftMenuView({ el: document.getElementById("left-main-menu")!, template: leftMenuTemplate });
    menuBuilt = true;
  }
  for (let waited = 0; insertions.length === 0; waited++) {
    if (waited > 20_000)
      throw new Error(
        `no rows after 20 s: ${list.models.length} listed, tabs ${[...document.querySelectorAll(".menu-entry.selected")].map((e) => e.id)}`,
      );
    await new Promise((done) => setTimeout(done, 1));
  }
  const painted = await frame();
  // the rest of the first list (the work items' filter, the thumbnails) settles
  await new Promise((done) => setTimeout(done, 500));
  observer.disconnect();
  const rows = [...document.querySelectorAll("#task-list > li")];
  return {
    ms: painted - start,
    insertions: insertions.length,
    rowsDrawn: rows.length,
    rowElements: Math.max(...rows.map((row) => row.querySelectorAll("*").length + 1)),
    documentElements: document.getElementsByTagName("*").length,
    thumbnailReads: batchesSince(listedAt, /^SELECT .* FROM \w*thumbnailUrlsInfo WHERE id IN/),
    passes: insertions.length,
    drawnHtml: rows.map((row) => row.outerHTML).join(""),
  };
}

/** The floor of the first paint: one SELECT of the same records, a JSON parse, the drawn rows as one HTML string. */
export async function firstPaintFloor(drawnHtml: string): Promise<number> {
  const { appStorage } = await loading;
  const db = (appStorage as any).database;
  const table = `${DB_PREFIX}tasks`;
  const host = document.createElement("ul");
  document.body.append(host);
  const start = performance.now();
  const rows = await new Promise<any[]>((done, failed) =>
    db.readTransaction((tx: any) =>
      tx.executeSql(
        `SELECT * FROM ${table} WHERE taskId > 0`,
        [],
        (_tx: unknown, result: any) => {
          const out: any[] = [];
          for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
          done(out);
        },
        (_tx: unknown, error: unknown) => failed(error),
      ),
    ),
  );
  const parsed = rows.map((row) => JSON.parse(row.task));
  if (parsed.length === 0) throw new Error("the floor read no records");
  host.insertAdjacentHTML("beforeend", drawnHtml);
  const painted = await frame();
  host.remove();
  return painted - start;
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

/** My tasks <-> Outbox from the tap to the frame after the rows went in, against the same admission undrawn. */
export async function tabSwitch(switches: number) {
  const taskList = document.getElementById("task-list")!;
  let inserted = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) if (record.addedNodes.length > 0) inserted++;
  });
  observer.observe(taskList, { childList: true });
  const switchMs: number[] = [];
  const toOutbox: number[] = [];
  const toMyTasks: number[] = [];
  const floorMs: number[] = [];
  let statusReads = 0;
  let mostDrawn = 0;
  let mostInsertions = 0;
  for (let round = 0; round < switches; round++) {
    const entry = round % 2 === 0 ? "outbox_icon" : "mytask_icon";
    const expected = entry === "outbox_icon" ? "Outbox" : "My tasks";
    inserted = 0;
    const start = performance.now();
    document.getElementById(entry)!.click();
    // the outbox's rows wait for the stored statuses
    while (
      document.getElementById("selectedQueue")?.textContent !== expected ||
      taskList.children.length < PAGE_ROWS
    )
      await new Promise((done) => setTimeout(done, 0));
    const took = (await frame()) - start;
    switchMs.push(took);
    (entry === "outbox_icon" ? toOutbox : toMyTasks).push(took);
    if (entry === "outbox_icon")
      statusReads = Math.max(statusReads, batchesSince(start, /^SELECT .* FROM \w*taskURLInfo/));
    mostDrawn = Math.max(mostDrawn, taskList.children.length);
    mostInsertions = Math.max(mostInsertions, inserted);
    const filters =
      entry === "outbox_icon"
        ? [publishedFilters.outboxFilterView!]
        : [publishedFilters.taskFilterView!, publishedFilters.workflowTaskFilterView!];
    const floorStart = performance.now();
    let placed = 0;
    for (const filter of filters)
      for (const item of list.models)
        if (filterMatches(filter, item as never) && placeFor(item.attributes) === "tasks") placed++;
    floorMs.push((await frame()) - floorStart);
    if (placed === 0) throw new Error("the floor placed nothing");
  }
  observer.disconnect();
  return {
    p95: p95(switchMs),
    outboxP95: p95(toOutbox),
    myTasksP95: p95(toMyTasks),
    floorP95: p95(floorMs),
    mostDrawn,
    mostInsertions,
    statusReads,
  };
}

/** Resolves on the first DOM change after which `holds()` is true; fails after 10 s with `state()`. */
function whenShown(holds: () => boolean, state: () => string): Promise<void> {
  return new Promise((done, failed) => {
    if (holds()) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      observer.disconnect();
      failed(new Error(`not shown after 10 s: ${state()}`));
    }, 10_000);
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      observer.disconnect();
      clearTimeout(timer);
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const DETAILS_ON = ["show-details", "show-task-details", "view"];
const DETAILS_OFF = ["list", "show-todo"];
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A tap on each of `taps` drawn rows to the frame after the details header shows the row's
 * title, then back to the list; against the same body-class change and title write on a
 * static element of the same page.
 */
export async function tapToDetails(taps: number) {
  const screen = document.createElement("div");
  screen.id = "task-details";
  document.getElementById("bench-screen")!.append(screen);
  new TaskDetailsView({ model: list as never, el: screen, template: taskdetailsTemplate } as never);
  const rows = [...document.querySelectorAll<HTMLElement>("#task-list > li")];
  if (rows.length < taps) throw new Error(`${taps} taps over ${rows.length} drawn rows`);
  const heading = () => screen.querySelector("#headText")?.textContent ?? "";
  const state = () => `body "${document.body.className}", header "${heading()}"`;
  const staticTitle = document.createElement("h2");
  document.getElementById("bench-screen")!.append(staticTitle);
  const tapMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < taps; i++) {
    const row = rows[i]!;
    const title = row.querySelector(".task-title")?.textContent?.trim() ?? "";
    if (title === "") throw new Error(`row ${i} has no title`);
    const start = performance.now();
    row.querySelector(".taskContentArea")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await whenShown(
      () => document.body.classList.contains("show-details") && heading().includes(title),
      () => `${state()}, row ${i} "${title}" (${row.className})`,
    );
    tapMs.push((await frame()) - start);
    // the viewer's form load is not part of the tap: let it come to rest before going back
    await settle(150);
    screen.querySelector<HTMLElement>("#back")!.click();
    await whenShown(() => !document.body.classList.contains("show-details"), state);
    await settle(50);

    // the classes the details screen puts on and takes off, and back
    const before = document.body.className;
    const floorStart = performance.now();
    document.body.classList.add(...DETAILS_ON);
    document.body.classList.remove(...DETAILS_OFF);
    staticTitle.textContent = title;
    floorMs.push((await frame()) - floorStart);
    document.body.className = before;
    await settle(20);
  }
  staticTitle.remove();
  return { p95: p95(tapMs), floorP95: p95(floorMs), taps: tapMs.length };
}
