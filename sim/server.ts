/*
 * Builds the simulator as two Fastify apps, the main origin and the report host, around one
 * `SimContext` that holds the host session, the request log and the reset hooks. `buildSimApps`
 * wires the built-in routes first and then the plugins, without listening, which lets tests inject
 * requests. `startSimServer` opens the two ports on top of that, and `main` does so when the
 * module is run directly.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { registerHostPage } from "./host/host_page_routes";
import { hostRoutes } from "./host/host_routes";
import { HostSimState } from "./host/host_state";
import { simPlugins } from "./plugins";
import { registerReportPlaceholder } from "./report/report_host";
import { RequestLog } from "./request_log";
import type { SimContext, SimPlugin } from "./sim_context";

/**
 * The folder above this one, taken from the module's own location, so `dist` is found whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

declare module "fastify" {
  interface FastifyInstance {
    /** The shared state of the stand-ins, for tests that drive them in-process. */
    sim: SimContext;
  }
}

export interface SimServerOptions {
  port: number;
  host?: string;
  distDir?: string;
  /** Defaults to the registry in plugins.ts; tests pass their own. */
  plugins?: readonly SimPlugin[];
  /** For tests: how host tokens are made. */
  newToken?: () => string;
}

export interface SimApps {
  app: FastifyInstance;
  reportApp: FastifyInstance;
  ctx: SimContext;
}

function createContext(port: number, bindHost: string, newToken?: () => string): SimContext {
  // Hooks are only ever added, so an owner should register once, as `worldStoreFor` does.
  const resetHooks: (() => void | Promise<void>)[] = [];
  const ctx: SimContext = {
    port,
    reportPort: port + 1,
    origin: `http://${bindHost}:${port}`,
    reportOrigin: `http://${bindHost}:${port + 1}`,
    requestLog: new RequestLog(),
    host: new HostSimState(newToken),
    onReset: (hook) => {
      resetHooks.push(hook);
    },
    reset: async () => {
      // The host is reset in place, so references to `ctx.host` stay valid. The hooks then run one
      // after another in the order they were added; one that throws ends the reset and skips those
      // after it.
      ctx.host.reset();
      ctx.requestLog.clear();
      for (const hook of resetHooks) await hook();
    },
  };
  return ctx;
}

/** Both origins with every route, not yet listening. */
export async function buildSimApps(options: SimServerOptions): Promise<SimApps> {
  const bindHost = options.host ?? "127.0.0.1";
  const distDir = options.distDir ?? path.join(root, "dist");
  if (!existsSync(distDir)) throw new Error("The module is not built: run `npm run build` first.");
  const plugins = options.plugins ?? simPlugins;
  const ctx = createContext(options.port, bindHost, options.newToken);
  for (const plugin of plugins) for (const prefix of plugin.loggedPrefixes ?? []) ctx.requestLog.logPrefix(prefix);

  const app = Fastify({ logger: false });
  app.decorate("sim", ctx);
  ctx.requestLog.attach(app, "app");
  await registerHostPage(app);
  await app.register(fastifyStatic, { root: distDir, prefix: "/module/" });
  await app.register(async (scope) => hostRoutes(scope, ctx), { prefix: "/__sim/host" });
  app.get("/__sim/requests", async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const since = query.since === undefined ? undefined : Number(query.since);
    return ctx.requestLog.list({
      pathPrefix: query.pathPrefix,
      since: since !== undefined && Number.isFinite(since) ? since : undefined,
    });
  });
  app.delete("/__sim/requests", async () => {
    ctx.requestLog.clear();
    return { cleared: true };
  });
  // `{"seedGroups": N}` seeds N consultation groups in all for this reset (a long list on demand).
  app.post("/__sim/reset", async (request) => {
    const body = (request.body ?? {}) as { seedGroups?: unknown };
    const groups = body.seedGroups;
    // Set before the reset, since the world store reads it while making the new world. 0 and 3 are
    // taken; "3", 2.5, -1 or no value give undefined, which also clears the count of an earlier
    // reset.
    ctx.seedGroups = typeof groups === "number" && Number.isSafeInteger(groups) && groups >= 0 ? groups : undefined;
    await ctx.reset();
    return { reset: true };
  });

  const reportApp = Fastify({ logger: false });
  reportApp.decorate("sim", ctx);
  ctx.requestLog.attach(reportApp, "report", true);

  for (const plugin of plugins) {
    // Taken off the plugin and called as plain functions, so neither may rely on `this`.
    const { register, registerReportHost } = plugin;
    if (register) await app.register(async (scope) => register(scope, ctx));
    if (registerReportHost) await reportApp.register(async (scope) => registerReportHost(scope, ctx));
  }
  // One plugin with report routes of its own is enough to leave the placeholder out.
  if (!plugins.some((p) => p.registerReportHost)) registerReportPlaceholder(reportApp);

  // Ties the report app to the main one: callers of `startSimServer` get only `app`, and closing
  // it must free both ports.
  app.addHook("onClose", async () => {
    await reportApp.close();
  });
  return { app, reportApp, ctx };
}

/** The local stand-ins on one origin (`port`) and the report host on `port + 1`. */
export async function startSimServer(options: SimServerOptions): Promise<FastifyInstance> {
  const { app, reportApp } = await buildSimApps(options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port, host });
  try {
    await reportApp.listen({ port: options.port + 1, host });
  } catch (error) {
    // If the second port is taken, the first is already open; closing `app` releases it before the
    // error goes on to the caller.
    await app.close();
    throw error;
  }
  return app;
}

async function main(): Promise<void> {
  const port = Number(process.env.SIM_PORT ?? 8700);
  await startSimServer({ port });
  console.log(`http://127.0.0.1:${port}/`);
}

// True only when this module is the script being run, so importing it, as the tests do, opens no
// port.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
