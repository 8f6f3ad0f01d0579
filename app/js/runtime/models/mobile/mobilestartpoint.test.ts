/*
 * Drives a process start point through its two operations, starting a task and removing its
 * offline data, against a device store that each test sets up anew. The setup stores one start
 * point and builds a list item from the same record, so the model and the stored rows share their
 * ids. The tests then compare what the item reports through events or its done callback with what
 * is left in the task list and the tables. The template task of start point "7" has the task id
 * -7, while started tasks get ids of their own. Two removal tests put a proxy in front of the
 * store to make a single operation fail.
 */
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "../../offline/storage/storage.testkit";
import { setOpenTaskId } from "../../util/appstate";
import {
  type CatalogueWorld,
  catalogueWorld,
  counted,
  DOCS,
  statusLine,
  storeStartpoint,
  waitFor,
} from "../catalogue.testkit";
import { useItemStore } from "../itemstore";
import type { StartPoint } from "../startpoint";
import { PMTask } from "./pmtask";
import { StartPointList } from "./startpointlist";

let world: CatalogueWorld;
let list: StartPointList;
let item: StartPoint;

const RECORD = { startpointId: "7", categoryId: "hr", name: "Expenses", serviceName: "ExpenseClaims" };

beforeEach(async () => {
  world = await catalogueWorld();
  await storeStartpoint(world, RECORD);
  list = new StartPointList();
  list.service = world.service as never;
  item = list.addOne(RECORD, true, false);
});

// The open task id outlives a test. Left set, it would make a later removal spare a task with the
// same id.
afterEach(() => setOpenTaskId("NONE"));

/**
 * Answers one row list per table in the order of the names, which callers rely on when they
 * destructure. The cast lets an id match whether it is stored as a number or as text.
 */
const rowsOf = (id: number) =>
  Promise.all(
    ["tasks", "renderTask", "getAllAttachments", "taskURLInfo"].map((table) =>
      world.rows(table, "WHERE CAST(taskId AS TEXT) = ?", [String(id)]),
    ),
  );

describe("starting a process start point", () => {
  it("adds a new local task copied from the template, with its own rows and files", async () => {
    const before = Date.now();
    const heardOnItem: unknown[] = [];
    const heardOnList: unknown[] = [];
    item.on("change:invokedTask", (task) => heardOnItem.push(task));
    list.on("change:invokedTask", (task) => heardOnList.push(task));
    item.invoke();
    await waitFor(() => expect(heardOnItem).toHaveLength(1));
    // The wait above passes at the first event, so this pause gives a second one time to show up
    // in the checks below.
    await new Promise((r) => setTimeout(r, 20));

    const [task] = heardOnItem as PMTask[];
    expect(heardOnList).toEqual([task]);
    expect(task).toBeInstanceOf(PMTask);
    expect(item.task).toBe(task);
    expect(world.tasks.models).toEqual([task]);
    expect(task!.service).toBe(world.service);
    expect((task as unknown as { parentModel: unknown }).parentModel).toBe(world.tasks);
    const taskId = task!.get("taskId") as number;
    // A clock reading taken before the start is the lower bound, so the template's own id, -7,
    // could not pass.
    expect(taskId).toBeGreaterThanOrEqual(before);
    expect(task!.get("stepName")).toBe("Start");

    const [tasks, render, attachments, urlInfo] = await rowsOf(taskId);
    expect(tasks).toEqual([expect.objectContaining({ startpointId: "7", localInitiated: 1 })]);
    expect([render, attachments, urlInfo].map((rows) => rows?.length)).toEqual([1, 1, 1]);
    expect((await world.device.files.list([...DOCS, String(taskId)])).map((f) => f.name)).toEqual([
      "form.json",
    ]);
    expect(document.body.classList.contains("first-thirdcol")).toBe(false);
  });

  // Each case removes one of the template's four rows and leaves the other three, so a start has
  // to need every one of them.
  it.each([
    ["the task row", "tasks"],
    ["the render answer", "renderTask"],
    ["the attachment list", "getAllAttachments"],
    ["the form address", "taskURLInfo"],
  ])("does not start from a template without %s", async (_name, table) => {
    await sql(world.store, `DELETE FROM Prefix_1_${table} WHERE CAST(taskId AS TEXT) = '-7'`);
    const heard: unknown[] = [];
    item.on("change:invokedTask", (task) => heard.push(task));
    item.invoke();
    // Waiting for the message comes first: the checks for no event and no task would also pass
    // before the start had finished.
    await waitFor(() => expect(statusLine()).toBe(i18next.t("statusmessage.startprocess.offlineError")));
    expect(heard).toEqual([]);
    expect(world.tasks.length).toBe(0);
    expect(document.body.classList.contains("first-thirdcol")).toBe(true);
  });
});

describe("removing the local data of a process start point", () => {
  /** A task started from the start point on the device, listed, with this local status. */
  async function startedTask(status: number | null): Promise<number> {
    // Starting through the service bypasses the item's own handling of the answer, so the task is
    // put in the list by hand below. Removal ignores ids that are not listed.
    const answer = await new Promise<{ result: { taskId: number } }>((resolve, reject) =>
      world.service.invokeStartpoint("7", resolve, reject),
    );
    const taskId = answer.result.taskId;
    if (status !== null) await world.run("saveOfflineTaskStatus", taskId, status);
    world.tasks.add(new PMTask({ taskId }));
    return taskId;
  }

  it.each<[string, number | null, "kept" | "removed"]>([
    ["submitted offline (11)", 11, "kept"],
    ["saved offline (12)", 12, "kept"],
    ["submit failed (13)", 13, "kept"],
    ["save failed (14)", 14, "kept"],
    ["submitted while its start failed (21)", 21, "kept"],
    ["saved while its start failed (22)", 22, "kept"],
    ["saved as a template (31)", 31, "kept"],
    ["assigned (3)", 3, "removed"],
    ["never saved", null, "removed"],
  ])("a started task %s is %s, after done", async (_name, status, outcome) => {
    const taskId = await startedTask(status);
    const order: string[] = [];
    // Bound before the method is replaced, so the wrapper can note the call and still run the real
    // removal without calling itself.
    const removeTask = world.tasks.removeTaskLocalDataAndUpdateUI.bind(world.tasks);
    world.tasks.removeTaskLocalDataAndUpdateUI = (model) => {
      order.push(`removed ${model.get("taskId")}`);
      removeTask(model);
    };
    const done = counted();
    item.removeOfflineData(() => {
      order.push("done");
      done.done();
    });
    expect(await done.settled()).toBe(1);
    // Done comes first because removal waits for each task's status, while done follows as soon as
    // those reads have been started.
    if (outcome === "removed") await waitFor(() => expect(order).toEqual(["done", `removed ${taskId}`]));
    else expect(order).toEqual(["done"]);
    expect(await world.rows("startpoints")).toEqual([]);
    expect((await rowsOf(-7)).flat()).toEqual([]);
  });

  it("keeps a started task that is open on screen, and one whose status cannot be read", async () => {
    // Status 3 alone would let this task go, so only being open on screen keeps it. The other two
    // both lack a saved status and differ only in whether the read fails.
    const open = await startedTask(3);
    const unreadable = await startedTask(null);
    const removable = await startedTask(null);
    setOpenTaskId(open);
    useItemStore(() =>
      Promise.resolve(
        new Proxy(world.store, {
          get(target, name, receiver) {
            if (name !== "getTaskStatus") return Reflect.get(target, name, receiver);
            return (id: unknown, ok: unknown, ko: (e: string) => void) =>
              id === unreadable
                ? ko("getTaskStatus: disk I/O error")
                : (target as any).getTaskStatus(id, ok, ko);
          },
        }),
      ),
    );
    const done = counted();
    item.removeOfflineData(done.done);
    expect(await done.settled()).toBe(1);
    await waitFor(() => expect(world.tasks.removed).toEqual([removable]));
    // Time for a wrong removal of the other two to happen before the list is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(world.tasks.models.map((task) => task.get("taskId"))).toEqual([open, unreadable]);
  });

  it("calls done once and removes nothing when the store reports its failure twice", async () => {
    await startedTask(null);
    useItemStore(() =>
      Promise.resolve(
        new Proxy(world.store, {
          get(target, name, receiver) {
            if (name !== "removeOfflineStartpoint") return Reflect.get(target, name, receiver);
            return (_c: unknown, _s: unknown, ok: (ids: number[]) => void, ko: (e: string) => void) => {
              // A failure, a late success and a second failure: whichever callbacks get through,
              // done must still be counted once.
              ko("removeOfflineStartpoint: disk I/O error");
              ok([]);
              ko("removeOfflineStartpoint: disk I/O error");
            };
          },
        }),
      ),
    );
    const done = counted();
    item.removeOfflineData(done.done);
    expect(await done.settled()).toBe(1);
    expect(world.tasks.removed).toEqual([]);
  });
});
