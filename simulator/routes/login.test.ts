// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createSimulator, type ServerKind } from "../server";

/**
 * The folder "none" is never created inside the fresh temporary folder, so the simulator gets a
 * distDir that doesn't exist and the tests need no built app.
 */
const noDist = join(mkdtempSync(join(tmpdir(), "sim-login-")), "none");
const apps: FastifyInstance[] = [];
// splice(0) empties the list while handing over its apps, so each is closed once, even after a
// failed test, and the next test starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function simulator(kind: ServerKind): FastifyInstance {
  const app = createSimulator({ kind, distDir: noDist });
  apps.push(app);
  return app;
}

/**
 * The payload is encoded by hand because inject would turn a plain object into JSON, whereas a
 * login form arrives URL-encoded.
 */
const form = (fields: Record<string, string>) => ({
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams(fields).toString(),
});

const TOKEN = "/libs/fd/workspace-offline/config/handler?mode=get-token-expiry";

describe("the forms server's login", () => {
  it.each([
    ["the right password", "alice", "alice-demo-1", 200, ""],
    ["a wrong password", "alice", "nope", 403, "invalid_login"],
    ["a user of the other kind only", "bruno", "bruno-demo-2", 403, "invalid_login"],
  ])("answers %s with %i", async (_name, user, password, status, body) => {
    const app = simulator("osgi");
    const login = await app.inject({
      method: "POST",
      url: "/j_security_check",
      ...form({ j_username: user, j_password: password, _charset_: "utf-8", j_validate: "true" }),
    });
    expect([login.statusCode, login.body]).toEqual([status, body]);
    // Keeps only the name=value part before the first ";", as a browser sends it back. A refused
    // login sets no cookie, which leaves "" and so a token request without a cookie header.
    const cookie = String(login.headers["set-cookie"] ?? "").split(";")[0] ?? "";
    const token = await app.inject({ url: TOKEN, headers: cookie ? { cookie } : {} });
    if (status === 200) {
      expect(token.statusCode).toBe(200);
      expect(token.headers["content-type"]).toMatch(/^application\/json/);
      // Thirty minutes in milliseconds, written out rather than imported, so that a changed
      // constant shows up here.
      expect(token.json()).toEqual({ "token-expiry": 1800000 });
    } else {
      // Shows that a refused login has not opened a session.
      expect(token.statusCode).toBe(401);
    }
  });

  it("has no user-management login", async () => {
    const app = simulator("osgi");
    const answer = await app.inject({ method: "POST", url: "/um/login?um_no_redirect=true", ...form({}) });
    expect(answer.statusCode).toBe(404);
  });
});

describe("the process-management server's login", () => {
  // The id is 16 random bytes in hex, hence 32 digits.
  it.each([
    ["the right password", "bruno", "bruno-demo-2", /^authenticated=true&assertionid=[0-9a-f]{32}$/],
    ["a wrong password", "bruno", "nope", /^authenticated=false$/],
    ["a user of the other kind only", "chloe", "chloe-demo-3", /^authenticated=false$/],
  ])("answers %s in text", async (_name, user, password, body) => {
    const app = simulator("jee");
    const answer = await app.inject({
      method: "POST",
      url: "/um/login?um_no_redirect=true",
      ...form({ j_username: user, j_password: password }),
    });
    // A refused login also answers 200; only the body and the cookie tell the outcomes apart.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    expect(answer.body).toMatch(body);
    // The expected pattern doubles as the flag: its source contains "true" only in the row that
    // logs in, and just that row must set a cookie.
    expect(answer.headers["set-cookie"] !== undefined).toBe(body.source.includes("true"));
  });

  it("gives each login its own assertion id, and has no security check", async () => {
    const app = simulator("jee");
    const login = () =>
      app.inject({
        method: "POST",
        url: "/um/login?um_no_redirect=true",
        ...form({ j_username: "alice", j_password: "alice-demo-1" }),
      });
    // The same user logs in twice on one server, so a differing body can only come from the id.
    const [first, second] = [(await login()).body, (await login()).body];
    expect(first).not.toBe(second);
    const check = await app.inject({ method: "POST", url: "/j_security_check", ...form({}) });
    expect(check.statusCode).toBe(404);
  });
});
