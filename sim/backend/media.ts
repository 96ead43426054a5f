/**
 * Pictures and sounds of the demo, drawn on request so that no binary sits in
 * the repository: avatars (a figure on the person's colour, a PNG as real
 * avatars are photographs), photos of the consultation material, and a short
 * tone for recorded sounds.
 */
import { encodePng } from "../png";

const COLOURS = ["#1CBFA7", "#4A90E2", "#F5A623", "#D0021B", "#7B61FF", "#50B83C", "#E86A92", "#00A3BF"];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function colourOf(key: string): string {
  let h = 0;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return COLOURS[h % COLOURS.length] ?? "#1CBFA7";
}

const AVATAR_SIZE = 120;
/** An avatar depends on its colour only: one picture per colour. */
const avatarsByColour = new Map<string, Buffer>();

/** A head and shoulders in white on the colour that `key` picks. */
export function avatarPng(key: string): Buffer {
  const hex = colourOf(key);
  const known = avatarsByColour.get(hex);
  if (known !== undefined) return known;
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const n = AVATAR_SIZE;
  const rgb = new Uint8Array(n * n * 3);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const head = (x - 60) ** 2 + (y - 46) ** 2 <= 22 ** 2;
      const shoulders = ((x - 60) / 40) ** 2 + ((y - 112) / 34) ** 2 <= 1;
      rgb.set(head || shoulders ? [255, 255, 255] : [r, g, b], (y * n + x) * 3);
    }
  }
  const png = encodePng(n, n, rgb);
  avatarsByColour.set(hex, png);
  return png;
}

export function photoSvg(key: string, caption: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640"><rect width="480" height="640" fill="#f2f4f7"/><circle cx="240" cy="280" r="150" fill="${colourOf(key)}" opacity="0.35"/><text x="240" y="560" font-size="36" text-anchor="middle" fill="#333" font-family="sans-serif">${escapeXml(caption)}</text></svg>`;
}

/** A mono 16-bit WAV of a soft tone, `seconds` long. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1)
    data.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 6000 * Math.min(1, (samples - i) / 800)),
      i * 2,
    );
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

const PHOTO_CAPTIONS: Record<string, string> = { face: "面部照片", tongue: "舌象照片", case: "机构病例" };

export function photoCaption(name: string): string {
  return PHOTO_CAPTIONS[name.split("_")[0] ?? ""] ?? "图片";
}
