/*
 * Drives the start point list view on a small page and checks the rows, dropdown options and
 * events that result. The set-up before a test creates the world, the markup and the two lists,
 * but the view is built inside the test, because its constructor reads the server flag and the
 * page at that moment. Items go into the master list first and reach the screen through a direct
 * view call, an event on the category list or a dropdown change. Results are read back from the
 * DOM, with a wait where thumbnails, failed starts or refiltering may come later.
 */
import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDraftFilterView } from "../initializer/globallists";
import {
  type CatalogueWorld,
  catalogueWorld,
  statusLine,
  storeStartpoint,
  waitFor,
} from "../models/catalogue.testkit";
import { CategoryList } from "../models/categorylist";
import { StartPointList } from "../models/mobile/startpointlist";
import type { CatalogueItemRecord, StartPoint } from "../models/startpoint";
import { setCurrentUserSettings } from "../offline/storage/defaults";
import type { UserSettings } from "../offline/storage/usersettings-types";
import template from "../templates/startpoint.html?raw";
import { LogManager } from "../util/logmanager";
import { loginState } from "../util/session-state";
import { Utility } from "../util/utility";
import { StartPointListView } from "./startpointlist";

/**
 * The helpers below read these variables when they are called, so they work on the lists of the
 * running test.
 */
let world: CatalogueWorld;
let root: CategoryList;
let master: StartPointList;

/**
 * The first option is selected by default, so a newly built view starts on All Forms. Three
 * options stand here and the view appends Favorites when the server flag is false, so category
 * options begin at index 4. The Drafts label carries a count, so options are matched by value, not
 * by text.
 */
const PAGE = `
  <div id="elsewhere"></div>
  <div id="categoryList"><button id="openCatListButton" class="active"></button></div>
  <select id="dummyForWidthAdjustment"><option id="dummyOptionForWidthAdjustment"></option></select>
  <button id="reset_search_id" style="display: none"></button>
  <div id="categoriesdiv">
    <select id="categorydropdown">
      <option value="All Forms">All forms</option><option value="Drafts">Drafts (0)</option>
      <option value="Saved Templates">Saved templates</option>
    </select>
  </div>
  <div id="startpoint-list"><ul id="startpoints"></ul></div>`;

beforeEach(async () => {
  world = await catalogueWorld();
  document.body.insertAdjacentHTML("beforeend", PAGE);
  loginState.isOSGIServer = false;
  // Without settings, a category selection puts the dropdown on All Forms; without a draft filter
  // view, the Drafts choice fires nothing.
  setCurrentUserSettings(undefined);
  setDraftFilterView(undefined);
  root = new CategoryList();
  master = new StartPointList();
  master.service = world.service as never;
  // A dropdown change redraws from this list, whereas a category selection redraws from the
  // category's own list.
  root.allStartpoints = master;
});

afterEach(() => {
  vi.restoreAllMocks();
  loginState.isOSGIServer = false;
  setCurrentUserSettings(undefined);
});

/**
 * Extra fields are spread last and so override the defaults: passing an empty categoryId gives an
 * item that belongs to no category.
 */
const record = (startpointId: string, extra: CatalogueItemRecord = {}): CatalogueItemRecord => ({
  startpointId,
  categoryId: "hr",
  name: `Start ${startpointId}`,
  ...extra,
});
/**
 * Items count as offlined by default, which gives an enabled row. The model is returned so that a
 * test can change it or hand it to the view.
 */
const add = (rec: CatalogueItemRecord, offlined = true, isForm = false): StartPoint =>
  master.addOne(rec, offlined, isForm);

/**
 * The list element is looked up at this call, so the page markup must already be in the document.
 */
const build = () => new StartPointListView({ model: root, el: list(), template, utility: new Utility() });
const list = () => document.getElementById("startpoints")!;
const dropdown = () => document.getElementById("categorydropdown") as HTMLSelectElement;
const optionValues = () => Array.from(dropdown().options).map((option) => option.value);
const rowIds = () => Array.from(list().children).map((row) => row.id);
/**
 * Searches the list's own children, because another element on the page may carry the same id. A
 * missing row comes back as undefined despite the cast, so the next property access fails the
 * test.
 */
const rowOf = (key: string) => Array.from(list().children).find((row) => row.id === key) as HTMLElement;
/**
 * The row's handlers are delegated to its root element, so a click that did not bubble would never
 * reach them.
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Assigning a select's value fires no event, hence the explicit change. A value without an option
 * leaves the select empty, and the view then returns without redrawing, so a category must be
 * offered before it is chosen.
 */
const choose = (value: string) => {
  dropdown().value = value;
  dropdown().dispatchEvent(new Event("change"));
};

/** A category as the screen reads it: its id, its oid and its own item list. */
function category(id: string | undefined, oid: string, items: StartPoint[]): Backbone.Model {
  // An undefined id marks a built-in category, which holds any item; with an id, only items with
  // that categoryId belong. The oid matters for "favorites", where an added item must also be a
  // favourite.
  const own = new StartPointList(items);
  return new Backbone.Model({ id, oid, startPointsList: own });
}
const select = (selected: Backbone.Model) => root.trigger("category:selected", selected);

describe("the dropdown", () => {
  it.each([
    [false, ["All Forms", "Drafts", "Saved Templates", "Favorites"]],
    [true, ["All Forms", "Drafts", "Saved Templates"]],
  ])("on the forms server %s offers %j", (osgi, values) => {
    // The flag is read once, while the view is constructed, so it has to be set before the build.
    loginState.isOSGIServer = osgi;
    build();
    expect(optionValues()).toEqual(values);
  });

  // The columns are the dropdown value, the fields set on the item, whether a row appears, and the
  // category options afterwards. The option is added before the row is filtered, so an item that
  // is not drawn still offers its category: with "hr" chosen, an "ops" item draws nothing but
  // leaves "hr" and "ops".
  it.each<[string, CatalogueItemRecord, boolean, string[]]>([
    ["All Forms", { categoryId: "hr" }, true, ["hr"]],
    ["All Forms", { categoryId: "" }, true, []],
    ["Favorites", { categoryId: "hr", isFavorite: false }, false, ["hr"]],
    ["Favorites", { categoryId: "", isFavorite: true }, true, []],
    ["hr", { categoryId: "hr" }, true, ["hr"]],
    ["hr", { categoryId: "ops" }, false, ["hr", "ops"]],
    ["hr", { categoryId: "" }, false, ["hr"]],
    ["Drafts", { categoryId: "hr" }, false, ["hr"]],
  ])("on %s an item %j is drawn: %s; category options %j", (value, fields, drawn, categories) => {
    const view = build();
    // The option must exist before the next line can select it. The view then finds it by value
    // and does not add "hr" a second time.
    if (value === "hr") dropdown().insertAdjacentHTML("beforeend", '<option value="hr">hr</option>');
    dropdown().value = value;
    const item = add(record("1"));
    item.set(fields);
    view.addOne(item);
    expect(rowIds()).toEqual(drawn ? ["1"] : []);
    expect(optionValues().slice(4)).toEqual(categories);
  });

  it("shows the master list on All Forms, its favourites on Favorites, a category's items by id", () => {
    const view = build();
    const hr = add(record("1"));
    add(record("2", { categoryId: "ops" })).set("isFavorite", true);
    add(record("3", { categoryId: "" }));
    // The selection draws the category's own list, here just item 1, although the dropdown is back
    // on All Forms; choosing All Forms afterwards brings in the master list's three items.
    select(category("hr", "oid-hr", [hr]));
    expect(rowIds()).toEqual(["1"]);
    choose("All Forms");
    expect(rowIds()).toEqual(["1", "2", "3"]);
    choose("Favorites");
    expect(rowIds()).toEqual(["2"]);
    view.addCategoryOption(master.models[1]!);
    choose("ops");
    expect(rowIds()).toEqual(["2"]);
    // an option stays once added
    master.remove(master.models[1]!);
    // Options are only ever added by the view, so removing the last "ops" item from the master
    // list leaves its choice in place.
    expect(optionValues()).toContain("ops");
  });

  it("a category selection resets the dropdown to the user's start sub-location", () => {
    build();
    const items = [add(record("1")), add(record("2", { categoryId: "ops" }))];
    choose("Favorites");
    // The handler must reset the dropdown before it draws, since each row is filtered by the
    // current value. Were Favorites still chosen, neither of these two items would get a row.
    select(category(undefined, "allStartPoints", items));
    expect(dropdown().value).toBe("All Forms");
    expect(root.selected?.get("oid")).toBe("allStartPoints");
    expect(optionValues().slice(4)).toEqual(["hr", "ops"]);
    expect(rowIds()).toEqual(["1", "2"]);
  });

  it.each([
    ["Saved Templates", "templateSelected", []],
    ["Drafts", "filterSelected", ["drafts filter"]],
  ])("with the sub-location %s a category selection fires %s on the task list", (setting, event, args) => {
    build();
    setCurrentUserSettings({ startSubLocation: setting } as UserSettings);
    // What is set here comes back as the single argument of filterSelected; templateSelected
    // carries none.
    setDraftFilterView("drafts filter");
    // The events travel through the first task of the task list, so with an empty list nothing
    // would be fired.
    world.tasks.add({ taskId: 5 });
    const heard: unknown[][] = [];
    world.tasks.on(event, (...payload: unknown[]) => heard.push(payload));
    select(category(undefined, "allStartPoints", [add(record("1"))]));
    // The sub-location's name is no item's categoryId, so the item is filtered out and the list
    // stays empty for the views that draw drafts or templates.
    expect(rowIds()).toEqual([]);
    expect(heard).toEqual([args]);
    choose(setting);
    // The same value is chosen again, but the dispatched change runs the handler anyway and fires
    // the event a second time.
    expect(heard).toEqual([args, args]);
  });
});

describe("items arriving and leaving", () => {
  // Functions, not ready categories, because the table is built before any test's set-up has run.
  const selections: Record<string, () => Backbone.Model> = {
    all: () => category(undefined, "allStartPoints", []),
    favorites: () => category(undefined, "favorites", []),
    hr: () => category("hr", "oid-hr", []),
    ops: () => category("ops", "oid-ops", []),
  };

  // Adding and removing follow different rules. Under "favorites" an item that is no favourite is
  // not added, yet its removal is honoured, so a row whose item has just lost the mark can still
  // go. Under "ops" an "hr" item is ignored both ways.
  it.each<[string, boolean, boolean, boolean]>([
    ["all", false, true, true],
    ["favorites", false, false, true],
    ["favorites", true, true, true],
    ["hr", false, true, true],
    ["ops", false, false, false],
  ])(
    "under %s an hr item (favourite %s) is added: %s, removed: %s",
    (selection, favourite, added, removed) => {
      const view = build();
      select(selections[selection]!());
      const item = add(record("7"));
      item.set("isFavorite", favourite);
      root.trigger("startpointAdded", item);
      expect(rowIds()).toEqual(added ? ["7"] : []);
      // Draws the row directly, as the dropdown stands on All Forms, so that the removal below has
      // a row to act on or to leave alone.
      if (!added) view.addOne(item);
      // a task row with the same key elsewhere on the page is never touched
      document.getElementById("elsewhere")!.innerHTML = '<div id="7" class="task-row"></div>';
      // The element with the same id comes earlier in the document, so a plain lookup by id would
      // find it instead of the list's row.
      root.trigger("startpointRemoved", item);
      expect(rowIds()).toEqual(removed ? [] : ["7"]);
      expect(document.getElementById("elsewhere")!.children).toHaveLength(1);
    },
  );

  // While the category list has no selected category, the view treats no item as belonging to the
  // screen, and the event is dropped.
  it("nothing is drawn or removed before a category is selected", () => {
    build();
    const item = add(record("8"));
    root.trigger("startpointAdded", item);
    expect(rowIds()).toEqual([]);
  });
});

describe("a row", () => {
  // A row starts disabled; rendering first enables it if it is offlined and then marks it if it
  // failed. An item with both flags therefore ends up enabled, marked as failed and with the
  // failure text.
  it.each<[boolean, boolean, boolean, boolean, string]>([
    [false, false, true, false, "Getting ready for offline use…"],
    [true, false, false, false, "Getting ready for offline use…"],
    [true, true, false, true, "Not available offline"],
    [false, true, true, true, "Not available offline"],
  ])(
    "offlined %s, failed %s: disabled %s, failed %s, reads %s",
    (offlined, failed, disabled, marked, text) => {
      const view = build();
      const item = add(record("1", { offlineFailed: failed }), offlined);
      view.addOne(item);
      const row = rowOf("1");
      expect(row.classList.contains("disabledTaskSP")).toBe(disabled);
      expect(row.classList.contains("failedTaskSP")).toBe(marked);
      expect(row.querySelector(".syncing_status_phone")!.textContent).toBe(text);
    },
  );

  // Builds the time from local parts, with months counted from 0, so the expected lines hold in
  // any time zone. The string case has no offset and is local time as well.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime();
  it.each<[unknown, string | null]>([
    [at(2024, 0, 5, 9, 7), "Added Jan 05, 2024 09:07"],
    [at(1999, 11, 31, 23, 59), "Added Dec 31, 1999 23:59"],
    ["2024-03-10T00:00:00", "Added Mar 10, 2024 00:00"],
    [null, null],
    [undefined, null],
  ])("updated %s has the date line %s", (updateTime, line) => {
    const view = build();
    view.addOne(add(record("1", { updateTime: updateTime as number })));
    // A missing element gives null, while an empty one would give an empty string, so the null
    // cases demand that the date element is absent altogether.
    expect(rowOf("1").querySelector(".added_date_div")?.textContent ?? null).toBe(line);
  });

  it.each([
    ["A trip", true],
    ["", false],
    [undefined, false],
  ])("the description %j has a toggle: %s", (description, toggle) => {
    const view = build();
    view.addOne(add(record("1", { description })));
    expect(rowOf("1").querySelectorAll(".action_div")).toHaveLength(toggle ? 1 : 0);
  });

  it("shows a name and a description holding markup as text", () => {
    const view = build();
    const markup = '<img src="x" onerror="window.__spMarkup=1"><b>x</b>';
    view.addOne(add(record("1", { name: markup, description: markup })));
    const row = rowOf("1");
    expect(row.querySelector(".task-title")!.textContent).toBe(markup);
    expect(row.querySelector(".description_details")!.textContent).toBe(markup);
    // Counts over the whole row, so markup that became elements outside the two checked fields is
    // caught too.
    expect(row.querySelectorAll("img, b")).toHaveLength(0);
  });

  it("the toggle opens the description with the row highlighted, and closes it", () => {
    const view = build();
    const item = add(record("1", { description: "A trip" }));
    const selected: unknown[] = [];
    item.on("startpoint:selected", (i: unknown) => selected.push(i));
    view.addOne(item);
    const toggle = rowOf("1").querySelector(".action_div")!;
    tap(toggle);
    expect(toggle.classList.contains("minify")).toBe(true);
    expect(rowOf("1").querySelector(".task")!.classList.contains("selectedTaskBackground")).toBe(true);
    tap(toggle);
    expect(toggle.classList.contains("minify")).toBe(false);
    expect(rowOf("1").querySelector(".task")!.classList.contains("selectedTaskBackground")).toBe(false);
    // The toggle's handler stops the click, so opening and closing the description must not select
    // the item.
    expect(selected).toEqual([]);
  });

  it("a tap selects the item once; a disabled row tells why each time", () => {
    const view = build();
    const ready = add(record("1"));
    // Not offlined, so its row stays disabled and a tap is refused with a message.
    const waiting = add(record("2"), false);
    const selected: unknown[] = [];
    master.on("startpoint:selected", (item: StartPoint) => selected.push(item.get("startpointId")));
    view.showStartPoints([ready, waiting]);
    document.body.classList.add("only-thirdcol");
    tap(rowOf("1").querySelector(".taskContentArea")!);
    // Another area of the same row: the first tap has claimed the row, so this one must not select
    // the item again.
    tap(rowOf("1").querySelector(".taskOpenArea")!);
    expect(selected).toEqual(["1"]);
    expect(document.body.classList.contains("only-thirdcol")).toBe(false);
    tap(rowOf("2").querySelector(".task-content")!);
    expect(statusLine()).toBe("The process could not be started on the device.");
    expect(selected).toEqual(["1"]);
  });

  it("a failed start unlocks the row so it can be tapped again", async () => {
    const view = build();
    // nothing is stored for this start point: its start fails
    const item = add(record("3"));
    let starts = 0;
    item.on("startpoint:selected", () => {
      starts++;
      item.invoke();
    });
    view.showStartPoints([item]);
    const title = rowOf("3").querySelector(".taskContentArea")!;
    tap(title);
    // The failure is reported asynchronously; a second tap before the lock is lifted would be
    // ignored and leave the count at 1.
    await waitFor(() => expect(title.classList.contains("disabled")).toBe(false));
    tap(title);
    expect(starts).toBe(2);
  });

  it("logs one line per change of an item however often the list was drawn", () => {
    const view = build();
    const item = add(record("1"));
    const log = vi.spyOn(LogManager.getLogger("startpointView")!, "log");
    for (let redraw = 0; redraw < 3; redraw++) view.showStartPoints([item]);
    item.set("name", "Renamed");
    // A redraw stops the listeners of the rows it replaces. If it did not, the three redraws would
    // leave three listening views and one change would log three lines.
    expect(log.mock.calls.filter(([, line]) => line === "Received Event: change.")).toHaveLength(1);
  });

  it("shows the stored thumbnail of a drawn row only", async () => {
    await storeStartpoint(world, { startpointId: "4", categoryId: "hr", serviceName: "svc/leave" });
    await world.run("insertThumbUrlInfo", "svc/leave", 'thumbs/le"ave.png');
    loginState.appPathPrefix = "/docs";
    const view = build();
    // A row added outside a redraw reads its own thumbnail, unlike the rows of a full redraw.
    view.addOne(add(record("4", { serviceName: "svc/leave" })));
    const icon = rowOf("4").querySelector<HTMLElement>(".icondiv")!;
    await waitFor(() => expect(icon.style.backgroundImage).toContain("thumbs/le"));
    // A raw quote in the path would end the quoted CSS url early, so it must be escaped in some
    // form.
    expect(icon.style.backgroundImage).not.toMatch(/le"ave/);
  });
});

describe("a redraw of the whole list", () => {
  it("reads the thumbnails of all its rows in one store call and sets each drawn row's icon", async () => {
    await world.run("insertThumbUrlInfo", "svc/shared", "thumbs/shared.png");
    await world.run("insertThumbUrlInfo", "svc/own", "thumbs/own.png");
    loginState.appPathPrefix = "/docs";
    const view = build();
    // Both store calls are watched, as the rows must share the batch read and make no single
    // reads: 32 rows, one call.
    const one = vi.spyOn(world.store, "getLocalThumbUrl");
    const many = vi.spyOn(world.store, "getLocalThumbUrls");
    const items = [
      ...Array.from({ length: 30 }, (_, i) => add(record(String(i), { serviceName: "svc/shared" }))),
      add(record("own", { serviceName: "svc/own" })),
      add(record("none", { serviceName: "svc/none" })),
    ];
    view.showStartPoints(items);
    const icon = (key: string) => rowOf(key).querySelector<HTMLElement>(".icondiv")!;
    await waitFor(() => expect(icon("own").style.backgroundImage).toContain("thumbs/own.png"));
    expect(icon("29").style.backgroundImage).toContain("thumbs/shared.png");
    // Checked after the other icons have arrived, since an empty image before the read returns
    // would prove nothing.
    expect(icon("none").style.backgroundImage).toBe("");
    expect(many).toHaveBeenCalledTimes(1);
    expect(one).not.toHaveBeenCalled();
  });
});

describe("the search box", () => {
  it.each([
    [
      "a row that arrives later",
      (view: StartPointListView) => view.addOne(add(record("3", { name: "Leave later" }))),
    ],
    [
      "a redraw by the dropdown",
      () => {
        add(record("3", { name: "Leave later" }));
        choose("All Forms");
      },
    ],
  ])("filters %s like the rows already there", async (_name, draw) => {
    // The two ways of drawing differ in their source: the first hands the new item to the view,
    // the second puts it in the master list and lets the dropdown redraw from there.
    const view = build();
    choose("All Forms");
    view.showStartPoints([add(record("1", { name: "Leave" })), add(record("2", { name: "Travel" }))]);
    const input = document.querySelector<HTMLInputElement>("form.ui-filterable input")!;
    input.value = "trav";
    input.dispatchEvent(new Event("input"));
    draw(view);
    const hidden = () => rowIds().filter((id) => rowOf(id).classList.contains("ui-screen-hidden"));
    // "Leave later" does not match "trav" and must become hidden, while "Travel" stays visible.
    // The wait leaves room for the filter to run after the draw.
    await waitFor(() => expect(hidden()).toContain("3"));
    expect(hidden()).not.toContain("2");
  });

  it("filters on a value set by a script, which fires no event", () => {
    const view = build();
    view.showStartPoints([add(record("1", { name: "Leave" })), add(record("2", { name: "Travel" }))]);
    const input = document.querySelector<HTMLInputElement>("form.ui-filterable input")!;
    input.value = "leave";
    const hidden = () => rowIds().filter((id) => rowOf(id).classList.contains("ui-screen-hidden"));
    // Read at once, with no wait and no event, so the assignment itself has to apply the filter.
    // The view relies on this when a category selection clears the box by setting its value.
    expect(hidden()).toEqual(["2"]);
    input.value = "";
    expect(hidden()).toEqual([]);
  });

  it("hides the dropdown while searching, filters the rows, and the reset shows them all again", () => {
    const view = build();
    view.showStartPoints([add(record("1", { name: "Leave" })), add(record("2", { name: "Travel" }))]);
    const input = document.querySelector<HTMLInputElement>("form.ui-filterable input")!;
    // the box sits before the scrolling area
    expect(input.closest("form")!.nextElementSibling!.id).toBe("startpoint-list");
    const box = document.getElementById("categoriesdiv")!;
    const reset = document.getElementById("reset_search_id")!;
    // A dispatched click runs the handlers but does not move the focus into the box.
    tap(input);
    expect(box.style.display).toBe("none");
    expect(reset.style.display).not.toBe("none");
    input.value = "trav";
    input.dispatchEvent(new KeyboardEvent("keyup"));
    const hidden = () => rowIds().filter((id) => rowOf(id).classList.contains("ui-screen-hidden"));
    expect(hidden()).toEqual(["1"]);
    tap(reset);
    expect(input.value).toBe("");
    expect(hidden()).toEqual([]);
    expect(reset.style.display).toBe("none");
    // Sent by hand because the box never had the focus, so the reset's own blur call fires no
    // event. The dropdown returns on blur only when the box is empty, which the reset has seen to.
    input.dispatchEvent(new FocusEvent("blur"));
    expect(box.style.display).not.toBe("none");
  });
});
