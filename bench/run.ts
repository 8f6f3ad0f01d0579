// npm run bench: each benchmark measures a ratio against a floor taken in the same run.
import { run as redactLog } from "./redact-log";
import { run as websqlInsert } from "./websql-insert";

const benchmarks = [websqlInsert, redactLog];

let failed = 0;
for (const bench of benchmarks) {
  const { name, ratio, target, detail } = await bench();
  const ok = ratio <= target;
  if (!ok) failed++;
  console.log(`${ok ? "ok  " : "SLOW"} ${name}: ${ratio.toFixed(2)}x (target ${target}x; ${detail})`);
}
process.exitCode = failed > 0 ? 1 : 0;
