// Sums both runners' reports into the closing line; a missing report counts as a failure.
import { existsSync, readFileSync } from "node:fs";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function readJson(file: string): unknown {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function vitestCounts(report: unknown): Counts | null {
  if (typeof report !== "object" || report === null) return null;
  const r = report as Record<string, number>;
  const failedSuites = Number(r.numFailedTestSuites ?? 0);
  return {
    passed: Number(r.numPassedTests ?? 0),
    // A file that fails to load has no tests: count it.
    failed: Number(r.numFailedTests ?? 0) + (Number(r.numFailedTests ?? 0) === 0 ? failedSuites : 0),
    skipped: Number(r.numPendingTests ?? 0) + Number(r.numTodoTests ?? 0),
  };
}

function playwrightCounts(report: unknown): Counts | null {
  if (typeof report !== "object" || report === null) return null;
  const stats = (report as { stats?: Record<string, number>; errors?: unknown[] }).stats;
  if (!stats) return null;
  const errors = (report as { errors?: unknown[] }).errors ?? [];
  return {
    passed: Number(stats.expected ?? 0) + Number(stats.flaky ?? 0),
    failed: Number(stats.unexpected ?? 0) + (errors.length > 0 && Number(stats.unexpected ?? 0) === 0 ? 1 : 0),
    skipped: Number(stats.skipped ?? 0),
  };
}

// Arguments: failed steps without a report (type checks, lint, build), then the exit status of
// the unit and the end-to-end runner. Every failure counts in the closing line's failed figure.
const stepFailures = Number(process.argv[2] ?? 0);
const runnerFailed = [process.argv[3] === "1", process.argv[4] === "1"];
const total: Counts = { passed: 0, failed: stepFailures, skipped: 0 };
const reports = [
  vitestCounts(readJson(".reports/vitest.json")),
  playwrightCounts(readJson(".reports/playwright.json")),
];
reports.forEach((counts, i) => {
  if (counts === null) {
    total.failed += 1;
    return;
  }
  total.passed += counts.passed;
  // A runner that failed with no failed test (a crash after its report, a set-up error) still failed.
  total.failed += counts.failed > 0 ? counts.failed : runnerFailed[i] ? 1 : 0;
  total.skipped += counts.skipped;
});
if (stepFailures > 0) console.log(`${stepFailures} step(s) without tests failed (counted below)`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);
