import type { FastifyRequest } from "fastify";

export interface LoggedFile {
  file: string;
  mimetype: string;
}

export type LoggedBody = string | LoggedValue | null;
export type LoggedValue =
  string | number | boolean | null | LoggedFile | LoggedValue[] | { [key: string]: LoggedValue };

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  /** Parsed body; multipart files appear as `{file, mimetype}`, never their bytes. */
  body: LoggedBody;
  /** Status answered, null until answered or when the connection was dropped. */
  status: number | null;
  /** Its route wrote an effect to the ledger. */
  applied?: boolean;
  /** The hold rule that held the request before its route. */
  held?: string;
  /** Held, and its client went away while it waited. */
  clientGone?: boolean;
  /** Held, and its client had gone by the release: the route never ran. */
  abandoned?: boolean;
  /** Set when a fault rule answered in place of the route, or dropped its answer. */
  fault?: "fail" | "network";
  /** "after": the route ran and changed the state before its answer was lost. */
  faultPhase?: "before" | "after";
  /** What the route answered before an "after" rule took its place or held it back. */
  handledStatus?: number;
}

/** What the log shows in place of a password, a login assertion or a cookie: that one was sent, never its value. */
export const MASKED = "<masked>";

// j_password, password, newPassword, passwd, pwd ..., and the session's assertion (assertionId)
const SECRET_FIELD = /pass(word|wd)?$|pwd$|^assertionid$/i;
const SECRET_HEADERS = new Set(["cookie", "authorization"]);

// Keeps a long-running demo server from growing without bound.
const MAX_ENTRIES = 10_000;

/** The last requests in a ring of fixed size, and a count of every request, kept or dropped. */
export class RequestLog {
  private ring: LoggedRequest[];
  /** Where the next entry goes; the oldest kept one, once the ring is full. */
  private next = 0;
  private kept = 0;
  private seq = 0;
  private watchers = new Set<(entry: LoggedRequest) => void>();

  constructor(private readonly capacity = MAX_ENTRIES) {
    this.ring = new Array(capacity);
  }

  add(entry: Omit<LoggedRequest, "seq">): LoggedRequest {
    const logged = { seq: ++this.seq, ...entry };
    this.ring[this.next] = logged;
    this.next = (this.next + 1) % this.capacity;
    this.kept = Math.min(this.kept + 1, this.capacity);
    for (const watcher of this.watchers) watcher(logged);
    return logged;
  }

  /** Calls `watcher` with every entry as it is logged, until the answered function is called. */
  watch(watcher: (entry: LoggedRequest) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Requests logged since the server started, also those the ring no longer keeps. */
  get count(): number {
    return this.seq;
  }

  /** Entries oldest first, optionally only those whose path starts with `pathPrefix`. */
  list(pathPrefix?: string): LoggedRequest[] {
    const first = (this.next - this.kept + this.capacity) % this.capacity;
    const entries: LoggedRequest[] = [];
    for (let i = 0; i < this.kept; i++) {
      const entry = this.ring[(first + i) % this.capacity]!;
      if (!pathPrefix || entry.path.startsWith(pathPrefix)) entries.push(entry);
    }
    return entries;
  }

  clear(): void {
    this.ring = new Array(this.capacity);
    this.next = 0;
    this.kept = 0;
  }
}

export function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf("?");
  return q < 0 ? { path: url, search: "" } : { path: url.slice(0, q), search: url.slice(q + 1) };
}

/** The query's pairs, a password's or an assertion's value masked. */
export function queryRecord(search: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, sent] of new URLSearchParams(search)) {
    const value = masked(key, sent) as string;
    const prior = query[key];
    query[key] = prior === undefined ? value : Array.isArray(prior) ? [...prior, value] : [prior, value];
  }
  return query;
}

export function headerRecord(request: FastifyRequest): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[key] = SECRET_HEADERS.has(key) ? MASKED : value;
  }
  return headers;
}

function isMultipartPart(value: unknown): value is { type: "file" | "field"; [key: string]: unknown } {
  return (
    typeof value === "object" &&
    value !== null &&
    "fieldname" in value &&
    ((value as { type?: unknown }).type === "file" || (value as { type?: unknown }).type === "field")
  );
}

function loggedPart(part: unknown): LoggedValue {
  if (Array.isArray(part)) return part.map(loggedPart);
  if (!isMultipartPart(part)) return null;
  if (part.type === "file")
    return { file: String(part.filename ?? ""), mimetype: String(part.mimetype ?? "") };
  return typeof part.value === "string" ? part.value : String(part.value);
}

function masked(key: string, value: LoggedValue): LoggedValue {
  return SECRET_FIELD.test(key) && value !== null && value !== "" ? MASKED : value;
}

function plain(value: unknown): LoggedValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean")
    return value;
  if (Buffer.isBuffer(value)) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object") {
    const record: { [key: string]: LoggedValue } = {};
    for (const [key, item] of Object.entries(value)) record[key] = masked(key, plain(item));
    return record;
  }
  return null;
}

/** The body as the log keeps it: multipart parts reduced to values and file names. */
export function loggedBody(request: FastifyRequest): LoggedBody {
  const body = request.body as unknown;
  if (body === undefined || body === null) return null;
  if (request.isMultipart() && typeof body === "object") {
    const record: { [key: string]: LoggedValue } = {};
    for (const [key, part] of Object.entries(body)) record[key] = masked(key, loggedPart(part));
    return record;
  }
  return plain(body);
}
