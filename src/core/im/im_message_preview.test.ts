/*
 * Pins the texts that ImMessagePreview gives for messages and for unread counts. Two helpers build
 * messages on top of the fake client's builder, and a table pairs each message with its expected
 * preview. Every row runs through both fromMessage and detailFromMessage, so the two entry points
 * cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { buildImMessage } from "../../testing/fake_im_client";
import { type ImMessage, ImMessageElementKind } from "./im_client";
import { ImMessagePreview } from "./im_message_preview";

/**
 * A string goes in as raw data, which lets a row supply text that is not JSON. The "__proto__" row
 * needs this too: in an object literal that key would set the prototype, and JSON.stringify would
 * then leave it out.
 */
function custom(data: unknown, desc = ""): ImMessage {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return buildImMessage({
    elementKind: ImMessageElementKind.custom,
    textElement: undefined,
    customElement: { data: text, desc, extension: "" },
  });
}

/**
 * Takes a plain number so that rows can use kinds such as 0, 11 and -1. The text element is
 * cleared unless an override sets it, so the preview has to come from the kind itself.
 */
function ofKind(elementKind: number, overrides: Partial<ImMessage> = {}): ImMessage {
  return buildImMessage({ elementKind, textElement: undefined, ...overrides });
}

describe("ImMessagePreview.fromMessage", () => {
  // The first column only names the test. The kinds 5 to 10 are written as numbers and not through
  // the enum, so these rows also fix the numeric values behind the enum members.
  it.each<[string, ImMessage | null, string]>([
    ["no message", null, ""],
    ["text", buildImMessage({ textElement: { text: "  你好  " } }), "你好"],
    ["text without element", ofKind(ImMessageElementKind.text), ""],
    ["inquiry record", custom({ type: "InquiryRecord", title: "问诊" }), "[问诊信息卡片]"],
    ["system", custom({ type: "System", content: " 已接诊 " }), "已接诊"],
    ["system of blanks", custom({ type: "System", content: "   " }), "[系统消息]"],
    ["system link", custom({ type: "SystemLink", content: "请查看", linkText: "详情" }), "请查看详情"],
    ["system link text only", custom({ type: "SystemLink", linkText: " 详情 " }), "详情"],
    ["system contact without texts", custom({ type: "SystemContact" }), "[系统消息]"],
    [
      "recall",
      custom({ type: "Recall", peerContent: " 对方撤回了一条消息 ", selfContent: "你撤回了" }),
      "对方撤回了一条消息",
    ],
    ["recall without peer text", custom({ type: "Recall", selfContent: "你撤回了" }), "撤回了一条消息"],
    ["prescription", custom({ type: "Prescription", title: "处方单" }), "[处方]"],
    ["review invitation", custom({ type: "ReviewInvitation", title: "请评价" }), "请评价"],
    ["review invitation untitled", custom({ type: "ReviewInvitation" }), "[评价邀请]"],
    ["center card", custom({ type: "CenterCard" }), "[评价提醒]"],
    ["medical note", custom({ type: "MedicalNote", title: "x" }), "[电子病历]"],
    ["video appointment", custom({ type: "VideoAppointment", title: " 视频预约成功 " }), "视频预约成功"],
    ["video appointment untitled", custom({ type: "VideoAppointment" }), "视频问诊预约"],
    ["tcm report", custom({ type: "TcmHealthReport" }), "[健康评估报告]"],
    ["unknown type with desc", custom({ type: "Other" }, " 新消息 "), "新消息"],
    ["unparsable data", custom("not json", ""), "[自定义消息]"],
    ["hostile data", custom('{"__proto__":{"type":"System","content":"x"}}'), "[自定义消息]"],
    ["image", ofKind(ImMessageElementKind.image), "[图片]"],
    ["voice of 12 s", ofKind(ImMessageElementKind.sound, { soundElement: { duration: 12 } }), "[语音] 12s"],
    ["voice of 1 s", ofKind(ImMessageElementKind.sound, { soundElement: { duration: 1 } }), "[语音] 1s"],
    ["voice of 0 s", ofKind(ImMessageElementKind.sound, { soundElement: { duration: 0 } }), "[语音]"],
    ["voice without element", ofKind(ImMessageElementKind.sound), "[语音]"],
    ["video", ofKind(5), "[视频]"],
    ["file", ofKind(6), "[文件]"],
    ["location", ofKind(7), "[位置]"],
    ["face", ofKind(8), "[表情]"],
    ["group tips", ofKind(9), "[群提示]"],
    ["merged record", ofKind(10), "[聊天记录]"],
    ["kind 0", ofKind(0), ""],
    ["kind 11", ofKind(11), ""],
    ["kind -1", ofKind(-1), ""],
  ])("%s", (_label, message, preview) => {
    expect(ImMessagePreview.fromMessage(message)).toBe(preview);
    expect(ImMessagePreview.detailFromMessage(message).preview).toBe(preview);
  });

  // All 500 characters must come back, since cutting to the available width is left to the row
  // that shows the text.
  it("does not shorten a long preview", () => {
    const text = "长".repeat(500);
    expect(ImMessagePreview.fromMessage(buildImMessage({ textElement: { text } }))).toBe(text);
  });
});

describe("ImMessagePreview.unreadBadge", () => {
  // The rows sit on both edges: 0 and 1 for the empty badge, 99 and 100 for the switch to "...".
  it.each([
    [0, ""],
    [-3, ""],
    [1, "1"],
    [99, "99"],
    [100, "..."],
    [5000, "..."],
  ])("%d gives %j", (count, badge) => expect(ImMessagePreview.unreadBadge(count)).toBe(badge));
});
