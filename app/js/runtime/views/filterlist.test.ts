/*
 * Drives the filter column by triggering events on its collection, then checks the page, the
 * published entries and the events the column sends back. The setup before a test clears the
 * published entries, rebuilds the page, makes a new collection with its event log and builds the
 * column last, since the column takes its element from that page. Small builders make the queue
 * records, queue maps and items that the tests feed in. The handlers run synchronously, so a test
 * can read the result on the line after the trigger. The last table wraps the entries' render
 * methods to record which ones a change draws again, and in what order.
 */
import Backbone from "backbone";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import type { QueueRecord, QueuesMap } from "../models/tasklist";
import { type FilterView, publishedFilters } from "./filter";
import { FilterListView, queueItemKey } from "./filterlist";

// The column reads its labels through i18next while it is being built, so the translations must be
// loaded before the first setup runs.
beforeAll(() => startTranslations());

let tasks: Backbone.Collection;
let column: FilterListView;
/**
 * Events in the order they arrive, as "name" or "name:qid" when an entry came with them.
 */
let heard: string[];

/**
 * Two queues made with the defaults tie on both the default flag and the type, so their names
 * decide the order.
 */
const queue = (qid: string | number, name: string, isDefault = false, type = 1): QueueRecord => ({
  qid,
  name,
  isDefault,
  type,
  oid: "u1",
});
/**
 * The keys are turned into strings while the records keep their own qid type, so a numeric qid 5
 * sits under "5". Of two records with the same qid the later one wins.
 */
const mapOf = (...queues: QueueRecord[]): QueuesMap =>
  Object.fromEntries(queues.map((q) => [String(q.qid), q]));

/**
 * The extra fields are spread last and can therefore replace the ones above them.
 */
const task = (taskId: number, status: number, queueId: string | number, owner = "", extra = {}) =>
  new Backbone.Model({
    taskId,
    isForm: false,
    status,
    isOwner: true,
    currentAssignment: { queueId, queueOwner: owner },
    ...extra,
  });

/** The column's entries as [name, count] in page order. */
const shown = () =>
  Array.from(document.querySelectorAll("#list-filters .filters > li.filter")).map((li) => [
    li.querySelector(".filter-name")?.textContent,
    Number(li.querySelector(".filter-count")?.textContent),
  ]);
const countOf = (entry: FilterView | undefined) => entry?.queue.itemsCount;

beforeEach(() => {
  // publishedFilters is one object shared by the tests. It is emptied in place, or a test that
  // expects no taskFilterView would meet the one an earlier test left behind.
  for (const name of Object.keys(publishedFilters))
    delete publishedFilters[name as keyof typeof publishedFilters];
  // Besides its own element, the column reaches for the menu entry and the two name lists by id.
  // The hidden span is what one test shows in order to switch to small-screen mode.
  document.body.innerHTML = `
    <div id="list-filters"></div>
    <ul><li id="shared_task_queue_icon"><span id="shared_task_queue_open" style="display:none"></span></li></ul>
    <ul id="sharedQueueNamesList"></ul><ul id="sharedQueueNames"></ul>
    <select id="categorydropdown"><option value="All Forms">All</option></select><ul id="startpoints"></ul>`;
  tasks = new Backbone.Collection();
  heard = [];
  for (const name of ["filterListComplete", "templateSelected", "updateTasklistView", "filterSelected"]) {
    // updateTasklistView carries an array of models, so it is logged by its bare name; an event
    // that carries an entry gets the queue id added.
    tasks.on(name, (entry?: FilterView | unknown[]) =>
      heard.push(
        `${name}${entry && !Array.isArray(entry) ? `:${String((entry as FilterView).queue.qid)}` : ""}`,
      ),
    );
  }
  column = new FilterListView({ model: tasks as never, el: document.getElementById("list-filters")! });
});

describe("processing a queue map", () => {
  it.each([
    {
      name: "an empty map: the fixed lists only, no queue filters, the menu entry hidden",
      map: mapOf(),
      column: ["Drafts", "Outbox", "Tasks"],
      taskFilter: undefined,
      shared: undefined,
      entryShown: false,
    },
    {
      name: "the first queue not a default one keeps its name and is the first shared queue",
      map: mapOf(queue(5, "Claims"), queue(6, "Audit")),
      column: ["Drafts", "Outbox", "Tasks", "Audit", "Claims"],
      taskFilter: undefined,
      shared: "Audit",
      entryShown: true,
    },
    {
      name: "the default queue is named My tasks and comes first",
      map: mapOf(queue(9, "Other"), queue(1, "alice", true)),
      column: ["My tasks", "Drafts", "Outbox", "Tasks", "Other"],
      taskFilter: "1",
      shared: "Other",
      entryShown: true,
    },
    {
      name: "equal default and type sort by character codes, upper case first",
      map: mapOf(queue(2, "alpha"), queue(3, "Zeta"), queue(4, "beta", false, 0)),
      column: ["Drafts", "Outbox", "Tasks", "beta", "Zeta", "alpha"],
      taskFilter: undefined,
      shared: "beta",
      entryShown: true,
    },
  ])("$name", ({ map, column: names, taskFilter, shared, entryShown }) => {
    tasks.trigger("fetched", map);
    expect(shown().map(([name]) => name)).toEqual(names);
    // taskFilter is a map key, while the entry holds the record's own qid, so key "1" is turned
    // into the number 1 before comparing. Without a default queue both sides are undefined.
    expect(publishedFilters.taskFilterView?.queue.qid as unknown).toBe(taskFilter && map[taskFilter]?.qid);
    expect(publishedFilters.defaultSharedTasksFilter?.queue.name).toBe(shared);
    // An empty inline display means shown: jQuery's show() has no "none" to undo on an entry that
    // was never hidden.
    expect(document.getElementById("shared_task_queue_icon")!.style.display).toBe(entryShown ? "" : "none");
  });

  it("announces numeric queue ids in numeric order, then the fixed lists, then the templates", () => {
    // The entry map holds drafts, outbox and workflowTasks first, then 42 and 7, because
    // "Forty-two" sorts before "Seven". The expected order therefore comes from sorting the keys
    // again, not from the map.
    tasks.trigger("fetched", mapOf(queue(42, "Forty-two"), queue(7, "Seven")));
    expect(heard).toEqual([
      "filterListComplete:7",
      "filterListComplete:42",
      "filterListComplete:drafts",
      "filterListComplete:outbox",
      "filterListComplete:workflowTasks",
      "templateSelected",
    ]);
  });

  it("counts a queue whose name holds query characters by its own items only", () => {
    // The first queue's name reads like a condition on status 11. If it were taken as query text,
    // item 2 would be counted there too; the expected count is 1, from item 1 alone. Item 2
    // belongs to Outbox and item 4, with status 2, to Drafts.
    tasks.add([
      task(1, 3, "q1", "x|status==11"),
      task(2, 11, "q9", "someone"),
      task(3, 3, "q2", "a|b&(c)"),
      task(4, 2, "q3", "a"),
    ]);
    tasks.trigger("fetched", mapOf(queue("q1", "x|status==11"), queue("q2", "a|b&(c)")));
    // This entry is not the column's own one for the same queue: it matches on the owner's name
    // instead of the queue id, so it is the one that puts the odd characters to the test.
    const shared = publishedFilters.defaultSharedTasksFilter!;
    expect(shared.queue.name).toBe("a|b&(c)");
    expect(countOf(shared)).toBe(1);
    expect(shown()).toEqual([
      ["Drafts", 1],
      ["Outbox", 1],
      ["Tasks", 0],
      ["a|b&(c)", 1],
      ["x|status==11", 1],
    ]);
    // the name list holds the names as text, keyed with "_" for blanks
    expect(
      Array.from(document.querySelectorAll("#sharedQueueNames .queue_icon")).map((li) => li.textContent),
    ).toEqual(["a|b&(c)", "x|status==11"]);
  });

  it("takes a vanished queue out of the column and the name list, and puts it back when it returns", () => {
    tasks.trigger("fetched", mapOf(queue(5, "North"), queue(6, "South")));
    tasks.trigger("updateFilterListView", mapOf(queue(6, "South")), []);
    expect(shown().map(([name]) => name)).toEqual(["Drafts", "Outbox", "Tasks", "South"]);
    // The name item is out of the page but still in the map, which is what lets the next map put
    // the same element back.
    expect(column.queueNameItems.get("North")?.isConnected).toBe(false);
    expect(column.queueIdFilterViewMap.has("5")).toBe(true);

    tasks.trigger("updateFilterListView", mapOf(queue(5, "North"), queue(6, "South")), []);
    expect(shown().map(([name]) => name)).toEqual(["Drafts", "Outbox", "Tasks", "North", "South"]);
    // The two orders differ on purpose: the column is appended again in sorted order, while a
    // returning name item goes to the end of its list.
    expect(
      Array.from(document.querySelectorAll("#sharedQueueNames .queue_icon")).map((li) => li.textContent),
    ).toEqual(["South", "North"]);
    expect(heard).toContain("updateTasklistView");
  });

  it("keys name items with '_' for blanks and puts them on the menu's second page in small-screen mode", () => {
    document.getElementById("shared_task_queue_open")!.style.display = "block";
    tasks.trigger("fetched", mapOf(queue(5, "Night shift")));
    const item = column.queueNameItems.get(queueItemKey("Night shift"))!;
    expect(queueItemKey("Night shift")).toBe("Night_shift");
    expect(item.parentElement?.id).toBe("sharedQueueNamesList");
    expect([item.textContent, item.dataset.value]).toEqual(["Night shift", "Night shift"]);
  });
});

describe("taps and marks", () => {
  it("a tap selects the entry once and moves the mark; the marked entry ignores taps", () => {
    tasks.trigger("fetched", mapOf());
    // Drops the events of the first fetch so that the comparison covers the taps alone.
    heard.length = 0;
    const outbox = publishedFilters.outboxFilterView!;
    outbox.el.click();
    outbox.el.click();
    publishedFilters.draftFilterView!.el.click();
    expect(heard).toEqual(["filterSelected:outbox", "filterSelected:drafts"]);
    expect(Array.from(document.querySelectorAll("li.filter.active")).map((li) => li.textContent)).toEqual([
      expect.stringContaining("Drafts"),
    ]);
  });

  it("needToRefreshFiltersView moves the mark; queuesFetched with an id selects it", () => {
    tasks.trigger("fetched", mapOf(queue(5, "North")));
    tasks.trigger("needToRefreshFiltersView", "outbox");
    expect(publishedFilters.outboxFilterView!.el.classList.contains("active")).toBe(true);
    heard.length = 0;
    // Without an id nothing is selected. The number 5 on the next line must still find the entry
    // stored under "5".
    tasks.trigger("queuesFetched");
    tasks.trigger("queuesFetched", 5);
    expect(heard).toEqual(["filterSelected:5"]);
  });
});

describe("re-counting after an item change", () => {
  const Q = "q1";
  const Q2 = "q2";
  // each row: old record, new record (or none), the entries re-drawn (by qid)
  it.each([
    ["gone, old status 2", { status: 2 }, undefined, ["drafts", "outbox"]],
    ["gone, old status 3, a process task", { status: 3 }, undefined, [Q, "outbox"]],
    ["gone, old status 3, a work item", { status: 3, isWorkFlowItemTask: true }, undefined, ["outbox"]],
    ["gone, old status 4", { status: 4 }, undefined, ["drafts", Q, "outbox"]],
    ["gone, other status", { status: 11 }, undefined, ["outbox"]],
    ["moved to a queue with an entry", { status: 3 }, { status: 3, queueId: Q2 }, [Q2, Q, "outbox"]],
    ["moved to a queue without an entry", { status: 3 }, { status: 3, queueId: "elsewhere" }, [Q, "outbox"]],
    ["saved offline", { status: 3 }, { status: 12 }, ["outbox", "drafts", Q]],
    ["status changed", { status: 3 }, { status: 4 }, ["drafts"]],
    ["nothing changed", { status: 3 }, { status: 3 }, []],
  ])("%s", (_name, oldFields, newFields, drawn) => {
    // Both queues get an entry here; "elsewhere" in the table has none, which leads to the quiet
    // removal.
    tasks.trigger("fetched", mapOf(queue(Q, "North"), queue(Q2, "South")));
    // updateQueue carries plain records, not models, so the rows are built as such.
    const record = (fields: { status: number; queueId?: string; isWorkFlowItemTask?: boolean }) => ({
      taskId: 7,
      isForm: false,
      status: fields.status,
      isWorkFlowItemTask: fields.isWorkFlowItemTask === true,
      currentAssignment: { queueId: fields.queueId ?? Q, queueOwner: "North" },
    });
    // A plain Backbone.Collection has no modelByKey, so the quiet removal has to find this item by
    // its taskId.
    const moved = task(7, 3, Q);
    tasks.add(moved);
    const drawnNow: string[] = [];
    // The wrapping comes after the first fetch, so the draws of that pass are not recorded.
    for (const entry of column.queueIdFilterViewMap.values()) {
      const render = entry.render.bind(entry);
      entry.render = () => {
        drawnNow.push(String(entry.queue.qid));
        return render();
      };
    }
    let removed = 0;
    tasks.on("remove", () => removed++);
    tasks.trigger("updateQueue", record(oldFields), newFields && record(newFields));
    // The comparison covers order and repeats: an entry drawn twice would fail the row.
    expect(drawnNow).toEqual(drawn);
    // an item moved out of the user's sight leaves the list without a remove event
    const leftQuietly = (newFields as { queueId?: string } | undefined)?.queueId === "elsewhere";
    expect([tasks.contains(moved), removed]).toEqual([!leftQuietly, 0]);
  });
});
