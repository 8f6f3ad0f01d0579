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
afterEach(() => setKzWorkspace(undefined));

describe("building a work item from its record", () => {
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

  it("leaves an absent originalTaskId absent", () => {
    expect(Object.hasOwn(buildWorkItem({ taskId: 5 }, serviceDouble()).attributes, "originalTaskId")).toBe(
      false,
    );
  });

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
      addBeforeService: (added) => seen.push(added.service),
    });
    expect(seen).toEqual([undefined]);
    expect(model.service).toBe(service);
    expect(model.get("availableCommands")).toBeUndefined();
  });
});
