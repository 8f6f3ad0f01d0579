// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { planForm } from "../app/js/runtime/models/formkinds";
import { type LoggedRequest, RequestLog } from "./request-log";
import {
  assertPlainName,
  createSimulator,
  endSession,
  isPlainName,
  requireSession,
  type ServerKind,
  type SimulatorOptions,
  sessionUser,
  startSession,
} from "./server";
import { parseCookies } from "./sessions";

/**
 * Tests the simulator from outside: requests are injected into an app, or sent over a real socket
 * where the connection itself matters, and control calls below /__sim set faults, delays, holds
 * and session ends. simulator() builds an app with small test routes and notes it in apps, which
 * the hook after each test closes; login() turns a user name into a cookie that me() then
 * presents. Some cases also look at app.sim directly. Folders for fixtures and built apps share
 * one temporary root, removed after the last test.
 */
const temp = mkdtempSync(join(tmpdir(), "sim-test-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
/**
 * Never created, so an app given this folder starts without built files.
 */
const noDist = join(temp, "no-dist");

const apps: FastifyInstance[] = [];
// Taking the apps out of the list as they are closed ends listening sockets with their test and
// leaves the next test an empty list.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A simulator with tiny test routes: login by user name, a guarded echo, a custom-answer guard, logout. */
function simulator(kind: ServerKind = "jee", options: Partial<SimulatorOptions> = {}): FastifyInstance {
  // The test's options are spread last and so override the kind and folder before them, as the
  // cases with their own routes, fixtures or distDir need.
  const app = createSimulator({ kind, distDir: noDist, ...options });
  apps.push(app);
  app.post("/t/login", async (request, reply) => {
    const user = app.sim.findUser((request.body as { user: string }).user);
    if (!user) return reply.code(403).send("unknown");
    startSession(reply, user);
    return { oid: user.oid };
  });
  // Reads the user once from the request and once by asking sessionUser again, so a test can see
  // that the two agree.
  app.get("/t/me", { preHandler: requireSession() }, async (request) => ({
    user: request.simUser?.userName,
    again: sessionUser(request)?.userName,
  }));
  // The guard's options replace its usual 401. An answer with expired: false would show that the
  // guard had let the request through.
  app.get(
    "/t/custom",
    { preHandler: requireSession({ status: 200, body: { expired: true } }) },
    async () => ({
      expired: false,
    }),
  );
  app.post("/t/logout", async (request, reply) => {
    endSession(request, reply);
    return "bye";
  });
  // A multipart body is only named. An absent body becomes null, since an undefined value would
  // drop the key from the JSON answer.
  app.all("/t/echo", async (request) => ({
    body: request.isMultipart() ? "multipart" : (request.body ?? null),
  }));
  return app;
}

/**
 * Keeps the part before the first semicolon, which is all a Cookie header carries back:
 * "jee_session=abc; Path=/" gives "jee_session=abc". The status is checked here so that a refused
 * user fails at the login and not in some later step.
 */
async function login(app: FastifyInstance, user: string): Promise<string> {
  const response = await app.inject({ method: "POST", url: "/t/login", payload: { user } });
  expect(response.statusCode).toBe(200);
  const setCookie = String(response.headers["set-cookie"]);
  return setCookie.split(";")[0]!;
}

const me = (app: FastifyInstance, cookie?: string) =>
  app.inject({ url: "/t/me", headers: cookie ? { cookie } : {} });

/**
 * With no payload the key is left out altogether, so calls such as reset are posted without a
 * body.
 */
const control = (app: FastifyInstance, path: string, payload?: object) =>
  app.inject({ method: "POST", url: `/__sim/${path}`, ...(payload ? { payload } : {}) });

/**
 * The filter is itself a path, so its slashes are encoded. Reading the log adds no entry to it,
 * which lets a test ask as often as it likes.
 */
async function requests(app: FastifyInstance, path?: string): Promise<LoggedRequest[]> {
  const query = path ? `?path=${encodeURIComponent(path)}` : "";
  return (await app.inject({ url: `/__sim/requests${query}` })).json();
}

describe("sessions", () => {
  it("sets an HttpOnly, SameSite=Lax, Path=/ cookie with a fresh random value per login", async () => {
    const app = simulator("jee");
    const first = await app.inject({ method: "POST", url: "/t/login", payload: { user: "alice" } });
    const second = await app.inject({ method: "POST", url: "/t/login", payload: { user: "alice" } });
    const attributes = String(first.headers["set-cookie"]).split("; ");
    // The first part is the name and value, so slice(1) leaves the attributes, and sorting makes
    // their order irrelevant. Comparing the whole list also refuses an additional attribute.
    expect(attributes.slice(1).sort()).toEqual(["HttpOnly", "Path=/", "SameSite=Lax"]);
    const [name, value] = attributes[0]!.split("=");
    expect(name).toBe(app.sim.cookieName);
    // 32 characters is a floor, not the exact length, so the way the value is made may change as
    // long as it does not get shorter than that.
    expect(value!.length).toBeGreaterThanOrEqual(32);
    expect(String(second.headers["set-cookie"]).split(";")[0]).not.toBe(attributes[0]);
  });

  it("knows the user of a live session, among other cookies", async () => {
    const app = simulator("jee");
    // Logs in as "Alice" and expects "alice" back: the name is matched without regard to case, and
    // the session holds the spelling of the user record.
    const cookie = await login(app, "Alice");
    const response = await me(app, `theme=dark; ${cookie}; other="x"`);
    expect(response.json()).toEqual({ user: "alice", again: "alice" });
  });

  // The last value ends in an incomplete escape, on which decodeURIComponent throws; such a cookie
  // must count as no session and not turn into a server error.
  it.each([
    ["no cookie", undefined],
    ["a forged value", "jee_session=forged"],
    ["the other kind's cookie name", "osgi_session=whatever"],
    ["a cookie that is not percent-decodable", "jee_session=%E0%A4%A"],
  ])("answers 401 to a guarded route with %s", async (_case, cookie) => {
    const app = simulator("jee");
    // A live session exists while the bad cookie is sent, so a guard that merely asked whether
    // somebody is signed in would fail these cases.
    await login(app, "alice");
    const response = await me(app, cookie);
    expect(response.statusCode).toBe(401);
  });

  it("lets a route choose what a missing session answers", async () => {
    const app = simulator("jee");
    const response = await app.inject({ url: "/t/custom" });
    // The refusal is a 200 whose body alone tells it, so a caller of such a route cannot go by the
    // status.
    expect([response.statusCode, response.json()]).toEqual([200, { expired: true }]);
  });

  it("ends the session at logout and clears the cookie", async () => {
    const app = simulator("jee");
    const cookie = await login(app, "alice");
    const response = await app.inject({ method: "POST", url: "/t/logout", headers: { cookie } });
    // Max-Age=0 makes a browser drop the cookie; the request after it, with the old value, shows
    // that the server has ended the session as well and does not rely on the browser.
    expect(String(response.headers["set-cookie"])).toMatch(/^jee_session=; .*Max-Age=0/);
    expect((await me(app, cookie)).statusCode).toBe(401);
  });

  // Whether a user is found depends on the server kind. bruno exists on jee, but on osgi the
  // lookup gives nothing and the login answers 403, just as for a name nobody has.
  it.each([
    ["jee", "bruno", true],
    ["osgi", "bruno", false],
    ["osgi", "chloe", true],
    ["jee", "nobody", false],
  ] as const)("on %s, user %s may log in: %s", async (kind, user, allowed) => {
    const app = simulator(kind);
    const response = await app.inject({ method: "POST", url: "/t/login", payload: { user } });
    expect(response.statusCode).toBe(allowed ? 200 : 403);
  });

  it("parses cookie headers leniently", () => {
    // The pairs show the rules: surrounding quotes go, a part without "=" or without a name is
    // dropped, the first of two equal names wins, so a stays 1, and escapes are decoded, so %20
    // becomes a space.
    expect([...parseCookies(' a=1; b="two words"; junk; =x; a=2; c=%20')]).toEqual([
      ["a", "1"],
      ["b", "two words"],
      ["c", " "],
    ]);
  });
});

describe("control API", () => {
  it("reset brings state back to the fixtures and clears sessions, log and rules", async () => {
    const app = simulator("osgi");
    // Taken before the login and the rules, so the snapshot holds neither; the comparison at the
    // end therefore covers sessions and rules as well as records.
    const fixtureState = (await app.inject({ url: "/__sim/state" })).json();
    const cookie = await login(app, "chloe");
    // One change adds a record and the next edits a field inside an existing one. A reset that
    // brought back the lists but shared their records with the changed state would pass the first
    // and fail the second.
    app.sim.state.tasks.push({ id: "changed" });
    app.sim.state.users[0]!.displayName = "Changed";
    // Had this rule outlived the reset, the /t/me request below would get the fault in place of
    // the guard's 401.
    await control(app, "fail", { route: "GET /t/me", count: 5 });
    await control(app, "delay", { route: "GET /t/me", count: 5, ms: 1000 });

    expect((await control(app, "reset")).json()).toEqual({ ok: true });
    // The log has to be read before the next request, which adds an entry of its own.
    expect(await requests(app)).toEqual([]);
    expect((await me(app, cookie)).statusCode).toBe(401);
    expect((await app.inject({ url: "/__sim/state" })).json()).toEqual(fixtureState);
  });

  it("shows the state with the kind, sessions and rules but no passwords", async () => {
    const app = simulator("jee");
    await login(app, "bruno");
    await control(app, "fail", { route: "POST /um/", count: 2, status: 503 });
    const state = (await app.inject({ url: "/__sim/state" })).json();
    expect(state.kind).toBe("jee");
    // every fixture user, whoever appends one
    expect(state.users.map((user: { userName: string }) => user.userName)).toEqual(
      app.sim.state.users.map((user) => user.userName),
    );
    expect(state.users.length).toBeGreaterThan(1);
    // Searches the whole serialised answer, keys included, so a password field is found at
    // whatever depth it stands.
    expect(JSON.stringify(state)).not.toContain("password");
    // toEqual refuses further keys, so a session's cookie value may not be listed here. createdAt
    // differs from run to run and is checked by type only.
    expect(state.sessions).toEqual([{ userName: "bruno", createdAt: expect.any(Number), expiresAt: null }]);
    // remaining is what is left of the count: still 2, as no request has matched yet. The rule's
    // other fields are left open.
    expect(state.failRules).toEqual([
      expect.objectContaining({ method: "POST", path: "/um/", remaining: 2 }),
    ]);
    // The round trip through JSON drops undefined fields from the records in memory, as
    // serialising the answer did.
    expect(state.tasks).toEqual(JSON.parse(JSON.stringify(app.sim.state.tasks)));
  });

  it("expires one user's sessions, then all", async () => {
    const app = simulator("jee");
    const alice = await login(app, "alice");
    const bruno = await login(app, "bruno");

    // The number is how many sessions this call ended. The later call names no user and so covers
    // everyone, yet it also reports 1, because alice's session is no longer counted.
    expect((await control(app, "expire-session", { user: "alice" })).json()).toEqual({ expired: 1 });
    expect([(await me(app, alice)).statusCode, (await me(app, bruno)).statusCode]).toEqual([401, 200]);

    expect((await control(app, "expire-session")).json()).toEqual({ expired: 1 });
    expect((await me(app, bruno)).statusCode).toBe(401);
  });

  it("fails the next N matching requests by method and path prefix, then passes", async () => {
    const app = simulator("jee");
    const cookie = await login(app, "alice");
    // The path is a plain prefix, so /t/m covers /t/me.
    await control(app, "fail", { route: "GET /t/m", count: 2, status: 503, body: "down" });

    const answers = [];
    // The POST to /t/echo fits neither method nor path and uses up none of the 2. The next two
    // requests do, the query on one of them being no hindrance, and the last finds the rule spent.
    for (const request of [
      { method: "POST", url: "/t/echo" },
      { method: "GET", url: "/t/me" },
      { method: "GET", url: "/t/me?x=1" },
      { method: "GET", url: "/t/me" },
    ] as const) {
      const response = await app.inject({ ...request, headers: { cookie } });
      // Four characters are enough to tell the rule's text from the start of the echo's and the
      // user's JSON.
      answers.push([response.statusCode, response.body.slice(0, 4)]);
    }
    expect(answers).toEqual([
      [200, '{"bo'],
      [503, "down"],
      [503, "down"],
      [200, '{"us'],
    ]);
    // Failed requests are logged too, with the kind of fault that answered them; one that passed
    // has no fault.
    const log = await requests(app, "/t/me");
    expect(log.map((entry) => [entry.status, entry.fault])).toEqual([
      [503, "fail"],
      [503, "fail"],
      [200, undefined],
    ]);
  });

  it("fails before a route's own session guard", async () => {
    const app = simulator("jee");
    await control(app, "fail", { route: "* /t/", count: 1, status: 502 });
    // Signed out, the guard alone would give 401. The first answer is the rule's 502, so the rule
    // acts earlier than the guard; with its count of 1 used up, the second is the guard's own.
    expect((await me(app)).statusCode).toBe(502);
    expect((await me(app)).statusCode).toBe(401);
  });

  it("leaves the control API itself alone: no faults, no log entries", async () => {
    const app = simulator("jee");
    // This rule fits any method and path, so a control call subject to rules would use it up. The
    // echo request at the end still gets the fault, which shows the rule was waiting all along,
    // and that 500 is the status when none is given.
    await control(app, "fail", { route: "* /", count: 1 });
    expect((await app.inject({ url: "/__sim/state" })).statusCode).toBe(200);
    expect(await requests(app)).toEqual([]);
    expect((await app.inject({ url: "/t/echo" })).statusCode).toBe(500);
  });

  it("drops the connection in network mode (injected request)", async () => {
    const app = simulator("jee");
    await control(app, "fail", { route: "GET /t/echo", count: 1, mode: "network" });
    // An injected request has no socket to cut; the inject library reports the dropped connection
    // as a rejection with this code.
    await expect(app.inject({ url: "/t/echo" })).rejects.toMatchObject({ code: "LIGHT_ECONNRESET" });
    expect((await app.inject({ url: "/t/echo" })).statusCode).toBe(200);
    // No answer went out, so the status stays null, but the request keeps its entry.
    expect((await requests(app)).map((entry) => [entry.status, entry.fault])).toEqual([
      [null, "network"],
      [200, undefined],
    ]);
  });

  it("drops a real connection in network mode", async () => {
    const app = simulator("osgi");
    // Port 0 lets the system choose a free port, and listen returns the address to call. fetch
    // then meets the cut on a real socket.
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    await control(app, "fail", { route: "GET /t/echo", count: 1, mode: "network" });
    await expect(fetch(`${address}/t/echo`)).rejects.toThrow();
    const response = await fetch(`${address}/t/echo`);
    expect([response.status, await response.json()]).toEqual([200, { body: null }]);
  });

  it("delays the next N matching requests while others pass", async () => {
    const app = simulator("jee");
    await control(app, "delay", { route: "POST /t/echo", count: 1, ms: 150 });
    const finished: string[] = [];
    const started = Date.now();
    // Not awaited yet, so that the second request is sent while this one is held. Being first, it
    // takes the rule's single delay and the other passes freely.
    const slow = app
      .inject({ method: "POST", url: "/t/echo", payload: { n: "slow" } })
      .then(() => finished.push("slow"));
    await app
      .inject({ method: "POST", url: "/t/echo", payload: { n: "fast" } })
      .then(() => finished.push("fast"));
    await slow;
    expect(finished).toEqual(["fast", "slow"]);
    // 10 ms less than the delay, to allow for rounding in the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // Each row breaks one rule of the payload. A route needs a method and an absolute path, count is
  // a whole number from 1, skip is not negative, 99 is no HTTP status, and a delay has to give its
  // ms. Header names and values must be legal, so a line break cannot smuggle in a second header.
  it.each([
    ["fail", { route: "GET", count: 1 }],
    ["fail", { route: "GET relative", count: 1 }],
    ["fail", { route: "GET /x", count: 0 }],
    ["fail", { route: "GET /x", count: 1.5 }],
    ["fail", { route: "GET /x", status: 99 }],
    ["fail", { route: "GET /x", body: 3 }],
    ["fail", { route: "GET /x", mode: "slow" }],
    ["fail", { route: "GET /x", phase: "later" }],
    ["fail", { route: "GET /x", skip: -1 }],
    ["fail", { route: "GET /x", headers: { "bad name": "x" } }],
    ["fail", { route: "GET /x", headers: { location: "/a\r\nset-cookie: x=1" } }],
    ["fail", { route: "GET /x", contentType: 7 }],
    ["delay", { route: "GET /x", count: 1 }],
    ["delay", { route: "GET /x", ms: -1 }],
    ["expire-session", { user: 7 }],
  ])("refuses %s with %j", async (path, payload) => {
    const app = simulator("jee");
    const response = await control(app, path, payload);
    expect(response.statusCode).toBe(400);
    // The 400 alone would not show that nothing was stored; a refused payload may leave no rule
    // behind.
    expect(app.sim.failRules.length + app.sim.delayRules.length).toBe(0);
  });
});

describe("fault rules", () => {
  /** A route that applies each operation to the state, and how each request came back. */
  async function run(rule: object, queries: string[]) {
    const app = simulator("jee");
    const applied: string[] = [];
    app.post("/t/items", async (request, reply) => {
      // Noted before the answer is sent, so applied tells whether the route ran even where the
      // client got a fault or a dropped connection.
      applied.push((request.query as { operation?: string }).operation ?? "");
      // Marks the route's own answer. One that a rule has put in its place comes back without this
      // header.
      reply.header("x-route", "1");
      return { applied: applied.length };
    });
    // A refused rule would let all requests pass and make the case misleading, so the set-up is
    // checked first.
    expect((await control(app, "fail", rule)).statusCode).toBe(200);
    const answers = [];
    // One request at a time, so that skip and count fall on known queries.
    for (const query of queries) {
      try {
        const response = await app.inject({ method: "POST", url: `/t/items?${query}` });
        const type = String(response.headers["content-type"]).split(";")[0];
        // A redirect's location goes before the route's mark. With neither, the gap this leaves is
        // closed by folding runs of spaces into one.
        const extra = response.headers.location ?? response.headers["x-route"] ?? "";
        answers.push(`${response.statusCode} ${type} ${extra} ${response.body}`.replace(/ +/g, " "));
      } catch (error) {
        // Another error than the expected drop becomes text and shows up in the comparison, which
        // names it, instead of ending the run here.
        answers.push((error as { code?: string }).code === "LIGHT_ECONNRESET" ? "dropped" : String(error));
      }
    }
    return { applied, answers, log: app.sim.log.list() };
  }

  // A row holds the rule, the queries in sending order, the expected answers as status, type,
  // header and body, and the operations the route applied. With skip 2, a and b pass, c gets the
  // 503, and d passes again as the third one applied, so a rule without a count is good for one
  // request.
  it.each([
    [
      "a query fails only its own operation, whatever else the query holds",
      { route: "POST /t/items?operation=submit", status: 500, body: "boom" },
      ["operation=save", "x=1&operation=submit", "operation=save"],
      ['200 application/json 1 {"applied":1}', "500 text/plain boom", '200 application/json 1 {"applied":2}'],
      ["save", "save"],
    ],
    [
      "skip 2 lets two through and fails the third",
      { route: "POST /t/items", skip: 2, status: 503 },
      ["operation=a", "operation=b", "operation=c", "operation=d"],
      [
        '200 application/json 1 {"applied":1}',
        '200 application/json 1 {"applied":2}',
        "503 text/plain ",
        '200 application/json 1 {"applied":3}',
      ],
      ["a", "b", "d"],
    ],
    [
      "after: the route applies it, then the connection drops",
      { route: "POST /t/items", phase: "after", mode: "network" },
      ["operation=submit"],
      ["dropped"],
      ["submit"],
    ],
    [
      "after: the route applies it, then a login page comes back in place of its answer",
      {
        route: "POST /t/items",
        phase: "after",
        status: 200,
        contentType: "text/html",
        body: "<form>login</form>",
      },
      ["operation=submit"],
      ["200 text/html <form>login</form>"],
      ["submit"],
    ],
    [
      "a redirect with its own headers, before the route",
      { route: "POST /t/items", status: 302, headers: { Location: "/login.html" } },
      ["operation=save"],
      ["302 text/plain /login.html "],
      [],
    ],
    [
      "a JSON error",
      { route: "POST /t/items", status: 500, contentType: "application/json", body: '{"error":"x"}' },
      ["operation=save"],
      ['500 application/json {"error":"x"}'],
      [],
    ],
  ])("%s", async (_case, rule, queries, answers, applied) => {
    const observed = await run(rule, queries);
    // An empty body leaves a space at the end of its line, as with the 503 and the redirect, so
    // both sides are trimmed.
    expect(observed.answers.map((answer) => answer.trim())).toEqual(answers.map((answer) => answer.trim()));
    // This tells the two phases apart: a fault before the route leaves its operation out of the
    // list, one after the route keeps it in.
    expect(observed.applied).toEqual(applied);
  });

  it("logs what the route answered before an after-rule took its place", async () => {
    const { log } = await run({ route: "POST /t/items", phase: "after", status: 502 }, ["operation=x"]);
    // status is what the client saw, 502, while handledStatus keeps the 200 that the route had
    // given.
    expect(
      log.map(({ status, fault, faultPhase, handledStatus }) => [status, fault, faultPhase, handledStatus]),
    ).toEqual([[502, "fail", "after", 200]]);
  });

  it("drops a real connection after the route has applied the request", async () => {
    const app = simulator("osgi");
    let applied = 0;
    app.post("/t/apply", async () => ({ applied: ++applied }));
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    await control(app, "fail", { route: "POST /t/apply", phase: "after", mode: "network" });
    // The client sees only a failure, though the route has already counted the request. Repeating
    // it brings applied to 2: the double effect a client risks when it sends again after a lost
    // answer.
    await expect(fetch(`${address}/t/apply`, { method: "POST" })).rejects.toThrow();
    const response = await fetch(`${address}/t/apply`, { method: "POST" });
    expect([applied, await response.json()]).toEqual([2, { applied: 2 }]);
  });

  it("on a kept-alive connection, drops it only after the answer's head, so a browser does not send it again", async () => {
    const app = simulator("osgi");
    // This request is answered normally first, so the connection is already in use when the one
    // that fails is sent.
    app.get("/t/ping", async () => ({ pong: true }));
    app.post("/t/apply", async () => ({ applied: true }));
    const address = new URL(await app.listen({ host: "127.0.0.1", port: 0 }));
    await control(app, "fail", { route: "POST /t/apply", phase: "after", mode: "network" });
    // A raw socket shows the bytes that arrived before the cut, which fetch would hide. The
    // promise settles on close, so the server has to end the connection for the test to go on.
    const received = await new Promise<string>((done, failed) => {
      let text = "";
      const socket = connect(Number(address.port), address.hostname, () =>
        socket.write("GET /t/ping HTTP/1.1\r\nHost: x\r\n\r\n"),
      );
      socket.on("data", (chunk) => {
        // Looked at before and after the chunk is added, so the second request is written just
        // once, when the pong body first becomes complete, even if that body arrives in pieces.
        const answered = text.includes('{"pong":true}');
        text += chunk.toString();
        // the second request goes once the first is answered, on the same connection
        if (!answered && text.includes('{"pong":true}'))
          socket.write("POST /t/apply HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
      });
      socket.on("close", () => done(text));
      socket.on("error", failed);
    });
    // What follows the pong body is the second answer: its status line has to be there and its
    // content not.
    const [, second] = received.split('{"pong":true}');
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).not.toContain("applied");
  });

  it("a delay after the route: the state changes at once, the answer comes later", async () => {
    const app = simulator("osgi");
    let applied = 0;
    app.post("/t/apply", async () => ({ applied: ++applied }));
    await control(app, "delay", { route: "POST /t/apply", ms: 150, phase: "after" });
    const answered = app.inject({ method: "POST", url: "/t/apply" });
    // 50 ms lies well inside the 150 ms delay, so the checks below run while the route is done and
    // its answer is still held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(applied).toBe(1);
    // the log tells a waiting test that the route has run while its answer is still held
    expect(app.sim.log.list("/t/apply").map((entry) => [entry.handledStatus, entry.status])).toEqual([
      [200, null],
    ]);
    expect((await answered).json()).toEqual({ applied: 1 });
  });

  it("holds a request before its route until released; one whose client went away is dropped unrun", async () => {
    const app = simulator("osgi");
    let applied = 0;
    app.post("/t/apply", async () => ({ applied: ++applied }));
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    // The count of 2 covers both the request given up and the one kept; the id names this hold for
    // the release.
    const { id } = (await control(app, "hold", { route: "POST /t/apply", count: 2 })).json();
    const gone = new AbortController();
    // The catch is attached at once and turns the abort's rejection into a value, so it never
    // stands as an unhandled rejection.
    const abandoned = fetch(`${address}/t/apply`, { method: "POST", signal: gone.signal }).catch(
      () => "gone",
    );
    // Gives the request time to arrive and be held. Aborted sooner, it might not reach the server,
    // and the hold would still have a place free.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gone.abort();
    expect(await abandoned).toBe("gone");
    const kept = fetch(`${address}/t/apply`, { method: "POST" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(applied).toBe(0);
    // Both held requests count as released, the abandoned one included, although only the kept one
    // then runs and brings applied to 1.
    expect((await control(app, "release", { id })).json()).toEqual({ ok: true, released: 2 });
    expect(await (await kept).json()).toEqual({ applied: 1 });
    const log = await requests(app, "/t/apply");
    // Comparing with true turns a flag that is not set into false. Both entries carry the hold's
    // id, whatever became of them.
    expect(log.map((entry) => [entry.held, entry.clientGone === true, entry.abandoned === true])).toEqual([
      [id, true, true],
      [id, false, false],
    ]);
  });

  it("an after-rule also keeps a new session's cookie from reaching the client", async () => {
    const app = simulator("jee");
    await control(app, "fail", { route: "POST /t/login", phase: "after", status: 500 });
    const response = await app.inject({ method: "POST", url: "/t/login", payload: { user: "alice" } });
    expect([response.statusCode, response.headers["set-cookie"]]).toEqual([500, undefined]);
    // The route did start a session, so the store holds one for alice that no client has a cookie
    // for.
    expect(app.sim.sessions.list().map((session) => session.userName)).toEqual(["alice"]);
  });
});

describe("session expiry", () => {
  it("lives until its own expiry time, set per user from the control API, or never", async () => {
    const app = simulator("jee");
    const alice = await login(app, "alice");
    const bruno = await login(app, "bruno");
    // With expiresIn 0 the session is over at once: alice's next request is refused, while bruno's
    // session is not touched.
    expect((await control(app, "session-expiry", { user: "alice", expiresIn: 0 })).json()).toEqual({
      updated: 1,
    });
    expect([(await me(app, alice)).statusCode, (await me(app, bruno)).statusCode]).toEqual([401, 200]);

    // Names no user, so it is not limited to one; the first session in the list serves as the
    // sample.
    await control(app, "session-expiry", { expiresIn: 60_000 });
    const [session] = app.sim.sessions.list();
    expect(session!.expiresAt).toBeGreaterThan(Date.now());
    await control(app, "session-expiry", { expiresIn: "never" });
    // "never" is kept as null, the same value a session without an expiry shows in the state.
    expect(app.sim.sessions.list()[0]!.expiresAt).toBeNull();
  });

  it("gives sessions started later the lifetime set, until reset", async () => {
    const app = simulator("osgi");
    expect((await control(app, "session-lifetime", { lifetime: 0 })).json()).toEqual({
      ok: true,
      lifetime: 0,
    });
    // With lifetime 0 the login itself still succeeds and hands out a cookie, but the session is
    // over by the next request.
    const expired = await login(app, "chloe");
    expect((await me(app, expired)).statusCode).toBe(401);
    await control(app, "session-lifetime", { lifetime: "never" });
    expect((await me(app, await login(app, "chloe"))).statusCode).toBe(200);
    // Set to 0 once more right before the reset, so the last login can only work if reset also
    // restores the lifetime.
    await control(app, "session-lifetime", { lifetime: 0 });
    await control(app, "reset");
    expect((await me(app, await login(app, "chloe"))).statusCode).toBe(200);
  });

  it.each([
    ["jee", true],
    ["osgi", false],
  ] as const)("on %s, each session carries its own login assertion: %s", async (kind, withAssertion) => {
    const app = simulator(kind);
    await login(app, "alice");
    await login(app, "alice");
    const assertions = app.sim.sessions.list().map((session) => session.assertionId);
    if (!withAssertion) {
      expect(assertions).toEqual([null, null]);
      return;
    }
    // Two logins of the same user give two different values, so an assertion stands for a session
    // and not for a user.
    expect(new Set(assertions).size).toBe(2);
    // toBe compares identity: the lookup has to return the stored session itself, not a copy of
    // it.
    expect(app.sim.sessions.byAssertion(assertions[1]!)).toBe(app.sim.sessions.list()[1]);
    const state = JSON.stringify((await app.inject({ url: "/__sim/state" })).json());
    expect(state).not.toContain(assertions[0]!);
  });

  // The empty object shows that a lifetime has to be given; leaving it out is not read as "never".
  it.each([
    ["session-expiry", { expiresIn: -1 }],
    ["session-expiry", { expiresIn: "soon" }],
    ["session-expiry", { expiresIn: 5, user: 3 }],
    ["session-lifetime", {}],
  ])("refuses %s with %j", async (path, payload) => {
    const app = simulator("jee");
    expect((await control(app, path, payload)).statusCode).toBe(400);
  });
});

describe("request log", () => {
  it("keeps method, path, query, headers and form fields, also of a route not built yet", async () => {
    // No route family is registered, so /um/login is a 404, yet its form body is parsed and
    // logged.
    const app = simulator("jee", { routes: [] });
    await app.inject({
      method: "POST",
      url: "/um/login?um_no_redirect=true&a=1&a=2",
      headers: {
        "x-requested-with": "XMLHttpRequest",
        "content-type": "application/x-www-form-urlencoded",
        cookie: "jee_session=SESSION-VALUE",
      },
      payload: "j_username=alice&j_password=secret+word",
    });
    const [entry] = await requests(app);
    // A repeated query name becomes an array and a single one stays a string. The user name
    // remains readable beside the masked password.
    expect(entry).toMatchObject({
      method: "POST",
      path: "/um/login",
      query: { um_no_redirect: "true", a: ["1", "2"] },
      body: { j_username: "alice", j_password: "<masked>" },
      status: 404,
    });
    expect(entry!.headers).toMatchObject({
      "x-requested-with": "XMLHttpRequest",
      "content-type": "application/x-www-form-urlencoded",
      cookie: "<masked>",
    });
  });

  it.each([
    ["a form field", "application/x-www-form-urlencoded", "user=a&j_password=pw-SECRET", { user: "a" }],
    ["a nested JSON field", "application/json", '{"login":{"newPassword":"pw-SECRET"}}', { login: {} }],
    ["a query field", null, "/t/echo?pwd=pw-SECRET&x=1", null],
    ["the login assertion of a session initialize", null, "/t/echo?assertionId=a-SECRET&clientId=1", null],
    [
      "a form field holding the assertion",
      "application/x-www-form-urlencoded",
      "assertionid=a-SECRET&a=1",
      { a: "1" },
    ],
  ])("masks the value of a secret in %s, showing that one was sent", async (_case, type, payload, rest) => {
    const app = simulator("jee");
    // A row without a content type is a query case: its payload column is then the address, and
    // the body is empty.
    const url = type ? "/t/echo" : payload;
    await app.inject({
      method: "POST",
      url,
      headers: type ? { "content-type": type } : {},
      payload: type ? payload : "",
    });
    const [entry] = await requests(app);
    // The whole entry is searched, so the value may not survive in the path, the query or the
    // body. The check after it shows that the field is masked and not simply dropped.
    expect(JSON.stringify(entry)).not.toContain("SECRET");
    expect(JSON.stringify(entry)).toContain("<masked>");
    if (rest) expect(entry!.body).toMatchObject(rest);
  });

  it("masks the password of a login and the session cookie in the log but the route sees both", async () => {
    const app = simulator("osgi");
    let seen: unknown;
    // Captures what the handler gets. Masking has to leave the request itself as it is, or a login
    // route would compare the password with the mask.
    app.post("/t/seen", async (request) => {
      seen = [request.body, request.headers.cookie];
      return "ok";
    });
    await app.inject({
      method: "POST",
      url: "/t/seen",
      headers: { cookie: "osgi_session=abc" },
      payload: { j_password: "pw" },
    });
    expect(seen).toEqual([{ j_password: "pw" }, "osgi_session=abc"]);
  });

  // Markup is not parsed: the route and the log both get the string as sent, also when the type
  // carries a charset.
  it.each([
    ["text/xml", "<data><a>1</a></data>"],
    ["application/xml; charset=utf-8", "<?xml version='1.0'?><r/>"],
    ["text/html", "<p>hi</p>"],
  ])("keeps a %s body as its raw text, for the route and the log", async (type, payload) => {
    const app = simulator("jee");
    const response = await app.inject({
      method: "POST",
      url: "/t/echo",
      headers: { "content-type": type },
      payload,
    });
    expect(response.json()).toEqual({ body: payload });
    expect((await requests(app))[0]!.body).toBe(payload);
  });

  it("keeps JSON and text bodies as sent", async () => {
    const app = simulator("jee");
    // inject serialises an object to JSON. The log holds the parsed value again, nested null
    // included, while the text body below stays a string.
    await app.inject({ method: "PUT", url: "/t/echo", payload: { a: [1, { b: null }] } });
    await app.inject({
      method: "POST",
      url: "/t/echo",
      headers: { "content-type": "text/plain" },
      payload: "hi",
    });
    expect((await requests(app)).map((entry) => entry.body)).toEqual([{ a: [1, { b: null }] }, "hi"]);
  });

  it("keeps multipart field values and file names, never file bytes", async () => {
    const app = simulator("osgi");
    const form = new FormData();
    form.append("taskId", "42");
    form.append("file", new Blob(["SECRET-BYTES"], { type: "image/png" }), "photo one.png");
    form.append("file", new Blob(["MORE-BYTES"], { type: "text/plain" }), "note.txt");
    // Never sent; it only encodes the form. Its headers hold the content type with the boundary
    // that separates the parts in its bytes, so both must come from the same object.
    const request = new Request("http://x/t/echo", { method: "POST", body: form });
    const response = await app.inject({
      method: "POST",
      url: "/t/echo",
      headers: Object.fromEntries(request.headers),
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(response.statusCode).toBe(200);
    const [entry] = await requests(app);
    // Two files under one field name become a list in sending order, and the single text field
    // stays a string.
    expect(entry!.body).toEqual({
      taskId: "42",
      file: [
        { file: "photo one.png", mimetype: "image/png" },
        { file: "note.txt", mimetype: "text/plain" },
      ],
    });
    expect(JSON.stringify(entry)).not.toContain("BYTES");
  });

  it("filters by path prefix and can be cleared", async () => {
    const app = simulator("jee");
    // These addresses need no route of their own, since a request is logged whatever it is
    // answered.
    for (const url of ["/rest/services/a", "/um/login", "/rest/services/b"]) await app.inject({ url });
    expect((await requests(app, "/rest/services/")).map((entry) => entry.path)).toEqual([
      "/rest/services/a",
      "/rest/services/b",
    ]);
    expect((await app.inject({ method: "DELETE", url: "/__sim/requests" })).statusCode).toBe(200);
    expect(await requests(app)).toEqual([]);
  });

  it("keeps the last entries in a ring, oldest first, and counts and shows a watcher every request", () => {
    // Room for three entries, so of the five added below the first two are pushed out.
    const log = new RequestLog(3);
    const paths = (prefix?: string) => log.list(prefix).map((entry) => entry.path);
    const watched: string[] = [];
    const unwatch = log.watch((entry) => watched.push(entry.path));
    for (const path of ["/a/1", "/b/2", "/a/3", "/a/4", "/b/5"])
      log.add({ time: 0, method: "GET", path, query: {}, headers: {}, body: null, status: 200 });
    // seq numbers the requests from 1 and is not reused, so the entries kept are 3, 4 and 5. count
    // is the total added, not the number held.
    expect([paths(), paths("/a/"), log.list().map((entry) => entry.seq), log.count]).toEqual([
      ["/a/3", "/a/4", "/b/5"],
      ["/a/3", "/a/4"],
      [3, 4, 5],
      5,
    ]);
    expect(watched).toEqual(["/a/1", "/b/2", "/a/3", "/a/4", "/b/5"]);
    unwatch();
    log.clear();
    log.add({ time: 0, method: "GET", path: "/c/6", query: {}, headers: {}, body: null, status: 200 });
    // Clearing empties the list but does not restart the count, so the next entry makes it 6. The
    // watcher was taken off before and stays at 5.
    expect([paths(), log.count, watched.length]).toEqual([["/c/6"], 6, 5]);
  });
});

describe("the built app and route families", () => {
  it("serves the built app from the dist folder on the same origin", async () => {
    const dist = join(temp, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "app.js"), "export {};");
    const app = simulator("jee", { distDir: dist });
    const page = await app.inject({ url: "/?relogin=true" });
    const script = await app.inject({ url: "/assets/app.js" });
    const missing = await app.inject({ url: "/assets/none.js" });
    expect([page.statusCode, page.headers["content-type"], page.body]).toEqual([
      200,
      "text/html; charset=utf-8",
      "<!doctype html><title>app</title>",
    ]);
    // Matched loosely, since servers label scripts either text/javascript or
    // application/javascript.
    expect([script.statusCode, script.headers["content-type"]]).toEqual([
      200,
      expect.stringMatching(/javascript/),
    ]);
    // A missing script has to be a 404. Falling back to index.html would hand the browser a page
    // to run as code.
    expect(missing.statusCode).toBe(404);
  });

  it("answers the server's routes with no-store, signed in or not, and leaves the app's files their caching", async () => {
    const dist = join(temp, "dist-cache");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    const app = simulator("jee", { distDir: dist });
    const cookie = await login(app, "alice");
    const answers = await Promise.all([
      me(app, cookie),
      me(app),
      app.inject({ url: "/um/login?um_no_redirect=true", headers: { cookie } }),
      app.inject({ method: "POST", url: "/t/login", payload: { user: "alice" } }),
      app.inject({
        url: "/rest/services/ProcessManagementTaskService.getAllActionableTasks.json",
        headers: { cookie },
      }),
    ]);
    // The number has to equal that of the requests above. The signed-out call is among them, so a
    // refusal carries the header too.
    expect(answers.map((answer) => answer.headers["cache-control"])).toEqual(Array(5).fill("no-store"));
    expect((await app.inject({ url: "/" })).headers["cache-control"]).not.toBe("no-store");
  });

  it("starts without a built app and says so at the root", async () => {
    const app = simulator("osgi");
    const response = await app.inject({ url: "/" });
    expect([response.statusCode, response.body]).toEqual([404, "The app is not built: run npm run build."]);
  });

  it.each([
    ["jee", ["/kz/forms/ping", "/rest/ping"]],
    ["osgi", ["/forms/ping"]],
  ] as const)("registers the %s server's families, forms paths below its prefix", async (kind, served) => {
    // Makes the register function of a family that serves a single path, so the paths that answer
    // tell which families were registered.
    const ping = (path: string) => async (app: FastifyInstance) => {
      app.get(path, async () => "pong");
    };
    // The forms family belongs to both kinds and follows the forms prefix: on jee it answers below
    // /kz and not at the bare path. The rest family names jee alone.
    const app = simulator(kind, {
      routes: [
        { family: "forms", kinds: ["jee", "osgi"], formsPath: true, register: ping("/forms/ping") },
        { family: "rest", kinds: ["jee"], register: ping("/rest/ping") },
      ],
    });
    // All three are tried on each kind, so a path served where it does not belong is noticed as
    // well.
    const candidates = ["/kz/forms/ping", "/forms/ping", "/rest/ping"];
    const answered = [];
    for (const url of candidates) if ((await app.inject({ url })).statusCode === 200) answered.push(url);
    expect(answered).toEqual(served);
  });
});

describe("fixtures", () => {
  // All folders lie below the shared root, so each call needs a name of its own; under a used one,
  // files from the earlier call would still be there.
  function fixtureFolder(name: string, files: Record<string, string>): string {
    const folder = join(temp, name);
    mkdirSync(folder, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    return folder;
  }
  // A complete user record, which the refusal cases below spoil one field at a time.
  const user = { userName: "u", password: "p", displayName: "U", oid: "1", kinds: ["osgi"] };

  it("loads users and the families present; a missing family is empty", async () => {
    const folder = fixtureFolder("partial", {
      "users.json": JSON.stringify([user]),
      "tasks.json": JSON.stringify([{ taskId: 1 }]),
    });
    const app = simulator("osgi", { fixtures: folder });
    expect(app.sim.findUser("u")?.oid).toBe("1");
    expect([app.sim.state.tasks, app.sim.state.drafts]).toEqual([[{ taskId: 1 }], []]);
  });

  it("serves a record that names its server kinds only on those kinds, also after a reset", async () => {
    const folder = fixtureFolder("by-kind", {
      "users.json": JSON.stringify([user]),
      "workitems.json": JSON.stringify([{ id: "both" }, { id: "forms", sim: { kinds: ["osgi"] } }]),
    });
    const ids = (app: FastifyInstance) => app.sim.state.workitems.map((item) => item.id);
    const jee = simulator("jee", { fixtures: folder });
    const osgi = simulator("osgi", { fixtures: folder });
    expect([ids(jee), ids(osgi)]).toEqual([["both"], ["both", "forms"]]);
    // Reset builds the state from the fixtures again, so the choice by kind has to be made there
    // too, or the osgi record would turn up on jee.
    jee.sim.reset();
    expect(ids(jee)).toEqual(["both"]);
  });

  it("names each route of a render answer by the action name the client reads", () => {
    const app = simulator("jee");
    const actions = [...app.sim.state.tasks, ...app.sim.state.startpoints].flatMap(
      (record) =>
        ((record.sim as { render?: { userActions?: unknown[] } } | undefined)?.render?.userActions ?? []) as {
          actionName?: unknown;
          name?: unknown;
        }[],
    );
    // Without any actions the filter below would find nothing wrong and the test would pass
    // unseen.
    expect(actions.length).toBeGreaterThan(0);
    expect(
      actions.filter((action) => typeof action.actionName !== "string" || action.actionName !== action.name),
    ).toEqual([]);
  });

  it("renders each listed task's own form kind at an address the server serves to its user", async () => {
    const app = simulator("jee");
    const server = "http://127.0.0.1";
    const listed = app.sim.state.tasks.filter((record) => typeof record.taskFormType === "string");
    expect(listed.length).toBeGreaterThan(0);
    // Gathers each task that fails with what was found for it, so one run names them all.
    const wrong: unknown[] = [];
    for (const record of listed) {
      const meta = record.sim as { users: string[]; render?: Parameters<typeof planForm>[0] };
      // planForm is the app's own code, so this ties the fixtures to what the client makes of
      // them. A listed task without render data gets no plan and is noted as wrong.
      const plan = meta.render ? planForm(meta.render, {}, server) : undefined;
      const kind = plan && "attributes" in plan ? plan.attributes.taskFormType : undefined;
      if (!plan || !("formUrl" in plan) || kind !== record.taskFormType) {
        wrong.push([record.taskId, kind]);
        continue;
      }
      // a user without forms-server rights is refused every form page, whatever the task
      if (app.sim.findUser(meta.users[0]!)?.portal === false) continue;
      const cookie = await login(app, meta.users[0]!);
      const page = await app.inject({ url: plan.formUrl.slice(server.length), headers: { cookie } });
      if (page.statusCode !== 200) wrong.push([record.taskId, plan.formUrl, page.statusCode]);
    }
    expect(wrong).toEqual([]);
  });

  // The first row writes no file at all. JSON.stringify leaves out a field that is undefined, so
  // the user in the third row really lacks a password.
  it.each([
    ["no users.json", {}],
    ["users.json not JSON", { "users.json": "[{" }],
    ["a user without password", { "users.json": JSON.stringify([{ ...user, password: undefined }]) }],
    ["a user with an unknown kind", { "users.json": JSON.stringify([{ ...user, kinds: ["ftp"] }]) }],
    ["a family that is no array", { "users.json": JSON.stringify([user]), "forms.json": "{}" }],
  ])("refuses to start with %s", (name, files) => {
    const folder = fixtureFolder(name.replaceAll(" ", "-"), files);
    // The call stands inside a function so that toThrow can catch its error. It needs no entry in
    // apps, as no app comes into being.
    expect(() => createSimulator({ kind: "jee", fixtures: folder, distDir: noDist })).toThrow();
  });
});

describe("plain names", () => {
  // A plain name is one path segment: no slash of either kind, no control character and no ".."
  // even in the middle, as in x..y. Spaces, colons and letters beyond ASCII pass. A value that is
  // no string is refused and not converted.
  it.each([
    ["", false],
    [".", false],
    ["..", false],
    ["../etc", false],
    ["a/b", false],
    ["/abs", false],
    ["a\\b", false],
    ["..\\up", false],
    ["x..y", false],
    ["nul\u0000byte", false],
    ["new\nline", false],
    ["tab\there", false],
    ["del\u007f", false],
    [42, false],
    [null, false],
    ["form.json", true],
    ["1733140000000_af", true],
    ["photo one.png", true],
    ["jcr:content", true],
    ["Übersicht.pdf", true],
  ])("isPlainName(%j) is %s", (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });

  it("answers 400 before a route handler touches the name", async () => {
    const app = simulator("jee");
    let reached = false;
    app.get("/t/files/:name", async (request) => {
      const name = assertPlainName((request.params as { name: string }).name);
      reached = true;
      return name;
    });
    // The encoded slash is no separator for the router, so the request still reaches this route,
    // and the parameter then arrives decoded as "../secret".
    const bad = await app.inject({ url: "/t/files/..%2Fsecret" });
    expect([bad.statusCode, reached]).toEqual([400, false]);
    const good = await app.inject({ url: "/t/files/form.json" });
    expect([good.statusCode, good.body]).toEqual([200, "form.json"]);
  });
});
