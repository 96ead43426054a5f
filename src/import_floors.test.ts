/// <reference types="node" />
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The floors the module's imports run down: main → app → pages → widgets, bridge, data → core →
 * platform. Tests may reach across them; the code may not.
 */
const SRC = path.dirname(new URL(import.meta.url).pathname);

/**
 * Walks the folder and its subfolders and returns full paths of .ts and .tsx files; test files
 * drop out here, so their imports are not reported.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): string[] => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every module a file imports (static, type-only, re-exported or dynamic), relative to `src/`. */
function importsOf(file: string, code: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /^\s*import\s+["']([^"']+)["']/gm,
  ];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) {
      const specifier = match[1] ?? "";
      // Package names are skipped. A relative path is resolved from the importing file, so
      // "../pages/a" in core/x.ts becomes "pages/a".
      if (specifier.startsWith(".")) found.push(path.relative(SRC, path.resolve(path.dirname(file), specifier)));
    }
  }
  return found;
}

/**
 * The slash keeps a sibling such as "database" from counting as "data"; the bare name covers an
 * import of the folder itself.
 */
const under = (floor: string) => (module: string) => module === floor || module.startsWith(`${floor}/`);
const isPage = (module: string) => under("pages")(module) || /^app(\.tsx)?$/.test(module);

/**
 * An empty result means no crossing. Otherwise each entry names the file and the module, so a
 * failed comparison shows which import to look for.
 */
function crossings(from: string, reaches: (module: string) => boolean): string[] {
  return sourceFiles(path.join(SRC, from)).flatMap((file) =>
    importsOf(file, readFileSync(file, "utf8"))
      .filter(reaches)
      .map((module) => `${path.relative(SRC, file)} -> ${module}`),
  );
}

describe("import floors", () => {
  it.each(["platform", "core", "data", "bridge", "widgets"])("%s imports neither the pages nor the app", (floor) => {
    expect(crossings(floor, isPage)).toEqual([]);
  });

  it("core and data do not import each other both ways: data stands on core", () => {
    // Checks one direction alone; imports from data into core are allowed and not tested.
    expect(crossings("core", under("data"))).toEqual([]);
  });

  it("reads the forms of import the code uses", () => {
    const file = path.join(SRC, "core/x.ts");
    const code = [
      'import { a } from "../pages/a";',
      'import type { B } from "../app";',
      'export { c } from "../data/c";',
      'import "./side.css";',
      'const d = () => import("../pages/d");',
    ].join("\n");
    // Sorted because hits come out pattern by pattern and not in the order of the code.
    expect(importsOf(file, code).sort()).toEqual(["app", "core/side.css", "data/c", "pages/a", "pages/d"]);
  });
});
