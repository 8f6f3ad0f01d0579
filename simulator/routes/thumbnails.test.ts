// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createSimulator, type ServerKind } from "../server";

/**
 * Drives the thumbnail addresses of both server kinds through injected requests and checks status,
 * content type and picture bytes. Each request gets a simulator of its own, pushed to the shared
 * apps list, which the hook after each test empties and closes. The session is made directly in
 * the session store, so no login route takes part.
 */
const noDist = join(mkdtempSync(join(tmpdir(), "sim-thumbs-")), "none");
const apps: FastifyInstance[] = [];
// splice(0) empties the list while handing its apps over, so no later test closes one twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

// On jee the address carries the /kz prefix, on osgi it does not. Without the suffix even a known
// form's path is a 404.
it.each<[ServerKind, string, boolean, number]>([
  ["jee", "/kz/content/dam/formsanddocuments/inspection.thumb.319.319.png", true, 200],
  ["osgi", "/content/dam/formsanddocuments/inspection.thumb.319.319.png", true, 200],
  ["osgi", "/content/dam/formsanddocuments/unknown.thumb.319.319.png", true, 404],
  ["osgi", "/content/dam/formsanddocuments/inspection", true, 404],
  ["jee", "/kz/content/dam/formsanddocuments/inspection.thumb.319.319.png", false, 401],
])("%s %s (session %s): %i", async (kind, url, withSession, status) => {
  const app = createSimulator({ kind, distDir: noDist });
  apps.push(app);
  // Without a session the cookie header is left out altogether, which is the 401 row.
  const cookie = withSession ? `${app.sim.cookieName}=${app.sim.sessions.create("alice").id}` : "";
  const answer = await app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
  expect(answer.statusCode).toBe(status);
  if (status === 200) expect(answer.headers["content-type"]).toBe("image/png");
});

/**
 * The eight bytes that open a PNG file, in hex, as get() reports them in head.
 */
const PNG_SIGNATURE = "89504e470d0a1a0a";
const IMAGE = "/rest/services/ProcessManagementDocumentHandlingService.getImage?ticket=";

async function get(kind: ServerKind, url: string, signedIn = true) {
  const app = createSimulator({ kind, distDir: noDist });
  apps.push(app);
  const cookie = signedIn ? `${app.sim.cookieName}=${app.sim.sessions.create("alice").id}` : "";
  // rawPayload is read below because picture bytes would not survive being turned into a string.
  const answer = await app.inject({ url, headers: cookie ? { cookie } : {} });
  return {
    status: answer.statusCode,
    type: answer.headers["content-type"],
    head: answer.rawPayload.subarray(0, 8).toString("hex"),
    body: answer.rawPayload,
  };
}

describe("catalogue thumbnails", () => {
  it.each([
    [
      "a form below the forms prefix",
      "jee",
      "/kz/content/dam/formsanddocuments/expenses.thumb.319.319.png",
      200,
    ],
    [
      "a form stored under /kz, without it",
      "jee",
      "/kz/content/dam/formsanddocuments/permit.thumb.319.319.png",
      200,
    ],
    ["a form on the forms server", "osgi", "/content/dam/formsanddocuments/leave.thumb.319.319.png", 200],
    ["a path no form has", "jee", "/kz/content/dam/formsanddocuments/nothing.thumb.319.319.png", 404],
    ["a form without the thumbnail suffix", "jee", "/kz/content/dam/formsanddocuments/expenses", 404],
    ["an image ticket of a start point", "jee", `${IMAGE}img-sp-504`, 200],
    ["an unknown image ticket", "jee", `${IMAGE}img-none`, 404],
  ] as const)("%s", async (_case, kind, url, status) => {
    const answer = await get(kind, url);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.type).toBe("image/png");
      expect(answer.head).toBe(PNG_SIGNATURE);
    }
  });

  it("gives each form its own picture and none without a session", async () => {
    const one = await get("jee", "/kz/content/dam/formsanddocuments/expenses.thumb.319.319.png");
    const other = await get("jee", "/kz/content/dam/formsanddocuments/inspection.thumb.319.319.png");
    // Compares whole pictures, so one fixed image for every form would fail here.
    expect(one.body.equals(other.body)).toBe(false);
    expect(
      (await get("jee", "/kz/content/dam/formsanddocuments/expenses.thumb.319.319.png", false)).status,
    ).toBe(401);
  });
});
