import { toHex } from "../../platform/hex";
import { platform } from "../../platform/platform";

export class UuidUtil {
  /** 16 lower-case hexadecimal characters from the secure random source. */
  static random16(): string {
    return toHex(platform.random.bytes(8));
  }
}
