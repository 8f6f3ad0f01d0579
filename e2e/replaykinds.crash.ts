// Every request of each kind's replay, crashed at in each phase. `npm test` runs the cells at
// each kind's first request that is not safe to repeat (replaykinds.test.ts, and the process
// task's completion in replaycrash.test.ts); this runs the rest.
import { describe, it } from "vitest";
import { KINDS, type Phase, useReplayCells } from "./replaykinds";

const PHASES: Phase[] = ["A", "B", "C"];

/** Cells that find a gap still open, each with what it finds. */
const PENDING: Record<string, string> = {
  "*|DocumentHandlingService.submit|B":
    "a process task's data submit whose own answer was lost: nothing on the device tells that the server holds the data, " +
    "and the task is still listed, so the replay the merge hands it to sends the data once more " +
    "(the completion still reaches the server once)",
};

const pendingFor = (kind: string, label: string, phase: Phase) =>
  Object.entries(PENDING).find(([cell]) => {
    const [name, part, code] = cell.split("|");
    return (name === "*" || name === kind) && label.includes(part!) && code === phase;
  })?.[1];
// the longest replay of a kind (a process task with two photos) sends five requests
const MOST_STEPS = 5;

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
    const pending = pendingFor(kind.name, steps[at]!.label, phase);
    if (pending) {
      context.skip(`pending: ${pending}`);
      return;
    }
    await cells.crashCell(kind, steps[at]!, steps[at + 1], phase);
  });
});
