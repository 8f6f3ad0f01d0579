/*
 * Builds the category column in a page over a stored catalogue, with the online sync cut short,
 * and checks it through clicks, rendered items and recorded selections. The setup makes the page
 * elements, the stored records and the root list; each test builds the column itself through
 * `builtColumn`, so settings or panel markup can be in place first. Loading is asynchronous, so
 * the helpers wait for its effects before the next click. A title click selects synchronously, and
 * its result is expected without a wait.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setupSidePanel } from "../../widgets/sidepanel";
import {
  type CatalogueWorld,
  catalogueWorld,
  unchangedCatalogue,
  waitFor,
} from "../models/catalogue.testkit";
import type { Category } from "../models/category";
import { CategoryList } from "../models/categorylist";
import { useOnlineService } from "../models/mobile/allcategoryfactory";
import { setCurrentUserSettings } from "../offline/storage/defaults";
import { OfflineService } from "../services/mobile/mobile-service";
import template from "../templates/category.html?raw";
import { EventManager } from "../util/eventmanager";
import { Utility } from "../util/utility";
import { CategoryListView } from "./categorylist";

/**
 * Parsed as HTML, this name would add an image whose failed load sets a flag on `window`; the
 * markup test looks for both traces.
 */
const MARKUP_NAME = '<img src="x" onerror="window.__categoryMarkup = 1">';

let world: CatalogueWorld;
let root: CategoryList;
let selections: string[];

beforeEach(async () => {
  world = await catalogueWorld();
  // the sync stops at once: the column's own behaviour is under test here
  useOnlineService(() => Promise.resolve(unchangedCatalogue(() => true)));
  setCurrentUserSettings(undefined);
  document.body.insertAdjacentHTML(
    "beforeend",
    `<button id="openCatListButton" type="button"></button><h2 id="selectedCategory"></h2>
     <div id="catList"><ul id="catList-ul"></ul></div>`,
  );
  // Each entry is id, parent id and record. Items in the page carry the `oid` as element id, while
  // `categoryIdToInstanceMap` is keyed by the id: International is "oid-intl" in the page and
  // "hr/travel/intl" in the store.
  const stored: Array<[string, string, Record<string, unknown>]> = [
    ["hr", "RootEndpointCategories", { name: "HR", oid: "oid-hr" }],
    ["ops", "RootEndpointCategories", { name: "Ops", oid: "oid-ops" }],
    ["markup", "RootEndpointCategories", { name: MARKUP_NAME, oid: "oid-markup" }],
    ["hr/travel", "hr", { name: "Travel", oid: "oid-travel" }],
    ["hr/travel/intl", "hr/travel", { name: "International", oid: "oid-intl" }],
  ];
  for (const [id, parent, record] of stored)
    await world.run("saveOrUpdateCategory", id, parent, { id, ...record });
  // a stored start point, so the stored root categories are taken at once
  const json = JSON.stringify({ startpointId: "1", categoryId: "hr", name: "Leave" });
  await world.run("saveOrUpdateStartpoint", "hr", "1", json, 0);
  await world.run("markStartpointOfflined", "1", json);
  root = new CategoryList();
  // Set before the view exists, because `CategoryListView` fetches the root categories while it is
  // being constructed.
  root.service = world.service as never;
  selections = [];
  // Listening starts before the column is built, so the default selection made during loading
  // lands here too; `builtColumn` waits for it and then clears it.
  root.on("category:selected", (category: Category) => selections.push(String(category.get("oid"))));
});

afterEach(() => {
  useOnlineService();
  setCurrentUserSettings(undefined);
});

const column = () => document.getElementById("catList-ul")!;
/**
 * Direct children only: an expanded item also contains its descendants' titles and controls, and a
 * search at any depth could return theirs.
 */
const childrenOf = (element: Element, selector: string) =>
  Array.from(element.children).filter((child) => child.matches(selector)) as HTMLElement[];
const itemsOf = (list: Element) => childrenOf(list, "li.category");
const titleOf = (item: Element) => childrenOf(item, ".catTitle")[0]!;
const control = (item: Element, kind: "up" | "down") => childrenOf(item, `.expandCategory.${kind}`)[0];
/**
 * Reads the element's own inline display, which jQuery's show and hide change. An element inside a
 * hidden list can still count as shown; a removed control counts as not shown.
 */
const shown = (element: HTMLElement | undefined) => element !== undefined && element.style.display !== "none";
const item = (oid: string, within: Element = column()): HTMLElement =>
  Array.from(within.querySelectorAll<HTMLElement>("li.category")).find((li) => li.id === oid)!;
const nestedLists = (li: Element) => li.querySelectorAll("ul");

/** Builds the column and waits until the stored root categories and their children are in. */
async function builtColumn() {
  const view = new CategoryListView({ model: root, el: column(), template, utility: new Utility() });
  await waitFor(() => expect(itemsOf(column()).map((li) => li.id)).toContain("oid-markup"));
  // Ops has no children, so its controls vanish once its empty child list has arrived.
  await waitFor(() => expect(control(item("oid-ops"), "up")).toBeUndefined());
  // the stored root categories end with the default selection
  await waitFor(() => expect(selections.length).toBe(1));
  selections.length = 0;
  return view;
}

/** The child category by id, once its own children have been read (one level ahead of the column). */
async function childrenRead(parentId: string, id: string) {
  // `parentId` must be a root category, since it is looked up in the root list's map, and the
  // child must have exactly one child of its own. Without this wait a click could come before the
  // child's category list exists: `showList` would build nothing, and `expand`, which clicks once,
  // would wait in vain.
  await waitFor(() => {
    const child = root.categoryIdToInstanceMap
      .get(parentId)!
      .get("categoryList")!
      .categoryIdToInstanceMap.get(id);
    expect(child?.get("categoryList")?.length).toBe(1);
  });
}

async function expand(oid: string) {
  control(item(oid), "up")!.click();
  await waitFor(() => expect(nestedLists(item(oid)).length).toBeGreaterThan(0));
}

describe("the category column", () => {
  it("shows the built-ins first by their translated names, without controls, then the root categories", async () => {
    await builtColumn();
    const items = itemsOf(column());
    expect(items.map((li) => li.id)).toEqual([
      "favorites",
      "allStartPoints",
      "oid-hr",
      "oid-ops",
      "oid-markup",
    ]);
    expect(items.slice(0, 2).map((li) => titleOf(li).textContent)).toEqual(["Favorites", "All Startpoints"]);
    for (const builtIn of items.slice(0, 2)) expect(builtIn.querySelector(".expandCategory")).toBeNull();
    expect(column().textContent).not.toContain("Every process and form");
    expect(root.utility).toBeInstanceOf(Utility);
  });

  it("keeps the expander of a category with children and drops both controls of one without", async () => {
    await builtColumn();
    const hr = item("oid-hr");
    expect(shown(control(hr, "up"))).toBe(true);
    expect(shown(control(hr, "down"))).toBe(false);
    expect(control(hr, "up")!.getAttribute("aria-label")).toBe("Expand HR");
    expect(item("oid-ops").querySelector(".expandCategory")).toBeNull();
    // children read, the category talks to the store again
    expect(root.categoryIdToInstanceMap.get("ops")!.service).toBe(OfflineService);
  });

  it("builds the nested list once and shows only the direct children, collapsed, on a later expansion", async () => {
    await builtColumn();
    await expand("oid-hr");
    const travel = item("oid-travel");
    await childrenRead("hr", "hr/travel");
    await expand("oid-travel");
    await waitFor(() => expect(control(item("oid-intl"), "up")).toBeUndefined());
    expect(shown(control(travel, "down"))).toBe(true);

    control(item("oid-hr"), "down")!.click();
    // Collapsing HR hides both lists below it, Travel's included, so the next expansion can show
    // the first and leave the second hidden.
    for (const list of nestedLists(item("oid-hr"))) expect(shown(list as HTMLElement)).toBe(false);

    control(item("oid-hr"), "up")!.click();
    // Document order puts HR's own list before Travel's. A total of two means the second expansion
    // reused the existing list instead of appending another.
    const [own, deeper] = Array.from(nestedLists(item("oid-hr"))) as HTMLElement[];
    expect(nestedLists(item("oid-hr")).length).toBe(2);
    expect(shown(own)).toBe(true);
    expect(shown(deeper)).toBe(false);
    expect(shown(control(travel, "up"))).toBe(true);
    expect(shown(control(travel, "down"))).toBe(false);
    expect(selections).toEqual([]);
  });

  it("marks a category three levels deep selected and its root item as holding the selection", async () => {
    await builtColumn();
    await expand("oid-hr");
    await childrenRead("hr", "hr/travel");
    await expand("oid-travel");
    titleOf(item("oid-intl")).click();
    expect(selections).toEqual(["oid-intl"]);
    expect(item("oid-intl").className).toContain("selected");
    // The background mark goes to the outermost category item around the selection, so HR gets it
    // and Travel, in between, does not.
    expect(item("oid-hr").classList.contains("backgroundSelected")).toBe(true);
    expect(item("oid-travel").classList.contains("backgroundSelected")).toBe(false);
    expect(document.getElementById("selectedCategory")!.textContent).toBe("International");

    // Already selected, so `open` returns before `selectCategory` and no second event follows.
    titleOf(item("oid-intl")).click();
    expect(selections).toEqual(["oid-intl"]);

    titleOf(item("oid-ops")).click();
    // A root item has no category item around it, so Ops takes both marks itself; with the old
    // ones cleared from International and HR, one element matches.
    expect(column().querySelectorAll(".selected, .backgroundSelected").length).toBe(1);
    expect(item("oid-ops").className).toBe("category selected backgroundSelected");
  });

  it.each([
    ["favorites", "favorites"],
    ["startProcess", "allStartPoints"],
    ["toDo", "allStartPoints"],
    [undefined, "allStartPoints"],
  ])("opens the default category for the start location %s", async (startLocation, expected) => {
    setCurrentUserSettings(startLocation === undefined ? undefined : ({ startLocation } as never));
    await builtColumn();
    // The default is already selected after loading, and opening a selected category records
    // nothing, so another one is chosen first to make the trigger's effect visible.
    titleOf(item("oid-ops")).click();
    selections.length = 0;
    EventManager.trigger(root, "selectDefaultCategory");
    expect(selections).toEqual([expected]);
    expect(item(expected).classList.contains("selected")).toBe(true);
  });

  it("selects the default again when a sync announces it after the user chose another category", async () => {
    await builtColumn();
    titleOf(item("oid-hr")).click();
    EventManager.trigger(root, "selectDefaultCategory");
    EventManager.trigger(root, "selectDefaultCategory");
    // Three actions, two entries: the first trigger moves the selection from HR to All
    // Startpoints, the second finds it already selected and adds nothing.
    expect(selections).toEqual(["oid-hr", "allStartPoints"]);
    expect(item("oid-hr").classList.contains("selected")).toBe(false);
  });

  it("shows a category name holding markup as text, in the title and in the controls' labels", async () => {
    await builtColumn();
    const markup = item("oid-markup");
    expect(titleOf(markup).textContent).toBe(MARKUP_NAME);
    expect(titleOf(markup).title).toBe(MARKUP_NAME);
    expect(column().querySelector("img")).toBeNull();
    expect((window as { __categoryMarkup?: number }).__categoryMarkup).toBeUndefined();
  });
});

describe("the categories button", () => {
  // The main entries start hidden and the shared-queue parts visible. `openSidePanel` reads the
  // opener's display: "block" swaps the two pairs, "none" leaves them as they started.
  const panel = (openerDisplay: string) =>
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="mypanel" class="ui-panel-closed">
        <div id="panelhead" style="display: none"></div><div id="panelitems" style="display: none"></div>
        <div id="shared_task_panel_head"></div><ul id="sharedQueueNamesList"></ul>
        <a id="shared_task_queue_open" style="display: ${openerDisplay}"></a></div>`,
    );
  const visible = (id: string) => document.getElementById(id)!.style.display !== "none";

  it.each([
    ["block", true],
    ["none", false],
  ])(
    "opens the side panel; with the shared-queue opener displayed as %s the main entries come back: %s",
    async (display, reset) => {
      panel(display);
      setupSidePanel(document.getElementById("mypanel")!);
      // The button exists since the setup, but its click handler is bound when the view is
      // constructed.
      await builtColumn();
      document.getElementById("openCatListButton")!.click();
      expect(document.getElementById("mypanel")!.classList.contains("ui-panel-open")).toBe(true);
      expect([visible("panelhead"), visible("panelitems")]).toEqual([reset, reset]);
      expect([visible("shared_task_panel_head"), visible("sharedQueueNamesList")]).toEqual([!reset, !reset]);
    },
  );
});
