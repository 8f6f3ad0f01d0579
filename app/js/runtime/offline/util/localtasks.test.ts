/*
 * Checks how getLocalTasks joins the device's folder listing with the stored records into one
 * answer, and how splitItemIds sorts the ids in between. Most cases arrange records, folders and
 * auto-save flags in a shared world, break part of it where needed, then call read, which reports
 * the answer and the number of callbacks. Arranging has to finish before read, because the listing
 * and the record query both start inside that one call. The last group compares the result with a
 * read that takes the two steps one after the other.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nativeValue } from "../../../../../test/fixtures/native-call";
import { useItemStore } from "../../models/itemstore";
import { type ListWorld, listWorld } from "../../models/mobile/tasklist.testkit";
import { sql, storeWithoutDatabase } from "../storage/storage.testkit";
import { getLocalTasks, PINNED_TASKS_FAILED, splitItemIds, TASK_READ_FAILED } from "./localtasks";

let world: ListWorld;
// Cases drop tables, arm plugin failures and replace the item store, so the world is set up anew
// before each one.
beforeEach(async () => {
  world = await listWorld();
});

/** The first answer, and how many answers came in all once the read has had time to end. */
const read = async () => {
  let calls = 0;
  const first = await new Promise<{ ok?: unknown; failed?: unknown }>((resolve) =>
    getLocalTasks(
      (ok) => {
        calls++;
        resolve({ ok });
      },
      (failed) => {
        calls++;
        resolve({ failed });
      },
    ),
  );
  // A promise keeps only its first resolve, so a second callback would go unnoticed; this pause
  // lets a late one raise calls before the count is copied into the result.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { ...first, calls };
};

describe("the items kept on the device", () => {
  it("splits the ids: digits only are task ids, anything else a form instance id", () => {
    // The check is on the id's text, so the number 1002 passes too, while the sign in -42 sends it
    // to the form side unchanged.
    expect(splitItemIds(["1001", 1002, "1717000000000_mf", "-42", "D100"])).toEqual({
      taskIds: [1001, 1002],
      formInstanceIds: ["1717000000000_mf", "-42", "D100"],
    });
  });

  it("answers the pinned records of the folders kept, those started here included, without the auto-saved one", async () => {
    await world.keep({ taskId: 1001, pin: true, isForm: false });
    await world.keep({ taskId: 1002, pin: false, isForm: false });
    await world.keep({ formInstanceId: "1717000000000_af", isForm: true, pin: true }, 1);
    await world.keep({ formInstanceId: "D100", isForm: true, pin: true });
    await world.run("saveFormUrlInfo", "D100", "http://127.0.0.1:4000/content/forms/af/a.html");
    await world.run("setAutoSave", "D100", true, 1);
    // a row without a folder is not kept on the device
    await world.run("insertOrUpdateTask", 1003, { taskId: 1003, pin: true }, null, null);
    // 1002 drops out for its pin and D100 for its auto-save flag, which leaves two of the four
    // items that have folders.
    const { ok, calls } = await read();
    expect(calls).toBe(1);
    expect(ok).toEqual([
      { taskId: 1001, taskJson: { taskId: 1001, pin: true, isForm: false }, isLocalInitiated: null },
      {
        formInstanceId: "1717000000000_af",
        taskJson: { formInstanceId: "1717000000000_af", isForm: true, pin: true },
        isLocalInitiated: 1,
      },
    ]);
  });

  // Each row gives the breakage, the expected error text and the number of alerts. Where both
  // sides fail the listing's error wins, because settle looks at the listing before the outcome of
  // the read.
  it.each<[string, () => Promise<void> | void, string, number]>([
    [
      "the folder list fails",
      () => world.device.controls.VeveZezPlugin.failNext("getPinnedTasks"),
      PINNED_TASKS_FAILED,
      0,
    ],
    [
      "the records cannot be read",
      async () => {
        await nativeValue("VeveZezPlugin", "createTaskDirectory", [5]);
        await sql(world.store, "DROP TABLE Prefix_1_tasks");
      },
      TASK_READ_FAILED,
      0,
    ],
    [
      "the tables cannot be selected: an alert, and the caller goes on",
      () => useItemStore(async () => storeWithoutDatabase()),
      "database is null",
      1,
    ],
    [
      "the folder list fails and the tables cannot be selected: the folder list's failure alone",
      () => {
        // The alert sits in a closure that settle runs only after a successful listing, so this
        // case expects none where the one above expects one.
        world.device.controls.VeveZezPlugin.failNext("getPinnedTasks");
        useItemStore(async () => storeWithoutDatabase());
      },
      PINNED_TASKS_FAILED,
      0,
    ],
    [
      "the folder list fails and the records cannot be read",
      async () => {
        world.device.controls.VeveZezPlugin.failNext("getPinnedTasks");
        await sql(world.store, "DROP TABLE Prefix_1_tasks");
      },
      PINNED_TASKS_FAILED,
      0,
    ],
  ])("%s", async (_name, given, failure, alerts) => {
    await given();
    const answer = await read();
    expect(answer.failed).toBe(failure);
    expect(answer.calls).toBe(1);
    expect(world.device.controls.Dialogs.calls.filter((c) => c.action === "alert")).toHaveLength(alerts);
  });
});

describe("a stored record that cannot be read", () => {
  it.each([
    ["one like any other", false],
    ["the auto-saved one", true],
  ])("fails only itself, listed by its key with what stands for it: %s", async (_name, autoSaved) => {
    await world.keep({ taskId: 4, pin: true, isForm: false });
    await world.keep({ taskId: 5, pin: true, isForm: false });
    await world.keep({ formInstanceId: "D9", isForm: true, pin: true });
    // The JSON stops after the comma and cannot be parsed, while the taskId column still
    // identifies the row.
    await sql(world.store, `UPDATE Prefix_1_tasks SET task = '{"taskId":5,' WHERE taskId = 5`);
    // A readable auto-saved item would be left out; an unreadable one has to stay listed, so both
    // variants expect the same three entries.
    if (autoSaved) {
      await world.run("saveTaskUrlInfo", 5, "u");
      await world.run("setAutoSave", 5, false, 1);
    }
    const answer = await read();
    const listed = (answer.ok as Array<{ taskId?: number; formInstanceId?: string; taskJson: any }>).map(
      (entry) => [entry.taskId ?? entry.formInstanceId, entry.taskJson.recordUnreadable === true],
    );
    expect(listed).toEqual([
      [4, false],
      [5, true],
      ["D9", false],
    ]);
    expect(answer.calls).toBe(1);
  });
});

describe("the records read beside the folder listing", () => {
  /** What the read after the listing answered: the records of the listed ids only. */
  const readAfterListing = async () => {
    // The ids are awaited first and passed to the query, whereas getLocalTasks starts its query
    // without them and narrows the records afterwards.
    const { taskIds, formInstanceIds } = splitItemIds(
      (await nativeValue("VeveZezPlugin", "getPinnedTasks", [])) as unknown[],
    );
    return world.run("getAllOfflinetasksAndDrafts", taskIds, formInstanceIds, true);
  };
  const flag = async (key: number | string, isForm: boolean) => {
    // The flag is stored apart from the record, so a key such as 404 can carry one with no task
    // behind it.
    await world.run(isForm ? "saveFormUrlInfo" : "saveTaskUrlInfo", key, "u");
    await world.run("setAutoSave", key, isForm, 1);
  };

  it.each<[string, () => Promise<void>]>([
    ["nothing flagged", async () => {}],
    [
      "the flagged task is left out, a flagged draft is not",
      async () => {
        await flag(30, false);
        await flag("D9", true);
      },
    ],
    [
      "a flagged task without its record leaves nothing out",
      async () => {
        await flag(404, false);
        await flag("D9", true);
      },
    ],
    ["a flagged draft is left out", async () => flag("A1", true)],
    [
      "the tasks' flags cannot be read: a flagged draft is not left out",
      async () => {
        await flag("A1", true);
        await sql(world.store, "DROP TABLE Prefix_1_taskURLInfo");
      },
    ],
    [
      "a flagged record that is not JSON and has no folder: nothing fails, nothing is left out",
      async () => {
        // With no folder, 77 is missing from the listing, so its broken JSON must not turn the
        // whole answer into a read failure.
        await world.run("insertOrUpdateTask", 77, { taskId: 77, pin: true }, null, null);
        await sql(world.store, "UPDATE Prefix_1_tasks SET task = '{' WHERE taskId = 77");
        await flag(77, false);
        await flag("D9", true);
      },
    ],
  ])("%s", async (_name, given) => {
    // stored out of key order; a row without a folder, a template task and an unpinned draft beside them
    for (const taskId of [1001, 30, 4]) await world.keep({ taskId, pin: true, isForm: false });
    for (const id of ["D9", "D10", "A1"]) await world.keep({ formInstanceId: id, isForm: true, pin: true });
    await world.keep({ formInstanceId: "U1", isForm: true, pin: false });
    await world.run("insertOrUpdateTask", 12, { taskId: 12, pin: true }, null, null);
    await world.run("insertOrUpdateTask", -3, { taskId: -3, pin: true }, null, null);
    // The folder brings -3 into the listing, where its sign makes splitItemIds treat it as a form
    // instance id although the row was stored as a task.
    await nativeValue("VeveZezPlugin", "createTaskDirectory", [-3]);
    await given();
    const expected = await readAfterListing();
    // Guards against two equally empty answers: six pinned items have folders and at most one is
    // left out, so at least five remain.
    expect((expected as unknown[]).length).toBeGreaterThan(3);
    // Array order counts in toEqual, so both reads must also sort alike.
    expect(await read()).toEqual({ ok: expected, calls: 1 });
  });
});
