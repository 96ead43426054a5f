/**
 * Pages for tests that drive platform code directly in Chromium: an entry under
 * `e2e/fixtures/` is bundled with esbuild and served at "/__fixture/<name>" on the stand-ins'
 * origin (so it shares the module's storage rules), intercepted by Playwright and never part
 * of the module.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { build } from "esbuild";

const bundles = new Map<string, Promise<string>>();

function bundle(name: string): Promise<string> {
  let pending = bundles.get(name);
  if (pending === undefined) {
    const base = path.join(import.meta.dirname, "fixtures", name);
    pending = build({
      entryPoints: [existsSync(`${base}.tsx`) ? `${base}.tsx` : `${base}.ts`],
      jsx: "automatic",
      bundle: true,
      write: false,
      format: "esm",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    }).then((result) => result.outputFiles[0]?.text ?? "");
    bundles.set(name, pending);
  }
  return pending;
}

/**
 * Opens the fixture page; it is ready once its script has set `window.fixtureReady`. The document
 * comes from the stand-in server itself (its not-found page, then rewritten), so the browser
 * counts it as a local page that may open sockets to the server; only the script is supplied here.
 */
export async function openFixture(page: Page, name: string): Promise<void> {
  const script = await bundle(name);
  await page.route(`**/__fixture/${name}.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
  await page.goto(`/__fixture/${name}`);
  await page.setContent(
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${name}</title></head><body><button id="activate">开始</button><script type="module" src="/__fixture/${name}.js"></script></body></html>`,
  );
  await page.waitForFunction(() => (window as { fixtureReady?: boolean }).fixtureReady === true);
  // Media may play only after a gesture, as after the doctor's tap.
  await page.click("#activate");
}

/** Loads the page again, as a reload of the module would. */
export async function reloadFixture(page: Page, name: string): Promise<void> {
  await openFixture(page, name);
}
