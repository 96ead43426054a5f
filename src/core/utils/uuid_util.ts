import { platform } from "../../platform/platform";
import { toHex } from "./hex";

export class UuidUtil {
  /** 16 lower-case hexadecimal characters from the secure random source. */
  static random16(): string {
    return toHex(platform.random.bytes(8));
  }
}
