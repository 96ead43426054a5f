import Fastify, { type FastifyInstance } from "fastify";
import { loadSimConfig, type SimConfig } from "../config";
import { type BackendState, registerBackend } from "./backend";

export interface StandaloneBackend {
  app: FastifyInstance;
  state: BackendState;
  origin: string;
  /** The session token the back end accepts. */
  token: string;
  /** A new host login: the old token is refused from now on. */
  login(token: string): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The back end alone on a free port, with a host whose token is fixed: for tests
 * that drive the REST client against it without the host simulator.
 */
export async function startStandaloneBackend(
  options: { token?: string; config?: SimConfig; now?: () => number; listen?: boolean } = {},
): Promise<StandaloneBackend> {
  let token = options.token ?? "standalone-token";
  const hooks: (() => void | Promise<void>)[] = [];
  const app = Fastify({ logger: false });
  const host = {
    worldOwner: {
      origin: "http://127.0.0.1",
      onReset: (hook: () => void | Promise<void>) => {
        hooks.push(hook);
      },
    },
    isCurrentToken: (t: string) => t !== "" && t === token,
    currentToken: () => token,
  };
  let state: BackendState | undefined;
  await app.register(async (scope) => {
    state = await registerBackend(scope, host, { config: options.config ?? loadSimConfig({}), now: options.now });
  });
  let origin = "http://127.0.0.1";
  if (options.listen !== false) {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  } else {
    await app.ready();
  }
  if (state === undefined) throw new Error("the back end did not register");
  const registered = state;
  return {
    app,
    state: registered,
    origin,
    get token() {
      return token;
    },
    login: (next) => {
      token = next;
    },
    reset: async () => {
      for (const hook of hooks) await hook();
    },
    close: () => app.close(),
  };
}
