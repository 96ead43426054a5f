/*
 * Runs ChunkImporter against an in-memory browser that remembers the first outcome of each
 * address, so a failed one stays failed after the network returns. The `importer` helper imitates
 * built code: the browser's own import comes first, and its error goes to `retry`. Tests cut
 * addresses off through `offline`, clear it, then compare the texts fetched with the modules
 * evaluated. The last block checks the text rewriting alone.
 */
import { describe, expect, it } from "vitest";
import { ChunkImporter, type ChunkLoader, rewriteChunk, staticImportSpecifiers } from "./chunk_import";

const BASE = "http://h/module/assets/";

/** Every static import of a chunk or of a copy (whose imports are absolute), resolved. */
function importsOf(code: string): string[] {
  // A dynamic `import(` has a parenthesis before its quote and is not matched. An absolute target
  // such as `blob:0` ignores BASE when resolved.
  return [...code.matchAll(/\b(?:from|import)"([^"]+)"/g)].map((m) => new URL(m[1] ?? "", BASE).href);
}

/**
 * A browser that keeps every failed module fetch for the document, as the HTML rules say: a module
 * whose fetch failed, or any of whose static imports did, never imports again by that address.
 */
class CachingBrowser implements ChunkLoader {
  readonly fetched: string[] = [];
  readonly offline = new Set<string>();
  private readonly _results = new Map<string, "ok" | "failed">();
  private readonly _copies = new Map<string, string>();
  readonly evaluated: string[] = [];

  constructor(private readonly _files: Record<string, string>) {}

  async importUrl(url: string): Promise<Record<string, unknown>> {
    if (this._graphFails(url, new Set())) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    this._evaluate(url, new Set());
    return { url };
  }

  async fetchText(url: string): Promise<string> {
    // Recorded before the offline check, so failed attempts count as fetches too.
    this.fetched.push(url);
    if (this.offline.has(url)) throw new TypeError("Failed to fetch");
    return this._files[url.slice(BASE.length)] ?? "";
  }

  moduleUrl(code: string): string {
    const url = `blob:${this._copies.size}`;
    this._copies.set(url, code);
    return url;
  }

  private _code(url: string): string | undefined {
    return this._copies.get(url) ?? this._files[url.slice(BASE.length)];
  }

  private _graphFails(url: string, seen: Set<string>): boolean {
    // A module already on this walk adds no failure of its own, which ends import cycles; its
    // first visit reports the real result.
    if (seen.has(url)) return false;
    seen.add(url);
    // The outcome is fixed at the first visit, so clearing `offline` later does not revive an
    // address that failed.
    if (!this._results.has(url)) this._results.set(url, this.offline.has(url) ? "failed" : "ok");
    if (this._results.get(url) === "failed") return true;
    const code = this._code(url) ?? "";
    return importsOf(code).some((u) => this._graphFails(u, seen));
  }

  private _evaluate(url: string, seen: Set<string>): void {
    // `evaluated` lasts across imports, so a module runs once per browser, while `seen` stops
    // cycles within one walk. Imports are pushed before their importer.
    if (seen.has(url) || this.evaluated.includes(url)) return;
    seen.add(url);
    for (const u of importsOf(this._code(url) ?? "")) this._evaluate(u, seen);
    this.evaluated.push(url);
  }
}

const files = {
  "index.js": "export const react = 1;",
  "shared.js": 'import{a}from"./index.js";export const s=1;',
  "chat.js": 'import{a}from"./index.js";import{s}from"./shared.js";import"./side.js";const u=import.meta.url;',
  "side.js": "",
  "other.js": 'import{s}from"./shared.js";',
};

/** What the built code does for `import(specifier)` of a chunk at `base`. */
function importer(browser: CachingBrowser) {
  // One importer serves all calls of this helper, because the copies it has made must be shared
  // between chunks.
  const retrying = new ChunkImporter(browser);
  return {
    import: (specifier: string, base: string) =>
      browser
        .importUrl(new URL(specifier, base).href)
        .catch((error: unknown) => retrying.retry(error, specifier, base)),
  };
}

describe("ChunkImporter over a browser that keeps failed fetches", () => {
  it("brings back a chunk and its failed static imports; loaded modules keep their instance", async () => {
    const browser = new CachingBrowser(files);
    await browser.importUrl(`${BASE}index.js`);
    // The chat's own script came; one of its static imports did not.
    browser.offline.add(`${BASE}shared.js`);
    const chunks = importer(browser);

    // The retry fetches chat.js but cannot fetch shared.js, so no copy is made and the browser's
    // original error, which names chat.js, is thrown again.
    await expect(chunks.import("./chat.js", `${BASE}index.js`)).rejects.toThrow(/chat\.js/);
    browser.offline.clear();
    await expect(browser.importUrl(`${BASE}chat.js`)).rejects.toThrow(); // the browser alone stays stuck

    const chat = await chunks.import("./chat.js", `${BASE}index.js`);
    expect(chat.url).toMatch(/^blob:/);
    // Compared as sets because both attempts fetch both texts. index.js and side.js load by
    // themselves, so their texts are not needed.
    expect(new Set(browser.fetched)).toEqual(new Set([`${BASE}chat.js`, `${BASE}shared.js`]));
    const fetches = browser.fetched.length;
    // index.js ran once, at its own address; shared.js runs as one copy for every importer, and
    // other.js, which never failed itself, comes at its first import.
    expect(browser.evaluated.filter((u) => u.endsWith("index.js"))).toEqual([`${BASE}index.js`]);
    expect((await chunks.import("./other.js", `${BASE}index.js`)).url).toMatch(/^blob:/);
    await chunks.import("./chat.js", `${BASE}index.js`);
    // The three copies are shared.js, chat.js and other.js. Importing chat.js again reuses its
    // copy, so the only added fetch is the text of other.js.
    expect(browser.evaluated.filter((u) => u.startsWith("blob:"))).toHaveLength(3);
    expect(browser.fetched.length).toBe(fetches + 1);
  });

  it("a copy that cannot be fetched fails that import and is tried again at the next", async () => {
    const browser = new CachingBrowser(files);
    browser.offline.add(`${BASE}side.js`);
    const chunks = importer(browser);
    await expect(chunks.import("./chat.js", BASE)).rejects.toThrow(/chat\.js/);
    await expect(chunks.import("./chat.js", BASE)).rejects.toThrow("Failed to fetch");
    browser.offline.clear();
    expect((await chunks.import("./chat.js", BASE)).url).toMatch(/^blob:/);
  });

  it("chunks that failed and import each other give an error, not a hang", async () => {
    const browser = new CachingBrowser({ "a.js": 'import"./b.js";', "b.js": 'import"./a.js";' });
    browser.offline.add(`${BASE}a.js`);
    const chunks = importer(browser);
    // This attempt stops at fetching the text of a.js and never reaches the cycle.
    await expect(chunks.import("./a.js", BASE)).rejects.toThrow();
    browser.offline.clear();
    // Now a.js is fetched and needs b.js, which needs a.js again. The chain check rejects there;
    // otherwise the copy of a.js would wait for its own promise.
    await expect(chunks.import("./a.js", BASE)).rejects.toThrow(/a\.js/);
  });

  it("a chunk that loads the first time is imported by the browser alone", async () => {
    const browser = new CachingBrowser(files);
    expect((await importer(browser).import("./chat.js", BASE)).url).toBe(`${BASE}chat.js`);
    expect(browser.fetched).toEqual([]);
  });
});

describe("rewriteChunk", () => {
  it("points the static imports at their targets and states the chunk's own address", () => {
    const code =
      'import{a as b}from"./index.js";import"./side.js";export{c}from"../x/y.js";' +
      "const m=()=>import(`./z.js`).catch(__chunkRetry(`./z.js`)),u=import.meta.url;\n//# sourceMappingURL=chat.js.map";
    // The backtick import of z.js is left out: it is dynamic, and only specifiers quoted directly
    // after `from` or `import` are taken.
    expect(staticImportSpecifiers(code)).toEqual(["./index.js", "./side.js", "../x/y.js"]);
    const out = rewriteChunk(
      code,
      `${BASE}chat.js`,
      new Map([
        ["./index.js", `${BASE}index.js`],
        ["./side.js", "blob:1"],
        ["../x/y.js", "http://h/module/x/y.js"],
      ]),
    );
    // The import of z.js stays relative. A `blob:` module cannot resolve it, so it rejects and the
    // `__chunkRetry` handler resolves it against the installed base.
    expect(out).toBe(
      `import{a as b}from"${BASE}index.js";import"blob:1";export{c}from"http://h/module/x/y.js";` +
        `const m=()=>import(\`./z.js\`).catch(__chunkRetry(\`./z.js\`)),u="${BASE}chat.js";\n//# sourceMappingURL=${BASE}chat.js.map`,
    );
  });
});
