// Every REST operation the simulator does not serve: 501, after the same session guard.
import type { FastifyInstance } from "fastify";
import { requireSession } from "../server";
import { NO_SESSION, REST_PREFIX } from "./rest";

export default function register(app: FastifyInstance): void {
  app.all(`${REST_PREFIX}*`, { preHandler: requireSession(NO_SESSION) }, async (_request, reply) =>
    reply.code(501).type("text/plain; charset=utf-8").send("Not implemented by the simulator"),
  );
}
