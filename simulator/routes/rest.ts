// Shared by the process-management REST route modules: one table of operations per
// service, each behind the session guard. A GET's parameters come from the query; a POST's
// only from the body kind its operation takes (form-encoded unless it says otherwise), and
// a body of another kind is answered 400, as the server does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { assertPlainName } from "../plain-name";
import { requireSession, type Simulator } from "../server";
import type { FixtureRecord, SimUser } from "../state";

export const REST_PREFIX = "/rest/services/";

/** What every REST route answers without a live session. */
export const NO_SESSION = { status: 401, body: "Not signed in" } as const;

export interface RestCall {
  request: FastifyRequest;
  reply: FastifyReply;
  sim: Simulator;
  user: SimUser;
  /** Every parameter as text, from the query and the body; the first of repeated names. */
  params: Record<string, string>;
  /** A parameter that names a record; refused with 400 unless plain. */
  id(name: string): string;
  /** The entries of a bracket-form map parameter ("name[key]=value"). */
  map(name: string): Map<string, string>;
  /** The address of the server as the client reached it, for absolute addresses in answers. */
  origin: string;
}

export interface RestOperation {
  /** the operation part of the path: "getTask.json" */
  operation: string;
  methods: readonly ("GET" | "POST")[];
  /**
   * What a POST carries its parameters in: "form" (default), "multipart", or "raw" (the body is
   * the operation's own text; its parameters come from the query)
   */
  body?: "form" | "multipart" | "raw";
  handle(call: RestCall): unknown;
}

/** A request the server refuses as malformed. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

const BODY_TYPES = { form: /^application\/x-www-form-urlencoded\b/i, multipart: /^multipart\/form-data\b/i };

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object") {
    // a multipart field attached to the body
    const part = value as { type?: unknown; value?: unknown };
    return part.type === "field" ? String(part.value) : undefined;
  }
  return String(value);
}

function collectParams(request: FastifyRequest, operation: RestOperation): Record<string, string> {
  const params: Record<string, string> = {};
  const add = (source: unknown) => {
    if (!source || typeof source !== "object") return;
    for (const [name, value] of Object.entries(source)) {
      const text = firstText(value);
      if (text !== undefined && !(name in params)) params[name] = text;
    }
  };
  const kind = operation.body ?? "form";
  if (request.method !== "POST" || kind === "raw") {
    add(request.query);
    return params;
  }
  const type = String(request.headers["content-type"] ?? "");
  // an operation without parameters sends no body at all
  if (type === "" && (request.body === undefined || request.body === null)) return params;
  if (!BODY_TYPES[kind].test(type)) throw new BadRequest(`${operation.operation} takes a ${kind} body`);
  add(request.body);
  return params;
}

export function bracketMap(params: Record<string, string>, name: string): Map<string, string> {
  const map = new Map<string, string>();
  const prefix = `${name}[`;
  for (const [key, value] of Object.entries(params)) {
    if (key.startsWith(prefix) && key.endsWith("]")) map.set(key.slice(prefix.length, -1), value);
  }
  return map;
}

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? "127.0.0.1"}`;
}

export class NotFound extends Error {
  readonly statusCode = 404;
}

/** Registers a service's operations at "/rest/services/<service>.<operation>". */
export function restService(
  app: FastifyInstance,
  sim: Simulator,
  service: string,
  operations: readonly RestOperation[],
): void {
  for (const operation of operations) {
    app.route({
      method: [...operation.methods],
      url: `${REST_PREFIX}${service}.${operation.operation}`,
      preHandler: requireSession(NO_SESSION),
      handler: async (request, reply) => {
        const params = collectParams(request, operation);
        return operation.handle({
          request,
          reply,
          sim,
          user: request.simUser!,
          params,
          id: (name) => assertPlainName(params[name]),
          map: (name) => bracketMap(params, name),
          origin: originOf(request),
        });
      },
    });
  }
}

/** A fixture record as the server answers it: without the simulator's own `sim` member. */
export function publicRecord(record: FixtureRecord): FixtureRecord {
  const { sim: _sim, ...rest } = record;
  return rest;
}

export function simMeta(record: FixtureRecord): Record<string, unknown> {
  const meta = record.sim;
  if (meta && typeof meta === "object") return meta as Record<string, unknown>;
  const fresh: Record<string, unknown> = {};
  record.sim = fresh;
  return fresh;
}

/** Whether the record is meant for the user: no `sim.users` list means everyone. */
export function isFor(record: FixtureRecord, user: SimUser): boolean {
  const users = simMeta(record).users;
  return !Array.isArray(users) || users.includes(user.userName.toLowerCase());
}

export interface Delta {
  changed: FixtureRecord[];
  unchangedIds: (string | number)[];
  removedIds: (string | number)[];
}

const asId = (key: string): string | number => (/^-?\d+$/.test(key) ? Number(key) : key);

/**
 * The records against a client map of id to update time: a record the map lacks, or whose
 * server time is later than the map's, is changed; ids of the map the server does not hold
 * are removed.
 */
export function deltaAgainst(
  records: readonly FixtureRecord[],
  idField: string,
  clientMap: Map<string, string>,
  /** "newer": changed when the record is newer than the client's copy; "different": when the times differ */
  changedWhen: "newer" | "different" = "newer",
): Delta {
  const delta: Delta = { changed: [], unchangedIds: [], removedIds: [] };
  const held = new Set<string>();
  for (const record of records) {
    const id = String(record[idField]);
    held.add(id);
    const clientTime = clientMap.has(id) ? Number(clientMap.get(id)) : Number.NaN;
    const time = Number(record.updateTime);
    const unchanged = changedWhen === "newer" ? time <= clientTime : time === clientTime;
    if (Number.isFinite(clientTime) && unchanged) delta.unchangedIds.push(record[idField] as string | number);
    else delta.changed.push(record);
  }
  for (const key of clientMap.keys()) if (!held.has(key)) delta.removedIds.push(asId(key));
  return delta;
}

/** The first record whose field, as text, equals the id; 404 when none is meant for the user. */
export function findFor(
  records: readonly FixtureRecord[],
  field: string,
  id: string,
  user: SimUser,
): FixtureRecord {
  const record = records.find((item) => String(item[field]) === id && isFor(item, user));
  if (!record) throw new NotFound(`No such record: ${id}`);
  return record;
}
