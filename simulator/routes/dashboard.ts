// The forms dashboard and the workflow inbox: work items with their form details, work-item
// saves and submits, workflows started from a start point, and attachment uploads.
// Registered below the forms prefix.
// Repeated or stale work: a submitted work item has left the list, so a second submit or save
// of it answers 404; a payload whose workflow was started answers a second trigger 404.
// Uploads are stored by their part's name (the attachment's own id) in the work item's or
// the payload's folder: an upload sent again under a name already stored replaces it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { changeGuard, formFields, listGuard, ownedBy } from "../forms-server";
import { recordEffect } from "../ledger";
import type { FixtureRecord, Simulator } from "../server";
import type { WorkflowPayload } from "../state";
import { placeholderFile } from "../thumbnails";

const SERVLETS = "/libs/fd/dashboard/servlets";
const DETAIL_FIELDS = [
  "workItemId",
  "jcr:lastModified",
  "formPath",
  "isReadOnlyForm",
  "formType",
  "dataXMLPath",
  "fileAttachmentMap",
  "taskLevelAttachmentMap",
  "IS_COMMENT_ALLOWED",
  "IS_ATTACHMENT_ALLOWED",
  "SHOW_SUBMIT",
  "routes",
  "isValidUser",
  "isGroupAssignee",
] as const;

/** The payload folder of that path, held in the state so the reset and the state view see it. */
function payloadOf(sim: Simulator, path: string | undefined): WorkflowPayload | undefined {
  return sim.state.workflowPayloads.find((payload) => payload.path === path);
}

/** The prefix of a work item's data reference in a prefill address: its data's server path follows. */
export const WORK_ITEM_DATA_REF = "fdtask://";

/** A work item's form data as the prefill answers give it: the user's item whose data path is named. */
export function workItemPrefill(sim: Simulator, request: FastifyRequest, reply: FastifyReply) {
  const dataRef = String((request.query as Record<string, string>).dataRef ?? "");
  const path = dataRef.slice(WORK_ITEM_DATA_REF.length);
  const item = ownedBy(sim.state.workitems, request.simUser).find(
    (entry) => path !== "" && entry.dataXMLPath === path,
  );
  if (!item) return text(reply, 404, "No such work item");
  return { dataRef, data: item.dataXML ?? "" };
}

function pick(record: FixtureRecord, fields: readonly string[]): FixtureRecord {
  const picked: FixtureRecord = {};
  for (const field of fields) if (field in record) picked[field] = record[field];
  return picked;
}

interface Upload {
  name: string;
  type: string;
  /** The part's bytes in Base64. */
  content: string;
}

/** Stores each upload in `folder` under its name, in place of one stored under that name; answers the names replaced. */
function storeByName(folder: Upload[], uploads: readonly Upload[]): string {
  const replaced: string[] = [];
  for (const upload of uploads) {
    const at = folder.findIndex((held) => held.name === upload.name);
    if (at < 0) folder.push(upload);
    else {
      folder[at] = upload;
      replaced.push(upload.name);
    }
  }
  return replaced.join(",");
}

/** The file parts of a multipart body that the simulator's parser attached to it. */
async function fileParts(body: unknown): Promise<Upload[]> {
  if (!body || typeof body !== "object") return [];
  const uploads: Upload[] = [];
  for (const [name, part] of Object.entries(body as Record<string, unknown>)) {
    const file = part as { type?: unknown; mimetype?: string; toBuffer?: () => Promise<Buffer> } | null;
    if (file?.type !== "file" || typeof file.toBuffer !== "function") continue;
    uploads.push({ name, type: file.mimetype ?? "", content: (await file.toBuffer()).toString("base64") });
  }
  // The Windows form of the body: the content as Base64 text fields.
  const field = (name: string) => {
    const part = (body as Record<string, { type?: unknown; value?: unknown } | undefined>)[name];
    return part?.type === "field" ? String(part.value ?? "") : undefined;
  };
  const id = field("attachmentId");
  const data = field("attachmentData");
  if (id && data !== undefined && field("dataFormat") === "base64") {
    uploads.push({ name: id, type: field("contentType") ?? "", content: data });
  }
  return uploads;
}

function text(reply: import("fastify").FastifyReply, status: number, message: string) {
  return reply.code(status).type("text/plain; charset=utf-8").send(message);
}

export default function registerDashboard(app: FastifyInstance, sim: Simulator): void {
  const lists = listGuard(sim);
  const changes = changeGuard(sim);
  const itemOf = (request: FastifyRequest, id: string | undefined) =>
    ownedBy(sim.state.workitems, request.simUser).find((item) => item.workItemId === id);

  app.get(`${SERVLETS}/formsdashboarddetails.json`, { preHandler: lists }, async (request) => ({
    workItems: ownedBy(sim.state.workitems, request.simUser).map((item) => pick(item, DETAIL_FIELDS)),
  }));

  // the files of a workflow instance that holds one of the user's work items: its task-level
  // attachments and the field-level ones of its form
  app.get("/var/workflow/instances/*", { preHandler: lists }, async (request, reply) => {
    const path = decodeURIComponent(new URL(request.url, "http://sim").pathname).replace(/^\/kz(?=\/)/, "");
    const instanceOf = (workItemId: unknown) => String(workItemId ?? "").split("/workItems/")[0] ?? "";
    const owned = ownedBy(sim.state.workitems, request.simUser).some((item) =>
      path.startsWith(`${instanceOf(item.workItemId)}/`),
    );
    if (!owned || path.split("/").includes("..")) return text(reply, 404, "Not found");
    const placeholder = placeholderFile(path.split("/").pop() ?? "");
    return reply.type(placeholder.contentType).send(placeholder.bytes);
  });

  app.get("/libs/wv/workflow/content/inbox/list.json", { preHandler: lists }, async (request) => {
    const { "filter-itemType": itemType } = request.query as Record<string, string>;
    const items = itemType === "WorkItem" ? ownedBy(sim.state.workitems, request.simUser) : [];
    return {
      items: items.map((item) => ({ item: item.workItemId, startTime: item.startTime, title: item.title })),
    };
  });

  app.get(`${SERVLETS}/workflowstartpointslist.json`, { preHandler: lists }, async () => ({
    startpoints: sim.state.workflowstartpoints,
  }));

  app.post(`${SERVLETS}/afsubmission.json`, { preHandler: changes }, async (request, reply) => {
    const { operation } = request.query as Record<string, string>;
    const fields = formFields(request.body);
    const item = itemOf(request, fields.workItemId);
    if (!item) return text(reply, 404, "No such work item");
    if (operation === "saveAsDraft") {
      Object.assign(item, {
        dataXML: fields.dataXML,
        attachments: fields.attachments,
        "jcr:lastModified": Date.now(),
      });
      recordEffect(sim.state, request, "save", item.workItemId, item.workItemId);
      return { saved: item.workItemId };
    }
    if (operation === "submit") {
      sim.state.workitems.splice(sim.state.workitems.indexOf(item), 1);
      recordEffect(sim.state, request, "submit", item.workItemId);
      return { submitted: item.workItemId, route: fields.formRoute ?? "" };
    }
    return text(reply, 400, "Unknown operation");
  });

  app.post(`${SERVLETS}/afsubmittoworkflow.json`, { preHandler: changes }, async (request, reply) => {
    const fields = formFields(request.body);
    const owner = request.simUser?.userName ?? "";
    const store = sim.state.workflowPayloads;
    if (fields.operation === "createuniquepayload") {
      const path = `/var/fd/dashboard/payload/${owner}/${Date.now()}_${store.length + 1}`;
      store.push({ owner, path, attachments: [], started: null });
      return { payloadPath: path };
    }
    if (fields.operation === "triggerworkflow") {
      const payload = payloadOf(sim, fields.payloadPath);
      if (!payload || payload.owner !== owner) return text(reply, 400, "Unknown payload");
      if (!fields.dataXML) return text(reply, 400, "No form data");
      // a payload starts one workflow: a second trigger is stale work
      if (payload.started) return text(reply, 404, "Workflow already started");
      payload.started = fields;
      recordEffect(sim.state, request, "trigger", payload.path);
      return { started: payload.path };
    }
    return text(reply, 400, "Unknown operation");
  });

  app.post(`${SERVLETS}/attachmenthandler.json`, { preHandler: changes }, async (request, reply) => {
    const { operation, workitemId, payloadPath } = request.query as Record<string, string>;
    const uploads = await fileParts(request.body);
    const names = uploads.map((upload) => upload.name);
    if (uploads.length === 0) return text(reply, 400, "No file part");
    if (operation === "saveAsDraft") {
      const item = itemOf(request, workitemId);
      if (!item) return text(reply, 404, "No such work item");
      const held = Array.isArray(item.uploads) ? (item.uploads as Upload[]) : [];
      const replaced = storeByName(held, uploads);
      item.uploads = held;
      recordEffect(sim.state, request, "attachment", item.workItemId, replaced);
      return { stored: names };
    }
    const payload = payloadOf(sim, payloadPath);
    if (!payload || payload.owner !== request.simUser?.userName) return text(reply, 400, "Unknown payload");
    const replaced = storeByName(payload.attachments as Upload[], uploads);
    recordEffect(sim.state, request, "attachment", payload.path, replaced);
    return { stored: names };
  });
}
