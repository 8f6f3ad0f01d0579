// The client session service: the app compatibility check and the session initialize,
// which accepts only the assertion id of the caller's own session.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { FixtureRecord } from "../state";
import { restService } from "./rest";
import { assertionIdOf } from "./usermanagement";

/**
 * Only the first record counts; with an empty list the callers fall back to their defaults.
 */
function serverInfo(sim: Simulator): FixtureRecord {
  return sim.state.clientsession[0] ?? {};
}

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementClientSessionService", [
    {
      operation: "checkAppCompatibility.json",
      methods: ["GET"],
      // Only an explicit false makes the app incompatible; a missing flag passes, and the message
      // is then left empty.
      handle: (call) => {
        const info = serverInfo(call.sim);
        const compatible = info.compatible !== false;
        return { result: { status: compatible, message: compatible ? "" : String(info.message ?? "") } };
      },
    },
    {
      operation: "initialize.json",
      methods: ["GET"],
      // A missing expected id is refused before the comparison, since otherwise a call without
      // assertionId would match it as undefined. The valid field is the text "true" or "false",
      // not a boolean.
      handle: (call) => {
        const expected = assertionIdOf(call.sim, call.request);
        if (!expected || call.params.assertionId !== expected)
          return { result: { valid: "false", errorText: "The assertion is not valid for this session." } };
        const info = serverInfo(call.sim);
        const { userName, displayName, oid } = call.user;
        // The defaults replace only null or undefined, so a fixture's 0 seconds is kept; without a
        // value the session is given as two hours.
        return {
          result: {
            valid: "true",
            user: { oid, userid: userName, displayName },
            expiresInSeconds: info.expiresInSeconds ?? 7200,
            buildNumber: info.buildNumber ?? "",
            buildDate: info.buildDate ?? "",
          },
        };
      },
    },
  ]);
}
