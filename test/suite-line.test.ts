/*
 * Checks the closing line suiteLine builds from a suite's name, a test report and whether the run
 * exited well. Each table row holds a report, the exit flag and the exact line wanted, and one
 * shared test body compares them. The rows cover the ways in which a run can fail while the
 * report's own test counts say something else.
 */
import { describe, expect, it } from "vitest";
import { suiteLine } from "../scripts/suite-line.mjs";

const passing = { status: "passed", assertionResults: [{ status: "passed" }, { status: "passed" }] };
const oneFailing = { status: "failed", assertionResults: [{ status: "passed" }, { status: "failed" }] };
/**
 * No assertion results: the file failed before any test ran, so it adds nothing to numFailedTests
 * and must be counted as a file.
 */
const notLoaded = { status: "failed", assertionResults: [], message: "Failed to load url ./missing" };

describe("a suite's closing line", () => {
  it.each([
    [
      "counts a failing test once, not again for the file and describe blocks around it",
      { numPassedTests: 3, numFailedTests: 1, numFailedTestSuites: 2, testResults: [passing, oneFailing] },
      false,
      "unit: 3 passed, 1 failed",
    ],
    [
      "counts a file that failed without a failing test",
      { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 1, testResults: [passing, notLoaded] },
      false,
      "unit: 2 passed, 1 failed",
    ],
    [
      "never says 0 failed for a run that failed outside the tests",
      { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 0, testResults: [passing] },
      false,
      "unit: 2 passed, 1 failed",
    ],
    ["counts a run with no readable report as failed", null, false, "unit: 0 passed, 1 failed"],
    [
      "passes a clean run",
      { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 0, testResults: [passing] },
      true,
      "unit: 2 passed, 0 failed",
    ],
  ])("%s", (_case, report, exitedOk, line) => {
    expect(suiteLine("unit", report, exitedOk).line).toBe(line);
  });
});
