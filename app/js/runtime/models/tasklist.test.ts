/*
 * Checks the observable task list by its visible effects: which models it holds and in what order,
 * which events it announces, and what it asks of its service. The fake service records calls and
 * answers inside the call itself, so the tests assert right after a load without awaiting
 * anything. Lists come from `listOf` and models from `item`; `hear` must be attached before the
 * step whose events are to be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../util/kzworkspace";
import { AbstractTask } from "./abstracttask";
import { hear } from "./models.testkit";
import type { TaskJson } from "./taskjson";
import { completeQueuesMap, type QueuesMap, TaskList, type TaskListService } from "./tasklist";

type Json = Record<string, any>;

const ALICE = "oid-alice";
/**
 * `more` is spread last and not merged deeply: a `currentAssignment` in it replaces the whole
 * default one, so an override that names just `queueId` leaves owner and type undefined.
 */
const mine = (queueId: number, more: Partial<TaskJson> = {}): TaskJson => ({
  status: 3,
  currentAssignment: { assignmentType: 0, queueId, queueOwner: "alice", queueOwnerId: ALICE, queueType: 1 },
  ...more,
});

/** Answers each operation at once with what the test gives it; records every call. */
function listService(answers: Partial<Record<keyof TaskListService, unknown>> = {}) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const service: Json = {
    calls,
    getImageURL: (ticket: unknown) => `img:${String(ticket)}`,
  };
  for (const name of [
    "getAllTasks",
    "getAllQueues",
    "submitBulkTasks",
    "getTasksForDirectReports",
    "getTasksForProcessInstance",
  ]) {
    service[name] = (...all: unknown[]) => {
      // Callbacks are told apart by type, not by position, so one body fits five signatures of
      // differing length. The first function counts as success and the second as failure.
      const callbacks = all.filter((value) => typeof value === "function") as Array<(v?: unknown) => void>;
      calls.push({ name, args: all.filter((value) => typeof value !== "function") });
      const answer = (answers as Json)[name];
      // An operation without a prepared answer is recorded but runs neither callback, which is how
      // a test keeps a load pending.
      if (answer === undefined) return;
      if (answer instanceof Error) callbacks[1]?.(answer.message);
      else callbacks[0]?.(answer);
    };
  }
  return service as TaskListService & { calls: typeof calls };
}

function listOf(service = listService()): TaskList {
  const list = new TaskList();
  // `initialize` sets neither of these two. `fetchQueues` reads `model` to build its items and
  // `service` for queues and images, so both must be in place before a load.
  list.model = AbstractTask as never;
  list.service = service;
  return list;
}

function item(record: TaskJson): AbstractTask {
  const model = new AbstractTask(record);
  model.service = {} as never;
  return model;
}

beforeEach(() => setKzWorkspace({ currentUser: { oid: ALICE } }));
afterEach(() => setKzWorkspace(undefined));

describe("the queue completion rule", () => {
  const group = mine(7, {
    currentAssignment: { queueId: 7, queueOwner: "team", queueOwnerId: "oid-team", queueType: 2 },
  });
  const aliceQueue = { name: "alice", qid: 1, isDefault: false, type: 1, oid: ALICE };
  const stored = { name: "stored", qid: 1, isDefault: true, type: 1, oid: ALICE };
  // In the two-task row the second assignment holds nothing but `queueId` 1. Were it written over
  // the first, name and oid would be lost, so the full `aliceQueue` shows that the first entry
  // wins.
  it.each<[string, QueuesMap, TaskJson[], QueuesMap]>([
    ["a user queue", {}, [mine(1)], { 1: aliceQueue }],
    [
      "a group queue",
      {},
      [group],
      { 7: { name: "team", qid: 7, isDefault: false, type: 2, oid: "oid-team" } },
    ],
    ["a deadlined task adds none", {}, [mine(1, { isDeadlined: true })], {}],
    ["no assignment adds none", {}, [{ status: 3 }], {}],
    [
      "two tasks of one queue add it once",
      {},
      [mine(1), mine(1, { currentAssignment: { queueId: 1 } })],
      { 1: aliceQueue },
    ],
    ["a queue already known stays as it was", { 1: stored }, [mine(1)], { 1: stored }],
  ])("%s", (_name, start, records, expected) => {
    // `completeQueuesMap` writes into the map it gets. The clone keeps the row's own objects
    // apart; otherwise an in-place change to `stored` would alter the expected value too and still
    // pass.
    const map = structuredClone(start);
    for (const record of records) completeQueuesMap(map, record);
    expect(map).toEqual(expected);
  });
});

describe("TaskList", () => {
  it.each<[string, () => unknown, unknown]>([
    [
      "a second item of a key replaces the first, at the end, announcing its removal",
      () => {
        const list = listOf();
        const first = item({ taskId: 12, stepName: "old" });
        list.addTask(first);
        list.addTask(item({ taskId: 13 }));
        const removed = hear(list, ["remove"]);
        // 12 is found at index 0, taken out and the new model appended, so [12, 13] becomes [13,
        // 12].
        list.addTask(item({ taskId: 12, stepName: "new" }));
        return {
          order: list.models.map((m) => `${m.get("taskId")}:${m.get("stepName") ?? ""}`),
          removedOld: removed.length === 1 && removed[0]!.args[0] === first,
        };
      },
      { order: ["13:", "12:new"], removedOld: true },
    ],
    [
      "the replaced model's update reaches nobody",
      () => {
        const list = listOf();
        const first = item({ taskId: 12 });
        // Attached directly to the model, before it joins the list. Replacing the item calls `off`
        // with just the event name, which drops every listener of that event, so this one falls
        // silent along with the list's relay.
        const ownListener = hear(first, ["update"]);
        list.addTask(first);
        list.addTask(item({ taskId: 12 }));
        const heard = hear(list, ["updateQueue", "update"]);
        first.trigger("update", { taskId: 12, stepName: "late" });
        return { list: heard.length, own: ownListener.length, step: list.at(0)!.get("stepName") };
      },
      { list: 0, own: 0, step: undefined },
    ],
    [
      "lookups compare strictly: the text 12 does not find the number 12",
      () => {
        const list = listOf();
        list.addTask(item({ taskId: 12 }));
        return [list.findIndex("taskId", "12"), list.findIndex("taskId", 12)];
      },
      [-1, 0],
    ],
    [
      "an item's remove takes it out of the list",
      () => {
        const list = listOf();
        const one = item({ taskId: 1 });
        list.addTask(one);
        const removed = hear(list, ["remove"]);
        one.trigger("remove", one);
        return [list.length, removed.length];
      },
      [0, 1],
    ],
    [
      "an item's isSelected becomes the list's selection",
      () => {
        const list = listOf();
        const one = item({ taskId: 1 });
        list.addTask(one);
        const heard = hear(list, ["change:taskselected"]);
        one.trigger("isSelected", one);
        return [list.selected === one, heard[0]!.args[0] === one, heard[0]!.args[1]];
      },
      [true, true, false],
    ],
    [
      "an update of an unknown key changes nothing",
      () => {
        const list = listOf();
        const one = item({ taskId: 1 });
        list.addTask(one);
        const heard = hear(list, ["updateQueue"]);
        // The target is looked up by the record's `taskId`, not by the item that sent the event: 2
        // gives index -1, so even the sender stays unchanged.
        one.trigger("update", { taskId: 2, stepName: "x" });
        return [heard.length, one.get("stepName")];
      },
      [0, undefined],
    ],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it("applies an item's update without change events, keeps attributes the record lacks, recomputes the commands and tells both records", () => {
    const list = listOf();
    const one = item({ ...mine(1), taskId: 1, stepName: "before", clientNote: "kept" });
    one.generateAvailableCommands();
    list.addTask(one);
    const changes = hear(one, ["change:stepName", "change:status", "change:clientNote", "change:extra"]);
    const queued = hear(list, ["updateQueue"]);
    one.trigger("update", { taskId: 1, stepName: "after", status: 100, extra: true });
    expect(changes).toEqual([]);
    expect(one.attributes).toMatchObject({ stepName: "after", clientNote: "kept", extra: true });
    // a completed task offers no commands
    expect(one.get("availableCommands")).toEqual({ directCommands: [], otherCommands: [] });
    const [before, after] = queued[0]!.args as [Json, Json];
    expect([before.stepName, before.extra, after.stepName, after.extra]).toEqual([
      "before",
      undefined,
      "after",
      true,
    ]);
    // The first record must be a copy taken in advance. The live attributes are written in place,
    // so a shared object would show "after" in both records.
    expect(before).not.toBe(one.attributes);
  });

  it("loads the tasks, then the queues, and builds the models from the last record to the first", () => {
    const service = listService({
      getAllTasks: {
        result: {
          newOrUpdatedTasks: [
            { ...mine(1), taskId: 1, serializedImageTicket: "t1" },
            {
              ...mine(3, { currentAssignment: { queueId: 3, queueOwner: "team", queueType: 2 } }),
              taskId: 2,
            },
            { ...mine(9, { isDeadlined: true }), taskId: 3 },
          ],
          removedTaskIds: [],
        },
      },
      getAllQueues: { result: [{ qid: 1, name: "mine", isDefault: true, type: 1 }] },
    });
    const list = listOf(service);
    const fetched = hear(list, ["fetched"]);
    list.fetchTasks();
    expect(list.initialFetch).toBe(false);
    expect(service.calls.slice(0, 2)).toEqual([
      { name: "getAllTasks", args: [{}, "GET"] },
      { name: "getAllQueues", args: [] },
    ]);
    // The loop runs from the last record to the first and appends each model, so ids 1, 2, 3 end
    // up as 3, 2, 1. Index 2 below is therefore task 1, the one with an image ticket.
    expect(list.models.map((m) => m.get("taskId"))).toEqual([3, 2, 1]);
    expect(list.at(2)!.get("imageUrl")).toBe("img:t1");
    expect(list.at(2)!.service).toBe(service);
    expect(list.at(2)!.get("availableCommands")).toBeDefined();
    // Queue 1 keeps the service's name "mine", though task 1's assignment would call it "alice".
    // Queue 3 is derived from the assignment, with no oid because that record names no owner id.
    // Queue 9 is absent since its task is deadlined.
    expect(fetched[0]!.args[0]).toEqual({
      isRefresh: false,
      queuesMap: {
        1: { qid: 1, name: "mine", isDefault: true, type: 1 },
        3: { name: "team", qid: 3, isDefault: false, type: 2, oid: undefined },
      },
    });
  });

  it("empties the list first on a refresh", () => {
    const service = listService({ getAllQueues: { result: [] } });
    const list = listOf(service);
    list.addTask(item({ taskId: 99 }));
    const fetched = hear(list, ["fetched", "remove", "reset"]);
    // `reset` runs inside the queue answer, so the old models stay until the queues arrive. It
    // announces a single "reset" and no "remove" for task 99.
    list.fetchQueues([{ ...mine(1), taskId: 1 }], true);
    expect(list.models.map((m) => m.get("taskId"))).toEqual([1]);
    expect(fetched.map((h) => h.name)).toEqual(["reset", "fetched"]);
    expect((fetched[1]!.args[0] as Json).isRefresh).toBe(true);
  });

  it.each<[string, unknown, string[]]>([
    ["a failed task load announces nothing", new Error("Not Found"), []],
    ["an unanswered queue load announces nothing", { result: { newOrUpdatedTasks: [] } }, []],
  ])("%s", (_name, tasksAnswer, events) => {
    // In the first row the failed task load means the queues are not asked for. In the second
    // `getAllQueues` has no prepared answer, so the load stops just before "fetched".
    const list = listOf(listService({ getAllTasks: tasksAnswer }));
    const heard = hear(list, ["fetched"]);
    list.fetchTasks(true);
    expect(heard.map((h) => h.name)).toEqual(events);
  });

  it.each<[string, unknown, string]>([
    ["complete", {}, "submitBulkTasks:complete"],
    ["failed", new Error("refused"), "submitBulkTasks:Failed"],
  ])("a bulk completion that %s is announced with the list", (_name, answer, event) => {
    const service = listService({ submitBulkTasks: answer });
    const list = listOf(service);
    const heard = hear(list, ["submitBulkTasks:complete", "submitBulkTasks:Failed"]);
    list.submitTasks([1, 2], "Approve");
    expect(service.calls).toEqual([{ name: "submitBulkTasks", args: [[1, 2], "Approve"] }]);
    expect(heard.map((h) => [h.name, h.args[0] === list])).toEqual([[event, true]]);
  });

  // Null and undefined return early: the category stays at the "all" that `initialize` set, and
  // nothing is announced.
  it.each<[unknown, string, number]>([
    [null, "all", 0],
    [undefined, "all", 0],
    ["drafts", "drafts", 1],
  ])("setCategory(%s) leaves %s", (value, category, announced) => {
    const list = listOf();
    const heard = hear(list, ["change:category"]);
    list.setCategory(value);
    expect([list.category, heard.length]).toEqual([category, announced]);
  });
});
