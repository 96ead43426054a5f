import type { ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";

/** Takes the reply over as a stream of server-sent events, already told it is connected. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  raw.write(": connected\n\n");
  return raw;
}
