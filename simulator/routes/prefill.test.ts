// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createSimulator } from "../server";

/**
 * Checks over HTTP, without opening a port, that prefill data reaches only the user it belongs to
 * and that workflow files answer with a fitting type. Each case logs in to a simulator of its own,
 * so no state passes between cases. The path names a folder that is never created, so the
 * simulator gets no built client.
 */
const noDist = join(mkdtempSync(join(tmpdir(), "sim-prefill-")), "none");
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so none is closed again after the next
  // test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function loggedIn(user: string, password: string): Promise<{ app: FastifyInstance; cookie: string }> {
  const app = createSimulator({ kind: "osgi", distDir: noDist });
  apps.push(app);
  const login = await app.inject({
    method: "POST",
    url: "/j_security_check",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ j_username: user, j_password: password }).toString(),
  });
  // Keeps the name=value pair before the first semicolon, as a browser would send it back, and
  // drops the cookie's attributes.
  return { app, cookie: String(login.headers["set-cookie"] ?? "").split(";")[0] ?? "" };
}

const WREN_DATA = "/var/workflow/instances/server0/2026-03-02/wren_1/data/Data.xml";
const ALICE_DATA = "/var/workflow/instances/server0/2024-06-01/review_1/data/Data.xml";

describe("an adaptive form's prefill data", () => {
  it.each([
    ["the user's work item, by its data path", `fdtask://${WREN_DATA}`, 200],
    ["another user's work item", `fdtask://${ALICE_DATA}`, 404],
    ["a work item reference without a path", "fdtask://", 404],
    ["the user's draft, by its id", "D4101", 200],
  ])("answers %s with %i", async (_name, dataRef, status) => {
    const { app, cookie } = await loggedIn("wren", "wren-demo-7");
    // The reference holds colons and slashes, so it is encoded to stay one query value.
    const answer = await app.inject({
      url: `/content/forms/af/inspection/jcr:content/guideContainer.guidejson?dataRef=${encodeURIComponent(dataRef)}`,
      headers: { cookie },
    });
    expect(answer.statusCode).toBe(status);
    // The answer must repeat the reference exactly as asked, prefix included.
    if (status === 200) expect(answer.json()).toMatchObject({ dataRef });
  });
});

describe("a workflow instance's files", () => {
  const INSTANCE = "/var/workflow/instances/server0/2026-03-02/wren_2";
  it.each([
    ["a picture answers a picture", "attachments/hydrant.png", "image/png", "89504e47"],
    [
      "any other file answers its placeholder text",
      "attachments/report.pdf",
      "application/octet-stream",
      "636f6e74",
    ],
  ])("%s", async (_name, file, type, head) => {
    const { app, cookie } = await loggedIn("wren", "wren-demo-7");
    const answer = await app.inject({ url: `${INSTANCE}/${file}`, headers: { cookie } });
    // Comparing all three values at once shows every difference in one failure. Four bytes give
    // eight hex digits, enough to recognise the PNG signature.
    expect([
      answer.statusCode,
      answer.headers["content-type"],
      answer.rawPayload.subarray(0, 4).toString("hex"),
    ]).toEqual([200, type, head]);
  });
});
