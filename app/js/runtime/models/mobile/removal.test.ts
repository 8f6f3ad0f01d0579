// Removing an item's local copy and a start point's previous template task: rows first,
// files after, and cached forms cleared only when no other item needs them.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDevice } from "../../../../../platform/natives";
import type { AppStorage } from "../../offline/storage/appstorage";
import { DB_PREFIX } from "../../offline/storage/schema";
import { poison, sql, value } from "../../offline/storage/storage.testkit";
import { OfflineService } from "../../services/mobile/mobile-service";
import type { LiveServer } from "../../services/services.testkit";
import { useItemStore } from "../itemstore";
import { startTranslations, useFreshStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import { deviceFor } from "./pinning.testkit";
import type { PMTask } from "./pmtask";
import { buildWorkItem } from "./taskbuilder";

/**
 * Items built by `item` share this address unless a record overrides it, so whether the cached
 * form is still needed depends on the other items' state and not on their address.
 */
const FORM = "http://127.0.0.1:1/kz/content/forms/af/inspection.html";
let store: AppStorage;
let device: MemoryDevice;
/**
 * Path segments of the documents folder, spread in front of each file path below.
 */
let docs: string[];

/**
 * The record is spread last, so a test can override a default, as the start point cases do with
 * another `taskFormType`.
 */
const item = (record: TaskJson) =>
  buildWorkItem(
    { taskFormType: "AdaptiveTaskForm", formUrl: FORM, serviceName: "Survey/Check", ...record },
    OfflineService as unknown as TaskManagementService,
  ) as PMTask;

/**
 * Puts an item in the three places a removal has to clear: its row in the tasks table, its row in
 * the URL info table and a file in the folder named after its task id. A status of 0 leaves the
 * one `saveTaskUrlInfo` stored.
 */
async function kept(record: TaskJson, status = 0): Promise<PMTask> {
  const model = item(record);
  await value((ok, fail) => store.insertOrUpdateTask(record.taskId, model.toJSON(), null, null, ok, fail));
  await value((ok, fail) => store.saveTaskUrlInfo(record.taskId, model.get("formUrl"), ok, fail));
  if (status)
    await sql(store, `UPDATE ${DB_PREFIX}taskURLInfo SET status = ? WHERE taskId = ?`, [
      status,
      record.taskId,
    ]);
  await device.files.write([...docs, String(record.taskId), "form.json"], "{}");
  return model;
}

/**
 * Resolves with the callback's `this`, which is why the callback is a plain function: an arrow
 * function would not receive the model. The promise stays pending if done is never called, so the
 * failing case below calls the method directly.
 */
const removed = (model: PMTask) =>
  new Promise<PMTask>((resolve) =>
    model.removeTaskFromLocalStorage(function (this: PMTask) {
      resolve(this);
    }),
  );
/**
 * Adds up both tables: 2 means the item is fully stored, 0 that it is gone, and 1 would mean a
 * removal that stopped halfway.
 */
const rows = async (taskId: number) =>
  (await sql(store, `SELECT taskId FROM ${DB_PREFIX}tasks WHERE taskId = ?`, [taskId])).length +
  (await sql(store, `SELECT taskId FROM ${DB_PREFIX}taskURLInfo WHERE taskId = ?`, [taskId])).length;
const viewerActions = () => device.controls.ChildBrowser.calls.map((c) => c.action);
/**
 * Allows 50 ms for work that the awaited callback does not cover before the results are checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

beforeAll(() => startTranslations());
beforeEach(async () => {
  store = await useFreshStore();
  device = await deviceFor({ url: "http://127.0.0.1:1" } as LiveServer, "ann");
  docs = (await device.session.current()).documents;
  // The id equals the default `serviceName`, so this one thumbnail is shared by the items a test
  // stores.
  await sql(store, `INSERT INTO ${DB_PREFIX}thumbnailUrlsInfo (id, localPath) VALUES (?, ?)`, [
    "Survey/Check",
    "thumbnails/survey.png",
  ]);
  await device.files.write([...docs, "thumbnails", "survey.png"], "png");
});
afterEach(() => useItemStore());

describe("removing an item's local copy", () => {
  it("keeps a shared thumbnail for the other task and deletes it with the last", async () => {
    const first = await kept({ taskId: 1 });
    const second = await kept({ taskId: 2 });
    expect(await removed(first)).toBe(first);
    const thumbnails = () => sql(store, `SELECT id FROM ${DB_PREFIX}thumbnailUrlsInfo`);
    // Task 2 still carries the service name, so the row has to survive the first removal.
    expect(await thumbnails()).toHaveLength(1);
    await removed(second);
    await settle();
    expect(await thumbnails()).toEqual([]);
    expect(await device.files.kind([...docs, "thumbnails", "survey.png"])).toBeNull();
  });

  // The columns are the case, changes to the removed item, the other item's status and the
  // expected viewer calls. The third case differs from the first only in `isStartTask`, so that
  // flag alone is what keeps the form cached.
  it.each([
    ["no other item uses it", {}, 0, ["clearFormCache"]],
    ["an outbox item still uses it", {}, 11, []],
    ["a start task's", { isStartTask: true }, 0, []],
  ])("clears the cached form when %s", async (_what, changes, otherStatus, cleared) => {
    // A 0 in the table becomes status 1 here. Both statuses belong to an item with the same form
    // address, yet 11 counts as still using the form and 1 does not.
    await kept({ taskId: 2 }, otherStatus || 1);
    const model = await kept({ taskId: 1, ...changes });
    await removed(model);
    await settle();
    expect(viewerActions()).toEqual(cleared);
  });

  it("removes the rows before the files: a kill after the transaction leaves no rows of the item", async () => {
    await kept({ taskId: 1 });
    // Runs the store's step alone, without the file deletions that a full removal adds, which
    // leaves the state a kill at that moment would leave.
    const uses = await value((ok, fail) =>
      store.removeItemAndItsUses(1, false, "Survey/Check", FORM, ok, fail),
    );
    // The answer tells the caller what to clean up next: the thumbnail's path, because task 1 was
    // its last user, and that no other item needs the form.
    expect(uses).toEqual({ thumbnailPath: "thumbnails/survey.png", formUrlNeeded: false });
    expect(await rows(1)).toBe(0);
    // the kill: the files are still there, but no row points at data that is gone
    expect(await device.files.kind([...docs, "1", "form.json"])).toBe("file");
  });

  it("ends in done with the rows gone when the folder cannot be deleted, only logging it", async () => {
    const model = await kept({ taskId: 1 });
    // Only the next folder deletion fails. `removed` must still resolve, since the rows are
    // already gone by then.
    device.controls.VeveZezPlugin.failNext("deleteTaskDirectory");
    await removed(model);
    await settle();
    expect(await rows(1)).toBe(0);
    expect(device.controls.Dialogs.calls).toEqual([]);
  });

  it("keeps the item when its rows cannot be removed: says so once, then fails once, never done", async () => {
    const model = await kept({ taskId: 1 });
    // one delete fails, so the whole removal rolls back
    await poison(store, `${DB_PREFIX}taskURLInfo`, "DELETE");
    let doneCalled = false;
    const failures: unknown[] = [];
    // Both callbacks are passed, so that a done call after a failure, or a second failure, would
    // show up in the checks.
    model.removeTaskFromLocalStorage(
      () => {
        doneCalled = true;
      },
      (error) => failures.push(error),
    );
    await settle();
    expect(doneCalled).toBe(false);
    expect(failures).toHaveLength(1);
    // Both rows are back although only the delete on the URL info table was made to fail.
    expect(await rows(1)).toBe(2);
    expect(await device.files.kind([...docs, "1", "form.json"])).toBe("file");
    expect(device.controls.Dialogs.calls.map((c) => c.args[0])).toEqual([
      "The item's files could not be deleted from the device.",
    ]);
  });
});

describe("removing the previous template task of a start point", () => {
  // An `OldTaskId` of -1 stands for no previous task. The last two columns are the folder ids to
  // be deleted and the viewer calls expected.
  it.each([
    ["no previous task (-1)", -1, "", [], []],
    ["a previous task", 77, "http://127.0.0.1:1/kz/content/xfaforms/old.html", ["77"], ["clearFormCache"]],
  ])("with %s", async (_what, oldTaskId, url, deleted, viewer) => {
    // Folder 77 exists in both cases, so the -1 case also shows that an unrelated folder is left
    // alone.
    await device.files.write([...docs, "77", "form.json"], "{}");
    await sql(
      store,
      `INSERT INTO ${DB_PREFIX}startTaskTable (startpointId, NewTaskId, OldTaskId, url) VALUES (?, ?, ?, ?)`,
      [9, 1, oldTaskId, url],
    );
    // Clears the recorded calls, so that the filter below sees only those made by
    // `removeWhileUpdating`.
    device.controls.VeveZezPlugin.reset();
    item({ taskId: 1, isStartTask: true, taskFormType: "NewHtmlTaskForm" }).removeWhileUpdating();
    await settle();
    const deletions = device.controls.VeveZezPlugin.calls.filter((c) => c.action === "deleteTaskDirectory");
    // The task id 77 is stored as a number but reaches the plugin as the string "77".
    expect(deletions.map((c) => c.args[0])).toEqual(deleted);
    expect(viewerActions()).toEqual(viewer);
    expect(await device.files.kind([...docs, "77"])).toBe(deleted.length ? null : "directory");
  });
});
