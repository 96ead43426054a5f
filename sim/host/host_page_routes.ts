/*
 * Serves the host simulator's page, style and script from memory. registerHostPage loads all three
 * before it adds a route, so a missing file or failed bundle rejects at registration and not on a
 * later request. An edit to any of them shows up after a restart.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "page");

/** The host page's script, bundled from TypeScript once per server start. */
async function bundlePageScript(): Promise<string> {
  // With `write` off, esbuild returns the bundle in `outputFiles` and puts nothing on disk.
  const result = await build({
    entryPoints: [path.join(pageDir, "host_page.ts")],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    sourcemap: "inline",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error("host page: the bundle is empty");
  return output.text;
}

/** The host simulator page at "/", its script and style under "/host/". */
export async function registerHostPage(app: FastifyInstance): Promise<void> {
  const [html, css, script] = await Promise.all([
    readFile(path.join(pageDir, "host_page.html"), "utf8"),
    readFile(path.join(pageDir, "host_page.css"), "utf8"),
    bundlePageScript(),
  ]);
  // Keeps browsers from storing these responses, so a reload after a restart gets the new text.
  const noStore = "no-store";
  app.get("/", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", noStore).send(html),
  );
  app.get("/host/host_page.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", noStore).send(css),
  );
  app.get("/host/host_page.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", noStore).send(script),
  );
}
