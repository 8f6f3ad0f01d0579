/*
 * Runs the initializer's build passes on a copy of the main page's anchors, using the real
 * registry but fake modules. The fixture queues every load, and a test lets the loads through one
 * by one or all together, which fixes the order in which views are built. The fake view classes
 * log their options in built, and the publishing callbacks log to published; the assertions read
 * those two logs. The fixture must come before any change to the page or call to init, since it
 * resets both the document body and built.
 */
import Backbone from "backbone";
import { describe, expect, it, vi } from "vitest";
import type { ModuleId, ModuleLoadError } from "../../loader";
import { Initialize, type ModelMap, type ViewOptions } from "./initializer";
import { register } from "./register-mobile";

// The initializer module imports this one and creates its default instance on load. Vitest hoists
// the mock above the imports, so the real module is not loaded; the tests count retries through
// the fixture's own offerRetry.
vi.mock("../util/loginretry", () => ({ offerLoginRetry: vi.fn() }));

// The anchors of the main page fragment, in page order, with two that build nothing.
const FRAGMENT = `
  <div id="left-main-menu" class="component" data-name="left_menu"></div>
  <div id="list-filters" class="component" data-name="filterlist"></div>
  <div id="list-content" class="component" data-name="tasklist"></div>
  <ul id="catList-ul" class="component" data-name="categorylist"></ul>
  <ul id="startpoints" class="component" data-name="startpointlist"></ul>
  <div id="task-details" class="component" data-name="taskdetails"></div>
  <div id="process-details" class="component" data-name="startprocess"></div>
  <div class="component"></div>
  <div class="component" data-name="constructor"></div>
  <div class="settings-div" data-name="settings"></div>`;

class List extends Backbone.Collection {
  service: unknown;
}
class Item extends Backbone.Model {}
class Utility {}

/**
 * Entries stand in order of construction. modelSize is a number taken at that moment because the
 * list is shared and goes on changing; -1 means the view got no model.
 */
const built: { key: string; options: ViewOptions; modelSize: number }[] = [];

/** A view class per path, recording its options and the size of its model when it was built. */
function viewClass(key: string, addsItem = false) {
  return class {
    model: unknown;
    constructor(options: ViewOptions) {
      // The initializer publishes view.model, not the model it passed in, so without this line the
      // lists would be published as undefined.
      this.model = options.model;
      built.push({ key, options, modelSize: options.model?.models.length ?? -1 });
      // Added after the entry is logged, so the category list view reports the size it was given,
      // without its own item.
      if (addsItem) (options.model as unknown as List).add({ id: `${key}-item` });
    }
  };
}

const offlineService = { name: "OfflineService" };

function modules(): Record<string, unknown> {
  const table: Record<string, unknown> = {
    offlineservice: offlineService,
    "runtime/models/mobile/tasklist": List,
    "runtime/models/mobile/pmtask": Item,
    categorylistmodel: List,
    categorymodel: Item,
    "runtime/util/utility": Utility,
    "runtime/views/task": "row view",
    "runtime/views/filter": "filter view",
  };
  // Taking the paths from the registry gives every registered view a class and, where it names a
  // template, a text that shows whose it is.
  for (const [key, entry] of Object.entries(register.view)) {
    table[entry.path] = viewClass(key, key === "categorylist");
    if (entry.template) table[entry.template] = `<template of ${key}>`;
  }
  return table;
}

/** An initializer over a module table; loads wait until the test lets them through, in any order. */
function fixture(options: { failing?: string[] } = {}) {
  built.length = 0;
  document.body.innerHTML = FRAGMENT;
  const table = modules();
  const pending: { ids: readonly ModuleId[]; run: () => void }[] = [];
  const published: [string, unknown][] = [];
  const offerRetry = vi.fn();
  const initializer = new Initialize({
    registry: register,
    // The outcome is settled in run, not at the call. An id the registry does not supply still
    // takes its place as undefined, because the initializer's callback reads the values by
    // position; dropping it would shift the ones after it.
    load(ids, loaded, failed) {
      const run = () => {
        const missing = ids.find((id) => id && options.failing?.includes(id));
        if (missing)
          failed(Object.assign(new Error(missing), { requireModules: [missing] }) as ModuleLoadError);
        else loaded(...ids.map((id) => (id ? table[id] : undefined)));
      };
      pending.push({ ids, run });
    },
    offerRetry,
    publishTaskList: (list) => published.push(["globaltasklist", list]),
    publishStartPointList: (list) => published.push(["globalstartpointlist", list]),
    root: () => document,
  });
  /** Lets the load of the element with this key through. */
  const finish = (key: string) => {
    // Searches by the view's path because model paths are shared, for example by tasklist and
    // filterlist. The key must still be waiting: for a missing one findIndex gives -1, and splice
    // would then take the last entry.
    const at = pending.findIndex((p) => p.ids.includes(register.view[key]!.path));
    pending.splice(at, 1)[0]!.run();
  };
  const finishAll = () => {
    for (const p of pending.splice(0)) p.run();
  };
  // Returns the first entry for the key, so a test that runs a second pass has to empty built
  // before it.
  const view = (key: string) => built.find((b) => b.key === key)!;
  return { initializer, pending, published, offerRetry, finish, finishAll, view };
}

describe("a build pass", () => {
  it("builds each view with its own options record and shares one model per key", () => {
    const t = fixture();
    t.initializer.init();
    t.finishAll();
    // Ten elements give seven views. The one without data-name is skipped, "constructor" is only
    // an inherited property and not a registry key of its own, and the settings element lacks the
    // component class.
    expect(built.map((b) => b.key)).toEqual([
      "left_menu",
      "filterlist",
      "tasklist",
      "categorylist",
      "startpointlist",
      "taskdetails",
      "startprocess",
    ]);
    const menu = t.view("left_menu").options;
    // Options with no value are left out of the record, not set to undefined, which is why the key
    // names are compared.
    expect(Object.keys(menu).sort()).toEqual(["el", "template"]);
    expect(menu.el.get(0)?.id).toBe("left-main-menu");
    expect(menu.template).toBe("<template of left_menu>");

    const start = t.view("startprocess").options;
    expect(Object.keys(start).sort()).toEqual(["el", "model"]);

    const tasks = t.view("tasklist").options;
    expect(tasks.view).toBe("row view");
    expect(t.view("filterlist").options.view).toBe("filter view");
    expect(t.view("taskdetails").options.view).toBeUndefined();
    for (const b of built) expect(b.options.error).toBeUndefined();

    const taskList = tasks.model as unknown as List;
    const categoryList = start.model as unknown as List;
    // The first element to load creates the model in the pass's map and the others find it there,
    // so identity is checked, not equality.
    for (const key of ["filterlist", "taskdetails"]) expect(t.view(key).options.model).toBe(taskList);
    for (const key of ["categorylist", "startpointlist"])
      expect(t.view(key).options.model).toBe(categoryList);
    expect(taskList).not.toBe(categoryList);
    expect(taskList.model).toBe(Item);
    // both service keys name the one offline service object
    expect(taskList.service).toBe(offlineService);
    expect(categoryList.service).toBe(offlineService);

    const utilities = built.map((b) => b.options.utility).filter(Boolean);
    // Seven views less left_menu and startprocess, whose records above have no utility, leaves
    // five. The set then shows that each got an instance of its own.
    expect(utilities).toHaveLength(5);
    expect(new Set(utilities).size).toBe(5);
    for (const utility of utilities) expect(utility).toBeInstanceOf(Utility);
  });

  it("hands later views of the catalogue the list as the category list view left it", () => {
    const t = fixture();
    t.initializer.init();
    for (const key of ["categorylist", "startpointlist", "startprocess"]) t.finish(key);
    // This list was created within the pass, so it is not among those taken over and nothing
    // empties it: the one item added by the category list view is still there.
    expect(t.view("startpointlist").modelSize).toBe(1);
    expect(t.view("startprocess").modelSize).toBe(1);
  });

  it("tells the route view of each view it builds", () => {
    const t = fixture();
    const routeView = { componentCreationComplete: vi.fn() };
    t.initializer.initRouteView(routeView);
    // Finished against page order, to show that the route view hears of views as they are built.
    t.finish("tasklist");
    t.finish("left_menu");
    expect(routeView.componentCreationComplete.mock.calls.map((c) => c[0])).toEqual([
      "tasklist",
      "left_menu",
    ]);
    expect(routeView.componentCreationComplete.mock.calls[0]?.[1]).toBeInstanceOf(Object);
  });

  it("builds only the elements of the pass's class", () => {
    const t = fixture();
    document.body.insertAdjacentHTML("beforeend", '<div class="gcomponent" data-name="left_menu"></div>');
    t.initializer.initGlobal();
    t.finishAll();
    expect(built.map((b) => b.key)).toEqual(["left_menu"]);
  });
});

describe("publishing the shared lists", () => {
  it("sets globaltasklist only once the start point list view is built too", () => {
    const t = fixture();
    t.initializer.init();
    t.finish("tasklist");
    // The task list's event only replaces the start point handler with one that publishes both
    // lists, so nothing is out yet.
    expect(t.published).toEqual([]);
    t.finish("startpointlist");
    const taskList = t.view("tasklist").options.model;
    const categoryList = t.view("startpointlist").options.model;
    expect(t.published).toEqual([
      ["globaltasklist", taskList],
      ["globalstartpointlist", categoryList],
    ]);
  });

  it("sets globalstartpointlist at once when the start point list view comes first", () => {
    const t = fixture();
    t.initializer.init();
    t.finish("startpointlist");
    expect(t.published).toEqual([["globalstartpointlist", t.view("startpointlist").options.model]]);
    t.finish("tasklist");
    expect(t.published[1]).toEqual(["globaltasklist", t.view("tasklist").options.model]);
    // The start point handler has by now replaced the task list's with one that publishes the task
    // list alone; a third entry would mean the start point list had gone out twice.
    expect(t.published).toHaveLength(2);
  });

  it("follows the lists of the latest pass", () => {
    const t = fixture();
    t.initializer.init();
    t.finishAll();
    const first = t.view("tasklist").options.model;
    built.length = 0;
    t.initializer.init();
    t.finishAll();
    const second = t.view("tasklist").options.model;
    // The global map is empty, so each pass copies nothing from it and creates its own lists.
    expect(second).not.toBe(first);
    // Each pass publishes the task list and then the start point list, so of four entries the last
    // but one is the second pass's task list.
    expect(t.published.at(-2)).toEqual(["globaltasklist", second]);
  });
});

describe("models taken over from the global map", () => {
  it("are emptied once, before the first view that names them; later views get them as left", () => {
    const t = fixture();
    t.initializer.initGlobal(); // nothing carries gcomponent: the global map stays empty
    const taskList = new List([{ id: 1 }, { id: 2 }]);
    const categoryList = new List([{ id: 3 }]);
    const resets = vi.fn();
    taskList.on("reset", resets);
    // Must happen before init, which copies the global map and notes its keys as taken over at the
    // start.
    t.initializer.gmapper.set("tasklist", taskList).set("categorylist", categoryList);

    t.initializer.init();
    t.finish("categorylist"); // empties the category list, then adds its own item
    t.finish("startpointlist");
    t.finish("tasklist");
    t.finish("filterlist");

    expect(t.view("categorylist").modelSize).toBe(0);
    expect(t.view("startpointlist").modelSize).toBe(1);
    expect(t.view("tasklist").options.model).toBe(taskList);
    expect(t.view("tasklist").modelSize).toBe(0);
    // The tasklist view empties the two items; filterlist names the same model, but the pass has
    // already marked that key as emptied.
    expect(resets).toHaveBeenCalledOnce();
  });

  it("stay in the global map for later passes when a pass builds over it", () => {
    const t = fixture();
    // The filterlist entry names the tasklist model, so one such element is enough to create that
    // model. initGlobal works on the global map itself, not on a copy, and the model therefore
    // stays.
    document.body.insertAdjacentHTML("beforeend", '<div class="gcomponent" data-name="filterlist"></div>');
    t.initializer.initGlobal();
    t.finishAll();
    const global = t.initializer.gmapper.get("tasklist");
    expect(global).toBeInstanceOf(List);
    t.initializer.init();
    t.finishAll();
    expect(t.view("tasklist").options.model).toBe(global);
  });

  it("are not shared with a map given to the pass", () => {
    const t = fixture();
    const own: ModelMap = new Map();
    // A map passed in is used directly, in place of a copy of the global one, so the new models
    // end up in it.
    t.initializer.init(undefined, "component", own);
    t.finishAll();
    expect(own.get("tasklist")).toBe(t.view("tasklist").options.model);
    expect(t.initializer.gmapper.size).toBe(0);
  });
});

describe("elements whose modules fail", () => {
  it("offer one retry per pass and leave the other views built", () => {
    // One missing module costs its element the whole view: here the task list loses its view class
    // and the category list its template.
    const t = fixture({ failing: ["runtime/views/tasklist", "runtime/templates/category"] });
    t.initializer.init();
    t.finishAll();
    expect(t.offerRetry).toHaveBeenCalledOnce();
    expect(built.map((b) => b.key).sort()).toEqual(
      ["filterlist", "left_menu", "startpointlist", "startprocess", "taskdetails"].sort(),
    );
    // no task list view: the task list is never published
    expect(t.published.map(([name]) => name)).toEqual(["globalstartpointlist"]);
  });

  it("offer the retry again in a later pass", () => {
    const t = fixture({ failing: ["runtime/views/left_menu"] });
    t.initializer.init();
    t.finishAll();
    t.initializer.init();
    t.finishAll();
    // The flag that limits the offer belongs to the pass, and each init starts a new one: one
    // failure in each of two passes makes two offers.
    expect(t.offerRetry).toHaveBeenCalledTimes(2);
  });
});
