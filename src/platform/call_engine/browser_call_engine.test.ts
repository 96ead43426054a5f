/*
 * Drives a calling engine against a fake IM client, fake peer connections and fake capture tracks,
 * while the signals go through the real encoder and decoder. `beforeEach` logs the engine in as
 * the doctor and collects what it opens and reports in the shared lists `peers`, `tracks`,
 * `begins` and `ends`. The helpers build on each other: `placeCall` leaves a ringing call,
 * `connected` takes it past the patient's accept with both devices open, and `flowing` adds
 * incoming packets. The tests then feed in signals, connection states or time and check how the
 * call ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImMessage } from "../../core/im/im_client";
import type { CallEngineEndReason } from "../../core/video_call/call_engine";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { platform } from "../platform";
import { BrowserCallEngine, type PeerLike, type StreamLike, type TrackLike } from "./browser_call_engine";
import { type CallSignal, decodeCallSignal, encodeCallSignal } from "./call_wire";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";

class FakeTrack implements TrackLike {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

class FakePeer implements PeerLike {
  connectionState = "new";
  onicecandidate: PeerLike["onicecandidate"] = null;
  ontrack: PeerLike["ontrack"] = null;
  onconnectionstatechange: PeerLike["onconnectionstatechange"] = null;
  /**
   * Kept in the order in which the engine adds its transceivers, video before audio, so index 0 is
   * the video sender.
   */
  readonly senders: { kind: string; track: TrackLike | null }[] = [];
  remote: { type: string; sdp: string } | null = null;
  readonly candidates: unknown[] = [];
  closed = false;
  /** Packets received so far on the audio and video tracks, and when the last one came. */
  packets = { audio: 0, video: 0 };
  lastAt = { audio: 0, video: 0 };
  /** Whether the receivers tell their last packet times (else only the statistics count). */
  receiverTimes = false;

  getReceivers() {
    // With no receivers listed the engine has to fall back on `getStats`, which lets one fake
    // cover both ways of measuring.
    if (!this.receiverTimes) return [];
    return (["audio", "video"] as const).map((kind) => ({
      // A track on which nothing has come yet has no source at all, rather than one with time 0.
      getSynchronizationSources: () => (this.lastAt[kind] > 0 ? [{ timestamp: this.lastAt[kind] }] : []),
    }));
  }

  async getStats() {
    // A plain array will do, because the engine only calls `forEach` on the report. The outbound
    // entry must stay out of the engine's sum.
    return [
      { type: "inbound-rtp", packetsReceived: this.packets.audio },
      { type: "inbound-rtp", packetsReceived: this.packets.video },
      { type: "outbound-rtp", packetsSent: 99 },
    ];
  }
  addTransceiver(kind: "audio" | "video") {
    const entry = { kind, track: null as TrackLike | null };
    this.senders.push(entry);
    return {
      sender: {
        // Notes the track in `senders`, so the tests can see what would be sent at any moment.
        replaceTrack: async (track: TrackLike | null) => {
          entry.track = track;
        },
      },
    };
  }
  async createOffer() {
    return { type: "offer", sdp: "v=0 offer" };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: { type: "answer" | "offer"; sdp: string }) {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  close(): void {
    this.closed = true;
  }
  setState(state: string): void {
    // The state is set before the handler runs, because the engine reads `connectionState` and
    // gets no argument.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

let fake: FakePlatform;
let engine: BrowserCallEngine;
let peers: FakePeer[];
let tracks: FakeTrack[];
let ends: { callId: string; reason: CallEngineEndReason }[];
let begins: string[];

/**
 * The overrides are spread last, so a test can spoil one field, such as the sender or the group,
 * of an otherwise valid message.
 */
function fromPatient(signal: CallSignal, overrides: Partial<ImMessage> = {}): ImMessage {
  return {
    msgId: "m",
    createId: "",
    timestamp: 1,
    sender: PATIENT,
    peerUserId: DOCTOR,
    status: 2,
    elementKind: 2,
    customElement: { data: encodeCallSignal(signal), desc: "", extension: "" },
    ...overrides,
  };
}

const deliver = (message: ImMessage) => fake.imClient.emitMessage("onRecvNewMessage", message);
/**
 * Reads only `sent`; the signals meant for online users are read from `onlineSends`, so a test
 * that looks for a kind in either place joins the two. A message that does not decode shows as
 * "?".
 */
const signalsSent = () => [...fake.imClient.sent].map((m) => decodeCallSignal(m.customElement?.data)?.kind ?? "?");

async function placeCall(): Promise<string> {
  const answer = await engine.call([PATIENT], 1, {
    roomId: "",
    timeoutSeconds: 60,
    userData: '{"orderId":"o1","inviterId":"doctor_1"}',
    chatGroupId: "",
    isEphemeralCall: true,
    offlinePushTitle: "王医生",
    offlinePushDescription: "点此立即接听，进行视频问诊",
  });
  expect(answer.code).toBe(0);
  // The engine makes the id from random bytes, so the tests take it from the active call instead
  // of choosing one.
  return engine.activeCall.value.callId;
}

async function connected(): Promise<{ callId: string; pc: FakePeer }> {
  // Counting from the peers already there lets a test connect a second call after the first has
  // ended.
  const before = peers.length;
  const callId = await placeCall();
  deliver(fromPatient({ kind: "accept", callId }));
  await vi.waitFor(() => expect(peers).toHaveLength(before + 1));
  // The devices open only after the accept, so their tracks reach the senders by replacement, with
  // no second offer. The peer's state is still "new" at the return; tests that need "connected"
  // set it themselves.
  await engine.openLocalCamera(true);
  await engine.openLocalMicrophone();
  const pc = peers[before] as FakePeer;
  return { callId, pc };
}

beforeEach(async () => {
  fake = installFakePlatform();
  // Switches off the fake client's own requirements, so that only its login user decides whether
  // the engine may log in.
  fake.imClient.requireInit = false;
  fake.imClient.requireLogin = false;
  fake.imClient.loginUser = DOCTOR;
  peers = [];
  tracks = [];
  ends = [];
  begins = [];
  engine = new BrowserCallEngine({
    im: () => platform.imClient,
    clock: () => platform.clock,
    random: () => platform.random,
    // Each request yields one track, video or audio. Tracks stay in the list after they close, so
    // the tests can check that none was left running.
    getUserMedia: async (constraints) => {
      const made = [new FakeTrack(constraints.video ? "video" : "audio")];
      tracks.push(...made);
      return { getTracks: () => made } as StreamLike;
    },
    createPeerConnection: () => {
      const pc = new FakePeer();
      peers.push(pc);
      return pc;
    },
    createStream: (list) => ({ getTracks: () => list }),
    disconnectGraceMs: 3000,
  });
  engine.addListener({
    onCallBegin: (callId) => begins.push(callId),
    onCallReceived: () => {},
    onCallEnd: (callId, _media, reason) => ends.push({ callId, reason }),
  });
  // The login has to come first: it registers the message listener that `deliver` relies on, and
  // calls are refused without it.
  expect((await engine.login(1400000001, DOCTOR, "sig")).code).toBe(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("call signals", () => {
  // Each row breaks one rule of the format. A call id of a single space shows that blank text
  // counts as missing.
  it.each([
    ["not JSON", "bremlowCall {"],
    ["no mark", JSON.stringify({ kind: "hangup", call_id: "c" })],
    ["another version", JSON.stringify({ bremlowCall: 2, kind: "hangup", call_id: "c" })],
    ["unknown kind", JSON.stringify({ bremlowCall: 1, kind: "dance", call_id: "c" })],
    ["blank call id", JSON.stringify({ bremlowCall: 1, kind: "hangup", call_id: " " })],
    ["an answer without sdp", JSON.stringify({ bremlowCall: 1, kind: "answer", call_id: "c" })],
    ["a candidate without text", JSON.stringify({ bremlowCall: 1, kind: "candidate", call_id: "c", candidate: {} })],
    ["a list", "[1]"],
    ["no text", 42],
  ])("%s is no signal", (_name, data) => {
    expect(decodeCallSignal(data)).toBeNull();
  });

  it("an invitation carries call_id and the user data, and reads back", () => {
    const invite: CallSignal = {
      kind: "invite",
      callId: "c1",
      userData: '{"orderId":"o1"}',
      timeoutSeconds: 60,
      offlinePush: { title: "t", description: "d" },
    };
    const text = encodeCallSignal(invite);
    // On the wire the id is named `call_id`, while the decoded signal has `callId`, so both forms
    // are checked.
    expect(JSON.parse(text)).toMatchObject({ call_id: "c1", userData: '{"orderId":"o1"}' });
    expect(decodeCallSignal(text)).toEqual(invite);
  });

  it("the invitation is stored; the rest go to online users only", async () => {
    const callId = await placeCall();
    expect(begins).toEqual([callId]);
    expect(fake.imClient.sent.map((m) => [decodeCallSignal(m.customElement?.data)?.kind])).toEqual([["invite"]]);
    expect(fake.imClient.onlineSends).toHaveLength(0);
    deliver(fromPatient({ kind: "accept", callId }));
    // The offer goes out only after several awaits inside the engine, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(fake.imClient.onlineSends.map((s) => s.receiver)).toEqual([PATIENT]));
    expect(decodeCallSignal(fake.imClient.onlineSends[0]?.message.customElement?.data)?.kind).toBe("offer");
    // The doctor's own status changes before the offer is made, so it is already set once the
    // offer has been sent.
    expect(engine.selfParticipant.value.status).toBe("accepted");
  });

  // The rows differ from a working hang-up in the sender, the call id, the group or the message
  // body, so each one shows that its own check is needed.
  it.each([
    ["from another patient", (id: string) => fromPatient({ kind: "hangup", callId: id }, { sender: "patient_2" })],
    ["for a stale call", () => fromPatient({ kind: "hangup", callId: "old-call" })],
    ["in a group", (id: string) => fromPatient({ kind: "hangup", callId: id }, { groupId: "g1" })],
    [
      "malformed",
      () => ({
        ...fromPatient({ kind: "hangup", callId: "x" }),
        customElement: { data: "{bremlowCall", desc: "", extension: "" },
      }),
    ],
    ["without any element", () => ({ ...fromPatient({ kind: "hangup", callId: "x" }), customElement: undefined })],
  ])("a signal %s changes nothing", async (_name, make) => {
    const callId = await placeCall();
    expect(() => deliver(make(callId) as ImMessage)).not.toThrow();
    expect(ends).toEqual([]);
    expect(engine.activeCall.value.callId).toBe(callId);
  });
});

describe("call ends", () => {
  // Pairs each wire signal with the reason the listeners get. The names differ for two of them:
  // "busy" becomes "lineBusy" and "timeout" becomes "noResponse".
  it.each([
    ["reject", "reject"],
    ["busy", "lineBusy"],
    ["hangup", "hangup"],
    ["timeout", "noResponse"],
  ] as const)("the patient's %s ends it with %s", async (kind, reason) => {
    const callId = await placeCall();
    deliver(fromPatient({ kind, callId }));
    // The signal is handled within `deliver`, so no wait is needed, and the exact list also shows
    // that the end is reported once.
    expect(ends).toEqual([{ callId, reason }]);
    expect(engine.activeCall.value.callId).toBe("");
  });

  it("the ring time-out ends with noResponse and tells the patient", async () => {
    vi.useFakeTimers();
    const callId = await placeCall();
    // The invitation gave 60 seconds, which the engine turns into 60000 ms. The async advance also
    // lets the pending sends finish before the check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toEqual([{ callId, reason: "noResponse" }]);
    expect(fake.imClient.onlineSends.map((s) => decodeCallSignal(s.message.customElement?.data)?.kind)).toEqual([
      "timeout",
    ]);
  });

  it("the doctor's hang-up while ringing cancels; after connection it hangs up; every capture track stops", async () => {
    const first = await placeCall();
    await engine.hangup();
    expect(ends).toEqual([{ callId: first, reason: "hangup" }]);
    // `hangup` does not wait for its signal to go out, so the test does. The second call then
    // shows that an ended call leaves the engine free.
    await vi.waitFor(() => expect(fake.imClient.onlineSends).toHaveLength(1));
    const { callId, pc } = await connected();
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(["video", "audio"]);
    await engine.hangup();
    expect(ends.at(-1)).toEqual({ callId, reason: "hangup" });
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(engine.captureTracks).toEqual([]);
    expect(pc.closed).toBe(true);
    await vi.waitFor(() =>
      expect(
        signalsSent().concat(
          fake.imClient.onlineSends.map((s) => decodeCallSignal(s.message.customElement?.data)?.kind ?? "?"),
        ),
      ).toContain("hangup"),
    );
  });

  it("a failed connection ends offline at once; a disconnection only past the grace", async () => {
    vi.useFakeTimers();
    const { callId, pc } = await connected();
    pc.setState("connected");
    pc.setState("disconnected");
    // 2000 ms is within the 3000 ms grace, so the connection that returns next must cancel the
    // timer.
    await vi.advanceTimersByTimeAsync(2000);
    pc.setState("connected");
    // No packets are fed in this test. The stall check stays quiet all the same, because it waits
    // until a first packet has been seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends).toEqual([]);
    pc.setState("disconnected");
    await vi.advanceTimersByTimeAsync(3000);
    expect(ends).toEqual([{ callId, reason: "offline" }]);
    expect(tracks.every((t) => t.stopped)).toBe(true);

    const second = await connected();
    second.pc.setState("failed");
    expect(ends.at(-1)).toEqual({ callId: second.callId, reason: "offline" });
  });
});

describe("a patient whose media stops", () => {
  async function flowing(
    receiverTimes: boolean,
  ): Promise<{ callId: string; pc: FakePeer; grow: (audio: boolean, video: boolean) => void }> {
    vi.useFakeTimers();
    const { callId, pc } = await connected();
    pc.receiverTimes = receiverTimes;
    pc.setState("connected");
    const grow = (audio: boolean, video: boolean) => {
      if (audio) {
        pc.packets.audio += 50;
        // `Date.now()` moves with the fake timers, so each round gives a newer packet time.
        pc.lastAt.audio = Date.now();
      }
      if (video) {
        pc.packets.video += 30;
        pc.lastAt.video = Date.now();
      }
    };
    // Three rounds one second apart match the engine's polling, so it has seen traffic before the
    // test stops it.
    for (let i = 0; i < 3; i++) {
      grow(true, true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    return { callId, pc, grow };
  }

  const sources = [
    ["the receivers' packet times", true],
    ["the statistics' packet counts", false],
  ] as const;

  it.each(sources)(
    "by %s: ends offline when nothing has come for the stall time and the grace, while ICE still says connected",
    async (_n, receiverTimes) => {
      const { callId } = await flowing(receiverTimes);
      // With polls every 1000 ms and the default stall time of 2500 ms, the third quiet poll, at
      // 3000 ms, is the first to find a stall. The 3000 ms grace starts only then, so the call
      // ends 6000 ms after the flow stopped.
      await vi.advanceTimersByTimeAsync(3000);
      expect(ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(ends).toEqual([{ callId, reason: "offline" }]);
    },
  );

  it.each(sources)(
    "by %s: media that comes back within the grace, or sound alone with the camera off, keeps the call",
    async (_n, receiverTimes) => {
      const { pc, grow } = await flowing(receiverTimes);
      // At 4000 ms the stall has been found and the grace is running, with about 2000 ms left. The
      // next poll sees new packets and has to cancel it.
      await vi.advanceTimersByTimeAsync(4000);
      for (let i = 0; i < 10; i++) {
        grow(true, true);
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(ends).toEqual([]);
      // Ten seconds are longer than the stall time and the grace together, so the call would end
      // here if video alone were counted.
      for (let i = 0; i < 10; i++) {
        grow(true, false);
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(ends).toEqual([]);
      expect(pc.closed).toBe(false);
    },
  );
});

describe("devices and commands", () => {
  it("closing the camera stops its track and empties the sender; the microphone mute acts on the same track", async () => {
    const { pc } = await connected();
    const camera = tracks.find((t) => t.kind === "video");
    await engine.closeLocalCamera();
    expect(camera?.stopped).toBe(true);
    // Closing the camera does not wait for the sender to be emptied, so the test waits for it.
    await vi.waitFor(() => expect(pc.senders[0]?.track).toBeNull());
    expect(engine.cameraOpened.value).toBe(false);
    const mic = tracks.find((t) => t.kind === "audio");
    await engine.command({ name: "CallTRTCAdapterAPI", json: '{"api":"muteLocalAudio","params":{"mute":true}}' });
    // A mute only disables the track and leaves the device open, which is why the unmute below can
    // enable the same track again.
    expect(mic?.enabled).toBe(false);
    await engine.audioLayer.muteLocalAudio(false);
    expect(mic?.enabled).toBe(true);
    await engine.command({ name: "CallTRTCAdapterAPI", json: '{"api":"stopLocalAudio","params":{}}' });
    expect(mic?.stopped).toBe(true);
  });

  // Every fault answers with a code and no exception. View "99" is a well-formed id that was never
  // attached.
  it.each([
    ["an unknown command", { name: "CallModule.dance", json: "{}" }],
    ["arguments that are not an object", { name: "CallModule.startRemoteView", json: "[]" }],
    ["an unknown view", { name: "CallModule.startRemoteView", json: '{"userId":"p","view":"99","streamType":0}' }],
    ["an unknown adapter method", { name: "CallTRTCAdapterAPI", json: '{"api":"dance","params":{}}' }],
  ])("%s answers a non-zero code", async (_name, command) => {
    expect((await engine.command(command)).code).not.toBe(0);
  });

  it("views show the local camera and the remote stream", async () => {
    const local = { srcObject: null as unknown, muted: false, play: async () => {} };
    const remote = { srcObject: null as unknown, muted: false, play: async () => {} };
    // The id comes from `attach` and travels inside the commands as text.
    const localId = engine.videoViews.attach(local);
    const remoteId = engine.videoViews.attach(remote);
    const { pc } = await connected();
    // The front camera is already open from `connected`, so this command only has to show it and
    // needs no second capture.
    await engine.command({
      name: "DeviceModule.openLocalCamera",
      json: JSON.stringify({ isFront: true, view: String(localId) }),
    });
    expect(local.muted).toBe(true);
    expect((local.srcObject as StreamLike).getTracks()[0]?.kind).toBe("video");
    await engine.command({
      name: "CallModule.startRemoteView",
      json: JSON.stringify({ userId: PATIENT, view: String(remoteId), streamType: 0 }),
    });
    const incoming = new FakeTrack("video");
    // The empty stream list makes the engine build a stream from the track itself. The view was
    // registered before any track came, so it must be filled afterwards.
    pc.ontrack?.({ track: incoming, streams: [] });
    expect((remote.srcObject as StreamLike).getTracks()).toEqual([incoming]);
    expect(engine.participants.value.find((p) => p.id === PATIENT)?.cameraOpened).toBe(true);
  });

  it("logging in needs the IM client logged in as the same user", async () => {
    fake.imClient.loginUser = "someone_else";
    const other = new BrowserCallEngine({
      im: () => platform.imClient,
      clock: () => platform.clock,
      random: () => platform.random,
      getUserMedia: async () => ({ getTracks: () => [] }),
      createPeerConnection: () => new FakePeer(),
      createStream: (list) => ({ getTracks: () => list }),
    });
    expect((await other.login(1400000001, DOCTOR, "sig")).code).not.toBe(0);
    // The login check comes before the options are read, so an empty object is enough here.
    expect((await other.call([PATIENT], 1, {} as never)).code).not.toBe(0);
  });
});
