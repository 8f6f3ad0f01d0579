// The task list's tab switch, My tasks to Outbox and back, with 5,000 items listed: from the
// tap to the rows drawn, against the same admission without drawing (every item matched and
// placed), in one run. A list that drew every admitted row, or inserted them one by one, would be
// many times the floor. Counted too: at most one page of rows drawn, one insertion per switch.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import type { BenchOutcome } from "./records";

const SIZE = 5_000;
const SWITCHES = 40;

const record = (i: number) => ({
  taskId: i + 1,
  isForm: false,
  isOwner: true,
  pin: true,
  status: i % 2 === 0 ? 3 : 11,
  stepName: `Inspect site ${i}`,
  createTime: 1_700_000_000_000 + i,
  currentAssignment: { queueId: "q1", queueOwner: "alice" },
});

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

export async function run(): Promise<BenchOutcome> {
  register("./raw-loader.mjs", import.meta.url);
  const window = new Window({ url: "http://127.0.0.1:4000/index.html" });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const Backbone = (await import("backbone")).default;
  const { useItemStore } = await import("../app/js/runtime/models/itemstore");
  const { FilterListView } = await import("../app/js/runtime/views/filterlist");
  const { filterMatches, publishedFilters } = await import("../app/js/runtime/views/filter");
  const { LeftMenuView } = await import("../app/js/runtime/views/left_menu");
  const { PAGE_ROWS, TaskListView, placeFor } = await import("../app/js/runtime/views/tasklist");
  const { setCurrentUserSettings } = await import("../app/js/runtime/offline/storage/defaults");
  const text = (path: string) =>
    readFileSync(resolve(import.meta.dirname, "../app/js/runtime", path), "utf8");

  // thumbnails answer at once and find nothing, so the list's own work is what is measured
  useItemStore(
    async () =>
      ({
        createTables: (ok: () => void) => ok(),
        getLocalThumbUrls: (_keys: unknown, ok: (found: object) => void) => ok({}),
        getLocalThumbUrl: (_key: unknown, ok: () => void) => ok(),
      }) as never,
  );
  setCurrentUserSettings({ startLocation: "toDo" });
  document.body.innerHTML = `<div id="left-main-menu" class="first-col"></div>
    <div id="list-filters" class="second-col"></div><div id="list-content"></div><div class="settings-div"></div>
    <h2 id="categoriesHeader"></h2><select id="categorydropdown"><option value="All Forms">All</option></select>
    <ul id="startpoints" class="startpoints"></ul><div id="wrapper"><div class="appInitialized"></div></div>`;
  const tasks = Object.assign(new Backbone.Collection(), { fetchTasks: () => {} });
  tasks.add(Array.from({ length: SIZE }, (_, i) => new Backbone.Model(record(i))));
  new FilterListView({ model: tasks as never, el: document.getElementById("list-filters")! });
  tasks.trigger("fetched", { q1: { qid: "q1", name: "alice", isDefault: true, type: 1, oid: "o" } });
  new TaskListView({
    model: tasks as never,
    el: document.getElementById("list-content")!,
    template: text("templates/tasklist.html"),
  });
  new LeftMenuView({
    el: document.getElementById("left-main-menu")!,
    template: text("templates/left_menu.html"),
  });

  const list = document.getElementById("task-list")!;
  let insertions = 0;
  const replace = list.replaceChildren.bind(list);
  list.replaceChildren = (...nodes) => {
    insertions++;
    replace(...nodes);
  };
  const switchMs: number[] = [];
  const floorMs: number[] = [];
  let drawnMost = 0;
  for (let round = 0; round < SWITCHES; round++) {
    const entry = round % 2 === 0 ? "outbox_icon" : "mytask_icon";
    insertions = 0;
    let start = performance.now();
    document.getElementById(entry)!.click();
    switchMs.push(performance.now() - start);
    drawnMost = Math.max(drawnMost, list.children.length);
    if (insertions > 1) throw new Error(`a tab switch inserted rows ${insertions} times`);
    // the floor: the same filter's matching and placing, nothing drawn
    // (My tasks selects the default queue's filter, then the work items' filter, as the menu does)
    const filters =
      entry === "outbox_icon"
        ? [publishedFilters.outboxFilterView!]
        : [publishedFilters.taskFilterView!, publishedFilters.workflowTaskFilterView!];
    start = performance.now();
    let placed = 0;
    for (const filter of filters)
      for (const item of tasks.models)
        if (filterMatches(filter, item) && placeFor(item.attributes) === "tasks") placed++;
    floorMs.push(performance.now() - start);
    if (placed === 0) throw new Error("the floor placed nothing");
  }
  if (drawnMost > PAGE_ROWS) throw new Error(`a tab switch drew ${drawnMost} rows`);
  return [
    {
      name: `task list tab switch My tasks <-> Outbox with ${SIZE} items, p95 vs the same admission without drawing`,
      ratio: p95(switchMs) / p95(floorMs),
      target: 2,
      detail: `switch p95 ${p95(switchMs).toFixed(2)} ms, admission p95 ${p95(floorMs).toFixed(2)} ms; at most ${drawnMost} rows drawn`,
    },
  ];
}
