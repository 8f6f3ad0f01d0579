import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerControlApi } from "./control";
import type { DelayRule, FailRule, HoldRule } from "./faults";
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
  readonly holdRules: HoldRule[];
  /** Requests waiting on a hold rule, by its id. */
  readonly held: Map<string, Array<() => void>>;
  /** Lets every request held by the rule go on. */
  release(id: string): number;
  isReleased(id: string): boolean;
  /** Milliseconds a session started from now on lives; null: until logout or expiry from the control API. */
  sessionLifetime: number | null;
  /** State and sessions back to the fixtures; request log, fault rules and session lifetime cleared. */
  reset(): void;
  /** The user of that name (case-insensitive) allowed on this server kind, or null. */
  findUser(userName: string): SimUser | null;
  /** A new session, with a fresh login assertion on the process-management server. */
  startSession(reply: FastifyReply, user: SimUser): Session;
  /** The live session of the request's cookie. */
  currentSession(request: FastifyRequest): Session | null;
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
    /** A fault rule that takes the answer once the route has run. */
    simAfterFault: FailRule | null;
    simAfterDelay: number;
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
  const holdRules: HoldRule[] = [];
  const held = new Map<string, Array<() => void>>();
  // a release may come before a matching request reached its hold: that one passes too
  const released = new Set<string>();
  const release = (id: string) => {
    released.add(id);
    const waiting = held.get(id) ?? [];
    held.delete(id);
    for (const go of waiting) go();
    return waiting.length;
  };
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
    holdRules,
    held,
    release,
    isReleased: (id) => released.has(id),
    sessionLifetime: null,
    reset() {
      resetState(state, fixtures);
      sessions.expire();
      log.clear();
      failRules.length = 0;
      delayRules.length = 0;
      holdRules.length = 0;
      for (const id of [...held.keys()]) release(id);
      released.clear();
      sim.sessionLifetime = null;
    },
    findUser,
    startSession(reply, user) {
      const session = sessions.create(user.userName, {
        lifetime: sim.sessionLifetime,
        withAssertion: kind === "jee",
      });
      reply.header("set-cookie", serializeCookie(cookieName, session.id));
      return session;
    },
    currentSession,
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

function isTextType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return type.startsWith("text/") || /[/+](xml|json)$/.test(type) || type === "application/javascript";
}

function isControlPath(path: string): boolean {
  return path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Destroys the socket under a real connection: the client sees a dropped connection. */
function dropConnection(reply: FastifyReply): void {
  reply.raw.destroy();
}

/** The requests each connection has carried, to tell a kept-alive connection from a new one. */
const requestsOf = new WeakMap<object, number>();

function countRequest(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (socket) requestsOf.set(socket, (requestsOf.get(socket) ?? 0) + 1);
}

/**
 * The answer is lost after the route ran. On a kept-alive connection a drop before any byte
 * of the answer is what a browser takes for the server closing the idle connection, and it
 * sends the request again by itself on a new one: there the head goes out first, then a
 * body no client can read, then the drop.
 */
function loseAnswer(reply: FastifyReply): void {
  const socket = reply.raw.socket;
  if (!socket || socket.destroyed || (requestsOf.get(socket) ?? 0) < 2) {
    dropConnection(reply);
    return;
  }
  const status = reply.statusCode;
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nContent-Encoding: gzip\r\nContent-Length: 1024\r\n\r\n`;
  socket.write(`${head}cut`, () => socket.destroy());
}

/** The rule's answer in place of whatever the route would have said, its headers included. */
function faultAnswer(reply: FastifyReply, rule: FailRule): void {
  for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
  reply.code(rule.status).headers(rule.headers).type(rule.contentType);
}

function installRequestLogAndFaults(app: FastifyInstance, sim: Simulator): void {
  app.addHook("onRequest", async (request) => {
    const { path, search } = splitUrl(request.raw.url ?? request.url);
    if (isControlPath(path)) return;
    countRequest(request);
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
    const hold = takeRule(sim.holdRules, entry);
    if (hold && !sim.isReleased(hold.id)) {
      entry.held = hold.id;
      const gone = () => {
        entry.clientGone = true;
      };
      request.raw.socket.once("close", gone);
      await new Promise<void>((go) => sim.held.set(hold.id, [...(sim.held.get(hold.id) ?? []), go]));
      request.raw.socket.off("close", gone);
      // a client that went away while held never reaches the route: the one true "killed before it arrived"
      if (request.raw.socket.destroyed) {
        entry.abandoned = true;
        reply.hijack();
        dropConnection(reply);
        return;
      }
    }
    const delay = takeRule(sim.delayRules, entry);
    if (delay?.phase === "after") request.simAfterDelay = delay.ms;
    else if (delay) await sleep(delay.ms);
    const fail = takeRule(sim.failRules, entry);
    if (!fail) return;
    entry.fault = fail.mode === "network" ? "network" : "fail";
    entry.faultPhase = fail.phase;
    if (fail.phase === "after") {
      request.simAfterFault = fail;
      return;
    }
    if (fail.mode === "network") {
      reply.hijack();
      dropConnection(reply);
      return;
    }
    faultAnswer(reply, fail);
    return reply.send(fail.body);
  });

  // Every answer of the server holds a user's data or a credential (a session, an assertion):
  // no cache keeps it. The app's own files say their own caching.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!isControlPath(splitUrl(request.url).path) && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    return payload;
  });

  // The route has run and changed the state; its answer is now lost on the way.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.simAfterDelay) {
      const ms = request.simAfterDelay;
      request.simAfterDelay = 0;
      if (request.simLog) request.simLog.handledStatus = reply.statusCode;
      await sleep(ms);
    }
    const fail = request.simAfterFault;
    if (!fail) return payload;
    request.simAfterFault = null;
    if (request.simLog) request.simLog.handledStatus = reply.statusCode;
    if (fail.mode === "network") {
      loseAnswer(reply);
      // a body that never ends, so nothing of the answer is taken as complete
      return new Readable({ read() {} });
    }
    faultAnswer(reply, fail);
    return fail.body;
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
  app.decorateRequest("simAfterFault", null);
  app.decorateRequest("simAfterDelay", 0);

  app.register(formbody);
  // Any other body is kept as sent: text as its text, anything else as its bytes.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (request, body: Buffer, done) => {
    done(null, isTextType(request.headers["content-type"]) ? body.toString("utf8") : body);
  });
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
