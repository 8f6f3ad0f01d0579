// The test control API: reset, session expiry, fault and delay rules, the request log and the state.
import type { FastifyInstance } from "fastify";
import { parseDelayRule, parseFailRule, parseHoldRule, RuleInputError } from "./faults";

function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === "") return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new RuleInputError("body must be a JSON object");
  return body as Record<string, unknown>;
}

function optionalUser(user: unknown): string | undefined {
  if (user !== undefined && typeof user !== "string") throw new RuleInputError("user must be a string");
  return user;
}

/** Milliseconds from now, or "never" (null). */
function lifetime(value: unknown, name: string): number | null {
  if (value === "never") return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw new RuleInputError(`${name} must be a number of milliseconds or "never"`);
  return value;
}

export async function registerControlApi(app: FastifyInstance): Promise<void> {
  const sim = app.sim;
  let holds = 0;

  app.post("/reset", async () => {
    sim.reset();
    return { ok: true };
  });

  app.post("/expire-session", async (request) => {
    const { user } = bodyRecord(request.body);
    return { expired: sim.sessions.expire(optionalUser(user)) };
  });

  // The live sessions (all, or one user's) expire that many milliseconds from now, or never.
  app.post("/session-expiry", async (request) => {
    const { user, expiresIn } = bodyRecord(request.body);
    const ms = lifetime(expiresIn, "expiresIn");
    const updated = sim.sessions.setExpiry(ms === null ? null : Date.now() + ms, optionalUser(user));
    return { updated };
  });

  // How long sessions started from now on live, or "never".
  app.post("/session-lifetime", async (request) => {
    sim.sessionLifetime = lifetime(bodyRecord(request.body).lifetime, "lifetime");
    return { ok: true, lifetime: sim.sessionLifetime ?? "never" };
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

  // A request matching the rule waits before its route until the rule is released.
  app.post("/hold", async (request) => {
    const rule = parseHoldRule(bodyRecord(request.body), `hold-${++holds}`);
    sim.holdRules.push(rule);
    return { ok: true, id: rule.id, rule };
  });

  app.post("/release", async (request) => {
    const { id } = bodyRecord(request.body);
    if (typeof id !== "string") throw new RuleInputError("id must be the id /hold answered");
    return { ok: true, released: sim.release(id) };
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
      // the session ids and assertions are credentials: only their holders and times are shown
      sessions: sim.sessions
        .list()
        .map(({ userName, createdAt, expiresAt }) => ({ userName, createdAt, expiresAt })),
      sessionLifetime: sim.sessionLifetime,
      failRules: sim.failRules,
      delayRules: sim.delayRules,
      holdRules: sim.holdRules,
    };
  });
}
