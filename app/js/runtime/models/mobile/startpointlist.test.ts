/*
 * Exercises adding, replacing and removing items in a start point list, and what a removal does to
 * the stored thumbnail. The scripted steps may start several operations side by side and then wait
 * for each one's `done`, after which the keys, the events and the number of `done` calls are
 * compared. The thumbnail cases store a row, a file and the tasks that share its name before one
 * item is removed. The list needs its service before items are added, because `addOne` hands it to
 * each new item.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../../util/kzworkspace";
import { configData, setConfigData } from "../../util/session-state";
import { type CatalogueWorld, catalogueWorld, DOCS, FORM_ADDRESS } from "../catalogue.testkit";
import { useItemStore } from "../itemstore";
import type { CatalogueItemRecord, StartPoint } from "../startpoint";
import { StartPointList } from "./startpointlist";
import { formThumbnailKey } from "./thumbnails";

let world: CatalogueWorld;
let list: StartPointList;

beforeEach(async () => {
  world = await catalogueWorld();
  list = new StartPointList();
  list.service = world.service as never;
});

const startpoint = (startpointId: string, extra: CatalogueItemRecord = {}): CatalogueItemRecord => ({
  startpointId,
  categoryId: "hr",
  name: `Start point ${startpointId}`,
  ...extra,
});
const form = (id: string, extra: CatalogueItemRecord = {}): CatalogueItemRecord => ({
  id,
  categoryId: "hr",
  name: `Form ${id}`,
  formUrl: FORM_ADDRESS,
  taskFormType: "NewHtmlTaskForm",
  ...extra,
});

/**
 * The prefix keeps a form and a start point with the same id apart, as in "form 12" and "sp 12".
 */
const keyOf = (item: StartPoint) =>
  item.get("isForm") === true ? `form ${item.get("id")}` : `sp ${item.get("startpointId")}`;

/** Each step starts its operations with `track()` as their `done`; the next step waits for all of them. */
type Step = (list: StartPointList, track: () => () => void) => void;

const addSp =
  (id: string, extra?: CatalogueItemRecord): Step =>
  (l, track) =>
    l.addStartPoint(startpoint(id, extra), true, false, track());
const addForm =
  (id: string): Step =>
  (l, track) =>
    l.addStartPoint(form(id), true, true, track());
/**
 * Starts the removals in one go without waiting in between, so that they overlap.
 */
const removeSp =
  (...ids: string[]): Step =>
  (l, track) => {
    for (const id of ids) l.removeStartpoint(id, track());
  };

describe("the master list", () => {
  // The columns are the name, the steps, the final keys, the events in order and the number of
  // `done` calls. Removing an absent key still counts: one add and one such removal give 2. The
  // neighbouring removals give 5, from three adds and two removals.
  it.each<[string, Step[], string[], string[], number]>([
    [
      "adds new items at the end",
      [addSp("1"), addForm("/a")],
      ["sp 1", "form /a"],
      ["add sp 1", "add form /a"],
      2,
    ],
    [
      "replaces an item with the same key: remove first, the new item at the end",
      [addSp("1"), addSp("2"), addSp("1", { name: "renamed" })],
      ["sp 2", "sp 1"],
      ["add sp 1", "add sp 2", "remove sp 1", "add sp 1"],
      3,
    ],
    [
      "keeps a form and a start point whose id and startpointId are equal",
      [addSp("12"), addForm("12"), addForm("12")],
      ["sp 12", "form 12"],
      ["add sp 12", "add form 12", "remove form 12", "add form 12"],
      3,
    ],
    [
      "completes the removal of an absent key without a change",
      [addSp("1"), removeSp("99")],
      ["sp 1"],
      ["add sp 1"],
      2,
    ],
    [
      // the second removal has a thumbnail count to wait for: the first one shifts its position meanwhile
      "removes its own item in each of two neighbouring removals",
      [addSp("1"), addSp("2", { serviceName: "Expenses" }), addSp("3"), removeSp("1", "2")],
      ["sp 3"],
      ["add sp 1", "add sp 2", "add sp 3", "remove sp 1", "remove sp 2"],
      5,
    ],
  ])("%s", async (_name, steps, keys, events, doneCount) => {
    const heard: string[] = [];
    list.on("add", (item: StartPoint) => heard.push(`add ${keyOf(item)}`));
    list.on("remove", (item: StartPoint) => heard.push(`remove ${keyOf(item)}`));
    let dones = 0;
    for (const step of steps) {
      // A step calls `track` once for each operation while it runs, so the array is complete
      // before `Promise.all` reads it.
      const pending: Promise<void>[] = [];
      step(list, () => {
        let resolve!: () => void;
        pending.push(new Promise<void>((r) => (resolve = r)));
        return () => {
          // Counted apart from the promise, because resolving a second time has no effect and
          // would hide a repeated `done`.
          dones++;
          resolve();
        };
      });
      await Promise.all(pending);
    }
    // Leaves time for a late event or a second `done` to arrive before the comparison.
    await new Promise((r) => setTimeout(r, 20));
    expect(list.models.map(keyOf)).toEqual(keys);
    expect(heard).toEqual(events);
    expect(dones).toBe(doneCount);
  });

  it("keeps the renamed record on the replacing item", async () => {
    // This add needs no wait: the list is empty, so the item is appended at once and the next call
    // finds it to replace.
    list.addStartPoint(startpoint("1"), true);
    await new Promise<void>((resolve) =>
      list.addStartPoint(startpoint("1", { name: "renamed" }), false, false, resolve),
    );
    expect(list.models.map((item) => [item.get("name"), item.get("isOfflined")])).toEqual([
      ["renamed", false],
    ]);
  });

  // The comparison is strict, so the number 12 does not match the string "12". An undefined
  // `isForm` searches the start points, just as false does.
  it.each<[unknown, boolean | undefined, number]>([
    [12, false, -1],
    ["12", false, 0],
    ["12", undefined, 0],
    ["12", true, 1],
    [12, true, -1],
  ])("findIndex(%j, isForm %s) is %i", (key, isForm, at) => {
    list.addOne(startpoint("12"), true, false);
    // Both items carry "12", each under its own attribute, so the form is found at position 1 and
    // the start point at 0.
    list.addOne(form("12"), true, true);
    expect(list.findIndex(key, isForm)).toBe(at);
  });

  // `addOne` sets `isOfflined`, `isForm` and `isStartForm` after building the item, so its
  // arguments win over what the record says.
  it("marks every added record as a start form of its kind", () => {
    const item = list.addOne(
      { ...form("/a"), isForm: false, isStartForm: false, isDefaultImage: true },
      false,
      true,
    );
    expect(item.constructor.name).toBe("FormTemplate");
    expect(item.service).toBe(world.service);
    expect(item.pick("isForm", "isStartForm", "isOfflined", "isDefaultImage")).toEqual({
      isForm: true,
      isStartForm: true,
      isOfflined: false,
      isDefaultImage: false,
    });
  });
});

describe("favourites", () => {
  // A favourite needs a user property that is neither missing nor null. `addOne` only ever sets
  // `isFavorite` to true, so the false expected for a record that says true does not come from
  // there. The form case has a property ending in "undefined", which would match if a missing
  // start point id were not ruled out first.
  it.each<[string, Record<string, unknown> | undefined, CatalogueItemRecord, boolean]>([
    ["a property with a value", { "client/favorites/7": "true" }, startpoint("7"), true],
    ["a property of another start point", { "client/favorites/8": "true" }, startpoint("7"), false],
    ["a property whose value is null", { "client/favorites/7": null }, startpoint("7"), false],
    ["no property, the record saying true", {}, startpoint("7", { isFavorite: true }), false],
    ["no signed-in user", undefined, startpoint("7", { isFavorite: true }), false],
    ["a form, which has no start point id", { "client/favorites/undefined": "true" }, form("/a"), false],
  ])("%s", (_name, properties, record, favourite) => {
    setKzWorkspace(properties ? { currentUser: { oid: "u1", properties } } : undefined);
    // The presence of an `id` decides whether the record is added as a form.
    const item = list.addOne(record, true, record.id !== undefined);
    expect(item.get("isFavorite")).toBe(favourite);
  });
});

describe("thumbnail removal", () => {
  // "/kz" and the context path are cut from the front when present: with "lc",
  // "/kz/lc/content/dam/…" becomes "/content/dam/…". A path without either stays as it is.
  it.each([
    ["/kz/content/dam/formsanddocuments/a", "", "/content/dam/formsanddocuments/a"],
    ["/lc/content/dam/formsanddocuments/a", "lc", "/content/dam/formsanddocuments/a"],
    ["/kz/lc/content/dam/formsanddocuments/a", "lc", "/content/dam/formsanddocuments/a"],
    ["/content/dam/formsanddocuments/a", "lc", "/content/dam/formsanddocuments/a"],
  ])("keys the thumbnail of the form %s with context path %j as %s", (path, contextPath, key) => {
    // The configuration is shared module state, so it is put back even when the check fails, or
    // later tests would run with this context path.
    const before = configData;
    setConfigData({ ...before, contextPath });
    try {
      expect(formThumbnailKey(path)).toBe(key);
    } finally {
      setConfigData(before);
    }
  });

  const THUMB = "thumbnails/1700000000000.png";
  const thumbFile = [...DOCS, ...THUMB.split("/")];

  /** A stored thumbnail under the key, and `users` stored tasks that carry it as their service name. */
  async function storedThumbnail(key: string, users = 0) {
    // Row and file have to name the same place, because a removal takes the file's path from the
    // row it deletes.
    await world.run("insertThumbUrlInfo", key, THUMB);
    await world.device.files.write(thumbFile, "png");
    // Two users, for example, become tasks 901 and 902.
    for (let i = 1; i <= users; i++)
      await world.run("insertOrUpdateTask", 900 + i, { taskId: 900 + i, serviceName: key }, null, null);
  }

  // `[0, null]` means that the row and the file are both gone, `[1, "file"]` that both are kept.
  const kept = async () => [
    (await world.rows("thumbnailUrlsInfo")).length,
    await world.device.files.kind(thumbFile),
  ];

  // For a start point the count includes its own template task, so only a count of exactly 1
  // deletes the thumbnail; 0 and 2 keep it. A form is not counted: its thumbnail goes even when
  // two tasks share it, but it needs a path to form the key.
  it.each<[string, CatalogueItemRecord, boolean, string, number, [number, string | null]]>([
    [
      "a form with a path",
      form("/a", { path: "/kz/content/dam/formsanddocuments/a" }),
      true,
      "/content/dam/formsanddocuments/a",
      0,
      [0, null],
    ],
    ["a form without a path", form("/a"), true, "/content/dam/formsanddocuments/a", 0, [1, "file"]],
    ["a form whose thumbnail stored tasks share", form("/a", { path: "/a" }), true, "/a", 2, [0, null]],
    [
      "a start point no stored task uses",
      startpoint("7", { serviceName: "Expenses" }),
      false,
      "Expenses",
      0,
      [1, "file"],
    ],
    [
      "a start point one stored task uses",
      startpoint("7", { serviceName: "Expenses" }),
      false,
      "Expenses",
      1,
      [0, null],
    ],
    [
      "a start point two stored tasks use",
      startpoint("7", { serviceName: "Expenses" }),
      false,
      "Expenses",
      2,
      [1, "file"],
    ],
    ["a start point without a service name", startpoint("7"), false, "Expenses", 1, [1, "file"]],
  ])("%s", async (_name, record, isForm, key, users, expected) => {
    await storedThumbnail(key, users);
    list.addOne(record, true, isForm);
    // The value is read 20 ms after the first `done`, so a second call within that time would make
    // it 2.
    const calls = await new Promise<number>((resolve) => {
      let n = 0;
      list.removeStartpoint(
        isForm ? record.id : record.startpointId,
        () => {
          n++;
          setTimeout(() => resolve(n), 20);
        },
        isForm,
      );
    });
    expect(calls).toBe(1);
    expect(list.length).toBe(0);
    expect(await kept()).toEqual(expected);
  });

  it.each(["getRefCountOfThumbnailId", "deleteThumbUrlInfo"])(
    "starts one removal when %s reports its failure twice",
    async (operation) => {
      // one stored task: the count is 1, so the record's deletion is reached too
      await storedThumbnail("Expenses", 1);
      // Collects the start point ids whose stored data is deleted, to show that a repeated failure
      // does not start a second removal.
      const removals: unknown[] = [];
      const twice = new Proxy(world.store, {
        get(target, name, receiver) {
          // Replaces just the operation under test with one that fails twice in a row. A failure
          // must not stop the removal, since each outcome of the thumbnail step leads on to it.
          if (name === operation)
            return (_key: unknown, _ok: unknown, ko: (e: string) => void) => {
              ko(`${operation}: disk I/O error`);
              ko(`${operation}: disk I/O error`);
            };
          // Records the call and passes it to the real store, so that the removal can finish and
          // `done` is reached.
          if (name === "removeOfflineStartpoint")
            return (...args: unknown[]) => {
              removals.push(args[1]);
              return (target as any)[name](...args);
            };
          return Reflect.get(target, name, receiver);
        },
      });
      // Has to come before the removal, so that the list's store calls go through the proxy.
      useItemStore(() => Promise.resolve(twice));
      list.addOne(startpoint("7", { serviceName: "Expenses" }), true, false);
      const removed: unknown[] = [];
      list.on("remove", (item: StartPoint) => removed.push(item.get("startpointId")));
      let dones = 0;
      await new Promise<void>((resolve) =>
        list.removeStartpoint("7", () => {
          dones++;
          setTimeout(resolve, 20);
        }),
      );
      // In order: one `done`, one deletion of the stored start point and one remove event, despite
      // the two failures.
      expect([dones, removals, removed]).toEqual([1, ["7"], ["7"]]);
    },
  );
});
