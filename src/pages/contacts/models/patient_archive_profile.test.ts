/*
 * Pins down the texts and flags that a patient's archive shows for a given piece of server JSON.
 * Each case parses the JSON into a data model, builds the profile from it and compares the
 * outcome, so parsing and formatting are checked together. The detail and the contact are separate
 * sources with different placeholders for absent values, which is why they have their own cases.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/json/json_readers";
import { ContactPatient } from "../../../data/models/contact_patient";
import { PatientArchiveCasesData } from "../../../data/models/patient_archive_models";
import { PatientArchiveProfile } from "./patient_archive_profile";

/**
 * Going through `fromJson` lets cases use loosely typed input: the height "165.25" has to become a
 * number before it can be formatted as "165.25 cm".
 */
const fromCases = (json: JsonObject) => PatientArchiveProfile.fromCases(PatientArchiveCasesData.fromJson(json));
const fromContact = (json: JsonObject) => PatientArchiveProfile.fromContact(ContactPatient.fromJson(json));

describe("PatientArchiveProfile from the detail", () => {
  // Each row holds a title, the JSON and only the fields that matter to it.
  it.each<[string, JsonObject, Partial<Record<keyof PatientArchiveProfile, unknown>>]>([
    ["a blank name", { patientName: "  " }, { name: "—", displayName: "—" }],
    ["a name kept as given", { patientName: " 李四 " }, { name: " 李四 " }],
    ["a blank identity card", { idCardMasked: " " }, { idCardText: "无" }],
    [
      "a whole height and a fractional weight",
      { height: 170.0, weight: 65.5 },
      { heightText: "170 cm", weightText: "65.50 kg" },
    ],
    ["measures given as text", { height: "165.25", weight: "48" }, { heightText: "165.25 cm", weightText: "48 kg" }],
    ["no height", {}, { heightText: "无", weightText: "无", medicalHistoryText: "无", genderText: "无" }],
    [
      "no watch block",
      {},
      { warningCount: 0, lastAlarmText: "—", watchMedicalHistory: "无病史", watchAvailable: false },
    ],
    [
      "a watch block",
      {
        watchHealth: {
          available: true,
          warningCount: "3",
          lastAlarmTime: "2024-03-01 10:00",
          userInfo: { medicalHistory: "高血压" },
        },
      },
      { warningCount: 3, lastAlarmText: "2024-03-01 10:00", watchMedicalHistory: "高血压", watchAvailable: true },
    ],
    [
      "an institution block without pictures or message",
      { institutionCases: { imageUrls: [], emptyMessage: " " } },
      { institutionImageUrls: [], institutionEmptyText: "暂无实体医疗机构病历" },
    ],
    ["flags only by the boolean true", { canChat: "true", verified: 1 }, { canChat: false, verified: false }],
    ["a group id", { imGroupId: " cg_1 ", canChat: true }, { imGroupId: "cg_1", canChat: true }],
  ])("%s", (_, json, expected) => {
    // `toMatchObject` ignores fields the row does not name, so a new profile field does not break
    // these rows.
    expect(fromCases(json)).toMatchObject(expected);
  });
});

describe("the header's gender-and-age line", () => {
  // The "—" for neither value comes about in two ways. The detail gives "无" twice and both are
  // filtered out, leaving the fallback; the contact gives "无" and "—", and the dash itself
  // survives the filter.
  it.each<[string, PatientArchiveProfile, string]>([
    ["detail with both", fromCases({ patientGenderText: "女", ageText: "30岁" }), "女 30岁"],
    ["detail without gender", fromCases({ ageText: "30岁" }), "30岁"],
    ["detail with neither", fromCases({}), "—"],
    ["contact without gender, age 30", fromContact({ patientAge: 30 }), "30岁"],
    ["contact with neither", fromContact({}), "—"],
    ["contact with both", fromContact({ patientGenderText: "男", patientAge: "8" }), "男 8岁"],
  ])("%s", (_, profile, line) => {
    expect(profile.genderAgeLine).toBe(line);
  });
});

describe("PatientArchiveProfile from the contact", () => {
  it("shows the contact's own data and dashes for what only the detail has", () => {
    // `hasAvatar` tests only for blank text, so the avatar "null" must already be dropped by
    // `ContactPatient.fromJson` for this case to hold.
    const profile = fromContact({ patientName: "王五", phoneMasked: " ", patientAvatar: "null" });
    expect(profile).toMatchObject({
      name: "王五",
      idCardText: "—",
      heightText: "—",
      weightText: "—",
      medicalHistoryText: "无",
      canChat: false,
      imGroupId: "",
      hasAvatar: false,
      phoneText: "暂无",
    });
  });
});
