// npm run bench [MODULE ...]: each benchmark module in a process of its own, every line printed
// as its module ends, then a table of the judged lines. Exits non-zero when any line is SLOW or
// FAIL; a module that stops, hangs or is skipped is a FAIL line of its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Measured } from "./records";
import { type Answer, linesOf, printed, summary } from "./verdict";

const MODULES = [
  "websql-insert",
  "redact-log",
  "websql-chromium",
  "merge",
  "tasklist",
  "catalogue-redraw",
  "attachments",
  "filters",
  "viewer",
  "availability",
  "fullsync",
  "replay",
  "taskactions",
  "routecompletion",
  "tasklist-chromium",
  "tapdetails",
];
const TIMEOUT_MS = Number(process.env.BENCH_MODULE_TIMEOUT_MS ?? 20 * 60_000);

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !MODULES.includes(name));
if (unknown.length > 0)
  throw new Error(`no benchmark module ${unknown.join(", ")}; there are ${MODULES.join(", ")}`);

const dir = mkdtempSync(join(tmpdir(), "bench-"));
const all: Measured[] = [];
for (const module of chosen.length > 0 ? chosen : MODULES) {
  const outcomeFile = join(dir, `${module}.json`);
  console.log(`\n=== ${module} ===`);
  const started = performance.now();
  const child = spawnSync(join("node_modules", ".bin", "tsx"), [join("bench", "one.ts"), module], {
    stdio: "inherit",
    env: { ...process.env, BENCH_OUTCOME: outcomeFile },
    timeout: TIMEOUT_MS,
    killSignal: "SIGKILL",
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const exit = child.error
    ? `${child.error.message} after ${seconds} s`
    : `exit ${child.status ?? child.signal} after ${seconds} s`;
  let answer: Answer | null = null;
  try {
    answer = JSON.parse(readFileSync(outcomeFile, "utf8"));
  } catch {}
  const lines = linesOf(module, answer, exit);
  for (const line of lines) console.log(printed(line));
  all.push(...lines);
}
rmSync(dir, { recursive: true, force: true });

const { table, passed } = summary(all);
console.log(`\n=== summary ===\n${table}`);
process.exitCode = passed ? 0 : 1;
