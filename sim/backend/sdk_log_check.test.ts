/*
 * Calls receiveSdkLog directly, without a server, on reports and archives built in memory. req
 * makes a report that passes, form wraps it as the multipart input the check reads, and each
 * refusal case spoils either the report or the file. The world is rebuilt before each test, so
 * world.sdkLogs shows what that one call kept.
 */
import { strToU8, zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { loadSimConfig } from "../config";
import { createWorld, type SeedWorld } from "../seed/world";
import type { MultipartInput } from "./operation";
import { receiveSdkLog } from "./sdk_log_check";
import { issueUserSig } from "./user_sig";

const config = loadSimConfig({ SIM_USER_SIG_SECRET: "test-secret" });
const TOKEN = "host-token-0123456789";
let world: SeedWorld;
let orderId: string;

/**
 * An override replaces the value but leaves the key where it stands, so the order check still
 * passes: with platform "windows", platform stays the sixth key and only its value is refused.
 */
function req(orderIdOf: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientReportId: `${orderIdOf}_call_dropped_ab12cd34`,
    orderId: orderIdOf,
    inviteId: "inv1",
    callId: "ab12cd34-ef56",
    scene: "call_dropped",
    platform: "android",
    appVersion: "1.0.0",
    liteavSdkVersion: "web 1",
    imSdkVersion: "im 1",
    errorCode: "offline",
    errorMessage: "offline",
    clientTime: "2024-01-02 03:04:05",
    extra: { roomId: orderIdOf, reason: "offline", errorCode: "offline" },
    ...overrides,
  };
}

function form(report: unknown, file?: { fileName: string; mimetype?: string; bytes: Uint8Array }): MultipartInput {
  const input: MultipartInput = { fields: new Map(), files: new Map() };
  input.fields.set("req", { value: report, mimetype: "application/json" });
  if (file !== undefined) {
    // Follows the rule of checkFile, where the file name decides the expected type; a case passes
    // its own mimetype to break that agreement.
    const zip = file.fileName.toLowerCase().endsWith(".zip");
    input.files.set("file", {
      fileName: file.fileName,
      mimetype: file.mimetype ?? (zip ? "application/zip" : "application/octet-stream"),
      bytes: Buffer.from(file.bytes),
    });
  }
  return input;
}

/**
 * The order of the keys becomes the order of the archive's entries, which the check compares.
 */
const zipOf = (entries: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));

beforeEach(() => {
  world = createWorld({ mediaBase: "http://127.0.0.1" });
  // checkReport refuses orders of another consult type, so the report must name a video order.
  orderId = world.orders.find((o) => o.consultType === "video")?.orderId ?? "";
});

describe("the call-log upload check", () => {
  it("keeps a whole report with the archive's entries in order", () => {
    const bytes = zipOf({ "liteav/LiteAV_C_1.log": "engine", "imsdk/imsdk_1.log": "im" });
    const answer = receiveSdkLog(world, config, form(req(orderId), { fileName: "a.zip", bytes }), TOKEN);
    expect(answer).toMatchObject({ code: 200, data: { fileAccepted: true } });
    // Lengths are those of the unpacked text: "engine" is 6 bytes and "im" is 2.
    expect(world.sdkLogs[0]?.entries).toEqual([
      { name: "liteav/LiteAV_C_1.log", bytes: 6 },
      { name: "imsdk/imsdk_1.log", bytes: 2 },
    ]);
  });

  it("takes 8 random hex digits without a call id, and a report without extra or file", () => {
    const report = req(orderId, { callId: "", clientReportId: `${orderId}_call_dropped_0f1e2d3c` });
    delete report.extra;
    expect(receiveSdkLog(world, config, form(report), TOKEN).code).toBe(200);
  });

  // The report comes from a function because orderId is set in beforeEach, after this table has
  // been evaluated. The archives and the signature are built once, with the table. That signature
  // expires at second 1 of the epoch, so the case also shows that an expired one is still refused.
  it.each<[string, (o: string) => unknown, { fileName: string; mimetype?: string; bytes: Uint8Array }?]>([
    ["keys out of order", (o) => ({ orderId: o, ...req(o) })],
    ["an unknown platform", (o) => req(o, { platform: "windows" })],
    ["another scene", (o) => req(o, { scene: "abnormal_end" })],
    ["an unknown order", () => req("nope")],
    ["a report id of another call", (o) => req(o, { clientReportId: `${o}_call_dropped_ffffffff` })],
    ["a blank around a text", (o) => req(o, { inviteId: " inv1" })],
    ["an upper-case error code", (o) => req(o, { errorCode: "Offline" })],
    ["extra keys out of order", (o) => req(o, { extra: { reason: "offline", roomId: o } })],
    [
      "an archive in the wrong order",
      (o) => req(o),
      { fileName: "a.zip", bytes: zipOf({ "imsdk/i.log": "i", "liteav/l.log": "l" }) },
    ],
    ["an archive that does not open", (o) => req(o), { fileName: "a.zip", bytes: strToU8("PK not a zip") }],
    ["an empty log", (o) => req(o), { fileName: "l.log", bytes: new Uint8Array() }],
    ["a log sent as a zip", (o) => req(o), { fileName: "l.log", mimetype: "application/zip", bytes: strToU8("x") }],
    ["a log over 15 MiB", (o) => req(o), { fileName: "l.log", bytes: new Uint8Array(15_728_641) }],
    ["a log holding the token", (o) => req(o), { fileName: "l.log", bytes: strToU8(`token ${TOKEN}`) }],
    [
      "an archive holding a user signature",
      (o) => req(o),
      {
        fileName: "a.zip",
        bytes: zipOf({ "liteav/l.log": "x", "imsdk/i.log": `login ${issueUserSig(config.userSigSecret, "d1", 1)}` }),
      },
    ],
  ])("refuses %s with a code", (_name, build, file) => {
    const answer = receiveSdkLog(world, config, form(build(orderId), file), TOKEN);
    expect(answer.code).toBe(400);
    // A refusal must leave no partial record behind.
    expect(world.sdkLogs).toEqual([]);
  });
});
