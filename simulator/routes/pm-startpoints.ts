// The start point service: the category tree, the start point delta against the client's
// map, and starting a process, which creates a new task for the user.
import type { FastifyInstance } from "fastify";
import { recordEffect } from "../ledger";
import type { Simulator } from "../server";
import type { FixtureRecord } from "../state";
import { taskJson } from "./pm-tasks";
import {
  deltaAgainst,
  findFor,
  isFor,
  publicRecord,
  type RestCall,
  type RestOperation,
  restService,
  simMeta,
} from "./rest";

const categories = (records: FixtureRecord[]) => ({ result: records.map(publicRecord) });

// an id once given out is never given again, also after its task has been abandoned
function nextTaskId(sim: Simulator): number {
  const started = sim.state.ledger
    .filter((entry) => entry.kind === "start")
    .map((entry) => Number(entry.item));
  return (
    [...sim.state.tasks.map((task) => Number(task.taskId)), ...started].reduce(
      (max, id) => Math.max(max, Number.isFinite(id) ? id : 0),
      0,
    ) + 1
  );
}

/** A new task of the start point for the caller. */
export function startTaskFrom(call: RestCall, startpoint: FixtureRecord): FixtureRecord {
  const meta = simMeta(startpoint);
  const now = Date.now();
  const task: FixtureRecord = {
    ...(meta.task as object),
    taskId: nextTaskId(call.sim),
    startpointId: startpoint.startpointId,
    createTime: now,
    updateTime: now,
    isLocked: false,
    currentAssignment: { assignmentType: 0, queueOwner: call.user.userName, queueOwnerId: call.user.oid },
    taskACL: { principalId: call.user.oid },
    sim: { users: [call.user.userName.toLowerCase()], render: meta.render ?? null },
  };
  call.sim.state.tasks.push(task);
  recordEffect(call.sim.state, call.request, "start", task.taskId);
  return task;
}

const operations: RestOperation[] = [
  {
    operation: "getRootEndpointCategories.json",
    methods: ["GET"],
    handle: (call) => categories(call.sim.state.categories.filter((item) => !String(item.id).includes("/"))),
  },
  {
    operation: "getCategories.json",
    methods: ["GET"],
    handle: (call) => categories(call.sim.state.categories),
  },
  {
    operation: "getDirectChildCategories2.json",
    methods: ["GET"],
    // the children of a category are the categories one "/" level below its id
    handle: (call) =>
      categories(
        call.sim.state.categories.filter((item) => {
          const id = String(item.id);
          return id.includes("/") && id.slice(0, id.lastIndexOf("/")) === call.params.id;
        }),
      ),
  },
  {
    operation: "getAllActionableStartpoints.json",
    methods: ["GET"],
    handle: (call) => {
      const mobileOnly = call.params.filterMobileStartpoints === "true";
      const offered = call.sim.state.startpoints.filter(
        (item) => isFor(item, call.user) && (!mobileOnly || simMeta(item).mobile === true),
      );
      // new: not held by the client, or held with another update time
      const delta = deltaAgainst(offered, "startpointId", call.map("clientStartpointsMap"), "different");
      // a start point with a prefill service is listed as new at every synchronisation
      const changed = new Set(delta.changed);
      const listed = offered.filter((item) => changed.has(item) || simMeta(item).prefill === true);
      return {
        result: { newStartpoints: listed.map(publicRecord), removedStartpointIds: delta.removedIds },
      };
    },
  },
  {
    operation: "invokeStartpoint.json",
    methods: ["GET"],
    handle: (call) => {
      const startpoint = findFor(
        call.sim.state.startpoints,
        "startpointId",
        call.id("startpointId"),
        call.user,
      );
      return { result: taskJson(startTaskFrom(call, startpoint), call.origin) };
    },
  },
];

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementStartpointService", operations);
}
