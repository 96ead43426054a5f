import type { Clock } from "../clock";
import { afterFirstScreen } from "../first_screen";

/** Where log lines go; `at` is when the line was written, now by default. */
export interface LogLineSink {
  append(line: string, at?: number): void;
}

/** Lines kept while the log's code is not here yet; the oldest go first. */
const MAX_WAITING = 2_000;

/**
 * A log whose code comes after the first screen has settled: until then its lines wait in memory
 * with their times, and go to the log in order once `load` has given it. A failed load is tried
 * again at the next line.
 */
export function deferredLog(load: () => Promise<LogLineSink>, clock: () => Clock, onError: (line: string) => void) {
  const waiting: { line: string; at: number }[] = [];
  let sink: LogLineSink | null = null;
  let loading = false;
  let settled = false;
  const start = () => {
    if (loading || sink !== null) return;
    loading = true;
    load().then(
      (loaded) => {
        loading = false;
        sink = loaded;
        for (const { line, at } of waiting.splice(0)) loaded.append(line, at);
      },
      (error: unknown) => {
        loading = false;
        onError(`日志脚本加载失败 ${String(error)}`);
      },
    );
  };
  afterFirstScreen(() => {
    settled = true;
    start();
  });
  return {
    append(line: string): void {
      if (sink !== null) {
        sink.append(line);
        return;
      }
      waiting.push({ line, at: clock().now() });
      if (waiting.length > MAX_WAITING) waiting.shift();
      if (settled) start();
    },
  };
}
