/** The two contacts answers: they keep their items in the answer itself. */

import {
  _asInt,
  envelopeCode,
  isJsonObject,
  type JsonObject,
  jsonField,
  jsonTextForm,
  readEnvelopeMsg,
} from "../../core/json/json_readers";
import { ContactPatient } from "./contact_patient";

/**
 * The items that are objects. A patient keeps no part of its item, so the items are read in place
 * rather than from copies: thousands of patients are read at once.
 */
function contactsOf(list: unknown): ContactPatient[] {
  if (!Array.isArray(list)) return [];
  const out: ContactPatient[] = [];
  for (const item of list) if (isJsonObject(item)) out.push(ContactPatient.fromJson(item));
  return out;
}

export class ContactsListResponse {
  readonly code: number;
  readonly msg: string;
  readonly total: number;
  readonly items: readonly ContactPatient[];

  private constructor(json: JsonObject) {
    this.code = envelopeCode(jsonField(json, "code"));
    this.msg = readEnvelopeMsg(json);
    const data = jsonField(json, "data");
    this.total = isJsonObject(data) ? _asInt(jsonField(data, "total")) : 0;
    this.items = isJsonObject(data) ? contactsOf(jsonField(data, "items")) : [];
  }

  static fromJson(json: JsonObject): ContactsListResponse {
    return new ContactsListResponse(json);
  }
}

export class ContactsSearchHistoryResponse {
  readonly code: number;
  readonly msg: string;
  /** The keywords, trimmed, empty ones dropped. */
  readonly items: readonly string[];

  private constructor(json: JsonObject) {
    this.code = envelopeCode(jsonField(json, "code"));
    this.msg = readEnvelopeMsg(json);
    const data = jsonField(json, "data");
    const list = isJsonObject(data) ? jsonField(data, "items") : data;
    this.items = Array.isArray(list)
      ? list.map((v) => (v === null || v === undefined ? "" : jsonTextForm(v).trim())).filter((v) => v !== "")
      : [];
  }

  static fromJson(json: JsonObject): ContactsSearchHistoryResponse {
    return new ContactsSearchHistoryResponse(json);
  }
}
