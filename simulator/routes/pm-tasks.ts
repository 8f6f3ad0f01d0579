// The task service of the process-management server: the task delta, one task, render
// information, save, submit and complete, claims, and a task's attachments and summary page.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { recordEffect } from "../ledger";
import { assertPlainName } from "../plain-name";
import { requireSession, type Simulator } from "../server";
import type { FixtureRecord, SimUser } from "../state";
import {
  deltaAgainst,
  findFor,
  isFor,
  NO_SESSION,
  NotFound,
  publicRecord,
  type RestCall,
  type RestOperation,
  restService,
  simMeta,
} from "./rest";

const ACTIONABLE = new Set([1, 2, 3, 4]);
const COMPLETED = 100;
export const SUMMARY_PREFIX = "/rest/tasksummary/";
export const ATTACHMENT_CONTENT_PREFIX = "/rest/taskattachment/";

/** A task as the server answers it; a summary address below the server becomes absolute. */
export function taskJson(task: FixtureRecord, origin: string): FixtureRecord {
  const json = publicRecord(task);
  if (typeof json.summaryUrl === "string" && json.summaryUrl.startsWith("/"))
    json.summaryUrl = `${origin}${json.summaryUrl}`;
  return json;
}

export function taskOf(call: RestCall): FixtureRecord {
  return findFor(call.sim.state.tasks, "taskId", call.id("taskId"), call.user);
}

/** The user's task that is still open for a submit or a completion; a completed one is stale work. */
export function openTaskOf(call: RestCall): FixtureRecord {
  const task = taskOf(call);
  if (Number(task.status) === COMPLETED) throw new NotFound(`Task ${String(task.taskId)} is completed`);
  return task;
}

/** Marks the task changed for the delta: its update time moves on, also within one millisecond. */
export function touch(task: FixtureRecord): void {
  task.updateTime = Math.max(Date.now(), Number(task.updateTime ?? 0) + 1);
}

function saveDraft(call: RestCall): object {
  const task = taskOf(call);
  recordEffect(call.sim.state, call.request, "save", task.taskId, task.taskId);
  simMeta(task).data = call.params.data ?? "";
  if (call.params.taskName) simMeta(task).draftName = call.params.taskName;
  // created becomes created-and-saved, assigned becomes assigned-and-saved
  if (task.status === 1 || task.status === 3) task.status = Number(task.status) + 1;
  touch(task);
  return {};
}

export function attachmentsOf(sim: Simulator, taskId: string): FixtureRecord[] {
  return sim.state.attachments.filter((item) => String(simMeta(item).taskId) === taskId);
}

/** One attachment of the task; 404 when the task has none of that id. */
export function attachmentOf(sim: Simulator, taskId: string, attachmentId: unknown): FixtureRecord {
  // ids are only compared, never made into paths: any text may be one
  if ((typeof attachmentId !== "string" && typeof attachmentId !== "number") || attachmentId === "")
    throw new NotFound("No such attachment");
  const id = String(attachmentId);
  const attachment = attachmentsOf(sim, taskId).find((item) => String(item.id) === id);
  if (!attachment) throw new NotFound(`No such attachment: ${id}`);
  return attachment;
}

/**
 * The attachment as the server answers it, with a new one-time address: the file route serves
 * each address once. A fixture may place the address on another host name of this server.
 */
function attachmentJson(attachment: FixtureRecord, taskId: string, origin: string): FixtureRecord {
  const meta = simMeta(attachment);
  const token = randomBytes(8).toString("hex");
  meta.tokens = [...(Array.isArray(meta.tokens) ? meta.tokens : []), token];
  const host = meta.foreignHost === true ? origin.replace("127.0.0.1", "localhost") : origin;
  return {
    ...publicRecord(attachment),
    url: `${host}${ATTACHMENT_CONTENT_PREFIX}${taskId}/${encodeURIComponent(String(attachment.id))}?token=${token}`,
  };
}

/**
 * The submit answer a fixture task asks for: "plain" accepts the data, "invalid" refuses it
 * with an error document, "newRender" asks for the form to be rendered again.
 */
function chosenSubmitAnswer(call: RestCall, chosen: string): object {
  const task = taskOf(call);
  const meta = simMeta(task);
  if (chosen === "invalid") {
    return {
      result: {
        map: { success: "false", errorDoc: { xml: "<errors><error>Missing field</error></errors>" } },
      },
    };
  }
  if (chosen === "newRender") {
    const render = (meta.render ?? {}) as { map?: object };
    return { result: { ...render, map: { ...render.map, newRender: "true" } } };
  }
  meta.submitted = true;
  return { result: {} };
}

const operations: RestOperation[] = [
  {
    operation: "getAllActionableTasks.json",
    methods: ["GET", "POST"],
    handle: (call) => {
      const tasks = call.sim.state.tasks.filter(
        (task) => isFor(task, call.user) && ACTIONABLE.has(Number(task.status)),
      );
      const delta = deltaAgainst(tasks, "taskId", call.map("clientTaskMap"));
      return {
        result: {
          newOrUpdatedTasks: delta.changed.map((task) => taskJson(task, call.origin)),
          removedTaskIds: delta.removedIds,
          unchangedTaskIds: delta.unchangedIds,
        },
      };
    },
  },
  {
    operation: "getTask.json",
    methods: ["GET"],
    handle: (call) => ({ result: taskJson(taskOf(call), call.origin) }),
  },
  {
    operation: "render.json",
    methods: ["GET"],
    handle: (call) => ({ result: simMeta(taskOf(call)).render ?? null }),
  },
  {
    operation: "submitWithPriorData.json",
    methods: ["POST"],
    // confirms the data of an earlier submit by its key: not an effect of its own
    handle: (call) => {
      const meta = simMeta(openTaskOf(call));
      const chosen = meta.submitAnswer;
      if (typeof chosen === "string") return chosenSubmitAnswer(call, chosen);
      const accepted = meta.submitKey !== undefined && meta.submitKey === call.params.resultKey;
      if (accepted) meta.submitted = true;
      return { result: { map: { success: String(accepted), newRender: "false" } } };
    },
  },
  {
    operation: "reject.json",
    methods: ["POST"],
    handle: (call) => {
      const task = taskOf(call);
      const meta = simMeta(task);
      // back to the previous owner: it leaves this user's list
      meta.users = Array.isArray(meta.returnTo) ? meta.returnTo : [];
      task.currentAssignment = { ...(task.currentAssignment as object), assignmentType: 2 };
      touch(task);
      recordEffect(call.sim.state, call.request, "return", task.taskId);
      return {};
    },
  },
  { operation: "save.json", methods: ["POST"], body: "multipart", handle: saveDraft },
  {
    operation: "saveOfflineTask.json",
    methods: ["POST"],
    handle: (call) => {
      simMeta(taskOf(call)).clientUpdateTime = call.params.lastUpdateTime ?? null;
      return saveDraft(call);
    },
  },
  {
    operation: "submitWithData.json",
    methods: ["POST"],
    handle: (call) => {
      const task = openTaskOf(call);
      const meta = simMeta(task);
      meta.submittedData = call.params.data ?? "";
      meta.submitted = true;
      recordEffect(call.sim.state, call.request, "submit", task.taskId);
      return { result: {} };
    },
  },
  { operation: "saveAs.json", methods: ["POST"], body: "multipart", handle: saveDraft },
  {
    operation: "complete.json",
    methods: ["POST"],
    body: "multipart",
    handle: (call) => {
      const task = openTaskOf(call);
      simMeta(task).route = call.params.routeName ?? null;
      task.status = COMPLETED;
      touch(task);
      recordEffect(call.sim.state, call.request, "complete", task.taskId);
      return {};
    },
  },
  {
    operation: "claim.json",
    methods: ["POST"],
    handle: (call) => {
      const task = taskOf(call);
      // the claimed task moves into the user's own queue, where the user's list looks for it
      const own = call.sim.state.queues.find(
        (queue) => queue.queueType === "user" && queue.ownerId === call.user.oid,
      );
      task.currentAssignment = {
        ...(task.currentAssignment as object),
        assignmentType: 3,
        ...(own ? { queueId: own.qid } : {}),
        queueOwner: call.user.userName,
        queueOwnerId: call.user.oid,
      };
      task.isLocked = call.params.lockTask === "true";
      simMeta(task).users = [call.user.userName.toLowerCase()];
      touch(task);
      return {};
    },
  },
  {
    operation: "abandon.json",
    methods: ["POST"],
    handle: (call) => {
      const task = taskOf(call);
      call.sim.state.tasks.splice(call.sim.state.tasks.indexOf(task), 1);
      recordEffect(call.sim.state, call.request, "discard", task.taskId);
      return {};
    },
  },
  {
    operation: "getAttachment.json",
    methods: ["GET"],
    handle: (call) => {
      const taskId = String(taskOf(call).taskId);
      const attachment = attachmentOf(call.sim, taskId, call.params.attachmentId);
      return { result: { url: attachmentJson(attachment, taskId, call.origin).url } };
    },
  },
  {
    operation: "getAllActionableAttachments.json",
    methods: ["GET"],
    handle: (call) => {
      const taskId = String(taskOf(call).taskId);
      return {
        result: {
          newOrUpdatedAttachments: attachmentsOf(call.sim, taskId).map((item) =>
            attachmentJson(item, taskId, call.origin),
          ),
        },
      };
    },
  },
];

function userTask(sim: Simulator, user: SimUser, taskId: unknown): FixtureRecord {
  return findFor(sim.state.tasks, "taskId", assertPlainName(taskId), user);
}

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementTaskService", operations);

  app.get<{ Params: { page: string } }>(
    `${SUMMARY_PREFIX}:page`,
    { preHandler: requireSession(NO_SESSION) },
    async (request, reply) => {
      const taskId = assertPlainName(request.params.page).replace(/\.html$/, "");
      const summary = simMeta(userTask(sim, request.simUser!, taskId)).summary;
      if (typeof summary !== "string") throw new NotFound("No summary");
      return reply.type("text/html; charset=utf-8").send(summary);
    },
  );

  app.get<{ Params: { taskId: string; attachmentId: string } }>(
    `${ATTACHMENT_CONTENT_PREFIX}:taskId/:attachmentId`,
    { preHandler: requireSession(NO_SESSION) },
    async (request, reply) => {
      const taskId = String(userTask(sim, request.simUser!, request.params.taskId).taskId);
      const attachment = attachmentOf(sim, taskId, request.params.attachmentId);
      const meta = simMeta(attachment);
      const token = (request.query as Record<string, unknown>).token;
      const tokens = Array.isArray(meta.tokens) ? meta.tokens : [];
      if (typeof token !== "string" || !tokens.includes(token))
        return reply.code(410).type("text/plain; charset=utf-8").send("This address has been used");
      meta.tokens = tokens.filter((kept) => kept !== token);
      const name = String(attachment.fileName ?? "");
      return reply
        .type(typeof meta.mimeType === "string" ? meta.mimeType : "application/octet-stream")
        .header("content-disposition", `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header("x-content-type-options", "nosniff")
        .send(Buffer.from(String(meta.content ?? ""), "base64"));
    },
  );
}
