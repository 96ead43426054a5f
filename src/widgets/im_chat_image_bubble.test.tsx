/*
 * Checks the image bubble below its React layer: which source is chosen for a message, which box a
 * stored size leads to, and how the state object learns a missing size. Messages come from a small
 * builder and run against a fake file system refilled before each test. The size loader is
 * injected, so no picture is really loaded and each request can be counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type ImImageVariant, type ImMessage, ImMessageElementKind } from "../core/im/im_client";
import { buildImMessage } from "../testing/fake_im_client";
import { installFakePlatform } from "../testing/fake_platform";
import { _bubbleBoxOf, _ImChatImageBubbleState, ImChatImageBubble, ImChatMediaUtil } from "./im_chat_image_bubble";
import type { PixelSize } from "./local_picture";

const FILE = "/local/tmp/im_picked/own.png";
const DOWNLOADED = "/local/cache/im_image/msg_1";

/**
 * The default id stays the same between calls, so a test that needs the state to see another
 * message has to pass its own `msgId`.
 */
function image(variants: ImImageVariant[], localPath?: string, msgId = "m1"): ImMessage {
  return buildImMessage({ msgId, elementKind: ImMessageElementKind.image, imageElement: { localPath, variants } });
}

const v = (kind: number, url: string, extra: Partial<ImImageVariant> = {}): ImImageVariant => ({ kind, url, ...extra });

// Only these two files exist, so the other local paths in the cases, such as
// "/local/tmp/gone.png", count as missing and fall through to the next candidate.
beforeEach(async () => {
  const fakes = installFakePlatform();
  await fakes.files.write(FILE, "x");
  await fakes.files.write(DOWNLOADED, "x");
});

describe("ImChatMediaUtil.bestImageSource", () => {
  // Each row holds a name, a message, the source expected by default and the one expected with
  // `preferOriginal`. The padded path in the first row shows that sources are trimmed. Kind 7 is
  // in neither preference order, so it is reached only through the first usable candidate.
  it.each<[string, ImMessage, string | null, string | null]>([
    ["the sending device's own file", image([v(1, "https://t")], ` ${FILE} `), FILE, FILE],
    [
      "a local path that is gone falls to the variants",
      image([v(1, "https://t")], "/local/tmp/gone.png"),
      "https://t",
      "https://t",
    ],
    [
      "an existing local copy over its address",
      image([v(0, "https://o"), v(1, "https://t", { localUrl: DOWNLOADED })]),
      DOWNLOADED,
      "https://o",
    ],
    [
      "a missing local copy keeps the address",
      image([v(1, "https://t", { localUrl: "/local/cache/none" })]),
      "https://t",
      "https://t",
    ],
    ["only a large variant", image([v(2, "https://l")]), "https://l", "https://l"],
    [
      "thumbnail first, original first when preferred",
      image([v(0, "https://o"), v(2, "https://l"), v(1, "https://t")]),
      "https://t",
      "https://o",
    ],
    ["the last variant of a kind", image([v(1, "https://t1"), v(1, " https://t2 ")]), "https://t2", "https://t2"],
    [
      "blank candidates are skipped; an unknown kind is the first usable",
      image([v(1, "  "), v(7, "https://x")]),
      "https://x",
      "https://x",
    ],
    ["no variants", image([]), null, null],
    ["not an image", buildImMessage({ elementKind: ImMessageElementKind.text }), null, null],
  ])("%s", (_name, message, plain, original) => {
    expect(ImChatMediaUtil.bestImageSource(message)).toBe(plain);
    expect(ImChatMediaUtil.bestImageSource(message, { preferOriginal: true })).toBe(original);
  });
});

describe("stored size and the bubble's box", () => {
  // Each row gives the variants, the size read from them and the resulting box. Kinds are tried as
  // original 0, large 2, thumbnail 1, whatever their order in the list: 1080 × 1920 of kind 0 wins
  // over 352 × 198 of kind 1. Landscape needs width strictly greater than height, which is why 500
  // × 500 gets the portrait box.
  it.each<[string, ImImageVariant[], PixelSize | null, string]>([
    ["4000 × 3000 is landscape", [v(0, "u", { width: 4000, height: 3000 })], { width: 4000, height: 3000 }, "162x110"],
    ["500 × 500 is portrait's box", [v(1, "u", { width: 500, height: 500 })], { width: 500, height: 500 }, "180x249"],
    [
      "the original decides over the thumbnail",
      [v(1, "u", { width: 352, height: 198 }), v(0, "u", { width: 1080, height: 1920 })],
      { width: 1080, height: 1920 },
      "180x249",
    ],
    [
      "the large one before the thumbnail",
      [v(1, "u", { width: 10, height: 20 }), v(2, "u", { width: 30, height: 20 })],
      { width: 30, height: 20 },
      "162x110",
    ],
    ["all 0", [v(0, "u", { width: 0, height: 0 }), v(1, "u", { width: 0, height: 0 })], null, "120x120"],
    ["a width without height", [v(0, "u", { width: 300 })], null, "120x120"],
  ])("%s", (_name, variants, size, box) => {
    expect(ImChatImageBubble.sizeFromMessage(image(variants))).toEqual(size);
    const { width, height } = _bubbleBoxOf(size);
    expect(`${width}x${height}`).toBe(box);
  });

  it("counts negative sides as 0", () => {
    // The width of -5 is clamped to 0, and one zero side is enough for the square.
    expect(_bubbleBoxOf({ width: -5, height: 10 })).toEqual({ width: 120, height: 120 });
  });
});

describe("learning the size by loading", () => {
  function bubble(message: ImMessage, source: string, answer: (s: string) => PixelSize | null) {
    const loads: [string, boolean][] = [];
    // This loader replaces the real one and notes the source with its file flag before answering.
    const state = new _ImChatImageBubbleState(message, source, async (s, isFile) => {
      loads.push([s, isFile]);
      return answer(s);
    });
    return { state, loads };
  }
  // A zero timeout fires after the pending promise callbacks, so the loader's answer has been
  // applied by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("loads once when the message has no size; a failing load leaves the grey square", async () => {
    const message = image([v(1, "https://t", { width: 0, height: 0 })]);
    const { state, loads } = bubble(message, "https://t", () => null);
    // `init` also marks the state as mounted; without it the answer would be discarded.
    state.init();
    await settle();
    expect(loads).toEqual([["https://t", false]]);
    expect(state._loadFailed).toBe(true);
    expect(_bubbleBoxOf(state._imageSize)).toEqual({ width: 120, height: 120 });
    // The copy is a new object with the same id and source, so `didUpdate` returns early and the
    // failed load is not repeated.
    state.didUpdate({ ...message }, "https://t");
    await settle();
    expect(loads).toHaveLength(1);
  });

  it("never loads a message that carries its size; a new id re-reads it; a local file loads as a file", async () => {
    const sized = image([v(0, "https://o", { width: 4000, height: 3000 })], FILE, "created_temp_id-1");
    const { state, loads } = bubble(sized, FILE, () => ({ width: 600, height: 900 }));
    state.init();
    // No settling is needed: the loader is called before the first await, so a load started by
    // `init` would already be listed.
    expect(loads).toEqual([]);
    // The new id forces a second read, and with no variants the size is null, so the source is
    // loaded. `FILE` exists and does not start with "http", hence the flag `true`.
    state.didUpdate(image([], FILE, "msg-2"), FILE);
    await settle();
    expect(loads).toEqual([[FILE, true]]);
    expect(state._imageSize).toEqual({ width: 600, height: 900 });
    expect(state._loadFailed).toBe(false);
  });

  it("an empty source fails at once, and a result after the bubble left is dropped", async () => {
    const empty = bubble(image([]), " ", () => ({ width: 1, height: 1 }));
    empty.state.init();
    // The blank source trims to "" and fails synchronously, before the loader is reached.
    expect(empty.state._loadFailed).toBe(true);
    expect(empty.loads).toEqual([]);

    const late = bubble(image([]), "https://t", () => ({ width: 10, height: 5 }));
    late.state.init();
    // Disposed while the load is pending: the answer of 10 × 5 still arrives but finds the state
    // unmounted, so the size stays null.
    late.state.dispose();
    await settle();
    expect(late.state._imageSize).toBeNull();
  });
});
