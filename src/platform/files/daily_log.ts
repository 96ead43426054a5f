import type { Clock } from "../clock";
import type { LocalFiles } from "./local_files";

export interface DailyLogOptions {
  files: () => LocalFiles;
  clock: () => Clock;
  /** Read at every write: the directory may depend on the host, which can be confirmed late. */
  directory: () => string;
  /** The file of a day is "<prefix><yyyyMMdd><extension>". */
  prefix: string;
  extension?: string;
  /** Bytes kept of one day; the oldest lines go first. */
  maxBytes?: number;
  /** Days of files kept, today's included. */
  keepDays?: number;
  onError?: (line: string) => void;
  /**
   * File work (reading the day's earlier lines, writing) waits for this: lines appended meanwhile
   * are kept in memory and written together once it resolves.
   */
  holdUntil?: () => Promise<void>;
}

const encoder = new TextEncoder();

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

function stampOf(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`
  );
}

const SDP_MARK = /(?:\bv=0\b|\b[oa]=(?:-|ice-ufrag|ice-pwd|fingerprint|candidate|rtpmap|group)|m=(?:audio|video)\s)/;
const SECRET_VALUE = /\b(token|auth-token|usersig|user_sig|sig|signature|ad)(["']?\s*[:=]\s*["']?)([^\s"'&,;}]+)/gi;

/**
 * What a log file may hold: a session description is cut off where it starts (an engine error may
 * quote one), and the value after a token or signature name is masked.
 */
export function scrubLogLine(line: string): string {
  let out = line.replace(/[\r\n]+/g, " ");
  const sdp = SDP_MARK.exec(out);
  if (sdp !== null) out = `${out.slice(0, sdp.index)}[SDP 已略去]`;
  return out.replace(SECRET_VALUE, (_m, name: string, sep: string) => `${name}${sep}***`);
}

interface DayFile {
  path: string;
  lines: string[];
  bytes: number;
  /** Lines from an earlier page load are read before the first write of the day. */
  loaded: Promise<void>;
}

/**
 * A bounded log of one day per file, kept for a few days, in the module's own files. Lines are
 * kept in memory and written out whole; while a write runs, later lines wait for the next one, so
 * the file trails the last line by one write at most. Nothing here fails towards the writer.
 */
export class DailyLogFile {
  private readonly _maxBytes: number;
  private readonly _keepDays: number;
  private readonly _extension: string;
  private _day: DayFile | null = null;
  private _writing: Promise<void> | null = null;
  private _dirty = false;

  constructor(private readonly _options: DailyLogOptions) {
    this._maxBytes = _options.maxBytes ?? 1024 * 1024;
    this._keepDays = Math.max(1, _options.keepDays ?? 3);
    this._extension = _options.extension ?? ".log";
  }

  append(line: string, at?: number): void {
    try {
      const now = at ?? this._options.clock().now();
      const day = this._dayFile(now);
      const text = `${stampOf(now)} ${scrubLogLine(line)}\n`;
      day.lines.push(text);
      day.bytes += encoder.encode(text).length;
      this._trim(day);
      this._scheduleWrite();
    } catch (error) {
      this._options.onError?.(`日志文件写入失败 ${String(error)}`);
    }
  }

  private _trim(day: DayFile): void {
    while (day.bytes > this._maxBytes && day.lines.length > 1) {
      day.bytes -= encoder.encode(day.lines.shift() ?? "").length;
    }
  }

  /** Resolves once every line appended so far is in the file. */
  async flushed(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  private _dayFile(now: number): DayFile {
    const day = dayOf(now);
    const path = `${this._options.directory().replace(/\/+$/, "")}/${this._options.prefix}${day}${this._extension}`;
    if (this._day?.path === path) return this._day;
    const file: DayFile = { path, lines: [], bytes: 0, loaded: Promise.resolve() };
    file.loaded = this._loadEarlier(file, day);
    this._day = file;
    return file;
  }

  private async _loadEarlier(file: DayFile, day: string): Promise<void> {
    try {
      await this._options.holdUntil?.();
      const files = this._options.files();
      await files.ready;
      const earlier = await files.read(file.path);
      if (earlier !== null && earlier.length > 0) {
        const kept = new TextDecoder().decode(
          earlier.length > this._maxBytes ? earlier.slice(-this._maxBytes) : earlier,
        );
        const lines = kept.split(/(?<=\n)/).filter((l) => l !== "");
        file.lines.unshift(...lines);
        file.bytes += lines.reduce((sum, l) => sum + encoder.encode(l).length, 0);
        // Lines appended while the file was not yet read count against the same size.
        this._trim(file);
      }
      await this._dropOldDays(file.path, day);
    } catch (error) {
      this._options.onError?.(`日志文件读取失败 ${String(error)}`);
    }
  }

  private async _dropOldDays(path: string, today: string): Promise<void> {
    const files = this._options.files();
    const directory = path.slice(0, path.lastIndexOf("/"));
    const pattern = new RegExp(
      `/${this._options.prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\d{8})${this._extension.replace(".", "\\.")}$`,
    );
    const days = files
      .list(directory)
      .map((info) => ({ path: info.path, day: pattern.exec(info.path)?.[1] }))
      .filter((f): f is { path: string; day: string } => f.day !== undefined && f.day < today)
      .sort((a, b) => (a.day < b.day ? 1 : -1));
    for (const f of days.slice(this._keepDays - 1)) if (f.path !== path) await files.delete(f.path);
  }

  private _scheduleWrite(): void {
    if (this._writing !== null) {
      this._dirty = true;
      return;
    }
    this._writing = this._writeLoop().finally(() => {
      this._writing = null;
    });
  }

  private async _writeLoop(): Promise<void> {
    do {
      this._dirty = false;
      const day = this._day;
      if (day === null) return;
      await day.loaded;
      try {
        await this._options.files().write(day.path, day.lines.join(""));
      } catch (error) {
        this._options.onError?.(`日志文件写入失败 ${String(error)}`);
        return;
      }
    } while (this._dirty);
  }
}
