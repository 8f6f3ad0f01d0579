// A crash while the outbox replay sends an item of each kind, at its first request that is not
// safe to repeat: after the reopen and its passes the work is on the server once, or held.
// Every other request of each kind's replay is crashed at by `npm run test:crash`.
import { describe, it } from "vitest";
import { KINDS, type Phase, useReplayCells } from "./replaykinds";

const PHASES: Array<[string, Phase]> = [
  ["held before the server ran it", "A"],
  ["applied, its answer held", "B"],
  ["answered, the next step held", "C"],
];

describe("a crash while an outbox item is sent, by kind", () => {
  const cells = useReplayCells();
  // the process task's completion has its own cells (replaycrash.test.ts)
  const cases = KINDS.slice(1).flatMap((kind) =>
    PHASES.map(([phase, code]) => [kind.name, phase, kind, code] as const),
  );
  it.each(cases)("%s, %s", async (_name, _phase, kind, code) => {
    await cells.crashAt(kind, kind.main, code);
  });
});
