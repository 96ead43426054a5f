import { platform } from "../../platform/platform";

const HEX = "0123456789abcdef";

function filler(): string {
  // 256 is a multiple of 16, so the low nibble is uniform.
  return Array.from(platform.random.bytes(4), (b) => HEX[b & 15]).join("");
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Keyless scramble of the session token for the web pages' "ad" cookie and query parameter. */
export class TokenEncryptionUtils {
  static encrypt(token: string): string {
    if (token === "") return "";
    const first = filler();
    const withFirst = token.length < 4 ? first + token : token.slice(0, 4) + first + token.slice(4);
    const scrambled = filler() + withFirst + filler();
    return base64Utf8(scrambled);
  }
}
