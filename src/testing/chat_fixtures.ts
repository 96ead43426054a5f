import { type ImMessage, ImMessageElementKind } from "../core/im/im_client";
import { buildImMessage } from "./fake_im_client";

/** Messages of one group with increasing ids and times; make one per test. */
export class GroupMessages {
  private _n = 0;

  constructor(
    readonly groupId: string,
    readonly sender = "patient_1",
  ) {}

  text(body: string, overrides: Partial<ImMessage> = {}): ImMessage {
    const n = ++this._n;
    return buildImMessage({
      msgId: `m-${n}`,
      createId: `c-${n}`,
      timestamp: 1_700_000_000 + n,
      groupId: this.groupId,
      sender: this.sender,
      isSelf: false,
      textElement: { text: body },
      ...overrides,
    });
  }

  /** A card of the back end with this JSON data. */
  card(data: Record<string, unknown>, overrides: Partial<ImMessage> = {}): ImMessage {
    return this.text("", {
      elementKind: ImMessageElementKind.custom,
      textElement: undefined,
      customElement: { data: JSON.stringify(data), desc: "", extension: "" },
      sender: "admin",
      ...overrides,
    });
  }
}
