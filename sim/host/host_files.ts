import { toneWav } from "../backend/media";
import { solidPng } from "../png";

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
