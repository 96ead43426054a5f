/*
 * Drives _PatientArchivePageState without rendering anything, against a scripted backend and a
 * navigator of its own. Each page test scripts its replies, calls open() to mount the state and
 * let the two opening requests settle, then calls handlers as the page would. Results are read
 * from the state's fields, the recorded request bodies, the toasts and the navigator's depth.
 * Timers are fake, so a request moves on only when a test flushes or awaits it. The last table
 * checks the date formatter alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json/json_readers";
import { ContactPatient } from "../../data/models/contact_patient";
import { NavigatorState } from "../../platform/navigation";
import { GroupChatPage } from "../chat/group_chat_page";
import { type ContactsBackend, contact, installContactsBackend, resetContactsBackend } from "./contacts_test_support";
import { _formatDateTime, _PatientArchivePageState } from "./patient_archive_page_state";

const DETAIL = "api/patient-archive/detail";
const CASES = "api/patient-archive/cases";

let backend: ContactsBackend;
let nav: NavigatorState;
let state: _PatientArchivePageState;

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, while the fake
 * clock stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const record = (n: number, fields: JsonObject = {}) => ({
  orderId: `o${n}`,
  groupId: "cg_1",
  consultType: "image_text",
  inspectionId: `ins${n}`,
  materialSubmitAt: "2024-03-05 08:09:10",
  chiefComplaint: `头晕 ${n}`,
  prescriptions: [],
  ...fields,
});
/**
 * `hasMore` is typed unknown so that a test can send a wrong type, such as the text "true".
 */
const page = (from: number, count: number, hasMore: unknown) => ({
  data: { items: Array.from({ length: count }, (_, i) => record(from + i)), hasMore },
});
const pagesAsked = () => backend.bodies(CASES).map((b) => b.pageNum);

/**
 * Replies for the opening requests must be scripted before this call, because init() sends them at
 * once. `mounted` is set first: the fetches drop their answers while it is false.
 */
async function open(fields: JsonObject = {}): Promise<void> {
  state = new _PatientArchivePageState(ContactPatient.fromJson(contact(fields)), { navigator: nav });
  state.mounted = true;
  state.init();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = installContactsBackend();
  backend.on(DETAIL, () => ({ data: { patientName: "张三", canChat: true, imGroupId: "cg_1" } }));
  // 23 records in all: page 1 holds o1 to o20 and says there is more, and any other page gives o21
  // to o23 and ends the list.
  backend.on(CASES, (body) => (body.pageNum === "1" ? page(1, 20, true) : page(21, 3, false)));
  nav = new NavigatorState();
});

afterEach(() => {
  state.mounted = false;
  state.dispose();
  vi.useRealTimers();
  resetContactsBackend();
});

describe("records", () => {
  it("asks the detail and page 1 together, pages of 20 with the page as text", async () => {
    await open();
    expect(backend.bodies(DETAIL)).toEqual([{ appUserId: "u1", patientId: "p1" }]);
    expect(backend.bodies(CASES)).toEqual([{ appUserId: "u1", patientId: "p1", pageNum: "1", pageSize: "20" }]);
    expect(state.records).toHaveLength(20);
  });

  it("fetches the next page within 60 px of the end, one page at a time, and stops at the last", async () => {
    await open();
    // The limit is 200 - 60 = 140, so position 100 asks for nothing.
    state._onScroll(100, 200);
    expect(pagesAsked()).toEqual(["1"]);
    // 140 sits exactly on the limit and counts. The call at 150 arrives while page 2 is still
    // loading and is ignored.
    state._onScroll(140, 200);
    state._onScroll(150, 200);
    await flush();
    expect(pagesAsked()).toEqual(["1", "2"]);
    // Cutting from index 19 shows the seam: o20 ends page 1 and o21 follows with no gap or repeat.
    expect(state.records.map((r) => r.orderId).slice(19)).toEqual(["o20", "o21", "o22", "o23"]);
    expect(state.hasMore).toBe(false);
    // Even at the very end nothing is asked, since page 2 said there is no more.
    state._onScroll(200, 200);
    await flush();
    expect(pagesAsked()).toEqual(["1", "2"]);
  });

  it("a later page failing is a toast; the first 20 stay and the next scroll asks the same page", async () => {
    await open();
    backend.on(CASES, () => ({ code: 500, msg: "病历服务繁忙" }));
    state._onScroll(200, 200);
    await flush();
    expect(backend.toasts).toEqual(["病历服务繁忙"]);
    expect(state.records).toHaveLength(20);
    expect(state.listError).toBeNull();
    backend.on(CASES, () => page(21, 3, false));
    state._onScroll(200, 200);
    await flush();
    // Page 2 is asked twice because a failure leaves the page number at 1; the retry then brings
    // 20 + 3 = 23 records.
    expect(pagesAsked()).toEqual(["1", "2", "2"]);
    expect(state.records).toHaveLength(23);
  });

  // Only a boolean counts for `hasMore`: the text "true" reads as false. A failed first page
  // leaves it at the true set before the request, and an empty msg gives way to the fixed text.
  it.each([
    ["hasMore as the text true", page(1, 20, "true"), { hasMore: false, listError: null }],
    ["a code other than 200", { code: 401, msg: "" }, { hasMore: true, listError: "加载失败" }],
    ["no data", { data: null, msg: "" }, { hasMore: true, listError: "加载失败" }],
  ])("first page with %s", async (_, reply, expected) => {
    backend.on(CASES, () => reply);
    await open();
    expect(state).toMatchObject({ ...expected, listLoading: false });
  });

  it("without a session both parts say so", async () => {
    backend.noSession();
    await open();
    expect(state.listError).toBe("未登录或会话失效");
    expect(state.detailError).toBe("未登录或会话失效");
  });
});

describe("detail", () => {
  it("a failed detail keeps the contact's data; the retry reloads the detail only", async () => {
    backend.on(DETAIL, () => ({ http: 500 }));
    await open({ patientName: "李四", patientGenderText: "" });
    // Any visible text will do here; the wording for an HTTP failure is not pinned.
    expect(state.detailError).toMatch(/\S/);
    expect(state._profile.name).toBe("李四");
    expect(state._profile.idCardText).toBe("—");
    backend.on(DETAIL, () => ({ data: { patientName: "李四", idCardMasked: "3101**********0123" } }));
    await state._loadArchive();
    expect(state.detailError).toBeNull();
    expect(state._profile.idCardText).toBe("3101**********0123");
    // Still the single request made by open(): retrying the detail leaves the records alone.
    expect(backend.bodies(CASES)).toHaveLength(1);
    expect(state.records).toHaveLength(20);
  });

  it("a code other than 200 shows the server's message, else 加载失败", async () => {
    backend.on(DETAIL, () => ({ code: 404, msg: "患者不存在" }));
    await open();
    expect(state.detailError).toBe("患者不存在");
    backend.on(DETAIL, () => ({ data: null, msg: "" }));
    await state._loadArchive();
    expect(state.detailError).toBe("加载失败");
  });
});

describe("去对话", () => {
  it("opens the group's chat under its route settings with the profile's name", async () => {
    await open();
    // Two taps with no time between them: the click guard lets one through, so a single route is
    // pushed.
    state._handleGoChat();
    state._handleGoChat();
    expect(nav.depth).toBe(1);
    expect(GroupChatPage.groupIdFromRoute(nav.top)).toBe("cg_1");
  });

  // Each row is arranged before open(). With the detail held back, the profile is still the one
  // built from the contact, which does not allow chatting. A blank group id is trimmed to empty
  // and counts as missing.
  it.each([
    ["while the detail loads", () => backend.hold(DETAIL), "请等待患者上传问诊资料"],
    [
      "when the patient may not chat",
      () => backend.on(DETAIL, () => ({ data: { canChat: false } })),
      "请等待患者上传问诊资料",
    ],
    [
      "without a group",
      () => backend.on(DETAIL, () => ({ data: { canChat: true, imGroupId: " " } })),
      "缺少群聊信息，无法进入对话",
    ],
  ])("%s it only toasts", async (_, arrange, toast) => {
    arrange();
    await open();
    state._handleGoChat();
    expect(backend.toasts).toEqual([toast]);
    expect(nav.depth).toBe(0);
  });
});

describe("H5 links", () => {
  it("a prescription without an order or prescription id only toasts; an empty group id still opens", async () => {
    await open();
    const [item] = state.records;
    if (item === undefined) throw new Error("no record");
    // A blank order id is trimmed to empty, so the call stops at the toast.
    state._openPrescription({ ...item, orderId: " " }, { prescriptionId: "rx1", issuedAt: "", diagnosisText: "" });
    expect(backend.toasts).toEqual(["缺少处方信息，无法查看"]);
    const lines: string[] = [];
    // vi.mocked only changes the type, so console.log must already be a mock at this point. Its
    // lines are collected to read the address that was opened.
    vi.mocked(console.log).mockImplementation((line) => lines.push(String(line)));
    state._openPrescription({ ...item, groupId: "" }, { prescriptionId: "rx1", issuedAt: "", diagnosisText: "" });
    // Still the one toast from the first call: the empty group id added none.
    expect(backend.toasts).toHaveLength(1);
    const opened = lines.find((l) => l.includes("打开处方详情 H5："));
    expect(opened).toContain("/internet-hospital/doctor/prescription-detail?orderId=o1&prescriptionId=rx1&groupId=");
    expect(opened).toContain("orderId=o1 prescriptionId=rx1 groupId=");
  });

  it("the user report needs both of the contact's ids", async () => {
    await open({ patientId: " " });
    await state._openUserReport();
    expect(backend.toasts).toEqual(["缺少用户信息，无法查看"]);
  });
});

// Text of 16 characters or more is cut to 16 after trimming; shorter text, such as a bare date of
// 10 characters, comes back whole.
it.each([
  ["2024-03-05 08:09:10", "2024-03-05 08:09"],
  [" 2024-03-05 08:09 ", "2024-03-05 08:09"],
  ["2024-03-05", "2024-03-05"],
  ["", ""],
])("_formatDateTime(%j) is %j", (text, expected) => {
  expect(_formatDateTime(text)).toBe(expected);
});
