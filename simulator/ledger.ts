// The ledger of applied effects: one entry per change a route made to the server's work, so a
// test can tell a submission that arrived once from one that arrived twice, whatever the
// request log shows of lost answers. Routes record an entry only after the change is made.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { loggedBody } from "./request-log";
import type { SimulatorState } from "./state";

export type EffectKind =
  "submit" | "complete" | "trigger" | "start" | "save" | "discard" | "attachment" | "return";

export interface LedgerEntry {
  seq: number;
  kind: EffectKind;
  /** The key of the item the effect applied to: task id, draft id, work item id, payload path. */
  item: string;
  user: string;
  /** A short digest of the request's query and body: two entries with one digest carried the same data. */
  digest: string;
  time: number;
  /** A save or an upload that changed an existing record names it here. */
  updated?: string;
}

function digestOf(request: FastifyRequest): string {
  const body = request.simLog?.body ?? loggedBody(request);
  const query = request.simLog?.query ?? request.query ?? {};
  return createHash("sha256").update(JSON.stringify({ query, body })).digest("hex").slice(0, 16);
}

export function recordEffect(
  state: SimulatorState,
  request: FastifyRequest,
  kind: EffectKind,
  item: unknown,
  updated?: unknown,
): LedgerEntry {
  const entry: LedgerEntry = {
    seq: state.ledger.length + 1,
    kind,
    item: String(item ?? ""),
    user: request.simUser?.userName ?? "",
    digest: digestOf(request),
    time: Date.now(),
  };
  if (updated !== undefined && updated !== null && updated !== "") entry.updated = String(updated);
  state.ledger.push(entry);
  if (request.simLog) request.simLog.applied = true;
  return entry;
}
