/*
 * Answers the calls a module makes on its host and turns each answer into wire text.
 * answerHostCall tidies the arguments and tries the methods that do not depend on the OHOS switch;
 * the rest go to answerOhosCall, provided the name is listed and the switch is on. Both work on
 * the HostSimState passed in, so a login, recording or sound changed by one call is seen by the
 * next. Results travel as JSON text inside a HostAnswer, and replyText puts that text into the
 * reply without parsing it.
 */
import { HOST_FILES_PATH, pickedImageName, recordingName } from "./host_files";
import type { HostAnswer, HostSimState } from "./host_state";

/** Served by every host. */
export const COMMON_HOST_METHODS = [
  "getSession",
  "forceLogoutToLogin",
  "logout",
  "openVersionUpdateDownload",
  "getVersionInfo",
  "setStatusBarVisible",
] as const;

/** Served only by an OpenHarmony host; others answer "notImplemented". */
export const OHOS_HOST_METHODS = [
  "requestPermission",
  "checkPermission",
  "prepareUploadFile",
  "pickImages",
  "recordStart",
  "recordStop",
  "fetchRecordLevel",
  "playSound",
  "stopSound",
  "querySoundState",
  "videoCallKeepAliveStart",
  "videoCallKeepAliveStop",
  "getSdkLogDirs",
  "makeCall",
  "openSystemBrowser",
  "openAppPermissionSettings",
  "setH5AuthCookies",
] as const;

/** How long a sound that does not loop plays before it counts as finished. */
export const SOUND_PLAY_MS = 2000;
/** At most this many pictures come back from one pick, whatever the module allows. */
export const PICKED_IMAGES = 2;

export const SDK_LOG_DIRS = {
  moduleFilesDir: "/host/module/files",
  moduleCacheDir: "/host/module/cache",
  appFilesDir: "/host/app/files",
  appCacheDir: "/host/app/cache",
} as const;

/**
 * Typed as a set of plain strings so that `has` accepts whatever method name the module sent.
 */
const ohosMethods: ReadonlySet<string> = new Set(OHOS_HOST_METHODS);

type Args = Record<string, unknown>;

/**
 * One object shared by every call without a result, so a caller must not change it.
 */
const done: HostAnswer = { kind: "ok", resultJson: "null" };

/**
 * `result` must be something JSON can express: for undefined, JSON.stringify returns undefined
 * instead of text.
 */
function ok(result: unknown): HostAnswer {
  return { kind: "ok", resultJson: JSON.stringify(result) };
}

function invalid(message: string): HostAnswer {
  return { kind: "error", code: "invalidArgument", message };
}

/**
 * A blank string counts as missing, but a usable one comes back untrimmed; callers that care about
 * outer spaces trim it themselves.
 */
function text(args: Args, key: string): string | null {
  const value = args[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** A real number as JSON text, with a fraction even when whole ("-60.0"), as a native host writes it. */
function realJson(value: number): string {
  // Rounding can leave a negative zero: -0.04 becomes "-0.0", which is written as "0.0".
  const fixed = value.toFixed(1);
  return fixed === "-0.0" ? "0.0" : fixed;
}

/**
 * The host's answer to one call from the module. Changes the host's state as a
 * real host would (the login screen after a forced logout, a started recording).
 */
export function answerHostCall(state: HostSimState, method: string, rawArgs: unknown, now = Date.now()): HostAnswer {
  // Null, an array or a bare value is read as no arguments, so the checks below report a missing
  // field instead of throwing.
  const args: Args =
    typeof rawArgs === "object" && rawArgs !== null && !Array.isArray(rawArgs) ? (rawArgs as Args) : {};
  switch (method) {
    case "getSession": {
      // Being logged out is a normal result of null here, not an error.
      if (!state.loggedIn) return ok(null);
      const s = state.session;
      return ok({
        token: state.token,
        accountId: s.accountId,
        managerId: s.managerId,
        doctorId: s.doctorId,
        officeCert: s.officeCert,
        account: s.account,
        phone: s.phone,
      });
    }
    case "forceLogoutToLogin": {
      const reason = typeof args.reason === "string" ? args.reason : "";
      const message = typeof args.message === "string" ? args.message : null;
      state.showLoginScreen(reason, message);
      return done;
    }
    case "logout":
      state.showLoginScreen("logout", null);
      return done;
    case "openVersionUpdateDownload":
      return done;
    case "getVersionInfo": {
      // An absent needUpdate stays absent in the reply; it is not turned into false or null.
      const { needUpdate, ...codes } = state.versionInfo;
      return ok(needUpdate === undefined ? codes : { ...codes, needUpdate });
    }
    case "setStatusBarVisible": {
      if (typeof args.visible !== "boolean") return invalid("visible must be a boolean");
      state.statusBarVisible = args.visible;
      return done;
    }
  }
  // An unknown name and an OHOS method with the switch off get the same answer, so the module
  // cannot tell them apart.
  if (!ohosMethods.has(method) || !state.ohos) return { kind: "notImplemented" };
  return answerOhosCall(state, method, args, now);
}

/**
 * Works on `state.device`, which outlives the call. `now` is passed in, so recording and sound
 * times can be driven by a chosen clock.
 */
function answerOhosCall(state: HostSimState, method: string, args: Args, now: number): HostAnswer {
  const device = state.device;
  switch (method) {
    case "requestPermission": {
      const permission = text(args, "permission");
      if (permission === null) return invalid("permission is required");
      // The simulated user always allows.
      device.grantedPermissions.add(permission);
      return ok({ granted: true });
    }
    case "checkPermission": {
      const permission = text(args, "permission");
      if (permission === null) return invalid("permission is required");
      return ok({ granted: device.grantedPermissions.has(permission) });
    }
    case "prepareUploadFile": {
      const path = text(args, "path");
      if (path === null) return invalid("path is required");
      // Files the module names are already readable by it here: the same path comes back.
      return ok({ path: path.trim() });
    }
    case "pickImages": {
      // Examples: 5.7 is floored to 5 and capped to 2, a missing maxCount gives 1, and 0 or -3
      // gives an empty list.
      const maxCount = typeof args.maxCount === "number" ? Math.floor(args.maxCount) : 1;
      const count = Math.max(0, Math.min(maxCount, PICKED_IMAGES));
      const paths = Array.from({ length: count }, (_, i) => `${HOST_FILES_PATH}${pickedImageName(i + 1)}`);
      return ok({ paths });
    }
    case "recordStart":
      // A second start is refused before the start time is touched, so the running recording keeps
      // its own.
      if (device.recordingSince !== null) return { kind: "error", code: "busy", message: "already recording" };
      device.recordingSince = now;
      return done;
    case "recordStop": {
      if (device.recordingSince === null) return { kind: "error", code: "notRecording", message: "not recording" };
      device.recordingSince = null;
      // Counted before the name is built, so the first recording is number 1; hostFile knows no
      // number 0.
      device.recordings += 1;
      return ok({ path: `${HOST_FILES_PATH}${recordingName(device.recordings)}` });
    }
    case "fetchRecordLevel": {
      // While recording, the level swings between -30 and -42 with the elapsed time: 0 ms gives
      // -30.0, and 471 ms, where the sine is about 1, gives -42.0.
      const since = device.recordingSince;
      // A speaking voice while recording, room silence otherwise.
      const level = since === null ? -60 : -30 - 12 * Math.abs(Math.sin((now - since) / 300));
      // Written by hand because JSON.stringify would shorten -60.0 to -60.
      return { kind: "ok", resultJson: `{"levelDb":${realJson(level)}}` };
    }
    case "playSound": {
      const source = text(args, "source");
      if (source === null) return invalid("source is required");
      // Replaces any sound already playing and restarts the clock that querySoundState measures
      // from.
      device.sound = { source, loop: args.loop === true, startedAt: now };
      device.soundStopped = false;
      return done;
    }
    case "stopSound":
      device.sound = null;
      device.soundStopped = true;
      return done;
    case "querySoundState": {
      const sound = device.sound;
      // Both flags are false when nothing was played or the sound was stopped, which sets this
      // apart from a sound that ran out.
      if (sound === null) return ok({ playing: false, finished: false });
      // No timer ends a sound; its end is worked out when asked. Started at 1000, it still plays
      // at 2999 and is finished at 3000. A looping sound goes on until it is stopped or replaced.
      const over = !sound.loop && now - sound.startedAt >= SOUND_PLAY_MS;
      return ok({ playing: !over, finished: over });
    }
    case "videoCallKeepAliveStart":
      device.keepAlive = true;
      return done;
    case "videoCallKeepAliveStop":
      device.keepAlive = false;
      return done;
    case "getSdkLogDirs":
      return ok(SDK_LOG_DIRS);
    case "makeCall": {
      const phone = text(args, "phone");
      // A missing number is answered with a result of false, not with an invalidArgument error.
      if (phone === null) return ok(false);
      device.dialled.push(phone);
      return ok(true);
    }
    case "openSystemBrowser": {
      const url = text(args, "url");
      if (url === null || !/^https?:\/\//i.test(url.trim())) return ok(false);
      device.openedUrls.push(url);
      return ok(true);
    }
    case "openAppPermissionSettings":
      return done;
    case "setH5AuthCookies": {
      const url = text(args, "url");
      const ad = text(args, "ad");
      if (url === null || ad === null) return invalid("url and ad are required");
      // Only the length is kept, because the device's cookies appear in the state snapshot.
      device.cookies.push({ url, adLength: ad.length });
      return done;
    }
  }
  // A name added to OHOS_HOST_METHODS without a case above ends up here.
  return { kind: "notImplemented" };
}

/** The wire reply for call `id`; an ok result is spliced in as the host wrote it. */
export function replyText(id: string, answer: HostAnswer): string {
  switch (answer.kind) {
    case "ok":
      // Parsing and writing the result again would lose its number form, such as -60.0. The text
      // must therefore already be valid JSON.
      return `{"kind":"reply","id":${JSON.stringify(id)},"ok":true,"result":${answer.resultJson}}`;
    case "error":
      return JSON.stringify({
        kind: "reply",
        id,
        ok: false,
        error: { code: answer.code, message: answer.message, details: answer.details ?? null },
      });
    case "notImplemented":
      return JSON.stringify({ kind: "reply", id, notImplemented: true });
  }
}
