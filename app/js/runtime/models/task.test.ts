/*
 * Checks the full task and its team variant on two levels. The first blocks run models on doubles
 * that answer within the call, so results can be read right after it. The later block sends real
 * requests through the composed online service to a simulated server, whose state the tests both
 * seed and inspect. There a test registers its listeners, calls the action, waits for the model's
 * event and then compares the request log. The store and service are rebuilt before each of those
 * tests, and the current user is ALICE throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppStorage } from "../offline/storage/appstorage";
import { alice, loginAs, openStore } from "../offline/storage/storage.testkit";
import { composedOnlineService } from "../services/mobile/online.testkit";
import { useLiveServer } from "../services/services.testkit";
import { setKzWorkspace } from "../util/kzworkspace";
import { hear } from "./models.testkit";
import { type FullTaskService, Task } from "./task";
import type { TaskJson } from "./taskjson";
import { TaskList } from "./tasklist";
import { TeamTaskFactory } from "./teamtask";

type Json = Record<string, any>;

/**
 * ALICE is the signed-in user. In the server's data BRUNO and CHLOE report to her, and DANA has no
 * reports; the team tests at the end depend on that.
 */
const ALICE = "7C2A1B30-0001-4A5E-9F10-000000000001";
const BRUNO = "7C2A1B30-0002-4A5E-9F10-000000000002";
const CHLOE = "7C2A1B30-0003-4A5E-9F10-000000000003";
const DANA = "7C2A1B30-0004-4A5E-9F10-000000000004";
const ALL_RIGHTS = { canForward: true, canConsult: true, canShare: true };

/**
 * `more` is spread last, so it can override the status, as the completed case does with 100. A
 * `currentAssignment` given there would replace the whole assignment, not merge with it.
 */
const record = (assignmentType: number, owner: string, more: Partial<TaskJson> = {}): TaskJson => ({
  taskId: 1,
  status: 3,
  currentAssignment: { assignmentType, queueId: 1, queueOwnerId: owner },
  ...more,
});

/** A double whose named operations answer at once; the others never answer. */
function answering(answers: Json): FullTaskService {
  const service: Json = {};
  for (const [name, answer] of Object.entries(answers)) {
    // The first function among the arguments is taken as the success callback, which works because
    // success comes before failure in the service's signatures. The callback runs before the
    // operation returns, so a test needs no waiting.
    service[name] = (...all: unknown[]) =>
      (all.find((a) => typeof a === "function") as (a: unknown) => void)(answer);
  }
  return service as FullTaskService;
}

/**
 * The base fills the direct and other commands first, then the task adds `taskACLCommands` to the
 * same object, so both lists are read from one attribute.
 */
function commandsOf(model: Task): Json {
  model.generateAvailableCommands();
  return model.get("availableCommands") as Json;
}

// Ownership is judged against this user: a record owned by ALICE can be locked, while one owned by
// BRUNO counts as someone else's.
beforeEach(() => setKzWorkspace({ currentUser: { oid: ALICE } }));
afterEach(() => setKzWorkspace(undefined));

describe("a full task's defaults", () => {
  it("gives each task its own object where a default is one", () => {
    const first = new Task(record(1, ALICE));
    const second = new Task(record(1, ALICE));
    // Writes into the default object itself, not through `set`. Because `defaults()` builds a new
    // literal on each call, the second task keeps an empty object; a shared defaults object would
    // show `signed` there too.
    (first.get("vistelSubmitOptions") as Json).signed = true;
    expect(second.get("vistelSubmitOptions")).toEqual({});
  });
});

describe("commands of the full and the team task", () => {
  // Each row holds a name, the record, the expected access-control commands and the expected other
  // commands. Assignment type 6 suppresses all three rights, so the first row expects an empty
  // list. The order comes from the task's own command table and not from the keys of `taskACL`,
  // and status 100 with a foreign owner still leaves "share".
  it.each<[string, TaskJson, string[], string[]]>([
    ["consulted, with every right", record(6, ALICE, { taskACL: ALL_RIGHTS }), [], ["lock", "return"]],
    ["no access rights", record(0, ALICE), [], ["lock"]],
    [
      "rights in any order give forward, consult, share",
      record(0, ALICE, { taskACL: { canShare: true, canForward: true, canConsult: true } }),
      ["forward", "consult", "share"],
      ["lock"],
    ],
    [
      "an unowned completed task keeps its rights",
      record(0, BRUNO, { status: 100, taskACL: { canShare: true } }),
      ["share"],
      [],
    ],
  ])("a task %s", (_name, json, acl, other) => {
    const commands = commandsOf(new Task(json));
    expect([commands.taskACLCommands, commands.otherCommands]).toEqual([acl, other]);
  });

  // Same columns, now for the team variant. A task ALICE does not own gains the two claim
  // commands, and types 1, 3 and 6 also gain "return", while type 0 does not. When ALICE owns the
  // claimed task, "lock" stands in place of the claims and "return" must appear just once,
  // although both the base and the team variant could supply it.
  it.each<[string, TaskJson, string[], string[]]>([
    [
      "consulted, with every right",
      record(6, BRUNO, { taskACL: ALL_RIGHTS }),
      [],
      ["claim", "claimandopen", "return"],
    ],
    [
      "forwarded",
      record(1, BRUNO, { taskACL: { canForward: true } }),
      ["forward"],
      ["claim", "claimandopen", "return"],
    ],
    ["claimed", record(3, BRUNO), [], ["claim", "claimandopen", "return"]],
    ["claimed and owned, where the base already returns", record(3, ALICE), [], ["lock", "return"]],
    ["initial", record(0, BRUNO), [], ["claim", "claimandopen"]],
  ])("a team task %s", (_name, json, acl, other) => {
    const commands = commandsOf(TeamTaskFactory.getTeamTask(Task, json));
    expect([commands.taskACLCommands, commands.otherCommands]).toEqual([acl, other]);
  });

  // Since the class differs from call to call, comparing constructors cannot tell whether two
  // models are both team tasks; `instanceof Task` holds for both.
  it("makes a new team class per call, each a full task", () => {
    const one = TeamTaskFactory.getTeamTask(Task, record(0, BRUNO));
    const two = TeamTaskFactory.getTeamTask(Task, record(0, BRUNO));
    expect(one).toBeInstanceOf(Task);
    expect(one.constructor).not.toBe(two.constructor);
  });
});

describe("a full task's lists", () => {
  it("names the assignment types", () => {
    const task = new Task(record(0, ALICE));
    // Type 9 has no entry and falls back to "Unknown". Type 0 guards against treating zero as
    // missing: the fallback tests the looked-up name, not the number, so 0 still yields "Initial".
    task.service = answering({
      getAssignmentsForTask: {
        result: [{ assignmentType: 5 }, { assignmentType: 9 }, { assignmentType: 0 }],
      },
    });
    const heard = hear(task, ["assignmentsFetched"]);
    task.getAllAssignments();
    const names = ["Administrator Assigned", "Unknown", "Initial"];
    expect((task.get("assignments") as Json[]).map((a) => a.assignmentType)).toEqual(names);
    expect((heard[0]!.args[0] as Json[]).map((a) => a.assignmentType)).toEqual(names);
  });

  const a1 = { id: 1, fileName: "a" };
  const a2 = { id: 2, fileName: "b" };
  // Shares its id with `a1` but not its name, so a replaced entry can be told from one that was
  // left alone.
  const a1new = { id: 1, fileName: "a, renamed" };
  // Columns are the name, the task's own list, the id passed, the lists answered in turn, the
  // expected list and the ids announced. In the append row the task starts with id 1 and is
  // answered [1, 2] twice: the first round adds and announces 2, the second finds both present, so
  // only [2] is heard.
  it.each<[string, Json[] | undefined, unknown, Json[][], Json[], unknown[]]>([
    ["a task without attachments takes the whole list", undefined, undefined, [[a1, a2]], [a1, a2], [1, 2]],
    ["an id replaces that entry in place", [a1, a2], 1, [[a1new, a2]], [a1new, a2], [1]],
    ["an id the task lacks changes nothing", [a2], 1, [[a1new]], [a2], []],
    [
      "no id appends what is missing, once",
      [a1],
      undefined,
      [
        [a1, a2],
        [a1, a2],
      ],
      [a1, a2],
      [2],
    ],
    ["an answer without a list changes nothing", [a1], undefined, [null as never], [a1], []],
  ])("updateAttachment: %s", (_name, own, id, answers, expected, announced) => {
    // The merge edits the task's array in place, so the row's list is cloned to keep the table
    // intact. The key is left out entirely when the row has no list, which leads to the branch
    // that takes the whole answer.
    const task = new Task({ ...record(0, ALICE), ...(own ? { attachments: structuredClone(own) } : {}) });
    // Listening to `change:attachments` as well proves the merge stays silent there: a change
    // event would add an extra entry to the heard list and break the comparison of ids.
    const heard = hear(task, ["newAttachment", "change:attachments"]);
    for (const list of answers) {
      task.service = answering({
        getAllAttachments: { result: list ? { newOrUpdatedAttachments: list } : null },
      });
      task.updateAttachment(id);
    }
    expect(task.get("attachments")).toEqual(expected);
    expect(heard.map((h) => (h.args[0] as Json).id)).toEqual(announced);
  });
});

describe("a full task against the server", () => {
  const live = useLiveServer("alice");
  const TASKS = "/rest/services/ProcessManagementTaskService.";
  let store: AppStorage;
  let service: FullTaskService;

  const fixtureTask = (taskId: number): TaskJson => {
    // Cloned so that edits to the model never reach the server's state, and stripped of `sim`, the
    // simulator's own data about the task. An unknown id makes the destructuring throw.
    const { sim: _sim, ...json } = structuredClone(
      live.app.sim.state.tasks.find((t) => t.taskId === taskId)!,
    );
    return json as TaskJson;
  };
  const build = (taskId: number) => {
    const task = new Task(fixtureTask(taskId));
    task.service = service;
    return task;
  };
  // Shortens paths of the task service only; requests to other services keep their full path,
  // which is why some expectations spell it out. Bodies are included for POST requests alone.
  const sent = () =>
    live.log("/rest/").map((entry) => ({
      request: `${entry.method} ${entry.path.replace(TASKS, "")}`,
      ...(entry.method === "POST" && entry.body && typeof entry.body === "object"
        ? { body: entry.body }
        : {}),
    }));
  // Polls every 10 ms, for about three seconds at most, and returns without an error when nothing
  // arrives. The assertions after it must therefore notice the missing event.
  async function until(heard: unknown[]): Promise<void> {
    for (let i = 0; i < 300 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  }

  beforeEach(async () => {
    store = await openStore();
    await loginAs(store, alice);
    service = composedOnlineService({ store, password: "alice-demo-1" }) as unknown as FullTaskService;
    // Cleared last, so nothing sent during the set-up counts among a test's requests.
    live.app.sim.log.clear();
  });

  const reread = { request: "GET getTask.json" };
  // Actions that end in a re-read log a GET after their POST, and their event carries a task
  // record. The last three trigger their event straight from the success callback without a
  // payload, so only its arrival is checked. Ids and booleans reach the server as text, hence
  // "1001" and "false".
  it.each<[string, (task: Task) => void, Json[], string, Json]>([
    [
      "share",
      (t) => t.share(t, BRUNO),
      [{ request: "POST share.json", body: { taskId: "1001", userOid: BRUNO } }, reread],
      "shared",
      { taskId: 1001 },
    ],
    [
      "lock",
      (t) => t.lock(),
      [{ request: "POST lock.json", body: { taskId: "1001" } }, reread],
      "locked",
      { isLocked: true },
    ],
    [
      "unlock",
      (t) => t.unlock(),
      [{ request: "POST unlock.json", body: { taskId: "1001" } }, reread],
      "unlocked",
      { isLocked: false },
    ],
    // the task has left the user: the re-read fails and the event carries the model's record
    [
      "forward",
      (t) => t.forward(t, BRUNO),
      [{ request: "POST forward.json", body: { taskId: "1001", userOid: BRUNO } }, reread, reread],
      "forwarded",
      { taskId: 1001 },
    ],
    [
      "consult",
      (t) => t.consult(t, DANA),
      [{ request: "POST consult.json", body: { taskId: "1001", userOid: DANA } }, reread, reread],
      "consulted",
      { taskId: 1001 },
    ],
    [
      "setVisibility",
      (t) => t.setVisibility(false),
      [{ request: "POST setVisibility.json", body: { taskId: "1001", visible: "false" } }],
      "visibilityUpdated",
      undefined as never,
    ],
    [
      "deleteAttachment",
      (t) => t.deleteAttachment(7001),
      [
        {
          request: "POST /rest/services/TaskManagerService.deleteAttachment.json",
          body: { taskId: "1001", attachmentId: "7001" },
        },
      ],
      "attachmentDeleted",
      undefined as never,
    ],
    [
      "abandon",
      (t) => t.abandon(),
      [{ request: "POST abandon.json", body: { taskId: "1001" } }],
      "abandoned",
      undefined as never,
    ],
  ])("%s", async (_name, act, requests, event, payload) => {
    const task = build(1001);
    // Listening starts before the action, so no event can be missed.
    const heard = hear(task, [event]);
    act(task);
    await until(heard);
    expect(sent()).toEqual(requests);
    if (payload) expect(heard[0]!.args[0]).toMatchObject(payload);
    else expect(heard.length).toBe(1);
  });

  it("forward, share and consult act on the task they are given", async () => {
    const caller = build(1002);
    const target = build(1001);
    // Listens on the target, not the caller: both the id sent and the event must come from the
    // task passed in. Using the caller's would send 1002 and leave this list empty.
    const heard = hear(target, ["shared"]);
    caller.share(target, BRUNO);
    await until(heard);
    expect(sent()[0]).toEqual({ request: "POST share.json", body: { taskId: "1001", userOid: BRUNO } });
  });

  it("lists the assignments a task went through, named", async () => {
    const task = build(1001);
    task.consult(task, DANA);
    await until(hear(task, ["consulted"]));
    // the consulting user still follows the task
    const meta = live.app.sim.state.tasks.find((t) => t.taskId === 1001)!.sim as Json;
    meta.users = ["alice", "dana"];
    const heard = hear(task, ["assignmentsFetched"]);
    task.getAllAssignments();
    await until(heard);
    expect((heard[0]!.args[0] as Json[]).map((a) => [a.assignmentType, a.queueOwner])).toEqual([
      ["Initial", "alice"],
      ["Consulted", "dana"],
    ]);
  });

  it("adds a note with the caller's multipart body", async () => {
    const task = build(1001);
    const body = new FormData();
    // `uploadNote` hands the body on unchanged and does not add the model's id, so the form itself
    // has to name the task.
    body.append("taskId", "1001");
    body.append("note", "Gate is locked");
    const heard = hear(task, ["noteAdded"]);
    task.uploadNote(body);
    await until(heard);
    expect(sent()).toEqual([
      {
        request: "POST /rest/services/ProcessManagementDocumentHandlingService.uploadNote",
        body: { taskId: "1001", note: "Gate is locked" },
      },
    ]);
    const note = live.app.sim.state.attachments.find(
      (a) => a.type === "note" && (a.sim as Json).taskId === "1001",
    );
    // The simulator holds the note's content as base64, so it is decoded before comparing.
    expect(Buffer.from(String((note!.sim as Json).content), "base64").toString()).toBe("Gate is locked");
  });

  it("starts a new task from a start task and announces it", async () => {
    const startTask = live.app.sim.state.tasks.find((t) => t.taskId === 1001)!;
    // Set on the server's own record before `build` clones it, so the server and the model agree
    // on the start point.
    startTask.startpointId = 501;
    const task = build(1001);
    const heard = hear(task, ["invokeStartpointFromStartTask:complete"]);
    task.invokeStartpointFromStartTask();
    await until(heard);
    expect(sent()).toEqual([
      { request: "GET /rest/services/ProcessManagementStartpointService.invokeStartpointFromStartTask.json" },
    ]);
    const started = heard[0]!.args[0] as Json;
    expect(started.taskId).not.toBe(1001);
    expect(live.app.sim.state.tasks.some((t) => t.taskId === started.taskId)).toBe(true);
  });

  describe("the loads", () => {
    const list = () => {
      const tasks = new TaskList();
      tasks.service = service;
      return tasks;
    };

    // `toBe` treats NaN as equal to itself, so "abc" can be checked as NaN. Null needs its own
    // branch because `Number(null)` would give 0, while the list keeps null.
    it.each<[unknown]>([[0], ["abc"], [null]])("a process instance id %s makes no request", async (id) => {
      const task = build(1001);
      task.set("processInstanceId", id as number);
      task.getTaskHistory();
      // No event marks the absence of a request, so the test gives a stray one time to show up in
      // the log.
      await new Promise((r) => setTimeout(r, 50));
      expect(live.log("/rest/")).toEqual([]);
      expect(task.historyTaskList.processInstanceId).toBe(id === null ? null : Number(id));
    });

    it("loads a task's history without the created tasks, and the task announces it", async () => {
      const tasks = live.app.sim.state.tasks;
      const base = tasks.find((t) => t.taskId === 1001)!;
      // Copies of task 1001 that differ in id and status. The history drops those with status 0
      // and 1 and keeps 1103 with status 100.
      for (const [taskId, status] of [
        [1101, 0],
        [1102, 1],
        [1103, 100],
      ] as const) {
        tasks.push({ ...structuredClone(base), taskId, status });
      }
      const task = build(1001);
      const heard = hear(task, ["taskHistoryFetched"]);
      task.getTaskHistory();
      await until(heard);
      expect(live.log("/rest/").map((e) => [e.path, e.query.processInstanceId])).toEqual([
        ["/rest/services/ProcessManagementQueryService.getTasksForProcessInstance.json", "10010"],
      ]);
      const history = task.historyTaskList;
      expect(history.models.map((m) => m.get("taskId"))).toEqual([1001, 1103]);
      // `getTaskHistory` lends the task's service to the history list, and the loaded models must
      // receive that same object to be able to act.
      expect(history.models.every((m) => m instanceof Task && m.service === service)).toBe(true);
    });

    it("builds team tasks with the reports' queues, a report without tasks keyed by its oid", async () => {
      const team = list();
      const heard = hear(team, ["teamQueuesfetched"]);
      team.fetchTeamTasks(ALICE, true);
      await until(heard);
      const { queuesMap, isRefresh } = heard[0]!.args[0] as Json;
      expect(isRefresh).toBe(true);
      // BRUNO's entry is keyed by his queue id 2. CHLOE has no tasks to take a queue id from, so
      // her oid serves as both key and `qid`.
      expect(queuesMap).toEqual({
        2: { isDefault: false, name: "bruno", qid: 2, type: 0, oid: BRUNO, hasDirectReports: true },
        [CHLOE]: {
          isDefault: false,
          name: "chloe",
          qid: CHLOE,
          type: 0,
          oid: CHLOE,
          hasDirectReports: false,
        },
      });
      expect(team.models.map((m) => m.get("taskId"))).toEqual([2001, 3005]);
      // The commands are there without a call to generate them, so the load itself must have
      // prepared them.
      expect((team.at(0)!.get("availableCommands") as Json).otherCommands).toEqual(["claim", "claimandopen"]);
    });

    it("gives a manager without reports no event", async () => {
      const team = list();
      const heard = hear(team, ["teamQueuesfetched"]);
      team.fetchTeamTasks(DANA);
      await new Promise((r) => setTimeout(r, 100));
      // The 200 shows the request was made and answered, so the silence comes from the empty
      // result and not from a failure.
      expect(live.log("/rest/").map((e) => e.status)).toEqual([200]);
      expect(heard).toEqual([]);
    });

    it("claims a report's task by forwarding it to the manager, then re-reads it through the report", async () => {
      const team = list();
      const loaded = hear(team, ["teamQueuesfetched"]);
      team.fetchTeamTasks(ALICE);
      await until(loaded);
      // Drops the team load from the log, leaving only what the claim sends.
      live.app.sim.log.clear();
      const task = team.at(0)! as Task;
      const heard = hear(task, ["claimed"]);
      task.claim(false);
      await until(heard);
      const TEAM = "/rest/services/ProcessManagementTeamTasksService.";
      expect(live.log("/rest/").map((e) => [e.path.replace(TEAM, ""), e.query])).toEqual([
        ["forwardTaskOfDirectReport.json", { taskId: "2001", userOid: ALICE, directReportOid: BRUNO }],
        ["getDirectReportTask.json", { taskId: "2001", directReportOid: BRUNO }],
      ]);
      // The assignment type is 1, forwarded, and not 3, claimed, because a team claim is carried
      // out as a forward to the manager.
      expect((heard[0]!.args[0] as Json).currentAssignment).toMatchObject({
        assignmentType: 1,
        queueOwnerId: ALICE,
      });
    });

    it("refuses a report's task to someone the report does not report to", async () => {
      // Moves the report to another manager on the server only, so ALICE's read is refused. The
      // two 403 entries show that a refused read is sent a second time.
      live.app.sim.state.users.find((u) => u.userName === "bruno")!.reportsTo = "dana";
      const task = TeamTaskFactory.getTeamTask(Task, fixtureTask(2001));
      task.service = service;
      task.getTask("read");
      await new Promise((r) => setTimeout(r, 100));
      expect(live.log("/rest/").map((e) => e.status)).toEqual([403, 403]);
    });
  });
});
