/*
 * Runs a root category list against the real offline service and the in-memory store, with an
 * online service that has nothing new. The helpers write categories, start points and forms as
 * stored rows, then load the root through `fetchRootCategories` and wait for its events, since the
 * stored answers arrive asynchronously. The tests then read the list's members, the shared master
 * list and the events heard on the root. World, root and offline flag are rebuilt before each
 * test, so helpers and test tables reach them through functions at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../util/kzworkspace";
import {
  type CatalogueWorld,
  catalogueWorld,
  FORM_ADDRESS,
  overlayClasses,
  unchangedCatalogue,
  waitFor,
} from "./catalogue.testkit";
import type { Category, CategoryRecord } from "./category";
import { CategoryList } from "./categorylist";
import { type DeviceAllCategory, useOnlineService } from "./mobile/allcategoryfactory";
import type { StartPoint } from "./startpoint";

let world: CatalogueWorld;
let root: CategoryList;
/**
 * Read through a closure whenever the online service is asked for its mode, so a test can change
 * it after the setup as long as it does so before the load.
 */
let offline: boolean;

beforeEach(async () => {
  world = await catalogueWorld();
  offline = false;
  useOnlineService(() => Promise.resolve(unchangedCatalogue(() => offline)));
  root = new CategoryList();
  root.service = world.service as never;
});

afterEach(() => useOnlineService());

/**
 * Forms are keyed by `id` and start points by `startpointId`, so one expected array can mix both,
 * as in "/a" and "1".
 */
const keyOf = (item: StartPoint) =>
  String(item.get("isForm") === true ? item.get("id") : item.get("startpointId"));
/**
 * The fallback to `oid` lets the built-ins appear by name next to the ids of stored categories.
 */
const categoryIds = (list: CategoryList) => list.models.map((c) => c.get("id") ?? c.get("oid"));
/**
 * Looked up at each call because the list hangs on the All category, which exists once
 * `fetchRootCategories` has run.
 */
const master = () => (root.allCategory as DeviceAllCategory).get("startPointsList")!;

/**
 * `extra` is spread last, so it can override the id or the upper-cased name. The parent
 * "RootEndpointCategories" makes the row a root category.
 */
async function storeCategory(id: string, parent: string, extra: CategoryRecord = {}) {
  await world.run("saveOrUpdateCategory", id, parent, { id, name: id.toUpperCase(), ...extra });
}
/**
 * Without a category the row gets "" while `JSON.stringify` drops the undefined field. Such a
 * record has no `categoryId` to match, so it shows under All Startpoints but under no stored
 * category.
 */
async function storeStartpointRow(startpointId: string, categoryId?: string) {
  const json = JSON.stringify({ startpointId, categoryId, name: `SP ${startpointId}` });
  await world.run("saveOrUpdateStartpoint", categoryId ?? "", startpointId, json, 0);
  await world.run("markStartpointOfflined", startpointId, json);
}
async function storeFormRow(id: string, categoryId: string) {
  const json = JSON.stringify({ id, categoryId, category: categoryId, formUrl: FORM_ADDRESS, name: id });
  await world.run("saveOrUpdateForm", id, json, FORM_ADDRESS, 0);
  await world.run("markFormOfflined", id, json);
}

/** Records the named events of the root list in order. */
function hearRoot(...names: string[]) {
  // The returned array keeps filling as events fire, so it has to be requested before the action
  // under test.
  const heard: string[] = [];
  for (const name of names) root.on(name, () => heard.push(name));
  return heard;
}

/** The catalogue every category test starts from, stored as the local load reads it. */
async function storedCatalogue() {
  // Start point "1" is filed under "HR" and form "/a" under "hr", while the category is "hr",
  // which exercises matching in any letter case. The start point is stored before the form, so a
  // forms-first master list cannot be mere insertion order.
  await storeStartpointRow("1", "HR");
  await storeFormRow("/a", "hr");
  await storeStartpointRow("2", "R&D");
  await storeStartpointRow("3", "hr/travel");
  await storeStartpointRow("4");
  await storeStartpointRow("5", "hr/travel/intl");
  await storeCategory("hr", "RootEndpointCategories");
  await storeCategory("R&D", "RootEndpointCategories");
  await storeCategory("hr/travel", "hr");
  await storeCategory("hr/travel/intl", "hr/travel");
}

/** Loads the root and waits for the default selection, the stored categories and their first children. */
async function loadedRoot() {
  const heard = hearRoot("selectDefaultCategory");
  root.fetchRootCategories();
  await waitFor(() => expect(heard).not.toEqual([]));
  // The default selection and the stored categories may arrive in either order, so each is awaited
  // on its own.
  await waitFor(() => expect(root.categoryIdToInstanceMap.has("hr")).toBe(true));
  const hr = root.categoryIdToInstanceMap.get("hr")!;
  // The root load requests one level of children, so "hr/travel" is expected here, while
  // "hr/travel/intl" needs a further fetch.
  await waitFor(() => expect(categoryIds(hr.get("categoryList")!)).toEqual(["hr/travel"]));
  return hr;
}

describe("the root load", () => {
  it.each([
    ["the stored items answer first", false],
    ["the stored categories answer first", true],
  ])("%s", async (_name, categoriesFirst) => {
    await storedCatalogue();
    if (categoriesFirst) {
      // The original is kept before the replacement so the wrapper does not call itself. Holding
      // back the items' answer by 30 ms lets the categories be answered while the master list is
      // still unfilled.
      const read = world.service.getAllFormsAndStartPoints;
      world.service.getAllFormsAndStartPoints = (ok: (...a: unknown[]) => void, ko: unknown) =>
        read((...answer: unknown[]) => setTimeout(() => ok(...answer), 30), ko);
    }
    const heard = hearRoot("allStartpointsFetched", "selectDefaultCategory");
    await loadedRoot();
    expect(categoryIds(root)).toEqual(["favorites", "allStartPoints", "hr", "R&D"]);
    expect(root.allStartpoints).toBe(master());
    expect(heard[0]).toBe("allStartpointsFetched");
    // Identity matters here: categories filter the same list object that later batches change.
    // Favorites is first initialized before the root knows the master list, and gets it when the
    // root categories are handled.
    expect(root.categoryIdToInstanceMap.get("hr")!.allStartpoints).toBe(master());
    expect(root.favoriteCategory!.allStartpoints).toBe(master());
  });

  it("puts the stored forms first, then the stored start points, and relays later additions", async () => {
    await storedCatalogue();
    await loadedRoot();
    expect(master().models.map(keyOf)).toEqual(["/a", "1", "2", "3", "4", "5"]);
    expect(master().models.every((item) => item.get("isOfflined") === true)).toBe(true);
    const added: unknown[] = [];
    root.on("startpointAdded", (item: StartPoint) => added.push(keyOf(item)));
    master().addStartPoint({ startpointId: "9" }, false);
    expect(added).toEqual(["9"]);
  });

  it("with nothing stored binds the root handler to the first start point batch", async () => {
    await storeCategory("hr", "RootEndpointCategories");
    const heard = hearRoot("selectDefaultCategory");
    root.fetchRootCategories();
    await waitFor(() => expect(heard).toEqual(["selectDefaultCategory"]));
    // The stored "hr" has been read but is still held back, because there is no start point yet
    // and its handler waits for `allStartpointsFetched`.
    expect(categoryIds(root)).toEqual(["favorites", "allStartPoints"]);
    // This batch fires the awaited event, and the bound handler then adds "hr" from the category
    // answer it captured earlier.
    (root.allCategory as DeviceAllCategory).getAllStartPointsSuccessHandler(
      { result: { newStartpoints: [{ startpointId: "1", categoryId: "hr" }], removedStartpointIds: [] } },
      false,
    );
    await waitFor(() => expect(categoryIds(root)).toEqual(["favorites", "allStartPoints", "hr"]));
  });

  // The batch is empty, so the two flags alone decide whether the default category is announced;
  // one of them set is not enough.
  it.each([
    [false, false, []],
    [true, false, []],
    [true, true, ["selectDefaultCategory"]],
  ])("with readiness flags %s and %s a batch announces %j", (startpoints, startprocess, expected) => {
    root.startpointsViewInitialized = startpoints;
    root.startprocessViewInitialized = startprocess;
    const heard = hearRoot("selectDefaultCategory");
    root.getRootEndpointCategoriesSuccessHandler({ result: [] });
    expect(heard).toEqual(expected);
  });
});

describe("the local load's end", () => {
  it.each([
    ["online, until the server half of the sync exists", false, ["selectDefaultCategory"]],
    // the stored items are shown offline too
    ["offline", true, ["selectDefaultCategory"]],
  ])(
    "%s removes the overlay, selects the default category and asks for the refresh buttons",
    async (_name, isOffline, announced) => {
      offline = isOffline;
      const heard = hearRoot("selectDefaultCategory");
      root.fetchRootCategories();
      const all = root.allCategory!;
      await waitFor(() => expect(overlayClasses()).not.toContain("appProcessUIInitializing"));
      // A short grace period, so that a second announcement would land in `heard` and fail the
      // exact comparison below.
      await new Promise((r) => setTimeout(r, 20));
      // Just the process overlay class is taken off; the one for the tasks screen stays.
      expect(overlayClasses()).toContain("appTasksUIInitializing");
      expect(document.querySelector("#refresh_icon")!.classList.contains("disabled")).toBe(false);
      expect(heard).toEqual(announced);
      expect([root.startpointsViewInitialized, root.startprocessViewInitialized]).toEqual([true, true]);
      expect(all.get("startPointsList")).toBeDefined();
    },
  );

  it("a failed read of the stored catalogue removes the overlay and starts no sync", async () => {
    world.service.getAllFormsAndStartPoints = (_ok: unknown, ko: (e: string) => void) =>
      ko("getAllFormsAndStartpoints: disk I/O error");
    root.fetchRootCategories();
    await waitFor(() => expect(overlayClasses()).not.toContain("appProcessUIInitializing"));
    expect(document.querySelector("#refresh_icon")!.classList.contains("disabled")).toBe(false);
    // With both flags still false, a later batch of root categories would not announce the default
    // selection.
    expect([root.startpointsViewInitialized, root.startprocessViewInitialized]).toEqual([false, false]);
  });
});

describe("adding categories", () => {
  it("keeps one category per id, in first-seen position, with its first name", () => {
    const added: unknown[] = [];
    root.on("add", (category: Category) => added.push(category.get("id")));
    root.getRootEndpointCategoriesSuccessHandler({
      result: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
        { id: "a", name: "A again" },
      ],
    });
    // "a" repeats within the first batch and "b" across batches. Both are skipped by the id map,
    // so the order stays a, b, c and the names from the first sighting survive.
    root.getRootEndpointCategoriesSuccessHandler({
      result: [
        { id: "b", name: "B again" },
        { id: "c", name: "C" },
      ],
    });
    expect(added).toEqual(["a", "b", "c"]);
    expect(root.models.map((c) => c.get("name"))).toEqual(["A", "B", "C"]);
  });
});

describe("selecting", () => {
  // Each pick is a function because the table is built before any root exists. Ids are compared
  // whole: "hr" takes "/a" and "1" but not "3", which belongs to "hr/travel".
  const selections: [string, (hr: Category) => Category, string[]][] = [
    ["a category in another letter case", () => root.categoryIdToInstanceMap.get("hr")!, ["/a", "1"]],
    ["a category whose id holds '&'", () => root.categoryIdToInstanceMap.get("R&D")!, ["2"]],
    ["Favorites", () => root.favoriteCategory!, ["1"]],
    ["All Startpoints", () => root.allCategory!, ["/a", "1", "2", "3", "4", "5"]],
    ["a child category, with its own items only", (hr) => hr.get("categoryList")!.models[0]!, ["3"]],
  ];

  it.each(selections)("%s shows its items", async (_name, pick, keys) => {
    // The user property naming start point 1 is what puts "1" in Favorites.
    setKzWorkspace({ currentUser: { oid: "u1", properties: { "client/favorites/1": "true" } } });
    await storedCatalogue();
    const hr = await loadedRoot();
    const selected: Category[] = [];
    root.on("category:selected", (category: Category) => selected.push(category));
    const category = pick(hr);
    category.select();
    expect(selected).toEqual([category]);
    expect(category.get("startPointsList")!.models.map(keyOf)).toEqual(keys);
  });

  it("announces a category two levels deep once on the root list", async () => {
    await storedCatalogue();
    const hr = await loadedRoot();
    const travel = hr.get("categoryList")!.models[0]!;
    // Asks the child list of "hr" to load its own members' children, which brings in the third
    // level.
    hr.get("categoryList")!.fetchChildCategories();
    await waitFor(() => expect(categoryIds(travel.get("categoryList")!)).toEqual(["hr/travel/intl"]));
    const intl = travel.get("categoryList")!.models[0]!;
    const selected: Category[] = [];
    root.on("category:selected", (category: Category) => selected.push(category));
    intl.select();
    // The selection climbs from "hr/travel/intl" through two parent lists to the root. Each step
    // passes the selected category along unchanged, so the root hears one event carrying the
    // deepest category.
    expect(selected).toEqual([intl]);
    expect(intl.get("startPointsList")!.models.map(keyOf)).toEqual(["5"]);
  });

  it("clears the listeners of the category selected before", async () => {
    await storedCatalogue();
    const hr = await loadedRoot();
    hr.select();
    // `select` clears the listeners of whatever the list records as selected. The start point list
    // screen normally writes that field, so the test sets it by hand.
    root.selected = hr;
    const heard: string[] = [];
    hr.get("startPointsList")!.on("reset", () => heard.push("reset"));
    hr.get("startPointsList")!.models[0]!.on("change", () => heard.push("change"));
    root.categoryIdToInstanceMap.get("R&D")!.select();
    // Both this change and the reset below would reach `heard` if selecting "R&D" had left the old
    // listeners in place.
    hr.get("startPointsList")!.models[0]!.set("name", "renamed");
    hr.get("startPointsList")!.reset();
    expect(heard).toEqual([]);
  });
});

describe("the master list's relays", () => {
  it.each<[string, (hr: Category) => Category]>([
    ["All Startpoints selected again", () => root.allCategory!],
    ["a server category selected after All Startpoints", (hr) => hr],
    ["Favorites selected after All Startpoints", () => root.favoriteCategory!],
  ])("outlive %s", async (_name, pick) => {
    await storedCatalogue();
    const hr = await loadedRoot();
    // With All recorded as selected, the next selection strips the listeners from the master list
    // itself. The root would then miss later additions and removals unless the relays are
    // restored.
    root.selected = root.allCategory!;
    pick(hr).select();
    const heard: string[] = [];
    root.on("startpointAdded", (item: StartPoint) => heard.push(`+${keyOf(item)}`));
    root.on("startpointRemoved", (item: StartPoint) => heard.push(`-${keyOf(item)}`));
    master().addStartPoint({ startpointId: "9" }, false);
    master().removeStartpointLocalDataAndUpdateUI(master().models.find((item) => keyOf(item) === "2")!);
    await waitFor(() => expect(heard).toEqual(["+9", "-2"]));
  });
});

describe("child categories", () => {
  interface Request {
    id: unknown;
  }
  /** A service whose child requests are recorded and fail twice. */
  function failingService(requests: Request[]) {
    return {
      ...world.service,
      getDirectChildCategories(_n: unknown, id: unknown, ...rest: unknown[]) {
        requests.push({ id });
        // After name and id, `rest` holds description, oid, parentOid, success and failure, so
        // index 4 is the failure callback.
        const ko = rest[4] as (e: string) => void;
        ko("Internal Server Error");
        // The repeated failure checks that a request settles once; otherwise `childrenFetched`
        // would be heard twice.
        ko("Internal Server Error");
      },
    };
  }

  it.each([
    ["a portal category asks nothing", { id: "hr", isPortal: true }, []],
    ["a failed request leaves no children", { id: "hr" }, [{ id: "hr" }]],
  ])("%s and still announces childrenFetched once", (_name, record, expectedRequests) => {
    const requests: Request[] = [];
    // Must precede `addCategories`, which copies the list's service into the category as it is
    // created.
    root.service = failingService(requests) as never;
    root.addCategories([record]);
    const category = root.models[0]!;
    const fetched: unknown[] = [];
    category.on("childrenFetched", (c: Category) => fetched.push(c));
    category.getChildCategories();
    expect(requests).toEqual(expectedRequests);
    expect(fetched).toEqual([category]);
    expect(category.get("categoryList")!.length).toBe(0);
  });

  it("copies the list's service to new categories and hands a category's service to its children", async () => {
    const before = world.service;
    const after = failingService([]);
    root.addCategories([{ id: "hr" }]);
    root.service = after as never;
    root.addCategories([{ id: "fin" }, { id: "hr" }]);
    const [hr, fin] = root.models;
    // "hr" keeps the service it was created with, since its second record is skipped as a known
    // id; "fin" is new and takes the replacement.
    expect([hr!.service, fin!.service]).toEqual([before, after]);
    await storeCategory("hr/travel", "hr");
    // The stored child can be found because "hr" still holds the working service; the replacement
    // would have failed the request and left the list empty.
    hr!.getChildCategories();
    const children = hr!.get("categoryList")!;
    expect(children.service).toBe(before);
    await waitFor(() => expect(categoryIds(children)).toEqual(["hr/travel"]));
    expect(children.models[0]!.service).toBe(before);
  });
});
