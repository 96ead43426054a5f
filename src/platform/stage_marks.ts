/**
 * Named moments of the start-up (script start, first render, host session, user signature, IM
 * login, conversation pages, group information), written once each as performance marks
 * "bremlow:<stage>", so that a benchmark or the browser's profiler shows which stage is slow.
 */
const marked = new Set<string>();

export function markStage(stage: string): void {
  if (marked.has(stage)) return;
  marked.add(stage);
  try {
    globalThis.performance?.mark?.(`bremlow:${stage}`);
  } catch {
    // A performance timeline is a nicety; its absence changes nothing.
  }
}

export function resetStageMarksForTests(): void {
  marked.clear();
}
