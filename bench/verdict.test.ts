// @vitest-environment node
import { describe, expect, it } from "vitest";
import { alternated, checked, type Measured, type WorldReport } from "./records";
import { linesOf, printed, summary } from "./verdict";

/**
 * The ratio 0.89 is within the target of 1.5, so this line alone would be judged ok. A FAIL in the
 * cases below therefore comes from the world report passed beside it.
 */
const line: Measured = { name: "a walk", ratio: 0.89, target: 1.5, detail: "100 ms against 112 ms" };

describe("a benchmark's world that did not work", () => {
  // Each row spoils one fact of the world report. The third string is put unescaped into a regular
  // expression, so a reason with special characters would need escaping.
  it.each<[string, WorldReport, string]>([
    ["an item failed", { failedItems: 2000 }, "2000 items failed"],
    ["a step mark is missing", { missingMarks: ["form refresh and pass end"] }, "step marks missing"],
    ["a side sent no request", { requests: { walk: 1, floor: 0 } }, "floor sent 0 requests"],
    ["a count is negative", { amounts: { "transactions in the fetch": -11 } }, "is -11"],
    ["a time is negative", { amounts: { "fetch time": -137033 } }, "is -137033"],
    ["a time is not a number", { amounts: { "fetch time": Number.NaN } }, "is NaN"],
  ])("%s: the line fails with the reason and no ratio, and the run fails", (_, world, reason) => {
    const [judged] = checked([line], world);
    expect(printed(judged!)).toMatch(new RegExp(`^FAIL a walk: .*${reason}`));
    // A ratio from a world that did not work means nothing, so the printed line must not show it
    // even though the input had a good one.
    expect(printed(judged!)).not.toContain("0.89x");
    expect(summary([judged!]).passed).toBe(false);
  });

  it("a working world keeps its ratio; the run passes only when every judged line is on target", () => {
    const working = checked([line], {
      failedItems: 0,
      missingMarks: [],
      requests: { walk: 3 },
      amounts: { t: 0 },
    });
    // 2.1 is over the copied target of 1.5, which gives SLOW. The line after it has no target, so
    // it is judged info: it gets no table row and cannot fail the run.
    const slow = { ...line, name: "a sync", ratio: 2.1 };
    const info = { name: "per step", ratio: 1, detail: "x" };
    expect(printed(working[0]!)).toBe("ok   a walk: 0.89x (target 1.5x; 100 ms against 112 ms)");
    expect(summary([...working, info]).passed).toBe(true);
    const { table, passed } = summary([...working, slow, info]);
    expect(passed).toBe(false);
    // Columns are padded to their widest cell and joined by two spaces. SLOW makes the first
    // column four wide, so the header starts with 4 + 2 = 6 spaces.
    expect(table.split("\n")).toEqual([
      "      ratio  target  line",
      "ok    0.89x  1.5x    a walk",
      "SLOW  2.10x  1.5x    a sync",
    ]);
  });

  it.each([
    ["stopped", { stopped: 'Error: ""\n    at x' }, "it stopped: Error"],
    ["skipped", { skipped: "NO CHROMIUM FOUND" }, "skipped: NO CHROMIUM FOUND"],
    ["no answer", null, "without an answer"],
    ["no line", [], "no line"],
    // a ratio that came through JSON as null: Infinity or NaN
    ["a ratio lost", [{ ...line, ratio: null as unknown as number }], "no ratio"],
  ])("a module that %s is a FAIL line of its own", (_, answer, reason) => {
    // The first four answers become one line named after the module, while the lost ratio keeps
    // its own line. There null is not a finite number, so the verdict is FAIL without any failed
    // text.
    const lines = linesOf("fullsync", answer as never, "exit 1 after 20 s");
    expect(lines.map(printed)[0]).toMatch(new RegExp(`^FAIL .*${reason}`));
    expect(summary(lines).passed).toBe(false);
  });
});

describe("alternated rounds", () => {
  it("swap which side goes first each round", async () => {
    const order: string[] = [];
    // push returns the new length, so each side also yields a number for its round.
    const sides = await alternated(
      3,
      async (round) => order.push(`m${round}`),
      async (round) => order.push(`f${round}`),
    );
    // Even rounds run the measured side first and odd rounds the floor, so neither side always
    // gains from going second.
    expect(order).toEqual(["m0", "f0", "f1", "m1", "m2", "f2"]);
    expect([sides.measured.length, sides.floor.length]).toEqual([3, 3]);
  });
});
