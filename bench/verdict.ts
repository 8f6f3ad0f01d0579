// How npm run bench judges and prints a line, and the table it closes with.
import type { BenchOutcome, Measured } from "./records";

/** What a module's process answers: its outcome, or why it stopped. */
export type Answer = BenchOutcome | Measured | { stopped: string };

export type Verdict = "ok" | "SLOW" | "FAIL" | "info";

export function verdict(line: Measured): Verdict {
  if (line.failed !== undefined) return "FAIL";
  if (!Number.isFinite(line.ratio) || line.ratio < 0) return "FAIL";
  if (line.target === undefined) return "info";
  return line.ratio <= line.target ? "ok" : "SLOW";
}

export function printed(line: Measured): string {
  const judged = verdict(line);
  if (judged === "FAIL")
    return `FAIL ${line.name}: ${line.failed ?? `no ratio (${line.ratio})`} (${line.detail})`;
  if (judged === "info") return `     ${line.name}: ${line.ratio.toFixed(2)}x (${line.detail})`;
  return `${judged === "ok" ? "ok  " : "SLOW"} ${line.name}: ${line.ratio.toFixed(2)}x (target ${line.target}x; ${line.detail})`;
}

/** The closing table: one row per judged line, and whether the run passes. */
export function summary(lines: Measured[]): { table: string; passed: boolean } {
  const judged = lines
    .map((line) => ({ line, verdict: verdict(line) }))
    .filter((row) => row.verdict !== "info");
  const rows = judged.map(({ line, verdict }) => [
    verdict,
    verdict === "FAIL" ? "-" : `${line.ratio.toFixed(2)}x`,
    line.target === undefined ? "-" : `${line.target}x`,
    line.name,
  ]);
  const header = ["", "ratio", "target", "line"];
  const widths = header.map((_, i) => Math.max(header[i]!.length, ...rows.map((row) => row[i]!.length)));
  const format = (row: string[]) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd();
  const table = [format(header), ...rows.map(format)].join("\n");
  return { table, passed: judged.every((row) => row.verdict === "ok") };
}

/** The module's lines; a module that did not answer is one FAIL line that says why. */
export function linesOf(module: string, answer: Answer | null, exit: string): Measured[] {
  const stop = (failed: string): Measured[] => [
    { name: `module ${module}`, ratio: Number.NaN, detail: exit, failed },
  ];
  if (answer === null) return stop("it ended without an answer");
  if ("stopped" in answer) return stop(`it stopped: ${answer.stopped.split("\n")[0]}`);
  if ("skipped" in answer) return stop(`skipped: ${answer.skipped}`);
  const lines = Array.isArray(answer) ? answer : [answer];
  return lines.length > 0 ? lines : stop("it answered no line");
}
