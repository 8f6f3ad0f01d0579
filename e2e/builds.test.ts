/*
 * Builds the app as users get it into a temporary folder and searches its scripts for the name of
 * the test controls, which must be missing there and present in the tests' own build.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";
import { E2E_OUT_DIR } from "../vite.config";

const seam = "moduleLoaderControls";
const scripts = (dir: string) =>
  readdirSync(join(dir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(dir, "assets", name), "utf8"))
    .join("\n");

const userBuild = mkdtempSync(join(tmpdir(), "user-build-"));
afterAll(() => rmSync(userBuild, { recursive: true, force: true }));

it("keeps the module loader's failure switch out of the build users run, and in the tests' build", async () => {
  // the same build as `npm run build`, written elsewhere
  await build({ logLevel: "warn", build: { outDir: userBuild, emptyOutDir: true } });
  expect(scripts(userBuild)).not.toContain(seam);
  // Guards the check above: if the name changed, its absence from the users' build would prove
  // nothing.
  expect(scripts(E2E_OUT_DIR)).toContain(seam);
});
