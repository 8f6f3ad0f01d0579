// User management's re-login answer and logout, the repository logout and the locale page.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireSession, type Simulator } from "../server";
import type { Session } from "../sessions";
import { NO_SESSION } from "./rest";

const TEXT = "text/plain; charset=utf-8";
const assertions = new WeakMap<Session, string>();

/** The assertion id of the request's live session, made once per session; null without one. */
export function assertionIdOf(sim: Simulator, request: FastifyRequest): string | null {
  const session = sim.currentSession(request);
  if (!session || !sim.sessionUser(request)) return null;
  if (session.assertionId !== null) return session.assertionId;
  let id = assertions.get(session);
  if (!id) {
    id = randomBytes(18).toString("base64url");
    assertions.set(session, id);
  }
  return id;
}

export default function register(app: FastifyInstance, sim: Simulator): void {
  app.get("/um/login", async (request, reply) => {
    const assertionId = assertionIdOf(sim, request);
    return reply
      .type(TEXT)
      .send(assertionId ? `authenticated=true&assertionid=${assertionId}` : "authenticated=false");
  });

  app.post("/um/logout", async (request, reply) => {
    sim.endSession(request, reply);
    return reply.type(TEXT).send("");
  });

  // The repository refuses a logout it did not start; the client counts that as logged out.
  app.post(`${sim.formsPrefix}/system/sling/logout`, async (_request, reply) =>
    reply.code(403).type(TEXT).send("Forbidden"),
  );

  app.get(
    `${sim.formsPrefix}/libs/ws/Locale.html`,
    { preHandler: requireSession(NO_SESSION) },
    async (_r, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send('<html><body><div id="locale" data-locale="en"></div></body></html>'),
  );
}
