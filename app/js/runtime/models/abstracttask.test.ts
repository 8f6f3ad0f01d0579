/*
 * Checks how work items derive ownership and commands from their record, and which service calls
 * and events their actions lead to. Most items come from the task builder with a service double
 * whose prepared answers arrive within the call, so results are asserted without waiting. Outcomes
 * are read from recorded events, since the actions return nothing. The signed-in user is shared
 * state: it must be set before an item is built, because ownership is worked out against it, and
 * it is cleared after each test.
 */
import type Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../util/kzworkspace";
import { FormInstance } from "./mobile/forminstance";
import { MobileTask } from "./mobile/mobiletask";
import type { PMTask } from "./mobile/pmtask";
import { buildWorkItem } from "./mobile/taskbuilder";
import { WorkflowTask } from "./mobile/workflowTaskInstance";
import {
  answers,
  hear,
  LIFECYCLE_EVENTS,
  serviceDouble,
  startTranslations,
  useNoStore,
} from "./models.testkit";
import type { TaskJson } from "./taskjson";

const ME = "oid-me";
const signIn = () => setKzWorkspace({ currentUser: { oid: ME } });

beforeAll(() => startTranslations());
beforeEach(() => {
  useNoStore();
  signIn();
});
afterEach(() => setKzWorkspace(undefined));

const task = (record: TaskJson, service = serviceDouble()) => buildWorkItem(record, service);

describe("commands of a process task", () => {
  const A_B = ["A", "B"];
  // The expected lists are order-sensitive. Take status 3, owned, locked, assignment 0, process 0:
  // the lock gives "unlock", the zero process id adds "abandon", and the routes A and B become the
  // direct commands. Assignment 6 ends the work early, so its rows show neither "abandon" nor the
  // routes although the process id is 0 and routes are given. Status 100 leaves both lists empty
  // whoever owns the task.
  it.each<[number, boolean, boolean, number, number, string[] | null | undefined, string[], string[]]>([
    [100, true, false, 0, 5, A_B, [], []],
    [100, false, false, 0, 5, A_B, [], []],
    [101, true, false, 0, 5, A_B, ["setVisibleFalse"], []],
    [101, false, false, 0, 5, A_B, ["lock"], A_B],
    [3, false, true, 6, 0, A_B, ["claim", "claimandopen"], []],
    [3, true, false, 6, 0, A_B, ["lock", "return"], ["complete"]],
    [3, true, true, 0, 0, A_B, ["unlock", "abandon"], A_B],
    [3, true, false, 1, 7, undefined, ["lock", "return"], ["complete"]],
    [3, true, false, 3, 0, [], ["lock", "abandon", "return"], ["complete"]],
    [102, true, false, 2, 7, ["A"], ["lock"], ["A"]],
    [11, true, false, 0, 7, ["A"], ["lock"], ["A"]],
  ])(
    "status %i owned %s locked %s assignment %i process %i routes %j",
    (status, owned, isLocked, assignmentType, processInstanceId, routeList, other, direct) => {
      const model = task({
        taskId: 1,
        status,
        isLocked,
        processInstanceId,
        routeList,
        currentAssignment: { assignmentType, queueOwnerId: owned ? ME : "oid-other" },
      });
      expect(model.get("availableCommands")).toEqual({ otherCommands: other, directCommands: direct });
      expect(model.get("isOwner")).toBe(owned);
    },
  );

  // "return" depends on the assignment's type, and this record has no assignment. Process id 7
  // rules out "abandon", and the lack of routes leaves "complete" as the direct command.
  it("an owner known only by the access record gets the owner's commands and never return", () => {
    const model = task({ taskId: 1, status: 3, processInstanceId: 7, taskACL: { principalId: ME } });
    expect(model.get("availableCommands")).toEqual({ otherCommands: ["lock"], directCommands: ["complete"] });
  });

  it("a second call rebuilds the lists rather than adding to them", () => {
    const model = task({ taskId: 1, status: 3, routeList: A_B, currentAssignment: { queueOwnerId: ME } });
    const first = model.get("availableCommands");
    model.generateAvailableCommands();
    expect(model.get("availableCommands")).toEqual(first);
    // The framework's set stores the new value even when it is deeply equal to the old one, so a
    // fresh object shows that the lists were built again and not appended to.
    expect(model.get("availableCommands")).not.toBe(first);
  });
});

describe("construction", () => {
  it("takes the record as its own, with the defaults, and later changes are noted and announced", () => {
    const record: TaskJson = { id: "r-1", taskId: 1, stepName: "a", routeList: ["A"] } as TaskJson;
    const model = new MobileTask(record);
    // the framework's own view of the model
    const framework = model as unknown as Backbone.Model;
    expect(model.attributes).toMatchObject({ ...record, formUrl: "", pin: false });
    expect(model.attributes).not.toBe(record);
    // The construction fills the model's id itself, from the attribute the framework names as the
    // id. Collections look models up by it.
    expect((model as unknown as { id: unknown }).id).toBe("r-1");
    expect(framework.hasChanged()).toBe(false);
    // The framework answers null here when no earlier attributes are kept at all. Undefined
    // therefore also shows that construction left an empty set of earlier values.
    expect(model.previous("stepName")).toBeUndefined();
    // A direct write skips every event and reaches only the model's copy; were the attributes the
    // record itself, the caller's object would now read 2.
    model.attributes.taskId = 2;
    expect(record.taskId).toBe(1);

    const heard = hear(model, ["change:stepName", "change"]);
    model.set("stepName", "b");
    expect(heard.map((h) => h.name)).toEqual(["change:stepName", "change"]);
    expect(model.previous("stepName")).toBe("a");
    // The difference stays readable after the events have fired, until the next set replaces it.
    expect(framework.changedAttributes()).toEqual({ stepName: "b" });
  });

  // Asking for validation sends the construction through the framework's own set. A failed check
  // does not throw: the reason is kept in validationError and the rejected attributes are not
  // applied.
  it("is validated when asked to, as the framework validates a construction", () => {
    class Checked extends MobileTask {
      validate(attributes: TaskJson) {
        return attributes.taskId === undefined ? "no key" : undefined;
      }
    }
    const model = new Checked({ stepName: "a" } as TaskJson, { validate: true } as never);
    expect((model as unknown as Backbone.Model).validationError).toBe("no key");
  });
});

describe("commands made again on a listed item", () => {
  it("change in one step: listeners hear the finished lists, and ownership only when it changes", () => {
    const model = task({ taskId: 1, status: 3, routeList: ["A"], currentAssignment: { queueOwnerId: ME } });
    const heard: unknown[] = [];
    // copied when heard: a list filled after its event would show here as it was heard
    model.on("change:availableCommands", (_m: unknown, commands: unknown) =>
      heard.push(["commands", structuredClone(commands)]),
    );
    model.on("change:isOwner", (_m: unknown, owned: unknown) => heard.push(["isOwner", owned]));
    // Changing the routes does not touch the commands by itself; they stay as they were until they
    // are generated again.
    model.set("routeList", ["C"]);
    model.generateAvailableCommands();
    // Ownership is worked out again too, but it is still true, and the framework announces no
    // attribute whose value is equal.
    expect(heard).toEqual([["commands", { otherCommands: ["lock"], directCommands: ["C"] }]]);
    // Emptied in place, because both listeners hold on to this same array.
    heard.length = 0;
    model.set("currentAssignment", { queueOwnerId: "oid-other" });
    model.generateAvailableCommands();
    // Both values are stored by one set before either event fires, and the events follow the order
    // of the keys, ownership first.
    expect(heard).toEqual([
      ["isOwner", false],
      ["commands", { otherCommands: ["claim", "claimandopen"], directCommands: [] }],
    ]);
  });
});

describe("ownership", () => {
  // An assignment, when there is one, decides alone. The access record is consulted only without
  // it, which is why the third row is not owned although its principal matches.
  it.each<[string, TaskJson, boolean]>([
    ["the queue's owner", { currentAssignment: { queueOwnerId: ME } }, true],
    ["the access record's principal", { taskACL: { principalId: ME } }, true],
    [
      "another user's queue, the access record naming me",
      { currentAssignment: { queueOwnerId: "x" }, taskACL: { principalId: ME } },
      false,
    ],
    ["neither", { currentAssignment: { queueOwnerId: "x" } }, false],
    ["no assignment, no access record", {}, false],
  ])("%s", (_name, record, owned) => {
    const model = task({ taskId: 1, status: 3, ...record });
    expect(model.isOwner()).toBe(owned);
    // isOwner() writes the attribute only when the answer is true, so in the rows that are not
    // owned this reads a false that was there before the call.
    expect(model.get("isOwner")).toBe(owned);
  });

  // The missing queue owner is deliberate: compared with a missing user, undefined would equal
  // undefined and everybody would own the task. The ownership test answers false before comparing
  // when there is no current user.
  it("nothing is owned before anyone has signed in", () => {
    setKzWorkspace(undefined);
    const model = task({ taskId: 1, status: 3, currentAssignment: { queueOwnerId: undefined } });
    expect(model.isOwner()).toBe(false);
    // A workspace without a user must behave like no workspace at all.
    setKzWorkspace({});
    expect(model.isOwner()).toBe(false);
  });
});

describe("commands of form items", () => {
  // The language is shared by all tests, so French labels would otherwise carry over into the next
  // one.
  afterEach(() => i18next.changeLanguage("en"));

  it("a form offers one completion labelled in the language of the moment, ownership untouched", async () => {
    const english = task({ formInstanceId: "1_af", isForm: true, isOwner: true });
    await i18next.changeLanguage("fr");
    const french = task({ formInstanceId: "2_af", isForm: true, isOwner: true });
    expect(english).toBeInstanceOf(FormInstance);
    // Read after the switch to French: the label was fixed when the item was built and does not
    // follow the language.
    expect(english.get("availableCommands")).toEqual({ directCommands: ["Complete"], otherCommands: [] });
    expect(french.get("availableCommands")).toEqual({ directCommands: ["Terminer"], otherCommands: [] });
    expect(french.get("isOwner")).toBe(true);
    // The record has neither an assignment nor an access record, for which the shared ownership
    // test answers false, yet the form still reports itself as owned.
    expect(french.isOwner()).toBe(true);
  });

  it.each<[string, string[] | undefined, string[]]>([
    ["its routes, copied", ["Submit", "Reject"], ["Submit", "Reject"]],
    ["nothing without routes", undefined, []],
  ])("a work item offers %s", (_name, routeList, direct) => {
    const model = task({
      formInstanceId: "w",
      isForm: true,
      isWorkFlowItemTask: true,
      routeList,
      isOwner: true,
    });
    expect(model).toBeInstanceOf(WorkflowTask);
    expect(model.get("availableCommands")).toEqual({ directCommands: direct, otherCommands: [] });
    // With a shared array, a change to the commands would also change the record's routes.
    if (routeList) expect(model.get("availableCommands")?.directCommands).not.toBe(routeList);
    expect(model.get("isOwner")).toBe(true);
  });
});

describe("the data submission's single repetition", () => {
  const completes = { complete: answers({ ok: {} }) };
  // Each row gives the answers in order, the number of submissions expected and the single event
  // at the end. Only a first failure with 501 is repeated, so after 500 or a plain text the
  // prepared success is never used. An answer without a map goes on to complete the task, while a
  // map whose success is "false" ends as invalid without completing.
  it.each<[string, Array<{ ok: unknown } | { fail: unknown }>, number, string]>([
    ["501 then 501", [{ fail: { status: 501 } }, { fail: { status: 501 } }], 2, "submitFailed"],
    ["500", [{ fail: { status: 500 } }, { ok: {} }], 1, "submitFailed"],
    ["a text", [{ fail: "Internal Server Error" }, { ok: {} }], 1, "submitFailed"],
    ["501 then an answer", [{ fail: { status: 501 } }, { ok: { result: {} } }], 2, "submitComplete"],
    [
      "501 then a rejection of the data",
      [{ fail: { status: 501 } }, { ok: { result: { map: { success: "false" } } } }],
      2,
      "submitInvalid",
    ],
  ])("%s", (_name, outcomes, requests, outcome) => {
    const service = serviceDouble({ submitWithPriorData: answers(...outcomes), ...completes });
    const model = task({ taskId: 4, status: 3, currentAssignment: { queueOwnerId: ME } }, service);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("key-1");
    expect(service.calls.filter((c) => c.name === "submitWithPriorData")).toHaveLength(requests);
    expect(service.calls[0]?.args).toEqual([4, { key: "key-1", isForm: false }]);
    // One event only: the first 501 is not announced when a second request follows it.
    expect(heard.map((h) => h.name)).toEqual([outcome]);
  });
});

describe("after a successful action the record is read again", () => {
  // The saved text must differ from the empty savedData a new item starts with, or save returns
  // without calling the service.
  it.each<[string, (model: PMTask) => void, Record<string, any>]>([
    ["a save", (m) => m.save("<data/>"), { save: answers({ ok: 12 }) }],
    ["a claim", (m) => m.claim(true), { claim: answers({ ok: {} }) }],
  ])("%s whose read fails is announced with the model's own record, and logged", (_name, act, handlers) => {
    const service = serviceDouble({ ...handlers, getTask: answers({ fail: "Not Found" }) });
    const model = task({ taskId: 4, status: 3, stepName: "Review" }, service) as PMTask;
    const heard = hear(model, LIFECYCLE_EVENTS);
    act(model);
    expect(heard).toHaveLength(1);
    // The action itself succeeded, so its listeners still hear of it, with a plain copy of the
    // attributes in place of the record that could not be read.
    expect(heard[0]?.args).toEqual([model.toJSON()]);
    expect(heard[0]?.args[0]).toMatchObject({ taskId: 4, stepName: "Review" });
    expect(model.logger.logs.ERROR[0]?.message).toContain("Error while getting the task:Not Found");
  });

  it("a claim announces the record the service reads back; a refused one its status text", () => {
    const record = { taskId: 4, status: 3, currentAssignment: { queueOwnerId: ME } };
    const service = serviceDouble({
      claim: answers({ ok: {} }, { fail: "Conflict" }),
      getTask: answers({ ok: { result: record } }),
    });
    const model = task({ taskId: 4, status: 3 }, service);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.claim(true);
    model.claim(false);
    // The success carries what the second read returned, not the claim's own answer. The refusal
    // is announced directly, with no read after it.
    expect(heard).toEqual([
      { name: "claimed", args: [record] },
      { name: "claimFailed", args: ["Conflict"] },
    ]);
    expect(service.calls.filter((c) => c.name === "claim").map((c) => c.args)).toEqual([
      [4, true],
      [4, false],
    ]);
  });
});

describe("opening", () => {
  it("a task the user does not own is announced without a render", () => {
    const service = serviceDouble();
    const model = task({ taskId: 4, status: 3, currentAssignment: { queueOwnerId: "x" } }, service);
    const heard = hear(model, ["isSelected", "change:formUrl"]);
    model.select();
    expect(heard.map((h) => h.name)).toEqual(["isSelected", "change:formUrl"]);
    // No call at all means that neither the process data nor a rendering was requested. The
    // formUrl event is triggered by hand, without a new address.
    expect(service.calls).toEqual([]);
  });

  it("an owned task that is not pinned is cleared of its process context and rendered", () => {
    const service = serviceDouble({ renderTask: answers({ fail: "Gone" }) });
    const model = task(
      { taskId: 4, status: 3, processVariables: [1], currentAssignment: { queueOwnerId: ME } },
      service,
    );
    const heard = hear(model, ["renderTaskFailed"]);
    model.select();
    expect(model.get("processVariables")).toEqual([]);
    expect(model.get("processInstanceInfo")).toBeNull();
    // The rendering is the first request, so the process context above was cleared locally,
    // without asking the service for it.
    expect(service.calls[0]).toEqual({
      name: "renderTask",
      args: [
        4,
        0,
        {
          plimsorVersion: "10.102",
          plimClientType: "Vistel",
          browserLocale: "en-us,ja;q=0.8,de;q=0.5,en;q=0.3",
        },
      ],
    });
    expect(heard).toEqual([{ name: "renderTaskFailed", args: ["Error while calling renderTask:Gone"] }]);
  });

  it("attachments are listed newest first and fetching them renders the item", () => {
    // Dates come as texts and as numbers and are parsed before comparing. The order becomes 3000,
    // 2000, 1000, while the entries keep the types they came with.
    const list = [{ creationDate: "1000" }, { creationDate: 3000 }, { creationDate: "2000" }];
    const service = serviceDouble({
      getAllAttachments: answers({ ok: { result: { newOrUpdatedAttachments: list } } }),
    });
    // the base list and rendering: a process task lists its own, a form item does not render on it
    const model = buildWorkItem(
      {
        taskId: 4,
        status: 3,
        isShowAttachments: true,
        isOwner: true,
        currentAssignment: { queueOwnerId: ME },
      },
      service,
      { kind: MobileTask as never },
    );
    model.select();
    expect(model.get("attachments")).toEqual([
      { creationDate: 3000 },
      { creationDate: "2000" },
      { creationDate: "1000" },
    ]);
    // The ownership and attachment marks in the record choose the fetch over an immediate
    // rendering; the rendering then follows once the list has arrived.
    expect(service.calls.map((c) => c.name)).toEqual(["getAllAttachments", "renderTask"]);
  });
});
