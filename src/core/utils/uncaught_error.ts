import { LogUtils } from "./log_utils";

type UncaughtErrorHandler = (error: unknown) => void;

const logIt: UncaughtErrorHandler = (error) => {
  const stack = error instanceof Error && error.stack ? ` stack=${error.stack}` : "";
  LogUtils.e(`未捕获的异步错误：${String(error)}${stack}`);
};

let handler: UncaughtErrorHandler = logIt;

/**
 * The module's handling of an asynchronous error nobody waits for: it is logged and
 * never crashes anything. Tests swap the handler to observe it.
 */
export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch {
    // nothing left to report to
  }
}

export function setUncaughtErrorHandlerForTests(next: UncaughtErrorHandler | null): void {
  handler = next ?? logIt;
}
