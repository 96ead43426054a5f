import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface SimServerOptions {
  port: number;
  host?: string;
  distDir?: string;
}

/** The local stand-ins on one origin; the built module is served under /module/. */
export async function startSimServer(options: SimServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const distDir = options.distDir ?? path.join(root, "dist");
  if (!existsSync(distDir)) throw new Error("The module is not built: run `npm run build` first.");
  await app.register(fastifyStatic, { root: distDir, prefix: "/module/" });
  app.get("/", async (_request, reply) => reply.redirect("/module/"));
  await app.listen({ port: options.port, host: options.host ?? "127.0.0.1" });
  return app;
}

async function main(): Promise<void> {
  const port = Number(process.env.SIM_PORT ?? 8700);
  await startSimServer({ port });
  console.log(`http://127.0.0.1:${port}/`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
