// The test control API: reset, expire sessions, fault and delay rules, the request log and the state.
import type { FastifyInstance } from "fastify";
import { parseDelayRule, parseFailRule, RuleInputError } from "./faults";

function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === "") return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new RuleInputError("body must be a JSON object");
  return body as Record<string, unknown>;
}

export async function registerControlApi(app: FastifyInstance): Promise<void> {
  const sim = app.sim;

  app.post("/reset", async () => {
    sim.reset();
    return { ok: true };
  });

  app.post("/expire-session", async (request) => {
    const { user } = bodyRecord(request.body);
    if (user !== undefined && typeof user !== "string") throw new RuleInputError("user must be a string");
    return { expired: sim.sessions.expire(user) };
  });

  app.post("/fail", async (request) => {
    const rule = parseFailRule(bodyRecord(request.body));
    sim.failRules.push(rule);
    return { ok: true, rule };
  });

  app.post("/delay", async (request) => {
    const rule = parseDelayRule(bodyRecord(request.body));
    sim.delayRules.push(rule);
    return { ok: true, rule };
  });

  app.get("/requests", async (request) => {
    const { path } = request.query as { path?: unknown };
    return sim.log.list(typeof path === "string" ? path : undefined);
  });

  app.delete("/requests", async () => {
    sim.log.clear();
    return { ok: true };
  });

  app.get("/state", async () => {
    const { users, ...rest } = sim.state;
    return {
      ...rest,
      // The fixture file holds the passwords; the state view has no need to repeat them.
      users: users.map(({ password: _password, ...user }) => user),
      sessions: sim.sessions.list().map(({ userName, createdAt }) => ({ userName, createdAt })),
      failRules: sim.failRules,
      delayRules: sim.delayRules,
    };
  });
}
