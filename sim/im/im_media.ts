import type { FastifyInstance } from "fastify";
import { toneWav } from "../backend/media";

/** Media of IM messages, drawn on request: a picture of a given size and a tone of a given length. */
export function imMediaRoutes(app: FastifyInstance): void {
  app.get<{ Params: { size: string } }>("/__sim/im/media/image/:size", async (request, reply) => {
    const match = /^(\d{1,4})x(\d{1,4})\.svg$/.exec(request.params.size);
    if (match === null) return reply.code(404).send();
    const [w, h] = [Number(match[1]) || 1, Number(match[2]) || 1];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#dfe7ee"/><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 4}" fill="#1CBFA7" opacity="0.5"/></svg>`;
    return reply.type("image/svg+xml").send(svg);
  });
  app.get<{ Params: { file: string } }>("/__sim/im/media/sound/:file", async (request, reply) => {
    const match = /^(\d{1,3})\.wav$/.exec(request.params.file);
    if (match === null) return reply.code(404).send();
    return reply.type("audio/wav").send(toneWav(Math.max(1, Number(match[1]))));
  });
}
