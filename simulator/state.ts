import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { LedgerEntry } from "./ledger";

export type ServerKind = "jee" | "osgi";
export const SERVER_KINDS: readonly ServerKind[] = ["jee", "osgi"];

export interface SimUser {
  userName: string;
  password: string;
  displayName: string;
  oid: string;
  /** The server kinds this user may log into. */
  kinds: ServerKind[];
  /** false: the forms portal, dashboard and inbox answer this user 404. */
  portal?: boolean;
  /** The user name of this user's manager, for the team routes. */
  reportsTo?: string;
}

export type FixtureRecord = Record<string, unknown>;

/** Data families, one fixture file each (`<family>.json`, an array of records). */
export const DATA_FAMILIES = [
  "tasks",
  "queues",
  "startpoints",
  "forms",
  "drafts",
  "workitems",
  "attachments",
  "categories",
  "properties",
  "clientsession",
  "workflowstartpoints",
] as const;
export type DataFamily = (typeof DATA_FAMILIES)[number];

/** A workflow payload folder the dashboard made, with what was uploaded into it and the start it got. */
export interface WorkflowPayload {
  owner: string;
  path: string;
  attachments: { name: string; type: string; content: string }[];
  started: Record<string, string> | null;
}

export type SimulatorState = {
  kind: ServerKind;
  users: SimUser[];
  /** Effects the routes applied, oldest first (ledger.ts). */
  ledger: LedgerEntry[];
  workflowPayloads: WorkflowPayload[];
} & Record<DataFamily, FixtureRecord[]>;

export interface Fixtures {
  users: SimUser[];
  data: Record<DataFamily, FixtureRecord[]>;
}

function readJson(folder: string, file: string): unknown {
  const path = join(folder, file);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read fixture ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Fixture ${path} is not JSON: ${(error as Error).message}`);
  }
}

function checkUser(value: unknown, index: number): SimUser {
  const user = value as Partial<SimUser> | null;
  const textField = (name: keyof SimUser) => typeof user?.[name] === "string" && user[name] !== "";
  if (
    !user ||
    !textField("userName") ||
    !textField("password") ||
    !textField("displayName") ||
    !textField("oid") ||
    !Array.isArray(user.kinds) ||
    !user.kinds.every((kind) => SERVER_KINDS.includes(kind))
  ) {
    throw new Error(
      `users.json entry ${index} needs userName, password, displayName, oid and kinds (${SERVER_KINDS.join(", ")})`,
    );
  }
  return user as SimUser;
}

/** Reads users.json (required) and one file per data family (missing = empty). */
export function loadFixtures(folder: string): Fixtures {
  const users = readJson(folder, "users.json");
  if (!Array.isArray(users)) throw new Error("users.json must hold an array of users");
  const data = {} as Record<DataFamily, FixtureRecord[]>;
  for (const family of DATA_FAMILIES) {
    const file = `${family}.json`;
    const records = existsSync(join(folder, file)) ? readJson(folder, file) : [];
    if (!Array.isArray(records)) throw new Error(`${family}.json must hold an array`);
    data[family] = records as FixtureRecord[];
  }
  return { users: users.map(checkUser), data };
}

export function createState(kind: ServerKind, fixtures: Fixtures): SimulatorState {
  const state = { kind } as SimulatorState;
  resetState(state, fixtures);
  return state;
}

/** Whether a record is served by the kind: no `sim.kinds` list means both kinds. */
function servedBy(record: FixtureRecord, kind: ServerKind): boolean {
  const kinds = (record.sim as { kinds?: unknown } | undefined)?.kinds;
  return !Array.isArray(kinds) || kinds.includes(kind);
}

/** Refills the state in place, so references held by routes stay valid. */
export function resetState(state: SimulatorState, fixtures: Fixtures): void {
  state.users = structuredClone(fixtures.users);
  state.ledger = [];
  state.workflowPayloads = [];
  for (const family of DATA_FAMILIES) {
    state[family] = structuredClone(fixtures.data[family].filter((record) => servedBy(record, state.kind)));
  }
}
