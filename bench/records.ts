// The rows every SQL benchmark inserts: about 1 KB of JSON each, like a synchronised task.
export function records(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      JSON.stringify({
        taskId: i,
        description: `Inspection of site ${i}`,
        notes: "n".repeat(900),
        route: ["Approve", "Reject"],
      }),
    );
  }
  return out;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface Measured {
  name: string;
  ratio: number;
  /** None: printed for information only. */
  target?: number;
  detail: string;
  /** Why the benchmark's world did not work: the line fails and shows no ratio. */
  failed?: string;
}

/** A benchmark that could not run says why instead. */
export type BenchOutcome = Measured[] | { skipped: string };

/** What a benchmark's world did, for the checks that tell a working run from a broken one. */
export interface WorldReport {
  /** Items the measured side failed (not available offline, not sent ...). */
  failedItems?: number;
  /** Step marks the measured side did not reach, by name. */
  missingMarks?: string[];
  /** Requests each measured side sent, by name: none means nothing was measured. */
  requests?: Record<string, number>;
  /** Counts and times that cannot be negative, by name. */
  amounts?: Record<string, number>;
  /** Anything else the world got wrong, said in words. */
  problems?: string[];
}

/** Why a world did not work, or undefined when it did. */
export function brokenWorld(report: WorldReport): string | undefined {
  const reasons: string[] = [];
  if ((report.failedItems ?? 0) > 0) reasons.push(`${report.failedItems} items failed`);
  if (report.missingMarks?.length) reasons.push(`step marks missing: ${report.missingMarks.join(", ")}`);
  for (const [name, count] of Object.entries(report.requests ?? {}))
    if (!(count > 0)) reasons.push(`${name} sent ${count} requests`);
  for (const [name, amount] of Object.entries(report.amounts ?? {}))
    if (!(amount >= 0)) reasons.push(`${name} is ${amount}`);
  reasons.push(...(report.problems ?? []));
  return reasons.length > 0 ? reasons.join("; ") : undefined;
}

/** The lines with the world's failure on each, when it did not work. */
export function checked(lines: Measured[], report: WorldReport): Measured[] {
  const failed = brokenWorld(report);
  return failed ? lines.map((line) => ({ ...line, failed: line.failed ?? failed })) : lines;
}

/** Medians of alternated rounds: `measured` and `floor` take turns, the order swapped each round. */
export async function alternated<T, F>(
  rounds: number,
  measured: (round: number) => Promise<T>,
  floor: (round: number) => Promise<F>,
): Promise<{ measured: T[]; floor: F[] }> {
  const out = { measured: [] as T[], floor: [] as F[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      out.measured.push(await measured(round));
      out.floor.push(await floor(round));
    } else {
      out.floor.push(await floor(round));
      out.measured.push(await measured(round));
    }
  }
  return out;
}
