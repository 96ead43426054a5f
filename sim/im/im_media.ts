import type { FastifyInstance } from "fastify";
import { IM_UPLOAD_PATH } from "../../src/platform/im/im_wire";
import { toneWav } from "../backend/media";
import type { ImService } from "./im_service";
import { MAX_UPLOAD_BYTES } from "./im_uploads";

/**
 * Media of IM messages: pictures of a given size and tones of a given length drawn on request
 * (the seeded history), and the files clients uploaded for their image and sound messages.
 */
export function imMediaRoutes(app: FastifyInstance, service: ImService): void {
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
  app.get<{ Params: { file: string } }>("/__sim/im/media/uploads/:file", async (request, reply) => {
    const upload = service.uploads.byFileName(request.params.file);
    if (upload === undefined) return reply.code(404).send();
    return reply.type(upload.contentType).header("cache-control", "private, max-age=3600").send(upload.bytes);
  });

  // The body is the file itself; its type is judged from its bytes, whatever it is labelled.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES + 1 }, (_request, body, done) =>
    done(null, body),
  );
  app.post(IM_UPLOAD_PATH, { bodyLimit: MAX_UPLOAD_BYTES + 1 }, async (request, reply) => {
    const kind = (request.query as Record<string, unknown>).kind;
    if (kind !== "image" && kind !== "sound")
      return reply.code(400).send({ code: 6017, desc: "kind must be image or sound" });
    const session = request.headers["x-im-session"];
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const answer = await service.upload(typeof session === "string" ? session : "", kind, body);
    return reply.code(answer.status).send(answer.body);
  });
}
