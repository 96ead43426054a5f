import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { openEventStream } from "../event_stream";
import { imServiceOf } from "../im/im_plugin";
import type { ImService } from "../im/im_service";
import { groupOf } from "../seed/world";
import { worldStoreFor } from "../seed/world_store";
import type { SimContext, SimPlugin } from "../sim_context";
import { type CallAllowed, CallPeer, type PageMessage, type PeerAnswer } from "./call_peer";

const PAGE_DIR = path.join(import.meta.dirname, "page");
const OPEN_VIDEO = new Set(["video_waiting", "video_in_call"]);

type Body = Record<string, unknown>;
const bodyOf = (request: { body: unknown }): Body =>
  request.body !== null && typeof request.body === "object" && !Array.isArray(request.body)
    ? (request.body as Body)
    : {};

function done(reply: FastifyReply, ok: boolean, what: string) {
  return ok ? { ok: true } : reply.code(409).send({ error: `没有可${what}的通话` });
}

const peers = new WeakMap<SimContext, CallPeer>();

/** The call peer of a running stand-in server, for tests that drive it in-process. */
export function callPeerOf(ctx: SimContext): CallPeer | undefined {
  return peers.get(ctx);
}

/** The doctor of an open video order with the patient may call them. */
function allowedBy(ctx: SimContext): CallAllowed {
  // The orders are searched anew for each invitation, so a status change or a new world counts at
  // once. Both users must belong to the order's group: a doctor with an open order for patient A
  // still can't call patient B.
  return (doctor, patient) => {
    const world = worldStoreFor(ctx).world;
    const order = world.orders.find((o) => {
      const group = groupOf(world, o.groupId);
      return (
        o.consultType === "video" &&
        OPEN_VIDEO.has(o.status) &&
        group?.patientImUserId === patient &&
        group.doctorImUserId === doctor
      );
    });
    return { allowed: order !== undefined, orderId: order?.orderId ?? "" };
  };
}

/**
 * The stand-in call peer under "/__sim/call/": the media page "peer/" (the patient's side of
 * the call, "患者端"), its event stream and messages, and the control API.
 */
export const callPlugin: SimPlugin = {
  name: "call",
  loggedPrefixes: ["/__sim/call/"],
  async register(app: FastifyInstance, ctx: SimContext) {
    const im = (): ImService => {
      const service = imServiceOf(ctx);
      if (service === undefined) throw new Error("the call peer needs the IM service");
      return service;
    };
    const peer = new CallPeer(im, allowedBy(ctx), (line) => app.log.info(line));
    peers.set(ctx, peer);
    im().onPublish((message) => peer.onStoredMessage(message));
    ctx.onReset(() => peer.reset());

    // Both files are read once here, so a change to the page needs a server restart.
    const html = readFileSync(path.join(PAGE_DIR, "peer.html"), "utf8");
    const script = readFileSync(path.join(PAGE_DIR, "peer.js"), "utf8");
    app.get("/__sim/call/peer/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(html));
    app.get("/__sim/call/peer", async (_request, reply) => reply.redirect("/__sim/call/peer/"));
    app.get("/__sim/call/peer/peer.js", async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").send(script),
    );

    // Server-sent events to the media page: the call, the doctor's offer and candidates, closing.
    app.get("/__sim/call/peer/events", (request, reply) => {
      const raw = openEventStream(reply);
      // JSON writes the line breaks inside an SDP as escapes, so a message stays on a single
      // "data:" line; the empty line ends the event.
      const send = (message: PageMessage) => raw.write(`data: ${JSON.stringify(message)}\n\n`);
      const detach = peer.attachPage(send);
      // A line starting with a colon is a comment the browser ignores; it only keeps the quiet
      // connection open.
      const keepAlive = setInterval(() => raw.write(": ping\n\n"), 15_000);
      // Without detaching, `pageConnected` would stay true and later messages would go to the
      // closed stream, not into the peer's queue.
      request.raw.on("close", () => {
        clearInterval(keepAlive);
        detach();
      });
    });
    app.post("/__sim/call/peer/messages", async (request, reply) =>
      peer.fromPage(bodyOf(request)) ? { ok: true } : reply.code(409).send({ error: "no call for this message" }),
    );

    app.put("/__sim/call/policy", async (request, reply) => {
      const body = bodyOf(request);
      const answers: PeerAnswer[] = ["ring", "accept", "refuse", "busy"];
      const answer = answers.find((a) => a === body.answer);
      if (answer === undefined) return reply.code(400).send({ error: "answer must be ring, accept, refuse or busy" });
      const delay = body.delayMs;
      const hangupAfter = body.hangupAfterMs;
      // The policy is replaced whole. A delay outside 0 to 120000 isn't clamped: 150000 becomes 0,
      // and such a `hangupAfterMs` is left out, so the patient doesn't hang up.
      peer.policy = {
        answer,
        delayMs: typeof delay === "number" && delay >= 0 && delay <= 120_000 ? delay : 0,
        ...(typeof hangupAfter === "number" && hangupAfter >= 0 && hangupAfter <= 120_000
          ? { hangupAfterMs: hangupAfter }
          : {}),
      };
      return peer.policy;
    });
    app.post("/__sim/call/accept", async (_request, reply) => done(reply, peer.accept(), "接听"));
    app.post("/__sim/call/refuse", async (request, reply) => {
      const body = bodyOf(request);
      // Anything but "signal" means the engine's refusal, and a blank reason becomes "reject".
      const via = body.via === "signal" ? "signal" : "engine";
      const reason = typeof body.reason === "string" && body.reason.trim() !== "" ? body.reason.trim() : "reject";
      return done(reply, peer.refuse(via, reason), "拒接");
    });
    app.post("/__sim/call/hangup", async (_request, reply) => done(reply, peer.hangup(), "挂断"));
    app.post("/__sim/call/no-answer", async (_request, reply) => done(reply, peer.noAnswer(), "超时"));
    app.post("/__sim/call/drop", async (_request, reply) => done(reply, peer.drop(), "断开"));
    app.get("/__sim/call/state", async () => peer.state());
  },
};
