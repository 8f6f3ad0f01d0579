/*
 * Drives the task list through events on a Backbone collection and checks what the page then
 * shows. Each test gets a new page, collection and list; the collection is the channel, since the
 * list answers its filterSelected, filterListComplete, updateTasklistView, updateQueue and remove
 * events. Whether an item becomes a row depends on two things: the filter it must match, and the
 * selected tab, which is read from the page's classes. So a test sets the tab and the items first
 * and triggers the event last. Published filters, the claimed flag, the row dependencies and the
 * item store outlive a test and are put back around it.
 */
import Backbone from "backbone";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useItemStore } from "../models/itemstore";
import { settle, startTranslations, useFreshStore } from "../models/models.testkit";
import { value } from "../offline/storage/storage.testkit";
import listTemplate from "../templates/tasklist.html?raw";
import { Utility } from "../util/utility";
import { type FilterView, filterMatches, publishedFilters } from "./filter";
import { PAGE_ROWS, TaskListView } from "./tasklist";
import { rowDeps } from "./taskrow";
import { taskScreens } from "./taskscreens";

// The headings and the Drafts option are compared with translated texts, so translations must be
// there before the first list is built.
beforeAll(() => startTranslations());

let tasks: Backbone.Collection & { fetchTasks(): void };
let list: TaskListView;

/**
 * The first four ids are the tabs that placement knows. settings_icon is not among them, so
 * selecting it gives no tab, and an item then has no place.
 */
const TABS = ["mytask_icon", "process_icon", "outbox_icon", "shared_task_queue_icon", "settings_icon"];
/**
 * Exactly one entry ends up selected. That matters because the tab is found by testing process,
 * mytask, outbox and shared in that order: with two selected, the earlier one would win.
 */
const tab = (id: string) => {
  for (const entry of TABS) document.getElementById(entry)!.classList.toggle("selected", entry === id);
};
/**
 * Carries just the filter fields these tests need. The el is required too: the first list marks it
 * with the class "active".
 */
const filter = (qid: string, query: string, name = qid, pair?: { attribute: string; value: string }) =>
  ({
    queue: { qid, name },
    query,
    queuePair: pair,
    el: document.createElement("li"),
  }) as unknown as FilterView;

/**
 * The given attributes come last and so override the defaults. A case with isOwner false leaves
 * the owner's branch of the placement and can get a row under the shared tab alone.
 */
const item = (attributes: Record<string, unknown>) =>
  new Backbone.Model({ isForm: false, isOwner: true, pin: true, ...attributes });
/**
 * Direct children in page order, top first. The last admitted item stands on top, so expected ids
 * read in reverse order of admission.
 */
const rowIds = () => Array.from(document.querySelectorAll("#task-list > li")).map((li) => li.id);

beforeEach(() => {
  // The object is shared by all importers, so its keys are deleted in place. A filter left from an
  // earlier test would add to the counts of the next one.
  for (const name of Object.keys(publishedFilters))
    delete publishedFilters[name as keyof typeof publishedFilters];
  // Left true, the flag would make the next test's first filterListComplete admit nothing.
  taskScreens.claimedTask = undefined;
  document.body.className = "show-todo";
  document.body.innerHTML = `${TABS.map((id) => `<button id="${id}"></button>`).join("")}
    <span id="tasks_count"></span><span id="outbox_count"></span>
    <select id="categorydropdown"><option value="All Forms">All</option><option value="Drafts">Drafts</option></select>
    <ul class="startpoints"></ul><ul id="names"></ul><div id="list-content"></div><div id="wrapper"></div>`;
  // The list calls fetchTasks while it is being built. An empty function keeps the collection to
  // what the test adds.
  tasks = Object.assign(new Backbone.Collection(), { fetchTasks: () => {} });
  list = new TaskListView({
    model: tasks as never,
    el: document.getElementById("list-content")!,
    template: listTemplate,
    utility: new Utility(),
  });
  tab("mytask_icon");
});

describe("admitting a row", () => {
  // the item, the selected tab -> where the row goes
  it.each([
    [{ status: 3 }, "mytask_icon", "tasks"],
    [{ status: 4 }, "mytask_icon", "tasks"],
    [{ status: 1 }, "mytask_icon", null],
    [{ status: 1, creationId: "c1" }, "mytask_icon", "tasks"],
    [{ status: 2 }, "mytask_icon", null],
    [{ status: 101 }, "outbox_icon", "tasks"],
    [{ status: 31 }, "outbox_icon", "tasks"],
    [{ status: 4 }, "outbox_icon", null],
    [{ status: 2 }, "process_icon", "startpoints"],
    [{ status: 3 }, "shared_task_queue_icon", null],
    [
      { status: 3, isOwner: false, currentAssignment: { queueOwner: "North" } },
      "shared_task_queue_icon",
      "tasks",
    ],
    [
      { status: 3, isOwner: false, currentAssignment: { queueOwner: "South" } },
      "shared_task_queue_icon",
      null,
    ],
    [{ status: 3 }, "settings_icon", null],
  ])("%j under %s: %s", (attributes, selectedTab, place) => {
    tab(selectedTab);
    // Set for every case, though it is read under the process tab alone; there it lets the draft
    // with status 2 into the start points.
    (document.getElementById("categorydropdown") as HTMLSelectElement).value = "Drafts";
    const queue = document.createElement("li");
    queue.className = "queue_icon queueSelected";
    // Under the shared tab the selected queue's data value is compared with the item's queueOwner:
    // "North" equals "North" and gives a row, "South" gives none.
    queue.dataset.value = "North";
    document.getElementById("names")!.append(queue);
    list.addOne(item({ taskId: 9, ...attributes }) as never);
    // Both places are counted, so an item that lands in the wrong one fails as well as one that is
    // missing.
    expect([rowIds().length, document.querySelectorAll(".startpoints > li").length]).toEqual([
      place === "tasks" ? 1 : 0,
      place === "startpoints" ? 1 : 0,
    ]);
  });

  it("the empty line shows once the first list has come, not while the list loads", () => {
    const hidden = () => document.querySelector(".tasks-empty")!.hasAttribute("hidden");
    tasks.trigger("filterSelected", filter("q1", "status==3"));
    expect(hidden()).toBe(true);
    // No row is admitted here, yet the list must draw again. What was drawn is remembered as
    // "1|50|false|", and the arrival of the first list turns it into "1|50|true|", which forces
    // the redraw that reveals the line.
    tasks.trigger("filterListComplete", filter("q1", "status==3"));
    expect(hidden()).toBe(false);
  });

  it("an item admitted again ends with one row, at the top", () => {
    list.addOne(item({ taskId: 1, status: 3 }) as never);
    list.addOne(item({ taskId: 2, status: 3 }) as never);
    // The old entry is dropped before the new one is appended: the order of admission goes from 1,
    // 2 to 2, 1, shown top first as 1, 2.
    list.addOne(item({ taskId: 1, status: 3 }) as never);
    expect(rowIds()).toEqual(["1", "2"]);
  });
});

describe("choosing a filter", () => {
  // Item 1 has queue id q1 and matches. Item 2 has no assignment, so the pair keeps it out
  // although its status is 3.
  const mine = filter("q1", "status==3|status==4", "q1", {
    attribute: "currentAssignment.queueId",
    value: "q1",
  });
  const work = filter("workflowTasks", "(status==3)&(isWorkFlowItemTask==true)", "Tasks");

  beforeEach(() => {
    tasks.add([
      item({ taskId: 1, status: 3, currentAssignment: { queueId: "q1" } }),
      item({ taskId: 2, status: 3, isWorkFlowItemTask: true, isForm: true, formInstanceId: "W2" }),
    ]);
  });

  it("the work-items filter keeps the rows shown and adds its own on top; another filter empties first", () => {
    tasks.trigger("filterSelected", mine);
    // The qid workflowTasks is the one that skips the clearing. Item 1 stays admitted and item 2
    // follows it, hence W2 on top; its row id is the form instance id.
    tasks.trigger("filterSelected", work);
    expect(rowIds()).toEqual(["W2", "1"]);
    tasks.trigger("filterSelected", mine);
    expect(rowIds()).toEqual(["1"]);
  });

  it("the heading follows the tab; only a server shared queue takes the shared-queue name", () => {
    tasks.trigger("filterSelected", work);
    expect(document.getElementById("selectedQueue")!.textContent).toBe("My tasks");
    tab("outbox_icon");
    const outbox = filter("outbox", "status==11", "Outbox");
    tasks.trigger("filterSelected", outbox);
    // Neither name was rewritten: the work filter was chosen under the my-tasks tab, which sets
    // the heading alone, and the qid outbox is exempt from renaming.
    expect([document.getElementById("selectedQueue")!.textContent, work.queue.name]).toEqual([
      "Outbox",
      "Tasks",
    ]);
    tab("shared_task_queue_icon");
    // The qid q9 is not exempt and the queue is not a default one, so the name "North" in the
    // filter object itself is replaced, not just the heading.
    const shared = filter("q9", "", "North");
    tasks.trigger("filterSelected", shared);
    expect(document.getElementById("selectedQueue")!.textContent).toBe("Shared queues");
  });

  it("the counts: tasks, outbox and the Drafts option", () => {
    // Counts come from the published filters, not from the selected one. The task count adds two
    // of them: item 1 through mine and item 2 through work make 2.
    publishedFilters.taskFilterView = mine;
    publishedFilters.workflowTaskFilterView = work;
    publishedFilters.outboxFilterView = filter("outbox", "status==11");
    publishedFilters.draftFilterView = filter("drafts", "status==2");
    tasks.add([item({ taskId: 3, status: 11 }), item({ taskId: 4, status: 2 })]);
    tasks.trigger("filterSelected", mine);
    expect([
      document.getElementById("tasks_count")!.textContent,
      document.getElementById("outbox_count")!.textContent,
      document.querySelector('#categorydropdown option[value="Drafts"]')!.textContent,
    ]).toEqual(["2", "1", "Drafts (1)"]);
  });

  it("with claimedTask set, the next first list admits nothing and clears the flag", () => {
    taskScreens.claimedTask = true;
    tasks.trigger("filterListComplete", mine);
    expect([rowIds(), taskScreens.claimedTask]).toEqual([[], false]);
    tasks.trigger("filterListComplete", mine);
    expect(rowIds()).toEqual(["1"]);
  });
});

describe("later loads and item changes", () => {
  it("updateTasklistView admits drafts, work items and tasks of the selected queue", () => {
    const queue = filter("q1", "status==3");
    // Selected while the collection is still empty, so no row comes from this step. It is needed
    // because updateTasklistView admits nothing until a filter is chosen.
    tasks.trigger("filterSelected", queue);
    const offered = [
      item({ taskId: 1, status: 3 }),
      item({ taskId: 2, status: 3, isWorkFlowItemTask: true }),
      item({ taskId: 3, status: 12 }),
      item({ taskId: 4, status: 1, isForm: true, formInstanceId: "F4" }),
    ];
    tasks.add(offered);
    // Item 2 goes in as a work item without asking the queue, and item 1 because the queue accepts
    // it. Item 3 fails the status limit of 11, and item 4 is a form with status 1, which no branch
    // takes.
    tasks.trigger("updateTasklistView", offered);
    expect(rowIds()).toEqual(["2", "1"]);
  });

  it.each([
    ["q1", { status: 11 }, []],
    ["q1", { status: 3, queueId: "q2" }, []],
    ["q1", { status: 4 }, ["5"]],
    ["outbox", { status: 12, displayName: "Renamed" }, ["5"]],
  ])("under %s, a change to %j leaves rows %j", (qid, change, rows) => {
    tab(qid === "outbox" ? "outbox_icon" : "mytask_icon");
    const start = {
      taskId: 5,
      status: qid === "outbox" ? 11 : 3,
      stepName: "Old",
      currentAssignment: { queueId: "q1" },
    };
    tasks.add(item(start));
    tasks.trigger("filterSelected", filter(qid, qid === "outbox" ? "status==11" : "status==3"));
    // queueId is taken out because the list compares it inside currentAssignment. Without one the
    // record keeps q1, so the item does not count as moved.
    const { queueId, ...rest } = change as { queueId?: string; status: number };
    // Outside the outbox a row goes when the queue differs or the new status is 11 or 12; status 4
    // in the same queue is neither. Under the outbox the row stays and its title is rewritten.
    tasks.trigger("updateQueue", start, {
      ...start,
      ...rest,
      currentAssignment: { queueId: queueId ?? "q1" },
    });
    expect(rowIds()).toEqual(rows);
    if (qid === "outbox") expect(document.getElementById("taskName5")!.textContent).toBe("Renamed");
  });

  it("remove and updateQueue before any filter is chosen change nothing", () => {
    list.addOne(item({ taskId: 1, status: 3 }) as never);
    tasks.trigger("remove", item({ taskId: 1 }));
    // With a filter chosen, status 11 would take the row away. Here both handlers return before
    // they touch it.
    tasks.trigger("updateQueue", { taskId: 1, status: 3 }, { taskId: 1, status: 11 });
    expect(rowIds()).toEqual(["1"]);
  });
});

describe("many rows", () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => item({ taskId: i + 1, status: 3, stepName: `Task ${i + 1}` }));

  it("admits every match, draws the first rows in one insertion, more on demand, and search runs over all", () => {
    tasks.add(many(PAGE_ROWS * 3));
    // insertions into the list made by the list itself, not by the DOM inside one of them
    const rows = document.getElementById("task-list")!;
    let depth = 0;
    let insertions = 0;
    for (const name of ["replaceChildren", "appendChild", "prepend", "insertBefore", "append"] as const) {
      // Bound before the method is replaced, so the wrapper calls the real one and not itself.
      const original = (rows[name] as (...a: unknown[]) => unknown).bind(rows);
      (rows as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (depth === 0) insertions++;
        depth++;
        try {
          return original(...args);
        } finally {
          // Lowered even when the call throws; otherwise later insertions would look nested and go
          // uncounted.
          depth--;
        }
      };
    }
    tasks.trigger("filterSelected", filter("q1", "status==3"));
    return Promise.resolve().then(() => {
      expect(insertions).toBe(1);
      expect(rowIds()).toHaveLength(PAGE_ROWS);
      // Items 1 to 150 are admitted in order, so the 50 drawn rows run from 150 down to 101.
      expect(rowIds()[0]).toBe(String(PAGE_ROWS * 3));
      document.querySelector<HTMLElement>(".tasks-more")!.click();
      expect(rowIds()).toHaveLength(PAGE_ROWS * 2);
      const search = document.getElementById("task-search") as HTMLInputElement;
      search.value = "task 7";
      // Rows 150 to 51 are drawn by now, so finding Task 7 shows that the search covers admitted
      // items that have no row yet.
      search.dispatchEvent(new Event("input"));
      // "Task 7", "Task 70" to "Task 79", "Task 7x" beyond the drawn rows included
      expect(rowIds().sort()).toEqual(["7", ...Array.from({ length: 10 }, (_, i) => String(70 + i))].sort());
      // Typing had already set the limit back to one page, so clearing the search shows 50 rows,
      // not the 100 from before.
      document.getElementById("reset_search_task_id")!.click();
      expect(rowIds()).toHaveLength(PAGE_ROWS);
      expect(list.rowFor("1", false)).toBeUndefined();
      expect(list.rowFor(String(PAGE_ROWS * 3), false)?.id).toBe(String(PAGE_ROWS * 3));
      expect(filterMatches(filter("q1", "status==3"), tasks.models[0]!)).toBe(true);
    });
  });
});

describe("the first list", () => {
  it("draws the rows once: a later filter that admits nothing leaves them in place", () => {
    tasks.add([item({ taskId: 1, status: 3 }), item({ taskId: 2, status: 11 })]);
    const rows = document.getElementById("task-list")!;
    const replace = rows.replaceChildren.bind(rows);
    let insertions = 0;
    rows.replaceChildren = (...nodes) => {
      insertions++;
      replace(...nodes);
    };
    tasks.trigger("filterListComplete", filter("q1", "status==3"));
    const drawn = rows.firstElementChild;
    // Item 2 matches this filter but has no place under the my-tasks tab, so nothing is admitted.
    // The drawn state stays "1|50|true|" and the redraw is skipped.
    tasks.trigger("filterListComplete", filter("outbox", "status==11"));
    tasks.trigger("filterListComplete", filter("drafts", "status==2"));
    expect([insertions, rowIds()]).toEqual([1, ["1"]]);
    // Compares the element itself: a redraw with an equal id would pass the check on ids but not
    // this one.
    expect(rows.firstElementChild).toBe(drawn);
  });
});

describe("a filter's queue pair", () => {
  it("is matched by its value of the moment, also when the pair is changed in place", () => {
    const north = item({ taskId: 1, status: 3, currentAssignment: { queueOwner: "North" } });
    const pair = { attribute: "currentAssignment.queueOwner", value: "north" };
    const shared = filter("shared", "", "Shared", pair);
    // Taken before the pair changes. "north" matches "North", so case does not count, and the
    // second call must read the pair again instead of reusing this answer.
    const before = filterMatches(shared, north);
    pair.value = "South";
    expect([before, filterMatches(shared, north)]).toEqual([true, false]);
  });
});

describe("taps on the drawn rows", () => {
  it("reach the row's own view once, also after the rows were drawn again", () => {
    const selected: number[] = [];
    const first = Object.assign(item({ taskId: 1, status: 3, stepName: "Pump", description: "d" }), {
      select: () => selected.push(1),
    });
    tasks.add([first, item({ taskId: 2, status: 3, stepName: "Valve", description: "d" })]);
    tasks.trigger("filterSelected", filter("q1", "status==3"));
    const row = (key: string) => document.querySelector<HTMLElement>(`#task-list > li[id="${key}"]`)!;
    row("1").querySelector<HTMLElement>(".action_div")!.click();
    expect(row("1").querySelector(".action_div")!.classList.contains("minify")).toBe(true);
    expect(row("2").querySelector(".description_actionbuttons_div")).toBeNull();
    const search = document.getElementById("task-search") as HTMLInputElement;
    // Takes row 1 off the list; the reset below puts the same view back. A tap handled twice after
    // that would give [1, 1] and toggle minify twice.
    search.value = "valve";
    search.dispatchEvent(new Event("input"));
    document.getElementById("reset_search_task_id")!.click();
    row("1").querySelector<HTMLElement>(".task-title")!.click();
    row("1").querySelector<HTMLElement>(".action_div")!.click();
    expect([selected, row("1").querySelector(".action_div")!.classList.contains("minify")]).toEqual([
      [1],
      false,
    ]);
  });

  it("on a panel's button reach the row: a route tap marks it busy", () => {
    const saved = rowDeps.store;
    // The tap goes on to the store, which this test does without. The object is shared, so the
    // finally block restores it even when an expectation fails.
    rowDeps.store = () => {};
    try {
      tasks.add(item({ taskId: 1, status: 3, availableCommands: { directCommands: ["Pass"] } }));
      tasks.trigger("filterSelected", filter("q1", "status==3"));
      const row = document.querySelector<HTMLElement>('#task-list > li[id="1"]')!;
      // Opens the row's panel, which holds the button tapped next. The list hears that tap and
      // climbs from the button to its own direct child to find the row.
      row.querySelector<HTMLElement>(".action_div")!.click();
      row.querySelector<HTMLElement>(".approve")!.click();
      expect(row.classList.contains("busyTaskSP")).toBe(true);
    } finally {
      rowDeps.store = saved;
    }
  });
});

describe("the outbox's rows", () => {
  afterEach(() => useItemStore());

  /** An outbox item whose stored status the list reads: one by one, or with the others at once. */
  const outboxItem = (taskId: number, byOne: number[], together: ReadonlyMap<string, number>[]) =>
    Object.assign(item({ taskId, status: 11 }), {
      // Calls done at once, since the list adds the row from that callback.
      markTaskIfFailed(done: () => void) {
        byOne.push(taskId);
        done();
      },
      markTaskFailedFrom(statuses: ReadonlyMap<string, number>) {
        together.push(statuses);
      },
    });

  it("read the stored statuses once for the pass and go in with one insertion", async () => {
    const store = await useFreshStore();
    for (const [taskId, status] of [
      [1, 11],
      [2, 13],
    ] as const) {
      await value((ok, fail) => store.insertOrUpdateTask(taskId, { taskId }, null, null, ok, fail));
      await value((ok, fail) => store.saveTaskUrlInfo(taskId, "u", ok, fail));
      // The models keep status 11 and so match the outbox filter. The 13 for task 2 exists in the
      // store alone, which proves later that the statuses were read from there.
      await value((ok, fail) => store.saveOfflineTaskStatus(taskId, status, ok, fail));
    }
    const byOne: number[] = [];
    const together: ReadonlyMap<string, number>[] = [];
    tasks.add([outboxItem(1, byOne, together), outboxItem(2, byOne, together)]);
    tab("outbox_icon");
    // the rows of a pass go in with one replacement of the list's children
    const rowsList = document.getElementById("task-list")!;
    const insertions: number[] = [];
    const replace = rowsList.replaceChildren.bind(rowsList);
    rowsList.replaceChildren = (...nodes) => {
      const fragment = nodes[0] as DocumentFragment | undefined;
      // Empty fragments are left out: choosing the filter first clears the list and draws nothing
      // while the statuses are being read.
      if (fragment && fragment.childNodes.length > 0) insertions.push(fragment.childNodes.length);
      replace(...nodes);
    };
    tasks.trigger("filterSelected", filter("outbox", "status==11", "Outbox"));
    await expect.poll(() => rowIds()).toEqual(["2", "1"]);
    // The rows are already there; waiting on gives an unwanted second insertion time to show up in
    // the count.
    await settle();
    expect(byOne).toEqual([]);
    expect(together.map((statuses) => statuses.get("task:2"))).toEqual([13, 13]);
    expect(insertions).toEqual([2]);
  });

  it("go in one by one when the statuses cannot be read together", async () => {
    // The rejected store makes the shared read fail, which sends the list to its item-by-item
    // path. Each item is then asked by itself, in collection order.
    useItemStore(() => Promise.reject(new Error("no database")));
    const byOne: number[] = [];
    tasks.add([outboxItem(1, byOne, []), outboxItem(2, byOne, [])]);
    tab("outbox_icon");
    tasks.trigger("filterSelected", filter("outbox", "status==11", "Outbox"));
    await expect.poll(() => rowIds()).toEqual(["2", "1"]);
    expect(byOne).toEqual([1, 2]);
  });
});
