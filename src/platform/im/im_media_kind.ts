/**
 * What the WebSocket IM client must know of media before the media road itself is loaded:
 * which messages carry a file, and where a sound's download lands.
 */
import type { ImMessage, ImSoundElement } from "../../core/im/im_client";
import { localDirectory } from "../files/local_files";

export type ImMediaKind = "image" | "sound";

export const SOUND_DIRECTORY = `${localDirectory("cache")}/im_sound`;

/** A file-name part that names nothing outside its directory. */
export function safeName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "_")
    .slice(0, 120);
}

export function mediaKindOf(message: ImMessage): ImMediaKind | null {
  if (message.elementKind === 3 && message.imageElement) return "image";
  if (message.elementKind === 4 && message.soundElement) return "sound";
  return null;
}

/** Where the download of a sound lands: by its UUID, or "" when it has none. */
export function defaultSoundPath(sound: ImSoundElement | null | undefined): string {
  const uuid = typeof sound?.uuid === "string" ? sound.uuid.trim() : "";
  return uuid === "" ? "" : `${SOUND_DIRECTORY}/${safeName(uuid)}`;
}
