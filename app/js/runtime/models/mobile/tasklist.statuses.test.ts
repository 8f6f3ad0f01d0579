import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShowdialog } from "../../offline/storage/defaults";
import * as localStatuses from "../../offline/storage/localstatuses";
import { setOpenTaskId } from "../../util/appstate";
import { setConfigData, setIsOSGIServer } from "../../util/session-state";
import { settle } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import type { OnlineTaskService } from "./tasklist";
import { type ListWorld, listWorld, newList } from "./tasklist.testkit";

vi.mock("../../offline/storage/localstatuses", async (original) => {
  const real = await original<typeof import("../../offline/storage/localstatuses")>();
  return { ...real, readStatusesIn: vi.fn(real.readStatusesIn) };
});

const SERVER = "http://127.0.0.1:4000";
const QUEUE = { qid: 1, name: "alice", isDefault: true, type: 1 };

const task = (taskId: number): TaskJson => ({
  taskId,
  status: 3,
  pin: true,
  isForm: false,
  isOwner: true,
  currentAssignment: { queueId: 1, queueOwner: "alice", queueOwnerId: "O1", queueType: 1 },
});
const form = (formInstanceId: string): TaskJson => ({ formInstanceId, isForm: true, status: 2, pin: true });

// (item, stored local status or none, failed mark expected)
const ITEMS: [TaskJson, number | null, boolean][] = [
  [task(1), 13, true],
  [task(2), 14, true],
  [task(3), 11, false],
  [task(4), null, false],
  [form("D1"), 13, true],
  [form("D2"), 11, false],
];

const online: OnlineTaskService = {
  isOfflineMode: () => true,
  getImageURL: () => "",
  plugin: () => undefined,
  getAllTasks: () => {},
  getAllPortalDrafts: () => {},
  getAllQuorinWorkFlowTasks: () => {},
  getAllQueues: () => {},
};

let world: ListWorld;

beforeEach(async () => {
  world = await listWorld();
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
  setIsOSGIServer(false);
  setShowdialog(false);
  setOpenTaskId(null);
  for (const [record, status] of ITEMS) {
    await world.keep(record);
    const isForm = record.isForm === true;
    const key = isForm ? record.formInstanceId : record.taskId;
    await world.run(isForm ? "saveFormUrlInfo" : "saveTaskUrlInfo", key, "u");
    if (status !== null)
      await world.run(isForm ? "saveOfflineFormStatus" : "saveOfflineTaskStatus", key, status);
  }
  await world.run("saveQueues", [QUEUE]);
});

afterEach(() => vi.restoreAllMocks());

const failedMark = (model: { get(name: string): unknown }) =>
  model.get("isForm") === true ? model.get("isFormFailed") : model.get("isTaskFailed");

describe("the first load's failed marks", () => {
  it.each([
    ["one read of every stored status", false],
    ["item by item when that read fails", true],
  ])("%s", async (_name, readFails) => {
    const read = vi.mocked(localStatuses.readStatusesIn);
    read.mockClear();
    // a failing statement inside the items' own transaction: the items are listed all the same
    if (readFails)
      read.mockImplementationOnce((scope, answer) =>
        scope.run("SELECT status FROM no_such_table", [], undefined, { recover: () => answer(null) }),
      );
    const taskReads = vi.spyOn(world.store, "getTaskStatus");
    const formReads = vi.spyOn(world.store, "getFormStatus");
    // marks as they stand when each item enters the list
    const atAdd = new Map<unknown, unknown>();
    const { list } = newList(online);
    list.seams = { ...list.seams, syncManager: async () => ({ syncLatestState: () => {} }) };
    list.on("add", (model: any) =>
      atAdd.set(
        model.get("isForm") === true ? `form:${model.get("formInstanceId")}` : model.get("taskId"),
        failedMark(model),
      ),
    );

    list.fetchTasks();
    await settle();
    await settle();

    const key = (record: TaskJson) =>
      record.isForm === true ? `form:${record.formInstanceId}` : record.taskId;
    const marks = new Map(
      list.models.map((model: any) => [
        model.get("isForm") === true ? `form:${model.get("formInstanceId")}` : model.get("taskId"),
        failedMark(model),
      ]),
    );
    expect(marks).toEqual(new Map(ITEMS.map(([record, , failed]) => [key(record), failed])));
    expect(read).toHaveBeenCalledTimes(1);
    const taskCount = ITEMS.filter(([record]) => record.isForm !== true).length;
    expect([taskReads.mock.calls.length, formReads.mock.calls.length]).toEqual(
      readFails ? [taskCount, ITEMS.length - taskCount] : [0, 0],
    );
    // with the one read, every item is marked before it is listed
    if (!readFails) expect(atAdd).toEqual(marks);
  });
});
