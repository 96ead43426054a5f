/*
 * Pins the pure reading rules of the consultation material with tables of inputs and expected
 * results; nothing is rendered or requested. Rules that read a whole diagnosis get one decoded
 * from JSON through the real model, so the model's handling of absent fields is tested along with
 * them, while the simpler rules get plain values. The cases share no changing state and need no
 * order.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json/json_readers";
import { DiagnosisDetail } from "../../data/models/inspection_models";
import { decodeJson } from "../../platform/json/decode_json";
import {
  _clampPreviewIndex,
  _formatMeasurement,
  _formatSeconds,
  _formatSubmitTime,
  _isSmellAudioMedia,
  _resolvedItems,
  photoIndexOf,
  previewCardSize,
  questionnaireSummary,
  sectionStateOf,
  smellWaveBars,
} from "./consultation_material_rules";

/**
 * Goes through JSON text and the app's own decoder, so fromJson receives values in the form the
 * decoder yields and not the raw test literals.
 */
function diagnosis(json: Record<string, unknown>): DiagnosisDetail {
  return DiagnosisDetail.fromJson(decodeJson(JSON.stringify(json)) as JsonObject);
}

/**
 * One answer in wire form. Each option is a pair of key and choose, so ["是", "yes"] is the option
 * 是 marked as chosen.
 */
const asked = (question: string, value = "", options: [string, string][] = []) => ({
  question,
  value,
  options: options.map(([key, choose]) => ({ key, choose })),
});

describe("texts of the material screen", () => {
  // The first hour:minute in the text wins and is copied as written: 9:05 gets no leading zero and
  // the Z time is not converted to local time. Text without a time comes back whole, and blank
  // text gives null.
  it.each([
    ["2024-05-01 14:35:20", "14:35"],
    [" 2024-05-01 9:05 ", "9:05"],
    ["2024-05-01T08:00:00Z", "08:00"],
    ["昨天", "昨天"],
    ["  ", null],
    [null, null],
  ])("submit time of %j is %j", (input, expected) => {
    expect(_formatSubmitTime(input)).toBe(expected);
  });

  // 0.1 + 0.2 shows that fractions are not rounded, and NaN reads like an absent value.
  it.each([
    [170, "170"],
    [62.5, "62.5"],
    [170.0, "170"],
    [0.1 + 0.2, "0.30000000000000004"],
    [null, "--"],
    [Number.NaN, "--"],
  ])("measurement %j reads %j", (value, expected) => {
    expect(_formatMeasurement(value)).toBe(expected);
  });

  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [65, "01:05"],
    [3600, "60:00"],
    [-3, "00:00"],
  ])("%i seconds read %s", (seconds, expected) => {
    expect(_formatSeconds(seconds)).toBe(expected);
  });
});

describe("which smell media are recordings", () => {
  // Several rows hold only because of the order of the rules: video/mpeg beats the .png suffix,
  // and an empty address beats audio/wav. The .amr address matches no suffix and counts as a
  // recording only because its type is empty. Suffixes are searched anywhere in the address, so a
  // query string after .wav does no harm.
  it.each([
    ["image/jpeg", "https://x/a.jpg", false],
    ["", "https://x/a.amr", true],
    ["image/jpeg", "https://x/a.mp3", true],
    ["audio/wav", "", false],
    [" AUDIO/X-WAV ", "https://x/a", true],
    ["video/mpeg", "https://x/a.png", true],
    ["", "https://x/A.PNG", false],
    ["image", "https://x/a.wav?sig=1", true],
    ["image", "https://x/a", false],
    ["", "/local/cache/smell", true],
  ])("type %j at %j: %s", (fileType, fileUrl, expected) => {
    expect(_isSmellAudioMedia({ fileType, fileUrl })).toBe(expected);
  });
});

describe("sections", () => {
  // "empty" is kept for a missing diagnosis; one that is present but has no media reads as
  // "skipped" even with skipped: false.
  it.each([
    ["absent", null, "empty"],
    ["skipped with media", { skipped: true, media: [{ fileUrl: "u" }] }, "skipped"],
    ["without media", { skipped: false }, "skipped"],
    ["with media", { media: [{ fileUrl: "u" }] }, "media"],
  ])("%s: %s", (_name, json, expected) => {
    expect(sectionStateOf(json === null ? null : diagnosis(json))).toBe(expected);
  });

  it("a thumbnail opens the preview at its address's first occurrence, one without an address at 0", () => {
    const addresses = ["a", "b", "a"];
    expect([photoIndexOf(addresses, " b "), photoIndexOf(addresses, "a"), photoIndexOf(addresses, " ")]).toEqual([
      1, 0, 0,
    ]);
  });
});

describe("questionnaire entry", () => {
  // Both count as answered, q1 by a chosen option and q2 by its value.
  const two = [asked("q1", "", [["是", "yes"]]), asked("q2", "头痛")];
  // Without a questionTotal the total is 10. A questionCompleted, when given, alone decides
  // completeness against the total; without it one question with a text is enough, so two answers
  // of 10 still read 已完成.
  it.each([
    ["absent", null, "共10题 · 未完成", false],
    ["skipped", { skipped: true, questionTotal: 5, questionCompleted: 5 }, "共5题 · 未完成", false],
    ["5 of which 3", { questionTotal: 5, questionCompleted: 3, inquiryAnswers: two }, "共5题 · 已完成3题", false],
    ["completed count reaches the total", { questionTotal: 5, questionCompleted: 5 }, "共5题 · 已完成", true],
    ["no counts, answered questions", { inquiryAnswers: two }, "共10题 · 已完成", true],
    ["no counts, no questions", { inquiryAnswers: [asked("  ", "x")] }, "共10题 · 已完成0题", false],
    [
      "no completed count, one of two answered",
      { questionTotal: 2, inquiryAnswers: [asked("q1"), asked("q2", "x")] },
      "共2题 · 已完成",
      true,
    ],
  ])("%s: %s", (_name, json, text, complete) => {
    const summary = questionnaireSummary(json === null ? null : diagnosis({ diagnosisType: "inquiry", ...json }));
    expect([summary.text, summary.complete]).toEqual([text, complete]);
  });

  it("resolves the questions in order: chosen options, else the value split into parts", () => {
    // 是 is chosen although its mark is "YES " in capitals with a space, and its presence makes the
    // value 忽略 irrelevant. The chosen option with a blank key is dropped. A value of separators
    // alone leaves the question in the list with no answers, whereas a blank question is left out
    // altogether.
    const items = _resolvedItems(
      diagnosis({
        diagnosisType: "inquiry",
        inquiryAnswers: [
          asked(" 发热吗？ ", "忽略", [
            ["是", "YES "],
            ["否", "no"],
            ["  ", "yes"],
          ]),
          asked("哪些不适？", "头痛、发热/乏力"),
          asked("  ", "有值也不算"),
          asked("其他", " ,，| "),
          asked("多选", "a,b，c|d"),
        ],
      }),
    );
    expect(items).toEqual([
      { question: "发热吗？", answers: ["是"] },
      { question: "哪些不适？", answers: ["头痛", "发热", "乏力"] },
      { question: "其他", answers: [] },
      { question: "多选", answers: ["a", "b", "c", "d"] },
    ]);
    expect(_resolvedItems(null)).toEqual([]);
  });
});

describe("image preview", () => {
  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [0, 1, 0],
    [2.7, 3, 2],
  ])("index %d of %d starts on %d", (index, count, expected) => {
    expect(_clampPreviewIndex(index, count)).toBe(expected);
  });

  // 78 % of 200 is 156, raised to 260; of 390 it is 304.2, kept; of 500 it is 390, lowered to 320.
  it.each([
    [200, 260],
    [390, 304.2],
    [500, 320],
  ])("a screen %d wide has a card %d wide at 290 : 409", (screen, width) => {
    const card = previewCardSize(screen);
    expect(card.width).toBeCloseTo(width, 6);
    expect(card.height).toBeCloseTo((width * 409) / 290, 6);
  });
});

describe("smell waveform", () => {
  it("stands still at its levels when not playing and stays within 12 % to 100 % of the height", () => {
    const still = smellWaveBars(300, 22, 0.4, false);
    expect(still).toHaveLength(30);
    // 300 over 30 bars gives steps of 10, so the first centre is at 5. Its level 0.18 makes it
    // 3.96 high, centred from 9.02 to 12.98.
    expect(still[0]).toEqual({ x: 5, top: (22 - 22 * 0.18) / 2, bottom: (22 + 22 * 0.18) / 2 });
    expect(smellWaveBars(300, 22, 0.9, false)).toEqual(still);
    for (const phase of [0, 0.25, 0.5, 0.75]) {
      const moving = smellWaveBars(300, 22, phase, true);
      for (const bar of moving) {
        const h = bar.bottom - bar.top;
        // The 1e-9 allows for floating-point rounding when a bar sits exactly on a limit.
        expect(h).toBeGreaterThanOrEqual(0.12 * 22 - 1e-9);
        expect(h).toBeLessThanOrEqual(22 + 1e-9);
      }
    }
    expect(smellWaveBars(300, 22, 0.25, true)).not.toEqual(still);
    expect(smellWaveBars(0, 22, 0, true)).toEqual([]);
  });
});
