import type { FastifyInstance } from "fastify";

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

/** A mono 16-bit WAV of a soft tone. */
function toneWav(seconds: number, hz = 440): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 6000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
