/*
 * Runs the chat page's state on a fake platform to check what a tap on a voice message does and
 * how a failed voice is sent again. Each test opens the page over a prepared history, calls the
 * state's handlers directly, and reads the outcome from the message list, the recorded client
 * calls, the fake player and the captured toasts. The fakes live in module variables that are
 * renewed before each test, so the helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { ImSoundPlayer, SOUND_PLAY_FAILED } from "../../core/im/im_sound_player";
import { AppToast } from "../../core/utils/app_toast";
import type { FakeAudioPlayer } from "../../testing/fake_audio";
import { buildImMessage, type FakeImClient } from "../../testing/fake_im_client";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { captureToasts } from "../../testing/toast_capture";
import { _GroupChatPageState } from "./group_chat_page_state";

const G = "cg_0001";
let fake: FakePlatform;
let im: FakeImClient;
let toasts: string[];

function voice(msgId: string, overrides: Partial<ImMessage> = {}): ImMessage {
  return buildImMessage({
    msgId,
    createId: `c-${msgId}`,
    groupId: G,
    sender: "patient_1",
    isSelf: false,
    elementKind: ImMessageElementKind.sound,
    textElement: undefined,
    soundElement: { duration: 4, url: `https://im.example/${msgId}.m4a` },
    ...overrides,
  });
}

async function open(history: ImMessage[]) {
  // The history must be in place before `init`, because the messages are looked up as soon as the
  // timers have run.
  im.putHistory(G, history, { local: false });
  // The frame callback is dropped, so work the state defers to the next frame does not run here.
  const state = new _GroupChatPageState(
    { groupId: G, conversationId: `group_${G}`, nickName: "" },
    { afterNextFrame: () => {} },
  );
  // No component mounts this state, so the flag is set by hand, before `init` can look at it.
  state.mounted = true;
  state.init();
  await vi.runAllTimersAsync();
  // Looks the message up anew on each call, so a test sees the list's current entry; a missing id
  // throws instead of passing `undefined` on.
  const find = (msgId: string) => {
    const found = state._controller.messages.find((m) => m.msgId === msgId);
    if (found === undefined) throw new Error(`no message ${msgId}`);
    return found;
  };
  return { state, find };
}

function player(): FakeAudioPlayer {
  // Read only for its effect: the fake has a last player once the sound player has created one.
  ImSoundPlayer.instance;
  const created = fake.audio.lastPlayer;
  if (created === undefined) throw new Error("no player");
  return created;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Dropping the old instance first lets the next one be built on the platform installed below.
  ImSoundPlayer.resetForTests();
  fake = installFakePlatform();
  im = fake.imClient;
  im.signIn("doctor_1");
  im.addGroup(G, { members: ["doctor_1", "patient_1"] });
  toasts = captureToasts();
  captureLogLines();
});

afterEach(() => {
  AppToast.setOverlay(null);
  ImSoundPlayer.resetForTests();
  vi.useRealTimers();
});

describe("a tap on a voice", () => {
  it("marks a patient's voice played at once, even when it cannot play, and shows why", async () => {
    const { state, find } = await open([voice("v1")]);
    const audio = player();
    audio.failNext = new Error("decode error");
    // Saving the mark never answers: the tap must not wait for it.
    im.hang("setLocalCustomInt");
    const redraws = vi.fn();
    state.addListener(redraws);

    // Not awaited yet: the next line proves the mark is set synchronously, before playback has
    // failed.
    const tap = state._onSoundTap(find("v1"));
    expect(find("v1").localCustomInt).toBe(1);
    await tap;
    expect(audio.plays.map((p) => p.source)).toEqual(["https://im.example/v1.m4a"]);
    expect(toasts).toEqual([SOUND_PLAY_FAILED]);
    expect(im.calls.filter((c) => c.method === "setLocalCustomInt").map((c) => c.args)).toEqual([["v1", 1]]);
    expect(redraws).toHaveBeenCalled();
  });

  it("plays the doctor's own voice without marking it, and a second tap stops it", async () => {
    const { state, find } = await open([voice("v2", { sender: "doctor_1", isSelf: true })]);
    const own = find("v2");
    await state._onSoundTap(own);
    expect(ImSoundPlayer.instance.isPlayingMessage(own)).toBe(true);
    await state._onSoundTap(own);
    expect(ImSoundPlayer.instance.isPlayingMessage(own)).toBe(false);
    expect(own.localCustomInt).toBeUndefined();
    expect(im.calls.some((c) => c.method === "setLocalCustomInt")).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("the screen redraws on every change of the player until it goes, and leaving stops the voice", async () => {
    const { state, find } = await open([voice("v3"), voice("v4")]);
    const redraws = vi.fn();
    state.addListener(redraws);
    await state._onSoundTap(find("v3"));
    await state._onSoundTap(find("v4"));
    expect(ImSoundPlayer.instance.isPlayingMessage(find("v3"))).toBe(false);
    expect(ImSoundPlayer.instance.isPlayingMessage(find("v4"))).toBe(true);
    // The baseline must be above zero, or the equal count at the end would also hold for a page
    // that never listened.
    const before = redraws.mock.calls.length;
    expect(before).toBeGreaterThan(0);

    state.mounted = false;
    state.dispose();
    await vi.runAllTimersAsync();
    expect(ImSoundPlayer.instance.currentKey).toBeNull();
    expect(player().stops).toBeGreaterThan(0);
    // A notification sent by hand after disposal would raise the count if the page's listener were
    // still attached.
    ImSoundPlayer.instance.notifyListeners();
    expect(redraws.mock.calls.length).toBe(before);
  });
});

describe("resending a failed voice", () => {
  // A function, so each test gets its own message and no status change carries over.
  const failedOwn = () => voice("v5", { sender: "doctor_1", isSelf: true, status: ImMessageStatus.failed });

  it("ends as the sent message", async () => {
    const { state, find } = await open([failedOwn()]);
    await state._onResendSound(find("v5"));
    expect(state._controller.messages.at(-1)?.status).not.toBe(ImMessageStatus.failed);
    expect(toasts).toEqual([]);
  });

  it("a failure keeps the badge and shows 重发失败", async () => {
    const { state, find } = await open([failedOwn()]);
    im.fail("reSendMessage", 80002, "网络异常", true);
    await state._onResendSound(find("v5"));
    expect(state._controller.messages.at(-1)?.status).toBe(ImMessageStatus.failed);
    // The toast is the page's own text, not the client's error message.
    expect(toasts).toEqual(["重发失败"]);
  });

  it("shows nothing once the chat is gone", async () => {
    const { state, find } = await open([failedOwn()]);
    im.fail("reSendMessage", 80002, "网络异常", true);
    const resend = state._onResendSound(find("v5"));
    // The page goes while the resend is still pending, so the failure arrives at a state that is
    // no longer mounted.
    state.mounted = false;
    await resend;
    expect(toasts).toEqual([]);
  });
});
