// Logins of both server kinds: the forms server's security check and token-life
// query, the process-management server's user-management login.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Simulator } from "../server";
import type { SimUser } from "../state";
import type { RouteModule } from "./index";

/** The forms server's session life, in milliseconds. */
export const TOKEN_EXPIRY_MS = 1800000;

function field(body: unknown, name: string): string {
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** The user whose password matches, or null; the same answer for an unknown user and a wrong password. */
function checkedUser(sim: Simulator, request: FastifyRequest): SimUser | null {
  const user = sim.findUser(field(request.body, "j_username"));
  return user && user.password === field(request.body, "j_password") ? user : null;
}

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type("text/plain; charset=utf-8").send(body);

export const registerLoginRoutes: RouteModule = (app, sim) => {
  if (sim.kind === "osgi") {
    app.post("/j_security_check", async (request, reply) => {
      const user = checkedUser(sim, request);
      if (!user) return text(reply, 403, "invalid_login");
      sim.startSession(reply, user);
      return text(reply, 200, "");
    });
    app.get(
      "/libs/fd/workspace-offline/config/handler",
      { preHandler: sim.requireSession() },
      async (request, reply) => {
        if ((request.query as Record<string, unknown>).mode !== "get-token-expiry")
          return text(reply, 400, "unknown mode");
        return reply.code(200).type("application/json").send({ "token-expiry": TOKEN_EXPIRY_MS });
      },
    );
    return;
  }
  app.post("/um/login", async (request, reply) => {
    const user = checkedUser(sim, request);
    if (!user) return text(reply, 200, "authenticated=false");
    sim.startSession(reply, user);
    return text(reply, 200, `authenticated=true&assertionid=${randomBytes(16).toString("hex")}`);
  });
};
