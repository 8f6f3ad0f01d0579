// The team tasks service: a manager's direct reports with their tasks, and one report's
// task read, handed on or returned. A call naming a report is accepted only when that
// user reports, directly or not, to the signed-in user.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { FixtureRecord, SimUser } from "../state";
import { assignmentHistory, assignTo, returnToPrevious, userByOid } from "./pm-taskactions";
import { taskJson } from "./pm-tasks";
import { NotFound, type RestCall, type RestOperation, restService, simMeta } from "./rest";

const ACTIONABLE = new Set([1, 2, 3, 4]);
const FORWARDED = 1;

class NotYourReport extends Error {
  readonly statusCode = 403;
}

const directReportsOf = (sim: Simulator, manager: SimUser): SimUser[] =>
  sim.state.users.filter((user) => user.reportsTo?.toLowerCase() === manager.userName.toLowerCase());

function reportsTo(sim: Simulator, user: SimUser, manager: SimUser): boolean {
  const seen = new Set<string>();
  let current: SimUser | undefined = user;
  while (current?.reportsTo && !seen.has(current.userName)) {
    seen.add(current.userName);
    if (current.reportsTo.toLowerCase() === manager.userName.toLowerCase()) return true;
    const boss = current.reportsTo.toLowerCase();
    current = sim.state.users.find((item) => item.userName.toLowerCase() === boss);
  }
  return false;
}

/** The report the call names, when it reports to the caller. */
function reportOf(call: RestCall, field: string): SimUser {
  const report = userByOid(call.sim, call.params[field]);
  if (!reportsTo(call.sim, report, call.user)) throw new NotYourReport("Not a report of the caller");
  return report;
}

const tasksOwnedBy = (sim: Simulator, user: SimUser): FixtureRecord[] =>
  sim.state.tasks.filter(
    (task) =>
      (task.currentAssignment as FixtureRecord | undefined)?.queueOwnerId === user.oid &&
      ACTIONABLE.has(Number(task.status)),
  );

/**
 * The report's task; a read also finds one the report held before, so the manager who
 * has just taken or handed it on can read it again.
 */
function reportTask(call: RestCall, heldBefore = false): FixtureRecord {
  const report = reportOf(call, "directReportOid");
  const taskId = call.id("taskId");
  const task = call.sim.state.tasks.find((item) => String(item.taskId) === taskId);
  const owner = (assignment: unknown) =>
    (assignment as FixtureRecord | undefined)?.queueOwnerId === report.oid;
  const held =
    task &&
    (owner(task.currentAssignment) ||
      (heldBefore && Array.isArray(simMeta(task).assignmentHistory) && assignmentHistory(task).some(owner)));
  if (!task || !held) throw new NotFound(`No such task: ${taskId}`);
  return task;
}

const operations: RestOperation[] = [
  {
    operation: "getTasksForDirectReports.json",
    methods: ["GET"],
    handle: (call) => {
      const manager = call.params.managerOid === call.user.oid ? call.user : reportOf(call, "managerOid");
      return {
        result: directReportsOf(call.sim, manager).map((report) => ({
          userOid: report.oid,
          username: report.userName,
          manager: directReportsOf(call.sim, report).length > 0,
          userTasks: tasksOwnedBy(call.sim, report).map((task) => taskJson(task, call.origin)),
        })),
      };
    },
  },
  {
    operation: "getDirectReportTask.json",
    methods: ["GET"],
    handle: (call) => ({ result: taskJson(reportTask(call, true), call.origin) }),
  },
  {
    operation: "forwardTaskOfDirectReport.json",
    methods: ["GET"],
    handle: (call) => {
      const task = reportTask(call);
      assignTo(call.sim, task, userByOid(call.sim, call.params.userOid), FORWARDED);
      return {};
    },
  },
  {
    operation: "rejectTaskOfDirectReport.json",
    methods: ["GET"],
    handle: (call) => {
      returnToPrevious(call.sim, reportTask(call));
      return {};
    },
  },
];

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementTeamTasksService", operations);
}
