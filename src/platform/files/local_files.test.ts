/*
 * Checks the path rules, then the file index over two stores: the memory one and a hand-made one
 * whose scan ends only when the test says so. Calls go through the public methods, so normalising,
 * the synchronous index and the per-path queue are exercised together. Clocks are passed in where
 * modification times are compared, which makes them exact.
 */
import { describe, expect, it } from "vitest";
import {
  type FileStore,
  IndexedLocalFiles,
  type LocalFileInfo,
  MemoryLocalFiles,
  normaliseLocalPath,
} from "./local_files";

describe("local file paths", () => {
  // Outer blanks are trimmed, but a directory alone, an empty or dotted segment, a backslash or a
  // non-string gives null rather than a repaired path.
  it.each([
    ["/local/tmp/voice_1.m4a", "/local/tmp/voice_1.m4a"],
    ["  /local/cache/im/a.png ", "/local/cache/im/a.png"],
    ["/local/documents/x", "/local/documents/x"],
    ["/local/support/a/b/c.json", "/local/support/a/b/c.json"],
    ["/local/tmp", null],
    ["/local/tmp/", null],
    ["/local/other/a", null],
    ["/local/tmp/../../etc/passwd", null],
    ["/local/tmp/./a", null],
    ["/local/tmp//a", null],
    ["/local/tmp/a\\b", null],
    ["/__sim/host/files/picked_1.png", null],
    ["https://a.example/x", null],
    ["", null],
    [42, null],
  ])("%s → %s", (path, expected) => {
    expect(normaliseLocalPath(path)).toBe(expected);
  });
});

describe("MemoryLocalFiles", () => {
  it("writes, lists with length and time, reads, copies and deletes", async () => {
    // The closure reads this variable at each write, so changing it between writes gives the two
    // files different times.
    let now = 1000;
    const files = new MemoryLocalFiles(() => now);
    await files.ready;
    await files.write("/local/tmp/a.m4a", new Uint8Array([1, 2, 3]));
    now = 2000;
    // Length counts UTF-8 bytes, not characters: "é" takes two, so these five letters give 6.
    await files.write("/local/tmp/sub/b.txt", "héllo");
    expect(files.exists("/local/tmp/a.m4a")).toBe(true);
    expect(files.list("/local/tmp")).toEqual([
      { path: "/local/tmp/a.m4a", length: 3, modified: 1000 },
      { path: "/local/tmp/sub/b.txt", length: 6, modified: 2000 },
    ]);
    expect(Array.from((await files.read("/local/tmp/a.m4a")) ?? [])).toEqual([1, 2, 3]);
    expect((await files.readBlob("/local/tmp/a.m4a"))?.type).toBe("audio/mp4");
    await files.copy("/local/tmp/a.m4a", "/local/cache/c.m4a");
    expect(files.stat("/local/cache/c.m4a")?.length).toBe(3);
    await expect(files.delete("/local/tmp/a.m4a")).resolves.toBe(true);
    // The first delete removed the index entry, so the second finds nothing and answers false
    // without an error.
    await expect(files.delete("/local/tmp/a.m4a")).resolves.toBe(false);
    expect(files.exists("/local/tmp/a.m4a")).toBe(false);
  });

  it("a path naming no file reads as missing and never throws; writing one is refused", async () => {
    const files = new MemoryLocalFiles();
    // The first path is well formed but was never written; the other three fail normalising. Both
    // cases must look the same to a reader.
    for (const path of ["/local/tmp/none", "../x", "/etc/passwd", ""]) {
      expect(files.exists(path)).toBe(false);
      expect(files.stat(path)).toBeNull();
      await expect(files.read(path)).resolves.toBeNull();
      await expect(files.copy(path, "/local/tmp/y")).resolves.toBeNull();
      await expect(files.objectUrl(path)).resolves.toBeNull();
    }
    await expect(files.write("/local/tmp/../../x", "a")).rejects.toThrow("不是本地文件路径");
  });

  it("operations on one path keep their order", async () => {
    const files = new MemoryLocalFiles();
    // Nothing is awaited between the calls. The second write queues behind the first because both
    // use the same path, so its bytes are the ones left.
    const write = files.write("/local/tmp/a", "first");
    const removed = files.delete("/local/tmp/a");
    const again = files.write("/local/tmp/a", "second!");
    await Promise.all([write, removed, again]);
    expect(new TextDecoder().decode((await files.read("/local/tmp/a")) ?? new Uint8Array())).toBe("second!");
  });
});

describe("IndexedLocalFiles at start", () => {
  it("indexes what the store kept, and a write during the scan wins over it", async () => {
    // The promise executor runs inside the constructor's call to scan, so this holds the real
    // resolver before the write starts.
    let finishScan: (found: LocalFileInfo[]) => void = () => {};
    const store: FileStore = {
      scan: () => new Promise((resolve) => (finishScan = resolve)),
      put: async (_path, bytes) => bytes.length,
      get: async () => new Blob(["x"]),
      remove: async () => {},
    };
    const files = new IndexedLocalFiles(store, () => 5);
    await files.write("/local/tmp/new", "abc");
    // The scan reports length 99 for a path already indexed by the write, so that entry is
    // skipped; only kept.json is added.
    finishScan([
      { path: "/local/tmp/new", length: 99, modified: 1 },
      { path: "/local/documents/kept.json", length: 2, modified: 1 },
    ]);
    await files.ready;
    expect(files.stat("/local/tmp/new")).toEqual({ path: "/local/tmp/new", length: 3, modified: 5 });
    expect(files.exists("/local/documents/kept.json")).toBe(true);
  });
});
