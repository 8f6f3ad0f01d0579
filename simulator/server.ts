import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerControlApi } from "./control";
import type { DelayRule, FailRule } from "./faults";
import { takeRule } from "./faults";
import {
  headerRecord,
  type LoggedRequest,
  loggedBody,
  queryRecord,
  RequestLog,
  splitUrl,
} from "./request-log";
import { type RouteEntry, routeTable } from "./routes/index";
import { parseCookies, type Session, SessionStore, serializeCookie } from "./sessions";
import {
  createState,
  loadFixtures,
  resetState,
  type ServerKind,
  type SimUser,
  type SimulatorState,
} from "./state";

export { assertPlainName, isPlainName, PlainNameError } from "./plain-name";
export type { RouteEntry, RouteModule } from "./routes/index";
export type { DataFamily, FixtureRecord, ServerKind, SimUser, SimulatorState } from "./state";

const REPO = resolve(import.meta.dirname, "..");
const CONTROL_PREFIX = "/__sim";
// Form data and attachment uploads can be large; the simulator is not the place to limit them.
const BODY_LIMIT = 50 * 1024 * 1024;

export interface SimulatorOptions {
  kind: ServerKind;
  /** Fixture folder; default simulator/fixtures. */
  fixtures?: string;
  /** Built app; default <repo>/dist. */
  distDir?: string;
  /** Route families to register; default the route table. */
  routes?: readonly RouteEntry[];
}

/** What a guarded route answers when the session is missing or expired. */
export type SessionAnswer =
  | { status?: number; body?: unknown; contentType?: string }
  | ((request: FastifyRequest, reply: FastifyReply) => unknown);

export interface Simulator {
  readonly kind: ServerKind;
  /** "/kz" on the process-management server, "" on the forms server. */
  readonly formsPrefix: string;
  readonly cookieName: string;
  /** Filled in place from the fixtures; reset refills the same object. */
  readonly state: SimulatorState;
  readonly sessions: SessionStore;
  readonly log: RequestLog;
  readonly failRules: FailRule[];
  readonly delayRules: DelayRule[];
  /** State and sessions back to the fixtures; request log and fault rules cleared. */
  reset(): void;
  /** The user of that name (case-insensitive) allowed on this server kind, or null. */
  findUser(userName: string): SimUser | null;
  startSession(reply: FastifyReply, user: SimUser): Session;
  sessionUser(request: FastifyRequest): SimUser | null;
  endSession(request: FastifyRequest, reply: FastifyReply): void;
  requireSession(answer?: SessionAnswer): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

declare module "fastify" {
  interface FastifyInstance {
    sim: Simulator;
  }
  interface FastifyRequest {
    /** The user of the session, set by `requireSession`. */
    simUser: SimUser | null;
    /** This request's entry in the request log (null for the control API). */
    simLog: LoggedRequest | null;
  }
}

export const COOKIE_NAMES: Record<ServerKind, string> = { jee: "jee_session", osgi: "osgi_session" };
export const FORMS_PREFIXES: Record<ServerKind, string> = { jee: "/kz", osgi: "" };

function sendAnswer(answer: SessionAnswer, request: FastifyRequest, reply: FastifyReply): unknown {
  if (typeof answer === "function") return answer(request, reply);
  const body = answer.body ?? "";
  const type =
    answer.contentType ?? (typeof body === "string" ? "text/plain; charset=utf-8" : "application/json");
  return reply
    .code(answer.status ?? 401)
    .type(type)
    .send(body);
}

function createSimulatorRecord(kind: ServerKind, fixturesDir: string): Simulator {
  const fixtures = loadFixtures(fixturesDir);
  const state = createState(kind, fixtures);
  const sessions = new SessionStore();
  const log = new RequestLog();
  const failRules: FailRule[] = [];
  const delayRules: DelayRule[] = [];
  const cookieName = COOKIE_NAMES[kind];

  const findUser = (userName: string): SimUser | null => {
    const wanted = userName.toLowerCase();
    return (
      state.users.find((user) => user.userName.toLowerCase() === wanted && user.kinds.includes(kind)) ?? null
    );
  };
  const currentSession = (request: FastifyRequest): Session | null =>
    sessions.get(parseCookies(request.headers.cookie).get(cookieName));

  const sim: Simulator = {
    kind,
    formsPrefix: FORMS_PREFIXES[kind],
    cookieName,
    state,
    sessions,
    log,
    failRules,
    delayRules,
    reset() {
      resetState(state, fixtures);
      sessions.expire();
      log.clear();
      failRules.length = 0;
      delayRules.length = 0;
    },
    findUser,
    startSession(reply, user) {
      const session = sessions.create(user.userName);
      reply.header("set-cookie", serializeCookie(cookieName, session.id));
      return session;
    },
    sessionUser(request) {
      const session = currentSession(request);
      return session ? findUser(session.userName) : null;
    },
    endSession(request, reply) {
      const session = currentSession(request);
      if (session) sessions.delete(session.id);
      reply.header("set-cookie", serializeCookie(cookieName, "", { maxAge: 0 }));
    },
    requireSession(answer = {}) {
      return async (request, reply) => {
        const user = sim.sessionUser(request);
        if (user) {
          request.simUser = user;
          return;
        }
        return sendAnswer(answer, request, reply);
      };
    },
  };
  return sim;
}

function isControlPath(path: string): boolean {
  return path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function installRequestLogAndFaults(app: FastifyInstance, sim: Simulator): void {
  app.addHook("onRequest", async (request) => {
    const { path, search } = splitUrl(request.raw.url ?? request.url);
    if (isControlPath(path)) return;
    request.simLog = sim.log.add({
      time: Date.now(),
      method: request.method,
      path,
      query: queryRecord(search),
      headers: headerRecord(request),
      body: null,
      status: null,
    });
  });

  // After body parsing (multipart included) and before any route-level hook or handler.
  app.addHook("preHandler", async (request, reply) => {
    const entry = request.simLog;
    if (!entry) return;
    entry.body = loggedBody(request);
    const delay = takeRule(sim.delayRules, entry.method, entry.path);
    if (delay) await sleep(delay.ms);
    const fail = takeRule(sim.failRules, entry.method, entry.path);
    if (!fail) return;
    if (fail.mode === "network") {
      entry.fault = "network";
      reply.hijack();
      // Destroys the socket under a real connection: the client sees a dropped connection.
      reply.raw.destroy();
      return;
    }
    entry.fault = "fail";
    return reply.code(fail.status).type("text/plain; charset=utf-8").send(fail.body);
  });

  app.addHook("onResponse", async (request, reply) => {
    if (request.simLog && request.simLog.fault !== "network") request.simLog.status = reply.statusCode;
  });
}

function registerApp(app: FastifyInstance, distDir: string): void {
  if (existsSync(distDir)) {
    app.register(fastifyStatic, { root: distDir, prefix: "/", index: "index.html" });
    return;
  }
  app.get("/", async (_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("The app is not built: run npm run build."),
  );
}

/** A simulated server of one kind, not yet listening. */
export function createSimulator(options: SimulatorOptions): FastifyInstance {
  const sim = createSimulatorRecord(options.kind, options.fixtures ?? join(import.meta.dirname, "fixtures"));
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.decorate("sim", sim);
  app.decorateRequest("simUser", null);
  app.decorateRequest("simLog", null);

  app.register(formbody);
  // Parts are attached to the body before handlers run, so the log and routes see one parsed body.
  app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: BODY_LIMIT } });
  installRequestLogAndFaults(app, sim);
  registerApp(app, options.distDir ?? join(REPO, "dist"));
  app.register(registerControlApi, { prefix: CONTROL_PREFIX });

  for (const entry of options.routes ?? routeTable) {
    if (!entry.kinds.includes(sim.kind)) continue;
    app.register(async (child) => entry.register(child, sim), {
      prefix: entry.formsPath ? sim.formsPrefix : "",
    });
  }
  return app;
}

// Helpers for route modules: the simulator is reached through the request's own instance.

export function startSession(reply: FastifyReply, user: SimUser): Session {
  return reply.server.sim.startSession(reply, user);
}

export function sessionUser(request: FastifyRequest): SimUser | null {
  return request.server.sim.sessionUser(request);
}

export function endSession(request: FastifyRequest, reply: FastifyReply): void {
  request.server.sim.endSession(request, reply);
}

/** A preHandler that lets a request through only with a live session; otherwise sends `answer` (default 401). */
export function requireSession(answer: SessionAnswer = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> =>
    request.server.sim.requireSession(answer)(request, reply);
}
