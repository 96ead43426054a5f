import { platform } from "../../platform/platform";

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class UuidUtil {
  /** 16 lower-case hexadecimal characters from the secure random source. */
  static random16(): string {
    return toHex(platform.random.bytes(8));
  }
}
