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
}

/** A benchmark that could not run says why instead. */
export type BenchOutcome = Measured[] | { skipped: string };
