// A page killed while its start-up pass sends each kind of outbox item, once per phase, at the
// request that finishes the item; the fresh page's pass ends it exactly once or keeps it, saying
// so; a kind that names a sample request is also cut there. Every request of every kind is cut
// by `npm run test:crash`.
import { beforeAll, describe, it } from "vitest";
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
  it.each(["A", "B", "C"] as const)("killed at its last effect, phase %s", async (phase) => {
    const last = steps.map((step) => step.applied).lastIndexOf(true);
    await crashCell(live, kind, steps, last, phase);
  });
  const { sample } = kind;
  if (sample)
    it(`killed at its last ${sample.route}, phase ${sample.phase}`, async () => {
      const at = steps.map((step) => step.route.includes(sample.route)).lastIndexOf(true);
      await crashCell(live, kind, steps, at, sample.phase);
    });
});
