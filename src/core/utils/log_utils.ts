/*
 * Writes log lines to the console, cutting long ones into numbered parts and swallowing print
 * errors. The debug path depends on a switch read once from the environment and then kept in
 * module state. The other path prints whatever the switch says and puts the calling frame in
 * front, which it finds by capturing a short stack and matching its lines against several frame
 * formats.
 */
import { Env } from "../../config/env";

/** One caller frame of a stack trace. */
export interface _CallerInfo {
  member: string;
  file: string;
  /**
   * 0 when no line number could be read.
   */
  line: number;
  /**
   * Empty only when no frame matched; safe then builds its text from the other fields.
   */
  formatted: string;
}

/**
 * Counts the UTF-16 units of the text; the part prefix comes on top.
 */
const CHUNK = 3500;
const SIX_BLANKS = "      ";

const PACKAGE_FRAME = /#\d+\s+(.+?)\s+\((package:[^)]+:\d+(?::\d+)?)\)/;
const FILE_URL_FRAME = /#\d+\s+(.+?)\s+\((file:\/\/[^)]+:\d+(?::\d+)?)\)/;
const LOOSE_FRAME = /#\d+\s+(\S+).*\((?:package:[^/]+\/)?([^:)]+):(\d+)/;
const FILE_AND_LINE = /\/([^/:]+):(\d+)/;
// V8 frames: "at member (location:line:col)" or "at location:line:col".
const V8_FRAME = /^at\s+(?:async\s+)?(.+?)\s+\(((.+?):(\d+)(?::\d+)?)\)$/;
const V8_BARE_FRAME = /^at\s+(?:async\s+)?((.+?):(\d+)(?::\d+)?)$/;

function toInt(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

function fromLocation(memberRaw: string | undefined, location: string, stripPackage: boolean): _CallerInfo {
  const member = memberRaw?.trim() || "unknown";
  const target = stripPackage ? location.replace("package:", "") : location;
  const m = FILE_AND_LINE.exec(target);
  return {
    member,
    file: m?.[1] ?? "unknown",
    line: toInt(m?.[2]),
    formatted: `#0${SIX_BLANKS}${member} (${location})`,
  };
}

/**
 * The query goes first, since it may hold a slash itself: "assets/chat_page.ts?t=1" becomes
 * "chat_page.ts".
 */
function baseName(location: string): string {
  const noQuery = location.replace(/[?#].*$/, "");
  const slash = noQuery.lastIndexOf("/");
  return slash >= 0 ? noQuery.slice(slash + 1) : noQuery;
}

/** Finds the first frame outside the log itself. */
export function _resolveCaller(stack: string): _CallerInfo {
  const lines = stack.trimEnd().split("\n");
  for (const raw of lines) {
    const line = raw.trim();
    // Frames of the logger are recognised by this name in their text, so renaming the module means
    // changing it here too.
    if (line === "" || line.includes("log_utils")) continue;
    // The strict patterns must run before the loose one, which also matches package frames but
    // would report the file with its directories.
    let m = PACKAGE_FRAME.exec(line);
    if (m) return fromLocation(m[1], m[2] ?? "", true);
    m = FILE_URL_FRAME.exec(line);
    if (m) return fromLocation(m[1], m[2] ?? "", false);
    m = LOOSE_FRAME.exec(line);
    if (m) {
      const member = m[1] || "unknown";
      const file = m[2] || "unknown";
      const lineNo = toInt(m[3]);
      return {
        member,
        file,
        line: lineNo,
        formatted: line.startsWith("#") ? line : `#0${SIX_BLANKS}${member} (${file}:${lineNo})`,
      };
    }
    m = V8_FRAME.exec(line);
    if (m) {
      const member = m[1] || "unknown";
      return {
        member,
        file: baseName(m[3] ?? ""),
        line: toInt(m[4]),
        formatted: `#0${SIX_BLANKS}${member} (${m[2]})`,
      };
    }
    m = V8_BARE_FRAME.exec(line);
    if (m) {
      return {
        member: "unknown",
        file: baseName(m[2] ?? ""),
        line: toInt(m[3]),
        formatted: `#0${SIX_BLANKS}unknown (${m[1]})`,
      };
    }
  }
  return { member: "unknown", file: "unknown", line: 0, formatted: "" };
}

/** Splits long texts so that the system log neither truncates nor drops them. */
export function _chunks(text: string): string[] {
  if (text.length <= CHUNK) return [text];
  const parts: string[] = [];
  for (let i = 0, index = 0; i < text.length; i += CHUNK, index++) {
    // The index starts at 0: 7001 characters give parts 0 and 1 with 3500 each and part 2 with
    // one.
    parts.push(`[part=${index}] ${text.slice(i, i + CHUNK)}`);
  }
  return parts;
}

function throttledPrint(line: string): void {
  try {
    console.log(line);
  } catch {
    // Logging never fails towards its caller.
  }
}

/** The caller is among the first frames: a full stack costs a start-up's worth of log lines dearly. */
const CALLER_FRAMES = 6;

function captureStack(above: (...args: never[]) => unknown): string {
  const holder: { stack?: string } = {};
  const errors = Error as { captureStackTrace?: (target: object, fn?: unknown) => void; stackTraceLimit?: number };
  const capture = errors.captureStackTrace;
  if (typeof capture === "function") {
    const limit = errors.stackTraceLimit;
    // The limit is global to the JavaScript realm, so the finally block has to put it back even if
    // the capture throws.
    errors.stackTraceLimit = CALLER_FRAMES;
    try {
      // Leaves out the given function and the frames above it, so the stack starts at that
      // function's caller.
      capture(holder, above);
      return holder.stack ?? "";
    } finally {
      errors.stackTraceLimit = limit;
    }
  }
  return new Error().stack ?? "";
}

let isLogValue: boolean | null = null;

export class LogUtils {
  /** Fixed when first read; off in release builds. */
  static get isLog(): boolean {
    if (isLogValue === null) isLogValue = Env.debugLog;
    return isLogValue;
  }

  static e(message: string): void {
    if (!LogUtils.isLog) return;
    // The prefix is added before splitting: it counts towards the first part's length and is
    // missing from the later parts.
    for (const part of _chunks(`[D] ${message}`)) throttledPrint(part);
  }

  /**
   * Ignores isLog, so it prints in release builds too and pays for a stack capture on each call.
   */
  static safe(message: string): void {
    try {
      const caller = _resolveCaller(captureStack(LogUtils.safe));
      const frame = caller.formatted !== "" ? caller.formatted : `${caller.member}(${caller.file}:${caller.line})`;
      for (const part of _chunks(`[Safe][I] ${frame} Safe---- ${message}`)) throttledPrint(part);
    } catch {
      // never towards the caller
    }
  }

  /**
   * Also independent of isLog, but printed in one piece and without a caller frame.
   */
  static videoSdkLogIos(message: string): void {
    try {
      console.log(`[Safe][I] [sdk-log] ${message}`);
    } catch {
      // never towards the caller
    }
  }

  /**
   * A boolean forces the switch; null makes the next read of isLog ask the environment again.
   */
  static resetForTests(isLog: boolean | null = null): void {
    isLogValue = isLog;
  }
}
