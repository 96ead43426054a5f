import { describe, expect, it } from "vitest";
import { ImGroupPatientInfo } from "./im_group_patient_info";

function info(parts: { inquiry?: unknown; patient?: unknown; doctor?: unknown }, flat: Record<string, string> = {}) {
  const map: Record<string, string> = { ...flat };
  for (const [key, value] of Object.entries(parts))
    map[key] = typeof value === "string" ? value : JSON.stringify(value);
  return ImGroupPatientInfo.fromCustomInfo(map);
}

describe("ImGroupPatientInfo.fromCustomInfo", () => {
  it.each([null, undefined, {}])("gives the shared empty reading for %j", (map) => {
    const reading = ImGroupPatientInfo.fromCustomInfo(map);
    expect(reading).toBe(ImGroupPatientInfo.empty);
    expect([reading.listName, reading.displayName, reading.ageLabel]).toEqual(["", "", ""]);
    expect([reading.showConsultTypeTag, reading.showVideoConsultTag, reading.showVideoIncompleteBanner]).toEqual([
      false,
      false,
      false,
    ]);
    expect([reading.prescribed, reading.ended, reading.videoCompleted, reading.tcmReportFlag, reading.canSend]).toEqual(
      [null, null, null, null, 0],
    );
  });

  it("skips the text null and walks the key chains", () => {
    const reading = info({
      patient: { name: "null", nickname: " Wang ", sex: 2, mobile: "", tel: 13800000000, avatar: " https://a/p.png " },
      doctor: { doctorName: "李医生", faceUrl: "https://a/d.png" },
      inquiry: { diagnoseId: "D1", createTime: "2024-03-05 08:00:00", doctorId: 77 },
    });
    expect(reading.name).toBe("");
    expect(reading.nickName).toBe("Wang");
    expect(reading.listName).toBe("Wang");
    expect(reading.isFemale).toBe(true);
    expect(reading.phone).toBe("13800000000");
    expect(reading.headPortrait).toBe("https://a/p.png");
    expect(reading.doctorName).toBe("李医生");
    expect(reading.doctorHeadPortrait).toBe("https://a/d.png");
    expect(reading.doctorId).toBe("77");
    expect(reading.inquiryNo).toBe("D1");
    expect(reading.createdAt).toBe("2024-03-05 08:00:00");
    expect(reading.createTime).toBe("2024-03-05 08:00:00");
  });

  it("falls back to the flat keys when the JSON parts are unreadable", () => {
    const reading = info(
      { patient: "not json", inquiry: "[1,2]", doctor: "   " },
      { patientId: " P9 ", appUserId: "U1", doctorId: "D3", orderId: "O5", createdAt: "2024-01-01" },
    );
    expect([reading.patientId, reading.appUserId, reading.doctorId, reading.expectedOrderId]).toEqual([
      "P9",
      "U1",
      "D3",
      "O5",
    ]);
    expect([reading.createdAt, reading.createTime]).toEqual(["2024-01-01", "2024-01-01"]);
  });

  it("reads an order id that arrives as a JSON number exactly", () => {
    expect(info({ inquiry: { currentOrderId: "", orderId: 88 } }).expectedOrderId).toBe("88");
    expect(info({ inquiry: '{"currentOrderId":202403051234567890}' }).expectedOrderId).toBe("202403051234567890");
    expect(info({ inquiry: { currentOrderId: "C1", orderId: "O1" } }, { currentOrderId: "F" }).expectedOrderId).toBe(
      "C1",
    );
  });

  it("reads the flags by the bool rule; an ended consultation shows no tag", () => {
    const reading = info({ inquiry: { ended: "1", prescribed: false, consultType: "image_text" } });
    expect([reading.ended, reading.prescribed, reading.videoCompleted]).toEqual([true, false, null]);
    expect(reading.showConsultTypeTag).toBe(false);
    expect(info({ inquiry: { ended: null, consultType: " image_text " } }).showConsultTypeTag).toBe(true);
    expect(info({ inquiry: { ended: " FALSE ", consultType: "video" } }).showVideoConsultTag).toBe(true);
    expect(info({ inquiry: { prescribed: "yes" } }).prescribed).toBeNull();
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ["0", true],
    [false, true],
    [true, false],
  ])("a video consultation with videoCompleted %j shows the banner: %s", (videoCompleted, banner) => {
    expect(info({ inquiry: { consultType: "video", videoCompleted } }).showVideoIncompleteBanner).toBe(banner);
  });

  it.each<[string, number | null]>([
    ['"1"', 1],
    ["1.0", 1],
    ["2.9", 2],
    ['"abc"', null],
    ["null", null],
    ['"1.0"', null],
  ])("reads tcmReportFlag %s as %j", (json, flag) => {
    expect(info({ inquiry: `{"tcmReportFlag":${json}}` }).tcmReportFlag).toBe(flag);
  });

  it.each<[string, number]>([
    ['"1"', 1],
    [" 2 ", 2],
    ["1.0", 0],
    ['"x"', 0],
  ])("reads canSend %s as %j", (json, canSend) => {
    expect(info({ inquiry: `{"canSend":${json}}` }).canSend).toBe(canSend);
  });

  it.each([
    ["30", "30 岁"],
    [" 30岁 ", "30 岁"],
    ["30 岁", "30 岁"],
    ["岁", "岁"],
    ["", ""],
  ])("ageLabel of %j is %j", (age, label) => {
    expect(info({ patient: { age } }).ageLabel).toBe(label);
  });

  it("reads gender codes", () => {
    expect(info({ patient: { gender: " 男 " } }).isMale).toBe(true);
    expect(info({ patient: { gender: 1 } }).isMale).toBe(true);
    expect(info({ patient: { gender: "女" } }).isFemale).toBe(true);
    expect(info({ patient: { gender: "未知" } }).isMale || info({ patient: { gender: "未知" } }).isFemale).toBe(false);
  });

  it("never throws on hostile custom information", () => {
    const reading = ImGroupPatientInfo.fromCustomInfo({
      inquiry: '{"__proto__":{"orderId":"X"},"constructor":"C"}',
      patient: '{"name":{"a":1},"nickName":[1]}',
      doctor: "{",
      constructor: "flat",
    });
    expect(reading.expectedOrderId).toBe("");
    expect(reading.doctorId).toBe("");
    expect(reading.displayName).not.toBe("");
    expect(ImGroupPatientInfo.fromCustomInfo({ patient: '{"name":"张三"}' }).patientId).toBe("");
  });
});

describe("mergePreferNonEmpty", () => {
  const older = info({
    patient: { name: "Zhang", age: "30" },
    inquiry: { orderId: "old", ended: true, canSend: 1, consultType: "video" },
  });

  it("keeps the patient as first seen and follows the newer order state", () => {
    const newer = info({ patient: { name: "Li", phone: "139" }, inquiry: { orderId: "new", consultType: " " } });
    const merged = older.mergePreferNonEmpty(newer);
    expect(merged.name).toBe("Zhang");
    expect(merged.phone).toBe("139");
    expect(merged.age).toBe("30");
    expect(merged.expectedOrderId).toBe("new");
    expect(merged.consultType).toBe("video");
    expect(merged.ended).toBe(true);
    expect(merged.canSend).toBe(0);
  });

  it("takes a newer flag that is given, even false", () => {
    const merged = older.mergePreferNonEmpty(info({ inquiry: { ended: false, tcmReportFlag: 1 } }));
    expect(merged.ended).toBe(false);
    expect(merged.tcmReportFlag).toBe(1);
    expect(ImGroupPatientInfo.empty.mergePreferNonEmpty(older).name).toBe("Zhang");
  });
});
