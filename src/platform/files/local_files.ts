/**
 * The module's own files: four directories (temporary, documents, support, cache) under one
 * path scheme, "/local/<dir>/<name>[/<name>...]".
 *
 * Every implementation keeps a synchronous index of what exists (length, modification time), so
 * "does this file exist" answers at once; the index is complete once `ready` has resolved. A
 * path outside the scheme, or one with "." or ".." segments, names no file: it reads as missing
 * and cannot be written.
 */

export type LocalDirectory = "temporary" | "documents" | "support" | "cache";

export const LOCAL_FILES_ROOT = "/local";

const DIRECTORY_NAMES: Record<LocalDirectory, string> = {
  temporary: "tmp",
  documents: "documents",
  support: "support",
  cache: "cache",
};
const TOP_LEVEL: ReadonlySet<string> = new Set(Object.values(DIRECTORY_NAMES));

export interface LocalFileInfo {
  path: string;
  /** Bytes. */
  length: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export type LocalFileData = Uint8Array | Blob | string;

export interface LocalFiles {
  /** Resolves once the index holds every file kept from earlier page loads. */
  readonly ready: Promise<void>;
  /** "/local/tmp" and so on, without a trailing slash. */
  directory(kind: LocalDirectory): string;
  exists(path: string): boolean;
  stat(path: string): LocalFileInfo | null;
  /** The files under a directory path, deepest included, sorted by path. */
  list(directory: string): LocalFileInfo[];
  /** Creates or replaces the file; rejects for a path outside the scheme. */
  write(path: string, data: LocalFileData): Promise<LocalFileInfo>;
  read(path: string): Promise<Uint8Array | null>;
  readBlob(path: string): Promise<Blob | null>;
  /** True when a file was removed. */
  delete(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<LocalFileInfo | null>;
  /** An address a media element or an image can load; revoke it with `revokeObjectUrl`. */
  objectUrl(path: string): Promise<string | null>;
  revokeObjectUrl(url: string): void;
}

/** The normalised path, or null when it names no possible file. */
export function normaliseLocalPath(path: unknown): string | null {
  if (typeof path !== "string") return null;
  const trimmed = path.trim();
  if (!trimmed.startsWith(`${LOCAL_FILES_ROOT}/`)) return null;
  const segments = trimmed.slice(LOCAL_FILES_ROOT.length + 1).split("/");
  if (segments.length < 2 || !TOP_LEVEL.has(segments[0] ?? "")) return null;
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment)) return null;
  }
  return `${LOCAL_FILES_ROOT}/${segments.join("/")}`;
}

export function localDirectory(kind: LocalDirectory): string {
  return `${LOCAL_FILES_ROOT}/${DIRECTORY_NAMES[kind]}`;
}

export function isLocalFilePath(path: string): boolean {
  return normaliseLocalPath(path) !== null;
}

const MIME_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  webm: "audio/webm",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  json: "application/json",
  txt: "text/plain",
  log: "text/plain",
  zip: "application/zip",
};

/** The media type a file's name suggests; "" when it suggests none. */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return "";
  return MIME_TYPES[path.slice(dot + 1).toLowerCase()] ?? "";
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export async function bytesOf(data: LocalFileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

/** Where a file's bytes live; the index above it answers the synchronous questions. */
export interface FileStore {
  /** Every file kept so far, for the index at start. */
  scan(): Promise<LocalFileInfo[]>;
  put(path: string, bytes: Uint8Array): Promise<number>;
  get(path: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
}

/**
 * The index and the rules over a store. Operations on one path run one after another, so a read
 * after a write sees the write and a delete is not overtaken by an earlier write.
 */
export class IndexedLocalFiles implements LocalFiles {
  readonly ready: Promise<void>;
  private readonly _index = new Map<string, LocalFileInfo>();
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _store: FileStore,
    private readonly _now: () => number = Date.now,
    private readonly _log: (line: string) => void = () => {},
  ) {
    this.ready = this._store.scan().then(
      (found) => {
        // Files written while the scan ran are newer than what it found.
        for (const info of found) if (!this._index.has(info.path)) this._index.set(info.path, info);
      },
      (error: unknown) => this._log(`本地文件：读取目录失败 ${String(error)}`),
    );
  }

  directory(kind: LocalDirectory): string {
    return localDirectory(kind);
  }

  exists(path: string): boolean {
    return this.stat(path) !== null;
  }

  stat(path: string): LocalFileInfo | null {
    const normal = normaliseLocalPath(path);
    if (normal === null) return null;
    const info = this._index.get(normal);
    return info === undefined ? null : { ...info };
  }

  list(directory: string): LocalFileInfo[] {
    const prefix = `${directory.trim().replace(/\/+$/, "")}/`;
    return [...this._index.values()]
      .filter((info) => info.path.startsWith(prefix))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
      .map((info) => ({ ...info }));
  }

  write(path: string, data: LocalFileData): Promise<LocalFileInfo> {
    const normal = normaliseLocalPath(path);
    if (normal === null) return Promise.reject(new Error(`不是本地文件路径：${path}`));
    return this._serial(normal, async () => {
      const bytes = await bytesOf(data);
      const length = await this._store.put(normal, bytes);
      const info: LocalFileInfo = { path: normal, length, modified: this._now() };
      this._index.set(normal, info);
      return { ...info };
    });
  }

  async read(path: string): Promise<Uint8Array | null> {
    const blob = await this.readBlob(path);
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  }

  readBlob(path: string): Promise<Blob | null> {
    const normal = normaliseLocalPath(path);
    if (normal === null || !this._index.has(normal)) return Promise.resolve(null);
    return this._serial(normal, async () => {
      if (!this._index.has(normal)) return null;
      try {
        return await this._store.get(normal);
      } catch (error) {
        this._log(`本地文件：读取失败 ${normal} ${String(error)}`);
        return null;
      }
    });
  }

  delete(path: string): Promise<boolean> {
    const normal = normaliseLocalPath(path);
    if (normal === null || !this._index.has(normal)) return Promise.resolve(false);
    return this._serial(normal, async () => {
      if (!this._index.delete(normal)) return false;
      try {
        await this._store.remove(normal);
      } catch (error) {
        this._log(`本地文件：删除失败 ${normal} ${String(error)}`);
      }
      return true;
    });
  }

  async copy(from: string, to: string): Promise<LocalFileInfo | null> {
    const bytes = await this.read(from);
    if (bytes === null) return null;
    return this.write(to, bytes);
  }

  async objectUrl(path: string): Promise<string | null> {
    const blob = await this.readBlob(path);
    if (blob === null || typeof URL.createObjectURL !== "function") return null;
    const typed = blob.type === "" && mimeTypeOf(path) !== "" ? new Blob([blob], { type: mimeTypeOf(path) }) : blob;
    return URL.createObjectURL(typed);
  }

  revokeObjectUrl(url: string): void {
    if (url.startsWith("blob:") && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(url);
  }

  private _serial<T>(path: string, run: () => Promise<T>): Promise<T> {
    const before = this._queues.get(path) ?? Promise.resolve();
    const next = before.then(run, run);
    const settled = next.catch(() => {});
    this._queues.set(path, settled);
    void settled.then(() => {
      if (this._queues.get(path) === settled) this._queues.delete(path);
    });
    return next;
  }
}

/** Bytes kept for the page load only. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  async scan(): Promise<LocalFileInfo[]> {
    return [];
  }

  async put(path: string, bytes: Uint8Array): Promise<number> {
    this.files.set(path, bytes.slice());
    return bytes.length;
  }

  async get(path: string): Promise<Blob | null> {
    const bytes = this.files.get(path);
    return bytes === undefined ? null : new Blob([bytes.slice()], { type: mimeTypeOf(path) });
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** Files in memory: the fallback without a private file system, and the fake of the tests. */
export class MemoryLocalFiles extends IndexedLocalFiles {
  constructor(now: () => number = Date.now) {
    super(new MemoryFileStore(), now);
  }
}
