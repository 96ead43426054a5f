/**
 * Routes the built chunks' dynamic imports of each other through `__moduleImport`, so that a
 * chunk whose load failed can be loaded again in the same page (src/platform/chunk_import.ts).
 * The build fails when a chunk's imports are not in the forms that importer reads.
 */
import MagicString from "magic-string";
import type { Plugin } from "vite";
import { MODULE_IMPORT_GLOBAL, staticImportSpecifiers } from "../src/platform/chunk_import.ts";

const DYNAMIC_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`\n]+?\.js)\1\)/g;

export function retryableChunkImports(): Plugin {
  return {
    name: "retryable-chunk-imports",
    apply: "build",
    renderChunk: {
      // After Vite has wrapped the imports with its preloading.
      order: "post",
      handler(code) {
        const text = new MagicString(code);
        let changed = false;
        for (const match of code.matchAll(DYNAMIC_IMPORT)) {
          const [whole, quote, specifier] = match;
          text.overwrite(
            match.index,
            match.index + whole.length,
            `${MODULE_IMPORT_GLOBAL}(${quote}${specifier}${quote},import.meta.url)`,
          );
          changed = true;
        }
        return changed ? { code: text.toString(), map: text.generateMap({ hires: true }) } : null;
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const directory = chunk.fileName.includes("/") ? chunk.fileName.slice(0, chunk.fileName.lastIndexOf("/")) : "";
        const read = staticImportSpecifiers(chunk.code)
          .map((specifier) => new URL(specifier, `file:///${directory}/`).pathname.slice(1))
          .sort();
        const declared = [...chunk.imports].sort();
        if (read.join("\n") !== declared.join("\n")) {
          this.error(`${chunk.fileName}: static imports read as [${read}] but the chunk has [${declared}]`);
        }
        const left = [...chunk.code.matchAll(/\bimport\((["'`])\.{1,2}\//g)];
        if (left.length > 0) this.error(`${chunk.fileName}: a dynamic import of a chunk was not routed`);
      }
    },
  };
}
