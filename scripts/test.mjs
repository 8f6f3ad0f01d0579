// npm test: lint, type check, unit tests, build, browser tests; one closing line per suite.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import { suiteLine } from "./suite-line.mjs";

const bin = (name) => join("node_modules", ".bin", name);
const results = [];
const notes = [];

/**
 * Output goes straight to the terminal, and env is laid over the current environment. A command
 * that cannot start or dies by a signal has a null status, so it counts as failed. Failure is only
 * recorded here, so later steps still run.
 */
function step(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const run = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  const ok = run.status === 0;
  results.push({ label, ok });
  return ok;
}

/**
 * A missing report and one cut off mid-write both become null, which suiteLine counts as "0
 * passed, 1 failed".
 */
function readReport(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function vitestSuite(label, reportFile, configArgs, env) {
  // Without this, a vitest that dies before writing its report would be counted with the numbers
  // of an earlier run.
  rmSync(reportFile, { force: true });
  const ran = step(
    label,
    bin("vitest"),
    ["run", ...configArgs, "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
    env,
  );
  const { line, failed, note } = suiteLine(label, readReport(reportFile), ran);
  if (note) notes.push(note);
  // a suite whose closing line counts a failure fails the run, whatever vitest's exit status said
  if (ran && failed > 0) results.push({ label: `${label} (report)`, ok: false });
  return line;
}

function findChromium() {
  // A path set explicitly is final: if nothing exists there the answer is null, without falling
  // back to the search through PATH.
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const lines = [];
step("lint", bin("biome"), ["ci", "."]);
step("typecheck", bin("tsc"), ["--noEmit"]);
lines.push(vitestSuite("unit", ".unit.json", []));
const built = step("build", bin("vite"), ["build"]);

const chromium = findChromium();
if (!chromium) {
  const message = "NO CHROMIUM FOUND (install Debian's chromium or set CHROMIUM_PATH): browser tests not run";
  console.log(`\n!!!!!!!!!!\n!!! ${message}\n!!!!!!!!!!`);
  // A missing browser fails the run only in CI; elsewhere the skipped line is the only trace.
  if (process.env.CI === "true") results.push({ label: "browser (no chromium)", ok: false });
  lines.push(`browser: skipped, ${message}`);
} else if (!built) {
  // The failed build is already in results, so the run fails without another entry.
  lines.push("browser: not run, the build failed");
} else {
  lines.push(
    vitestSuite("browser", ".browser.json", ["--config", "vitest.e2e.config.ts"], {
      CHROMIUM_PATH: chromium,
    }),
  );
}

console.log("");
// The vitest suites are left out because their counted lines are printed below.
for (const { label, ok } of results.filter(
  (r) => !r.label.startsWith("unit") && !r.label.startsWith("browser"),
)) {
  console.log(`${label}: ${ok ? "passed" : "FAILED"}`);
}
for (const note of notes) console.log(note);
for (const line of lines) console.log(line);
/**
 * With lint failed and a unit report that counts failures after a zero exit, this gives "lint,
 * unit (report)".
 */
const failedSteps = results.filter((r) => !r.ok).map((r) => r.label);
if (failedSteps.length > 0) {
  console.log(`FAILED: ${failedSteps.join(", ")}`);
  process.exit(1);
}
