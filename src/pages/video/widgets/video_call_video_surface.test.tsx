/*
 * Checks when a participant's surface shows video or the placeholder, and which commands reach the
 * call engine as it does. The service is made ready as doctor_1, so that id is the local
 * participant and patient_1 a remote one. Tests change the state through the fake engine's driver,
 * then read the screen, the recorded commands and the local view query.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogUtils } from "../../../core/utils/log_utils";
import { VideoCallCredentials } from "../../../core/video_call/video_call_credentials";
import { VideoCallService } from "../../../core/video_call/video_call_service";
import {
  resetVideoCallLocalViewIdForTests,
  videoCallLocalParticipantId,
  videoCallRemoteParticipantId,
} from "../../../core/video_call/video_call_video_surface";
import { type FakePlatform, installFakePlatform } from "../../../testing/fake_platform";
import { VideoCallVideoSurface } from "./video_call_video_surface";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";

let fake: FakePlatform;

/**
 * The first argument of each recorded command call, oldest first; its json stays text, so key
 * order matters in the comparisons.
 */
const commands = () => fake.callEngine.callsOf("command").map((c) => c.args[0] as { name: string; json: string });
const placeholder = <span>暂无画面</span>;

// View ids and the own view's id are kept between renders, so a new platform and the resets make
// each test start at view#1 with no local view. ensureReady comes last, as it needs the fakes and
// fresh service.
beforeEach(async () => {
  fake = installFakePlatform();
  fake.imClient.requireInit = false;
  fake.imClient.requireLogin = false;
  LogUtils.resetForTests(false);
  VideoCallService.resetForTests();
  resetVideoCallLocalViewIdForTests();
  await VideoCallService.instance.ensureReady(new VideoCallCredentials(1400000001, DOCTOR, "sig"), "test");
});

afterEach(() => cleanup());

describe("VideoCallVideoSurface", () => {
  it("the doctor's surface follows the camera status and opens the camera into its view", () => {
    render(<VideoCallVideoSurface userId={DOCTOR} placeholder={placeholder} />);
    expect(screen.getByText("暂无画面")).toBeTruthy();
    // With the camera off no native view exists, so the query has nothing to name.
    expect(fake.callEngine.localViewQuery?.()).toBe("{}");

    act(() => fake.callEngine.driver.setCamera(true));
    expect(screen.getByLabelText("视频画面")).toBeTruthy();
    // Switching the camera on mounts the video element, whose id the query now returns; the open
    // command must carry the same id.
    expect(fake.callEngine.localViewQuery?.()).toBe('{"view":"view#1"}');
    expect(commands().at(-1)).toEqual({
      name: "DeviceModule.openLocalCamera",
      json: '{"isFront":true,"view":"view#1"}',
    });

    act(() => fake.callEngine.driver.setCamera(false));
    expect(screen.getByText("暂无画面")).toBeTruthy();
  });

  it("the view query answers {} again once the surface holding the own view is gone", () => {
    // The camera is on before the first render, so the view exists at once and the unmount alone
    // is tested.
    fake.callEngine.driver.setCamera(true);
    const { unmount } = render(<VideoCallVideoSurface userId={DOCTOR} placeholder={placeholder} />);
    expect(fake.callEngine.localViewQuery?.()).not.toBe("{}");
    unmount();
    expect(fake.callEngine.localViewQuery?.()).toBe("{}");
  });

  it("a remote participant the engine does not list shows video and starts its remote view", () => {
    render(<VideoCallVideoSurface userId={PATIENT} placeholder={placeholder} />);
    expect(screen.getByLabelText("视频画面")).toBeTruthy();
    // The full list is compared: a remote surface starts one remote view and must not open the
    // doctor's camera.
    expect(commands()).toEqual([
      { name: "CallModule.startRemoteView", json: '{"userId":"patient_1","view":"view#1","streamType":0}' },
    ]);
  });

  it("a remote participant whose camera is off shows the placeholder, and video once it opens", () => {
    const participant = { id: PATIENT, status: "accepted" as const, cameraOpened: false, microphoneOpened: true };
    // A listed participant follows its cameraOpened flag, whereas an unlisted one, as in the test
    // before, is shown as video.
    fake.callEngine.driver.setParticipants([participant]);
    render(<VideoCallVideoSurface userId={PATIENT} placeholder={placeholder} />);
    expect(screen.getByText("暂无画面")).toBeTruthy();
    act(() => fake.callEngine.driver.setParticipants([{ ...participant, cameraOpened: true }]));
    expect(screen.getByLabelText("视频画面")).toBeTruthy();
  });

  it("an empty user id shows the placeholder", () => {
    render(<VideoCallVideoSurface userId="" placeholder={placeholder} />);
    expect(screen.getByText("暂无画面")).toBeTruthy();
  });

  // A blank fallback gives null, and a usable one is trimmed.
  it.each([
    [null, null],
    ["  ", null],
    [" patient_9 ", "patient_9"],
  ])("the remote participant with no known peer and fallback %j is %j", (fallback, expected) => {
    expect(videoCallRemoteParticipantId(fallback)).toBe(expected);
    expect(videoCallLocalParticipantId()).toBe(DOCTOR);
  });
});
