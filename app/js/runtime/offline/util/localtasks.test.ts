import { beforeEach, describe, expect, it } from "vitest";
import { nativeValue } from "../../../../../test/fixtures/native-call";
import { useItemStore } from "../../models/itemstore";
import { type ListWorld, listWorld } from "../../models/mobile/tasklist.testkit";
import { sql, storeWithoutDatabase } from "../storage/storage.testkit";
import { getLocalTasks, PINNED_TASKS_FAILED, splitItemIds, TASK_READ_FAILED } from "./localtasks";

let world: ListWorld;
beforeEach(async () => {
  world = await listWorld();
});

const read = () =>
  new Promise<{ ok?: unknown; failed?: unknown }>((resolve) =>
    getLocalTasks(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );

describe("the items kept on the device", () => {
  it("splits the ids: digits only are task ids, anything else a form instance id", () => {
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
    const { ok } = await read();
    expect(ok).toEqual([
      { taskId: 1001, taskJson: { taskId: 1001, pin: true, isForm: false }, isLocalInitiated: null },
      {
        formInstanceId: "1717000000000_af",
        taskJson: { formInstanceId: "1717000000000_af", isForm: true, pin: true },
        isLocalInitiated: 1,
      },
    ]);
  });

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
  ])("%s", async (_name, given, failure, alerts) => {
    await given();
    const answer = await read();
    expect(answer.failed).toBe(failure);
    expect(world.device.controls.Dialogs.calls.filter((c) => c.action === "alert")).toHaveLength(alerts);
  });
});
