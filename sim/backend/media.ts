/**
 * Pictures and sounds of the demo, drawn on request so that no binary sits in
 * the repository: avatars with a name's first character, photos of the
 * consultation material, and a short tone for recorded sounds.
 */
const COLOURS = ["#1CBFA7", "#4A90E2", "#F5A623", "#D0021B", "#7B61FF", "#50B83C", "#E86A92", "#00A3BF"];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function colourOf(key: string): string {
  let h = 0;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return COLOURS[h % COLOURS.length] ?? "#1CBFA7";
}

export function avatarSvg(key: string, label: string): string {
  const initial = escapeXml([...label][0] ?? "?");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="${colourOf(key)}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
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
