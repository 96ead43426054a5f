/**
 * Dynamic imports of the built module's own chunks that can be tried again.
 *
 * A browser may keep a failed module fetch (or a script that arrived cut short) for the rest of the
 * document: importing the same address again fails at once, and so does any chunk whose static
 * imports include it. The build follows each `import("./chunk.js")` of a chunk with
 * `.catch(__chunkRetry("./chunk.js"))` (see `scripts/vite_chunk_import.ts`): each import is the
 * browser's own first, and when it fails the
 * chunk's text is fetched afresh and a copy of it runs, whose static imports point at the modules
 * that did load (the same instances) or at fresh copies of those that did not. A copy is made once
 * per address and reused, so each chunk still runs once per page load.
 */

type ModuleNamespace = Record<string, unknown>;

/** The static import specifiers of a built chunk (`from"./x.js"`, `import"./x.js"`), each once. */
export function staticImportSpecifiers(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(STATIC_IMPORT)) found.add(match[3] ?? "");
  return [...found];
}

const STATIC_IMPORT = /\b(from|import)\s*(["'])(\.{1,2}\/[^"'\n]+?)\2/g;
const IMPORT_META_URL = /\bimport\.meta\.url\b/g;
const SOURCE_MAP = /\/\/# sourceMappingURL=(\S+)\s*$/;

/** A chunk's text with its static imports pointed at `targets` and its own address made explicit. */
export function rewriteChunk(code: string, url: string, targets: ReadonlyMap<string, string>): string {
  return code
    .replace(STATIC_IMPORT, (whole, keyword: string, _quote: string, specifier: string) => {
      const target = targets.get(specifier);
      return target === undefined ? whole : `${keyword}${JSON.stringify(target)}`;
    })
    .replace(IMPORT_META_URL, JSON.stringify(url))
    .replace(SOURCE_MAP, (_whole, map: string) => `//# sourceMappingURL=${new URL(map, url).href}`);
}

export interface ChunkLoader {
  importUrl(url: string): Promise<ModuleNamespace>;
  fetchText(url: string): Promise<string>;
  moduleUrl(code: string): string;
}

const browserLoader: ChunkLoader = {
  importUrl: (url) => import(/* @vite-ignore */ url) as Promise<ModuleNamespace>,
  async fetchText(url) {
    const response = await fetch(url, { credentials: "same-origin" });
    if (!response.ok) throw new Error(`chunk ${url} answered HTTP ${response.status}`);
    return response.text();
  },
  moduleUrl: (code) => URL.createObjectURL(new Blob([code], { type: "text/javascript" })),
};

export class ChunkImporter {
  private readonly _failed = new Set<string>();
  /** Address of a chunk → the address that runs it: its own when it loads, else a fresh copy's. */
  private readonly _revived = new Map<string, Promise<string>>();

  constructor(private readonly _loader: ChunkLoader = browserLoader) {}

  /** The built code's answer to a failed `import(specifier)` of a chunk at `base`. */
  retry(error: unknown, specifier: string, base: string): Promise<ModuleNamespace> {
    const url = new URL(specifier, base).href;
    this._failed.add(url);
    return this._importRevived(url).catch(() => {
      throw error;
    });
  }

  private async _importRevived(url: string): Promise<ModuleNamespace> {
    return this._loader.importUrl(await this._revive(url, []));
  }

  private _revive(url: string, chain: readonly string[]): Promise<string> {
    if (chain.includes(url)) {
      return Promise.reject(new Error(`chunks import each other: ${[...chain, url].join(" -> ")}`));
    }
    let pending = this._revived.get(url);
    if (pending === undefined) {
      const started = this._copy(url, [...chain, url]);
      pending = started;
      this._revived.set(url, started);
      // A copy that could not be made is tried again at the next import.
      started.catch(() => {
        if (this._revived.get(url) === started) this._revived.delete(url);
      });
    }
    return pending;
  }

  private async _copy(url: string, chain: readonly string[]): Promise<string> {
    if (await this._loads(url)) return url;
    const code = await this._loader.fetchText(url);
    const specifiers = staticImportSpecifiers(code);
    const targets = new Map<string, string>();
    await Promise.all(
      specifiers.map(async (specifier) => {
        targets.set(specifier, await this._revive(new URL(specifier, url).href, chain));
      }),
    );
    return this._loader.moduleUrl(rewriteChunk(code, url, targets));
  }

  /** Whether the browser's own import of `url` works (it may load it now, as its importer would). */
  private async _loads(url: string): Promise<boolean> {
    try {
      await this._loader.importUrl(url);
      return true;
    } catch {
      this._failed.add(url);
      return false;
    }
  }
}

export const MODULE_IMPORT_GLOBAL = "__chunkRetry";

/**
 * Makes the built chunks' failed imports go through one importer for the page load. The chunks all
 * sit in one folder (the build checks it), so a specifier is resolved against this chunk's address.
 */
export function installChunkImporter(target: object = globalThis, base: string = import.meta.url): void {
  const importer = new ChunkImporter();
  Object.defineProperty(target, MODULE_IMPORT_GLOBAL, {
    value: (specifier: string) => (error: unknown) => importer.retry(error, specifier, base),
    configurable: true,
  });
}
