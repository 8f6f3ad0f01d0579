// Every request of a clean start-up pass over each kind of outbox item, cut in each phase:
// A held before the route runs, B applied with its answer lost, C answered, as the next one
// starts. A fresh page's pass then ends the item exactly once or keeps it, saying so.
import { beforeAll, describe, expect, it } from "vitest";
import { startTranslations } from "../../models/models.testkit";
import { liveSimulators } from "../../services/mobile/simulator.testkit";
import { CRASH_KINDS, cleanSteps, crashCell } from "./replaycrash.testkit";

const live = liveSimulators();
beforeAll(() => startTranslations());

describe.each(CRASH_KINDS.map((kind) => [kind.name, kind] as const))("%s", (_name, kind) => {
  let steps: Awaited<ReturnType<typeof cleanSteps>>;
  beforeAll(async () => {
    steps = await cleanSteps(live, kind);
  });
  it.each(["A", "B", "C"] as const)(
    "killed at each request, phase %s",
    async (phase) => {
      const failed: string[] = [];
      for (let k = 0; k < steps.length; k++) {
        try {
          await crashCell(live, kind, steps, k, phase);
        } catch (error) {
          failed.push(`${steps[k]!.route} #${steps[k]!.skip}: ${String(error)}`);
        }
      }
      expect(failed).toEqual([]);
    },
    120_000,
  );
});
