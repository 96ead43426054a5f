/*
 * Turns the host channel's OHOS methods into plain results, so callers get a value and not an
 * exception. Requests pass through `call`, which folds an answer or a throw into an `Outcome`;
 * `readMap`, `answered` and `answeredTrue` then reduce that to a map, to "it answered" or to a
 * strict true. Operations that check `PlatformUtil.isOhos` depend on the host being recognised,
 * and several ungated ones confirm the host when it answers, which opens the gated ones from then
 * on. The module keeps one changing value, `lastSoundError`, which `playSound` rewrites on every
 * call.
 */
import { MissingPluginException, PlatformException } from "../../platform/host_channel";
import { platform } from "../../platform/platform";
import { _asDoubleOrNull, _asPlainString, _string } from "../json/json_readers";
import { LogUtils } from "../utils/log_utils";
import { PlatformUtil } from "./platform_util";

/**
 * Both flags are false after a failed query too, so a caller cannot tell that from an idle player.
 */
export interface OhosSoundState {
  readonly playing: boolean;
  readonly finished: boolean;
}

export interface OhosSdkLogDirs {
  readonly appCacheDir: string;
  readonly appFilesDir: string;
  readonly moduleCacheDir: string;
  readonly moduleFilesDir: string;
}

export const OHOS_PERMISSION_CAMERA = "ohos.permission.CAMERA";
export const OHOS_PERMISSION_MICROPHONE = "ohos.permission.MICROPHONE";
export const OHOS_PERMISSION_READ_IMAGEVIDEO = "ohos.permission.READ_IMAGEVIDEO";

/**
 * Level reported when there is no reading: off OHOS, after a failed call, or when `levelDb` is not
 * numeric.
 */
const SILENT_LEVEL_DB = -50.0;
const COOKIE_TIMEOUT_MS = 1500;
const PICK_MAX_COUNT = 9;

/**
 * Keeps the error object, because `playSound` must tell a missing method from a host refusal; the
 * other helpers look at `ok` alone.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Frozen because the same object goes to every caller whose query fails; a write by one would show
 * up for the others.
 */
const noSound: OhosSoundState = Object.freeze({ playing: false, finished: false });
const noDirs: OhosSdkLogDirs = Object.freeze({
  appCacheDir: "",
  appFilesDir: "",
  moduleCacheDir: "",
  moduleFilesDir: "",
});

let lastSoundError = "";

async function call(method: string, args?: Record<string, unknown>): Promise<Outcome> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    const value = await platform.hostChannel.invokeMethod(method, args);
    return { ok: true, value };
  } catch (error) {
    LogUtils.e(`OhosBridge.${method} 失败：${describe(error)}`);
    return { ok: false, error };
  }
}

function describe(error: unknown): string {
  if (error instanceof MissingPluginException) return "宿主未实现该方法";
  if (error instanceof PlatformException) return `${error.code} ${error.hostMessage ?? ""}`;
  return String(error);
}

/** An empty answer reads every key as absent; any other non-map is a failure. */
function answerMap(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return {};
  // Arrays are also of type "object", so they need their own test to count as a failure.
  if (typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  return null;
}

function trimmedText(map: Record<string, unknown>, key: string): string {
  return _string(map[key]);
}

/**
 * Null means the call failed or answered a non-map, while an empty answer gives `{}`. Callers that
 * confirm the host or pick a default rely on that difference.
 */
async function readMap(method: string, args?: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const outcome = await call(method, args);
  if (!outcome.ok) return null;
  const map = answerMap(outcome.value);
  if (map === null) LogUtils.e(`OhosBridge.${method} 返回的不是 Map`);
  return map;
}

/**
 * True for any answer, even null or false: only a throw counts as failure.
 */
async function answered(method: string, args?: Record<string, unknown>): Promise<boolean> {
  return (await call(method, args)).ok;
}

/**
 * Needs the boolean true itself; an answer of 1 or "true" reads as false.
 */
async function answeredTrue(method: string, args: Record<string, unknown>): Promise<boolean> {
  const outcome = await call(method, args);
  return outcome.ok && outcome.value === true;
}

/**
 * The OHOS-only host services. Every operation yields its default instead of throwing;
 * the gated ones answer without a host call where the host is not OHOS.
 */
export class OhosBridge {
  /** The last `playSound` failure as "<code>|<message>", or the failure's text. */
  static get lastSoundError(): string {
    return lastSoundError;
  }

  static async requestPermission(permission: string): Promise<boolean> {
    if (!PlatformUtil.isOhos) return true;
    const map = await readMap("requestPermission", { permission });
    return map?.granted === true;
  }

  static async checkPermission(permission: string): Promise<boolean> {
    if (!PlatformUtil.isOhos) return true;
    const map = await readMap("checkPermission", { permission });
    return map?.granted === true;
  }

  static async prepareUploadFile(path: string): Promise<string> {
    // Off OHOS the path comes back unchanged, whereas a failed call on OHOS gives "", so callers
    // must take "" as no usable file.
    if (!PlatformUtil.isOhos) return path;
    const map = await readMap("prepareUploadFile", { path });
    return map === null ? "" : trimmedText(map, "path");
  }

  static async pickImages(): Promise<string[]> {
    if (!PlatformUtil.isOhos) return [];
    const map = await readMap("pickImages", { maxCount: PICK_MAX_COUNT });
    const paths = map?.paths;
    // Also covers a failed call, since `map?.paths` is then undefined.
    if (!Array.isArray(paths)) return [];
    // Empty entries are dropped, so the result can be shorter than the host's list and its indexes
    // need not match.
    return paths.map((p) => _asPlainString(p)).filter((p) => p !== "");
  }

  static async recordStart(): Promise<boolean> {
    if (!PlatformUtil.isOhos) return false;
    return answered("recordStart");
  }

  static async recordStop(): Promise<string> {
    if (!PlatformUtil.isOhos) return "";
    const map = await readMap("recordStop");
    return map === null ? "" : trimmedText(map, "path");
  }

  static async fetchRecordLevel(): Promise<number> {
    if (!PlatformUtil.isOhos) return SILENT_LEVEL_DB;
    const map = await readMap("fetchRecordLevel");
    if (map === null) return SILENT_LEVEL_DB;
    // `??` replaces null only, so a real reading of 0 is kept and not turned into -50.
    return _asDoubleOrNull(map.levelDb) ?? SILENT_LEVEL_DB;
  }

  /** Not gated: its callers check the host themselves; any answer confirms an OHOS host. */
  static async playSound(source: string, { loop = false }: { loop?: boolean } = {}): Promise<boolean> {
    // Cleared first, so a success or a missing method never leaves an earlier failure's text
    // behind.
    lastSoundError = "";
    let playable = source;
    if (!source.startsWith("http://") && !source.startsWith("https://")) {
      // Uses `call` directly because the public `prepareUploadFile` is gated and would skip the
      // host while it is still unconfirmed. If this fails or gives no path, the original source is
      // played.
      const prepared = await call("prepareUploadFile", { path: source });
      if (prepared.ok) {
        PlatformUtil.confirmOhosHost();
        const map = answerMap(prepared.value);
        const path = map === null ? "" : trimmedText(map, "path");
        if (path !== "") playable = path;
      }
    }
    const outcome = await call("playSound", { source: playable, loop });
    if (outcome.ok) {
      PlatformUtil.confirmOhosHost();
      return true;
    }
    const error = outcome.error;
    // Leaves `lastSoundError` empty and the host unconfirmed: nothing on the other side implements
    // the method.
    if (error instanceof MissingPluginException) return false;
    if (error instanceof PlatformException) {
      // A refusal still comes from a host that implements the method, so it confirms OHOS just as
      // a success does.
      PlatformUtil.confirmOhosHost();
      lastSoundError = `${error.code}|${error.hostMessage ?? ""}`;
      return false;
    }
    lastSoundError = String(error);
    return false;
  }

  static async stopSound(): Promise<void> {
    await call("stopSound");
  }

  static async querySoundState(): Promise<OhosSoundState> {
    const map = await readMap("querySoundState");
    if (map === null) return noSound;
    return { playing: map.playing === true, finished: map.finished === true };
  }

  static async videoCallKeepAliveStart(): Promise<void> {
    if (await answered("videoCallKeepAliveStart")) PlatformUtil.confirmOhosHost();
  }

  static async videoCallKeepAliveStop(): Promise<void> {
    if (await answered("videoCallKeepAliveStop")) PlatformUtil.confirmOhosHost();
  }

  static async getSdkLogDirs(): Promise<OhosSdkLogDirs> {
    const map = await readMap("getSdkLogDirs");
    if (map === null) return noDirs;
    // Reached for an empty answer too, since `readMap` turns that into `{}`; the four fields are
    // then read from absent keys.
    PlatformUtil.confirmOhosHost();
    return {
      appCacheDir: trimmedText(map, "appCacheDir"),
      appFilesDir: trimmedText(map, "appFilesDir"),
      moduleCacheDir: trimmedText(map, "moduleCacheDir"),
      moduleFilesDir: trimmedText(map, "moduleFilesDir"),
    };
  }

  /** Only digits and "+" reach the dialler: nothing else can change what is dialled. */
  static async makeCall(phone: string): Promise<boolean> {
    if (!PlatformUtil.isOhos) return false;
    // For example "(010) 555-01" becomes "01055501"; text without a digit or "+" ends as "" and is
    // not sent.
    const cleaned = phone.replace(/[^0-9+]/g, "");
    if (cleaned === "") return false;
    return answeredTrue("makeCall", { phone: cleaned });
  }

  /** Only http(s) addresses leave for the system browser. */
  static async openSystemBrowser(url: string): Promise<boolean> {
    if (!PlatformUtil.isOhos) return false;
    const trimmed = url.trim();
    let scheme: string;
    try {
      // The URL parser throws on text without a scheme and lower-cases the scheme, so "HTTPS"
      // matches too.
      scheme = new URL(trimmed).protocol;
    } catch {
      return false;
    }
    if (scheme !== "http:" && scheme !== "https:") return false;
    return answeredTrue("openSystemBrowser", { url: trimmed });
  }

  static async openAppPermissionSettings(): Promise<boolean> {
    if (!PlatformUtil.isOhos) return false;
    return answered("openAppPermissionSettings");
  }

  /** Waits at most 1500 ms: a page load must not hang on the host's cookie store. */
  static async setH5AuthCookies(ad: string, url: string): Promise<boolean> {
    if (!PlatformUtil.isOhos) return false;
    if (ad.trim() === "" || url.trim() === "") return false;
    // Held in a local so the timer is set and cleared on the same clock.
    const clock = platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    // The promise body runs at once, so `timer` is set before the `finally` below reads it.
    const timeout = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => {
        LogUtils.e("OhosBridge.setH5AuthCookies 超时");
        resolve(false);
      }, COOKIE_TIMEOUT_MS);
    });
    // `call` does not reject on a host failure, so an answer that loses the race leaves no
    // unhandled rejection; its late result is dropped.
    const answer = call("setH5AuthCookies", { url, ad }).then((outcome) => outcome.ok);
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      // Without this the timeout would still fire after a quick answer and log a failure that did
      // not happen.
      clock.clearTimeout(timer);
    }
  }

  static resetForTests(): void {
    lastSoundError = "";
  }
}
