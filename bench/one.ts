// One benchmark module in a process of its own: bench/run.ts starts it and reads its lines from
// the file named in BENCH_OUTCOME. A module that throws, or leaves a rejection unhandled, answers
// why it stopped instead.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Answer } from "./verdict";

const name = process.argv[2];
const outcomeFile = process.env.BENCH_OUTCOME;
if (!name || !outcomeFile) throw new Error("usage: BENCH_OUTCOME=FILE tsx bench/one.ts MODULE");

let answered = false;
function answer(outcome: Answer) {
  if (answered) return;
  answered = true;
  writeFileSync(outcomeFile!, JSON.stringify(outcome));
}
const stopped = (reason: unknown) => {
  const text = reason instanceof Error ? (reason.stack ?? reason.message) : JSON.stringify(reason);
  answer({ stopped: text });
  console.error(text);
  process.exit(1);
};
process.on("uncaughtException", stopped);
process.on("unhandledRejection", stopped);

try {
  const module = await import(pathToFileURL(resolve(import.meta.dirname, `${name}.ts`)).href);
  answer(await module.run());
  const { closeAppWorlds } = await import("./appworld");
  await closeAppWorlds();
  // what a module leaves running (a timer, a socket) must not keep the process
  process.exit(0);
} catch (error) {
  stopped(error);
}
