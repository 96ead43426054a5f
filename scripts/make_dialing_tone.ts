/**
 * Writes the dialing tone the call screen loops while the patient's phone rings:
 * src/assets/audio/video_call/phone_dialing.mp3, a 450 Hz ring-back tone, one second on and
 * three off, encoded with a pure-JS MP3 encoder. Run with `npx tsx scripts/make_dialing_tone.ts`.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Mp3Encoder } from "@breezystack/lamejs";

const RATE = 22050;
const TONE_HZ = 450;
const ON_S = 1;
const OFF_S = 3;
const FADE_S = 0.02;

function samples(): Int16Array {
  const total = Math.round(RATE * (ON_S + OFF_S));
  const out = new Int16Array(total);
  const on = Math.round(RATE * ON_S);
  const fade = Math.round(RATE * FADE_S);
  for (let i = 0; i < on; i++) {
    const envelope = Math.min(1, i / fade, (on - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * TONE_HZ * i) / RATE) * 12000 * envelope);
  }
  return out;
}

function encode(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, RATE, 48);
  const chunks: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  chunks.push(encoder.flush());
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const target = path.join(import.meta.dirname, "..", "src", "assets", "audio", "video_call", "phone_dialing.mp3");
const mp3 = encode(samples());
writeFileSync(target, mp3);
console.log(`wrote ${path.relative(process.cwd(), target)} (${mp3.length} bytes)`);
