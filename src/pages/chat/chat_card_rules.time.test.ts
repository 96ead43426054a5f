import { describe, expect, it } from "vitest";
import type { ImMessage } from "../../core/im/im_client";
import { ImCustomMessageData } from "../../core/im/im_custom_message";
import { GroupMessages } from "../../testing/chat_fixtures";
import {
  canEditRecall,
  centerCardPieces,
  parseOriginalMsgTime,
  prescriptionDetailIds,
  reviewInvitationWidth,
  tcmReportAddress,
  tcmReportHeights,
  telLink,
  videoAppointmentOrderId,
  withAdAsLength,
} from "./chat_card_rules";

const messages = new GroupMessages("g1");
function parsed(data: Record<string, unknown>): ImCustomMessageData {
  const data_ = ImCustomMessageData.tryParse(messages.card(data) as ImMessage);
  if (data_ === null) throw new Error("no card");
  return data_;
}

const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("originalMsgTime", () => {
  it.each([
    ["2024-01-02", localMs(2024, 1, 2) * 1000],
    ["20240102", localMs(2024, 1, 2) * 1000],
    ["2024-01-02 10:11:12", localMs(2024, 1, 2, 10, 11, 12) * 1000],
    ["2024-01-02T10:11", localMs(2024, 1, 2, 10, 11) * 1000],
    ["20240102T101112", localMs(2024, 1, 2, 10, 11, 12) * 1000],
    ["2024-01-02 10", localMs(2024, 1, 2, 10) * 1000],
    ["2024-01-02 10:11:12.5", localMs(2024, 1, 2, 10, 11, 12, 500) * 1000],
    ["2024-01-02 10:11:12.123456", localMs(2024, 1, 2, 10, 11, 12, 123) * 1000 + 456],
    ["2024-01-02T10:11:12Z", Date.UTC(2024, 0, 2, 10, 11, 12) * 1000],
    ["2024-01-02T10:11:12+08:00", Date.UTC(2024, 0, 2, 2, 11, 12) * 1000],
    ["2024-01-02T10:11:12-0530", Date.UTC(2024, 0, 2, 15, 41, 12) * 1000],
    ["2024-01-02 10:11:12 +08", Date.UTC(2024, 0, 2, 2, 11, 12) * 1000],
  ])("%s", (text, micros) => {
    expect(parseOriginalMsgTime(text)).toBe(micros);
  });

  it.each([
    ["an epoch in seconds", "1704161112"],
    ["an epoch in milliseconds", "1704161112000"],
    ["blank", "  "],
    ["a time only", "10:11:12"],
    ["month 13", "2024-13-02"],
    ["30 February", "2024-02-30 10:00"],
    ["hour 25", "2024-01-02 25:00"],
    ["words", "昨天 10:00"],
  ])("%s gives none", (_name, text) => {
    expect(parseOriginalMsgTime(text)).toBeNull();
  });

  it.each([
    [299, true],
    [300, true],
    [300.000001, false],
    [301, false],
    [-60, true],
  ])("a recall %s s old may be edited: %s", (age, expected) => {
    const now = Date.UTC(2024, 0, 2, 10, 0, 0);
    expect(canEditRecall(now * 1000 - age * 1_000_000, now)).toBe(expected);
  });

  it("without a time there is no window", () => {
    expect(canEditRecall(null, Date.now())).toBe(false);
  });
});

describe("links", () => {
  it.each([
    ["400-820-1234", "tel:400-820-1234"],
    ["+86 10 1234", "tel:+86%2010%201234"],
    ["123#4?x", "tel:123%234%3Fx"],
    ["客服", "tel:%E5%AE%A2%E6%9C%8D"],
  ])("%s dials %s", (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it.each([
    [
      "评价",
      "请对本次服务评价，评价有礼",
      [
        ["请对本次服务", false],
        ["评价", true],
        ["，评价有礼", false],
      ],
    ],
    ["去评价", "去评价", [["去评价", true]]],
    ["没有", "请评价", [["请评价", false]]],
    ["", "请评价", [["请评价", false]]],
  ])("a centre card with link %j in %j", (link, content, pieces) => {
    expect(centerCardPieces(content, link).map((p) => [p.text, p.link])).toEqual(pieces);
  });

  it("the report address carries exactly the report and the token, and the log only the token's length", () => {
    const address = tcmReportAddress("https://report.example/new-report?old=1#x", "r 1", "tok&en");
    const url = new URL(address);
    expect([...url.searchParams.entries()]).toEqual([
      ["reportId", "r 1"],
      ["ad", "tok&en"],
    ]);
    expect(url.pathname).toBe("/new-report");
    expect(withAdAsLength(address)).not.toContain("tok");
    expect(new URL(withAdAsLength(address)).searchParams.get("ad")).toBe("6");
  });
});

describe("card decisions", () => {
  it.each([
    [
      "open, the doctor's action names the order",
      { status: "booked", doctorAction: { params: { orderId: " 9 " } } },
      "9",
    ],
    ["open, the payload names it", { orderId: "7", status: "booked" }, "7"],
    ["open, without any id", { status: "booked" }, ""],
    ["done", { orderId: "7", status: " video_done " }, null],
    ["refunded", { orderId: "7", status: "auto_refunded" }, null],
  ])("video card %s opens %j", (_name, payload, orderId) => {
    expect(videoAppointmentOrderId(parsed({ type: "VideoAppointment", payload }))).toBe(orderId);
  });

  it.each([
    [
      "open",
      { type: "Prescription", payload: { orderId: "o", prescriptionId: "p" } },
      { orderId: "o", prescriptionId: "p" },
    ],
    [
      "open, the doctor's action wins",
      {
        type: "Prescription",
        payload: { orderId: "o", doctorAction: { params: { orderId: "o2", prescriptionId: "p2" } } },
      },
      { orderId: "o2", prescriptionId: "p2" },
    ],
    ["withdrawn by status", { type: "Prescription", payload: { status: "WITHDRAWN" } }, null],
    ["withdrawn by status text", { type: "Prescription", payload: { statusText: "处方已撤回，请联系医生" } }, null],
    ["withdrawn by an item", { type: "Prescription", content: [{ key: "处方状态", value: "已撤回" }] }, null],
  ])("prescription %s", (_name, data, ids) => {
    expect(prescriptionDetailIds(parsed(data))).toEqual(ids);
  });

  it.each([
    [0, 97.5, 153.5],
    [3, 232.5, 288.5],
  ])("a report of %d items has a body of %d px", (items, body, card) => {
    expect(tcmReportHeights(items)).toEqual({ body, card });
  });

  it.each([
    [200, 120],
    [390, 271],
    [100, 100],
  ])("a review invitation on a screen %d wide is %d wide", (screen, width) => {
    expect(reviewInvitationWidth(screen)).toBe(width);
  });
});
