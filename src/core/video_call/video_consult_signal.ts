/*
 * Writes the start signal as JSON text and reads a refusal out of message text. Parsing narrows in
 * steps: _decodeMap yields an object or null, the type field selects the signal, and fromJson
 * fills the payload. Blank, malformed or differently typed text gives null and no error.
 */
import { decodeJson, type JsonObject } from "../../platform/json/decode_json";
import { platform } from "../../platform/platform";
import { _asString, isJsonObject, jsonField, jsonTextForm } from "../json/json_readers";

export const VIDEO_CONSULT_STARTED = "video_consult_started";
export const VIDEO_CONSULT_INVITE_REJECTED = "video_consult_invite_rejected";

/** The patient's refusal of a call. */
export class VideoConsultInviteRejectedPayload {
  constructor(
    readonly callId: string,
    /** Never empty: "reject" when the signal gives none. */
    readonly reason: string,
  ) {}

  static _asString(value: unknown): string {
    return _asString(value);
  }

  static fromJson(map: JsonObject): VideoConsultInviteRejectedPayload {
    const reason = _asString(jsonField(map, "reason"));
    return new VideoConsultInviteRejectedPayload(
      _asString(jsonField(map, "callId")),
      reason === "" ? "reject" : reason,
    );
  }
}

/** The two signals between the doctor's and the patient's apps, carried as IM custom messages. */
export class VideoConsultSignal {
  /** Keys in this order; times in milliseconds from the device clock. */
  static encodeStarted(callId: string, durationSeconds: number, orderId: string): string {
    // One clock reading serves all three times, so the deadline lies exactly the duration after
    // the start: 90.7 seconds from 1,000 is cut to 90 and gives 91,000.
    const startAt = Math.floor(platform.clock.now());
    const duration = Math.trunc(durationSeconds);
    return JSON.stringify({
      type: VIDEO_CONSULT_STARTED,
      version: 1,
      orderId,
      callId,
      durationSeconds: duration,
      startAt,
      deadlineAt: startAt + duration * 1000,
      serverNow: startAt,
    });
  }

  static tryParseInviteRejected(text: string | null | undefined): VideoConsultInviteRejectedPayload | null {
    const map = VideoConsultSignal._decodeMap(text);
    if (map === null) return null;
    // Has to come before fromJson, which refuses nothing and would build a payload with the
    // default reason from an unrelated object.
    if (jsonTextForm(jsonField(map, "type") ?? null) !== VIDEO_CONSULT_INVITE_REJECTED) return null;
    return VideoConsultInviteRejectedPayload.fromJson(map);
  }

  static _decodeMap(text: string | null | undefined): JsonObject | null {
    if (typeof text !== "string" || text.trim() === "") return null;
    try {
      const value = decodeJson(text);
      // Valid JSON can also be an array, a number or null, none of which has fields to read.
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
