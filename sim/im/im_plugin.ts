/*
 * Fits the IM service into the simulation server. Registering creates one service for the context,
 * seeds it, and puts the WebSocket, control and media routes over it, so what a control route
 * changes is what connected clients see. A reset clears and refills that same service object, so
 * references to it stay valid; closing the app disposes of it.
 */
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { IM_WIRE_PATH } from "../../src/platform/im/im_wire";
import type { SimContext, SimPlugin } from "../sim_context";
import { imMediaRoutes } from "./im_media";
import { imRoutes } from "./im_routes";
import { ImService, type UserSigVerdict } from "./im_service";

export interface ImPluginOptions {
  verifyUserSig: (userId: string, userSig: string) => UserSigVerdict;
  sdkAppId?: number;
  /** Fills the service from the shared seed, at start and after every reset. */
  seed?: (service: ImService, ctx: SimContext) => void;
  /** Runs once, after the first seed. */
  onStart?: (service: ImService, ctx: SimContext) => void;
  doctorUserId: (ctx: SimContext) => string;
  patientOf?: (ctx: SimContext, groupId: string) => string | undefined;
}

const services = new WeakMap<SimContext, ImService>();

/** The IM service of a running stand-in server, for tests that drive it in-process. */
export function imServiceOf(ctx: SimContext): ImService | undefined {
  return services.get(ctx);
}

/** Browsers send an Origin with a WebSocket; only pages of this server may connect. */
function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  // Clients outside a browser, such as the `ws` package, normally send no Origin.
  if (origin === undefined) return true;
  try {
    // `host` includes a non-default port, so a page on another port of the same machine does not
    // match.
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function imPlugin(options: ImPluginOptions): SimPlugin {
  return {
    name: "im",
    loggedPrefixes: ["/__sim/im/"],
    async register(app: FastifyInstance, ctx: SimContext) {
      const service = new ImService({
        verifyUserSig: options.verifyUserSig,
        sdkAppId: options.sdkAppId,
        mediaBase: () => `${ctx.origin}/__sim/im/media`,
      });
      // Set before seeding, so seed and start code can already find the service by its context.
      services.set(ctx, service);
      options.seed?.(service, ctx);
      options.onStart?.(service, ctx);
      ctx.onReset(() => {
        // Clears before seeding again, so the seed meets an empty service; `onStart` is not
        // repeated.
        service.reset();
        options.seed?.(service, ctx);
      });
      app.addHook("onClose", async () => service.dispose());

      // Must be loaded before the route below, which relies on it for `websocket: true`.
      await app.register(fastifyWebsocket);
      app.get(IM_WIRE_PATH, { websocket: true }, (socket, request) => {
        if (!sameOrigin(request.headers.origin, request.headers.host)) {
          socket.close(1008, "origin");
          return;
        }
        const connection = service.attach(socket);
        socket.on("message", (data, isBinary) => {
          if (!isBinary) connection.onText(data.toString());
        });
        socket.on("close", () => connection.onClose());
        // An error is normally followed by a close, so `onClose` can run twice for one connection.
        socket.on("error", () => connection.onClose());
      });
      imRoutes(app, service, {
        doctorUserId: () => options.doctorUserId(ctx),
        patientOf: (groupId) => options.patientOf?.(ctx, groupId),
      });
      // Its own scope keeps the catch-all body parser of the media routes away from the other
      // routes.
      await app.register(async (scope) => imMediaRoutes(scope, service));
    },
  };
}
