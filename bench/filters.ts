// The filter column's counts: 5,000 listed items over 200 queues on a full first load,
// against one `filterMatches` pass over the same items, in one run. A column that walked every
// item once per entry would be about 200 times the floor. Also counted, not timed: one item
// change re-counts only the entries its two records name, and a tab tap changes the layout
// and the marks in the tap's own task, before any store call.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import { type BenchOutcome, median } from "./records";

const SIZE = 5_000;
const QUEUES = 200;
const ROUNDS = 7;

const record = (i: number) => ({
  taskId: i + 1,
  isForm: false,
  isOwner: i % 3 !== 0,
  status: [1, 2, 3, 4, 11, 12][i % 6],
  stepName: `Inspect site ${i}`,
  isWorkFlowItemTask: i % 10 === 0,
  currentAssignment: { queueId: `q${i % QUEUES}`, queueOwner: `owner ${i % QUEUES}` },
});

export async function run(): Promise<BenchOutcome> {
  // the column's modules import their templates as text
  register("./raw-loader.mjs", import.meta.url);
  const window = new Window({ url: "http://127.0.0.1:4000/index.html" });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const Backbone = (await import("backbone")).default;
  const { FilterListView } = await import("../app/js/runtime/views/filterlist");
  const { countEach, filterMatches, publishedFilters } = await import("../app/js/runtime/views/filter");
  const { LeftMenuView } = await import("../app/js/runtime/views/left_menu");
  const { setAppStorage } = await import("../app/js/runtime/util/appstorageref");
  const menuTemplate = readFileSync(
    resolve(import.meta.dirname, "../app/js/runtime/templates/left_menu.html"),
    "utf8",
  );

  const models = Array.from({ length: SIZE }, (_, i) => new Backbone.Model(record(i)));
  const queuesMap = () =>
    Object.fromEntries(
      Array.from({ length: QUEUES }, (_, q) => [
        `q${q}`,
        { qid: `q${q}`, name: `owner ${q}`, isDefault: q === 0, type: q === 0 ? 1 : 2, oid: "o" },
      ]),
    );

  const full: number[] = [];
  const floor: number[] = [];
  let column: InstanceType<typeof FilterListView> | undefined;
  let tasks: InstanceType<typeof Backbone.Collection> | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    document.body.innerHTML = `<div id="list-filters"></div><ul id="sharedQueueNames"></ul>
      <select id="categorydropdown"><option value="All Forms">All</option></select><ul id="startpoints"></ul>`;
    tasks = new Backbone.Collection(models);
    column = new FilterListView({ model: tasks as never, el: document.getElementById("list-filters")! });
    const outbox = publishedFilters.outboxFilterView!;
    let start = performance.now();
    let matched = 0;
    for (const item of models) if (filterMatches(outbox, item)) matched++;
    floor.push(performance.now() - start);
    start = performance.now();
    tasks.trigger("fetched", queuesMap());
    full.push(performance.now() - start);
    if (matched === 0) throw new Error("the floor matched nothing");
  }
  const entries = [...column!.queueIdFilterViewMap.values()];
  if (entries.length !== QUEUES + 3) throw new Error(`the column made ${entries.length} entries`);
  // the counting of a first load alone, every entry at once, as the load does it
  const counting: number[] = [];
  const countAll = (list: typeof entries) => countEach(list, tasks!.models);
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const counts = countAll(entries);
    counting.push(performance.now() - start);
    if (counts.size !== entries.length) throw new Error("an entry was not counted");
  }

  // one item change: the entries its two records name, nothing else
  let redrawn = 0;
  for (const entry of entries) {
    const render = entry.render.bind(entry);
    entry.render = () => {
      redrawn++;
      return render();
    };
  }
  const before = models[7]!.attributes;
  tasks!.trigger("updateQueue", before, { ...before, status: 12 });
  if (redrawn > 3) throw new Error(`one item change re-counted ${redrawn} entries`);

  // a tab tap: layout and marks before the tap's task ends, with no store to call
  setAppStorage(undefined);
  document.body.innerHTML = `<div id="left-main-menu"></div><div class="settings-div"></div><h2 id="categoriesHeader"></h2>`;
  new LeftMenuView({ el: document.getElementById("left-main-menu")!, template: menuTemplate });
  document.getElementById("outbox_icon")!.click();
  const tapped =
    document.body.classList.contains("show-outbox") &&
    document.getElementById("outbox_icon")!.classList.contains("selected");
  if (!tapped) throw new Error("a tab tap left the layout or the marks for later");

  const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
  return [
    {
      name: `filter column counts of ${SIZE} items over ${QUEUES} queues vs one filterMatches pass`,
      ratio: median(counting) / median(floor),
      target: 1.5,
      detail: `counts ${ms(counting)}, one pass ${ms(floor)}; one item change re-counted ${redrawn} entries; a tab tap set the layout at once`,
    },
    {
      name: `filter column first load of ${SIZE} items over ${QUEUES} queues, drawing included, vs one pass`,
      ratio: median(full) / median(floor),
      detail: `first load ${ms(full)}, one pass ${ms(floor)}`,
    },
  ];
}
