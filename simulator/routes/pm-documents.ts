// The document handling service: the form data submission of a task, images by ticket,
// and attachment uploads (serialized in a form body, or as a multipart file part).
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { recordEffect } from "../ledger";
import type { Simulator } from "../server";
import type { FixtureRecord } from "../state";
import { thumbnailPng } from "../thumbnails";
import { openTaskOf, taskOf, touch } from "./pm-tasks";
import {
  BadRequest,
  findFor,
  NotFound,
  type RestCall,
  type RestOperation,
  restService,
  simMeta,
} from "./rest";

const SERVICE = "ProcessManagementDocumentHandlingService";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

class BadUpload extends Error {
  readonly statusCode = 400;
}

/** The highest id given or deleted, per attachment list: a reset to the fixtures starts a new list. */
const highestSeen = new WeakMap<object, number>();

/** A deleted attachment's id stays taken, as a server's ids do. */
export function retireAttachmentId(sim: Simulator, id: unknown): void {
  const list = sim.state.attachments;
  highestSeen.set(list, Math.max(highestSeen.get(list) ?? 0, Number(id) || 0));
}

/** An id never given before: neither a listed one nor a deleted one's. */
function nextAttachmentId(sim: Simulator): number {
  const list = sim.state.attachments;
  const listed = list.reduce((max, item) => Math.max(max, Number(item.id) || 0), 7000);
  const id = Math.max(listed, highestSeen.get(list) ?? 0) + 1;
  highestSeen.set(list, id);
  return id;
}

// what the server names a stored file's content by, from its name's extension
const TYPES_BY_EXTENSION: Record<string, string> = {
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  gif: "image/gif",
  htm: "text/html",
  html: "text/html",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  pdf: "application/pdf",
  png: "image/png",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  rtf: "application/rtf",
  tif: "image/tiff",
  tiff: "image/tiff",
  txt: "text/plain",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  zip: "application/zip",
};
const GENERIC_TYPE = "application/octet-stream";

/** The content type an upload is kept with: the one it came with, else its name's. */
export function uploadContentType(fileName: string, given?: string): string {
  const type = (given ?? "").split(";")[0]!.trim().toLowerCase();
  if (/^[a-z]+\/[a-z0-9.+-]+$/.test(type) && type !== GENERIC_TYPE) return type;
  const dot = fileName.lastIndexOf(".");
  return (dot < 0 ? undefined : TYPES_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()]) ?? GENERIC_TYPE;
}

function addAttachment(
  call: RestCall,
  content: Buffer,
  fields: Record<string, string>,
  contentType?: string,
): void {
  const task = taskOf(call);
  const now = Date.now();
  const fileName = fields.Filename ?? "attachment";
  const attachment: FixtureRecord = {
    id: nextAttachmentId(call.sim),
    fileName,
    description: fields.description ?? "",
    url: "",
    creatorId: call.user.oid,
    creatorName: call.user.displayName,
    creationDate: now,
    lastModifiedDate: now,
    type: fields.attachmentType ?? "attachment",
    permissions: {
      allowRead: fields.readPermission !== "false",
      allowWrite: fields.writePermission === "true",
      allowDelete: fields.deletePermission === "true",
    },
    clientInfo: fields.clientInfo ?? null,
    sim: {
      taskId: String(task.taskId),
      content: content.toString("base64"),
      size: content.length,
      mimeType: uploadContentType(fileName, contentType),
    },
  };
  call.sim.state.attachments.push(attachment);
  touch(task);
  recordEffect(call.sim.state, call.request, "attachment", task.taskId);
}

// how long a prepared submission stays open on the server
const PREPARED_FOR_MS = 10 * 60 * 1000;

const operations: RestOperation[] = [
  {
    operation: "prepareForSubmit",
    methods: ["GET"],
    handle: (call) => {
      const task = findFor(call.sim.state.tasks, "taskId", call.id("taskReference"), call.user);
      simMeta(task).preparedUntil = Date.now() + PREPARED_FOR_MS;
      return {};
    },
  },
  {
    operation: "getImage",
    methods: ["GET"],
    handle: (call) => {
      const ticket = call.params.ticket ?? "";
      const { tasks, startpoints } = call.sim.state;
      if (!ticket || ![...tasks, ...startpoints].some((item) => item.serializedImageTicket === ticket))
        throw new NotFound("No such image");
      return call.reply.type("image/png").send(thumbnailPng(ticket));
    },
  },
  {
    operation: "uploadSerializedAttachment.json",
    methods: ["POST"],
    handle: (call) => {
      const data = call.params.serializedFiledata ?? "";
      // A data-address prefix left in would be stored as part of the file.
      if (!BASE64.test(data)) throw new BadUpload("serializedFiledata is not base64");
      addAttachment(call, Buffer.from(data, "base64"), call.params);
      return {};
    },
  },
  {
    // a typed note of the task, kept beside its attachments
    operation: "uploadNote",
    methods: ["POST"],
    body: "multipart",
    handle: (call) => {
      const text = call.params.note ?? "";
      addAttachment(
        call,
        Buffer.from(text, "utf8"),
        { Filename: "note.txt", attachmentType: "note", ...call.params },
        "text/plain",
      );
      return {};
    },
  },
  {
    operation: "uploadAttachment",
    methods: ["POST"],
    body: "multipart",
    handle: async (call) => {
      const part = (call.request.body as Record<string, unknown> | null)?.Filedata as
        | { type?: string; toBuffer?: () => Promise<Buffer>; filename?: string; mimetype?: string }
        | undefined;
      if (part?.type !== "file" || !part.toBuffer) throw new BadUpload("Filedata file part missing");
      const content = await part.toBuffer();
      addAttachment(
        call,
        content,
        { Filename: part.filename ?? "attachment", ...call.params },
        part.mimetype,
      );
      return {};
    },
  },
];

// The form data goes out as a raw body under the form content type; it is kept as text.
const submit: RestOperation[] = [
  {
    operation: "submit",
    methods: ["POST"],
    body: "raw",
    handle: (call) => {
      // the task the data belongs to is named again in a header, as the server requires
      if (String(call.request.headers.taskid ?? "") !== String(call.params.taskId ?? ""))
        throw new BadRequest("the taskId header must name the task");
      // a completed task takes no more data (404, as every other submit of it)
      const task = openTaskOf(call);
      const meta = simMeta(task);
      const key = `${String(call.params.taskId)}-${randomBytes(6).toString("hex")}`;
      meta.submitKey = key;
      meta.submittedData = typeof call.request.body === "string" ? call.request.body : "";
      recordEffect(call.sim.state, call.request, "submit", task.taskId);
      return call.reply.type("text/plain; charset=utf-8").send(`submitted: '${key}'`);
    },
  },
];

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, SERVICE, operations);
  app.register(async (raw) => {
    raw.removeContentTypeParser("application/x-www-form-urlencoded");
    raw.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
      done(null, body),
    );
    restService(raw, sim, SERVICE, submit);
  });
}
