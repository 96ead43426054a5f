/*
 * Checks what the video-call service and engine do when signals, device opens and user taps
 * overlap. Tests steer three things: `deliver` feeds peer signals in as IM messages, `held` keeps
 * `getUserMedia` waiting until `releaseDevices`, and a peer's `gate` stalls a track change. The
 * device scenarios end a call or flip a switch inside such a window, then advance the fake clock
 * so that late continuations get their chance to run. Only then do they look at `tracks`,
 * `events`, the peer's senders and the engine's `captureTracks`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserCallEngine,
  type PeerLike,
  type StreamLike,
  type TrackLike,
} from "../../platform/call_engine/browser_call_engine";
import { type CallSignal, decodeCallSignal, encodeCallSignal } from "../../platform/call_engine/call_wire";
import { platform } from "../../platform/platform";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { PlatformUtil } from "../host/platform_util";
import type { ImMessage } from "../im/im_client";
import { ImSessionManager } from "../im/im_session_manager";
import { LogUtils } from "../utils/log_utils";
import { VideoCallCredentials } from "./video_call_credentials";
import { type VideoCallEvent, VideoCallEventType } from "./video_call_events";
import { VideoCallService } from "./video_call_service";

// The real service over the real browser engine; only WebRTC and the devices are fakes.

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";

/**
 * Remembers `stop`, so a test can tell a released device from one still capturing.
 */
class FakeTrack implements TrackLike {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Answers the negotiation calls without any network and keeps one entry per transceiver in
 * `senders`, so a test can read which track, if any, is attached.
 */
class FakePeer implements PeerLike {
  connectionState = "new";
  onicecandidate: PeerLike["onicecandidate"] = null;
  ontrack: PeerLike["ontrack"] = null;
  onconnectionstatechange: PeerLike["onconnectionstatechange"] = null;
  readonly senders: { kind: string; track: TrackLike | null }[] = [];
  /** While set, a track change waits for it: the seam between accept and the participants. */
  gate: Promise<void> | null = null;

  addTransceiver(kind: "audio" | "video") {
    const entry = { kind, track: null as TrackLike | null };
    this.senders.push(entry);
    return {
      sender: {
        replaceTrack: async (track: TrackLike | null) => {
          // The gate is read when the change starts. Setting it later does not hold changes
          // already past this point, and clearing it does not free those already waiting.
          if (this.gate !== null) await this.gate;
          entry.track = track;
        },
      },
    };
  }
  async createOffer() {
    return { type: "offer", sdp: "v=0" };
  }
  async setLocalDescription() {}
  async setRemoteDescription() {}
  async addIceCandidate() {}
  close(): void {}
}

let fake: FakePlatform;
let engine: BrowserCallEngine;
let service: VideoCallService;
let tracks: FakeTrack[];
let peers: FakePeer[];
let events: VideoCallEvent[];
/** When set, every device open waits until the test releases it. */
let holdDevices: boolean;
/**
 * One resolver per waiting `getUserMedia` call, in the order the calls were made.
 */
let held: (() => void)[];

const live = () => tracks.filter((t) => !t.stopped);

/**
 * The payload goes through the real encoder, so the receiving side decodes it as it would a
 * message from another client.
 */
function fromPeer(signal: CallSignal, sender = PATIENT): ImMessage {
  return {
    msgId: "m",
    createId: "",
    timestamp: 1,
    sender,
    peerUserId: sender,
    status: 2,
    elementKind: 2,
    customElement: { data: encodeCallSignal(signal), desc: "", extension: "" },
  };
}

const deliver = (signal: CallSignal, sender = PATIENT) =>
  fake.imClient.emitMessage("onRecvNewMessage", fromPeer(signal, sender));

/**
 * Lists what the doctor's side sent, in order; a message that does not decode as a call signal
 * shows as "?".
 */
const signalKinds = () => fake.imClient.sent.map((m) => decodeCallSignal(m.customElement?.data)?.kind ?? "?");

/**
 * The call id is read back from the engine, since later peer signals must carry it to count for
 * this call.
 */
async function placeCall(): Promise<string> {
  await service.startOutgoingVideoCall(PATIENT, "王医生", "", '{"orderId":"o1"}');
  return engine.activeCall.value.callId;
}

async function releaseDevices(): Promise<void> {
  // `splice(0)` empties the list before anything is released, so an open that starts as a
  // consequence waits in `held` for another `releaseDevices`.
  for (const release of held.splice(0)) release();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  tracks = [];
  peers = [];
  events = [];
  holdDevices = false;
  held = [];
  engine = new BrowserCallEngine({
    // These are functions because the engine is built before `installFakePlatform` puts the fakes
    // behind `platform`; reading the members here would be too early.
    im: () => platform.imClient,
    clock: () => platform.clock,
    random: () => platform.random,
    getUserMedia: async (constraints) => {
      // The wait comes before the track is created, so a held open adds nothing to `tracks` until
      // it is released.
      if (holdDevices) await new Promise<void>((resolve) => held.push(resolve));
      const track = new FakeTrack(constraints.video ? "video" : "audio");
      tracks.push(track);
      return { getTracks: () => [track] } as StreamLike;
    },
    createPeerConnection: () => {
      const pc = new FakePeer();
      peers.push(pc);
      return pc;
    },
    createStream: (list) => ({ getTracks: () => list }),
  });
  fake = installFakePlatform({ callEngine: engine });
  fake.imClient.requireInit = false;
  fake.imClient.requireLogin = false;
  fake.imClient.loginUser = DOCTOR;
  fake.permissions.grantAll();
  LogUtils.resetForTests(true);
  PlatformUtil.resetForTests();
  ImSessionManager.resetForTests();
  // The reset must come before `instance` is read, or the test would keep a service left over from
  // the previous one.
  VideoCallService.resetForTests();
  service = VideoCallService.instance;
  await service.ensureReady(new VideoCallCredentials(1400000001, DOCTOR, "sig"), "test");
  // Subscribed after `ensureReady`, so `events` holds nothing from the sign-in.
  service.addEventListener((event) => events.push(event));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the devices never outlive the call", () => {
  it("a hang-up 50 ms after the answer leaves no track live, and none is opened later", async () => {
    const callId = await placeCall();
    deliver({ kind: "accept", callId });
    await vi.advanceTimersByTimeAsync(50);
    expect(service.phase).toBe("connected");
    deliver({ kind: "hangup", callId });
    await vi.advanceTimersByTimeAsync(2000);
    // `tracks` keeps stopped entries too, so zero means no device was opened at all, not that one
    // was opened and closed again.
    expect(tracks).toHaveLength(0);
    expect(engine.captureTracks).toEqual([]);
  });

  it.each([
    ["the patient's hang-up", async (callId: string) => deliver({ kind: "hangup", callId })],
    ["the doctor's hang-up", async () => void (await service.hangup())],
  ])("%s while the devices open stops the tracks they answer with", async (_name, end) => {
    holdDevices = true;
    const callId = await placeCall();
    deliver({ kind: "accept", callId });
    await vi.advanceTimersByTimeAsync(200);
    // An open is now waiting, so the end that follows lands between the device request and its
    // track.
    expect(held).toHaveLength(1);
    await end(callId);
    await releaseDevices();
    // The second round frees an open that may have begun only once the first was answered.
    await releaseDevices();
    await vi.advanceTimersByTimeAsync(2000);
    expect(live()).toEqual([]);
    expect(engine.captureTracks).toEqual([]);
  });

  it("a hang-up while the answer puts the tracks on goes not connected after ended", async () => {
    const callId = await placeCall();
    let open: () => void = () => {};
    // The executor runs at once, so `open` is the gate's resolver from here on and the empty
    // function is never the one called.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const accepting = engine.activeCall.value;
    expect(accepting.callId).toBe(callId);
    deliver({ kind: "accept", callId });
    // The peer exists synchronously; hold its track change before the participants are set.
    const pc = peers[0] as FakePeer;
    // No await stands between the delivery and this line, so promise continuations of the answer
    // cannot run before the gate is in place.
    pc.gate = gate;
    await vi.advanceTimersByTimeAsync(0);
    await service.hangup();
    // Clearing the field lets later track changes through; those already waiting need `open`.
    pc.gate = null;
    open();
    await vi.advanceTimersByTimeAsync(2000);
    // The answer resumes after the hang-up here. If it still published its participants as
    // accepted, the service would report a connection for a call that is over.
    expect(events.map((e) => e.type)).not.toContain(VideoCallEventType.connected);
    expect(service.phase).not.toBe("connected");
    expect(tracks).toHaveLength(0);
  });
});

describe("the microphone switch", () => {
  it("off, on, off in quick taps leaves the device off, whatever order the device answers in", async () => {
    const callId = await placeCall();
    deliver({ kind: "accept", callId });
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.captureTracks.map((t) => t.kind).sort()).toEqual(["audio", "video"]);
    holdDevices = true;
    // `map` starts all three switches in tap order without waiting, so they overlap while the
    // devices are held.
    const taps = [false, true, false].map((on) => service.setMicrophoneEnabled(on));
    await vi.advanceTimersByTimeAsync(0);
    await releaseDevices();
    await Promise.all(taps);
    expect(service.microphoneEnabled).toBe(false);
    // The filter leaves out the camera, which stays live because the call goes on.
    expect(live().filter((t) => t.kind === "audio")).toEqual([]);
    // Stopping the device is not enough: the peer's audio sender must have let go of the track as
    // well.
    expect(peers[0]?.senders.find((s) => s.kind === "audio")?.track ?? null).toBeNull();
  });

  it("a close while the microphone opens wins; two opens leave one track", async () => {
    holdDevices = true;
    const opening = engine.openLocalMicrophone();
    // The close completes while the open is still held. When the track finally arrives it must be
    // stopped, and the open answers a non-zero code.
    await engine.closeLocalMicrophone();
    await releaseDevices();
    expect((await opening).code).not.toBe(0);
    expect(live()).toEqual([]);
    const both = [engine.openLocalMicrophone(), engine.openLocalMicrophone()];
    await releaseDevices();
    await Promise.all(both);
    expect(live()).toHaveLength(1);
    // The engine's own list must hold that same track; one missing from it could not be stopped
    // when the call ends.
    expect(engine.captureTracks).toEqual(live());
  });

  it("switched on while no call is connected, it only remembers the wish", async () => {
    await service.setMicrophoneEnabled(true);
    await service.setCameraEnabled(true);
    expect(tracks).toHaveLength(0);
    // The getter reports the wish, not the device: it is true although no track was opened.
    expect(service.cameraEnabled).toBe(true);
  });
});

describe("invitations to the doctor", () => {
  it("a stray invitation is reported but the doctor's own call still goes out", async () => {
    deliver(
      {
        kind: "invite",
        callId: "stray-1",
        userData: "",
        timeoutSeconds: 600,
        offlinePush: { title: "", description: "" },
      },
      "someone",
    );
    expect(events.map((e) => e.type)).toEqual([VideoCallEventType.incoming]);
    expect(service.phase).toBe("incoming");
    const callId = await placeCall();
    expect(callId).not.toBe("");
    expect(service.phase).toBe("outgoing");
    // Only the doctor's own invitation was sent; the stray one got neither a busy nor a reject
    // signal.
    expect(signalKinds()).toEqual(["invite"]);
  });

  it("an invitation during the doctor's call is answered busy and not reported", async () => {
    await placeCall();
    // Drops whatever placing the call reported, so the check below sees only events caused by the
    // invitation.
    events.length = 0;
    deliver(
      {
        kind: "invite",
        callId: "stray-2",
        userData: "",
        timeoutSeconds: 60,
        offlinePush: { title: "", description: "" },
      },
      "someone",
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    // The first entry is the doctor's outgoing invitation, the second the reply to the stray
    // caller.
    expect(signalKinds()).toEqual(["invite", "busy"]);
  });
});

describe("an end before anyone listens", () => {
  it("is kept for its call id until the next call is placed", async () => {
    const callId = await placeCall();
    deliver({ kind: "reject", callId });
    // The kept end answers only to its own call id, so a caller asking about another call gets
    // null and not this reason.
    expect(service.endedEventFor(callId)?.reason).toBe("reject");
    expect(service.endedEventFor("another")).toBeNull();
    // Placing a new call discards the kept end, even for a caller that still asks with the old id.
    await placeCall();
    expect(service.endedEventFor(callId)).toBeNull();
  });
});
