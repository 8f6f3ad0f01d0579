// The property service: user properties below a path, and storing one for the user.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { FixtureRecord, SimUser } from "../state";
import { restService } from "./rest";

/**
 * Serves user properties from one shared list of records: reading collects those at or below a
 * path into a map, storing updates or adds the user's own record. The requested path or name loses
 * its leading slashes first.
 */
const trimSlash = (path: string) => path.replace(/^\/+/, "");

/**
 * A record without a userName is shared by all users.
 */
function ownOrShared(record: FixtureRecord, user: SimUser): boolean {
  return record.userName === null || record.userName === undefined || record.userName === user.userName;
}

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "WorkspacePropertyService", [
    {
      operation: "getPropertiesAsMap.json",
      methods: ["GET"],
      handle: (call) => {
        const path = trimSlash(call.params.paths ?? "");
        const properties: Record<string, unknown> = {};
        for (const record of call.sim.state.properties) {
          const name = String(record.name);
          if (!ownOrShared(record, call.user)) continue;
          // The added slash keeps path a/b from matching a/bc. Of two records with one name, the
          // later in the list wins.
          if (path === "" || name === path || name.startsWith(`${path}/`)) properties[name] = record.value;
        }
        // the map stands at the top level of this answer, not inside "result"
        return { properties };
      },
    },
    {
      operation: "setProperty.json",
      methods: ["POST"],
      handle: (call) => {
        const name = trimSlash(call.params.name ?? "");
        const value = call.params.value ?? "";
        const records = call.sim.state.properties;
        // A shared record of the same name is left alone; the user's own is pushed behind it.
        const own = records.find((record) => record.userName === call.user.userName && record.name === name);
        if (own) own.value = value;
        else records.push({ userName: call.user.userName, name, value });
        return {};
      },
    },
  ]);
}
