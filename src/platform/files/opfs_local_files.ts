/*
 * Keeps file bytes in the browser's private file system and falls back to memory when that is
 * lacking or refused. The factory checks for the needed functions first, then hands the store a
 * promise of its root folder without waiting for it. Each store operation awaits that promise: a
 * handle leads to the folder walk, null to the memory store. Path checks, ordering and the index
 * are left to IndexedLocalFiles above it.
 */
import {
  type FileStore,
  IndexedLocalFiles,
  LOCAL_FILES_ROOT,
  type LocalFileInfo,
  type LocalFiles,
  MemoryFileStore,
  MemoryLocalFiles,
  mimeTypeOf,
} from "./local_files";

/** The path segments below the root, e.g. ["tmp", "voice_1.m4a"]. */
function segmentsOf(path: string): string[] {
  // Expects a normalised path, since nothing is checked here: the slice drops the seven characters
  // of "/local/".
  return path.slice(LOCAL_FILES_ROOT.length + 1).split("/");
}

/** The module's files in the Origin Private File System, under one folder named after the root. */
class OpfsFileStore implements FileStore {
  /** Set when the file system refuses the page after all: memory from then on. */
  private _memory: MemoryFileStore | null = null;
  /**
   * Never rejects: a failed root becomes null, so each method can test for it after a plain await.
   */
  private readonly _root: Promise<FileSystemDirectoryHandle | null>;

  constructor(root: Promise<FileSystemDirectoryHandle>, log: (line: string) => void) {
    this._root = root.catch((error: unknown) => {
      log(`本地文件：私有文件系统不可用（${String(error)}），文件只保留到页面关闭`);
      // Set before null is returned, so whoever sees a null root also finds the memory store in
      // place.
      this._memory = new MemoryFileStore();
      return null;
    });
  }

  /**
   * With create false a missing folder raises NotFoundError, which get and remove treat as an
   * absent file. An empty list returns the root itself.
   */
  private async _folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this._root;
    if (folder === null) throw new Error("no private file system");
    for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  async scan(): Promise<LocalFileInfo[]> {
    if ((await this._root) === null) return [];
    const found: LocalFileInfo[] = [];
    // Descends depth first and rebuilds full paths from the prefix, so the keys match the
    // normalised paths used for lookups.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, path);
        else {
          // The handle carries neither size nor time; both come from the File.
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({ path, length: file.size, modified: file.lastModified });
        }
      }
    };
    await walk(await this._folder([], false), LOCAL_FILES_ROOT);
    return found;
  }

  async put(path: string, bytes: Uint8Array): Promise<number> {
    if ((await this._root) === null && this._memory !== null) return this._memory.put(path, bytes);
    const segments = segmentsOf(path);
    // pop also shortens the list: "/local/tmp/sub/b.txt" gives the name "b.txt" and leaves ["tmp",
    // "sub"] as folders.
    const name = segments.pop() ?? "";
    const folder = await this._folder(segments, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // Written data replaces the file's content only on close, so a failure before this leaves
      // the earlier content.
      await writable.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the first error.
      await writable.abort().catch(() => {});
      throw error;
    }
    return bytes.length;
  }

  async get(path: string): Promise<Blob | null> {
    if ((await this._root) === null && this._memory !== null) return this._memory.get(path);
    const segments = segmentsOf(path);
    const name = segments.pop() ?? "";
    try {
      const folder = await this._folder(segments, false);
      const file = await (await folder.getFileHandle(name)).getFile();
      return file.type === "" ? new Blob([file], { type: mimeTypeOf(path) }) : file;
    } catch (error) {
      // Absence is a normal answer; other errors go up to readBlob, which logs them and returns
      // null.
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    if ((await this._root) === null && this._memory !== null) return this._memory.remove(path);
    const segments = segmentsOf(path);
    const name = segments.pop() ?? "";
    try {
      const folder = await this._folder(segments, false);
      await folder.removeEntry(name);
    } catch (error) {
      // A file already gone counts as removed.
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }
}

function hasOpfs(): boolean {
  // typeof comes first because naming an undeclared global directly would throw outside a browser.
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    typeof FileSystemFileHandle.prototype.createWritable === "function"
  );
}

/**
 * The browser's files: the Origin Private File System where the page may use it (a secure
 * context with writable handles on the main thread), else memory for this page load.
 */
export function createBrowserLocalFiles(log: (line: string) => void): LocalFiles {
  if (!hasOpfs()) {
    log("本地文件：浏览器不提供私有文件系统，文件只保留到页面关闭");
    return new MemoryLocalFiles();
  }
  // Handle names may not contain a slash, hence "local" without its first character. A rejection
  // here is caught in the store's constructor.
  const root = navigator.storage
    .getDirectory()
    .then((origin) => origin.getDirectoryHandle(LOCAL_FILES_ROOT.slice(1), { create: true }));
  return new IndexedLocalFiles(new OpfsFileStore(root, log), Date.now, log);
}
