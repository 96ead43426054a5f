/**
 * Follows each dynamic import of a built chunk with a retry through `__chunkRetry`, so that a
 * chunk whose load failed can be loaded again in the same page (src/platform/chunk_import.ts).
 * The build fails when a chunk's imports are not in the forms that importer reads.
 */
import path from "node:path";
import MagicString from "magic-string";
import type { Plugin } from "vite";
import { MODULE_IMPORT_GLOBAL, staticImportSpecifiers } from "../src/platform/chunk_import.ts";

const DYNAMIC_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`\n]+?\.js)\1\)/g;

export function retryableChunkImports(): Plugin {
  return {
    name: "retryable-chunk-imports",
    apply: "build",
    renderChunk(code) {
      const text = new MagicString(code);
      let changed = false;
      for (const match of code.matchAll(DYNAMIC_IMPORT)) {
        const [whole, quote, specifier] = match;
        // The import itself stays: Vite pairs it with its preloaded CSS and imports.
        text.appendRight(match.index + whole.length, `.catch(${MODULE_IMPORT_GLOBAL}(${quote}${specifier}${quote}))`);
        changed = true;
      }
      return changed ? { code: text.toString(), map: text.generateMap({ hires: true }) } : null;
    },
    // Once Vite has filled in what each import preloads.
    writeBundle(_options, bundle) {
      const folders = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const directory = path.posix.dirname(chunk.fileName);
        folders.add(directory);
        const read = staticImportSpecifiers(chunk.code)
          .map((specifier) => path.posix.join(directory, specifier))
          .sort();
        const declared = [...chunk.imports].sort();
        if (read.join("\n") !== declared.join("\n")) {
          this.error(`${chunk.fileName}: static imports read as [${read}] but the chunk has [${declared}]`);
        }
        const imports = [...chunk.code.matchAll(DYNAMIC_IMPORT)];
        const routed = imports.filter((m) =>
          chunk.code.startsWith(`.catch(${MODULE_IMPORT_GLOBAL}(`, m.index + m[0].length),
        );
        if (routed.length !== imports.length) this.error(`${chunk.fileName}: a dynamic import of a chunk has no retry`);
        // Each chunk loaded on demand still brings its style sheets.
        for (const target of chunk.dynamicImports) {
          const css = (bundle[target] as { viteMetadata?: { importedCss: Set<string> } } | undefined)?.viteMetadata
            ?.importedCss;
          for (const sheet of css ?? []) {
            if (!chunk.code.includes(sheet)) this.error(`${chunk.fileName}: the import of ${target} lost ${sheet}`);
          }
        }
      }
      // The retry resolves every specifier against the entry's folder.
      if (folders.size > 1) this.error(`chunks in more than one folder: ${[...folders].join(", ")}`);
    },
  };
}
