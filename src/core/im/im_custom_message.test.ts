import { describe, expect, it } from "vitest";
import { buildImMessage } from "../../testing/fake_im_client";
import { type ImMessage, ImMessageElementKind } from "./im_client";
import { ImCustomMessageData, ImCustomMessageKind, imCustomMessageKinds } from "./im_custom_message";

function customMessage(data: string | undefined): ImMessage {
  return buildImMessage({
    elementKind: ImMessageElementKind.custom,
    textElement: undefined,
    customElement: data === undefined ? undefined : { data, desc: "", extension: "" },
  });
}

function parse(json: unknown): ImCustomMessageData {
  const parsed = ImCustomMessageData.tryParse(customMessage(typeof json === "string" ? json : JSON.stringify(json)));
  if (parsed == null) throw new Error("expected a parsed message");
  return parsed;
}

describe("ImCustomMessageData.tryParse", () => {
  const textMessage: ImMessage = {
    ...customMessage("{}"),
    elementKind: ImMessageElementKind.text,
    textElement: { text: "hi" },
  };
  const imageMessage: ImMessage = { ...customMessage('{"type":"System"}'), elementKind: ImMessageElementKind.image };

  it.each<[string, ImMessage]>([
    ["a text message", textMessage],
    ["an image message with custom-looking data", imageMessage],
    ["no custom element", customMessage(undefined)],
    ["blank data", customMessage("   ")],
    ["a JSON list", customMessage('[{"type":"System"}]')],
    ["a JSON text", customMessage('"System"')],
    ["JSON null", customMessage("null")],
    ["not JSON", customMessage("{type: System")],
  ])("gives none for %s, which stays visible", (_label, message) => {
    expect(ImCustomMessageData.tryParse(message)).toBeNull();
    expect(ImCustomMessageData._isMessageVisible(message)).toBe(true);
  });

  it("reads a prescription with padded ids and a capitalised audience", () => {
    const data = parse({ type: " Prescription ", payload: { prescriptionId: " 12 ", audience: " DOCTOR " } });
    expect(data.kind).toBe(ImCustomMessageKind.prescription);
    expect(data.type).toBe("Prescription");
    expect(data.prescriptionId).toBe("12");
    expect(data.audience).toBe("doctor");
    expect(data.isVisibleOnDoctor).toBe(true);
  });

  it("matches the type case-sensitively and maps every type text to its kind", () => {
    expect(parse({ type: "prescription" }).kind).toBe(ImCustomMessageKind.unknown);
    expect(parse({ type: "prescription" }).audience).toBe("all");
    const types = [
      "InquiryRecord",
      "System",
      "SystemLink",
      "SystemContact",
      "Recall",
      "Prescription",
      "ReviewInvitation",
      "CenterCard",
      "MedicalNote",
      "VideoAppointment",
      "TcmHealthReport",
      "",
    ];
    expect(types.map((type) => parse({ type }).kind)).toEqual(imCustomMessageKinds);
    expect(parse({ type: 7 }).type).toBe("7");
  });

  it("keeps ids that arrive as JSON numbers exact", () => {
    const data = parse(
      '{"type":"VideoAppointment","payload":{"orderId":123456789012345678,"inspectionId":2.50,' +
        '"doctorAction":{"params":{"orderId":987654321098765432}}}}',
    );
    expect(data.orderId).toBe("123456789012345678");
    expect(data.inspectionId).toBe("2.5");
    expect(data.doctorAction.paramOrderId).toBe("987654321098765432");
  });

  it("takes a blank content text as given and a content list as items", () => {
    expect(parse({ content: "   " }).content).toBe("   ");
    expect(parse({ content: "  请查看  " }).content).toBe("请查看");
    const listed = parse({ content: [1, "x", null, { key: " 患者 ", value: 7 }, { key: "k", value: "v", type: "" }] });
    expect(listed.content).toBe("");
    expect(listed.contentItems.map((item) => [item.key, item.value, item.type])).toEqual([
      ["患者", "7", "text"],
      ["k", "v", ""],
    ]);
  });

  it("reads a missing key or null as empty, never as the text null", () => {
    const data = parse({ title: null, payload: { orderId: null, statusText: "null" } });
    expect(data.title).toBe("");
    expect(data.orderId).toBe("");
    expect(data.statusText).toBe("null");
  });
});

describe("placeholders and audience decide visibility", () => {
  it.each<[string, unknown, boolean]>([
    ["top-level TRUE as a text", { isPlaceMsg: " TRUE " }, false],
    ["payload flag of the number 1", { payload: { isPlaceMsg: 1 } }, false],
    ["top-level false, payload text 1", { isPlaceMsg: false, payload: { isPlaceMsg: "1" } }, false],
    ["top-level text 0", { isPlaceMsg: "0" }, true],
    ["top-level null", { isPlaceMsg: null }, true],
    ["a flag of the real 1.0", '{"isPlaceMsg":1.0}', true],
    ["audience patient", { payload: { audience: "Patient" } }, false],
    ["audience nurse", { payload: { audience: "nurse" } }, true],
    ["audience doctor", { payload: { audience: "doctor" } }, true],
    ["no payload", { type: "System" }, true],
  ])("%s: visible %s", (_label, json, visible) => {
    const data = typeof json === "string" ? json : JSON.stringify(json);
    expect(ImCustomMessageData._isMessageVisible(customMessage(data))).toBe(visible);
  });

  it("maps unknown audiences to all", () => {
    expect(parse({ payload: { audience: "nurse" } }).audience).toBe("all");
    expect(parse({ payload: { audience: 5 } }).audience).toBe("all");
  });

  it("counts no message as not visible", () => {
    expect(ImCustomMessageData._isMessageVisible(null)).toBe(false);
  });
});

describe("hostile custom data", () => {
  it.each([
    '{"__proto__":{"type":"System","payload":{"audience":"patient"}}}',
    '{"type":"constructor","payload":{"__proto__":{"audience":"patient","orderId":"1"}}}',
    '{"constructor":{"name":"x"},"payload":{"constructor":"y","action":{"params":{"__proto__":{"orderId":"9"}}}}}',
    '{"type":"toString","payload":[],"content":{"key":"v"}}',
    '{"type":{},"title":[1,2],"payload":{"action":"open","doctorAction":[],"patientAction":{"params":[1]}}}',
    '{"payload":"not an object","isPlaceMsg":{},"status":["x"]}',
    '{"type":"System","type":"Recall"}',
  ])("%s never throws and falls back", (json) => {
    const data = parse(json);
    expect(data.kind === ImCustomMessageKind.unknown || data.kind === ImCustomMessageKind.recall).toBe(true);
    expect(data.audience).toBe("all");
    expect(data.isPlaceMsg).toBe(false);
    expect(data.resolvedOrderId).toBe("");
    expect(data.resolvedPrescriptionId).toBe("");
    expect(data.action.params.size === 0 || data.action.paramOrderId === "").toBe(true);
    expect(data.actionName).toBe("查看问诊资料");
    expect(ImCustomMessageData._isMessageVisible(customMessage(json))).toBe(true);
  });

  it("lets the last duplicate key win", () => {
    expect(parse('{"type":"System","type":"Recall"}').kind).toBe(ImCustomMessageKind.recall);
  });
});

describe("getters", () => {
  it("give their fallback texts for an empty object", () => {
    const data = parse({});
    expect(data.kind).toBe(ImCustomMessageKind.unknown);
    expect([
      data.prescriptionTitle,
      data.actionName,
      data.displayStatusText,
      data.videoDoctorActionName,
      data.videoDoctorStatusLabel,
      data.tcmReportHeaderTitle,
      data.tcmReportActionName,
      data.tcmReportPatientName,
      data.tcmReportAgeLabel,
      data.patientDisplayText,
      data.illnessDescription,
    ]).toEqual(["处方", "查看问诊资料", "已提交", "发起视频", "", "健康评估报告", "查看完整报告", "", "", "-", ""]);
  });

  it("resolve ids along their action chains", () => {
    const params = (p: object) => ({ params: p });
    const data = parse({
      payload: {
        orderId: "",
        action: params({ prescriptionId: "A", inspectionId: " 55 " }),
        doctorAction: params({ orderId: 123 }),
        patientAction: params({ orderId: "P", prescriptionId: "P7" }),
      },
    });
    expect(data.resolvedOrderId).toBe("123");
    expect(data.resolvedPrescriptionId).toBe("P7");
    expect(data.resolvedInspectionId).toBe("55");
    expect(
      parse({ payload: { action: params({ orderId: "A1" }), doctorAction: params({ orderId: "D" }) } }).resolvedOrderId,
    ).toBe("A1");
  });

  it("read the video status from the top level only without a payload status", () => {
    expect(parse({ type: "VideoAppointment", status: "video_done" }).isVideoAppointmentTerminal).toBe(true);
    expect(parse({ status: "video_done", payload: { status: "booked" } }).isVideoAppointmentTerminal).toBe(false);
    expect(parse({ payload: { status: " auto_refunded " } }).isVideoAppointmentTerminal).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["status WITHDRAWN", { payload: { status: " WITHDRAWN " } }, true],
    ["status text", { payload: { statusText: "处方已撤回" } }, true],
    ["content item", { content: [{ key: "处方状态：", value: "已撤回" }] }, true],
    ["other content item", { content: [{ key: "状态", value: "已撤回" }] }, false],
    ["issued", { payload: { status: "issued", statusText: "已开具" } }, false],
  ])("detect a withdrawn prescription: %s", (_label, json, withdrawn) => {
    expect(parse(json).isPrescriptionWithdrawn).toBe(withdrawn);
  });

  it("read the illness description and patient from content items", () => {
    const item = (key: string, value: string) => ({ key, value });
    expect(parse({ content: [item("病情描述", " "), item("主诉", " 头痛 ")] }).illnessDescription).toBe("头痛");
    expect(parse({ content: [item("a", "x"), item("b", "second")] }).illnessDescription).toBe("second");
    expect(parse({ content: [item("a", "x")] }).illnessDescription).toBe("");
    expect(parse({ content: [item("x", "first"), item("就诊人", "李四")] }).patientValue).toBe("李四");
    expect(parse({ content: [item("x", "first")] }).patientValue).toBe("first");
  });

  it.each([
    ["张三，男，30岁，北京", "张三  男  30岁"],
    ["张三 , 男", "张三  男"],
    ["张三", "张三"],
    ["张三，", "张三，"],
    ["   ", "-"],
  ])("patientDisplayText of %j is %j", (patient, shown) => {
    expect(parse({ content: [{ key: "患者", value: patient }] }).patientDisplayText).toBe(shown);
  });

  it.each<[unknown, string]>([
    [30, "30岁"],
    ["30岁", "30岁"],
    [" 7 ", "7岁"],
    [undefined, ""],
  ])("tcmReportAgeLabel of %j is %j", (age, label) => {
    expect(parse({ payload: { age, patientName: " 王五 " } }).tcmReportAgeLabel).toBe(label);
    expect(parse({ payload: { age, patientName: " 王五 " } }).tcmReportPatientName).toBe("王五");
  });

  it.each([
    ["王", "王"],
    ["  王五 ", "王*"],
    ["欧阳小明", "欧**明"],
    ["𠀋𠀌𠀍", "𠀋*𠀍"],
    ["", ""],
  ])("maskChineseName(%j) is %j", (name, masked) => {
    expect(ImCustomMessageData.maskChineseName(name)).toBe(masked);
  });
});
