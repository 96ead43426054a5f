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

const stepFailures = Number(process.argv[2] ?? 0);
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
for (const counts of [
  vitestCounts(readJson(".reports/vitest.json")),
  playwrightCounts(readJson(".reports/playwright.json")),
]) {
  if (counts === null) {
    total.failed += 1;
    continue;
  }
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}
if (stepFailures > 0) console.log(`${stepFailures} step(s) failed`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 || stepFailures > 0 ? 1 : 0);
