// npm run bench: each benchmark measures a ratio against a floor taken in the same run.
import { closeAppWorlds } from "./appworld";
import { run as attachments } from "./attachments";
import { run as availability } from "./availability";
import { run as catalogueRedraw } from "./catalogue-redraw";
import { run as filters } from "./filters";
import { run as fullsync } from "./fullsync";
import { run as merge } from "./merge";
import { run as redactLog } from "./redact-log";
import { run as replay } from "./replay";
import { run as routeCompletion } from "./routecompletion";
import { run as tabswitch } from "./tabswitch";
import { run as tapDetails } from "./tapdetails";
import { run as taskActions } from "./taskactions";
import { run as tasklist } from "./tasklist";
import { run as tasklistChromium } from "./tasklist-chromium";
import { run as viewer } from "./viewer";
import { run as websqlChromium } from "./websql-chromium";
import { run as websqlInsert } from "./websql-insert";

const benchmarks = [
  websqlInsert,
  redactLog,
  websqlChromium,
  merge,
  tasklist,
  catalogueRedraw,
  attachments,
  filters,
  viewer,
  availability,
  fullsync,
  replay,
  taskActions,
  routeCompletion,
  tasklistChromium,
  tapDetails,
  // last: it puts a simulated document in the process's globals
  tabswitch,
];

let failed = 0;
for (const bench of benchmarks) {
  const answer = await bench();
  const outcome = Array.isArray(answer) || "skipped" in answer ? answer : [answer];
  if ("skipped" in outcome) {
    console.log(`\n!!!!!!!!!!\n!!! SKIPPED: ${outcome.skipped}\n!!!!!!!!!!\n`);
    continue;
  }
  for (const { name, ratio, target, detail } of outcome) {
    if (target === undefined) {
      console.log(`     ${name}: ${ratio.toFixed(2)}x (${detail})`);
      continue;
    }
    const ok = ratio <= target;
    if (!ok) failed++;
    console.log(`${ok ? "ok  " : "SLOW"} ${name}: ${ratio.toFixed(2)}x (target ${target}x; ${detail})`);
  }
}
await closeAppWorlds();
process.exitCode = failed > 0 ? 1 : 0;
