// The task actions of the full task: forward, share, consult, lock, unlock, hide, the
// task's assignment history, a new start from a start task, and the tasks of a process
// instance. A task handed on keeps its earlier assignments in its history.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { FixtureRecord, SimUser } from "../state";
import { startTaskFrom } from "./pm-startpoints";
import { taskJson, taskOf, touch } from "./pm-tasks";
import { findFor, isFor, NotFound, type RestCall, type RestOperation, restService, simMeta } from "./rest";

const FORWARDED = 1;
/**
 * The same value that the reject operation writes into the assignment.
 */
const RETURNED = 2;
const CONSULTED = 6;

/**
 * Throws instead of returning undefined, so an unknown oid ends the request before handOn or share
 * changes the task.
 */
export function userByOid(sim: Simulator, oid: unknown): SimUser {
  const user = sim.state.users.find((item) => item.oid === oid);
  if (!user) throw new NotFound("No such user");
  return user;
}

/**
 * Undefined when the user has no default queue; the assignment's queueId is then left out of the
 * JSON answer.
 */
function defaultQueueOf(sim: Simulator, user: SimUser): unknown {
  return sim.state.queues.find((queue) => queue.ownerId === user.oid && queue.isDefault === true)?.qid;
}

/**
 * Returns the stored array itself, created on first use, so a push by the caller lands in the
 * task.
 */
export function assignmentHistory(task: FixtureRecord): FixtureRecord[] {
  const meta = simMeta(task);
  if (!Array.isArray(meta.assignmentHistory)) meta.assignmentHistory = [];
  return meta.assignmentHistory as FixtureRecord[];
}

/** Hands the task to the user; the one it leaves can have it back (`reject`). */
export function assignTo(sim: Simulator, task: FixtureRecord, to: SimUser, assignmentType: number): void {
  const meta = simMeta(task);
  const from = task.currentAssignment as FixtureRecord | undefined;
  // Must run before currentAssignment is replaced, or the earlier owner is lost.
  if (from) assignmentHistory(task).push(from);
  const previous = from ? sim.state.users.find((user) => user.oid === from.queueOwnerId) : undefined;
  // The reject operation makes this list the task's users. Without a known earlier owner it is
  // empty.
  meta.returnTo = previous ? [previous.userName.toLowerCase()] : [];
  task.currentAssignment = {
    assignmentType,
    queueId: defaultQueueOf(sim, to),
    queueOwner: to.userName,
    queueOwnerId: to.oid,
  };
  // Replaces the whole list, so the former owner and those it was shared with lose the task.
  meta.users = [to.userName.toLowerCase()];
  touch(task);
}

/** Gives the task back to the owner of its last assignment. */
export function returnToPrevious(sim: Simulator, task: FixtureRecord): void {
  // The return is itself an assignment and joins the history. After alice hands a task to bruno, a
  // first return gives it to alice and a second one to bruno again.
  const previous = assignmentHistory(task).at(-1);
  const owner = previous ? sim.state.users.find((user) => user.oid === previous.queueOwnerId) : undefined;
  if (!owner) throw new NotFound("The task has no previous owner");
  assignTo(sim, task, owner, RETURNED);
}

/**
 * The task is looked up before the target user, and both lookups can throw before anything
 * changes.
 */
const handOn =
  (assignmentType: number) =>
  (call: RestCall): object => {
    assignTo(call.sim, taskOf(call), userByOid(call.sim, call.params.userOid), assignmentType);
    return {};
  };

const setLock = (locked: boolean) => (call: RestCall) => {
  const task = taskOf(call);
  task.isLocked = locked;
  touch(task);
  return {};
};

const taskActions: RestOperation[] = [
  { operation: "forward.json", methods: ["POST"], handle: handOn(FORWARDED) },
  { operation: "consult.json", methods: ["POST"], handle: handOn(CONSULTED) },
  {
    operation: "share.json",
    methods: ["POST"],
    handle: (call) => {
      const task = taskOf(call);
      const to = userByOid(call.sim, call.params.userOid);
      const meta = simMeta(task);
      const users = Array.isArray(meta.users) ? (meta.users as string[]) : [];
      const name = to.userName.toLowerCase();
      // Sharing adds a user and leaves the assignment alone. Repeating it adds no duplicate but
      // still moves the update time.
      if (!users.includes(name)) meta.users = [...users, name];
      touch(task);
      return {};
    },
  },
  { operation: "lock.json", methods: ["POST"], handle: setLock(true) },
  { operation: "unlock.json", methods: ["POST"], handle: setLock(false) },
  {
    operation: "setVisibility.json",
    methods: ["POST"],
    handle: (call) => {
      const task = taskOf(call);
      // Only the exact text "false" hides the task; a missing parameter makes it visible.
      simMeta(task).hidden = call.params.visible === "false";
      touch(task);
      return {};
    },
  },
  {
    operation: "getAssignmentsForTask.json",
    methods: ["GET"],
    handle: (call) => {
      const task = taskOf(call);
      const current = task.currentAssignment as FixtureRecord | undefined;
      // Oldest assignment first, the current one last.
      return { result: [...assignmentHistory(task), ...(current ? [current] : [])] };
    },
  },
];

const startpointActions: RestOperation[] = [
  {
    operation: "invokeStartpointFromStartTask.json",
    methods: ["GET"],
    handle: (call) => {
      const startTask = taskOf(call);
      // The caller must still have access to the start point itself, not just to the start task.
      const startpoint = findFor(
        call.sim.state.startpoints,
        "startpointId",
        String(startTask.startpointId),
        call.user,
      );
      const task = startTaskFrom(call, startpoint);
      // Copies the saved data into the new task, with empty text if there was none; the start task
      // stays as it is.
      simMeta(task).data = simMeta(startTask).data ?? "";
      return { result: taskJson(task, call.origin) };
    },
  },
];

const queries: RestOperation[] = [
  {
    operation: "getTasksForProcessInstance.json",
    methods: ["GET"],
    handle: (call) => {
      const id = call.id("processInstanceId");
      // Collects tasks of all users. One task of the caller's is enough to read them all, while an
      // unknown id and a foreign process give the same 404.
      const tasks = call.sim.state.tasks.filter((task) => String(task.processInstanceId) === id);
      // only someone who took part in the process reads its history
      if (!tasks.some((task) => isFor(task, call.user)))
        throw new NotFound(`No such process instance: ${id}`);
      return { result: tasks.map((task) => taskJson(task, call.origin)) };
    },
  },
];

/**
 * The task and start point services also get operations from their own modules; these calls add to
 * them.
 */
export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementTaskService", taskActions);
  restService(app, sim, "ProcessManagementStartpointService", startpointActions);
  restService(app, sim, "ProcessManagementQueryService", queries);
}
