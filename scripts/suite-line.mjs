// The closing line of one vitest suite, read from its JSON report and its exit status.

/**
 * @param {string} label
 * @param {any} report the parsed JSON report, or null when none was written or it could not be read
 * @param {boolean} exitedOk
 * @returns {{ line: string, failed: number, note: string | null }}
 */
export function suiteLine(label, report, exitedOk) {
  if (!report) {
    return {
      line: `${label}: 0 passed, 1 failed`,
      failed: 1,
      note: `${label}: no test report could be read`,
    };
  }
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  // a file that fails with no failing test of its own (an import error, a failing hook) counts once;
  // the report's suite count would count every describe block around a failing test again
  for (const file of report.testResults ?? []) {
    const testFailed = (file.assertionResults ?? []).some((test) => test.status === "failed");
    if (file.status === "failed" && !testFailed) failed++;
  }
  let note = null;
  if (!exitedOk && failed === 0) {
    // an error outside every test (an unhandled rejection) fails the run though each test passed
    failed = 1;
    note = `${label}: vitest failed outside the tests (see its output above)`;
  }
  return { line: `${label}: ${passed} passed, ${failed} failed`, failed, note };
}
