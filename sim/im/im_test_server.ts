/** A server with only the IM stand-in, for tests that drive it next to a real client. */
import Fastify, { type FastifyInstance } from "fastify";
import { HostSimState } from "../host/host_state";
import { RequestLog } from "../request_log";
import type { SimContext } from "../sim_context";
import { imPlugin, imServiceOf } from "./im_plugin";
import type { ImService, UserSigVerdict } from "./im_service";

export const TEST_DOCTOR = "doctor_test";
export const TEST_PATIENT = "patient_test";
export const TEST_SDK_APP_ID = 1400000001;

/** Test signatures: "sig-<userId>" is valid, "expired-<userId>" has expired, anything else is forged. */
export function testUserSigVerdict(userId: string, userSig: string): UserSigVerdict {
  if (userSig === `sig-${userId}`) return "ok";
  // The verdict depends on the pair, not the signature alone: "sig-doctor_test" is "ok" for
  // doctor_test but "invalid" for patient_test.
  return userSig === `expired-${userId}` ? "expired" : "invalid";
}

export interface ImTestServer {
  app: FastifyInstance;
  service: ImService;
  ctx: SimContext;
  url: string;
}

/**
 * The caller owns the returned app and must close it, or the listening socket stays open after the
 * test.
 */
export async function startImTestServer(): Promise<ImTestServer> {
  const app = Fastify({ logger: false });
  const resets: (() => void | Promise<void>)[] = [];
  const ctx: SimContext = {
    port: 0,
    reportPort: 0,
    origin: "http://127.0.0.1",
    reportOrigin: "http://127.0.0.1",
    requestLog: new RequestLog(),
    host: new HostSimState(),
    onReset: (hook) => {
      resets.push(hook);
    },
    reset: async () => {
      // Hooks run one after another in the order they were added; one that throws rejects the
      // reset and the later ones do not run.
      for (const hook of resets) await hook();
    },
  };
  const plugin = imPlugin({
    verifyUserSig: testUserSigVerdict,
    sdkAppId: TEST_SDK_APP_ID,
    doctorUserId: () => TEST_DOCTOR,
    patientOf: () => TEST_PATIENT,
  });
  // Registration comes before listen because Fastify takes no new plugins once it is listening.
  // During this step ctx.port is still 0.
  await app.register(async (scope) => plugin.register?.(scope, ctx));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // Port 0 above lets the system pick a free one, so the real number is known only here.
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const service = imServiceOf(ctx);
  if (service === undefined) throw new Error("the IM plugin did not start");
  // The same ctx object is updated in place, so code that kept a reference to it sees the real
  // port.
  ctx.port = port;
  ctx.origin = `http://127.0.0.1:${port}`;
  return { app, service, ctx, url: `ws://127.0.0.1:${port}/__sim/im` };
}
