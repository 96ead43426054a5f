/*
 * Runs the calls in table order against a back end started for this suite and looks for model
 * fields that stayed empty. The setup starts that back end once, installs the platform and takes a
 * snapshot of the back end's world, from which group picks the ids the calls need. The helper
 * unread walks an answer and returns the paths of unfilled fields; any path that the row does not
 * excuse fails the test. State carries over from row to row, so a row that is moved or run alone
 * may get another answer.
 */
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HospitalHttpClient } from "../../core/network/hospital_http_client";
import { AxiosHttpTransport } from "../../platform/http/axios_http_transport";
import { installPlatform } from "../../platform/platform";
import { installFakePlatform } from "../../testing/fake_platform";
import type { ZovekApiService } from "./zovek_api_service";
import { ZovekService } from "./zovek_service";

// The REST client's 37 operations once more, against the stand-in back end over
// the wire: every one answers 200 with a payload its model reads in full.

interface StandinBackend {
  origin: string;
  token: string;
  close(): Promise<void>;
}

/**
 * The part of the world's JSON that these tests name. The cast checks nothing at run time: the
 * entries of sdkLogs also hold an id and a report, which the last test expects.
 */
interface WorldSnapshot {
  groups: { groupId: string; appUserId: string; orderIds: string[] }[];
  orders: { orderId: string; inspectionId: string | null }[];
  recalls: unknown[];
  sdkLogs: { fileName: string | null; fileBytes: number; entries: { name: string; bytes: number }[] }[];
}

let backend: StandinBackend;
/**
 * Taken once after start-up and not refreshed, so group gives the ids as they were before the rows
 * changed anything.
 */
let world: WorldSnapshot;

beforeAll(async () => {
  // The stand-ins run on Node; loaded by name so that the module's type check stays browser-only.
  const specifier = "../../../sim/backend/standalone_backend";
  const { startStandaloneBackend } = (await import(/* @vite-ignore */ specifier)) as {
    startStandaloneBackend(): Promise<StandinBackend>;
  };
  backend = await startStandaloneBackend();
  installFakePlatform();
  installPlatform({ httpTransport: new AxiosHttpTransport() });
  vi.stubGlobal("location", { origin: backend.origin });
  HospitalHttpClient.resetForTests();
  ZovekService.resetForTests();
  world = await snapshot();
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // backend is still unset when the start has failed; the optional call keeps the clean-up from
  // adding an error of its own.
  await backend?.close();
});

/**
 * Asks the back end directly, not through the client under test, and returns its state at the time
 * of the call.
 */
async function snapshot(): Promise<WorldSnapshot> {
  return (await (await fetch(`${backend.origin}/__sim/backend/world`)).json()) as WorldSnapshot;
}

/**
 * Groups are counted from 1, and the last order of the group is used. A group without orders gives
 * empty ids rather than an error. patientId is appUserId with its first two characters replaced by
 * p2, so ab123 would give p2123.
 */
function group(n: number) {
  const g = world.groups[n - 1];
  if (g === undefined) throw new Error(`no group ${n}`);
  const orderId = g.orderIds[g.orderIds.length - 1] ?? "";
  const inspectionId = world.orders.find((o) => o.orderId === orderId)?.inspectionId ?? "";
  return { ...g, orderId, inspectionId, patientId: `p2${g.appUserId.slice(2)}` };
}

/**
 * Where a model kept a fallback: an absent or empty value, an empty list. In a
 * list of records a field counts as read when some record fills it.
 */
function unread(value: unknown, path: string): string[] {
  // Zero and false count as read, since they can be real values.
  if (value === null || value === undefined || value === "") return [path];
  if (Array.isArray(value)) {
    if (value.length === 0) return [path];
    // Item paths carry [] instead of an index, so the same field has one path in all items and the
    // sets can be compared. For a list with items { a: "", b: 1 } and { a: "x", b: "" }, the sets
    // hold list[].a and list[].b; neither path is in both, so nothing is reported.
    const perItem = value.map((v) => new Set(unread(v, `${path}[]`)));
    return [...(perItem[0] ?? [])].filter((p) => perItem.every((s) => s.has(p)));
  }
  if (typeof value === "object" && !(value instanceof Date))
    return Object.entries(value).flatMap(([k, v]) => unread(v, path === "" ? k : `${path}.${k}`));
  return [];
}

interface Row {
  row: number;
  /**
   * The token is a parameter because the back end supplies it after the table has been built.
   */
  call: (api: ZovekApiService, t: string) => Promise<unknown>;
  /** Fields the seed leaves empty on purpose in this answer. */
  empty?: string[];
}

const cell = { weekday: 2, period: "morning", startTime: "08:30", patientCount: 4, weeklyEnabled: true };
const slot = { startTime: "23:00", endTime: "06:30", crossDay: true };

/**
 * group is called inside the functions, since world is still unset while this table is built.
 */
const rows: Row[] = [
  { row: 1, call: (a, token) => a.requestConsultSettings({ token }) },
  { row: 2, call: (a, token) => a.requestSaveConsultSettings({ token, price: 35.5, dailyLimit: 20, slots: [slot] }) },
  { row: 3, call: (a, token) => a.requestConsultVideoSchedule({ token }) },
  { row: 4, call: (a, token) => a.requestSaveConsultVideoSchedule({ cells: [cell], enableVideo: true, token }) },
  { row: 5, call: (a, token) => a.requestWelcomeSettings({ token }) },
  { row: 6, call: (a, token) => a.requestSaveWelcomeSettings({ content: " 您好，请描述症状 ", enabled: true, token }) },
  { row: 7, call: (a, token) => a.requestAccountAuthSmsSend({ token }) },
  { row: 8, call: (a, token) => a.requestAccountAuthVerify({ smsCode: "123456", token }) },
  { row: 9, call: (a, token) => a.requestAccountOverview({ billMonth: "", token }) },
  { row: 10, call: (a, token) => a.requestAccountBills({ billMonth: "", pageNum: 1, token }) },
  { row: 11, call: (a, token) => a.requestContactsList({ token }) },
  { row: 12, call: (a, token) => a.requestContactsSearchHistory({ token }) },
  { row: 13, call: (a, token) => a.recordContactsSearchHistory({ keyword: " 李 ", token }) },
  { row: 14, call: (a, token) => a.clearContactsSearchHistory({ token }) },
  {
    row: 15,
    call: (a, token) => {
      const g = group(1);
      return a.requestPatientArchiveCasesList({ appUserId: g.appUserId, patientId: g.patientId, pageNum: 1, token });
    },
  },
  {
    row: 16,
    call: (a, token) => {
      const g = group(1);
      return a.requestPatientArchiveCases({ appUserId: g.appUserId, patientId: g.patientId, token });
    },
  },
  { row: 17, call: (a, token) => a.requestDoctorInfo({ doctorId: "173400000000000001", token }) },
  { row: 18, call: (a, token) => a.requestPrescriptionIssuedList({ pageNum: 1, token }) },
  {
    row: 19,
    // Comes before row 20 ends the same order, so the three end fields can still be empty.
    call: (a, token) => a.requestConsultOrderDetail({ orderId: group(1).orderId, token }),
    empty: ["data.endType", "data.endAt", "data.endToastMessage"],
  },
  {
    row: 20,
    call: (a, token) => a.requestConsultOrderEnd({ orderId: group(1).orderId, token }),
    empty: ["data.toastMessage", "data.remainSeconds"],
  },
  {
    row: 21,
    // Takes another group than row 20, which has already ended the order of group 1.
    call: (a, token) => a.requestConsultOrderRefund({ orderId: group(2).orderId, reason: " 患者临时有事 ", token }),
    empty: ["data.toastMessage", "data.remainSeconds"],
  },
  { row: 22, call: (a, token) => a.requestConsultOrderInviteReview({ orderId: group(3).orderId, token }) },
  {
    row: 23,
    call: (a, token) =>
      a.requestImMessageRecall({ imGroupId: group(2).groupId, msgSeq: 42, originalText: "好的", token }),
  },
  { row: 24, call: (a, token) => a.requestUserSign({ token }) },
  { row: 25, call: (a, token) => a.requestConsultVideoToday({ token }), empty: ["data.toastMessage"] },
  { row: 26, call: (a, token) => a.requestConsultVideoWeek({ token }), empty: ["data.toastMessage"] },
  { row: 27, call: (a, token) => a.requestInspectionDetail({ inspectionId: group(6).inspectionId, token }) },
  {
    row: 28,
    call: (a, token) => a.requestConsultVideoAppointments({ token, type: "week" }),
    empty: ["data.groups[].items[].toastMessage"],
  },
  {
    row: 29,
    // From here to the first row 34 the calls share the order of group 6 and take it through
    // check, invite, cancel and start to the hang-up.
    call: (a, token) => a.requestVideoAppointmentDetail({ orderId: group(6).orderId, token }),
    empty: ["data.consultStartedAt", "data.consultEndedAt"],
  },
  { row: 30, call: (a, token) => a.requestVideoInviteCheck({ orderId: group(6).orderId, token }) },
  { row: 31, call: (a, token) => a.requestVideoInviteStart({ callId: "call-6", orderId: group(6).orderId, token }) },
  { row: 32, call: (a, token) => a.requestVideoInviteCancel({ orderId: group(6).orderId, token }) },
  { row: 33, call: (a, token) => a.requestVideoConsultStart({ orderId: group(6).orderId, token }) },
  {
    row: 34,
    call: (a, token) =>
      a.requestVideoConsultHangup({ callId: "call-6", orderId: group(6).orderId, timingStarted: true, token }),
  },
  {
    row: 34,
    // The rows above sent an invite for group 6 alone, so this one sends its own for group 7
    // before hanging up. Rows 35 and 36 then go on with the same call-7.
    call: async (a, token) => {
      const orderId = group(7).orderId;
      await a.requestVideoInviteStart({ callId: "call-7", orderId, token });
      return a.requestVideoConsultHangup({ callId: "call-7", orderId, timingStarted: false, token });
    },
  },
  { row: 35, call: (a, token) => a.requestVideoInviteTimeout({ callId: "call-7", orderId: group(7).orderId, token }) },
  {
    row: 36,
    call: (a, token) => a.requestVideoConsultDeferStart({ callId: "call-7", orderId: group(7).orderId, token }),
  },
  {
    row: 37,
    call: (a, token) =>
      a.requestVideoConsultSdkLog({
        token,
        appVersion: "1.0.0",
        callId: "call-6",
        clientReportId: `${group(6).orderId}_call_dropped_call`,
        clientTime: "2025-05-20 10:00:00",
        errorCode: "offline",
        errorMessage: "offline",
        imSdkVersion: "7.0",
        inviteId: "inv00000001",
        liteavSdkVersion: "11.0",
        orderId: group(6).orderId,
        platform: "android",
        scene: "call_dropped",
        extra: { roomId: group(6).orderId },
        file: {
          path: "/logs/call.zip",
          // A real zip with two entries, whose texts engine and im give the sizes 6 and 2 that the
          // last test looks for.
          readBytes: async () => zipSync({ "liteav/a.log": strToU8("engine"), "imsdk/b.log": strToU8("im") }),
        },
      }),
  },
];

describe("the REST client against the stand-in back end", () => {
  // In order: the rows change the demo world as the screens would (verify before bills, invite before start).
  it.each(rows.map((r, i) => [`${i + 1}: row ${r.row}`, r] as const))("%s", async (_name, r) => {
    const answer = await r.call(ZovekService.getZovekApiService(), backend.token);
    // The recall resolves to undefined, so its effect is checked in a new snapshot. The count is 1
    // because no other row recalls a message.
    if (r.row === 23) {
      expect(answer).toBeUndefined();
      expect((await snapshot()).recalls).toHaveLength(1);
      return;
    }
    expect(answer).toMatchObject({ code: 200 });
    // Blanking code and msg does not hide them from unread, which reports both as empty; the
    // filter below drops these two paths again.
    const read = { ...(answer as object), code: undefined, msg: undefined };
    // A path listed in empty may be unfilled but does not have to be; a filled one passes as well.
    expect(unread(read, "").filter((p) => p !== "code" && p !== "msg" && !(r.empty ?? []).includes(p))).toEqual([]);
  });

  it("the upload arrived with its file", async () => {
    // Relies on row 37 having run before. The list must hold exactly one upload, with its entries
    // in the order in which they were zipped.
    expect((await snapshot()).sdkLogs).toEqual([
      {
        id: expect.any(String),
        report: expect.any(Object),
        fileName: "call.zip",
        fileBytes: expect.any(Number),
        entries: [
          { name: "liteav/a.log", bytes: 6 },
          { name: "imsdk/b.log", bytes: 2 },
        ],
      },
    ]);
  });
});
