/*
 * Checks the offer to resume an auto-saved item, and what each answer leaves in the list, the
 * store and the form viewer. `autoSaved` stores one item with its mark, an answer is prepared for
 * the confirm dialog, and `fetchTasks` on a list with an offline service sets the offer going. The
 * item's kind, where it was started and its status decide whether a dropped item returns to the
 * list or is removed with its data. The answer has to be prepared before the fetch, because the
 * dialog opens during it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { autoSavedTask, setAutoSavedTask, setShowdialog } from "../../offline/storage/defaults";
import { sql } from "../../offline/storage/storage.testkit";
import { settle } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { FormInstance } from "./forminstance";
import { PMTask } from "./pmtask";
import type { OnlineTaskService } from "./tasklist";
import { keysOf, type ListWorld, listWorld, newList } from "./tasklist.testkit";
import { WorkflowTask } from "./workflowTaskInstance";

const ADDRESS = "http://127.0.0.1:4000/content/forms/af/a.html";
let world: ListWorld;

// Both flags are module state that outlives a test, so they are set again along with the new
// world.
beforeEach(async () => {
  world = await listWorld();
  setAutoSavedTask(false);
  setShowdialog(true);
});

/** A server that never answers: only the offer and the local read run. */
const silent = {
  isOfflineMode: () => true,
  getImageURL: () => "",
  plugin: () => undefined,
} as unknown as OnlineTaskService;

type Kind = "form" | "workItem" | "task";

/**
 * Stores one item and returns the key the list should show. The last argument of the insert calls
 * says whether the item was started on the device, which `drop` later reads back as `startedHere`.
 */
async function autoSaved(
  kind: Kind,
  startedHere: boolean,
  status: number | undefined,
): Promise<string | number> {
  if (kind === "task") {
    // a task started from a start point is stored with its start point task's record
    await world.run(
      "insertOrUpdateTask",
      500,
      { taskId: 77, status, isForm: false, pin: true },
      -1,
      startedHere ? 1 : 0,
    );
    await world.run("saveTaskUrlInfo", 500, ADDRESS);
    // The second argument tells a task (false) from a form (true). The mark is read back from the
    // URL info table, which the call before fills for this key.
    await world.run("setAutoSave", 500, false, 1);
    return 500;
  }
  // A form started on the device has a locally made key that its record does not hold, so the
  // model can only get it from the stored row.
  const key = startedHere ? "1717000000000_af" : "D100";
  const record: TaskJson = {
    id: "/content/dam/formsanddocuments/a",
    // a form started here gets its key from the auto-saved row
    ...(startedHere ? {} : { formInstanceId: key }),
    name: "Site survey",
    isForm: true,
    status,
    isWorkFlowItemTask: kind === "workItem",
    attachmentUrlMap: [{ id: "a1" }],
    groupAttachmentsByUser: [{ id: "a1" }],
  };
  await world.run("insertOrUpdateForm", key, record, "/content/dam/formsanddocuments/a", startedHere ? 1 : 0);
  await world.run("saveFormUrlInfo", key, ADDRESS);
  await world.run("setAutoSave", key, true, 1);
  return key;
}

/**
 * No key is needed in the query, since a test stores a single item. Undefined means that the row
 * itself is gone.
 */
const autoSaveMark = async (kind: Kind) =>
  (
    await sql(
      world.store,
      `SELECT isAutoSaved FROM Prefix_1_${kind === "task" ? "taskURLInfo" : "formURLInfo"}`,
    )
  )[0]?.isAutoSaved;

describe("resuming the auto-saved item", () => {
  // Button 1 is OK, 2 is Cancel and 0 a dismissal, which counts as Cancel. Dropping removes an
  // item only if it was started here and never saved: a form with no status goes, and so does a
  // task with status 1 and no creation id, while status 12 comes back.
  it.each<[Kind, boolean, number | undefined, number, "added" | "removed", boolean]>([
    ["form", true, undefined, 1, "added", true],
    ["form", true, undefined, 2, "removed", false],
    ["form", true, undefined, 0, "removed", false],
    ["form", true, 12, 2, "added", false],
    ["form", true, 11, 2, "added", false],
    ["form", true, 13, 2, "added", false],
    ["form", true, 14, 2, "added", false],
    ["form", true, 31, 2, "added", false],
    ["form", false, 2, 2, "added", false],
    ["workItem", false, 3, 1, "added", true],
    ["workItem", false, 3, 2, "added", false],
    ["task", false, 3, 1, "added", true],
    ["task", true, 1, 2, "removed", false],
    ["task", true, 12, 0, "added", false],
  ])(
    "%s started here %s, status %s, button %s: %s",
    async (kind, startedHere, status, button, outcome, selected) => {
      const key = await autoSaved(kind, startedHere, status);
      world.device.controls.Dialogs.answer("confirm", button);
      const { list, heard } = newList(silent);
      list.fetchTasks();
      // The first wait leaves room for the offer's store reads, the second for the reads that the
      // answer starts.
      await settle();
      await settle();

      const [confirm] = world.device.controls.Dialogs.calls.filter((c) => c.action === "confirm");
      expect(confirm?.args).toEqual([
        "This item has unsaved changes from your last session. Open it to continue, or cancel to drop the changes.",
        kind === "task" ? "Resume task" : "Resume form",
        ["OK", "Cancel"],
      ]);
      const resumed = button === 1;
      expect(keysOf(list)).toEqual(outcome === "added" ? [key] : []);
      // Only resuming selects the item; a dropped one returns to the list unselected.
      expect(heard.filter((h) => h.name === "change:taskselected").length).toBe(selected ? 1 : 0);
      // The import is a live binding, so this reads the value set during the test.
      expect(autoSavedTask).toBe(resumed);
      // a removed item takes its mark with it
      expect(await autoSaveMark(kind)).toBe(resumed ? 1 : outcome === "removed" ? undefined : 0);
      const deleted = world.device.controls.ChildBrowser.calls.filter(
        (c) => c.action === "deleteAutoSavedFiles",
      );
      // The viewer is asked to delete files only for a dropped item that comes back. The removal
      // path returns before that call.
      expect(deleted.map((c) => c.args[0])).toEqual(!resumed && outcome === "added" ? [String(key)] : []);
      if (outcome === "removed") {
        expect(await sql(world.store, "SELECT * FROM Prefix_1_forms")).toEqual([]);
        expect(await sql(world.store, "SELECT * FROM Prefix_1_tasks")).toEqual([]);
        return;
      }
      const model = list.models[0]!;
      const expectedClass = kind === "task" ? PMTask : kind === "workItem" ? WorkflowTask : FormInstance;
      expect(model).toBeInstanceOf(expectedClass);
      if (kind === "task") expect(model.get("taskId")).toBe(key);
      // Such a form passes through `prepareStartForm`, which sets these attributes and deletes the
      // catalogue `id`. Dropping the changes also empties its attachments, while resuming keeps
      // them.
      if (kind === "form" && startedHere) {
        expect(model.attributes).toMatchObject({
          pin: true,
          stepName: "Site survey",
          isStartTask: true,
          isOwner: true,
        });
        expect(model.has("id")).toBe(false);
        expect(model.get("attachmentUrlMap")).toEqual(resumed ? [{ id: "a1" }] : []);
      }
      if (!resumed) expect(heard.map((h) => h.name)).toContain("updateTasklistView");
    },
  );

  // The count covers both loads, so a second offer would make it 2.
  it("a later load never offers it again", async () => {
    await autoSaved("form", false, 2);
    world.device.controls.Dialogs.answer("confirm", 2);
    const { list } = newList(silent);
    list.fetchTasks();
    await settle();
    list.fetchTasks();
    await settle();
    expect(world.device.controls.Dialogs.calls.filter((c) => c.action === "confirm")).toHaveLength(1);
  });

  it("no auto-saved item: no dialog", async () => {
    const { list } = newList(silent);
    list.fetchTasks();
    await settle();
    expect(world.device.controls.Dialogs.calls).toEqual([]);
  });
});
