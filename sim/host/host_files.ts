import { deflateSync } from "node:zlib";
import { toneWav } from "../backend/media";

/** Where the simulated host keeps files it hands to the module (picked pictures, recordings). */
export const HOST_FILES_PATH = "/__sim/host/files/";

export function pickedImageName(index: number): string {
  return `picked_${index}.png`;
}

export function recordingName(index: number): string {
  return `record_${index}.wav`;
}

export interface HostFile {
  contentType: string;
  body: Buffer;
}

const PICK_COLOURS: [number, number, number][] = [
  [0x1c, 0xbf, 0xa7],
  [0xf5, 0x9e, 0x0b],
  [0x3b, 0x82, 0xf6],
];

/** The file behind a name the host handed out, generated on demand; null for any other name. */
export function hostFile(name: string): HostFile | null {
  const picked = /^picked_([1-9])\.png$/.exec(name);
  if (picked) {
    const colour = PICK_COLOURS[(Number(picked[1]) - 1) % PICK_COLOURS.length] ?? [0, 0, 0];
    return { contentType: "image/png", body: solidPng(320, 240, colour) };
  }
  if (/^record_[1-9][0-9]{0,5}\.wav$/.test(name)) return { contentType: "audio/wav", body: toneWav(1.5) };
  return null;
}

/** A solid-colour RGB picture. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
