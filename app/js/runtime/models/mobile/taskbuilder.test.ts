/*
 * Checks how a plain record becomes a work item: which class is chosen, which attributes are
 * filled in, and when the service and the commands are added. The tests are mostly tables of a
 * record and its expected result, run against a service double with no store behind it. One table
 * compares the builder's result with a model constructed and completed by hand, down to the order
 * of the attributes. The last tests cover the options that fix the class or hand the model over
 * before it has a service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../../util/kzworkspace";
import { serviceDouble, startTranslations, useNoStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { FormInstance } from "./forminstance";
import { PMTask } from "./pmtask";
import { buildWorkItem, type WorkItemClass } from "./taskbuilder";
import { WorkflowTask } from "./workflowTaskInstance";

beforeAll(() => startTranslations());
beforeEach(useNoStore);
// One table sets a current user, and the commands depend on it, so it must not reach the next
// test.
afterEach(() => setKzWorkspace(undefined));

describe("building a work item from its record", () => {
  // Only the boolean true counts as a flag: the text "true" gives a `PMTask` whose `isForm`
  // becomes false. `hideToolbar` is filled in only when the record lacks it, with true for a task
  // and false for the other two classes. Attributes not named in a row are not checked.
  it.each<[string, TaskJson, WorkItemClass, Partial<TaskJson>]>([
    [
      "both flags",
      { formInstanceId: "w1", isWorkFlowItemTask: true, isForm: true },
      WorkflowTask,
      { hideToolbar: false },
    ],
    [
      "a form",
      { formInstanceId: "d1", isForm: true },
      FormInstance,
      { hideToolbar: false, isWorkFlowItemTask: false },
    ],
    ["no flag", { taskId: 5 }, PMTask, { isForm: false, hideToolbar: true, isWorkFlowItemTask: false }],
    ["a flag that is only text", { taskId: 5, isForm: "true" as never }, PMTask, { isForm: false }],
    [
      "a form keeping its toolbar",
      { formInstanceId: "d1", isForm: true, hideToolbar: true },
      FormInstance,
      { hideToolbar: true },
    ],
    ["a task showing its toolbar", { taskId: 5, hideToolbar: false }, PMTask, { hideToolbar: false }],
  ])("%s", (_name, record, kind, expected) => {
    const model = buildWorkItem(record, serviceDouble());
    expect(model).toBeInstanceOf(kind);
    expect(model.attributes).toMatchObject(expected);
  });

  it("sets the builder's service over whatever was there and makes the commands", () => {
    const service = serviceDouble();
    const model = buildWorkItem({ taskId: 5, status: 3 }, service);
    expect(model.service).toBe(service);
    expect(model.get("availableCommands")).toEqual({
      directCommands: [],
      otherCommands: ["claim", "claimandopen"],
    });
  });

  it.each<[string, TaskJson, unknown]>([
    ["a null id of a task", { taskId: 5, originalTaskId: null }, 5],
    // a form item's construction gives it no default
    ["a null id of a form", { formInstanceId: "17_af", isForm: true, originalTaskId: null }, null],
    ["a given id", { taskId: 5, originalTaskId: 9 }, 9],
  ])("originalTaskId: %s", (_name, record, expected) => {
    expect(buildWorkItem(record, serviceDouble()).get("originalTaskId")).toEqual(expected);
  });

  // Looks for the key itself, because `get` answers undefined both for a missing attribute and for
  // one set to undefined.
  it("leaves an absent originalTaskId absent", () => {
    expect(Object.hasOwn(buildWorkItem({ taskId: 5 }, serviceDouble()).attributes, "originalTaskId")).toBe(
      false,
    );
  });

  // The count decides whether the list is kept. 0 is a count and keeps the one entry, while a
  // missing or null count empties the list and becomes 0.
  it.each<[string, TaskJson, unknown[], number]>([
    [
      "kept when counted, 0 included",
      { taskId: 5, rmaCount: 0, rmaattachments: [{ type: "local" }] },
      [{ type: "local" }],
      0,
    ],
    ["emptied without a count", { taskId: 5, rmaattachments: [{ type: "local" }] }, [], 0],
    ["emptied with a null count", { taskId: 5, rmaCount: null, rmaattachments: [{ type: "local" }] }, [], 0],
  ])("pending attachments %s", (_name, record, list, count) => {
    const model = buildWorkItem(record, serviceDouble());
    expect(model.get("rmaattachments")).toEqual(list);
    expect(model.get("rmaCount")).toBe(count);
  });

  // the builder gives the construction the commands and the failed mark; made after it, one by one, they must come out the same
  it.each<[string, TaskJson, WorkItemClass, Array<[string, number]>]>([
    [
      "an owned task with routes",
      { taskId: 5, status: 3, routeList: ["A", "B"], currentAssignment: { queueOwnerId: "me" } },
      PMTask,
      [],
    ],
    [
      "a task of another queue",
      { taskId: 5, status: 3, currentAssignment: { queueOwnerId: "x" } },
      PMTask,
      [],
    ],
    ["a failed task", { taskId: 5, status: 3, isTaskFailed: true, rmaCount: 2 }, PMTask, [["task:5", 13]]],
    [
      "a task with a null original id",
      { taskId: 5, originalTaskId: null, isForm: "true" as never },
      PMTask,
      [],
    ],
    [
      "a failed form",
      { formInstanceId: "d1", isForm: true, rmaCount: null },
      FormInstance,
      [["form:d1", 14]],
    ],
    [
      "a work item",
      { formInstanceId: "w1", isForm: true, isWorkFlowItemTask: true, routeList: ["Go"] },
      WorkflowTask,
      [],
    ],
  ])("%s: as made step by step, in the same order", (_name, record, kind, stored) => {
    // Must be set before the build, since ownership is judged while the commands are made: "me"
    // matches the queue owner in the first row and not the "x" of the second.
    setKzWorkspace({ currentUser: { oid: "me" } });
    // The keys join the kind of item and its id, such as "task:5" or "form:d1". An item found here
    // comes out marked as failed.
    const storedStatuses = new Map(stored);
    const given = structuredClone(record);
    const built = buildWorkItem(record, serviceDouble(), { storedStatuses });
    // The builder turns a task's `isForm` into false, so the reference gets the same value; the
    // row with the text "true" would differ otherwise.
    const reference = new kind(kind === PMTask ? { ...record, isForm: false } : record, { storedStatuses });
    reference.generateAvailableCommands();
    expect(built).toBeInstanceOf(kind);
    // Comparing the entries as arrays checks their order too, which comparing the two objects
    // would not.
    expect(Object.entries(built.attributes)).toEqual(Object.entries(reference.attributes));
    // A task carries its mark as `isTaskFailed` and a form as `isFormFailed`, so whichever is
    // present is read. Rows without a stored status must give false, not undefined.
    expect(built.get("isTaskFailed") ?? built.get("isFormFailed")).toBe(stored.length > 0);
    // the caller's record is the loaded one: it stays as it was
    expect(record).toEqual(given);
  });

  // A given `kind` wins over the flags: the second record says `isForm: true` and still becomes a
  // `PMTask`.
  it("takes the class the source fixes, unchanged", () => {
    const model = buildWorkItem({ formInstanceId: "t1", isForm: true }, serviceDouble(), {
      kind: FormInstance,
    });
    expect(model).toBeInstanceOf(FormInstance);
    const task = buildWorkItem({ taskId: 8, isForm: true }, serviceDouble(), { kind: PMTask });
    expect(task).toBeInstanceOf(PMTask);
  });

  it("adds a catalogue item to the list before it has a service, and leaves its commands", () => {
    const service = serviceDouble();
    const seen: unknown[] = [];
    const model = buildWorkItem({ taskId: 8 }, service, {
      kind: PMTask,
      // Notes the service at the moment of the call, because the same model has one as soon as the
      // build returns.
      addBeforeService: (added) => seen.push(added.service),
    });
    expect(seen).toEqual([undefined]);
    expect(model.service).toBe(service);
    expect(model.get("availableCommands")).toBeUndefined();
  });
});
