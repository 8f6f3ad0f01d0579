// Every request of each kind's replay, crashed at in each phase. `npm test` runs the cells at
// each kind's first request that is not safe to repeat (replaykinds.test.ts, and the process
// task's completion in replaycrash.test.ts); this runs the rest.
import { describe, it } from "vitest";
import { KINDS, type Phase, useReplayCells } from "./replaykinds";

const PHASES: Phase[] = ["A", "B", "C"];
// the longest replay of a kind (a process started offline) sends four requests
const MOST_STEPS = 4;

describe("a crash at each request of the outbox replay, by kind", () => {
  const cells = useReplayCells();
  const cases = KINDS.flatMap((kind) =>
    Array.from({ length: MOST_STEPS }, (_, at) =>
      PHASES.map((phase) => [kind.name, at + 1, phase, kind, at] as const),
    ).flat(),
  );
  it.for(cases)("%s, request %i, phase %s", async ([, , phase, kind, at], context) => {
    const steps = await cells.stepsFor(kind);
    const main = steps.findIndex((step) => step.label.includes(kind.main));
    if (at >= steps.length || at === main) {
      context.skip();
      return;
    }
    await cells.crashCell(kind, steps[at]!, steps[at + 1], phase);
  });
});
