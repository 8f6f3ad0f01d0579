// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import { createSimulator, type ServerKind } from "../server";

const noDist = join(mkdtempSync(join(tmpdir(), "sim-thumbs-")), "none");
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

it.each<[ServerKind, string, boolean, number]>([
  ["jee", "/kz/content/dam/formsanddocuments/inspection.thumb.319.319.png", true, 200],
  ["osgi", "/content/dam/formsanddocuments/inspection.thumb.319.319.png", true, 200],
  ["osgi", "/content/dam/formsanddocuments/unknown.thumb.319.319.png", true, 404],
  ["osgi", "/content/dam/formsanddocuments/inspection", true, 404],
  ["jee", "/kz/content/dam/formsanddocuments/inspection.thumb.319.319.png", false, 401],
])("%s %s (session %s): %i", async (kind, url, withSession, status) => {
  const app = createSimulator({ kind, distDir: noDist });
  apps.push(app);
  const cookie = withSession ? `${app.sim.cookieName}=${app.sim.sessions.create("alice").id}` : "";
  const answer = await app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
  expect(answer.statusCode).toBe(status);
  if (status === 200) expect(answer.headers["content-type"]).toBe("image/png");
});
