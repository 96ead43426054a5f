/*
 * Drives VoiceRecording through simulated finger presses and checks what it records, shows and
 * sends. A press enters through LongPressTalkTracker or _HoldToTalkButtonState, reaches
 * VoiceRecording by the callbacks of _talkButtonProps(), and ends in a sent voice, a toast or a
 * discarded file noted by Host. Recording runs against a fake recorder in the first suite and
 * against a fake host channel in the OHOS suite; the last suite goes through the chat screen's own
 * state. Time is simulated, so nothing moves until flush advances the clock. The fakes, host,
 * voice and recorder are shared variables that beforeEach renews.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { ImSessionManager } from "../../core/im/im_session_manager";
import type { PermissionStatus } from "../../platform/permissions/permissions";
import type { FakeAudioRecorder } from "../../testing/fake_audio_recorder";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { _GroupChatPageState } from "./group_chat_page_state";
import { _HoldToTalkButtonState, LongPressTalkTracker } from "./hold_to_talk_button";
import { ImRecordDialogMode } from "./im_record_dialog_overlay";
import { VoiceRecording, type VoiceRecordingHost } from "./voice_recording";

/** The chat screen as the recording sees it: rebuilds, toasts and the voices it sends. */
class Host implements VoiceRecordingHost {
  mounted = true;
  builds = 0;
  readonly toasts: string[] = [];
  readonly sent: { seconds: number; path: string; existed: boolean }[] = [];
  scrolls = 0;
  sendFailure: Error | null = null;
  /** Set: sends wait until it is called. */
  holdSend: (() => void) | null = null;
  private _holding = false;

  setState(change?: () => void): void {
    // A change that arrives after unmounting is dropped and not counted, so builds counts applied
    // changes only.
    if (!this.mounted) return;
    change?.();
    this.builds++;
  }
  _toast(text: string): void {
    this.toasts.push(text);
  }
  readonly _scroll = { _scrollToBottom: () => this.scrolls++ };
  /**
   * Returns the keyboard height unchanged, which lets the overlay test read its offset directly: 0
   * gives 85, 300 gives 385.
   */
  _bottomGap(keyboard: number): number {
    return keyboard;
  }
  holdSends(): void {
    this._holding = true;
  }
  readonly _controller = {
    sendSound: async (seconds: number, path: string) => {
      // Notes the attempt before any wait or failure, so sent also lists voices whose upload never
      // finishes. Whether the file exists is read at this moment, because a later look could not
      // tell if it was there when the send began.
      this.sent.push({ seconds, path, existed: fakes.files.exists(path) });
      // A second held send overwrites holdSend with its own resolver. A test with two uploads in
      // flight must keep the first resolver before it starts the second.
      if (this._holding) await new Promise<void>((resolve) => (this.holdSend = resolve));
      if (this.sendFailure !== null) throw this.sendFailure;
    },
  };
}

/**
 * Host.sendSound reads this variable when it is called, so the platform installed by beforeEach is
 * the one it asks for files.
 */
let fakes: FakePlatform;
let host: Host;
let voice: VoiceRecording;
let recorder: FakeAudioRecorder;

function setUp(): void {
  host = new Host();
  voice = new VoiceRecording(host);
  // Must follow the construction of the voice: the newest recorder is then the one that belongs to
  // it. It also needs fakes to be installed already.
  recorder = fakes.audioRecorders.last as FakeAudioRecorder;
}

/**
 * Trackers receive this function, not its result, so the props come from the voice of the running
 * test and its present state.
 */
const buttonProps = () => voice._talkButtonProps();

/**
 * The time stamp default is evaluated at each call and so follows the simulated clock. Calls that
 * care about event order pass their own stamps.
 */
const at = (y: number, pointerId = 1, timeStamp = Date.now()) => ({ pointerId, timeStamp, x: 0, y });
/**
 * Even with 0 ms this lets pending promise callbacks run, which is why the tests flush after a
 * release before they look at the result.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const tmpFiles = () => fakes.files.list(fakes.files.directory("temporary")).map((f) => f.path);

beforeEach(() => {
  // Comes first so that timers and times taken by the objects created below already use the
  // simulated clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  fakes = installFakePlatform();
  // With the permission granted up front a long press goes straight to recording; the permission
  // tests set it back to denied.
  fakes.permissions.statuses.set("microphone", "granted");
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
  PlatformUtil.resetForTests();
});

describe("hold to talk on a host other than OHOS", () => {
  /** Presses, waits for the long press, holds `ms` after the recording shows, moves by `dy`, releases. */
  async function hold(ms: number, dy = 0): Promise<LongPressTalkTracker> {
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    // The long press takes 500 ms here. Recording must have begun before the hold time is counted,
    // so that ms measures the recording and not the press.
    await flush(500);
    expect(voice._recording).toBe(true);
    await flush(ms);
    if (dy !== 0) tracker.move(at(300 + dy));
    tracker.up(at(300 + dy));
    await flush();
    return tracker;
  }

  // Anything under 1000 ms is too short. From there the length is rounded to the nearest second
  // with halves going up: 1499 gives 1, 1500 gives 2, 2500 gives 3.
  it.each([
    [999, null],
    [1000, 1],
    [1499, 1],
    [1500, 2],
    [2500, 3],
  ])("held %i ms after the start sends %s s", async (ms, seconds) => {
    await hold(ms);
    if (seconds === null) {
      expect(voice._recordDialogMode).toBe(ImRecordDialogMode.tooShort);
      // The "too short" overlay removes itself within 500 ms, without another touch.
      await flush(500);
      expect(voice._recordDialogMode).toBeNull();
      expect(host.sent).toEqual([]);
    } else {
      expect(host.sent).toEqual([
        { seconds, path: expect.stringMatching(/^\/local\/tmp\/voice_\d+\.m4a$/), existed: true },
      ]);
      expect(voice._recordDialogMode).toBeNull();
      expect(host.scrolls).toBe(1);
    }
    expect(recorder.starts[0]?.config).toMatchObject({ bitRate: 128000, sampleRate: 44100, numChannels: 2 });
    expect(recorder.listening).toBe(0);
    // A voice that is too short has its temporary file deleted, while a sent one keeps its file.
    expect(tmpFiles()).toHaveLength(seconds === null ? 0 : 1);
  });

  // The edge of the cancel zone: from y 300, a finger at 220 has moved 80 up and still sends, one
  // at 219 has moved 81 and cancels.
  it.each([
    [-80, true],
    [-81, false],
  ])("released %i px from where it went down: sent %s", async (dy, sent) => {
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    await flush(500);
    await flush(2000);
    tracker.move(at(300 + dy));
    expect(voice._recordDialogMode).toBe(sent ? ImRecordDialogMode.recording : ImRecordDialogMode.wantCancel);
    tracker.up(at(300 + dy));
    await flush();
    expect(host.sent).toHaveLength(sent ? 1 : 0);
    expect(tmpFiles()).toHaveLength(sent ? 1 : 0);
    expect(voice._recordDialogMode).toBeNull();
  });

  it("sliding back out of the cancel zone sends after all", async () => {
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    await flush(2500);
    // 150 px up is well inside the cancel zone and 290 is only 10 px up. The last position
    // decides, so having been in the zone leaves no trace.
    tracker.move(at(150));
    tracker.move(at(290));
    expect(voice._recordDialogMode).toBe(ImRecordDialogMode.recording);
    tracker.up(at(290));
    await flush();
    expect(host.sent).toHaveLength(1);
  });

  it("a press released or moved away before the long press records nothing", async () => {
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    // One millisecond short of the long press, so the release ends the press before recording
    // starts.
    await flush(499);
    tracker.up(at(300));
    tracker.down(at(300));
    // A sideways move of 30 px with y unchanged: leaving the spot ends a waiting press in this
    // direction too. The 1000 ms that follow would otherwise be ample for a long press.
    tracker.move({ ...at(300), x: 30 });
    await flush(1000);
    expect(recorder.starts).toEqual([]);
    expect(voice._recordDialogMode).toBeNull();
  });

  it("counts down from 50 s and at 60 s sends with the finger still down; the release does nothing", async () => {
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    await flush(500);
    // With the 500 ms press already over, this stops at 49.9 s of recording, just before the
    // countdown appears. At 50 s it shows 60 - 50 = 10, and at 59 s it shows 1.
    await flush(49_900);
    expect(voice._recordCountdownSeconds).toBeNull();
    await flush(100);
    expect(voice._recordElapsedSeconds).toBe(50);
    expect(voice._recordCountdownSeconds).toBe(10);
    await flush(9000);
    expect(voice._recordCountdownSeconds).toBe(1);
    expect(host.sent).toEqual([]);
    await flush(1000);
    expect(host.sent).toEqual([expect.objectContaining({ seconds: 60 })]);
    expect(voice._recording).toBe(false);
    expect(voice._recordDialogMode).toBeNull();
    // The voice has already gone at 60 s, so this release must neither send a second one nor stop
    // the recorder again.
    tracker.up(at(300));
    await flush(1000);
    expect(host.sent).toHaveLength(1);
    expect(recorder.stops).toBe(1);
  });

  it("a finger lifted while the permission prompt is open records nothing after the grant", async () => {
    fakes.permissions.statuses.set("microphone", "denied");
    let answer: (status: PermissionStatus) => void = () => {};
    // Keeps the prompt open: the request stays pending until the test calls answer, which happens
    // after the finger has been lifted.
    fakes.permissions.request = () => new Promise((resolve) => (answer = resolve));
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    await flush(500);
    tracker.up(at(300));
    await flush();
    answer("granted");
    await flush(2000);
    expect(recorder.starts).toEqual([]);
    expect(voice._recordDialogMode).toBeNull();
    expect(host.toasts).toEqual([]);
  });

  it("a recorder that starts after its press ended is stopped and its file deleted", async () => {
    // The recorder's start stays pending until releaseStart, so the release falls between asking
    // for a recording and getting one.
    recorder.holdStart = true;
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    await flush(500);
    tracker.up(at(300));
    await flush();
    recorder.releaseStart();
    await flush();
    expect(recorder.stops).toBe(1);
    expect(tmpFiles()).toEqual([]);
    expect(voice._recording).toBe(false);
    // No rebuild at all means the recording overlay never flashed up for a press that was already
    // over.
    expect(host.builds).toBe(0);
  });

  // Columns are the case name, its preparation, the expected toasts and how often the system
  // settings are opened. Only a permanent refusal opens the settings; a permission service that
  // throws is treated like a plain refusal.
  it.each<[string, () => void, string[], number]>([
    ["refused", () => fakes.permissions.requestAnswers.set("microphone", "denied"), ["需要麦克风权限"], 0],
    [
      "refused for good",
      () => fakes.permissions.requestAnswers.set("microphone", "permanentlyDenied"),
      ["请在系统设置中开启麦克风权限"],
      1,
    ],
    ["failing", () => (fakes.permissions.failing = new Error("no service")), ["需要麦克风权限"], 0],
  ])("the microphone permission %s: its toast, nothing recorded", async (_, setUpCase, toasts, settings) => {
    fakes.permissions.statuses.set("microphone", "denied");
    setUpCase();
    // Calls the start callback directly, without a tracker, since the timing of the press plays no
    // part here.
    await voice._onRecordStart(0);
    expect(host.toasts).toEqual(toasts);
    expect(fakes.permissions.settingsOpened).toBe(settings);
    expect(recorder.starts).toEqual([]);
  });

  // A recorder that reports no permission and one that throws on start end alike. The hold must be
  // cleared in both cases, or the voice would still count as held.
  it.each<[string, () => void]>([
    ["fails its own permission test", () => (recorder.permission = false)],
    ["cannot open the microphone", () => (recorder.startFailure = new Error("NotReadableError"))],
  ])("a recorder that %s: 无法使用麦克风", async (_, setUpCase) => {
    setUpCase();
    await voice._onRecordStart(0);
    expect(host.toasts).toEqual(["无法使用麦克风"]);
    expect(voice._recording).toBe(false);
    expect(voice._holdActive).toBe(false);
  });

  it("a failed send shows 发送语音失败", async () => {
    host.sendFailure = new Error("upload failed");
    await hold(2000);
    expect(host.toasts).toEqual(["发送语音失败"]);
  });

  it("a press while the last voice still uploads records and sends its own", async () => {
    host.holdSends();
    await hold(1500);
    // Saved now because the next held send replaces host.holdSend; both uploads are then let go at
    // the end.
    const first = host.holdSend;
    await hold(3000);
    // 1500 ms rounds to 2 and 3000 ms is 3, in the order of the presses, although the first upload
    // is still waiting.
    expect(host.sent.map((s) => s.seconds)).toEqual([2, 3]);
    first?.();
    host.holdSend?.();
    await flush();
  });

  it("a new recording during the 'too short' display keeps its overlay", async () => {
    await hold(300);
    expect(voice._recordDialogMode).toBe(ImRecordDialogMode.tooShort);
    const tracker = new LongPressTalkTracker(buttonProps);
    tracker.down(at(300));
    // The "too short" display runs out within these same 500 ms, so its removal and the new long
    // press meet here. Its timer must not take away the overlay of the new recording.
    await flush(500);
    expect(voice._recordDialogMode).toBe(ImRecordDialogMode.recording);
    await flush(500);
    expect(voice._recordDialogMode).toBe(ImRecordDialogMode.recording);
    tracker.up(at(300));
    await flush();
  });

  it("levels: a change within 0.02 at the same level does not rebuild", async () => {
    await voice._onRecordStart(0);
    const builds = host.builds;
    recorder.emitLevel(-25);
    expect([voice._recordLevel, voice._recordAmplitude]).toEqual([4, expect.closeTo(0.555, 3)]);
    // The level stays the same and the amplitude moves by less than 0.02, so the count stays at
    // one rebuild. The jump to -2 below changes both and adds the second.
    recorder.emitLevel(-24.9);
    expect(host.builds).toBe(builds + 1);
    recorder.emitLevel(-2);
    expect([voice._recordLevel, voice._recordAmplitude]).toEqual([6, 1]);
    expect(host.builds).toBe(builds + 2);
  });

  it("closing the chat mid-hold releases the recorder; nothing is sent", async () => {
    await voice._onRecordStart(0);
    host.mounted = false;
    voice.dispose();
    // Runs past the 60 s limit, where a tick timer left alive would have sent the voice by itself.
    await flush(70_000);
    expect(recorder.disposed).toBe(true);
    expect(host.sent).toEqual([]);
    expect(voice._recordTickTimer).toBeNull();
  });

  it("a talk button that goes away mid-hold discards its recording; one merely pressed ends nothing", async () => {
    // Disposed before the long press fires, so the waiting timer must go with it: a further 1000
    // ms starts no recording.
    const pressed = new LongPressTalkTracker(buttonProps);
    pressed.down(at(300));
    pressed.dispose();
    await flush(1000);
    expect(recorder.starts).toEqual([]);

    const held = new LongPressTalkTracker(buttonProps);
    held.down(at(300));
    // 500 ms of press plus 2000 ms of recording. That is long enough to be sent, so the empty list
    // below is due to the dispose and not to a short voice.
    await flush(2500);
    held.dispose();
    await flush();
    expect(voice._recording).toBe(false);
    expect(voice._recordDialogMode).toBeNull();
    expect(host.sent).toEqual([]);
    expect(tmpFiles()).toEqual([]);
  });

  it("the overlay floats 85 above the gap under the input bar", () => {
    expect(voice._recordOverlayBottom(0)).toBe(85);
    expect(voice._recordOverlayBottom(300)).toBe(385);
  });
});

describe("hold to talk on an OHOS host", () => {
  // The channel answers below read these two variables at each call, so a test can change the
  // level or the permission in the middle of a recording.
  let level = -50;
  let micGranted = true;

  beforeEach(() => {
    // The outer beforeEach has already built the voice under the former name, so this suite relies
    // on the platform being looked up after construction.
    fakes.systemInfo.name = "ohos";
    micGranted = true;
    level = -50;
    // The spaces around the path are deliberate: the send is expected to carry it trimmed.
    fakes.hostChannel
      .answer("checkPermission", () => ({ granted: micGranted }))
      .answer("requestPermission", () => ({ granted: micGranted }))
      .answer("recordStart", true)
      .answer("recordStop", { path: " /data/storage/record_1.m4a " })
      .answer("fetchRecordLevel", () => ({ levelDb: level }));
    // Marks the permission as known, so that a press records; when false, a press is only a tap
    // that asks for it.
    voice._ohosMicReady = true;
  });

  const button = () => new _HoldToTalkButtonState(buttonProps);

  it("a long press of 300 ms records with the host and sends the host's file", async () => {
    const b = button();
    b.down(at(300));
    await flush(300);
    expect(voice._activeGestureId).toBe(1);
    expect(voice._recordDialogMode).toBe(ImRecordDialogMode.recording);
    // The host is polled for its level, so the new value shows up within the next 200 ms without
    // any event.
    level = -2;
    await flush(200);
    expect(voice._recordLevel).toBe(6);
    await flush(1800);
    b.up(at(300));
    await flush();
    // 200 + 1800 ms of recording make 2 s. The file belongs to the host and is not in the fake
    // file system, hence existed is false.
    expect(host.sent).toEqual([{ seconds: 2, path: "/data/storage/record_1.m4a", existed: false }]);
    expect(fakes.hostChannel.callsOf("recordStop")).toHaveLength(1);
  });

  it("released within 300 ms records nothing", async () => {
    const b = button();
    b.down(at(300));
    await flush(299);
    b.up(at(300));
    await flush(1000);
    expect(fakes.hostChannel.callsOf("recordStart")).toEqual([]);
    expect(voice._recordDialogMode).toBeNull();
  });

  it("a press while a long press is still open cancels that one and records nothing itself", async () => {
    const b = button();
    b.down(at(300, 1));
    // 300 ms of press leave 1200 ms of recording, enough to be sent, so the missing voice shows
    // that the second press cancelled the first.
    await flush(1500);
    b.down(at(300, 2));
    await flush();
    expect(voice._recording).toBe(false);
    expect(voice._recordDialogMode).toBeNull();
    await flush(1000);
    b.up(at(300, 2));
    b.up(at(300, 1));
    await flush();
    expect(fakes.hostChannel.callsOf("recordStart")).toHaveLength(1);
    expect(host.sent).toEqual([]);
  });

  it("an end with another gesture id, or a late up from an older press, is ignored", async () => {
    const b = button();
    // Explicit stamps fix the order of events: the up at 999 is older than this press at 1000 and
    // is ignored, while the cancel at 2000 is newer and ends it.
    b.down(at(300, 1, 1000));
    await flush(300);
    // The running gesture has another id than 7, so this end does not concern it and the recording
    // goes on.
    await voice._onRecordEnd(7, false);
    expect(voice._recording).toBe(true);
    b.up(at(300, 1, 999));
    await flush();
    expect(voice._recording).toBe(true);
    b.cancel(at(300, 1, 2000));
    await flush();
    expect(voice._recording).toBe(false);
    expect(host.sent).toEqual([]);
  });

  it("a button state replaced mid-hold ends its long press as cancelled and the host stops", async () => {
    const b = button();
    b.down(at(300));
    await flush(1500);
    b.dispose();
    await flush();
    expect(voice._recording).toBe(false);
    expect(fakes.hostChannel.callsOf("recordStop")).toHaveLength(1);
    expect(host.sent).toEqual([]);
  });

  it("at 60 s the voice goes; the release of that press finds another gesture id", async () => {
    const b = button();
    b.down(at(300));
    await flush(300 + 60_000);
    expect(host.sent).toEqual([expect.objectContaining({ seconds: 60 })]);
    // The automatic end sets the id back to 0, so the later release no longer matches and the host
    // is not told to stop twice.
    expect(voice._activeGestureId).toBe(0);
    b.up(at(300));
    await flush();
    expect(fakes.hostChannel.callsOf("recordStop")).toHaveLength(1);
  });

  it("without permission a press is an authorisation tap; a grant gives the button a fresh state", async () => {
    voice._ohosMicReady = false;
    micGranted = false;
    // The request also flips micGranted, so that a later checkPermission agrees with the grant.
    fakes.hostChannel.answer("requestPermission", () => {
      micGranted = true;
      return { granted: true };
    });
    const b = button();
    b.down(at(300));
    await flush(1000);
    expect(fakes.hostChannel.callsOf("recordStart")).toEqual([]);
    // The authorisation is asked on release. The 1000 ms hold before it would have started a
    // recording had the permission been known.
    b.up(at(300));
    await flush();
    expect(host.toasts).toEqual(["授权成功，请按住说话"]);
    expect([voice._ohosMicReady, voice._holdTalkReset]).toEqual([true, 1]);
  });

  it("a refused authorisation, and a known permission the host now denies, say 需要麦克风权限", async () => {
    micGranted = false;
    await voice._onOhosRequestMicAuth();
    expect(voice._holdTalkReset).toBe(0);
    // Starting goes to the host for the permission as well, so the two calls together make two
    // requests and two toasts, and the ready flag ends up false.
    await voice._onRecordStart(1);
    expect(host.toasts).toEqual(["需要麦克风权限", "需要麦克风权限"]);
    expect(fakes.hostChannel.callsOf("requestPermission")).toHaveLength(2);
    expect(voice._ohosMicReady).toBe(false);
    expect(fakes.hostChannel.callsOf("recordStart")).toEqual([]);
  });

  it("a host that does not start recording: 无法使用麦克风; one that names no file sends nothing", async () => {
    fakes.hostChannel.fail("recordStart", "busy");
    await voice._onRecordStart(1);
    expect(host.toasts).toEqual(["无法使用麦克风"]);
    fakes.hostChannel.answer("recordStart", true).answer("recordStop", {});
    await voice._onRecordStart(2);
    // Two seconds are long enough to send, so what holds the voice back is the missing path in the
    // answer to recordStop.
    await flush(2000);
    await voice._onRecordEnd(2, false);
    expect(host.sent).toEqual([]);
    expect(voice._recordDialogMode).toBeNull();
  });
});

describe("through the chat screen's state", () => {
  it("voice mode hides the panel; a hold sends the recording as a sound message; closing releases the recorder", async () => {
    captureLogLines();
    ImSessionManager.resetForTests();
    fakes.imClient.signIn("doctor_1");
    fakes.imClient.addGroup("cg_0001", { members: ["doctor_1", "patient_1"] });
    // The frame callback runs as a microtask, so work put off to the next frame completes when the
    // test flushes.
    const state = new _GroupChatPageState(
      { groupId: "cg_0001", conversationId: "group_cg_0001", nickName: "" },
      { afterNextFrame: (callback) => void Promise.resolve().then(callback) },
    );
    state.mounted = true;
    state.init();
    // The screen's state brings its own recorder, which is now the newest; the shared recorder
    // variable still points to the one from beforeEach.
    const chatRecorder = fakes.audioRecorders.last as FakeAudioRecorder;
    state._showMorePanel = true;
    state._toggleVoiceMode();
    expect([state._voiceMode, state._showMorePanel]).toEqual([true, false]);

    const tracker = new LongPressTalkTracker(() => state._voice._talkButtonProps());
    tracker.down(at(300));
    await flush(2500);
    tracker.up(at(300));
    await flush(100);
    const sound = fakes.imClient.sent.at(-1)?.soundElement;
    // 2500 ms less the 500 ms press give a duration of 2. The path must be the one the recorder
    // was started with, which ties the message to this recording.
    expect(sound).toMatchObject({ duration: 2, localPath: chatRecorder.starts[0]?.path });
    expect(state._controller.messages.at(-1)?.soundElement?.duration).toBe(2);

    // Unmounted before dispose, in the same order as when the chat is closed in the middle of a
    // hold above.
    state.mounted = false;
    state.dispose();
    expect(chatRecorder.disposed).toBe(true);
  });
});
