// What the forms portal, dashboard and form runtime routes share: the session answers of
// lists and of changes, portal rights, the per-simulator switches, and the user's records.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FixtureRecord, SimUser, Simulator } from "./server";

/** Answers of older or partial servers, set by tests in-process. */
export interface FormsSwitches {
  /** The form search answers its JSON as text/html. */
  formSearchAsHtml: boolean;
  /** The server has no runtime bundle (404). */
  noRuntimeBundle: boolean;
  /** Script positions (or "bundle") served with a syntax error. */
  brokenScripts: Set<number | "bundle">;
  /** Script positions (or "bundle") served as text/plain. */
  plainTextScripts: Set<number | "bundle">;
  /** Script positions (or "bundle") redirected to another origin. */
  foreignScripts: Set<number | "bundle">;
}

const switches = new WeakMap<Simulator, FormsSwitches>();

export function formsSwitches(sim: Simulator): FormsSwitches {
  let found = switches.get(sim);
  if (!found) {
    found = {
      formSearchAsHtml: false,
      noRuntimeBundle: false,
      brokenScripts: new Set(),
      plainTextScripts: new Set(),
      foreignScripts: new Set(),
    };
    switches.set(sim, found);
  }
  return found;
}

/** Lists: 403 "session_timed_out" without a live session, 404 for a user without portal rights. */
export function listGuard(sim: Simulator) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const user = sim.sessionUser(request);
    if (!user) return reply.code(403).type("text/plain; charset=utf-8").send("session_timed_out");
    if (user.portal === false) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    request.simUser = user;
  };
}

/** Saves, submits and deletions: 401 without a live session. */
export function changeGuard(sim: Simulator) {
  return sim.requireSession({ status: 401, body: "Authentication required" });
}

export function ownedBy(records: FixtureRecord[], user: SimUser | null): FixtureRecord[] {
  const name = user?.userName.toLowerCase();
  return records.filter((record) => String(record.owner ?? "").toLowerCase() === name);
}

/** A form body as a record of texts (fastify's form parser gives arrays for repeated names). */
export function formFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!body || typeof body !== "object") return fields;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    fields[name] = Array.isArray(value) ? String(value[0] ?? "") : String(value ?? "");
  }
  return fields;
}

/** Path segments after `marker`, each percent-decoded; null when the marker is missing or a segment is malformed. */
export function segmentsAfter(rawUrl: string, marker: string): string[] | null {
  const path = rawUrl.split("?")[0] ?? "";
  const at = path.indexOf(marker);
  if (at < 0) return null;
  try {
    return path
      .slice(at + marker.length)
      .split("/")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}
