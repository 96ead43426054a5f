/*
 * Checks an uploaded call log and its report, and records the pair in world.sdkLogs. receiveSdkLog
 * runs the steps in order: the form part, the report's fields, the file's size, type and layout,
 * then a search for credentials in the log contents and in the report. The helpers return a
 * message string for a refusal, which receiveSdkLog turns into a 400 answer. Nothing is written
 * until the last check has passed.
 */
import { unzipSync } from "fflate";
import type { SimConfig } from "../config";
import { orderOf, type SeedWorld } from "../seed/world";
import { type Envelope, fail, isObject, type MultipartInput, ok } from "./operation";
import { verifyUserSig } from "./user_sig";

/** The keys of "req", in the order the module sends them; "extra" may follow. */
export const SDK_LOG_REPORT_KEYS = [
  "clientReportId",
  "orderId",
  "inviteId",
  "callId",
  "scene",
  "platform",
  "appVersion",
  "liteavSdkVersion",
  "imSdkVersion",
  "errorCode",
  "errorMessage",
  "clientTime",
] as const;

/**
 * 15 MiB, as 15 * 1024 * 1024. The limit itself is accepted; one byte more is refused.
 */
export const SDK_LOG_MAX_BYTES = 15_728_640;
const PLATFORMS = ["android", "ios", "harmony"];
const EXTRA_KEYS = ["roomId", "reason", "errorCode"];

export interface SdkLogEntry {
  id: string;
  report: Record<string, unknown>;
  fileName: string | null;
  fileBytes: number;
  /** The archive's entries in order, with their lengths; empty for a single log. */
  entries: { name: string; bytes: number }[];
}

/**
 * Shared by every world in the process and raised before use, so the first record gets 1001 and a
 * new world continues the count.
 */
let sdkLogSeq = 1000;

/** The call-id part of a report id: up to 8 characters before the first hyphen, or 8 random hex digits. */
function reportIdMatches(id: string, orderId: string, callId: string): boolean {
  // The fixed text adds 14 characters to the order id.
  const head = `${orderId}_call_dropped_`;
  let c = callId.split("-")[0] ?? "";
  if (c.length > 8) c = c.slice(0, 8);
  // Call id "ab12cd34-ef56" gives the ending "ab12cd34". The cut at 64 applies to the whole id, so
  // a long order id shortens or removes that ending.
  if (c !== "") return id === `${head}${c}`.slice(0, 64);
  // The same cap with random digits: a 45-character order id makes a head of 59, which leaves room
  // for 5 digits. From 50 characters on none fit, which is why the pattern also accepts an empty
  // rest.
  const whole = Math.min(64, head.length + 8);
  const fixed = head.slice(0, whole);
  return id.length === whole && id.startsWith(fixed) && /^[0-9a-f]*$/.test(id.slice(fixed.length));
}

/** A session token or an IM user signature the stand-ins issued, anywhere in the bytes. */
function secretIn(bytes: Buffer, token: string, config: SimConfig): string | null {
  // latin1 turns each byte into one character, so ASCII text is found even among binary log data.
  const text = bytes.toString("latin1");
  // Every string includes "", so an empty token has to be skipped or each upload would be refused.
  if (token !== "" && text.includes(token)) return "会话 token";
  for (const candidate of text.match(/[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{32,}/g) ?? []) {
    const check = verifyUserSig(config.userSigSecret, candidate);
    // verifyUserSig reports "expired" or "wrongUser" only after the seal has matched, so these are
    // real signatures too. "malformed" and "badSignature" mean the text merely looks like one.
    if (check.ok || check.reason === "expired" || check.reason === "wrongUser") return "IM 签名";
  }
  return null;
}

function checkReport(report: Record<string, unknown>, world: SeedWorld): string | null {
  const keys = Object.keys(report);
  // "extra" is optional but must come last; an unknown, missing or misplaced key makes the joined
  // lists differ.
  const expected = [...SDK_LOG_REPORT_KEYS, ...(keys.includes("extra") ? ["extra"] : [])];
  if (keys.join(",") !== expected.join(",")) return `参数错误：req 的键应依次为 ${expected.join(",")}`;
  // Must run before text() is used, since its cast relies on these values being strings.
  for (const key of SDK_LOG_REPORT_KEYS) if (typeof report[key] !== "string") return `参数错误：req.${key} 应为字符串`;
  const text = (key: string) => report[key] as string;
  for (const key of SDK_LOG_REPORT_KEYS)
    if (text(key) !== text(key).trim()) return `参数错误：req.${key} 两端不应有空白`;
  if (!PLATFORMS.includes(text("platform"))) return `参数错误：未知平台 ${text("platform")}`;
  if (text("scene") !== "call_dropped") return `参数错误：未知场景 ${text("scene")}`;
  const order = orderOf(world, text("orderId"));
  if (order === undefined || order.consultType !== "video") return `参数错误：未知的视频订单 ${text("orderId")}`;
  if (!reportIdMatches(text("clientReportId"), text("orderId"), text("callId")))
    return `参数错误：clientReportId 格式不符 ${text("clientReportId")}`;
  const code = text("errorCode");
  if (code === "" || code !== code.toLowerCase()) return "参数错误：errorCode 应为非空小写";
  if (!/^\d+-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text("clientTime"))) return "参数错误：clientTime 格式不符";
  if (report.extra !== undefined) {
    const extra = report.extra;
    if (!isObject(extra)) return "参数错误：req.extra 应为对象";
    const extraKeys = Object.keys(extra);
    // Filtering EXTRA_KEYS gives the present keys in their proper order: { reason, roomId }
    // expects "roomId,reason" and fails. An unknown key drops out of the filter and fails as well.
    if (extraKeys.length === 0 || extraKeys.join(",") !== EXTRA_KEYS.filter((k) => extraKeys.includes(k)).join(","))
      return "参数错误：req.extra 的键不符";
    if (extraKeys.some((k) => typeof extra[k] !== "string" || extra[k] === ""))
      return "参数错误：req.extra 的值应为非空字符串";
    if (extra.roomId !== undefined && extra.roomId !== text("orderId")) return "参数错误：extra.roomId 应为订单号";
  }
  return null;
}

type FilePart = NonNullable<ReturnType<MultipartInput["files"]["get"]>>;

function checkFile(file: FilePart): { entries: SdkLogEntry["entries"]; contents: Buffer[] } | string {
  const size = file.bytes.length;
  if (size < 1 || size > SDK_LOG_MAX_BYTES) return `参数错误：文件大小不符 ${size}`;
  // The name alone decides how the file is read, and the declared type must agree with it.
  const zip = file.fileName.toLowerCase().endsWith(".zip");
  if (file.mimetype !== (zip ? "application/zip" : "application/octet-stream"))
    return `参数错误：file 的类型不能为 ${file.mimetype}`;
  if (!zip) return { entries: [], contents: [file.bytes] };
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = unzipSync(new Uint8Array(file.bytes));
  } catch (error) {
    return `参数错误：压缩包无法打开（${error instanceof Error ? error.message : String(error)}）`;
  }
  const names = Object.keys(unpacked);
  // Exactly two entries, liteav/ first, each directly inside its folder; a deeper path or a third
  // entry is refused.
  if (names.length !== 2 || !/^liteav\/[^/]+$/.test(names[0] ?? "") || !/^imsdk\/[^/]+$/.test(names[1] ?? ""))
    return `参数错误：压缩包应依次含 liteav/ 与 imsdk/ 日志，实为 ${names.join(",")}`;
  const entries = names.map((name) => ({ name, bytes: unpacked[name]?.length ?? 0 }));
  if (entries.some((e) => e.bytes === 0)) return "参数错误：压缩包中的日志为空";
  return { entries, contents: names.map((n) => Buffer.from(unpacked[n] ?? new Uint8Array())) };
}

/** The call-log upload: every check that fails answers a code, and only a whole report is kept. */
export function receiveSdkLog(
  world: SeedWorld,
  config: SimConfig,
  multipart: MultipartInput | null,
  token: string,
): Envelope {
  const req = multipart?.fields.get("req");
  if (req === undefined) return fail(400, "参数错误：缺少 req");
  // The form reader decodes a part declared as JSON; any other part stays text.
  if (req.mimetype !== "application/json") return fail(400, "参数错误：req 的类型应为 application/json");
  const report = req.value;
  if (!isObject(report)) return fail(400, "参数错误：req 应为对象");
  const refusal = checkReport(report, world);
  if (refusal !== null) return fail(400, refusal);
  const file = multipart?.files.get("file");
  let entries: SdkLogEntry["entries"] = [];
  if (file !== undefined) {
    const checked = checkFile(file);
    if (typeof checked === "string") return fail(400, checked);
    // Searches the unpacked logs, because compression would hide a token in the archive's own
    // bytes.
    for (const content of checked.contents) {
      const secret = secretIn(content, token, config);
      if (secret !== null) return fail(400, `参数错误：日志中含有${secret}`);
    }
    entries = checked.entries;
  }
  // Free text such as errorMessage can carry a credential too, so the report is searched even when
  // no file came.
  const secret = secretIn(Buffer.from(JSON.stringify(report)), token, config);
  if (secret !== null) return fail(400, `参数错误：req 中含有${secret}`);
  sdkLogSeq += 1;
  world.sdkLogs.push({
    id: String(sdkLogSeq),
    report,
    fileName: file?.fileName ?? null,
    fileBytes: file?.bytes.length ?? 0,
    entries,
  });
  return ok({ id: sdkLogSeq, fileAccepted: file !== undefined });
}
